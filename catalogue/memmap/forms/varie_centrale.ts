// The panel options, a single-row area. Its "esclusione_tastiera" switch is also shown in
// the header of the inputs list (the inputs area names it in its header_toggle), so it is
// a plain boolean toggle bound straight to its field.
import { bitOptions, type AreaForm } from './form.ts';

/**
 * Position comes from display_order, not from the place in the array: date and time is written
 * after the panel name, yet its 75 puts it right after the alarm duration (70) in the times
 * section, and the panel name's 85 puts it ahead of the plant code (90). A new control therefore
 * needs a number that fits between its neighbours. The times section has three columns, so its
 * fourth control wraps to a second row. The exact length of 14 matches 'hh:mm gg-mm-aa': 5
 * characters, a space and 8 more. The firmware control has a formatter and no parser, so nothing
 * is written back. A single-row area needs no row titles, hence the empty listFields.
 */
export const varieCentraleForm: AreaForm = {
  area: 'varie_centrale',
  views: [{ title: 'Opzioni centrale', layout_kind: 'grid', layout_columns: 2, gap: 16 }],
  sections: [
    { section_key: 'generale', title: 'Generale', display_order: 10 },
    { section_key: 'tempi', title: 'Tempi', layout_kind: 'grid', layout_columns: 3, display_order: 20 },
    { section_key: 'opzioni', title: 'Opzioni', display_order: 30 },
    { section_key: 'identita', title: 'Identità', display_order: 40 },
  ],
  controls: [
    { control_key: 'lingua', section_key: 'generale', sysfield: 'VARIE_LINGUA', ui_kind: 'select', data_kind: 'enum', label: 'Lingua', display_order: 10 },
    { control_key: 'autoinserimento', section_key: 'generale', sysfield: 'VARIE_AUTOINSERIMENTO', ui_kind: 'toggle', data_kind: 'bool', label: 'Autoinserimento', display_order: 20 },
    { control_key: 'esclusione_tastiera', section_key: 'generale', sysfield: 'VARIE_ESCLUSIONE_TASTIERA', ui_kind: 'toggle', data_kind: 'bool', label: 'Esclusione ingressi da tastiera', help_text: 'Consente agli utenti di escludere ingressi dalla tastiera.', display_order: 30 },
    { control_key: 'buzzer', section_key: 'generale', sysfield: 'VARIE_BUZZER', ui_kind: 'toggle', data_kind: 'bool', label: 'Buzzer tastiere', display_order: 40 },
    { control_key: 'tempo_uscita', section_key: 'tempi', sysfield: 'VARIE_TEMPO_USCITA', ui_kind: 'number', data_kind: 'number', label: 'Tempo di uscita (s)', display_order: 50, extra: { value_label_map: { 0: 'Uscita immediata' } } },
    { control_key: 'tempo_ingresso', section_key: 'tempi', sysfield: 'VARIE_TEMPO_INGRESSO', ui_kind: 'number', data_kind: 'number', label: 'Tempo di ingresso (s)', display_order: 60 },
    { control_key: 'durata_allarme', section_key: 'tempi', sysfield: 'VARIE_DURATA_ALLARME', ui_kind: 'number', data_kind: 'number', label: 'Durata allarme (s)', display_order: 70 },
    { control_key: 'opzioni', section_key: 'opzioni', sysfield: 'VARIE_OPZIONI', ui_kind: 'option-group', data_kind: 'bitmask', label: 'Opzioni centrale', display_order: 80, options_source: 'json', options: bitOptions('VARIE_OPZIONI'), extra: { option_columns: { xs: 1, md: 2 } } },
    {
      control_key: 'nome_centrale',
      section_key: 'identita',
      sysfield: 'NOME_CENTRALE',
      ui_kind: 'text',
      data_kind: 'text',
      label: 'Nome della centrale',
      display_order: 85,
      extra: { max_length: 16, counter: 'si', edit_dialog_title: 'Nome della centrale', edit_dialog_message: 'Il nome compare sulle tastiere\\ne nelle notifiche.' },
    },
    { control_key: 'data_ora', section_key: 'tempi', sysfield: 'VARIE_DATAORA', ui_kind: 'text', data_kind: 'text', label: 'Data e ora (hh:mm gg-mm-aa)', display_order: 75, extra: { exact_length: 14 } },
    { control_key: 'codice_impianto', section_key: 'identita', sysfield: 'VARIE_CODICE_IMPIANTO', ui_kind: 'text', data_kind: 'text', label: 'Codice impianto', display_order: 90, extra: { input_sanitize: 'digits', max_length: 6 } },
    { control_key: 'codice_cloud', section_key: 'identita', sysfield: 'CLOUD_ALPHACODE', ui_kind: 'readonly', data_kind: 'text', label: 'Codice cloud', display_order: 100 },
    { control_key: 'mac', section_key: 'identita', sysfield: 'MAC_ADDRESS', ui_kind: 'readonly', data_kind: 'text', label: 'Indirizzo MAC', display_order: 110 },
    // The three version fields of the row shown as one version; for display only.
    { control_key: 'firmware', section_key: 'identita', sysfield: '', bind_mode: 'virtual', ui_kind: 'readonly', data_kind: 'text', label: 'Versione firmware', display_order: 120, formatter_key: 'firmware_version_join' },
  ],
  listFields: [],
};
