// The phone book: the number and how it is called live in the panel; the contact's name
// is a local field of the device (the panel has no room for it), shown as the entry title.
import { PROGRAM_OPTIONS, type AreaForm } from './form.ts';

/**
 * The contact name is virtual: instead of a sysfield it carries field_key RUBRICA_NOME_LOCAL, and
 * the local_field_text formatter and parser handle reading and writing. Both keys are needed,
 * since with one missing the name would either not load or not be saved. The number is text, not
 * numeric, so leading zeros survive, and the digits rule keeps symbols such as '+' out of it.
 * Switching the entry off disables the call type but hides the attempts. Attempts need both
 * conditions: enabled with type 'SMS' hides them, enabled with another type shows them, and not
 * enabled hides them whatever the type.
 */
export const rubricaForm: AreaForm = {
  area: 'rubrica',
  views: [{ title: 'Contatto', description: 'Numero della rubrica e modalità di chiamata' }],
  sections: [
    { section_key: 'contatto', title: 'Contatto', layout_kind: 'grid', layout_columns: 2, display_order: 10 },
    { section_key: 'chiamata', title: 'Chiamata', layout_kind: 'grid', layout_columns: 2, display_order: 20 },
    { section_key: 'programmi', title: 'Programmi', display_order: 30 },
  ],
  controls: [
    {
      control_key: 'nome',
      section_key: 'contatto',
      sysfield: '',
      bind_mode: 'virtual',
      ui_kind: 'text',
      data_kind: 'text',
      label: 'Nome contatto',
      placeholder: 'Salvato solo su questo dispositivo',
      writable: true,
      width_rule: 'half',
      display_order: 10,
      formatter_key: 'local_field_text',
      parser_key: 'local_field_text',
      extra: { field_key: 'RUBRICA_NOME_LOCAL', max_length: 32, counter: true },
    },
    { control_key: 'numero', section_key: 'contatto', sysfield: 'RUBRICA_NUMERO', ui_kind: 'text', data_kind: 'text', label: 'Numero di telefono', width_rule: 'half', display_order: 20, extra: { input_sanitize: 'digits', max_length: 20, input_type: 'tel' } },
    { control_key: 'abilitato', section_key: 'chiamata', sysfield: 'RUBRICA_ABILITATO', ui_kind: 'toggle', data_kind: 'bool', label: 'Numero abilitato', width_rule: 'half', display_order: 30 },
    { control_key: 'tipo', section_key: 'chiamata', sysfield: 'RUBRICA_TIPO', ui_kind: 'select', data_kind: 'enum', label: 'Tipo chiamata', width_rule: 'half', display_order: 40, extra: { enabled_when: { source_model_key: 'abilitato', eq: true } } },
    {
      control_key: 'tentativi',
      section_key: 'chiamata',
      sysfield: 'RUBRICA_TENTATIVI',
      ui_kind: 'number',
      data_kind: 'number',
      label: 'Tentativi',
      width_rule: 'half',
      display_order: 50,
      extra: { visible_when: { all_of: [{ source_model_key: 'abilitato', eq: true }, { source_model_key: 'tipo', neq: 'SMS' }] } },
    },
    { control_key: 'programmi', section_key: 'programmi', sysfield: 'RUBRICA_PROGRAMMI', ui_kind: 'option-group', data_kind: 'bitmask', label: 'Programmi', display_order: 60, options_source: 'plugin', extra: { ...PROGRAM_OPTIONS, option_columns: { xs: 4, md: 8 } } },
  ],
  listFields: [
    { field_role: 'title', sysfield: 'RUBRICA_TITLE', label: 'Nome', formatter_key: 'row_index_label', display_order: 10, extra: { prefix: 'Contatto', pad: 2 } },
    { field_role: 'caption', sysfield: 'RUBRICA_NUMERO', label: 'Numero', display_order: 20 },
  ],
};
