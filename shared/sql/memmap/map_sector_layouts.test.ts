/*
 * Exercises fetchMapSectorLayouts on a real SQLite database, once for each driver case. Each test
 * creates the layout table itself, either in full through seedCurrent or with fewer columns, and
 * then checks the rows returned for one model or the error raised.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execRun, type DbHandle } from '../adapter.ts';
import { sqliteDriverCases } from '../testing/drivers.ts';
import { fetchMapSectorLayouts } from './map_sector_layouts.ts';

describe.each(sqliteDriverCases())('sector layouts over the $name', (driver) => {
  let db: DbHandle;
  beforeEach(async () => {
    db = await driver.open();
  });
  afterEach(() => driver.close());

  // Model 3 has its OUT row inserted before IN, so a result in insertion order would fail the
  // test. The row of model 4 must stay out of model 3's answer and also supplies a base of 0.
  async function seedCurrent() {
    await execRun(
      db,
      `CREATE TABLE app_map_sector_layouts (central_id INTEGER, sector_key TEXT, base INTEGER, item_size INTEGER,
        count INTEGER, count_source_keys TEXT, base_source_keys TEXT, end_source_keys TEXT)`,
    );
    await execRun(db, "INSERT INTO app_map_sector_layouts VALUES (3, 'OUT', 12800, 32, 8, 'n_uscite', '', '')");
    await execRun(db, "INSERT INTO app_map_sector_layouts VALUES (3, 'IN', 8192, 64, 16, 'num_ingressi|n_ingressi', '', '')");
    await execRun(db, "INSERT INTO app_map_sector_layouts VALUES (4, 'IN', 0, 64, 64, '', '', '')");
  }

  it('reads the rows of one model by sector key, with the base in hex', async () => {
    await seedCurrent();
    // The model 3.7 is cut to 3. The hex text is padded to five digits: 8192 is 0x2000 and appears
    // as '0x02000', 12800 is 0x3200 and appears as '0x03200'.
    expect(await fetchMapSectorLayouts(db, 3.7)).toEqual([
      { central_id: 3, sector_key: 'IN', base: 8192, base_hex: '0x02000', item_size: 64, count: 16, count_source_keys: 'num_ingressi|n_ingressi', base_source_keys: '', end_source_keys: '' },
      { central_id: 3, sector_key: 'OUT', base: 12800, base_hex: '0x03200', item_size: 32, count: 8, count_source_keys: 'n_uscite', base_source_keys: '', end_source_keys: '' },
    ]);
    // A numeric text is accepted as model id, and a zero base still gets its five digits.
    expect((await fetchMapSectorLayouts(db, '4'))[0]?.base_hex).toBe('0x00000');
  });

  it('answers from an older table with the defaults of the missing columns', async () => {
    // This table has no base and no source key columns, so the reader can't rely on them: the base
    // must come back as 0 and the three key lists as ''.
    await execRun(db, 'CREATE TABLE app_map_sector_layouts (central_id INTEGER, sector_key TEXT, item_size INTEGER, count INTEGER)');
    await execRun(db, "INSERT INTO app_map_sector_layouts VALUES (3, 'STORICO', 16, 4096)");
    expect(await fetchMapSectorLayouts(db, 3)).toEqual([
      { central_id: 3, sector_key: 'STORICO', base: 0, base_hex: '0x00000', item_size: 16, count: 4096, count_source_keys: '', base_source_keys: '', end_source_keys: '' },
    ]);
  });

  // The message quotes the value as given, through String, so null reads 'null' and the empty text
  // reads ''. The table is seeded, which ties the failure to the id.
  it.each([0, -1, 'abc', '', null, undefined])('refuses the model id %j', async (id) => {
    await seedCurrent();
    await expect(fetchMapSectorLayouts(db, id)).rejects.toThrow(`central_id '${String(id)}' non valido`);
  });

  // '9.2' is a valid id cut to 9. With no row for it the read rejects instead of returning an
  // empty list, and the message names the cut number.
  it('names the whole model number when it has no layout', async () => {
    await seedCurrent();
    await expect(fetchMapSectorLayouts(db, '9.2')).rejects.toThrow("Layout settori non trovato in app_map_sector_layouts per central_id '9'");
  });
});
