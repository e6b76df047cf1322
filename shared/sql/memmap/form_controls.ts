import type { DbHandle, Row } from '../adapter.ts';
import {
  byDisplayOrderThenId,
  DISPLAY_ORDER_SQL,
  parseJsonSafe,
  readExtraColumns,
  readInteger,
  readLowerText,
  readMostSpecificRows,
  readOptionalText,
  readScopeColumns,
  readText,
} from './formMetadata.ts';
import { toBool } from './toBool.ts';

// The inputs and read-only values of a form, as a rule each bound to one memory field.
// Controls are resolved whatever their visibility, so a hidden row that is the most
// specific of its key is a tombstone: it removes the control that general rows define,
// and a still more specific visible row brings it back.

export type FormControl = {
  id: number;
  central_id: number;
  central_type: string;
  panel_id: string;
  area_id: string;
  view_name: string;
  control_key: string;
  section_key: string;
  sysfield: string;
  bind_mode: string;
  ui_kind: string;
  data_kind: string;
  label: string;
  placeholder: string;
  help_text: string;
  visible: boolean;
  /** null: not stated, the memory field's own access decides. */
  writable: boolean | null;
  required: boolean;
  display_order: number | null;
  width_rule: string;
  options_source: string;
  options_json: string | null;
  options: unknown;
  formatter_key: string;
  parser_key: string;
  validator_key: string;
  extra_json: string | null;
  extra: unknown;
};

const SELECT_CONTROLS = `SELECT id, central_id, central_type, panel_id, area_id, view_name, control_key, section_key,
  sysfield, bind_mode, ui_kind, data_kind, label, placeholder, help_text, visible, writable, required, display_order,
  width_rule, options_source, options_json, formatter_key, parser_key, validator_key, extra_json
FROM app_form_controls WHERE LOWER(TRIM(area_id)) = ? ${DISPLAY_ORDER_SQL}`;

function normalizeFormControl(raw: Row): FormControl {
  const options_json = readOptionalText(raw.options_json);
  return {
    ...readScopeColumns(raw),
    view_name: readLowerText(raw.view_name) || 'detail',
    control_key: readText(raw.control_key),
    section_key: readText(raw.section_key),
    sysfield: readText(raw.sysfield),
    bind_mode: readLowerText(raw.bind_mode) || 'field',
    ui_kind: readLowerText(raw.ui_kind),
    data_kind: readLowerText(raw.data_kind),
    label: readText(raw.label),
    placeholder: readText(raw.placeholder),
    help_text: readText(raw.help_text),
    visible: toBool(raw.visible, true),
    writable: raw.writable === null || raw.writable === undefined ? null : toBool(raw.writable, false),
    required: toBool(raw.required, false),
    display_order: readInteger(raw.display_order),
    width_rule: readText(raw.width_rule),
    options_source: readLowerText(raw.options_source) || 'meta',
    options_json,
    options: parseJsonSafe(options_json),
    formatter_key: readText(raw.formatter_key),
    parser_key: readText(raw.parser_key),
    validator_key: readText(raw.validator_key),
    ...readExtraColumns(raw),
  };
}

/** The visible controls of the area that apply, by display order then id. */
export async function fetchFormControls(db: DbHandle, filter?: unknown): Promise<FormControl[]> {
  const winners = await readMostSpecificRows(db, filter, {
    readerName: 'fetchFormControls',
    withView: true,
    sql: SELECT_CONTROLS,
    normalize: normalizeFormControl,
    keyOf: (control) => `${control.view_name}::${control.control_key}`,
    duplicateMessage: 'Configurazione duplicata app_form_controls per key',
    options: { scoreHidden: true },
  });
  return winners.filter((control) => control.visible).sort(byDisplayOrderThenId);
}
