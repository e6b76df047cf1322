// The forms of the radio peripherals (remote controls, sirens, radio keypads) and of the
// radio network modules. Codes are acquired by pairing: the forms only show them.
import { PROGRAM_OPTIONS, type AreaForm } from './form.ts';

/**
 * Markdown help for the auxiliary key select of the remote control. Each array entry becomes one
 * line of text, and the newline join matters because Markdown recognises a bullet only at the
 * start of a line; joined with spaces, the three choices would run into one paragraph. The select
 * that shows this text lists no options of its own, so the names in bold are a hand-written copy
 * of the choices and have to be kept in step with them whenever a function is added or renamed.
 */
const HELP_TASTO_AUX = [
  'Funzione del tasto ausiliario del telecomando:',
  '',
  '- **Panico**: allarme immediato',
  '- **Inserimento parziale**: inserisce i programmi del telecomando senza ritardo',
  '- **Comando uscita**: attiva l’uscita programmata',
].join('\n');

/**
 * The radio code is bound to a readonly control, and no other control here writes
 * CODICE_RADIO_TELECOMANDI, so editing a remote control leaves its pairing code alone. The code
 * and the auxiliary key are both half width and follow each other in display_order (20, 30), which
 * puts them side by side under the full-width description. The auxiliary key field is used twice:
 * as an enum select in the form and as the list caption, where meta_option_label turns the stored
 * value into its label. Both uses must name the same sysfield, or the list would show something
 * other than what the form edits.
 */
export const telecomandiForm: AreaForm = {
  area: 'telecomandi',
  views: [{ title: 'Telecomando', description: 'Telecomando radio' }],
  sections: [
    { section_key: 'generale', title: 'Generale', layout_kind: 'grid', layout_columns: 2, display_order: 10 },
    { section_key: 'programmi', title: 'Programmi', display_order: 20 },
  ],
  controls: [
    { control_key: 'descrizione', section_key: 'generale', sysfield: 'TESTO_TELECOMANDO', ui_kind: 'text', data_kind: 'text', label: 'Descrizione', width_rule: 'full', display_order: 10, extra: { max_length: 16, counter: true } },
    { control_key: 'codice_radio', section_key: 'generale', sysfield: 'CODICE_RADIO_TELECOMANDI', ui_kind: 'readonly', data_kind: 'text', label: 'Codice radio', width_rule: 'half', display_order: 20 },
    { control_key: 'tasto_aux', section_key: 'generale', sysfield: 'TELECOMANDO_TASTO_AUX', ui_kind: 'select', data_kind: 'enum', label: 'Tasto ausiliario', help_text: HELP_TASTO_AUX, width_rule: 'half', display_order: 30 },
    { control_key: 'programmi', section_key: 'programmi', sysfield: 'TELECOMANDO_PROGRAMMI', ui_kind: 'option-group', data_kind: 'bitmask', label: 'Programmi gestiti', display_order: 40, options_source: 'plugin', extra: { ...PROGRAM_OPTIONS, option_columns: { xs: 4, md: 8 } } },
  ],
  listFields: [
    { field_role: 'title', sysfield: 'TESTO_TELECOMANDO', label: 'Descrizione', formatter_key: 'row_index_label', display_order: 10, extra: { prefix: 'Telecomando', pad: 2 } },
    { field_role: 'caption', sysfield: 'TELECOMANDO_TASTO_AUX', label: 'Tasto ausiliario', formatter_key: 'meta_option_label', display_order: 20 },
  ],
};

/**
 * The volume warning is looked up by the option's text: value_label_map has the single key 'Alto',
 * so choosing that volume shows the note about more than 100 dB, and other volumes have no entry
 * and get no note. If the enum's wording changes, this key must change with it or the warning
 * stops appearing. The colour is the Quasar theme's warning variable, so it follows the theme
 * rather than a fixed value. With one two-column section for the whole form, the program group is
 * set to full width so that its own grid of up to 8 columns spans both.
 */
