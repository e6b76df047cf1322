/*
 * Checks the history decoder at two levels. The first group feeds hand-made event bytes and a
 * small catalogue to the decoding functions, so each text can be traced by hand. The second group
 * takes the real field rows from the catalogue seed database, writes two records into a blank
 * memory image and builds display rows from it, which ties addresses, field types and event
 * decoding together.
 */
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { CATALOGUE_SEED_FILE } from '../../../peers/seedFiles.ts';
import type { HistoryEventDecoderCatalog } from '../../../shared/sql/memmap/history_event_decoder.ts';
import type { BytemapRow } from '../../image/fieldDescriptors.ts';
import { fieldAddress } from '../../image/fieldAddress.ts';
import { byteMapOf } from '../../link/testing/byteMaps.ts';
import { buildHistoryRows, decodeHistoryEvent, historyEventTone, historyPeripheralText, normalizeHistorySysfield, withHistoryDefaultDatatypes } from './historyDecoder.ts';

/**
 * `B5` is the event code, and `B6` and `B7` are the ids of its two sub-events. Code 41 stands
 * twice to show that the first entry wins, and sub-events 1 and 5 differ only in the case of their
 * first letter, because that comparison is exact.
 */
const catalog: HistoryEventDecoderCatalog = {
  events: [
    { event: 'Allarme ingresso', B5: 41, B6: 1, B7: 2, B8: 0, B9: 0, B12: 0, B13: 0, B14: 0, B15: 0 },
    { event: 'Primo 41 bis', B5: 41, B6: 0, B7: 0, B8: 0, B9: 0, B12: 0, B13: 0, B14: 0, B15: 0 },
    { event: 'Inserimento', B5: 10, B6: 3, B7: 4, B8: 0, B9: 0, B12: 0, B13: 0, B14: 0, B15: 0 },
    { event: 'Minuscolo', B5: 5, B6: 5, B7: 0, B8: 0, B9: 0, B12: 0, B13: 0, B14: 0, B15: 0 },
  ],
  subevents: [
    { id: 0, subevent: 'Zero', is_periferico: 0, normal_number: 1 },
    { id: 1, subevent: 'Periferico', is_periferico: 1, normal_number: 0 },
    { id: 2, subevent: 'Su', is_periferico: 1, normal_number: 0 },
    { id: 3, subevent: 'Utente', is_periferico: 0, normal_number: 1 },
    { id: 4, subevent: 'Programma', is_periferico: 0, normal_number: 1 },
    { id: 5, subevent: 'periferico', is_periferico: 1, normal_number: 1 },
  ],
  peripherals: [{ id: 1, bit_periferico: 1, desc_periferico: '', text_periferico: ' Tastiera 1 ' }],
};

const raw = (bytes: number[]) => ({ dtTIPO_RAW: Uint8Array.from(bytes) });
/**
 * Decoding writes into the row it is given, so the helper returns the four fields it sets rather
 * than a result.
 */
const decoded = (row: Record<string, unknown>) => {
  decodeHistoryEvent(row, catalog);
  return [row.__tone, row.event, row.subevent1, row.subevent2];
};

