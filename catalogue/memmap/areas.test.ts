// The shipped demo areas, forms, list fields and cameras against their readers, for every
// model and over both drivers, with the checks the area pages make when they load a
// configuration. A catalogue edit that would stop a page from opening fails here.
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import initSqlJs from 'sql.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execQuery, type DbHandle, type Row } from '../../shared/sql/adapter.ts';
import { fetchAppCentralProfile, fetchAppDefaultCentralMeta } from '../../shared/sql/memmap/app_default_centrals.ts';
import { fetchRead2Panel } from '../../shared/sql/memmap/app_bytemaps.ts';
import { fetchAreaListFields } from '../../shared/sql/memmap/area_list_fields.ts';
import { fetchAreaUiConfig, type AreaUiConfigBundle } from '../../shared/sql/memmap/area_ui_config.ts';
import { fetchCamAbilitazioni } from '../../shared/sql/memmap/cam_abilitazioni.ts';
import { fetchCamBrands } from '../../shared/sql/memmap/cam_brands.ts';
import { fetchFormControls } from '../../shared/sql/memmap/form_controls.ts';
import { fetchFormSections } from '../../shared/sql/memmap/form_sections.ts';
import { fetchFormViews } from '../../shared/sql/memmap/form_views.ts';
import { fetchProgrammingAreas, type ProgrammingArea } from '../../shared/sql/memmap/programming_areas.ts';
import { createMobilePluginStandIn } from '../../shared/sql/testing/drivers.ts';
import { buildFieldContext, type FieldMeta } from '../../ui/image/fieldContext.ts';
import { collectFieldSpans } from '../../ui/link/transfer/fieldSpans.ts';
import type { BytemapRow } from '../../ui/image/fieldDescriptors.ts';
import { resolveBytemapRows } from '../../ui/areas/areaRowReader.ts';
import { normalizeAreaConfig } from '../../ui/areas/areaRegistry.ts';
import { resolveAreaRowCount, resolveAreaRowIndexMap, resolveAreaRowStart } from '../../ui/areas/areaRowGeometry.ts';
import { validateAreaUiConfig } from '../../ui/areas/areaUiConfig.ts';
import { resolveRowTitle } from '../../ui/areas/rowLabels.ts';
import { toMapBytes } from '../../ui/data/toMapBytes.ts';
import { byteMapOf } from '../../ui/link/testing/byteMaps.ts';
import { resolveBuiltInOptions, type PluginNames } from '../../ui/areas/builtInPlugins.ts';
import { assertAutoSelectForOptionCount } from '../../ui/areas/autoSelect.ts';
import { settingsOf, settingText } from '../../ui/areas/controlSettings.ts';
import { resolveControlConstraints } from '../../ui/areas/controlConstraints.ts';
import { buildMemmapCatalogue } from '../build_memmap.ts';
import { FIELDS } from './bytemap/index.ts';
import { areaListFieldsTable, formControlsTable } from './forms/index.ts';
import { programmingAreasTable } from './programming_areas.ts';
import { MODELS, type PanelModel } from './models.ts';
import { PANEL } from './panels.ts';

let dir: string;
/**
 * Both handles read the same built catalogue. The list is empty until beforeAll has run, so code
 * that runs while the tests are being declared cannot take a handle from it.
 */
const connections: { name: string; db: DbHandle; close: () => void }[] = [];

// One build serves the whole run, because the tests below only read. The desktop handle opens the
// file read-only, so a stray write there would throw; the phone handle works on a copy of the
// file's bytes in memory.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-areas-'));
  const file = join(dir, 'memmap_appSQLite.db');
  buildMemmapCatalogue(file);
  const desktop = new Database(file, { readonly: true });
  const SQL = await initSqlJs();
  const phone = createMobilePluginStandIn(new SQL.Database(readFileSync(file)));
  connections.push({ name: 'desktop binding', db: desktop, close: () => desktop.close() });
  connections.push({ name: 'phone plugin', db: phone, close: () => phone.database.close() });
});

