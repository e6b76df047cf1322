/*
 * Exercises fetchFormViews on a real SQLite table, once for each driver case. Tests store rows
 * through `table` and check the defaults, the winner for a view name, the order by id and the
 * errors for ties and incomplete filters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DbHandle } from '../adapter.ts';
import { createFixtureTable } from '../testing/fixtureTables.ts';
import { sqliteDriverCases } from '../testing/drivers.ts';
import { fetchFormViews } from './form_views.ts';

const COLUMNS = ['id', 'central_id', 'central_type', 'panel_id', 'area_id', 'view_name', 'title', 'description', 'layout_kind', 'layout_columns', 'gap', 'visible', 'extra_json'];

/**
 * All rows share the view name 'detail' unless overridden, so by default they compete for one key;
 * a different view_name makes a separate result.
 */
const view = (id: number, over: Record<string, unknown> = {}) => ({ id, central_id: 0, central_type: '*', panel_id: '', area_id: 'uscite', view_name: 'detail', title: `v${id}`, ...over });

describe.each(sqliteDriverCases())('form views over the $name', (driver) => {
  let db: DbHandle;
  beforeEach(async () => {
    db = await driver.open();
  });
  afterEach(() => driver.close());

  const table = (rows: Record<string, unknown>[]) => createFixtureTable(db, 'app_form_views', COLUMNS, rows);

  it('reads a view with its defaults', async () => {
    // Nearly each value here needs repair: model -2 becomes 0, 'ALL' is lowered and still applies
    // to vela64, the null view name becomes 'detail', the blank layout 'stack', the columns 'x'
    // null, the gap '16' a number, and null visibility true.
    await table([{ id: 3, central_id: -2, area_id: 'USCITE', central_type: 'ALL', view_name: null, layout_kind: ' ', layout_columns: 'x', gap: '16', visible: null, extra_json: '[1]' }]);
    expect(await fetchFormViews(db, { central_type: 'vela64', area_id: 'uscite' })).toEqual([
      {
        id: 3, central_id: 0, central_type: 'all', panel_id: '', area_id: 'uscite', view_name: 'detail', title: '', description: '',
        layout_kind: 'stack', layout_columns: null, gap: 16, visible: true, extra_json: '[1]', extra: [1],
      },
    ]);
  });

  // Rows 2 and 3 fit model 14 better than row 1 but are hidden, one by 0 and one by 'no', so
  // 'detail' falls back to row 1. Row 5 is inserted first yet listed last, which shows the sort by
  // id.
  it('gives one view per view name, by id; hidden rows never win', async () => {
    await table([
      view(5, { view_name: 'riepilogo' }),
      view(1),
      view(2, { central_id: 14, visible: 0 }),
      view(3, { central_id: 14, panel_id: '04', visible: 'no' }),
    ]);
    const views = await fetchFormViews(db, { central_id: 14, panel_id: '04', area_id: 'uscite' });
    expect(views.map((v) => `${v.view_name}#${v.id}`)).toEqual(['detail#1', 'riepilogo#5']);
    // A view_name in the filter narrows the result to that view.
    expect((await fetchFormViews(db, { central_id: 14, area_id: 'uscite', view_name: 'riepilogo' })).map((v) => v.id)).toEqual([5]);
  });

  // The types '*' and 'all' are equally general, so both rows reach the same score and neither may
  // win silently.
  it('refuses two views of one name at the winning score, quoting the view', async () => {
    await table([view(1), view(2, { central_type: 'all' })]);
    await expect(fetchFormViews(db, { central_id: 14, area_id: 'uscite' })).rejects.toThrow("Configurazione duplicata app_form_views per view 'detail'");
  });

  it.each([
    [{ central_id: 14 }, 'fetchFormViews: specificare area_id'],
    [{ area_id: 'uscite' }, 'fetchFormViews: specificare central_id o central_type'],
  ])('refuses %j', async (filter, message) => {
    // A fitting row is stored, so the rejection comes from the filter and not from an empty table.
    await table([view(1)]);
    await expect(fetchFormViews(db, filter)).rejects.toThrow(message);
  });
});
