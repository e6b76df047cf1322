/*
 * Checks over each driver case how the list fields of an area are normalised, narrowed to the most
 * specific row for each role and system field, and ordered. Each test that reads rows writes its
 * own through `table`, starting from the general row that `field` builds and overriding what
 * matters. Where only the choice or the order is at stake, `idsFor` reduces the result to ids.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DbHandle } from '../adapter.ts';
import { createFixtureTable } from '../testing/fixtureTables.ts';
import { sqliteDriverCases } from '../testing/drivers.ts';
import { fetchAreaListFields } from './area_list_fields.ts';

const COLUMNS = ['id', 'central_id', 'central_type', 'panel_id', 'area_id', 'field_role', 'sysfield', 'label', 'formatter_key', 'display_order', 'visible', 'extra_json'];

/**
 * By default a row applies to any model (central 0, type '*', no panel) and sorts by its id. It
 * sets no `visible`, and such rows still win, so an absent flag counts as visible.
 */
const field = (id: number, over: Record<string, unknown> = {}) => ({
  id, central_id: 0, central_type: '*', panel_id: '', area_id: 'uscite', field_role: 'title', sysfield: 'TESTI_USCITE', display_order: id, ...over,
});

describe.each(sqliteDriverCases())('area list fields over the $name', (driver) => {
  let db: DbHandle;
  beforeEach(async () => {
    db = await driver.open();
  });
  afterEach(() => driver.close());

  const table = (rows: Record<string, unknown>[]) => createFixtureTable(db, 'app_area_list_fields', COLUMNS, rows);
  const idsFor = async (filter: Record<string, unknown>) => (await fetchAreaListFields(db, filter)).map((f) => f.id);

  it('reads a list field, the role folded and the system field as written', async () => {
    // The role is trimmed and lower-cased, while the system field is only trimmed and keeps its
    // capitals. 'si' reads as true, and a null order stays null instead of becoming 0.
    await table([field(1, { field_role: ' Title ', sysfield: ' Testi_Uscite ', label: ' Nome ', formatter_key: ' row_index_label ', display_order: null, visible: 'si', extra_json: '{"prefix":"Uscita"}' })]);
    expect(await fetchAreaListFields(db, { central_id: 14, area_id: 'uscite', view_name: 'ignorata' })).toEqual([
      {
        id: 1, central_id: 0, central_type: '*', panel_id: '', area_id: 'uscite', field_role: 'title', sysfield: 'Testi_Uscite',
        label: 'Nome', formatter_key: 'row_index_label', display_order: null, visible: true, extra_json: '{"prefix":"Uscita"}',
        extra: { prefix: 'Uscita' },
      },
    ]);
  });

  it('returns every title field of its own system field, by display order then id', async () => {
    // Rows 1 and 2 share a role, rows 2 and 3 a system field, but no two share both, so all three
    // are kept. The orders 1, 5 and null then give 2, 1, 3, with the null last.
    await table([field(1, { display_order: 5 }), field(2, { sysfield: 'USCITA_TIPO_USCITA', display_order: 1 }), field(3, { field_role: 'caption', sysfield: 'USCITA_TIPO_USCITA', display_order: null })]);
    expect(await idsFor({ central_id: 14, area_id: 'uscite' })).toEqual([2, 1, 3]);
  });

  it('leaves the panel-less field in force under a hidden row of one panel, and drops rows bound to a model when only a type is asked', async () => {
    await table([field(1), field(2, { panel_id: '04', visible: 0 }), field(3, { central_id: 14, label: 'modello' })]);
    // Row 2 is the closer match for panel 04, but being hidden it is dropped before the choice, so
    // row 1 still applies.
    expect(await idsFor({ central_id: 12, panel_id: '04', area_id: 'uscite' })).toEqual([1]);
    // Row 3 names model 14 and so beats the general row 1 under the same key.
    expect(await idsFor({ central_id: 14, panel_id: '04', area_id: 'uscite' })).toEqual([3]);
    expect(await idsFor({ central_type: 'vela64', area_id: 'uscite' })).toEqual([1]);
  });

  it('refuses two fields of one role and system field at the winning score', async () => {
    // 'TITLE' folds to 'title', so both rows have the same key and the same scope, and nothing can
    // decide between them.
    await table([field(1, { field_role: 'TITLE' }), field(2)]);
    await expect(fetchAreaListFields(db, { central_id: 12, area_id: 'uscite' })).rejects.toThrow(
      "Configurazione duplicata app_area_list_fields per key 'title::TESTI_USCITE'",
    );
  });

  // A `central_id` that is not a number counts as not given, so with no type beside it the request
  // is refused.
  it.each([
    [{ central_id: 12 }, 'fetchAreaListFields: specificare area_id'],
    [{ area_id: 'uscite', central_id: 'x' }, 'fetchAreaListFields: specificare central_id o central_type'],
  ])('refuses %j', async (filter, message) => {
    await expect(fetchAreaListFields(db, filter)).rejects.toThrow(message);
  });

  it('gives an empty list for an area without rows', async () => {
    await table([field(1)]);
    expect(await fetchAreaListFields(db, { central_id: 12, area_id: 'ingressi' })).toEqual([]);
  });
});
