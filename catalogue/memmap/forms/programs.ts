// The forms of the programs, the scenarios, the timer and the time bands.
import { bitOptions, OUTPUT_OPTIONS, PROGRAM_OPTIONS, type AreaForm } from './form.ts';

/**
 * Shared day-selection settings, used as auto_select by the "giorni" control of both the timer and
 * the time bands, so a change here reaches both forms. The list under 7 applies to a group of
 * seven options: positions 1 to 5, then 6 and 7, then all seven, then none. The separate ranges
 * list is not tied to a count and holds just the first position and the empty choice. Ranges count
 * from 1 and include both ends, so '6-7' covers two days. Both forms hold this same object by
 * reference, so changing it at run time for one would alter the other.
 */
const WEEK_SEQUENCE = { button_label: 'Giorni', by_count: { 7: ['1-5', '6-7', '1-7', 'empty'] }, ranges: ['1-1', 'empty'] };

// A virtual select that fills both times of the program at once; it stores nothing itself.
export const programmiForm: AreaForm = {
  area: 'programmi',
  views: [{ title: 'Programma', description: 'Tempi e uscite di un programma', layout_kind: 'grid', layout_columns: 2 }],
  sections: [
    { section_key: 'generale', title: 'Generale', layout_kind: 'grid', layout_columns: 2, display_order: 10 },
    { section_key: 'uscite', title: 'Uscite', display_order: 20 },
  ],
  controls: [
    { control_key: 'descrizione', section_key: 'generale', sysfield: 'TESTI_PROGRAMMI', ui_kind: 'text', data_kind: 'text', label: 'Descrizione', width_rule: 'full', display_order: 10, extra: { max_length: 16, counter: true } },
    {
      control_key: 'profilo_tempi',
      section_key: 'generale',
      sysfield: '',
      bind_mode: 'virtual',
      ui_kind: 'select',
      data_kind: 'text',
      label: 'Profilo tempi',
      width_rule: 'full',
      display_order: 20,
      options_source: 'json',
      options: [
        { value: 'standard', label: 'Standard (30 s)' },
        { value: 'rapido', label: 'Rapido (10 s)' },
        { value: 'nessuno', label: '---' },
      ],
      extra: {
        preset_targets: { PROGRAMMA_TEMPO_USCITA: true, PROGRAMMA_TEMPO_INGRESSO: true },
        presets: {
          standard: { PROGRAMMA_TEMPO_USCITA: 30, PROGRAMMA_TEMPO_INGRESSO: 30 },
          rapido: { PROGRAMMA_TEMPO_USCITA: 10, PROGRAMMA_TEMPO_INGRESSO: 10 },
          '': { PROGRAMMA_TEMPO_USCITA: 0, PROGRAMMA_TEMPO_INGRESSO: 0 },
        },
      },
    },
    { control_key: 'tempo_uscita', section_key: 'generale', sysfield: 'PROGRAMMA_TEMPO_USCITA', ui_kind: 'number', data_kind: 'number', label: 'Tempo di uscita (s)', width_rule: 'half', display_order: 30 },
    { control_key: 'tempo_ingresso', section_key: 'generale', sysfield: 'PROGRAMMA_TEMPO_INGRESSO', ui_kind: 'number', data_kind: 'number', label: 'Tempo di ingresso (s)', width_rule: 'half', display_order: 40 },
    { control_key: 'autoinserimento', section_key: 'generale', sysfield: 'PROGRAMMA_AUTOINSERIMENTO', ui_kind: 'toggle', data_kind: 'bool', label: 'Autoinserimento', width_rule: 'half', display_order: 50 },
    {
      control_key: 'uscite',
      section_key: 'uscite',
      sysfield: 'PROGRAMMA_USCITE',
      ui_kind: 'option-group',
      data_kind: 'bitmask',
      label: 'Uscite attivate',
      display_order: 60,
      options_source: 'plugin',
      extra: { ...OUTPUT_OPTIONS, option_columns: { xs: 4, md: 8 }, auto_select: { ranges: ['1-8', 'empty'], by_count: { 4: ['1-4', 'empty'], 32: ['1-8', '9-16', '17-24', '25-32', 'empty'] } } },
    },
  ],
  listFields: [{ field_role: 'title', sysfield: 'TESTI_PROGRAMMI', label: 'Descrizione', formatter_key: 'row_index_label', display_order: 10, extra: { prefix: 'Programma', pad: 2 } }],
};

