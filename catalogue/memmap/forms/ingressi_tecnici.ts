// The technical inputs form: the same fields as an input, on the rows after the inputs,
// without the radio sensor, the attributes and the pulse count the technical lines lack.
import type { AreaForm } from './form.ts';

/**
 * Lays out the editor and list entry of a technical input over the same sysfields that the inputs
 * form uses. Its status control shares the options provider, reader and writer with that form, so
 * a change to those plug-ins or their keys affects both areas. The other selects leave
 * options_source out and so get "meta", taking their choices from the field's metadata. In the
 * list, a row without text falls back to its number, "Tecnico 03" for row 3, and the caption shows
 * the function where the inputs show the type. The icon has no sysfield and comes from its
 * formatter alone.
 */
export const ingressiTecniciForm: AreaForm = {
  area: 'ingressi_tecnici',
  views: [{ title: 'Ingresso tecnico', description: 'Programmazione di un ingresso tecnico', layout_kind: 'grid', layout_columns: 2, gap: 16 }],
  sections: [
    { section_key: 'generale', title: 'Generale', layout_kind: 'grid', layout_columns: 2, display_order: 10 },
    { section_key: 'linea', title: 'Linea', display_order: 20 },
  ],
  controls: [
    { control_key: 'descrizione', section_key: 'generale', sysfield: 'TESTO_INGRESSO', ui_kind: 'text', data_kind: 'text', label: 'Descrizione', width_rule: 'full', display_order: 10, extra: { max_length: 16, counter: true } },
    { control_key: 'tipo', section_key: 'generale', sysfield: 'ING_TIPO_INGRESSO', ui_kind: 'select', data_kind: 'enum', label: 'Tipo ingresso', width_rule: 'half', display_order: 20 },
    { control_key: 'funzione', section_key: 'generale', sysfield: 'ING_FUNZIONE_INGRESSO', ui_kind: 'select', data_kind: 'enum', label: 'Funzione', width_rule: 'half', display_order: 30 },
    {
      control_key: 'stato_ingresso',
      section_key: 'generale',
      sysfield: 'ESCLUSIONE_INGRESSO',
      ui_kind: 'select',
      data_kind: 'enum',
      label: 'Stato ingresso',
      display_order: 40,
      options_source: 'plugin',
      formatter_key: 'ingresso_status_reader',
      parser_key: 'ingresso_status_writer',
      extra: { options_provider_key: 'ingresso_status_options' },
    },
    { control_key: 'bilanciamento', section_key: 'linea', sysfield: 'ING_BILANCIAMENTO', ui_kind: 'select', data_kind: 'enum', label: 'Bilanciamento', display_order: 50 },
  ],
  listFields: [
    { field_role: 'title', sysfield: 'TESTO_INGRESSO', label: 'Descrizione', formatter_key: 'row_index_label', display_order: 10, extra: { prefix: 'Tecnico', pad: 2 } },
    { field_role: 'caption', sysfield: 'ING_FUNZIONE_INGRESSO', label: 'Funzione', formatter_key: 'meta_option_label', display_order: 20 },
    { field_role: 'icon', sysfield: '', label: 'Icona', formatter_key: 'tecnico_index_icon', display_order: 30 },
  ],
};
