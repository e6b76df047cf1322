/*
 * Reads panel models and their default images over each driver case, from two small tables seeded
 * anew for each test. The seeded values are chosen so that a missing state filter, join or
 * tie-break would change the expected lists. The remaining tests cover the single-model reads,
 * with and without the image, and the way each kind of read reports a model it cannot find: an
 * error for an id, an empty list for a type.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execRun, type DbHandle } from '../adapter.ts';
import { sqliteDriverCases } from '../testing/drivers.ts';
import {
  fetchAppCentralProfile,
  fetchAppDefaultCentral,
  fetchAppDefaultCentralMeta,
  fetchAppDefaultCentralTypes,
  fetchAppDefaultMap,
  fetchAppSupportedCentralTypes,
  fetchDefaultCentralMetaByType,
  fetchDefaultMapByType,
} from './app_default_centrals.ts';

// Five models: two active with the same sort key, one legacy, one withdrawn, and one
// active model without a default image.
async function seed(db: DbHandle) {
  await execRun(
    db,
    `CREATE TABLE centrals (id INTEGER PRIMARY KEY, nome TEXT, short_name TEXT, chip_color TEXT,
      lifecycle_status TEXT, ordinamento INTEGER, num_ingressi INTEGER, map BLOB)`,
  );
  await execRun(db, 'CREATE TABLE app_default_maps (central_id INTEGER, nome TEXT, map BLOB, n_programmi INTEGER, gen INTEGER)');
  // Each entry is id, name, state and sort key. The withdrawn model and the one without an image
  // have the lowest keys, 1 and 5, so either would head the list if it were let through.
  const models: [number, string, string, number][] = [
    [9, 'gamma', 'active', 20],
    [3, 'alfa', 'active', 20],
    [5, 'beta', 'legacy', 10],
    [6, 'delta', 'withdrawn', 1],
    [8, 'epsilon', 'active', 5],
  ];
  for (const [id, nome, state, order] of models) {
    // This table has a `map` column of its own, so the profile read has something to leave out.
    await execRun(db, 'INSERT INTO centrals VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [id, `centrale ${nome}`, nome.toUpperCase(), 'teal', state, order, id * 8, new Uint8Array([1])]);
    // The first byte of the image is the model id, which shows whose image a read returned.
    if (id !== 8) await execRun(db, 'INSERT INTO app_default_maps VALUES (?, ?, ?, ?, ?)', [id, nome, new Uint8Array([id, 0xff]), id, 1]);
  }
}

describe.each(sqliteDriverCases())('panel models over the $name', (driver) => {
  let db: DbHandle;
  beforeEach(async () => {
    db = await driver.open();
    await seed(db);
  });
  afterEach(() => driver.close());

  it('offers active models, by sort key then id, and only those with a default image', async () => {
    const entry = (id: number, name: string, state: string) => ({
      central_id: id,
      central_name: `centrale ${name}`,
      short_name: name.toUpperCase(),
      chip_color: 'teal',
      central_type: name,
      lifecycle_status: state,
    });
    // Both have sort key 20, so the id decides: 3 comes before 9, although 9 was inserted first.
    expect(await fetchAppDefaultCentralTypes(db)).toEqual([entry(3, 'alfa', 'active'), entry(9, 'gamma', 'active')]);
    // The legacy model leads here because its key 10 is below 20; state plays no part in the
    // order.
    expect(await fetchAppSupportedCentralTypes(db)).toEqual([
      entry(5, 'beta', 'legacy'),
      entry(3, 'alfa', 'active'),
      entry(9, 'gamma', 'active'),
    ]);
  });

  it('lists a model once even when its default image row is repeated', async () => {
    // The join now yields model 3 twice with the same selected columns, and `DISTINCT` folds the
    // two into one. The image is not among those columns, so its different bytes do not keep the
    // rows apart.
    await execRun(db, 'INSERT INTO app_default_maps VALUES (3, ?, ?, 3, 1)', ['alfa', new Uint8Array([3])]);
    expect((await fetchAppDefaultCentralTypes(db)).map((e) => e.central_id)).toEqual([3, 9]);
  });

  it('reads one model with and without its image; the profile never carries a map', async () => {
    const full = await fetchAppDefaultCentral(db, 5);
    expect(Array.from(full.map as Uint8Array)).toEqual([5, 0xff]);
    // The id is given as text and still matches, because SQLite converts it when comparing with an
    // INTEGER column.
    expect(await fetchAppDefaultCentralMeta(db, '5')).toEqual({ central_id: 5, nome: 'beta', n_programmi: 5, gen: 1 });
    expect(Object.keys(await fetchAppCentralProfile(db, 5))).toEqual([
      'id', 'nome', 'short_name', 'chip_color', 'lifecycle_status', 'ordinamento', 'num_ingressi',
    ]);
    const image = await fetchAppDefaultMap(db, 9);
    expect(Object.keys(image)).toEqual(['central_id', 'map']);
  });

  // The calls are wrapped in functions because this table is built before `beforeEach` has
  // assigned `db`. The undefined id is bound as null, which equals no row, yet the message still
  // shows 'undefined'; ' 77' likewise keeps its space.
  it.each([
    ['fetchAppDefaultCentral', () => fetchAppDefaultCentral(db, 77), "central_id '77' non trovato in app_default_maps"],
    ['fetchAppDefaultCentralMeta', () => fetchAppDefaultCentralMeta(db, ' 77'), "central_id ' 77' non trovato in app_default_maps"],
    ['fetchAppDefaultMap', () => fetchAppDefaultMap(db, undefined), "central_id 'undefined' non trovato in app_default_maps"],
    ['fetchAppCentralProfile', () => fetchAppCentralProfile(db, 8.5), "central_id '8.5' non trovato in centrals"],
  ])('%s names the id as received when no row has it', async (_name, call, message) => {
    await expect(call()).rejects.toThrow(message);
  });

  it('finds the image of a type, and nothing for an unknown type', async () => {
    const [row] = await fetchDefaultMapByType(db, 'gamma');
    expect(row).toMatchObject({ central_id: 9, central_name: 'gamma' });
    expect(await fetchDefaultCentralMetaByType(db, 'gamma')).toEqual([{ central_id: 9, central_name: 'gamma' }]);
    expect(await fetchDefaultMapByType(db, 'zeta')).toEqual([]);
    // The type is compared with `=`, which is case-sensitive here, so 'GAMMA' does not find
    // 'gamma'.
    expect(await fetchDefaultCentralMetaByType(db, 'GAMMA')).toEqual([]);
  });

  it('fails plainly when the table has no columns at all', async () => {
    // A dropped table gives an empty column list, and the read stops there before building a
    // `SELECT` without columns.
    await execRun(db, 'DROP TABLE centrals');
    await expect(fetchAppCentralProfile(db, 3)).rejects.toThrow('Nessuna colonna disponibile in centrals');
  });
});
