/*
 * Exercises fetchFormSections on a real SQLite table, once for each driver case. A test opens its
 * handle in beforeEach, writes rows through `table` and compares what the reader returns or
 * throws. Between them the cases cover normalisation, the choice among rows sharing a key, and
 * rejected filters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DbHandle } from '../adapter.ts';
import { createFixtureTable } from '../testing/fixtureTables.ts';
import { sqliteDriverCases } from '../testing/drivers.ts';
import { fetchFormSections } from './form_sections.ts';

const COLUMNS = [
  'id', 'central_id', 'central_type', 'panel_id', 'area_id', 'view_name', 'section_key', 'parent_section_key', 'title',
  'description', 'layout_kind', 'layout_columns', 'width_rule', 'visible', 'display_order', 'extra_json',
];

/**
 * The defaults make a visible-by-omission general row: model 0, type '*', no panel. `over` is
 * spread last, so a test's values replace them. Keys follow the id (`s1`, `s2`), so rows compete
 * only when a test gives them the same section_key.
 */
const section = (id: number, over: Record<string, unknown> = {}) => ({
  id, central_id: 0, central_type: '*', panel_id: '', area_id: 'passwords', view_name: 'detail', section_key: `s${id}`, display_order: id, ...over,
});

describe.each(sqliteDriverCases())('form sections over the $name', (driver) => {
  let db: DbHandle;
  beforeEach(async () => {
    db = await driver.open();
  });
  afterEach(() => driver.close());

  const table = (rows: Record<string, unknown>[]) => createFixtureTable(db, 'app_form_sections', COLUMNS, rows);

  it('reads a nested grid section', async () => {
    await table([section(1, { section_key: ' accesso ', parent_section_key: ' codice ', title: ' Accesso ', layout_kind: 'GRID', layout_columns: '2', width_rule: 'full', extra_json: '{"columns":{"xs":1}}' })]);
    // Keys and title lose their outer blanks, 'GRID' is lowered, the text '2' becomes the number
    // 2, and columns without a value come back as '' or, for visible, true. The extra JSON is
    // returned both as text and parsed.
    expect(await fetchFormSections(db, { central_id: 12, area_id: 'passwords' })).toEqual([
      {
        id: 1, central_id: 0, central_type: '*', panel_id: '', area_id: 'passwords', view_name: 'detail', section_key: 'accesso',
        parent_section_key: 'codice', title: 'Accesso', description: '', layout_kind: 'grid', layout_columns: 2, width_rule: 'full',
        visible: true, display_order: 1, extra_json: '{"columns":{"xs":1}}', extra: { columns: { xs: 1 } },
      },
    ]);
  });

  // Unlike a form control, where a hidden specific row removes its key, the hidden row 2 is out of
  // the contest, so the general row 1 still answers.
  it('leaves the panel-less section in force under a hidden row of one panel', async () => {
    await table([section(1, { section_key: 'codice' }), section(2, { section_key: 'codice', panel_id: '05', visible: 0 })]);
    expect((await fetchFormSections(db, { central_id: 12, panel_id: '5', area_id: 'passwords' })).map((s) => s.id)).toEqual([1]);
  });

  // Rows 1 and 2 tie as general rows. Row 3 names model 12 but is hidden, so it can't settle the
  // tie and the read must fail rather than pick one.
  it('refuses two sections of one key at the winning score, even when a better row of the key is hidden', async () => {
    await table([section(1, { section_key: 'codice' }), section(2, { section_key: 'codice' }), section(3, { section_key: 'codice', central_id: 12, visible: 0 })]);
    await expect(fetchFormSections(db, { central_id: 12, area_id: 'passwords' })).rejects.toThrow(
      "Configurazione duplicata app_form_sections per key 'detail::codice'",
    );
  });

  // The first filter has a type but no area; the second has an area, but its text '0' counts as no
  // model and no type is given.
  it.each([
    [{ central_type: 'vela8' }, 'fetchFormSections: specificare area_id'],
    [{ area_id: 'passwords', central_id: '0' }, 'fetchFormSections: specificare central_id o central_type'],
  ])('refuses %j', async (filter, message) => {
    await expect(fetchFormSections(db, filter)).rejects.toThrow(message);
  });
});
