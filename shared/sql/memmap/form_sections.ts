/*
 * Reads the sections of one form area that apply to a filter. fetchFormSections passes its query,
 * row normaliser and key function to readMostSpecificRows, which returns one winner per key, and
 * then puts the winners in display order. Keys are built from normalised rows, so the defaults set
 * there also decide which rows compete.
 */
import type { DbHandle, Row } from '../adapter.ts';
import {
  byDisplayOrderThenId,
  DISPLAY_ORDER_SQL,
  readExtraColumns,
  readInteger,
  readLowerText,
  readMostSpecificRows,
  readScopeColumns,
  readText,
} from './formMetadata.ts';
import { toBool } from './toBool.ts';

// The titled groups of a form, optionally nested under a parent section. A hidden
// section row never wins and never hides anything: the best visible row of its key
// applies instead.

export type FormSection = {
  id: number;
  central_id: number;
  central_type: string;
  panel_id: string;
  area_id: string;
  view_name: string;
  section_key: string;
  parent_section_key: string;
  title: string;
  description: string;
  layout_kind: string;
  /**
   * Null when the stored value is not a number; numeric text such as '2' is read as 2.
   */
  layout_columns: number | null;
  width_rule: string;
  visible: boolean;
  display_order: number | null;
  extra_json: string | null;
  extra: unknown;
};

/**
 * The column is trimmed and lowered before the comparison, so a stored ' Passwords ' matches the
 * bound 'passwords'. The one placeholder takes the area; model, type and panel are not filtered in
 * SQL.
 */
const SELECT_SECTIONS = `SELECT id, central_id, central_type, panel_id, area_id, view_name, section_key,
  parent_section_key, title, description, layout_kind, layout_columns, width_rule, visible, display_order, extra_json
FROM app_form_sections WHERE LOWER(TRIM(area_id)) = ? ${DISPLAY_ORDER_SQL}`;

/**
 * A blank view name becomes 'detail' and a blank layout 'stack'; a row that doesn't state
 * `visible` counts as visible.
 */
function normalizeFormSection(raw: Row): FormSection {
  return {
    ...readScopeColumns(raw),
    view_name: readLowerText(raw.view_name) || 'detail',
    section_key: readText(raw.section_key),
    parent_section_key: readText(raw.parent_section_key),
    title: readText(raw.title),
    description: readText(raw.description),
    layout_kind: readLowerText(raw.layout_kind) || 'stack',
    layout_columns: readInteger(raw.layout_columns),
    width_rule: readText(raw.width_rule),
    visible: toBool(raw.visible, true),
    display_order: readInteger(raw.display_order),
    ...readExtraColumns(raw),
  };
}

export async function fetchFormSections(db: DbHandle, filter?: unknown): Promise<FormSection[]> {
  const winners = await readMostSpecificRows(db, filter, {
    readerName: 'fetchFormSections',
    withView: true,
    sql: SELECT_SECTIONS,
    normalize: normalizeFormSection,
    // The view name is part of the key, so the same section_key may exist in two views. Within one
    // view, two best rows tied on 'detail::codice' raise the duplicate error.
    keyOf: (section) => `${section.view_name}::${section.section_key}`,
    duplicateMessage: 'Configurazione duplicata app_form_sections per key',
  });
  return winners.sort(byDisplayOrderThenId);
}
