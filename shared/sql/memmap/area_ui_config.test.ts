/*
 * Runs fetchAreaUiConfig against small catalogue tables, once per SQLite driver case. Each test
 * opens a fresh handle, creates the tables it needs through catalogue and checks either the
 * returned bundle or the exact error text. The error tests lean on the order inside the call: area
 * id, area lookup, panel, then views, sections, controls and list fields. Where form tables are
 * left out, the expected message also proves that the call stopped before reading them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DbHandle } from '../adapter.ts';
import { createFixtureTable } from '../testing/fixtureTables.ts';
import { sqliteDriverCases } from '../testing/drivers.ts';
import { fetchAreaUiConfig } from './area_ui_config.ts';

const AREA_COLUMNS = [
  'id', 'central_id', 'central_type', 'area_id', 'label', 'panel_id', 'view_mode', 'rows_field', 'row_start_field',
  'row_start_is_one_based', 'enabled', 'display_order', 'list_title', 'detail_title', 'send_enabled', 'receive_enabled',
  'validation_profile', 'extra_json', 'icon', 'icon_color', 'glow_color',
];
/**
 * Shared by the four form tables. The area table lists its columns separately because it has no
 * such common head.
 */
const SCOPE = ['id', 'central_id', 'central_type', 'panel_id', 'area_id'];
const VIEW_COLUMNS = [...SCOPE, 'view_name', 'title', 'description', 'layout_kind', 'layout_columns', 'gap', 'visible', 'extra_json'];
const SECTION_COLUMNS = [...SCOPE, 'view_name', 'section_key', 'parent_section_key', 'title', 'description', 'layout_kind', 'layout_columns', 'width_rule', 'visible', 'display_order', 'extra_json'];
const CONTROL_COLUMNS = [
  ...SCOPE, 'view_name', 'control_key', 'section_key', 'sysfield', 'bind_mode', 'ui_kind', 'data_kind', 'label', 'placeholder',
  'help_text', 'visible', 'writable', 'required', 'display_order', 'width_rule', 'options_source', 'options_json',
  'formatter_key', 'parser_key', 'validator_key', 'extra_json',
];
const LIST_COLUMNS = [...SCOPE, 'field_role', 'sysfield', 'label', 'formatter_key', 'display_order', 'visible', 'extra_json'];

type Row = Record<string, unknown>;
/**
 * Defaults give an enabled generic row on panel '04'. Since over is spread last, a test states
 * just the columns that matter to it, such as central_id 7 for a model's own row.
 */
const area = (id: number, area_id: string, over: Row = {}): Row => ({
  id, central_id: 0, central_type: '*', area_id, label: area_id, panel_id: '04', view_mode: 'rows', rows_field: 'num_uscite',
  row_start_field: '', row_start_is_one_based: 0, enabled: 1, display_order: id, send_enabled: 1, receive_enabled: 1, ...over,
});
/**
 * Model 0, type '*' and an empty panel make a row that applies to whichever model and panel is
 * asked, so a test narrows it through over.
 */
const scoped = (id: number, over: Row = {}): Row => ({ id, central_id: 0, central_type: '*', panel_id: '', area_id: 'uscite', view_name: 'detail', ...over });
/**
 * Same defaults as scoped but without view_name, a column the list-field table does not have.
 */
const listField = (id: number, over: Row = {}): Row => ({ id, central_id: 0, central_type: '*', panel_id: '', area_id: 'uscite', ...over });

type Catalogue = { areas?: Row[]; views?: Row[]; sections?: Row[]; controls?: Row[]; listFields?: Row[] };

