// The forms of the bus peripherals (keypads, activators, input and output modules): a
// description, what the peripheral is, whether it is enabled and, for keypads and
// activators, the programs it drives. Their rows run over the two bus channels.
import { flagCaptions, PROGRAM_OPTIONS, type AreaForm } from './form.ts';

/**
 * The brightness control refers to the toggle by its control_key, 'abilitata', not by its
 * sysfield, so renaming that key means changing visible_when too. With the condition eq: true,
 * brightness is tied to an enabled keypad, while the programs carry no such condition. The
 * display_order of the controls runs on across both sections, from 10 to 40, and each section_key
 * must match one declared in sections. PROGRAM_OPTIONS is spread before option_columns, so the
 * columns given here win over any it may hold.
 */
export const tastiereForm: AreaForm = {
  area: 'tastiere',
  views: [{ title: 'Tastiera', description: 'Tastiera su bus' }],
  sections: [
    { section_key: 'generale', title: 'Generale', layout_kind: 'grid', layout_columns: 2, display_order: 10 },
    { section_key: 'programmi', title: 'Programmi', display_order: 20 },
  ],
  controls: [
    { control_key: 'descrizione', section_key: 'generale', sysfield: 'TESTO_TASTIERA', ui_kind: 'text', data_kind: 'text', label: 'Descrizione', width_rule: 'full', display_order: 10, extra: { max_length: 16 } },
    { control_key: 'abilitata', section_key: 'generale', sysfield: 'TASTIERA_ABILITATA', ui_kind: 'toggle', data_kind: 'bool', label: 'Tastiera abilitata', width_rule: 'half', display_order: 20 },
    {
      control_key: 'luminosita',
      section_key: 'generale',
      sysfield: 'TASTIERA_LUMINOSITA',
      ui_kind: 'select',
      data_kind: 'enum',
      label: 'Luminosità',
      width_rule: 'half',
      display_order: 30,
      extra: { visible_when: { source_model_key: 'abilitata', eq: true } },
    },
    { control_key: 'programmi', section_key: 'programmi', sysfield: 'TASTIERA_PROGRAMMI', ui_kind: 'option-group', data_kind: 'bitmask', label: 'Programmi gestiti', display_order: 40, options_source: 'plugin', extra: { ...PROGRAM_OPTIONS, option_columns: { xs: 4, md: 8 } } },
  ],
  listFields: [
    { field_role: 'title', sysfield: 'TESTO_TASTIERA', label: 'Descrizione', formatter_key: 'row_index_label', display_order: 10, extra: { prefix: 'Tastiera' } },
    { field_role: 'caption', sysfield: 'TASTIERA_ABILITATA', label: 'Stato', formatter_key: 'config_option_label', display_order: 20, extra: flagCaptions('Abilitata', 'Disabilitata') },
  ],
};

/**
 * Everything sits in one section without a grid layout, which is why no control here has a
 * width_rule. The program mask is set up as for the keypads, with the same shared options and the
 * same 4 and 8 columns. The toggle's key is 'abilitato', not 'abilitata' as in tastiereForm, so a
 * visible_when copied from there must be adapted. The list has a title but no caption, so the
 * enabled state is seen only in the form itself.
 */
export const attivatoriForm: AreaForm = {
  area: 'attivatori',
  views: [{ title: 'Attivatore', description: 'Attivatore su bus' }],
  sections: [{ section_key: 'generale', title: 'Generale', display_order: 10 }],
  controls: [
    { control_key: 'descrizione', section_key: 'generale', sysfield: 'TESTO_ATTIVATORE', ui_kind: 'text', data_kind: 'text', label: 'Descrizione', display_order: 10, extra: { max_length: 16 } },
    { control_key: 'abilitato', section_key: 'generale', sysfield: 'ATTIVATORE_ABILITATO', ui_kind: 'toggle', data_kind: 'bool', label: 'Attivatore abilitato', display_order: 20 },
    { control_key: 'programmi', section_key: 'generale', sysfield: 'ATTIVATORE_PROGRAMMI', ui_kind: 'option-group', data_kind: 'bitmask', label: 'Programmi gestiti', display_order: 30, options_source: 'plugin', extra: { ...PROGRAM_OPTIONS, option_columns: { xs: 4, md: 8 } } },
  ],
  listFields: [{ field_role: 'title', sysfield: 'TESTO_ATTIVATORE', label: 'Descrizione', formatter_key: 'row_index_label', display_order: 10, extra: { prefix: 'Attivatore' } }],
};

