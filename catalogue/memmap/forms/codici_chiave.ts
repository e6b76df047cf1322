// The key codes form. A key code is digits; it can be cleared to erased memory with the
// reset button, and the programs it arms are chosen only for an enabled key.
import { flagCaptions, PROGRAM_OPTIONS, type AreaForm } from './form.ts';

/**
 * Describes the editor of one key as plain data, which index.ts flattens into rows of the form
 * tables. The condition on the programs names the control_key "abilitata", not the sysfield
 * CHIAVE_ABILITATA, so renaming that control means changing the condition too. PROGRAM_OPTIONS
 * supplies the provider that builds one option per program, which is why the control sets
 * options_source to "plugin". The display_order values run on from 10 to 40 across both sections.
 * In the list, a key without text falls back to prefix and padded number, so row 7 reads "Chiave
 * 007". No row narrows its scope, so they apply to every model.
 */
export const codiciChiaveForm: AreaForm = {
  area: 'codici_chiave',
  views: [{ title: 'Chiave', description: 'Codice, descrizione e programmi di una chiave' }],
  sections: [
    { section_key: 'chiave', title: 'Chiave', layout_kind: 'grid', layout_columns: 2, display_order: 10 },
    { section_key: 'programmi', title: 'Programmi', display_order: 20 },
  ],
  controls: [
    { control_key: 'descrizione', section_key: 'chiave', sysfield: 'TESTI_CHIAVI', ui_kind: 'text', data_kind: 'text', label: 'Descrizione', width_rule: 'full', display_order: 10, extra: { max_length: 16, counter: true } },
    {
      control_key: 'codice',
      section_key: 'chiave',
      sysfield: 'CODICE_CHIAVE',
      ui_kind: 'text',
      data_kind: 'text',
      label: 'Codice chiave',
      placeholder: '8 cifre',
      width_rule: 'half',
      display_order: 20,
      extra: {
        input_sanitize: 'digits',
        exact_length: 8,
        reset_to_ff: { enabled: true, label: 'Cancella', confirm_title: 'Cancella chiave', confirm_message: 'Cancellare il codice della chiave?', confirm_ok_label: 'Cancella' },
      },
    },
    { control_key: 'abilitata', section_key: 'chiave', sysfield: 'CHIAVE_ABILITATA', ui_kind: 'toggle', data_kind: 'bool', label: 'Chiave abilitata', width_rule: 'half', display_order: 30 },
    {
      control_key: 'programmi',
      section_key: 'programmi',
      sysfield: 'CHIAVE_PROGRAMMI',
      ui_kind: 'option-group',
      data_kind: 'bitmask',
      label: 'Programmi gestiti',
      display_order: 40,
      options_source: 'plugin',
      extra: { ...PROGRAM_OPTIONS, option_columns: { xs: 4, md: 8 }, enabled_when: { source_model_key: 'abilitata', eq: true } },
    },
  ],
  listFields: [
    { field_role: 'title', sysfield: 'TESTI_CHIAVI', label: 'Descrizione', formatter_key: 'row_index_label', display_order: 10, extra: { prefix: 'Chiave', pad: 3 } },
    { field_role: 'caption', sysfield: 'CHIAVE_ABILITATA', label: 'Stato', formatter_key: 'config_option_label', display_order: 20, extra: flagCaptions('Abilitata', 'Disabilitata') },
  ],
};
