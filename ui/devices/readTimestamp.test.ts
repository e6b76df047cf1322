/*
 * Pins how a stored read time becomes list labels: the first table checks the parser alone, the
 * second the chip text and tooltip built on its result, including what appears when the parser
 * finds nothing.
 */
import { describe, expect, it } from 'vitest';
import { parseReadTimestamp, readChipLabels } from './readTimestamp.ts';

describe('read time labels', () => {
  // The digits are rearranged, never shifted: 23:59:58.123Z stays on 05/01 in whatever time zone
  // the tests run, losing only fraction and Z. A day-first date gives null.
  it.each([
    ['2026-01-05 14:03:09', { date: '05/01/2026', time: '14:03:09' }],
    ['2026-01-05T14:03', { date: '05/01/2026', time: '14:03' }],
    ['2026-01-05T23:59:58.123Z', { date: '05/01/2026', time: '23:59:58' }],
    ['2026-01-05', { date: '05/01/2026', time: '' }],
    ['05/01/2026', null],
    ['', null],
  ])('%j gives %j', (text, labels) => {
    expect(parseReadTimestamp(text)).toEqual(labels);
  });
});

describe('read chips of the device list', () => {
  it.each([
    ['2026-12-31 23:59:59', 'completa', { text: '31/12/2026', tooltip: 'Ultima lettura completa: 31/12/2026 23:59:59' }],
    ['2024-02-29 00:00', 'parziale', { text: '29/02/2024', tooltip: 'Ultima lettura parziale: 29/02/2024 00:00' }],
    // A stored time without hours names the day but not the time: the tooltip has no half reading.
    ['2026-12-31', 'completa', { text: '31/12/2026', tooltip: 'Ultima lettura completa: -' }],
    ['', 'parziale', { text: '-', tooltip: 'Ultima lettura parziale: -' }],
  ] as const)('%j (%s) gives %j', (text, kind, labels) => {
    expect(readChipLabels(text, kind)).toEqual(labels);
  });
});