export const sireneRadioForm: AreaForm = {
  area: 'sirene_radio',
  views: [{ title: 'Sirena radio', description: 'Sirena radio' }],
  sections: [{ section_key: 'generale', title: 'Generale', layout_kind: 'grid', layout_columns: 2, display_order: 10 }],
  controls: [
    { control_key: 'descrizione', section_key: 'generale', sysfield: 'TESTO_SIRENE_RADIO', ui_kind: 'text', data_kind: 'text', label: 'Descrizione', width_rule: 'full', display_order: 10, extra: { max_length: 16 } },
    { control_key: 'codice_radio', section_key: 'generale', sysfield: 'CODICE_RADIO_SIRENE', ui_kind: 'readonly', data_kind: 'text', label: 'Codice radio', width_rule: 'half', display_order: 20 },
    {
      control_key: 'volume',
      section_key: 'generale',
      sysfield: 'SIRENA_VOLUME',
      ui_kind: 'select',
      data_kind: 'enum',
      label: 'Volume',
      width_rule: 'half',
      display_order: 30,
      extra: { value_label_map: { Alto: 'Oltre 100 dB: non adatto a interni' }, value_label_color: 'var(--q-warning)', value_label_font_size: 12 },
    },
    { control_key: 'programmi', section_key: 'generale', sysfield: 'SIRENA_PROGRAMMI', ui_kind: 'option-group', data_kind: 'bitmask', label: 'Programmi associati', width_rule: 'full', display_order: 40, options_source: 'plugin', extra: { ...PROGRAM_OPTIONS, option_columns: { xs: 4, md: 8 } } },
  ],
  listFields: [
    { field_role: 'title', sysfield: 'TESTO_SIRENE_RADIO', label: 'Descrizione', formatter_key: 'row_index_label', display_order: 10, extra: { prefix: 'Sirena' } },
    { field_role: 'caption', sysfield: 'SIRENA_VOLUME', label: 'Volume', formatter_key: 'meta_option_label', display_order: 20 },
  ],
};

// The keypad programs are read and written by their bytes, the last byte holding the first programs.
export const tastiereRadioForm: AreaForm = {
  area: 'tastiere_radio',
  views: [{ title: 'Tastiera radio', description: 'Tastiera radio' }],
  sections: [{ section_key: 'generale', title: 'Generale', display_order: 10 }],
  controls: [
    { control_key: 'descrizione', section_key: 'generale', sysfield: 'TESTO_SIRENE_RADIO', ui_kind: 'text', data_kind: 'text', label: 'Descrizione', display_order: 10, extra: { max_length: 16 } },
    { control_key: 'codice_radio', section_key: 'generale', sysfield: 'CODICE_RADIO_TASTIERE', ui_kind: 'readonly', data_kind: 'text', label: 'Codice radio', display_order: 20 },
    {
      control_key: 'programmi',
      section_key: 'generale',
      sysfield: 'TASTIERA_RADIO_PROGRAMMI',
      ui_kind: 'option-group',
      data_kind: 'bitmask',
      label: 'Programmi gestiti',
      display_order: 30,
      options_source: 'plugin',
      formatter_key: 'raw_field_codec',
      parser_key: 'raw_field_codec',
      extra: { ...PROGRAM_OPTIONS, raw_codec: 'bitmask_big_endian', option_columns: { xs: 4, md: 8 } },
    },
  ],
  listFields: [{ field_role: 'title', sysfield: 'TESTO_SIRENE_RADIO', label: 'Descrizione', formatter_key: 'row_index_label', display_order: 10, extra: { prefix: 'Tastiera radio' } }],
};

// Module 0 is the panel's own modem: it cannot be switched off, and its name is fixed.
export const reteRadioForm: AreaForm = {
  area: 'rete_radio',
  views: [{ title: 'Modulo radio', description: 'Modulo della rete radio' }],
  sections: [{ section_key: 'generale', title: 'Generale', layout_kind: 'grid', layout_columns: 2, display_order: 10 }],
  controls: [
    { control_key: 'descrizione', section_key: 'generale', sysfield: 'RETE_RADIO_TESTO', ui_kind: 'text', data_kind: 'text', label: 'Descrizione', width_rule: 'full', display_order: 10, extra: { max_length: 24, manual_edit_when: { source_sysfield: 'RETE_RADIO_TESTO', neq: 'Modem centrale' } } },
    { control_key: 'abilitato', section_key: 'generale', sysfield: 'RETE_RADIO_ABILITATO', ui_kind: 'toggle', data_kind: 'bool', label: 'Modulo abilitato', width_rule: 'half', display_order: 20, extra: { enabled_when: { source_sysfield: 'RETE_RADIO_TESTO', neq: 'Modem centrale' } } },
    { control_key: 'canale', section_key: 'generale', sysfield: 'RETE_RADIO_CANALE', ui_kind: 'select', data_kind: 'enum', label: 'Canale radio', width_rule: 'half', display_order: 30 },
    {
      control_key: 'supervisione',
      section_key: 'generale',
      sysfield: 'RETE_RADIO_SUPERVISIONE',
      ui_kind: 'number',
      data_kind: 'number',
      label: 'Supervisione (min)',
      width_rule: 'half',
      display_order: 40,
      formatter_key: 'raw_field_codec',
      parser_key: 'raw_field_codec',
      extra: { raw_codec: 'uint_le', min: 0, max: 240, step: 10, value_label_map: { 0: 'Supervisione disattivata' } },
    },
  ],
  listFields: [
    { field_role: 'title', sysfield: 'RETE_RADIO_TESTO', label: 'Descrizione', formatter_key: 'row_index_label', display_order: 10, extra: { prefix: 'Rete radio' } },
    { field_role: 'caption', sysfield: 'RETE_RADIO_CANALE', label: 'Canale', formatter_key: 'meta_option_label', display_order: 20 },
  ],
};
