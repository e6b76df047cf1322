// The telephony options, a single-row area. The line checks are three flags of one
// field, each shown as its own switch; the SIM credit check exists only with GSM.
import type { AreaForm } from './form.ts';

/**
 * Condition shared by two line checks below: it holds when the canale select has one of these two
 * texts. The match is on the text itself, so a reworded option in the TEL_CANALE enum has to be
 * changed here too. campo_gsm uses it as enabled_when, credito_sim as visible_when.
 */
const WITH_GSM = { source_model_key: 'canale', in: ['GSM', 'PSTN e GSM'] };

/**
 * The three toggles in controlli name the same sysfield, so bit_index tells them apart in the
 * stored value and a distinct model_key keeps their form values separate; a further check needs an
 * unused value for both. Counting bit 0 as the lowest, PSTN and SIM credit on with GSM off gives 1
 * + 4 = 5. prefisso is text although it takes digits only, because a number would drop a leading
 * zero. listFields is empty since a single row needs no list.
 */
export const varieTelefoniaForm: AreaForm = {
  area: 'varie_telefonia',
  views: [{ title: 'Opzioni telefonia', layout_kind: 'grid', layout_columns: 2 }],
  sections: [
    { section_key: 'chiamate', title: 'Chiamate', layout_kind: 'grid', layout_columns: 2, display_order: 10 },
    { section_key: 'controlli', title: 'Controlli linea', display_order: 20 },
  ],
  controls: [
    { control_key: 'canale', section_key: 'chiamate', sysfield: 'TEL_CANALE', ui_kind: 'select', data_kind: 'enum', label: 'Canale di comunicazione', width_rule: 'full', display_order: 10 },
    { control_key: 'squilli', section_key: 'chiamate', sysfield: 'TEL_SQUILLI', ui_kind: 'number', data_kind: 'number', label: 'Squilli prima della risposta', width_rule: 'half', display_order: 20 },
    { control_key: 'tentativi', section_key: 'chiamate', sysfield: 'TEL_TENTATIVI', ui_kind: 'number', data_kind: 'number', label: 'Tentativi di chiamata', width_rule: 'half', display_order: 30 },
    { control_key: 'risponditore', section_key: 'chiamate', sysfield: 'TEL_RISPONDITORE', ui_kind: 'toggle', data_kind: 'bool', label: 'Risponditore', width_rule: 'half', display_order: 40 },
    { control_key: 'prefisso', section_key: 'chiamate', sysfield: 'TEL_PREFISSO', ui_kind: 'text', data_kind: 'text', label: 'Prefisso di uscita', width_rule: 'half', display_order: 50, extra: { input_sanitize: 'digits', max_length: 8 } },
    { control_key: 'linea_pstn', section_key: 'controlli', sysfield: 'TEL_CONTROLLO_LINEA', ui_kind: 'toggle', data_kind: 'bool', label: 'Controllo linea PSTN', display_order: 60, extra: { bit_index: 0, model_key: 'controllo_pstn' } },
    { control_key: 'campo_gsm', section_key: 'controlli', sysfield: 'TEL_CONTROLLO_LINEA', ui_kind: 'toggle', data_kind: 'bool', label: 'Controllo campo GSM', display_order: 70, extra: { bit_index: 1, model_key: 'controllo_gsm', enabled_when: WITH_GSM } },
    { control_key: 'credito_sim', section_key: 'controlli', sysfield: 'TEL_CONTROLLO_LINEA', ui_kind: 'toggle', data_kind: 'bool', label: 'Controllo credito SIM', display_order: 80, extra: { bit_index: 2, model_key: 'controllo_credito', visible_when: WITH_GSM } },
  ],
  listFields: [],
};
