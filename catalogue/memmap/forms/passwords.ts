// The user codes form. The code itself is a password control: it is never read back into
// the form, and a save that leaves it empty keeps the stored code.
import { PANEL } from '../panels.ts';
import { PROGRAM_OPTIONS, type AreaForm } from './form.ts';

export const passwordsForm: AreaForm = {
  area: 'passwords',
  // Written for the codes panel itself.
  views: [{ panel_id: PANEL.passwords, title: 'Codice utente', description: 'Codice, livello e programmi abilitati' }],
  sections: [
    { section_key: 'codice', title: 'Codice', layout_kind: 'grid', layout_columns: 2, display_order: 10 },
    { section_key: 'abilitazioni', title: 'Abilitazioni', display_order: 20 },
  ],
  controls: [
    { control_key: 'descrizione', section_key: 'codice', sysfield: 'TESTI_PASSWORD', ui_kind: 'text', data_kind: 'text', label: 'Descrizione', width_rule: 'full', display_order: 10, extra: { max_length: 16, counter: true } },
    {
      control_key: 'codice',
      section_key: 'codice',
      sysfield: 'PASSWORDS',
      ui_kind: 'text',
      data_kind: 'text',
      label: 'Codice',
      placeholder: 'Da 4 a 8 cifre',
      width_rule: 'half',
      display_order: 20,
      extra: { input_type: 'password', input_sanitize: 'digits', max_length: 8, reset_to_ff: { enabled: true } },
    },
    // Changing the installer's level can lock the installer out: it is unlocked on purpose first.
    {
      control_key: 'livello',
      section_key: 'codice',
      sysfield: 'PASSWORD_LIVELLO',
      ui_kind: 'select',
      data_kind: 'enum',
      label: 'Livello',
      width_rule: 'half',
      display_order: 30,
      extra: {
        edit_unlock_when: { source_sysfield: 'PASSWORD_LIVELLO', eq: 'Installatore' },
        edit_unlock_confirm_message: 'Questo è il codice installatore.\\nCambiandone il livello si perde l’accesso alla programmazione.',
      },
    },
    { control_key: 'abilitato', section_key: 'abilitazioni', sysfield: 'PASSWORD_ABILITATA', ui_kind: 'toggle', data_kind: 'bool', label: 'Codice abilitato', display_order: 40 },
    { control_key: 'programmi', section_key: 'abilitazioni', sysfield: 'PASSWORD_PROGRAMMI', ui_kind: 'option-group', data_kind: 'bitmask', label: 'Programmi gestiti', display_order: 50, options_source: 'plugin', extra: { ...PROGRAM_OPTIONS, option_columns: { xs: 4, md: 8 }, enabled_when: { source_model_key: 'abilitato', eq: true } } },
  ],
  listFields: [
    { field_role: 'title', sysfield: 'TESTI_PASSWORD', label: 'Descrizione', formatter_key: 'row_index_label', display_order: 10, extra: { prefix: 'Codice', pad: 2 } },
    { field_role: 'caption', sysfield: 'PASSWORD_LIVELLO', label: 'Livello', formatter_key: 'meta_option_label', display_order: 20 },
  ],
};
