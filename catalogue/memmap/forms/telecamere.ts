// The cameras form. The brand and its events come from the camera catalogue through the
// camera page's own plug-ins; the heartbeat switch shows only for a brand that has one.
import type { AreaForm } from './form.ts';

/**
 * Two controls publish their value under a model_key different from their control_key: the brand
 * as 'cam_tipo' and the associated input as 'ingresso_ipcamera_associato'. Code that reads the
 * form's model must use those names, so renaming them breaks it even though the form still looks
 * right. The brand is written through its own parser, camera_brand_writer, while events and the
 * heartbeat's visibility come from providers named by key. The address limit of 15 is the longest
 * dotted IPv4 form, four groups of 3 digits plus 3 dots. The input number takes its upper bound
 * from num_ingressi rather than a constant, and 0 means no input is associated.
 */
export const telecamereForm: AreaForm = {
  area: 'telecamere',
  views: [{ title: 'Telecamera', description: 'Marca, indirizzo e ingresso associato di una telecamera', layout_kind: 'grid', layout_columns: 2, gap: 16 }],
  sections: [
    { section_key: 'generale', title: 'Generale', layout_kind: 'grid', layout_columns: 2, display_order: 10 },
    { section_key: 'rete', title: 'Rete', layout_kind: 'grid', layout_columns: 2, display_order: 20 },
    { section_key: 'ingresso', title: 'Ingresso associato', display_order: 30 },
  ],
  controls: [
    { control_key: 'descrizione', section_key: 'generale', sysfield: 'CAM_TESTO', ui_kind: 'text', data_kind: 'text', label: 'Descrizione', width_rule: 'full', display_order: 10, extra: { max_length: 16, counter: true } },
    {
      control_key: 'marca',
      section_key: 'generale',
      sysfield: 'CAM_TIPO',
      ui_kind: 'select',
      data_kind: 'text',
      label: 'Marca',
      width_rule: 'half',
      display_order: 20,
      options_source: 'plugin',
      parser_key: 'camera_brand_writer',
      extra: { model_key: 'cam_tipo', options_provider_key: 'camera_brand_options' },
    },
    { control_key: 'evento', section_key: 'generale', sysfield: 'CAM_EVENTO', ui_kind: 'select', data_kind: 'number', label: 'Evento', width_rule: 'half', display_order: 30, options_source: 'plugin', extra: { options_provider_key: 'camera_event_options' } },
    { control_key: 'abilitata', section_key: 'generale', sysfield: 'CAM_ABILITATA', ui_kind: 'toggle', data_kind: 'bool', label: 'Telecamera abilitata', width_rule: 'half', display_order: 40 },
    { control_key: 'heartbeat', section_key: 'generale', sysfield: 'CAM_HEARTBEAT', ui_kind: 'toggle', data_kind: 'bool', label: 'Heartbeat', width_rule: 'half', display_order: 50, extra: { visibility_provider_key: 'camera_brand_supports_heartbeat' } },
    { control_key: 'ip', section_key: 'rete', sysfield: 'CAM_INDIRIZZO_IP', ui_kind: 'text', data_kind: 'text', label: 'Indirizzo IP', width_rule: 'half', display_order: 60, validator_key: 'ipv4_strict', extra: { max_length: 15 } },
    { control_key: 'porta', section_key: 'rete', sysfield: 'CAM_PORTA', ui_kind: 'number', data_kind: 'number', label: 'Porta', width_rule: 'half', display_order: 70 },
    { control_key: 'mac', section_key: 'rete', sysfield: 'CAM_MACADDRESS', ui_kind: 'text', data_kind: 'text', label: 'Indirizzo MAC (esadecimale)', width_rule: 'full', display_order: 80, extra: { exact_length: 16 } },
    {
      control_key: 'ingresso',
      section_key: 'ingresso',
      sysfield: 'INGRESSO_IPCAMERA_ASSOCIATO',
      ui_kind: 'number',
      data_kind: 'number',
      label: 'Numero ingresso (0 = nessuno)',
      display_order: 90,
      // The camera page reads the associated input under this model key when it moves the input's camera type.
      extra: { model_key: 'ingresso_ipcamera_associato', max_source_key: 'num_ingressi', value_label_map: { 0: 'Nessun ingresso associato' } },
    },
  ],
  listFields: [
    { field_role: 'title', sysfield: 'CAM_TESTO', label: 'Descrizione', formatter_key: 'row_index_label', display_order: 10, extra: { prefix: 'Telecamera' } },
    { field_role: 'caption', sysfield: 'CAM_INDIRIZZO_IP', label: 'Indirizzo IP', display_order: 20 },
  ],
};
