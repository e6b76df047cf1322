// The areas whose pages are panel functions of their own (history, radio objects, plant
// map, synoptic): each keeps a small form of what the generic editor may show of it.
import type { AreaForm } from './form.ts';

/**
 * Declares four small forms, each with one view and one section, that mostly show values instead
 * of editing them. Readonly controls name the memory field they display, while the two editable
 * ones of the plant map are virtual: their sysfield is empty, and field_key together with the
 * local_field_text formatter and parser says where the value lives. The empty listFields arrays
 * yield no rows in app_area_list_fields. In the history form, value_label_map replaces the number
 * 0 with a caption; its key becomes the string "0" once index.ts serialises extra to JSON.
 */
export const storicoForm: AreaForm = {
  area: 'storico',
  views: [{ title: 'Storico eventi' }],
  sections: [{ section_key: 'stato', title: 'Stato', display_order: 10 }],
  controls: [
    {
      control_key: 'indice',
      section_key: 'stato',
      sysfield: 'INDICE_STORICO',
      ui_kind: 'readonly',
      data_kind: 'number',
      label: 'Ultimo evento registrato',
      display_order: 10,
      extra: { value_label_map: { 0: 'Nessun evento registrato' }, value_label_color: '#9E9E9E', value_label_font_size: '0.85rem' },
    },
  ],
  listFields: [],
};

/**
 * Both codes are readonly here. The first one reads ING_CODICE_RADIO, the same field that the
 * inputs form shows for a radio sensor, so a change to that field's meaning touches both forms.
 */
export const oggettiRadioForm: AreaForm = {
  area: 'oggetti_radio',
  views: [{ title: 'Oggetti radio' }],
  sections: [{ section_key: 'codici', title: 'Codici memorizzati', display_order: 10 }],
  controls: [
    { control_key: 'codice_ingresso', section_key: 'codici', sysfield: 'ING_CODICE_RADIO', ui_kind: 'readonly', data_kind: 'text', label: 'Codice radio primo ingresso', display_order: 10 },
    { control_key: 'codice_telecomando', section_key: 'codici', sysfield: 'CODICE_RADIO_TELECOMANDI', ui_kind: 'readonly', data_kind: 'text', label: 'Codice radio primo telecomando', display_order: 20 },
  ],
  listFields: [],
};

// The plant's name and notes are the installer's own, kept on this device.
export const mappaImpiantoForm: AreaForm = {
  area: 'mappa_impianto',
  views: [{ title: 'Mappa impianto' }],
  sections: [{ section_key: 'impianto', title: 'Impianto', display_order: 10 }],
  controls: [
    {
      control_key: 'nome_impianto',
      section_key: 'impianto',
      sysfield: '',
      bind_mode: 'virtual',
      ui_kind: 'text',
      data_kind: 'text',
      label: 'Nome impianto',
      writable: true,
      display_order: 10,
      formatter_key: 'local_field_text',
      parser_key: 'local_field_text',
      extra: { field_key: 'MAPPA_NOME', max_length: 40 },
    },
    {
      control_key: 'note',
      section_key: 'impianto',
      sysfield: '',
      bind_mode: 'virtual',
      ui_kind: 'text',
      data_kind: 'text',
      label: 'Note',
      writable: true,
      display_order: 20,
      formatter_key: 'local_field_text',
      parser_key: 'local_field_text',
      extra: { field_key: 'MAPPA_NOTE', edit_dialog_enabled: true, edit_dialog_force_readonly: 'no', edit_dialog_button_label: 'Modifica note', edit_dialog_ok_label: 'Salva note' },
    },
    { control_key: 'primo_programma', section_key: 'impianto', sysfield: 'TESTI_PROGRAMMI', ui_kind: 'readonly', data_kind: 'text', label: 'Primo programma', display_order: 30 },
  ],
  listFields: [],
};

/**
 * The two names are shown, not edited: TESTO_INGRESSO is typed in the description control of the
 * inputs form. With writable left out, the row stores NULL, and the readonly ui_kind is what marks
 * these controls.
 */
export const sinotticoForm: AreaForm = {
  area: 'sinottico',
  views: [{ title: 'Sinottico' }],
  sections: [{ section_key: 'impianto', title: 'Impianto', display_order: 10 }],
  controls: [
    { control_key: 'primo_ingresso', section_key: 'impianto', sysfield: 'TESTO_INGRESSO', ui_kind: 'readonly', data_kind: 'text', label: 'Primo ingresso', display_order: 10 },
    { control_key: 'prima_uscita', section_key: 'impianto', sysfield: 'TESTI_USCITE', ui_kind: 'readonly', data_kind: 'text', label: 'Prima uscita', display_order: 20 },
  ],
  listFields: [],
};
