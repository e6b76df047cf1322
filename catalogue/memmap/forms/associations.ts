// The association areas: which outputs an input drives, and which events the panel
// transmits with their Contact ID code.
import { OUTPUT_OPTIONS, type AreaForm } from './form.ts';

export const assIngressiForm: AreaForm = {
  area: 'ass_ingressi',
  views: [{ title: 'Associazione ingresso', description: 'Uscite attivate da un ingresso' }],
  sections: [{ section_key: 'generale', title: 'Generale', display_order: 10 }],
  controls: [
    // The name is edited on the inputs page; here it only tells which input this is.
    { control_key: 'ingresso', section_key: 'generale', sysfield: 'TESTO_INGRESSO', ui_kind: 'readonly', data_kind: 'text', label: 'Ingresso', display_order: 10 },
    { control_key: 'uscite', section_key: 'generale', sysfield: 'ING_USCITE_ASSOCIATE', ui_kind: 'option-group', data_kind: 'bitmask', label: 'Uscite associate', display_order: 20, options_source: 'plugin', extra: { ...OUTPUT_OPTIONS, option_columns: { xs: 4, md: 8 } } },
    { control_key: 'ritardo', section_key: 'generale', sysfield: 'ING_RITARDO_USCITE', ui_kind: 'number', data_kind: 'number', label: 'Ritardo attivazione uscite (s)', display_order: 30, extra: { step: 5 } },
  ],
  listFields: [{ field_role: 'title', sysfield: 'TESTO_INGRESSO', label: 'Descrizione', formatter_key: 'row_index_label', display_order: 10, extra: { prefix: 'Ingresso', pad: 3 } }],
};

/** The name of each event slot; the panel's slots are fixed, so the list names them by position. */
export const CONTACT_ID_EVENT_NAMES = [
  'Allarme furto',
  'Allarme incendio',
  'Allarme panico',
  'Manomissione',
  'Mancanza rete',
  'Batteria bassa',
  'Inserimento',
  'Disinserimento',
  'Test periodico',
  ...Array.from({ length: 55 }, (_, i) => `Evento ${String(i + 10).padStart(2, '0')}`),
];

// The Contact ID code is kept as decimal digits one per byte; the control reads and writes them itself.
export const assEventiForm: AreaForm = {
  area: 'ass_eventi',
  views: [{ title: 'Evento trasmesso', description: 'Codice Contact ID e gruppo di un evento' }],
  sections: [{ section_key: 'generale', title: 'Generale', layout_kind: 'grid', layout_columns: 2, display_order: 10 }],
  controls: [
    {
      control_key: 'codice',
      section_key: 'generale',
      sysfield: 'EVENTO_CID_CODICE',
      ui_kind: 'number',
      data_kind: 'number',
      label: 'Codice Contact ID',
      width_rule: 'half',
      display_order: 10,
      formatter_key: 'raw_field_codec',
      parser_key: 'raw_field_codec',
      extra: { raw_codec: 'bytearr_toint', max: 999 },
    },
    { control_key: 'gruppo', section_key: 'generale', sysfield: 'EVENTO_CID_GRUPPO', ui_kind: 'number', data_kind: 'number', label: 'Gruppo', width_rule: 'half', display_order: 20, extra: { max_source_key: 'num_programmi' } },
    { control_key: 'abilitato', section_key: 'generale', sysfield: 'EVENTO_CID_ABILITATO', ui_kind: 'toggle', data_kind: 'bool', label: 'Evento trasmesso', display_order: 30 },
  ],
  listFields: [
    { field_role: 'title', sysfield: '', label: 'Evento', formatter_key: 'row_index_lookup_label', display_order: 10, extra: { labels: CONTACT_ID_EVENT_NAMES } },
    { field_role: 'caption', sysfield: 'EVENTO_CID_CODICE', label: 'Codice Contact ID', display_order: 20 },
  ],
};