/**
 * Despite the area name, every sysfield here belongs to the PERIF_IN group; the output modules
 * have their own area in perifericiUsciteForm. The select lists no choices of its own, and the
 * caption uses meta_option_label without any extra, whereas the keypad caption passes its two
 * texts through flagCaptions. In the two-column grid the description takes the full width, and the
 * type and the toggle take half each. The type has no visible_when, so this form does not tie it
 * to the toggle.
 */
export const perifericiIoForm: AreaForm = {
  area: 'periferici_io',
  views: [{ title: 'Espansione ingressi', description: 'Modulo di espansione ingressi su bus' }],
  sections: [{ section_key: 'generale', title: 'Generale', layout_kind: 'grid', layout_columns: 2, display_order: 10 }],
  controls: [
    { control_key: 'descrizione', section_key: 'generale', sysfield: 'PERIF_IN_TESTO', ui_kind: 'text', data_kind: 'text', label: 'Descrizione', width_rule: 'full', display_order: 10, extra: { max_length: 16 } },
    { control_key: 'tipo', section_key: 'generale', sysfield: 'PERIF_IN_TIPO', ui_kind: 'select', data_kind: 'enum', label: 'Tipo espansione', width_rule: 'half', display_order: 20 },
    { control_key: 'abilitato', section_key: 'generale', sysfield: 'PERIF_IN_ABILITATO', ui_kind: 'toggle', data_kind: 'bool', label: 'Espansione abilitata', width_rule: 'half', display_order: 30 },
  ],
  listFields: [
    { field_role: 'title', sysfield: 'PERIF_IN_TESTO', label: 'Descrizione', formatter_key: 'row_index_label', display_order: 10, extra: { prefix: 'Espansione ingressi' } },
    { field_role: 'caption', sysfield: 'PERIF_IN_TIPO', label: 'Tipo', formatter_key: 'meta_option_label', display_order: 20 },
  ],
};

/**
 * Mirrors perifericiIoForm control by control, with PERIF_OUT fields in place of PERIF_IN. Both
 * forms use the same control keys (descrizione, tipo, abilitato), so a control is told apart by
 * its area together with its key, not by the key alone. A change to the layout, the 16-character
 * limit or the list of one form usually belongs in the other as well, since nothing is shared
 * between the two literals.
 */
export const perifericiUsciteForm: AreaForm = {
  area: 'periferici_uscite',
  views: [{ title: 'Espansione uscite', description: 'Modulo di espansione uscite su bus' }],
  sections: [{ section_key: 'generale', title: 'Generale', layout_kind: 'grid', layout_columns: 2, display_order: 10 }],
  controls: [
    { control_key: 'descrizione', section_key: 'generale', sysfield: 'PERIF_OUT_TESTO', ui_kind: 'text', data_kind: 'text', label: 'Descrizione', width_rule: 'full', display_order: 10, extra: { max_length: 16 } },
    { control_key: 'tipo', section_key: 'generale', sysfield: 'PERIF_OUT_TIPO', ui_kind: 'select', data_kind: 'enum', label: 'Tipo modulo', width_rule: 'half', display_order: 20 },
    { control_key: 'abilitato', section_key: 'generale', sysfield: 'PERIF_OUT_ABILITATO', ui_kind: 'toggle', data_kind: 'bool', label: 'Modulo abilitato', width_rule: 'half', display_order: 30 },
  ],
  listFields: [
    { field_role: 'title', sysfield: 'PERIF_OUT_TESTO', label: 'Descrizione', formatter_key: 'row_index_label', display_order: 10, extra: { prefix: 'Espansione uscite' } },
    { field_role: 'caption', sysfield: 'PERIF_OUT_TIPO', label: 'Tipo', formatter_key: 'meta_option_label', display_order: 20 },
  ],
};