describe('history event decoding', () => {
  // In the first case code 41 leads to sub-events 1 and 2. Both values are 129, and 129 - 128 = 1
  // finds 'Tastiera 1'; the byte at index 10 is 3, not 0, hence CH2. In the short record 200
  // becomes 72, which has no entry, so the text keeps the original 200.
  it.each([
    ['an alarm from a peripheral on channel 2', [41, 129, 129, 0, 0, 0, 0, 0, 0, 0, 3], ['danger', 'Allarme ingresso', 'Periferico Tastiera 1', 'Su Tastiera 1 - CH2']],
    ['the same on channel 1', [41, 129, 129, 0, 0, 0, 0, 0, 0, 0, 0], ['danger', 'Allarme ingresso', 'Periferico Tastiera 1', 'Su Tastiera 1 - CH1']],
    ['a short record (bus 0)', [41, 200, 128, 0, 0], ['danger', 'Allarme ingresso', 'Periferico 200', 'Su 128']],
    ['plain numbers', [10, 7, 3], ['success', 'Inserimento', 'Utente 7', 'Programma 3']],
    ['an unknown code: sub-events of id 0', [0, 4, 9], ['neutral', '', 'Zero 4', 'Zero 9']],
    ['a lower-case "periferico" as a plain text', [5, 129, 0], ['neutral', 'Minuscolo', 'periferico 129', 'Zero 0']],
  ])('decodes %s', (_, bytes, expected) => {
    expect(decoded(raw(bytes))).toEqual(expected);
  });

  it.each([[{}], [{ dtTIPO_RAW: [41, 1] }], [{ dtTIPO_RAW: 'x' }]])('leaves %o neutral and empty', (row) => {
    // The row is copied first because decoding would otherwise write into the case table.
    expect(decoded({ ...row })).toEqual(['neutral', '', '', '']);
  });

  it('takes a list of numbers clamped to bytes', () => {
    // 300.7 is cut to 300 and limited to 255, and -4 is raised to 0.
    expect(decoded({ dtTIPO_RAW: [10, 300.7, -4] })).toEqual(['success', 'Inserimento', 'Utente 255', 'Programma 0']);
  });

  it.each([
    [41, 'danger'],
    [27, 'success'],
    [99, 'warning'],
    [42, 'neutral'],
  ])('colours code %i as %s', (code, tone) => {
    expect(historyEventTone(code)).toBe(tone);
  });

  it('looks a peripheral of 128 up as 128 and gives the value itself when none is found', () => {
    // 128 is not above 128, so nothing is subtracted and it does not turn into peripheral 0.
    expect(historyPeripheralText(128, 0, 1, catalog)).toBe('128');
    expect(historyPeripheralText(1, 0, 1, catalog)).toBe('Tastiera 1');
  });

  it('gives the index and date fields their data types when the catalogue leaves them empty', () => {
    const fields = withHistoryDefaultDatatypes([
      { sysfield: ' Indice *Storico ', datatype_name: '' },
      { sysfield: 'dtDATAORA', datatype_name: 'TODO' },
      { sysfield: 'dtTIPO_RAW', datatype_name: 'RAW' },
    ]);
    expect(fields.map((f) => f.datatype_name)).toEqual(['BYTEARRAY_2_NUMBER', 'BCDTODATAORA', 'RAW']);
    expect(normalizeHistorySysfield('  A  b*c ')).toBe('a_bc');
  });
});

describe('history rows', () => {
  const db = new Database(CATALOGUE_SEED_FILE, { readonly: true });
  afterAll(() => db.close());
  const fields = db.prepare("SELECT * FROM bytemap WHERE sysfield IN ('dtDATAORA', 'dtTIPO_RAW') ORDER BY id").all() as BytemapRow[];

  it('builds one decoded row per display slot, newest first, with the raw event bytes and their hex', () => {
    // The first field in id order is taken as the start of the record, and its `joffset` as the
    // distance between slots.
    const base = fieldAddress(fields[0]!);
    const itemSize = Number(fields[0]!.joffset);
    // Filled with 0xff, so only the two slots written below hold record data.
    const image = new Uint8Array(131072).fill(0xff);
    const put = (slot: number, time: number[], event: number[]) => {
      image.set(time, base + slot * itemSize);
      // The event bytes follow the five bytes of the time.
      image.set(event, base + slot * itemSize + 5);
    };
    put(3, [0x09, 0x05, 0x31, 0x12, 0x24], [41, 129, 129, 0, 0, 0, 0, 0, 0, 0, 3]);
    put(2, [0x10, 0x00, 0x01, 0x01, 0x25], [10, 7, 3, 0, 0, 0, 0, 0, 0, 0, 0]);
    // The slots are passed in display order, so slot 3 becomes row 0 and slot 2 row 1: `index`
    // counts display positions, while `__slot` and `__address` point into the ring.
    const { rows } = buildHistoryRows({ byteManager: byteMapOf(image), storicoBase: base, itemSize, fields, catalog }, [3, 2]);
    expect(rows.map((row) => [row.index, row.__slot, row.__address, row.dtDATAORA, row.event, row.__tone])).toEqual([
      [0, 3, base + 3 * itemSize, '09:05 31-12-24', 'Allarme ingresso', 'danger'],
      [1, 2, base + 2 * itemSize, '10:00 01-01-25', 'Inserimento', 'success'],
    ]);
    // 41 is 0x29 and 129 is 0x81, and the eleven bytes give 22 hex digits.
    expect(rows[0]!.dtTIPO_RAW_HEX).toBe('2981810000000000000003');
  });
});