/**
 * A scenario carries two program masks in separate fields, one for the programs to arm and one for
 * those to disarm, so each control has to keep its own sysfield. PROGRAM_OPTIONS is spread first
 * in both: keys written after it win over shared keys of the same name, and moving the spread to
 * the end would reverse that. Just the arming mask has quick selection, and its ranges depend on
 * how many programs there are: 8 programs use '1-8' then 'empty', 16 use '1-16' then 'empty',
 * while the list without a count stops at '1-4'. A new program count needs its own by_count entry
 * to cover the full set.
 */
export const scenariForm: AreaForm = {
  area: 'scenari',
  views: [{ title: 'Scenario', description: 'Programmi inseriti e disinseriti da uno scenario' }],
  sections: [
    { section_key: 'generale', title: 'Generale', layout_kind: 'grid', layout_columns: 2, display_order: 10 },
    { section_key: 'programmi', title: 'Programmi', display_order: 20 },
  ],
  controls: [
    { control_key: 'descrizione', section_key: 'generale', sysfield: 'TESTO_SCENARIO', ui_kind: 'text', data_kind: 'text', label: 'Descrizione', width_rule: 'half', display_order: 10, extra: { max_length: 16 } },
    { control_key: 'abilitato', section_key: 'generale', sysfield: 'SCENARIO_ABILITATO', ui_kind: 'toggle', data_kind: 'bool', label: 'Scenario abilitato', width_rule: 'half', display_order: 20 },
    {
      control_key: 'inserisci',
      section_key: 'programmi',
      sysfield: 'SCENARIO_INSERISCI',
      ui_kind: 'option-group',
      data_kind: 'bitmask',
      label: 'Programmi da inserire',
      display_order: 30,
      options_source: 'plugin',
      extra: { ...PROGRAM_OPTIONS, option_columns: { xs: 4, md: 8 }, auto_select: { button_label: 'Tutti/nessuno', ranges: ['1-4', 'empty'], by_count: { 8: ['1-8', 'empty'], 16: ['1-16', 'empty'] } } },
    },
    { control_key: 'disinserisci', section_key: 'programmi', sysfield: 'SCENARIO_DISINSERISCI', ui_kind: 'option-group', data_kind: 'bitmask', label: 'Programmi da disinserire', display_order: 40, options_source: 'plugin', extra: { ...PROGRAM_OPTIONS, option_columns: { xs: 4, md: 8 } } },
  ],
  listFields: [{ field_role: 'title', sysfield: 'TESTO_SCENARIO', label: 'Descrizione', formatter_key: 'row_index_label', display_order: 10, extra: { prefix: 'Scenario', pad: 2 } }],
};