afterAll(() => {
  // splice(0) hands over the entries and empties the list in one step. The handles are closed
  // before the folder is removed, since Windows refuses to delete a file that is still open.
  for (const connection of connections.splice(0)) connection.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The keys of PANEL are the reference list of areas. They are sorted because toEqual compares
 * arrays in order, and the lists held against this one are sorted the same way.
 */
const AREA_IDS = Object.keys(PANEL).sort();
// The plug-ins the area pages register on top of the built-in ones.
const INPUT_STATUS_PLUGINS = { formatters: ['ingresso_status_reader'], parsers: ['ingresso_status_writer'], optionProviders: ['ingresso_status_options'] };
/**
 * Keyed by area id. An area without an entry is validated with an empty set of page plug-ins, so a
 * control there that names a page plug-in needs an entry here first.
 */
const PAGE_PLUGINS: Record<string, PluginNames> = {
  ingressi: INPUT_STATUS_PLUGINS,
  ingressi_tecnici: INPUT_STATUS_PLUGINS,
  telecamere: { parsers: ['camera_brand_writer'], optionProviders: ['camera_brand_options', 'camera_event_options'] },
  varie_centrale: { formatters: ['firmware_version_join'] },
};
// Keys the list pages lay over a row from the device's local fields, not from the memory image.
const LOCAL_ROW_KEYS = new Set(['RUBRICA_TITLE']);

/** Every way a device of the model asks: with its family, and (devices without one) without. */
const contexts = (model: PanelModel) => [
  { central_id: model.central_id, central_type: model.type },
  { central_id: model.central_id, central_type: null },
];

/**
 * What an area page checks before it shows the list or the form: the whole configuration,
 * then the value limits of every control against the model's records; and what the
 * auto-select button of an option group checks when pressed: each of its ranges within
 * the options the model gives the group.
 */
function checkAreaConfiguration(bundle: AreaUiConfigBundle, fieldMeta: Record<string, FieldMeta>, defaultCentral: unknown, centralProfile: unknown): void {
  // The configuration built next takes views[0], so a second view would go unchecked and an empty
  // list would pass undefined on.
  expect(bundle.views, bundle.area.area_id).toHaveLength(1);
  const config = { area: bundle.area, view: bundle.views[0], sections: bundle.sections, controls: bundle.controls, listFields: bundle.listFields };
  validateAreaUiConfig(config, { fieldMeta, plugins: PAGE_PLUGINS[bundle.area.area_id] ?? {} });
  // The result is dropped, here as in the validation above, so these two checks can fail a test
  // only by throwing.
  for (const control of bundle.controls) resolveControlConstraints(control, fieldMeta, defaultCentral, centralProfile);
  for (const control of bundle.controls) {
    const providerKey = settingText(settingsOf(control).options_provider_key);
    const modelOptions = control.options_source === 'plugin' ? resolveBuiltInOptions(providerKey, control, defaultCentral, centralProfile) : null;
    // A null list skips the check, as for a control whose options_source is not 'plugin'. An empty
    // array is truthy, so a group left with no options for this model is still checked, against a
    // count of 0.
    if (modelOptions) assertAutoSelectForOptionCount(control, modelOptions.length);
  }
}

/**
 * Indexes the panel's byte map rows by sysfield. If two rows carry the same sysfield, the later
 * one replaces the earlier, which does no harm to a caller that just asks whether a name exists.
 */
async function panelFields(db: DbHandle, panelId: string): Promise<Map<string, Row>> {
  return new Map((await fetchRead2Panel(db, 'bytemap', panelId)).map((row) => [String(row.sysfield), row]));
}

/** The field metadata of an area as the area pages build it, for a device of current firmware. */
async function areaFieldMeta(db: DbHandle, panelId: string, centralId: number): Promise<Record<string, FieldMeta>> {
  const bytemap = (await fetchRead2Panel(db, 'bytemap', panelId)) as BytemapRow[];
  const centralProfile = await fetchAppCentralProfile(db, centralId);
  // The central profile is part of the gate context, so two models can get different metadata from
  // the same panel; a result must not be reused for another model.
  return buildFieldContext({ bytemap, panelId, accessGateContext: { deviceFirmwareVersion: '9.9.9', centralProfile } }).fieldMeta;
}

// The sweeps over every area of every model take seconds on a busy machine; they get room for it.
const SWEEP_TIMEOUT_MS = 60_000;

// Runs the whole block once per driver. The names must match those pushed into connections letter
// for letter, because the handle is looked up by name.
describe.each(['desktop binding', 'phone plugin'])('demo areas over the %s', (driverName) => {
  let db: DbHandle;
  let catalogue: ProgrammingArea[];
  beforeAll(async () => {
    // The lookup sits in beforeAll because the outer beforeAll fills connections first. The
    // non-null assertion is for the compiler only: an unknown name ends in a TypeError here.
    db = connections.find((c) => c.name === driverName)!.db;
    catalogue = await fetchProgrammingAreas(db, { catalog: true });
  });

  it('lists the 28 areas of the interface once each, with a label, on the panel of its fields', () => {
    // Comparing the sorted lists whole also catches a duplicate: an area listed twice makes the
    // left side one entry longer than AREA_IDS.
    expect(catalogue.map((a) => a.area_id).sort()).toEqual(AREA_IDS);
    for (const area of catalogue) {
      expect(area.central_id, area.area_id).toBe(0);
      expect(area.label, area.area_id).toBeTruthy();
      expect(area.panel_id, area.area_id).toBe(PANEL[area.area_id as keyof typeof PANEL]);
    }
  });

  it('gives every model its areas, hiding one a model lacks and renaming one for a model', async () => {
    const labels = new Map(catalogue.map((a) => [a.area_id, a.label]));
    let hidden = 0;
    let renamed = 0;
    for (const model of MODELS) {
      for (const asked of contexts(model)) {
        const areas = await fetchProgrammingAreas(db, asked);
        expect(areas.length, model.type).toBeGreaterThan(0);
        for (const area of areas) expect(AREA_IDS, model.type).toContain(area.area_id);
        // This works in both directions: a model with num_telecamere 0 must not list the camera
        // area, and a model with 1 or more must list it.
        expect(areas.some((a) => a.area_id === 'telecamere'), model.type).toBe(model.capacity.num_telecamere > 0);
        // Both counters run over the two contexts of a model, so an area hidden in both adds 2.
        // The totals are not exact figures; they show that the catalogue holds at least one hidden
        // and one renamed area.
        hidden += AREA_IDS.length - areas.length;
        renamed += areas.filter((a) => a.label !== labels.get(a.area_id)).length;
      }
    }
    expect(hidden).toBeGreaterThan(0);
    expect(renamed).toBeGreaterThan(0);
  });

  it('finds the row count, first row and row map of every rows area in the model records', async () => {
    for (const model of MODELS) {
      const profile = await fetchAppCentralProfile(db, model.central_id);
      const defaultCentral = await fetchAppDefaultCentralMeta(db, model.central_id);
      // The profile wins whenever it has the key, even if the value there is null, because "in"
      // tests for the key and not for a value. The default record answers only for keys the
      // profile lacks.
      const lookup = (name: string) => (name in profile ? profile[name] : defaultCentral[name]);
      for (const area of await fetchProgrammingAreas(db, { central_id: model.central_id, central_type: model.type })) {
        const at = `${model.type} ${area.area_id}`;
        if (area.view_mode !== 'rows') {
          expect(area.view_mode, at).toBe('single');
          continue;
        }
        // With the rows_from_centrals_required profile the count has to come from the central
        // profile itself, so a value found just in the default record does not help. An absent
        // field becomes NaN through Number(undefined), and NaN fails the comparison below.
        const count = area.validation_profile === 'rows_from_centrals_required' ? profile[area.rows_field] : lookup(area.rows_field);
        expect(Number(count), `${at} ${area.rows_field}`).toBeGreaterThanOrEqual(1);
        // A one-based start of 1 means the first row, so 0 would point before the table; a
        // zero-based start may be 0.
        if (area.row_start_field) expect(Number(lookup(area.row_start_field)), at).toBeGreaterThanOrEqual(area.row_start_is_one_based ? 1 : 0);
        const map = area.extra?.row_index_map as Record<string, unknown> | undefined;
        if (!map) continue;
        // A row map names just the count and start fields it needs. The filter drops the absent
        // ones, so the loop below checks whichever fields this map does name.
        const named = ['split_count_field', 'head_count_field', 'tail_start_field', 'tail_count_field'].map((k) => map[k]).filter(Boolean);
        for (const field of named) expect(Number(lookup(String(field))), `${at} ${String(field)}`).toBeGreaterThanOrEqual(0);
        if (map.kind === 'head_tail') {
          // Brings the tail start to a zero-based index. For example, with a head of 32 rows, a
          // tail of 8 and a one-based tail start of 41, the count must be 40 and the tail starts
          // at index 40, which is past the head.
          const tailStart = Number(lookup(String(map.tail_start_field))) - (map.tail_start_is_one_based ? 1 : 0);
          expect(Number(lookup(String(map.head_count_field))) + Number(lookup(String(map.tail_count_field))), at).toBe(Number(count));
          // The tail may start right after the head or leave a gap, but it may not overlap it, or
          // two list rows would share one record.
          expect(tailStart, at).toBeGreaterThanOrEqual(Number(lookup(String(map.head_count_field))));
        }
      }
    }
  });

  it('loads and validates the configuration of every area, for every model, as the area pages check it', async () => {
    const formAreas = new Set((await execQuery(db, 'SELECT DISTINCT area_id FROM app_form_views')).map((r) => String(r.area_id)));
    // Equality covers both directions: an area without a form view fails, and so does a form view
    // written for an area id that PANEL does not know.
    expect([...formAreas].sort()).toEqual(AREA_IDS);
    for (const model of MODELS) {
      const centralProfile = await fetchAppCentralProfile(db, model.central_id);
      const defaultCentral = await fetchAppDefaultCentralMeta(db, model.central_id);
      for (const asked of contexts(model)) {
        for (const area of await fetchProgrammingAreas(db, asked)) {
          const bundle = await fetchAreaUiConfig(db, { ...asked, area_id: area.area_id });
          checkAreaConfiguration(bundle, await areaFieldMeta(db, area.panel_id, model.central_id), defaultCentral, centralProfile);
          // The area data loader asks for the controls on their own, with the area's panel and the view "detail".
          const direct = await fetchFormControls(db, { ...asked, panel_id: area.panel_id, area_id: area.area_id, view_name: 'detail' });
          // toEqual compares the order too, so both ways of loading must give the same controls in
          // the same sequence.
          expect(direct).toEqual(bundle.controls);
          // Asked without a panel, the forms still resolve (no two rows of a key tie).
          await fetchFormControls(db, { ...asked, area_id: area.area_id });
          // Nothing is asserted on these calls; a rejected promise is what fails the test.
          await fetchFormSections(db, { ...asked, area_id: area.area_id });
          await fetchFormViews(db, { ...asked, area_id: area.area_id, view_name: '' });
        }
      }
    }
  }, SWEEP_TIMEOUT_MS);

  it('lets the transfer send every field a form lets the user edit, to the panel of its area', async () => {
    for (const model of MODELS) {
      const asked = contexts(model)[0]!;
      for (const area of await fetchProgrammingAreas(db, asked)) {
        const controls = await fetchFormControls(db, { ...asked, panel_id: area.panel_id, area_id: area.area_id, view_name: 'detail' });
        // A control counts as editable unless writable is exactly false, so null or undefined
        // still puts it on the list. Controls without a sysfield are dropped because there is no
        // field to look for among the spans.
        const edited = controls.filter((control) => control.ui_kind !== 'readonly' && control.writable !== false && control.sysfield).map((control) => control.sysfield);
        if (edited.length === 0) continue;
        const bytemap = (await fetchRead2Panel(db, 'bytemap', area.panel_id)) as BytemapRow[];
        const centralProfile = await fetchAppCentralProfile(db, model.central_id);
        const accessGateContext = { deviceFirmwareVersion: '9.9.9', centralProfile };
        // The spans and the metadata below are built from the same byte map and gate context. With
        // different contexts, a field gated off in one and open in the other would be reported
        // wrongly.
        const sendable = new Set(collectFieldSpans(bytemap, area.panel_id, { writableOnly: true, accessGateContext }).map((span) => span.sysfield));
        const fieldMeta = buildFieldContext({ bytemap, panelId: area.panel_id, accessGateContext }).fieldMeta;
        for (const name of edited) {
          // The optional chaining matters: a field with no metadata at all is not skipped here,
          // and it fails below unless a span carries its name.
          if (fieldMeta[name]?.writable === false) continue; // gated off for this model: the form shows it read-only
          expect(sendable.has(name), `${area.area_id} (${model.type}): ${name} non inviabile al pannello ${area.panel_id}`).toBe(true);
        }
      }
    }
  }, SWEEP_TIMEOUT_MS);

  it('names for every rows area a list title read from its own panel', async () => {
    for (const model of MODELS) {
      for (const area of await fetchProgrammingAreas(db, { central_id: model.central_id, central_type: model.type })) {
        const fields = await fetchAreaListFields(db, { central_id: model.central_id, central_type: model.type, panel_id: area.panel_id, area_id: area.area_id });
        // A single area has no list of rows, so a title is required just for rows areas; the
        // checks on roles and fields below apply to both modes.
        if (area.view_mode === 'rows') expect(fields.find((f) => f.field_role === 'title'), area.area_id).toBeDefined();
        const readable = await panelFields(db, area.panel_id);
        for (const field of fields) {
          expect(['title', 'caption', 'icon'], area.area_id).toContain(field.field_role);
          // Two sorts of list field are passed over: those with an empty sysfield, which name
          // nothing to look up, and the local row keys, which are not part of the panel's byte
          // map.
          if (field.sysfield && !LOCAL_ROW_KEYS.has(field.sysfield)) expect(readable.has(field.sysfield), `${area.area_id}: ${field.sysfield}`).toBe(true);
        }
      }
    }
  });

  it('names every row of every rows area from the factory image, for every model, as the list pages do', async () => {
    for (const model of MODELS) {
      const centralProfile = await fetchAppCentralProfile(db, model.central_id);
      const defaultCentral = await fetchAppDefaultCentralMeta(db, model.central_id);
      // Takes the model's own factory image, so the titles come from the bytes a catalogue build
      // stores for it. A model without a row in app_default_maps stops the test here.
      const image = byteMapOf(new Uint8Array(toMapBytes((await execQuery(db, 'SELECT map FROM app_default_maps WHERE central_id = ?', [model.central_id]))[0]!.map)!));
      for (const area of await fetchProgrammingAreas(db, { central_id: model.central_id, central_type: model.type })) {
        if (area.view_mode !== 'rows') continue;
        const config = normalizeAreaConfig(area as unknown as Record<string, unknown>)!;
        const rowCount = resolveAreaRowCount(config, {}, defaultCentral, centralProfile);
        const rowStartIndex = resolveAreaRowStart(config, {}, defaultCentral, centralProfile);
        // The count and the start are resolved first because the row map is worked out from both.
        // A null result is turned into undefined, so the calls below see the map as not given.
        const rowIndexMap = resolveAreaRowIndexMap(config, rowCount, rowStartIndex, {}, defaultCentral, centralProfile) ?? undefined;
        const bytemap = (await fetchRead2Panel(db, 'bytemap', area.panel_id)) as BytemapRow[];
        const accessGateContext = { deviceFirmwareVersion: '9.9.9', centralProfile };
        const { rows, context } = resolveBytemapRows({ bytemap, rowCount, byteManager: image, rowStartIndex, rowIndexMap, panelId: area.panel_id, accessGateContext });
        const bundle = await fetchAreaUiConfig(db, { central_id: model.central_id, central_type: model.type, area_id: area.area_id });
        const titles = rows.map((row) =>
          resolveRowTitle({ area, row, listFields: bundle.listFields, rowStartIndex, rowIndexMap, defaultCentral, centralProfile, fieldMeta: context.fieldMeta }),
        );
        // The length is checked before the content because every() is true for an empty array;
        // without this line, an area that yields no rows would pass the check on titles.
        expect(titles, `${model.type} ${area.area_id}`).toHaveLength(rowCount);
        expect(titles.every((title) => title !== ''), `${model.type} ${area.area_id}`).toBe(true);
      }
    }
  }, SWEEP_TIMEOUT_MS);

  it('points every header toggle at a direct boolean toggle of an enabled single-row area', async () => {
    let toggles = 0;
    for (const model of MODELS) {
      for (const asked of contexts(model)) {
        for (const area of await fetchProgrammingAreas(db, asked)) {
          const reference = area.extra?.header_toggle as { source_area_id: string; source_control_key: string } | undefined;
          if (!reference) continue;
          toggles++;
          const source = await fetchAreaUiConfig(db, { ...asked, area_id: reference.source_area_id, view_name: 'detail' });
          expect(source.area).toMatchObject({ view_mode: 'single', enabled: true });
          // The reference goes by control key alone, so the key has to be unique within the source
          // area: no match leaves the toggle without a target, and two leave it ambiguous.
          const matching = source.controls.filter((c) => c.control_key === reference.source_control_key);
          expect(matching).toHaveLength(1);
          // The empty formatter, parser and validator keys are part of the rule: the header toggle
          // has to stand for the stored boolean itself, with no conversion in between.
          expect(matching[0]).toMatchObject({ ui_kind: 'toggle', bind_mode: 'field', data_kind: 'bool', formatter_key: '', parser_key: '', validator_key: '' });
          const meta = (await areaFieldMeta(db, source.area.panel_id, model.central_id))[matching[0]!.sysfield];
          expect(meta).toMatchObject({ datatype: 'BOOL', readable: true, writable: true });
        }
      }
    }
    // The checks above sit inside a loop that skips areas without a header toggle. This keeps the
    // test from passing with nothing checked.
    expect(toggles).toBeGreaterThan(0);
  });

  it.each(['app_form_views', 'app_form_sections', 'app_form_controls', 'app_area_list_fields'])(
    'lets every specific row of %s win for the context it is written for',
    async (table) => {
      const rows = await execQuery(db, `SELECT * FROM ${table}`);
      const reader = { app_form_views: fetchFormViews, app_form_sections: fetchFormSections, app_form_controls: fetchFormControls, app_area_list_fields: fetchAreaListFields }[table]!;
      for (const row of rows) {
        const centralId = Number(row.central_id);
        const centralType = String(row.central_type);
        const isGeneric = centralId === 0 && centralType === '*';
        // A generic row without a panel is the fallback, and a more specific row may rightly
        // replace it for some model, so it is not required to win. A generic row that names a
        // panel is still checked.
        if (isGeneric && !row.panel_id) continue;
        // Picks a model the row applies to: a row with a central_id gets that very model, a
        // generic row gets the first in MODELS, and a family row gets the first model of that
        // type. A family that no model has gives undefined and fails on the next line.
        const model = centralId > 0 ? MODELS.find((m) => m.central_id === centralId)! : MODELS.find((m) => isGeneric || m.type === centralType)!;
        const winners = await reader(db, { central_id: model.central_id, central_type: model.type, panel_id: PANEL[row.area_id as keyof typeof PANEL], area_id: row.area_id, view_name: '' });
        // The reader returns the winning rows, so finding the row's own id among them shows that
        // no other row of the same key has displaced it.
        expect(winners.map((w) => w.id), `${table} ${String(row.id)}`).toContain(row.id);
      }
    },
  );

  it('ships every level of specificity somewhere in the forms', async () => {
    // Sums over the four form tables, so a level of specificity passes as soon as one of them uses
    // it.
    const count = async (condition: string) => {
      let total = 0;
      for (const table of ['app_form_views', 'app_form_sections', 'app_form_controls', 'app_area_list_fields']) {
        total += Number((await execQuery(db, `SELECT COUNT(*) AS n FROM ${table} WHERE ${condition}`))[0]!.n);
      }
      return total;
    };
    expect(await count("central_id = 0 AND central_type = '*'")).toBeGreaterThan(0);
    expect(await count("central_id = 0 AND central_type NOT IN ('', '*', 'all')")).toBeGreaterThan(0);
    expect(await count('central_id > 0')).toBeGreaterThan(0);
    expect(await count("panel_id <> ''")).toBeGreaterThan(0);
  });

  it('offers active camera brands with every kind of active text, and no active text of an inactive brand', async () => {
    const active = await fetchCamBrands(db);
    const all = await fetchCamBrands(db, { active_only: null });
    expect(active.length).toBeGreaterThanOrEqual(2);
    expect(active.filter((b) => b.heartbeat === true).length).toBeGreaterThan(0);
    expect(all.some((b) => !b.attivo)).toBe(true);
    const activeIds = new Set(active.map((b) => b.id));
    const texts = await fetchCamAbilitazioni(db);
    for (const text of texts) expect(activeIds.has(text.brand_id), `testo ${text.id}`).toBe(true);
    for (const brand of active) {
      const own = texts.filter((t) => t.brand_id === brand.id);
      // Equal sets mean that an active brand has at least one active text of each of the three
      // kinds and none of a fourth.
      expect(new Set(own.map((t) => t.tipo_abilitazione)), brand.cam_brand).toEqual(new Set(['on', 'off', 'mac']));
      expect((await fetchCamAbilitazioni(db, { brand_id: brand.id, active_only: false })).length, brand.cam_brand).toBeGreaterThan(0);
    }
    // Makes sure the catalogue holds a text with the § sign; without one, the replacement in the
    // size check below would have nothing to act on.
    expect(texts.some((t) => t.testo_abilitazione.includes('§'))).toBe(true);
    const slotSize = FIELDS.find((f) => f.sysfield === 'STRINGHE_ALLARMI_ON')!.size;
    for (const text of await fetchCamAbilitazioni(db, { active_only: null })) {
      // Size is counted in UTF-8 bytes after the replacement, not in characters. The § sign takes
      // two bytes and a line feed one, so "A§B" is 4 bytes as written but 3 as measured, while an
      // accented letter such as "è" counts 2.
      expect(new TextEncoder().encode(text.testo_abilitazione.replaceAll('§', '\n')).length, `testo ${text.id}`).toBeLessThanOrEqual(slotSize);
      expect(text.label || text.component_name).toBeTruthy();
    }
  });

  it("names each camera text by its position in its brand's own texts of its kind, the number the camera's event byte holds", async () => {
    // Texts that are switched off are loaded as well, because they take up a position in their
    // list; leaving them out would shift the number of each text after them.
    const texts = await fetchCamAbilitazioni(db, { active_only: null });
    const lists = new Map<string, typeof texts>();
    // Groups the texts under a key of brand and kind, so that numbering starts again at 0 for each
    // pair; a brand's "on" texts and "off" texts are counted apart.
    for (const text of texts) lists.set(`${text.brand_id}/${text.tipo_abilitazione}`, [...(lists.get(`${text.brand_id}/${text.tipo_abilitazione}`) ?? []), text]);
    for (const list of lists.values()) {
      // The id breaks ties. Texts with ordinamento 10, 20, 20 and ids 4, 9, 7 come out as 4, 7, 9
      // and must carry the names "0", "1" and "2".
      list.sort((a, b) => a.ordinamento - b.ordinamento || a.id - b.id);
      expect(list.map((text) => text.component_name)).toEqual(list.map((_text, position) => String(position)));
    }
    // A brand with a switched-off text before its own place: the switched-off one keeps its number.
    expect(texts.find((text) => text.label === 'Allarme ON (firmware 1.x)')?.component_name).toBe('1');
    const event = FIELDS.find((f) => f.sysfield === 'CAM_EVENTO')!;
    // Positions start at 0, so a list of 4 texts needs the field to hold 3. The longest list
    // decides whether the event field's maximum is enough.
    expect(Math.max(...[...lists.values()].map((list) => list.length - 1))).toBeLessThanOrEqual(Number(event.max));
  });
});

// Checks the demo data as a whole for coverage: each feature named in the lists below has to occur
// somewhere in the catalogue. It works on the source tables, not on a built database, so it needs
// neither driver.
describe('the demo areas together', () => {
  type ControlRow = Record<string, unknown> & { extra: Record<string, unknown> };
  // Parsing happens while the tests are being declared, so malformed JSON in a row stops this file
  // from being collected instead of failing a single test. Rows without extra_json get an empty
  // object.
  const controls = formControlsTable.rows.map((row): ControlRow => ({ ...row, extra: row.extra_json ? (JSON.parse(String(row.extra_json)) as Record<string, unknown>) : {} }));
  const areaExtras = programmingAreasTable.rows.map((row) => (row.extra_json ? (JSON.parse(String(row.extra_json)) as Record<string, unknown>) : {}));
  const settingKeys = new Set(controls.flatMap((control) => Object.keys(control.extra)));
  const conditionKeys = new Set<string>();
  // Gathers object keys at every depth: {visible_when: {all_of: [{eq: 1}]}} gives visible_when,
  // all_of and eq. Arrays are handled first, because they are objects too and their indexes would
  // otherwise be added as keys. The truth test keeps null out, whose typeof is also 'object'.
  const walk = (value: unknown): void => {
    if (Array.isArray(value)) value.forEach(walk);
    else if (value && typeof value === 'object') {
      for (const [key, inner] of Object.entries(value)) {
        conditionKeys.add(key);
        walk(inner);
      }
    }
  };
  controls.forEach((control) => walk(control.extra));
  areaExtras.forEach(walk);

  it('use every control kind and binding, every built-in plug-in and every page plug-in', () => {
    // Equal sets work both ways: a kind that no control uses fails, and so does a control of a
    // kind not listed here. The same holds for the bindings, codecs and option sources below.
    expect(new Set(controls.map((c) => c.ui_kind))).toEqual(new Set(['text', 'number', 'select', 'toggle', 'option-group', 'readonly']));
    expect(new Set(controls.map((c) => c.bind_mode))).toEqual(new Set(['field', 'virtual']));
    const names = new Set(controls.flatMap((c) => [c.formatter_key, c.parser_key, c.validator_key, c.extra.options_provider_key, c.extra.visibility_provider_key]).filter(Boolean));
    // These names are checked for presence only, so a further plug-in in the catalogue does not
    // fail the test.
    for (const name of ['local_field_text', 'raw_field_codec', 'ipv4_strict', 'mac_compact_strict', 'count_range', 'ingresso_status_reader', 'ingresso_status_writer', 'ingresso_status_options']) expect(names).toContain(name);
    for (const name of ['camera_brand_writer', 'camera_brand_options', 'camera_event_options', 'camera_brand_supports_heartbeat']) expect(names).toContain(name);
    expect(new Set(controls.map((c) => c.extra.raw_codec).filter(Boolean))).toEqual(new Set(['bytearr_toint', 'uint_le', 'bitmask_big_endian']));
    expect(new Set(controls.map((c) => c.options_source))).toEqual(new Set(['meta', 'json', 'plugin']));
  });

  it('use every rule, editing aid, constraint and presentation setting', () => {
    const settings = ['visible_when', 'enabled_when', 'manual_edit_when', 'edit_unlock_when', 'edit_dialog_when', 'edit_dialog_enabled', 'edit_dialog_force_readonly', 'auto_select', 'preset_targets', 'presets', 'reset_to_ff', 'value_label_map', 'value_label_color', 'value_label_font_size', 'help_dialog', 'min', 'max', 'step', 'max_source_key', 'max_length', 'exact_length', 'counter', 'input_sanitize', 'bit_index', 'model_key', 'field_key', 'input_type'];
    // Settings are looked up among the top-level keys of a control's extra, whereas the condition
    // keys on the next line may sit at any depth, in areas as well as controls.
    for (const key of settings) expect(settingKeys, key).toContain(key);
    for (const key of ['all_of', 'any_of', 'source_model_key', 'source_sysfield', 'source_key', 'eq', 'neq', 'in', 'not_in', 'normalizer', 'bit_index', 'by_count', 'ranges']) expect(conditionKeys, key).toContain(key);
    expect(new Set(controls.map((c) => c.extra.input_sanitize).filter(Boolean))).toEqual(new Set(['none', 'digits']));
    expect(controls.some((c) => String(c.help_text).includes('https://'))).toBe(true);
  });

  it('use every area rule and every list formatter', () => {
    expect(areaExtras.some((extra) => extra.header_toggle)).toBe(true);
    expect(areaExtras.some((extra) => extra.row_state)).toBe(true);
    const maps = new Set(areaExtras.map((extra) => (extra.row_index_map as { kind?: string } | undefined)?.kind).filter(Boolean));
    expect(maps).toEqual(new Set(['split_jump', 'head_tail', 'skip_indexes']));
    const labels = areaExtras.map((extra) => extra.row_label as { kind?: string; format?: string } | undefined).filter(Boolean);
    expect(new Set(labels.map((label) => label!.kind))).toEqual(new Set(['split_channel', 'physical_index']));
    // A label without a format counts as index_suffix, so that format is covered even if no area
    // spells it out.
    expect(new Set(labels.map((label) => label!.format ?? 'index_suffix'))).toEqual(new Set(['index_suffix', 'index_space_suffix', 'prefix_index']));
    const formatters = new Set(areaListFieldsTable.rows.map((row) => row.formatter_key));
    // The empty string at the end of the list asks for at least one list field that has no
    // formatter.
    for (const name of ['row_index_label', 'row_index_lookup_label', 'meta_option_label', 'config_option_label', 'ingresso_caption', 'ingresso_sensor_icon', 'tecnico_index_icon', '']) expect(formatters).toContain(name);
  });
});
