// The inputs form: what the input is, how its line is wired and timed, its attributes
// and the programs it belongs to. Its status merges the exclusion and the cancelled flag
// through the inputs page's own plug-ins.
import { PANEL } from '../panels.ts';
import { bitOptions, PROGRAM_OPTIONS, type AreaForm } from './form.ts';

// The entry time counts only for an input that delays the alarm.
const DELAYED_ONLY = { visible_when: { source_model_key: 'tipo', in: ['Ritardato', 'Percorso'] } };

export const ingressiForm: AreaForm = {
  area: 'ingressi',
  views: [{ title: 'Ingresso', description: 'Programmazione di un ingresso', layout_kind: 'grid', layout_columns: 2, gap: 16 }],
  sections: [
    { section_key: 'generale', title: 'Generale', layout_kind: 'grid', layout_columns: 2, display_order: 10 },
    { section_key: 'stato', title: 'Stato', display_order: 20 },
    // A parent without controls of its own: it shows its two children as titled groups.
    { section_key: 'avanzate', title: 'Impostazioni avanzate', display_order: 30 },
    { section_key: 'linea', parent_section_key: 'avanzate', title: 'Linea e tempi', layout_kind: 'grid', layout_columns: 2, display_order: 31 },
    { section_key: 'attributi', parent_section_key: 'avanzate', title: 'Attributi', display_order: 32 },
    { section_key: 'programmi', title: 'Programmi', width_rule: 'full', display_order: 40 },
  ],
  controls: [
    { control_key: 'descrizione', section_key: 'generale', sysfield: 'TESTO_INGRESSO', ui_kind: 'text', data_kind: 'text', label: 'Descrizione', placeholder: 'Ingresso', width_rule: 'full', display_order: 10, extra: { max_length: 16, counter: true } },
    { control_key: 'tipo', section_key: 'generale', sysfield: 'ING_TIPO_INGRESSO', ui_kind: 'select', data_kind: 'enum', label: 'Tipo ingresso', width_rule: 'half', display_order: 20 },
    // Only the camera model can bind inputs to cameras; its family says where that is done.
    { central_type: 'vela64', control_key: 'tipo', section_key: 'generale', sysfield: 'ING_TIPO_INGRESSO', ui_kind: 'select', data_kind: 'enum', label: 'Tipo ingresso', help_text: 'Il tipo Telecamera si assegna dal pannello Telecamere.', width_rule: 'half', display_order: 20 },
    { control_key: 'funzione', section_key: 'generale', sysfield: 'ING_FUNZIONE_INGRESSO', ui_kind: 'select', data_kind: 'enum', label: 'Funzione', width_rule: 'half', display_order: 30 },
    { control_key: 'sensore', section_key: 'generale', sysfield: 'ING_SENSORE_RADIO', ui_kind: 'select', data_kind: 'enum', label: 'Sensore', width_rule: 'half', display_order: 40 },
    { control_key: 'sdoppiato', section_key: 'generale', sysfield: 'ING_SDOPPIATO', ui_kind: 'select', data_kind: 'enum', label: 'Sdoppiamento', width_rule: 'half', display_order: 50 },
    {
      control_key: 'stato_ingresso',
      section_key: 'stato',
      sysfield: 'ESCLUSIONE_INGRESSO',
      ui_kind: 'select',
      data_kind: 'enum',
      label: 'Stato ingresso',
      display_order: 60,
      options_source: 'plugin',
      formatter_key: 'ingresso_status_reader',
      parser_key: 'ingresso_status_writer',
      extra: { options_provider_key: 'ingresso_status_options' },
    },
    // Radio codes are acquired by pairing; here the code is only shown.
    { control_key: 'codice_radio', section_key: 'stato', sysfield: 'ING_CODICE_RADIO', ui_kind: 'readonly', data_kind: 'text', label: 'Codice radio', display_order: 70, extra: { visible_when: { source_model_key: 'sensore', eq: 'Radio' } } },
    { control_key: 'bilanciamento', section_key: 'linea', sysfield: 'ING_BILANCIAMENTO', ui_kind: 'select', data_kind: 'enum', label: 'Bilanciamento', width_rule: 'half', display_order: 80 },
    // Pulses are counted only on a plain contact, never on a balanced line.
    { control_key: 'impulsi', section_key: 'linea', sysfield: 'ING_IMPULSI', ui_kind: 'number', data_kind: 'number', label: 'Conteggio impulsi', width_rule: 'half', display_order: 90, extra: { enabled_when: { source_model_key: 'bilanciamento', in: ['NC', 'NA'] } } },
    { control_key: 'tempo_ingresso', section_key: 'linea', sysfield: 'ING_TEMPO_INGRESSO', ui_kind: 'number', data_kind: 'number', label: 'Tempo di ingresso (s)', width_rule: 'half', display_order: 100, extra: DELAYED_ONLY },
    // The legacy model's firmware counts at most 120 s of entry time.
    { central_id: 7, control_key: 'tempo_ingresso', section_key: 'linea', sysfield: 'ING_TEMPO_INGRESSO', ui_kind: 'number', data_kind: 'number', label: 'Tempo di ingresso (s)', help_text: 'Massimo 120 s su questo modello.', width_rule: 'half', display_order: 100, extra: { ...DELAYED_ONLY, max: 120 } },
    { control_key: 'attributi', section_key: 'attributi', sysfield: 'ING_ATTRIBUTI', ui_kind: 'option-group', data_kind: 'bitmask', label: 'Attributi', display_order: 110, options_source: 'json', options: bitOptions('ING_ATTRIBUTI'), extra: { option_columns: { xs: 1, md: 3 } } },
    {
      control_key: 'programmi',
      section_key: 'programmi',
      sysfield: 'ING_ASSOCIAZIONE_ZONE',
      ui_kind: 'option-group',
      data_kind: 'bitmask',
      label: 'Programmi associati',
      display_order: 120,
      options_source: 'plugin',
      extra: { ...PROGRAM_OPTIONS, option_columns: { xs: 4, md: 8 }, auto_select: { ranges: ['1-4', 'empty'], by_count: { 8: ['1-4', '5-8', 'empty'], 16: ['1-8', '9-16', 'empty'] } } },
    },
  ],
  listFields: [
    // Written for the inputs panel itself: the entry title falls back to "Ingresso 007" for an input without text.
    { panel_id: PANEL.ingressi, field_role: 'title', sysfield: 'TESTO_INGRESSO', label: 'Descrizione', formatter_key: 'row_index_label', display_order: 10, extra: { prefix: 'Ingresso', pad: 3 } },
    { field_role: 'caption', sysfield: 'ING_TIPO_INGRESSO', label: 'Tipo', formatter_key: 'ingresso_caption', display_order: 20 },
    { field_role: 'icon', sysfield: 'ING_SENSORE_RADIO', label: 'Sensore', formatter_key: 'ingresso_sensor_icon', display_order: 30 },
  ],
};
