// A test-only catalogue of deliberately broken area configurations, one fault each,
// with the message the configuration check must give for it. Every entry starts from
// the same sound configuration (an inputs area as the catalogue readers deliver it) and
// breaks one record; the sound one itself must pass.
import type { AreaUiConfig, AreaUiValidationOptions } from '../areaUiConfig.ts';

/**
 * Taken from the configuration type by index, so a control field added to or renamed in
 * `AreaUiConfig` reaches the builders below through the type checker.
 */
type Control = AreaUiConfig['controls'][number];

/**
 * Builds the closing pointer shared by most of the messages. `CHECK(4, 'Inserire i controls',
 * 'app_form_controls')` gives "Verifica docs/checklist_nuovo_settore_list.md step 4 (Inserire i
 * controls), tabella 'app_form_controls'". It ends without a full stop, so an entry whose message
 * goes on after the pointer writes that stop itself, as 'no visible section' does.
 */
const CHECK = (step: number, title: string, table: string) => `Verifica docs/checklist_nuovo_settore_list.md step ${step} (${title}), tabella '${table}'`;
/**
 * Closes the messages about the area record itself: its enabled flag and view mode, and the row
 * state, row index map and row label held in its `extra`. The two header toggle messages stand
 * without it.
 */
const STEP1 = CHECK(1, 'Inserire il registry area', 'app_programming_areas');
/**
 * Closes the messages about the view, whether it is absent, hidden, of another name, or has a
 * layout kind or column count that is refused.
 */
const STEP2 = CHECK(2, 'Inserire la view detail', 'app_form_views');
/**
 * Serves two different faults: no section left visible, and a control that names a section the
 * configuration lacks. The second is found on a control, yet its message points at the sections
 * table.
 */
const STEP3 = CHECK(3, 'Inserire le sections', 'app_form_sections');
/**
 * Closes the messages about a control's own record, and also the one for an empty control list.
 */
const STEP4 = CHECK(4, 'Inserire i controls', 'app_form_controls');
/**
 * Closes the messages about the list fields, which the sound configuration needs because its area
 * is shown as rows.
 */
const STEP5 = CHECK(5, 'Inserire i campi lista', 'app_area_list_fields');
/**
 * Closes the messages where a control disagrees with the field metadata. Flag index -1 is wrong
 * for whatever field and points at step 4, while flag 8 is wrong only against a field of 8 bits
 * and points here. The `<panel_id>` part is literal text of the message, not a slot to fill.
 */
const STEP6 = CHECK(6, 'Verificare il bytemap', 'bytemap_<panel_id>');
/**
 * The prefix shows the id as 'ingressi' although the sound configuration holds 'Ingressi ' with a
 * capital and a trailing blank. The messages therefore also pin that the id is trimmed and lowered
 * before it is shown.
 */
const A = "Area UI config 'ingressi'";

/**
 * The entries lean on the exact shape of these fields. The three options of ING_TIPO_INGRESSO make
 * the range 2-4 go one too far, and `bitCount: 8` makes 7 the last valid flag. ING_NON_ESISTE is
 * present in spite of its name; having neither options nor a bit count, it serves the select
 * without options and the flag on a field that is no bitmask. ING_NOPE must stay out of this map,
 * since two entries need a field that is missing.
 */
export const FIXTURE_FIELD_META: NonNullable<AreaUiValidationOptions['fieldMeta']> = {
  TESTO_INGRESSO: { readonly: false, writable: true },
  ING_TIPO_INGRESSO: { options: ['Istantaneo', 'Ritardato', 'Virtual'], writable: true },
  ING_ATTRIBUTI: { bitCount: 8, writable: true },
  ING_NON_ESISTE: { writable: true },
  MAC_ADDRESS: { readonly: true, writable: false },
};

/**
 * Fills in a complete text control, so an entry states only what differs. The overrides are spread
 * last and win over each default, the key included. The default section 'generale' and field
 * TESTO_INGRESSO both exist in the fixtures, so a control added with few overrides brings no
 * second fault. An override given as undefined would still replace its default.
 */
