/*
 * Checks reading, listing and switching of camera brands, on a fresh database for each test and
 * SQLite driver case. Four rows with uneven stored values (NULL, empty text, a fraction, words)
 * drive both the record reading and the active filter. The filter compares in SQL while the record
 * is converted afterwards, so the two can judge one stored value differently, and the tests pin
 * both results.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execQuery, type DbHandle } from '../adapter.ts';
import { createFixtureTable } from '../testing/fixtureTables.ts';
import { sqliteDriverCases } from '../testing/drivers.ts';
import { fetchCamBrands, updateCamBrandState } from './cam_brands.ts';

const COLUMNS = ['id', 'cam_brand', 'note', 'heartbeat', 'attivo', 'ordinamento'];

describe.each(sqliteDriverCases())('camera brands over the $name', (driver) => {
  let db: DbHandle;
  beforeEach(async () => {
    db = await driver.open();
  });
  afterEach(() => driver.close());

  const brands = (rows: Record<string, unknown>[]) => createFixtureTable(db, 'cam_brands', COLUMNS, rows);
  // By order the rows sort as 2 (NULL as 0), 3 (5.9), 1 (20), 4 (text). The heartbeat values cover
  // the three outcomes: empty and NULL give null, 1 gives true, 'no' gives false.
  const FOUR = [
    { id: 1, cam_brand: ' Orvex ', note: null, heartbeat: 1, attivo: null, ordinamento: 20 },
    { id: 2, cam_brand: 'Lumicam', note: ' ONVIF ', heartbeat: '', attivo: 1, ordinamento: null },
    { id: 3, cam_brand: 'Teleris', note: '', heartbeat: null, attivo: 0, ordinamento: 5.9 },
    { id: 4, cam_brand: 'Strano', note: '', heartbeat: 'no', attivo: 'true', ordinamento: 'x' },
  ];
  const idsOf = async (filters?: Record<string, unknown>) => (await fetchCamBrands(db, filters)).map((b) => b.id);

  it('reads each brand by the catalogue rules', async () => {
    await brands(FOUR);
    expect(await fetchCamBrands(db, { active_only: null })).toEqual([
      { id: 2, cam_brand: 'Lumicam', note: 'ONVIF', heartbeat: null, attivo: true, ordinamento: 0 },
      { id: 3, cam_brand: 'Teleris', note: '', heartbeat: null, attivo: false, ordinamento: 5 },
      { id: 1, cam_brand: 'Orvex', note: '', heartbeat: true, attivo: true, ordinamento: 20 },
      // SQLite sorts a text after every number; the record still reads it as 0.
      { id: 4, cam_brand: 'Strano', note: '', heartbeat: false, attivo: true, ordinamento: 0 },
    ]);
  });

  // Row 4 stores the text 'true', which equals neither 1 nor 0 in the SQL comparison, so it
  // appears only when active_only is null. A null filters argument differs from a null
  // active_only: it means no filters and gives the default active list.
  it('lists active brands by default, NULL counting as active, and a stored "true" in neither list', async () => {
    await brands(FOUR);
    expect(await idsOf()).toEqual([2, 1]);
    expect(await idsOf(null as never)).toEqual([2, 1]);
    expect(await idsOf({ active_only: 'si' })).toEqual([2, 1]);
    expect(await idsOf({ active_only: false })).toEqual([3]);
    expect(await idsOf({ active_only: '0' })).toEqual([3]);
    expect(await idsOf({ active_only: null })).toEqual([2, 3, 1, 4]);
  });

  it('switches a brand off and on, cutting a fractional id', async () => {
    await brands(FOUR);
    expect(await updateCamBrandState(db, { id: 3.7, attivo: true })).toMatchObject({ changes: 1 });
    expect(await updateCamBrandState(db, { id: '1', attivo: 'no' })).toMatchObject({ changes: 1 });
    // A payload without attivo switches the brand on, as the missing value defaults to true.
    await updateCamBrandState(db, { id: 2 });
    // Row 4 is never updated and must keep its text, which shows that the WHERE clause limits each
    // change to one row.
    const stored = await execQuery(db, 'SELECT id, attivo FROM cam_brands ORDER BY id');
    expect(stored.map((row) => [row.id, row.attivo])).toEqual([[1, 0], [2, 1], [3, 1], [4, 'true']]);
  });

  // 0.5 is cut to 0 and so refused, and null converts to 0 as well. true is rejected as a boolean;
  // otherwise it would convert to 1 and switch brand 1.
  it.each([[0], ['abc'], [-2], [null], [0.5], [true]])('refuses the id %j before any SQL runs', async (id) => {
    // No table: a statement that ran would fail with the driver's message instead.
    await expect(updateCamBrandState(db, { id, attivo: 1 })).rejects.toThrow('id brand telecamera obbligatorio');
    // A missing payload is read as an empty one, so it fails on the id too.
    await expect(updateCamBrandState(db, undefined)).rejects.toThrow('id brand telecamera obbligatorio');
  });

  // 9.9 is cut to 9 before the update, hence the '9' in the message.
  it('names the cut id of a brand that does not exist', async () => {
    await brands(FOUR);
    await expect(updateCamBrandState(db, { id: 9.9, attivo: 0 })).rejects.toThrow("Brand telecamera '9' non trovato");
  });
});
