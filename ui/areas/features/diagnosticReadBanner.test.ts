/*
 * Pins which notice wins when several could apply: faults in list order, then the missing
 * connection, then "nothing read yet", and null when there is nothing to say. Each case lays a few
 * changed properties over one base input and compares the whole result, text and kind together.
 */
import { describe, expect, it } from 'vitest';
import { diagnosticReadBanner, type ReadBannerInput } from './diagnosticReadBanner.ts';

const NO_LAN = 'Connessione LAN pronta richiesta per leggere la mappa impianto.';
/**
 * Left unchanged, this base gives the "nothing read yet" notice, so whatever else a case shows
 * comes from its own change.
 */
const ready: ReadBannerInput = { faults: ['', ''], canRead: true, isLoadingContext: false, hasReading: false, isReading: false, connectionText: NO_LAN };

describe('the notice of a read page', () => {
  it.each([
    ['the context fault before the stored-reading fault and the missing connection', { faults: ['Contesto non disponibile', 'Stato locale non leggibile'], canRead: false }, { text: 'Contesto non disponibile', kind: 'error' }],
    ['the stored-reading fault once the context is sound, even with a reading shown', { faults: ['', 'Stato locale non leggibile'], hasReading: true }, { text: 'Stato locale non leggibile', kind: 'error' }],
    ['the missing connection before "nothing read yet"', { canRead: false }, { text: NO_LAN, kind: 'warning' }],
    ['no missing connection while the context is still loading', { canRead: false, isLoadingContext: true }, { text: 'Nessuna lettura eseguita.', kind: 'info' }],
    ['nothing read yet', {}, { text: 'Nessuna lettura eseguita.', kind: 'info' }],
    ['no notice while the first reading runs', { isReading: true }, null],
    ['no notice once a reading is shown', { hasReading: true }, null],
  ] as const)('shows %s', (_case, change, expected) => {
    expect(diagnosticReadBanner({ ...ready, ...change })).toEqual(expected);
  });
});
