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

// How each entry of a rows list looks: which memory field gives its title, caption or
// icon. A role may carry several fields, one per system field; the first visible field
// of a role in the result order is the one the list shows.

export type AreaListField = {
  id: number;
  central_id: number;
  central_type: string;
  panel_id: string;
  area_id: string;
  field_role: string;
  sysfield: string;
  label: string;
  formatter_key: string;
  display_order: number | null;
  visible: boolean;
  extra_json: string | null;
  extra: unknown;
};

const SELECT_LIST_FIELDS = `SELECT id, central_id, central_type, panel_id, area_id, field_role, sysfield, label,
  formatter_key, display_order, visible, extra_json
FROM app_area_list_fields WHERE LOWER(TRIM(area_id)) = ? ${DISPLAY_ORDER_SQL}`;

function normalizeAreaListField(raw: Row): AreaListField {
  return {
    ...readScopeColumns(raw),
    field_role: readLowerText(raw.field_role),
    sysfield: readText(raw.sysfield),
    label: readText(raw.label),
    formatter_key: readText(raw.formatter_key),
    display_order: readInteger(raw.display_order),
    visible: toBool(raw.visible, true),
    ...readExtraColumns(raw),
  };
}

/** The visible list fields of the area that apply; hidden rows never win. */
export async function fetchAreaListFields(db: DbHandle, filter?: unknown): Promise<AreaListField[]> {
  const winners = await readMostSpecificRows(db, filter, {
    readerName: 'fetchAreaListFields',
    withView: false,
    sql: SELECT_LIST_FIELDS,
    normalize: normalizeAreaListField,
    keyOf: (field) => `${field.field_role}::${field.sysfield}`,
    duplicateMessage: 'Configurazione duplicata app_area_list_fields per key',
  });
  return winners.sort(byDisplayOrderThenId);
}
