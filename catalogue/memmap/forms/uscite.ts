// The outputs form: description, type, how the output switches and which programs drive it.
import { PROGRAM_OPTIONS, type AreaForm } from './form.ts';

/**
 * Markdown help for the output type select, with one array entry per line. The newline join is
 * what lets the heading and the numbered steps work, because Markdown reads those marks only at
 * the start of a line. The order of the two steps mirrors the form: the duration appears only once
 * a type other than 'Nessuna' is chosen, so the type has to come first.
 */
const HELP_TIPO = [
  '## Tipo uscita',
  'Le uscite **Sirena** seguono gli allarmi; le uscite di *stato* seguono l’impianto.',
  '',
  '1. Scegliere il tipo',
  '2. Impostare la durata',
  '',
  'Schemi di collegamento: [manuale](https://manuali.example.com/uscite).',
].join('\n');
/**
 * Visibility rule shared by both duration controls, so the two variants cannot drift apart. It
 * tests the form's model under the key 'tipo', which is the control_key of the type select, and
 * compares by option text: 'Nessuna' hides the duration, 'Sirena' shows it. Renaming that control
 * or that option means changing this rule as well.
 */
const IN_USE = { visible_when: { source_model_key: 'tipo', not_in: ['Nessuna'] } };

/**
 * Duration appears twice with the same control_key, section, field and display_order: one entry is
 * general, the other carries central_id 14 for the camera model. The shared key marks them as
 * variants of one control, so a change to the field or position belongs in both. The variant
 * spreads IN_USE and then adds its label for 0; assigning IN_USE alone would lose the label, and
 * leaving out the spread would keep the duration visible for type 'Nessuna'. Polarity and programs
 * do not use that rule and stay visible for an unused output.
 */
export const usciteForm: AreaForm = {
  area: 'uscite',
  views: [{ title: 'Uscita', description: 'Programmazione di un’uscita' }],
  sections: [
    { section_key: 'generale', title: 'Generale', layout_kind: 'grid', layout_columns: 2, display_order: 10 },
    { section_key: 'attivazione', title: 'Attivazione', layout_kind: 'grid', layout_columns: 2, display_order: 20 },
    { section_key: 'programmi', title: 'Programmi', display_order: 30 },
  ],
  controls: [
    { control_key: 'descrizione', section_key: 'generale', sysfield: 'TESTI_USCITE', ui_kind: 'text', data_kind: 'text', label: 'Descrizione', placeholder: 'Uscita', width_rule: 'full', display_order: 10, extra: { max_length: 16, counter: true } },
    { control_key: 'tipo', section_key: 'generale', sysfield: 'USCITA_TIPO_USCITA', ui_kind: 'select', data_kind: 'enum', label: 'Tipo uscita', help_text: HELP_TIPO, width_rule: 'full', display_order: 20 },
    { control_key: 'polarita', section_key: 'attivazione', sysfield: 'USCITA_POLARITA', ui_kind: 'toggle', data_kind: 'bool', label: 'Polarità invertita', width_rule: 'half', display_order: 30 },
    { control_key: 'durata', section_key: 'attivazione', sysfield: 'USCITA_DURATA', ui_kind: 'number', data_kind: 'number', label: 'Durata attivazione (s)', width_rule: 'half', display_order: 40, extra: IN_USE },
    // The camera model's firmware treats a duration of 0 as a latching output.
    { central_id: 14, control_key: 'durata', section_key: 'attivazione', sysfield: 'USCITA_DURATA', ui_kind: 'number', data_kind: 'number', label: 'Durata attivazione (s)', help_text: '0 = uscita bistabile.', width_rule: 'half', display_order: 40, extra: { ...IN_USE, value_label_map: { 0: 'Bistabile' } } },
    { control_key: 'programmi', section_key: 'programmi', sysfield: 'USCITA_PROGRAMMI', ui_kind: 'option-group', data_kind: 'bitmask', label: 'Programmi che la attivano', display_order: 50, options_source: 'plugin', extra: { ...PROGRAM_OPTIONS, option_columns: { xs: 4, md: 8 } } },
  ],
  listFields: [
    { field_role: 'title', sysfield: 'TESTI_USCITE', label: 'Descrizione', formatter_key: 'row_index_label', display_order: 10, extra: { prefix: 'Uscita', pad: 2 } },
    { field_role: 'caption', sysfield: 'USCITA_TIPO_USCITA', label: 'Tipo', formatter_key: 'meta_option_label', display_order: 20 },
  ],
};