// Times are written as hhmm; only the arming actions need programs.
export const progOrarioForm: AreaForm = {
  area: 'prog_orario',
  views: [{ title: 'Programmazione oraria', description: 'Azione eseguita a un’ora dei giorni scelti' }],
  sections: [
    { section_key: 'quando', title: 'Quando', layout_kind: 'grid', layout_columns: 2, display_order: 10 },
    { section_key: 'cosa', title: 'Cosa', display_order: 20 },
  ],
  controls: [
    { control_key: 'ora', section_key: 'quando', sysfield: 'PROG_OR_ORA', ui_kind: 'number', data_kind: 'number', label: 'Ora (hhmm)', width_rule: 'half', display_order: 10 },
    { control_key: 'abilitato', section_key: 'quando', sysfield: 'PROG_OR_ABILITATO', ui_kind: 'toggle', data_kind: 'bool', label: 'Abilitato', width_rule: 'half', display_order: 20 },
    {
      control_key: 'giorni',
      section_key: 'quando',
      sysfield: 'PROG_OR_GIORNI',
      ui_kind: 'option-group',
      data_kind: 'bitmask',
      label: 'Giorni',
      width_rule: 'full',
      display_order: 30,
      options_source: 'json',
      options: bitOptions('PROG_OR_GIORNI'),
      extra: { option_columns: { xs: 2, md: 7 }, auto_select: WEEK_SEQUENCE },
    },
    { control_key: 'azione', section_key: 'cosa', sysfield: 'PROG_OR_AZIONE', ui_kind: 'select', data_kind: 'enum', label: 'Azione', display_order: 40 },
    {
      control_key: 'programmi',
      section_key: 'cosa',
      sysfield: 'PROG_OR_PROGRAMMI',
      ui_kind: 'option-group',
      data_kind: 'bitmask',
      label: 'Programmi',
      display_order: 50,
      options_source: 'plugin',
      extra: { ...PROGRAM_OPTIONS, option_columns: { xs: 4, md: 8 }, visible_when: { source_model_key: 'azione', in: ['Inserimento', 'Disinserimento'] } },
    },
  ],
  listFields: [
    { field_role: 'title', sysfield: '', label: 'Descrizione', formatter_key: 'row_index_label', display_order: 10, extra: { prefix: 'Programmazione', pad: 2 } },
    { field_role: 'caption', sysfield: 'PROG_OR_AZIONE', label: 'Azione', formatter_key: 'meta_option_label', display_order: 20 },
  ],
};

/**
 * Start and end are plain numbers in hhmm form, not minutes: 07:45 is 745 and 22:30 is 2230.
 * Subtracting them does not give a duration, since 2000 minus 1930 is 70 although the times are 30
 * minutes apart. The day options are built once, when the module loads, by bitOptions for the same
 * field name the control is bound to; if one name changes the other must follow, or the labels
 * would describe another field's bits. The days use the same quick selection as the timer. The
 * area has no description control, so its list title relies on the row index formatter and the
 * 'Fascia' prefix.
 */
export const fasceOrarieForm: AreaForm = {
  area: 'fasce_orarie',
  views: [{ title: 'Fascia oraria', description: 'Intervallo orario dei giorni scelti' }],
  sections: [{ section_key: 'generale', title: 'Generale', layout_kind: 'grid', layout_columns: 2, display_order: 10 }],
  controls: [
    { control_key: 'inizio', section_key: 'generale', sysfield: 'FASCIA_INIZIO', ui_kind: 'number', data_kind: 'number', label: 'Inizio (hhmm)', width_rule: 'half', display_order: 10 },
    { control_key: 'fine', section_key: 'generale', sysfield: 'FASCIA_FINE', ui_kind: 'number', data_kind: 'number', label: 'Fine (hhmm)', width_rule: 'half', display_order: 20 },
    {
      control_key: 'giorni',
      section_key: 'generale',
      sysfield: 'FASCIA_GIORNI',
      ui_kind: 'option-group',
      data_kind: 'bitmask',
      label: 'Giorni',
      width_rule: 'full',
      display_order: 30,
      options_source: 'json',
      options: bitOptions('FASCIA_GIORNI'),
      extra: { option_columns: { xs: 2, md: 7 }, auto_select: WEEK_SEQUENCE },
    },
    { control_key: 'abilitata', section_key: 'generale', sysfield: 'FASCIA_ABILITATA', ui_kind: 'toggle', data_kind: 'bool', label: 'Fascia abilitata', display_order: 40 },
  ],
  listFields: [{ field_role: 'title', sysfield: '', label: 'Descrizione', formatter_key: 'row_index_label', display_order: 10, extra: { prefix: 'Fascia', pad: 2 } }],
};
