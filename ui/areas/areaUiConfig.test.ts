/*
 * Exercises the validator and the loader of an area's configuration against a sound fixture and a
 * table of damaged ones. The catalogue reader is mocked, so the loader tests choose the bundle
 * that comes back and can tell whether it was requested at all. Each validator test starts from a
 * config out of the fixtures and expects either no error or a given text. Since messages are
 * compared as text, rewording one in areaUiConfig.ts breaks tests here.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getAreaUiConfigBundle } from '../data/catalogueFacades.ts';
import { checklistMessage, loadAreaUiConfig, validateAreaUiConfig } from './areaUiConfig.ts';
import { BROKEN_AREA_CONFIGS, FIXTURE_FIELD_META, soundAreaConfig } from './testing/brokenAreaConfigs.ts';

// Vitest hoists this call above the imports, so areaUiConfig.ts already gets the stub when it
// loads.
vi.mock('../data/catalogueFacades.ts', () => ({ getAreaUiConfigBundle: vi.fn() }));
const bundle = vi.mocked(getAreaUiConfigBundle);

describe('validateAreaUiConfig', () => {
  it('passes the sound fixture unchanged, with and without field metadata', () => {
    const config = soundAreaConfig();
    // toBe compares identity: callers get back the very object they passed in, not a copy.
    expect(validateAreaUiConfig(config, { fieldMeta: FIXTURE_FIELD_META })).toBe(config);
    expect(validateAreaUiConfig(soundAreaConfig())).toBeDefined();
  });

  // An entry's own options replace the default metadata as a whole; they are not merged with it.
  // Passing an Error to toThrow compares the full message, where a plain string would accept any
  // part of it.
  it.each(BROKEN_AREA_CONFIGS.map((entry) => [entry.fault, entry] as const))('rejects %s', (_fault, entry) => {
    expect(() => validateAreaUiConfig(entry.config, entry.options ?? { fieldMeta: FIXTURE_FIELD_META })).toThrow(new Error(entry.message));
  });

  it('accepts a registered plug-in and refuses every name that is not built in when the page lists none', () => {
    const config = soundAreaConfig();
    // With options_provider_key set, the provider looked up is 'tipo_options' and not the control
    // key 'tipo'.
    config.controls[1] = { ...config.controls[1], options_source: 'plugin', formatter_key: 'tipo_reader', parser_key: 'tipo_writer', extra: { options_provider_key: 'tipo_options' } };
    const plugins = { formatters: ['tipo_reader'], parsers: ['tipo_writer'], optionProviders: ['tipo_options'] };
    expect(() => validateAreaUiConfig(config, { fieldMeta: FIXTURE_FIELD_META, plugins })).not.toThrow();
    // The options provider is checked with the field binding, before the formatter. It is
    // therefore the first name refused here, and the next case must keep it registered to reach
    // the formatter message.
    expect(() => validateAreaUiConfig(config, { fieldMeta: FIXTURE_FIELD_META })).toThrow("Plugin options provider non registrato per control 'tipo'");
    expect(() => validateAreaUiConfig(config, { fieldMeta: FIXTURE_FIELD_META, plugins: { ...plugins, formatters: [] } })).toThrow("Plugin formatter non registrato per control 'tipo'");
  });

  it('passes a select whose options come from the field only with field metadata, or with the source meta or plugin', () => {
    const config = soundAreaConfig();
    // This control has no options of its own, so 'json' passes only while the field metadata
    // supplies some.
    config.controls[1] = { ...config.controls[1], options_source: 'json' };
    expect(() => validateAreaUiConfig(config, { fieldMeta: FIXTURE_FIELD_META })).not.toThrow();
    expect(() => validateAreaUiConfig(config)).toThrow("control 'tipo' senza source opzioni valida");
    config.controls[1] = { ...config.controls[1], options_source: 'meta' };
    expect(() => validateAreaUiConfig(config)).not.toThrow();
  });

  it('needs no list fields for a single area and ignores the columns of a stack view', () => {
    const config = soundAreaConfig();
    config.area = { ...config.area, view_mode: 'single' };
    // Zero columns would be refused for a grid; a stack never has the number looked at.
    config.view = { ...config.view, layout_kind: 'stack', layout_columns: 0 };
    config.listFields = [];
    expect(() => validateAreaUiConfig(config, { fieldMeta: FIXTURE_FIELD_META })).not.toThrow();
  });

  it('writes the checklist sentence between the message and the hint', () => {
    expect(checklistMessage("Area UI config 'ingressi': nessuna section visibile", 3, "Atteso almeno un record con area_id='ingressi', view_name='detail' e visible=1")).toBe(
      "Area UI config 'ingressi': nessuna section visibile. Verifica docs/checklist_nuovo_settore_list.md step 3 (Inserire le sections), tabella 'app_form_sections'. Atteso almeno un record con area_id='ingressi', view_name='detail' e visible=1",
    );
  });
});

describe('loadAreaUiConfig', () => {
  beforeEach(() => {
    // Clears recorded calls as well as return values; the "not called" expectation below depends
    // on it.
    bundle.mockReset();
  });
  // Rebuilds the fixture in the reader's shape, where the single view sits in a list.
  const sound = () => {
    const { area, view, sections, controls, listFields } = soundAreaConfig();
    return { area, views: [view], sections, controls, listFields };
  };

  it('asks for the detail view of the trimmed lower-case area and validates what comes back', async () => {
    bundle.mockResolvedValue(sound());
    const config = await loadAreaUiConfig({ central_id: 14, area_id: ' INGRESSI ' }, { fieldMeta: FIXTURE_FIELD_META });
    // A missing central_type is sent as null, while central_id goes through untouched.
    expect(bundle).toHaveBeenCalledWith({ central_id: 14, central_type: null, area_id: 'ingressi', view_name: 'detail' });
    expect(config.view).toMatchObject({ view_name: 'detail' });
    expect(config.controls).toHaveLength(4);
  });

  it('counts members that are not lists as empty lists', async () => {
    // The null becomes an empty list, so the fault reported is the missing section and not a type
    // error.
    bundle.mockResolvedValue({ ...sound(), sections: null });
    await expect(loadAreaUiConfig({ area_id: 'ingressi' })).rejects.toThrow("Area UI config 'ingressi': nessuna section visibile");
  });

  // Each change overwrites one member of the sound bundle. The third case also shows that the area
  // may arrive as a bare object, and that a panel_id of one blank counts as missing.
  it.each([
    ['no area', { area: [] }, "loadAreaUiConfig: configurazione area 'ingressi' non trovata o ambigua. Verifica docs/checklist_nuovo_settore_list.md step 1 (Inserire il registry area), tabella 'app_programming_areas'"],
    ['two areas', { area: [{ panel_id: '02' }, { panel_id: '02' }] }, "loadAreaUiConfig: configurazione area 'ingressi' non trovata o ambigua"],
    ['no panel', { area: { area_id: 'ingressi', panel_id: ' ' } }, "loadAreaUiConfig: panel_id mancante per area 'ingressi'. Verifica docs/checklist_nuovo_settore_list.md step 1"],
    ['two views', { views: [{}, {}] }, "loadAreaUiConfig: configurazione view 'detail' per area 'ingressi' non trovata o ambigua. Verifica docs/checklist_nuovo_settore_list.md step 2 (Inserire la view detail), tabella 'app_form_views'"],
  ])('fails for %s', async (_name, change, message) => {
    bundle.mockResolvedValue({ ...sound(), ...change });
    await expect(loadAreaUiConfig({ area_id: 'ingressi' })).rejects.toThrow(message);
  });

  it('fails without an area id before asking, and passes the reader errors on unchanged', async () => {
    await expect(loadAreaUiConfig({ area_id: ' ' })).rejects.toThrow('loadAreaUiConfig: area_id mancante');
    expect(bundle).not.toHaveBeenCalled();
    const failure = new Error("getAreaUiConfigBundle: piattaforma non supportata 'toaster'");
    bundle.mockRejectedValue(failure);
    // Identity again: wrapping the reader's error in a new one would fail this.
    await expect(loadAreaUiConfig({ area_id: 'ingressi' })).rejects.toBe(failure);
  });
});