const control = (key: string, more: Partial<Control> = {}): Control => ({
  control_key: key,
  section_key: 'generale',
  sysfield: 'TESTO_INGRESSO',
  bind_mode: 'field',
  ui_kind: 'text',
  data_kind: 'text',
  label: key,
  help_text: '',
  visible: true,
  writable: null,
  options_source: 'meta',
  options: null,
  formatter_key: '',
  parser_key: '',
  validator_key: '',
  extra_json: null,
  extra: null,
  ...more,
});

/**
 * Writes the same settings as object and as JSON text, so the two forms cannot drift apart. The
 * result holds the whole of the settings: spread over 'descrizione', it drops that control's
 * `max_length` and `visible_when` instead of adding to them. Entries that need unreadable or
 * non-object JSON set both fields by hand, such as the cut-off '{"min": 1' next to `extra: null`.
 */
const withExtra = (extra: Record<string, unknown>, more: Partial<Control> = {}): Partial<Control> => ({ extra, extra_json: JSON.stringify(extra), ...more });

/** The sound configuration every broken entry starts from. */
export function soundAreaConfig(): AreaUiConfig {
  // The literal is built anew on each call, which lets the edits assign into it without touching
  // another entry. Several values sit on an edge that has to pass: the id with a capital and a
  // blank, a control in a hidden section, flag index 0, and a virtual control without `sysfield`.
  // The conditions refer to ING_NON_ESISTE, which the field metadata does contain. A new fault
  // here would show up in every entry, as a message other than its own.
  return {
    area: { area_id: 'Ingressi ', enabled: true, view_mode: 'rows', panel_id: '02', extra: { row_state: { rules: [{ key: 'annullato', when: { source_sysfield: 'ING_NON_ESISTE', eq: true } }] } } },
    view: { view_name: 'detail', visible: true, layout_kind: 'grid', layout_columns: 2 },
    sections: [
      { section_key: 'generale', visible: true },
      { section_key: 'nascosta', visible: false },
    ],
    controls: [
      control('descrizione', withExtra({ max_length: 16, visible_when: { source_sysfield: 'ING_NON_ESISTE', eq: false } })),
      control('tipo', { ui_kind: 'select', sysfield: 'ING_TIPO_INGRESSO', data_kind: 'enum' }),
      control('chime', { ui_kind: 'toggle', sysfield: 'ING_ATTRIBUTI', section_key: 'nascosta', ...withExtra({ bit_index: 0 }) }),
      control('nota', { bind_mode: 'virtual', sysfield: '', writable: true, formatter_key: 'local_field_text', parser_key: 'local_field_text', ...withExtra({ field_key: 'NOTA' }) }),
    ],
    listFields: [{ field_role: 'title', visible: true, sysfield: 'TESTO_INGRESSO', formatter_key: 'row_index_label' }],
  };
}

/**
 * `fault` describes the entry in words and `message` is the text expected for it. `options` is
 * there only when the entry needs validation options of its own, as the one without field metadata
 * does.
 */
export type BrokenAreaConfig = { fault: string; config: AreaUiConfig; message: string; options?: AreaUiValidationOptions };

/**
 * Called while the catalogue array is being built, so the edits run once, when the module is
 * loaded. An edit that throws would stop the import itself and not just fail one case.
 */
function broken(fault: string, message: string, edit: (config: AreaUiConfig) => void, options?: AreaUiValidationOptions): BrokenAreaConfig {
  // A fresh configuration for each entry: with a shared one, the blank area id of the first entry
  // would still be there in all the later ones.
  const config = soundAreaConfig();
  // The edit works by side effect and its return value is dropped. That is why the entries can be
  // short arrows around an assignment, or around a push that returns the new length.
  edit(config);
  // Without options the key is left out, not set to undefined, so spreading or merging an entry
  // cannot wipe out options the caller supplies.
  return { fault, config, message, ...(options ? { options } : {}) };
}

