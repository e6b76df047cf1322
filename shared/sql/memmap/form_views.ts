import type { DbHandle, Row } from '../adapter.ts';
import {
  readExtraColumns,
  readInteger,
  readLowerText,
  readMostSpecificRows,
  readScopeColumns,
  readText,
} from './formMetadata.ts';
import { toBool } from './toBool.ts';

// The form pages of the data-driven areas: one view per view name and area, chosen for
// the asked model and panel among the catalogue's general and specific rows.

export type FormView = {
  id: number;
  central_id: number;
  central_type: string;
  panel_id: string;
  area_id: string;
  view_name: string;
  title: string;
  description: string;
  layout_kind: string;
  layout_columns: number | null;
  gap: number | null;
  visible: boolean;
  extra_json: string | null;
  extra: unknown;
};

const SELECT_VIEWS = `SELECT id, central_id, central_type, panel_id, area_id, view_name, title, description,
  layout_kind, layout_columns, gap, visible, extra_json
FROM app_form_views WHERE LOWER(TRIM(area_id)) = ? ORDER BY id ASC`;

function normalizeFormView(raw: Row): FormView {
  return {
    ...readScopeColumns(raw),
    view_name: readLowerText(raw.view_name) || 'detail',
    title: readText(raw.title),
    description: readText(raw.description),
    layout_kind: readLowerText(raw.layout_kind) || 'stack',
    layout_columns: readInteger(raw.layout_columns),
    gap: readInteger(raw.gap),
    visible: toBool(raw.visible, true),
    ...readExtraColumns(raw),
  };
}

/** The view of each view name of the area that applies; hidden rows never win. */
export async function fetchFormViews(db: DbHandle, filter?: unknown): Promise<FormView[]> {
  const winners = await readMostSpecificRows(db, filter, {
    readerName: 'fetchFormViews',
    withView: true,
    sql: SELECT_VIEWS,
    normalize: normalizeFormView,
    keyOf: (view) => view.view_name,
    duplicateMessage: 'Configurazione duplicata app_form_views per view',
  });
  return winners.sort((a, b) => a.id - b.id);
}
