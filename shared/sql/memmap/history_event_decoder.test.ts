/*
 * Exercises fetchHistoryEventDecoderCatalog on a real SQLite database, once for each driver case.
 * The three catalogue tables are created before each test because the reader queries them all in
 * one call, even when a test looks at a single list. The cases check text cleaning, number
 * conversion, dropped rows and ordering.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execRun, type DbHandle } from '../adapter.ts';
import { sqliteDriverCases } from '../testing/drivers.ts';
import { fetchHistoryEventDecoderCatalog } from './history_event_decoder.ts';

describe.each(sqliteDriverCases())('history decoder over the $name', (driver) => {
  let db: DbHandle;
  beforeEach(async () => {
    db = await driver.open();
    // The B columns have no declared type, so SQLite keeps what is bound: 10.8 stays a fraction
    // and 'x' stays text, and the conversion is left to the reader.
    await execRun(db, 'CREATE TABLE events (id INTEGER, event TEXT, B5, B6, B7, B8, B9, B12, B13, B14, B15)');
    await execRun(db, 'CREATE TABLE subevents (id, subevent TEXT, is_periferico, normal_number)');
    await execRun(db, 'CREATE TABLE periferici (id, bit_periferico, desc_periferico TEXT, text_periferico TEXT)');
  });
  afterEach(() => driver.close());

  it('orders events by code, drops those without one, and keeps catalogue order on equal codes', async () => {
    const events: [number, string, unknown][] = [
      [1, 'Allarme  ingresso', 41],
      [2, '<b></b>', 10.8],
      [3, 'senza codice', null],
      [4, 'Prima <br>riga', 5],
      [5, 'doppione', 41],
      [6, 'parola', 'x'],
    ];
    for (const [id, text, code] of events) {
      await execRun(db, 'INSERT INTO events VALUES (?, ?, ?, 1, 2, 0, 0, 0, 0, 0, NULL)', [id, text, code]);
    }
    const { events: decoded } = await fetchHistoryEventDecoderCatalog(db);
    // Null and 'x' give NaN as B5, so those rows are dropped. 10.8 is cut to 10, and a text made
    // only of tags becomes '' without losing its row. The two rows with 41 stay in insertion
    // order.
    expect(decoded.map((e) => [e.event, e.B5])).toEqual([
      ['Prima riga', 5],
      ['', 10],
      ['Allarme ingresso', 41],
      ['doppione', 41],
    ]);
    // A NaN outside the sort key doesn't drop the row: the NULL in B15 is passed on as NaN.
    expect(decoded[0]).toMatchObject({ B6: 1, B7: 2, B15: Number.NaN });
  });

  it('keeps sub-events with a numeric id and peripherals with a numeric bit, in their orders', async () => {
    // The id 'x' is dropped, while 0 is a valid number and sorts first.
    for (const row of [[2, ' Utente ', 0, 1], ['x', 'Nessuno', 0, 0], [1, 'Periferico', 1, null], [0, '', 0, 0]]) {
      await execRun(db, 'INSERT INTO subevents VALUES (?, ?, ?, ?)', row);
    }
    // Two rows share bit 1, so the id decides between them: 1 comes before 2 although it was
    // inserted later. 'n/d' is not numeric and its row is dropped.
    for (const row of [[3, 128, 'GSM', 'Modulo <i>GSM</i>'], [2, 1, 'Tastiera', 'Tastiera 1'], [1, 1, 'Tastiera', 'Tastiera uno'], [4, 'n/d', 'x', 'y']]) {
      await execRun(db, 'INSERT INTO periferici VALUES (?, ?, ?, ?)', row);
    }
    const catalog = await fetchHistoryEventDecoderCatalog(db);
    expect(catalog.subevents).toEqual([
      { id: 0, subevent: '', is_periferico: 0, normal_number: 0 },
      { id: 1, subevent: 'Periferico', is_periferico: 1, normal_number: Number.NaN },
      { id: 2, subevent: 'Utente', is_periferico: 0, normal_number: 1 },
    ]);
    expect(catalog.peripherals.map((p) => [p.id, p.bit_periferico, p.text_periferico])).toEqual([
      [1, 1, 'Tastiera uno'],
      [2, 1, 'Tastiera 1'],
      [3, 128, 'Modulo GSM'],
    ]);
  });

  it('gives three empty lists for empty tables', async () => {
    expect(await fetchHistoryEventDecoderCatalog(db)).toEqual({ events: [], subevents: [], peripherals: [] });
  });
});