/**
 * Changes a control in its place in the list, found by the exact key. A key that matches nothing
 * changes nothing and raises no error: the entry would then hold a sound configuration, and its
 * message would not come.
 */
const replaceControl = (config: AreaUiConfig, key: string, more: Partial<Control>) => {
  // The merge is shallow. With `withExtra({ bit_index: 8 })`, 'chime' keeps its kind, field and
  // hidden section while `extra` and `extra_json` are replaced, so the only thing that changes is
  // the flag index, from 0 to 8.
  config.controls = config.controls.map((entry) => (entry.control_key === key ? { ...entry, ...more } : entry));
};
/**
 * Appends after the sound controls and does not look for an equal key, which the duplicate entry
 * relies on: its second 'tipo' comes after the first.
 */
const addControl = (config: AreaUiConfig, entry: Control) => config.controls.push(entry);

/**
 * Each entry must hold one fault only, or another message could come first. When adding one, keep
 * the rest valid: 'attributi' carries its own two options so that the range 1-3 fails on its upper
 * end, 3 against 2, and 'tipi' takes the three options of its field so that 2-4 fails as 4 against
 * 3. Messages are written out with or without prefix and step exactly as expected; the plugin and
 * help dialog ones, for instance, have no step.
 */
export const BROKEN_AREA_CONFIGS: BrokenAreaConfig[] = [
  broken('no area id', 'Area UI config: area_id mancante', (c) => (c.area.area_id = '  ')),
  broken('an area enabled as 1, not true', `${A} disabilitata. ${STEP1}`, (c) => (c.area.enabled = 1 as never)),
  broken('an unknown view mode', `${A}: view_mode non valido. ${STEP1}`, (c) => (c.area.view_mode = 'table')),
  broken('a view that is not detail', `${A}: view detail mancante o non valida. ${STEP2}`, (c) => (c.view = { ...c.view, view_name: 'list' })),
  broken('no view', `${A}: view detail mancante o non valida. ${STEP2}`, (c) => (c.view = null)),
  broken('a hidden view', `${A}: view detail non visibile. ${STEP2}`, (c) => (c.view = { ...c.view, visible: false })),
  broken('an unknown view layout', `${A}: layout_kind view non valido. ${STEP2}`, (c) => (c.view = { ...c.view, layout_kind: 'flex' })),
  broken('a grid view of 0 columns', `${A}: layout_columns view non valido. ${STEP2}`, (c) => (c.view = { ...c.view, layout_columns: 0 })),
  broken('a grid view without columns', `${A}: layout_columns view non valido. ${STEP2}`, (c) => (c.view = { ...c.view, layout_columns: null })),
  broken('a header toggle that is no object', 'header_toggle: atteso un oggetto con source_area_id e source_control_key', (c) => (c.area.extra = { header_toggle: 'varie_centrale' })),
  broken('a header toggle without control', 'header_toggle: source_control_key obbligatorio', (c) => (c.area.extra = { header_toggle: { source_area_id: 'varie_centrale', source_control_key: ' ' } })),
  broken('a row state without key', `${A}: Area row_state 'ingressi': rules[0].key obbligatorio. ${STEP1}`, (c) => (c.area.extra = { row_state: { rules: [{ when: { source_key: 'a', eq: 1 } }] } })),
  broken(
    'a row state on a field the panel lacks',
    `${A}: Area row_state 'ingressi': source_sysfield 'ING_NOPE' non presente nel fieldMeta. ${STEP1}`,
    (c) => (c.area.extra = { row_state: { rules: [{ key: 'k', when: { source_sysfield: 'ING_NOPE', eq: 1 } }] } }),
  ),
  broken('an unknown row index map kind', `${A}: row_index_map.kind non valido. ${STEP1}`, (c) => (c.area.extra = { row_index_map: { kind: 'zigzag' } })),
  broken('skip indexes without list', `${A}: row_index_map.skip_indexes obbligatorio. ${STEP1}`, (c) => (c.area.extra = { row_index_map: { kind: 'Skip_Indexes', skip_indexes: '3' } })),
  broken('a head and tail map without tail count', `${A}: row_index_map.tail_count_field obbligatorio. ${STEP1}`, (c) => (c.area.extra = { row_index_map: { kind: 'head_tail', head_count_field: 'a', tail_start_field: 'b' } })),
  broken('an unknown row label kind', `${A}: row_label.kind non valido. ${STEP1}`, (c) => (c.area.extra = { row_label: { kind: 'letters' } })),
  broken('a channel label without count field', `${A}: row_label.split_count_field obbligatorio. ${STEP1}`, (c) => (c.area.extra = { row_label: { kind: 'split_channel' } })),
  broken('an unknown channel label format', `${A}: row_label.format non valido. ${STEP1}`, (c) => (c.area.extra = { row_label: { kind: 'split_channel', split_count_field: 'tas_cha', format: 'suffix' } })),
  broken('a negative index label pad', `${A}: row_label.pad non valido. ${STEP1}`, (c) => (c.area.extra = { row_label: { kind: 'physical_index', pad: -1 } })),
  broken(
    'no visible section',
    `${A}: nessuna section visibile. ${STEP3}. Atteso almeno un record con area_id='ingressi', view_name='detail' e visible=1`,
    (c) => (c.sections = c.sections.map((s) => ({ ...s, visible: false }))),
  ),
  broken('no control', `${A}: nessun control visibile. ${STEP4}. Atteso almeno un record con area_id='ingressi', view_name='detail' e visible=1`, (c) => (c.controls = [])),
  broken('a control without key', `${A}: control_key mancante. ${STEP4}`, (c) => replaceControl(c, 'tipo', { control_key: ' ' })),
  broken('settings that are no JSON object', `${A}: extra_json non valido per control 'tipo'. ${STEP4}`, (c) => replaceControl(c, 'tipo', { extra_json: '{"min": 1', extra: null })),
  broken('settings that are a list', `${A}: extra_json non valido per control 'tipo'. ${STEP4}`, (c) => replaceControl(c, 'tipo', { extra_json: '[1]', extra: [1] })),
  broken(
    'a visibility rule without operator',
    `${A}: Control 'tipo': extra_json.visible_when richiede esattamente uno tra eq, neq, in, not_in. ${STEP4}`,
    (c) => replaceControl(c, 'tipo', withExtra({ visible_when: { source_key: 'x' } })),
  ),
  broken('an unlock rule that is a text', `${A}: Control 'tipo': extra_json.edit_unlock_when deve essere un oggetto. ${STEP4}`, (c) => replaceControl(c, 'tipo', withExtra({ edit_unlock_when: 'sempre' }))),
  broken('an edit dialog flag it cannot read', `${A}: Control 'descrizione': boolean config non valido. ${STEP4}`, (c) => replaceControl(c, 'descrizione', withExtra({ edit_dialog_enabled: 'forse' }))),
  broken('an edit dialog on a select', `${A}: Control 'tipo': edit dialog supportato solo per ui_kind 'text'. ${STEP4}`, (c) => replaceControl(c, 'tipo', withExtra({ edit_dialog_title: 'Tipo' }))),
  broken('a reset to 0xFF on a plain text', `${A}: Control 'descrizione': reset_to_ff supportato solo per password o codici radio/chiave. ${STEP4}`, (c) => replaceControl(c, 'descrizione', withExtra({ reset_to_ff: { enabled: true } }))),
  broken('a reset flag it cannot read', `${A}: Control 'descrizione': reset_to_ff boolean non valido. ${STEP4}`, (c) => replaceControl(c, 'descrizione', withExtra({ reset_to_ff: { enabled: 'maybe' } }))),
  broken('a value label map without captions', `${A}: Control 'tipo': value_label_map non contiene label valide. ${STEP4}`, (c) => replaceControl(c, 'tipo', withExtra({ value_label_map: { 0: ' ' } }))),
  broken('a value label colour by name', `${A}: Control 'tipo': value_label_color non valido. ${STEP4}`, (c) => replaceControl(c, 'tipo', withExtra({ value_label_map: { 0: 'Zero' }, value_label_color: 'red' }))),
  broken('a help dialog of an unknown format', `${A}: Control 'tipo': help_dialog.format non valido`, (c) => replaceControl(c, 'tipo', { help_text: 'Aiuto', ...withExtra({ help_dialog: { format: 'html' } }) })),
  broken('a help dialog without text', `${A}: Control 'tipo': help_text obbligatorio quando help_dialog.enabled e attivo`, (c) => replaceControl(c, 'tipo', withExtra({ help_dialog: { enabled: 'si' } }))),
  broken(
    'a raw codec without codec name',
    `${A}: Control 'descrizione': extra_json.raw_codec obbligatorio e supportato (bytearr_toint, uint_le, bitmask_big_endian). ${STEP4}`,
    (c) => replaceControl(c, 'descrizione', { formatter_key: 'raw_field_codec' }),
  ),
  broken(
    'a preset on a field-bound select',
    `${A}: Control 'tipo': preset supportati solo su select virtuali. ${STEP4}`,
    (c) => replaceControl(c, 'tipo', withExtra({ preset_targets: { TESTO_INGRESSO: true }, presets: { a: { TESTO_INGRESSO: 'x' } } })),
  ),
  broken(
    'a preset select without its own options',
    `${A}: Control 'preset': preset richiede opzioni select valide. ${STEP4}`,
    (c) => addControl(c, control('preset', { bind_mode: 'virtual', ui_kind: 'select', sysfield: '', ...withExtra({ preset_targets: { TESTO_INGRESSO: true }, presets: { a: { TESTO_INGRESSO: 'x' } } }) })),
  ),
  broken('an auto selection on a select', `${A}: Control 'tipo': auto_select supportato solo per ui_kind 'option-group'. ${STEP4}`, (c) => replaceControl(c, 'tipo', withExtra({ auto_select: { ranges: ['1-2'] } }))),
  broken(
    'an auto selection past its own options',
    `${A}: Control 'attributi': auto_select.ranges[0].high supera il numero opzioni (2). ${STEP4}`,
    (c) => addControl(c, control('attributi', { ui_kind: 'option-group', sysfield: 'ING_ATTRIBUTI', options_source: 'json', options: [1, 2], ...withExtra({ auto_select: { ranges: ['1-3'] } }) })),
  ),
  broken(
    'an auto selection past the field options',
    `${A}: Control 'tipi': auto_select.ranges[0].high supera il numero opzioni (3). ${STEP4}`,
    (c) => addControl(c, control('tipi', { ui_kind: 'option-group', sysfield: 'ING_TIPO_INGRESSO', ...withExtra({ auto_select: { ranges: ['2-4'] } }) })),
  ),
  broken('a duplicate control key, after its rules are read', `${A}: control_key duplicato 'tipo'. ${STEP4}`, (c) => addControl(c, control('tipo', { section_key: 'nascosta' }))),
  broken('an unknown control kind', `${A}: ui_kind non valido per 'tipo'. ${STEP4}`, (c) => replaceControl(c, 'tipo', { ui_kind: 'slider' })),
  broken('an unknown binding', `${A}: bind_mode non valido per 'tipo'. ${STEP4}`, (c) => replaceControl(c, 'tipo', { bind_mode: 'local' })),
  broken('a control in a missing section', `${A}: section 'avanzate' non trovata per control 'tipo'. ${STEP3}`, (c) => replaceControl(c, 'tipo', { section_key: 'avanzate' })),
  broken('a field-bound control without field', `${A}: sysfield mancante per control 'tipo'. ${STEP4}`, (c) => replaceControl(c, 'tipo', { sysfield: '' })),
  broken(
    'a field the panel lacks',
    `${A}: sysfield 'ING_NOPE' non presente nel fieldMeta. ${STEP6}. Verifica che il sysfield esista davvero nel bytemap del panel_id corrente`,
    (c) => replaceControl(c, 'tipo', { sysfield: 'ING_NOPE' }),
  ),
  broken('a negative flag index on a toggle', `${A}: bit_index non valido per 'chime'. ${STEP4}`, (c) => replaceControl(c, 'chime', withExtra({ bit_index: -1 }))),
  // The form reads a flag index only from a number: a text would leave the toggle bound to the whole bitmask.
  broken('a flag index written as a text', `${A}: bit_index non valido per 'chime'. ${STEP4}`, (c) => replaceControl(c, 'chime', withExtra({ bit_index: '3' }))),
  broken('a flag index on a text', `${A}: bit_index supportato solo per toggle/select su 'descrizione'. ${STEP4}`, (c) => replaceControl(c, 'descrizione', { sysfield: 'ING_ATTRIBUTI', ...withExtra({ bit_index: 3 }) })),
  broken('a flag index on a field that is no bitmask', `${A}: bit_index configurato su sysfield non bitmask 'ING_NON_ESISTE'. ${STEP6}`, (c) => replaceControl(c, 'chime', { sysfield: 'ING_NON_ESISTE' })),
  broken('flag 8 of an 8-bit field', `${A}: bit_index fuori range per 'chime'. ${STEP6}`, (c) => replaceControl(c, 'chime', withExtra({ bit_index: 8 }))),
  broken('a writable control on a read-only field', `${A}: sysfield readonly 'MAC_ADDRESS'. ${STEP6}`, (c) => replaceControl(c, 'descrizione', { sysfield: 'MAC_ADDRESS', writable: true })),
  broken('a select without options', `${A}: control 'stato' senza opzioni. ${STEP4}`, (c) => addControl(c, control('stato', { ui_kind: 'select', sysfield: 'ING_NON_ESISTE' }))),
  broken(
    'a select without option source when there is no field metadata',
    `${A}: control 'tipo' senza source opzioni valida. ${STEP4}`,
    (c) => replaceControl(c, 'tipo', { options_source: 'json' }),
    { fieldMeta: null },
  ),
  broken('an option provider nobody registered', "Plugin options provider non registrato per control 'tipo'", (c) => replaceControl(c, 'tipo', { options_source: 'plugin', ...withExtra({ options_provider_key: 'tipo_options' }) })),
  broken('a writable virtual control without formatter', `${A}: formatter_key obbligatorio per control virtuale scrivibile 'nota'. ${STEP4}`, (c) => replaceControl(c, 'nota', { formatter_key: ' ' })),
  broken('a writable virtual control without parser', `${A}: parser_key obbligatorio per control virtuale scrivibile 'nota'. ${STEP4}`, (c) => replaceControl(c, 'nota', { parser_key: '' })),
  broken('a formatter nobody registered', "Plugin formatter non registrato per control 'tipo'", (c) => replaceControl(c, 'tipo', { formatter_key: 'tipo_reader' })),
  broken('a parser nobody registered', "Plugin parser non registrato per control 'tipo'", (c) => replaceControl(c, 'tipo', { parser_key: 'tipo_writer' })),
  broken('a validator nobody registered', "Plugin validator non registrato per control 'descrizione'", (c) => replaceControl(c, 'descrizione', { validator_key: 'iban' })),
  broken('a rows area without visible list fields', `${A}: lista righe non configurata. ${STEP5}`, (c) => (c.listFields = [{ field_role: 'title', visible: false, sysfield: 'TESTO_INGRESSO' }])),
  broken('a rows area without a title', `${A}: manca un campo lista con ruolo 'title'. ${STEP5}`, (c) => (c.listFields = [{ field_role: 'caption', visible: true, sysfield: 'ING_TIPO_INGRESSO' }])),
];