describe.each(sqliteDriverCases())('area UI configuration over the $name', (driver) => {
  let db: DbHandle;
  beforeEach(async () => {
    db = await driver.open();
  });
  afterEach(() => driver.close());

  /** Form tables are created only when given, so a call that reads one without it fails. */
  async function catalogue({ areas = [], views, sections, controls, listFields }: Catalogue): Promise<void> {
    await createFixtureTable(db, 'app_programming_areas', AREA_COLUMNS, areas);
    // An empty list is truthy, so it still creates an empty table; leaving the key out is what
    // makes the table absent.
    if (views) await createFixtureTable(db, 'app_form_views', VIEW_COLUMNS, views);
    if (sections) await createFixtureTable(db, 'app_form_sections', SECTION_COLUMNS, sections);
    if (controls) await createFixtureTable(db, 'app_form_controls', CONTROL_COLUMNS, controls);
    if (listFields) await createFixtureTable(db, 'app_area_list_fields', LIST_COLUMNS, listFields);
  }

  // The rows on panel '09' are decoys: the area sits on panel '04', so they must not show up in a
  // bundle. Control 2 names '04' outright while control 1 has no panel, which covers both ways of
  // matching. Area 2 competes with the generic area 1 for model 7 alone.
  const OUTPUTS: Catalogue = {
    areas: [area(1, 'uscite'), area(2, 'uscite', { central_id: 7, label: 'Uscite 8' })],
    views: [scoped(1, { title: 'Uscita' }), scoped(2, { view_name: 'riepilogo' }), scoped(3, { panel_id: '09', title: 'altro pannello' })],
    sections: [
      scoped(1, { section_key: 'generale', display_order: 1 }),
      scoped(2, { section_key: 'riepilogo', view_name: 'riepilogo', display_order: 2 }),
      scoped(3, { section_key: 'estero', panel_id: '09', display_order: 3 }),
    ],
    controls: [
      scoped(1, { control_key: 'nome', section_key: 'generale', sysfield: 'TESTI_USCITE', ui_kind: 'text', display_order: 1 }),
      scoped(2, { control_key: 'tipo', section_key: 'generale', sysfield: 'USCITA_TIPO_USCITA', ui_kind: 'select', display_order: 2, panel_id: '04' }),
      scoped(3, { control_key: 'estero', section_key: 'estero', sysfield: 'X', ui_kind: 'text', display_order: 3, panel_id: '09' }),
    ],
    listFields: [listField(1, { field_role: 'title', sysfield: 'TESTI_USCITE', display_order: 1 }), listField(2, { field_role: 'caption', sysfield: 'X', panel_id: '09' })],
  };

  it('gathers the area and, for its own panel, its detail view, sections, controls and list fields', async () => {
    await catalogue(OUTPUTS);
    // Model 7 has its own area row, so id 2 wins over the generic id 1. Its panel '04' then goes
    // into the form filters, and the missing view name becomes 'detail', which drops view 2 and
    // section 2.
    const bundle = await fetchAreaUiConfig(db, { central_id: 7, central_type: 'vela8', area_id: ' Uscite ' });
    expect(Object.keys(bundle)).toEqual(['area', 'views', 'sections', 'controls', 'listFields']);
    expect(bundle.area).toMatchObject({ id: 2, label: 'Uscite 8', panel_id: '04' });
    expect(bundle.views.map((v) => v.title)).toEqual(['Uscita']);
    expect(bundle.sections.map((s) => s.section_key)).toEqual(['generale']);
    expect(bundle.controls.map((c) => c.control_key)).toEqual(['nome', 'tipo']);
    expect(bundle.listFields.map((f) => f.field_role)).toEqual(['title']);
  });

  // Just an undefined view name is replaced by 'detail'. The empty string is passed on and
  // switches the view filter off, so 'riepilogo' appears too.
  it('reads every view when the view name is present but empty', async () => {
    await catalogue(OUTPUTS);
    const bundle = await fetchAreaUiConfig(db, { central_id: 14, area_id: 'uscite', view_name: '' });
    expect(bundle.views.map((v) => v.view_name)).toEqual(['detail', 'riepilogo']);
    expect(bundle.sections.map((s) => `${s.view_name}::${s.section_key}`)).toEqual(['detail::generale', 'riepilogo::riepilogo']);
  });

  // In the second case the disabled row for model 12 beats the generic row and then counts as not
  // found; the lookup does not fall back to the enabled generic row. The messages quote 'uscite'
  // even for 'Uscite ' and 'USCITE', because the id is trimmed and lowercased before use.
  it.each([
    ['without a row for the model', { areas: [area(1, 'uscite', { central_id: 14 })] }, { central_id: 12, area_id: 'Uscite ' }],
    ['whose winning row is disabled', { areas: [area(1, 'uscite'), area(2, 'uscite', { central_id: 12, enabled: 0 })] }, { central_id: 12, area_id: 'uscite' }],
    ['without a generic row, asked for no model', { areas: [area(1, 'uscite', { central_id: 14 })] }, { area_id: 'USCITE' }],
  ])('fails for an area %s, before any form table is read', async (_case, tables, request) => {
    await catalogue(tables);
    await expect(fetchAreaUiConfig(db, request)).rejects.toThrow("fetchAreaUiConfig: configurazione area 'uscite' non trovata o ambigua");
  });

  // The two steps have different demands: the area lookup accepts a request without a model, the
  // form readers need a central id or type. The reader's name in the message shows that the lookup
  // had already passed.
  it('finds a generic area without a model, then fails in the first form reader', async () => {
    await catalogue(OUTPUTS);
    await expect(fetchAreaUiConfig(db, { area_id: 'uscite' })).rejects.toThrow('fetchFormViews: specificare central_id o central_type');
  });

  // The area lookup is stricter than the form readers, which would cut 12.9 to 12. As it runs
  // first, its rule decides for the whole call.
  it.each([[12.9], ['dodici']])('refuses the central id %j in the area lookup, before any form table is read', async (centralId) => {
    await catalogue({ areas: OUTPUTS.areas });
    await expect(fetchAreaUiConfig(db, { central_id: centralId, area_id: 'uscite' })).rejects.toThrow('Filtro central_id: richiesto intero sicuro >= 0');
  });

  it('refuses an area without panel before any form table is read', async () => {
    await catalogue({ areas: [area(1, 'uscite', { panel_id: ' ' })] });
    await expect(fetchAreaUiConfig(db, { central_id: 14, area_id: 'uscite' })).rejects.toThrow("fetchAreaUiConfig: panel_id mancante per area 'uscite'");
  });

  // The types '*' and 'all' score alike, so both rows claim the key 'detail::generale'. The error
  // rejects the promise and no partial bundle with the views comes back.
  it('fails as a whole on a duplicate section, although the views were read', async () => {
    await catalogue({ ...OUTPUTS, sections: [scoped(1, { section_key: 'generale' }), scoped(2, { section_key: 'generale', central_type: 'all' })] });
    await expect(fetchAreaUiConfig(db, { central_id: 14, area_id: 'uscite' })).rejects.toThrow(
      "Configurazione duplicata app_form_sections per key 'detail::generale'",
    );
  });

  // No table exists here, so the check must come before the first query. A null request is read as
  // an empty one and gets the same message as a blank id.
  it('refuses a request without area id', async () => {
    await expect(fetchAreaUiConfig(db, { central_id: 14, area_id: '  ' })).rejects.toThrow('fetchAreaUiConfig: specificare area_id');
    await expect(fetchAreaUiConfig(db, null)).rejects.toThrow('fetchAreaUiConfig: specificare area_id');
  });
});
