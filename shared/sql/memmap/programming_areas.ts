/*
 * Reads every row of the area table, validates the identity of each, and reduces them to one row
 * per area before building the full records. fetchProgrammingAreas runs readAreaRows and
 * normalizeIdentity first, then hands the rows to catalogueAreas or resolvedAreas. Both keep the
 * first row of each area in their own sort order, pass the kept rows through normalizeRow and sort
 * the result for display. That order matters: damage in an identity column fails every call, while
 * damage in the other checked columns fails only when its row is returned.
 */
import { execQuery, type DbHandle, type Row } from '../adapter.ts';
import { getTableFieldsArray } from '../builders.ts';
import { parseMetadataObject, requireMetadataFlag, requireMetadataInteger } from './metadataChecks.ts';
import { normalizePanelId } from './panel_id.ts';
import { isGlobalCentralType, scoreCentralMatch, scorePanelMatch } from './scoreSpecificity.ts';

// The programming areas of the panels (inputs, outputs, codes, …) as the catalogue
// describes them. Unlike the form readers this reader is strict: a value outside its
// domain fails with the area, the row and the column named, so a damaged catalogue
// never turns into a guessed send permission or row count.
//
// Two modes: resolution for one model (the most specific row of each area; a disabled
// winner hides the area), and the catalogue (every area some model enables, once).

export type ProgrammingArea = {
  id: number;
  central_id: number;
  central_type: string;
  area_id: string;
  /**
   * Null when the stored label is blank. Resolution can return such an area, but the catalogue
   * refuses it.
   */
  label: string | null;
  route_alias: string;
  view_mode: string;
  icon: string;
  icon_color: string;
  glow_color: string;
  /**
   * Written by normalizePanelId, so a stored '3' reads '03' and compares equal to a filter of 3.
   */
  panel_id: string;
  rows_field: string;
  row_start_field: string;
  row_start_is_one_based: boolean;
  enabled: boolean;
  display_order: number | null;
  list_title: string | null;
  detail_title: string | null;
  send_enabled: boolean;
  receive_enabled: boolean;
  detail_index_param: string;
  validation_profile: string;
  extra_json: string | null;
  /**
   * The parsed form of extra_json. Both are null when the column is blank.
   */
  extra: Record<string, unknown> | null;
};

export type ProgrammingAreaFilters = {
  central_id?: unknown;
  central_type?: unknown;
  panel_id?: unknown;
  area_id?: unknown;
  /**
   * Only the boolean true selects the catalogue; 1 or 'true' leaves the call in resolution mode.
   */
  catalog?: unknown;
};

const TABLE = 'app_programming_areas';

/** Required in this order, which is also the order of the select. */
const REQUIRED_COLUMNS: readonly string[] = Object.freeze([
  'id',
  'central_id',
  'central_type',
  'area_id',
  'label',
  'panel_id',
  'view_mode',
  'rows_field',
  'row_start_field',
  'row_start_is_one_based',
  'enabled',
  'display_order',
  'list_title',
  'detail_title',
  'send_enabled',
  'receive_enabled',
  'validation_profile',
  'extra_json',
  'icon',
  'icon_color',
  'glow_color',
]);

/**
 * Passed as the minimum for display_order, so negative orders such as -4 are accepted and only
 * non-integers or values outside the safe range fail.
 */
const MIN_SAFE_INTEGER = -9007199254740991;
/**
 * Stands in for a NULL display order when sorting, and never appears in a returned record.
 */
const LAST_DISPLAY_ORDER = 2147483647;
const AREA_ID_ORDER = new Intl.Collator('it');

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value).trim());
const optionalText = (value: unknown): string | null => text(value) || null;

/** The row after the identity check, which every row passes before any scoring. */
type IdentityRow = {
  /**
   * Kept so that normalizeRow can read the remaining columns later, once the row is known to be
   * returned.
   */
  raw: Row;
  id: number;
  central_id: number;
  central_type: string;
  area_id: string;
  label: string | null;
  panel_id: string;
  enabled: boolean;
  display_order: number | null;
};

function rowContext(areaId: unknown, id: unknown, field: string): string {
  return `Area '${text(areaId)}' (id ${text(id)}): campo '${field}'`;
}

function normalizeIdentity(raw: Row): IdentityRow {
  // Uses the raw area id, so an identity error shows the stored spelling, trimmed but not
  // lower-cased.
  const at = (field: string) => rowContext(raw.area_id, raw.id, field);
  const area_id = text(raw.area_id).toLowerCase();
  if (area_id === '') throw new Error(`${at('area_id')}: valore obbligatorio`);
  // A blank label is not an error at this point; catalogueAreas decides that for the enabled rows.
  const label = optionalText(raw.label);
  const id = requireMetadataInteger(raw.id, at('id'), 1);
  const central_id = requireMetadataInteger(raw.central_id, at('central_id'), 0);
  const central_type = text(raw.central_type).toLowerCase();
  const panel_id = normalizePanelId(raw.panel_id);
  const enabled = requireMetadataFlag(raw.enabled, at('enabled'));
  const display_order =
    raw.display_order === null || raw.display_order === undefined
      ? null
      : requireMetadataInteger(raw.display_order, at('display_order'), MIN_SAFE_INTEGER);
  return { raw, id, central_id, central_type, area_id, label, panel_id, enabled, display_order };
}

/** The full record, built only for the rows the reader returns. */
function normalizeRow(row: IdentityRow): ProgrammingArea {
  const { raw } = row;
  const at = (field: string) => rowContext(row.area_id, row.id, field);
  const row_start_is_one_based = requireMetadataFlag(raw.row_start_is_one_based, at('row_start_is_one_based'));
  const send_enabled = requireMetadataFlag(raw.send_enabled, at('send_enabled'));
  const receive_enabled = requireMetadataFlag(raw.receive_enabled, at('receive_enabled'));
  // Trimming comes first, so blank text turns into null here and parseMetadataObject then answers
  // null instead of failing.
  const extra_json = optionalText(raw.extra_json);
  const extra = parseMetadataObject(extra_json, at('extra_json'));
  return {
    id: row.id,
    central_id: row.central_id,
    central_type: row.central_type,
    area_id: row.area_id,
    label: row.label,
    route_alias: text(raw.route_alias),
    view_mode: text(raw.view_mode).toLowerCase() || 'single',
    icon: text(raw.icon),
    icon_color: text(raw.icon_color),
    glow_color: text(raw.glow_color),
    panel_id: row.panel_id,
    rows_field: text(raw.rows_field),
    row_start_field: text(raw.row_start_field),
    row_start_is_one_based,
    enabled: row.enabled,
    display_order: row.display_order,
    list_title: optionalText(raw.list_title),
    detail_title: optionalText(raw.detail_title),
    send_enabled,
    receive_enabled,
    detail_index_param: text(raw.detail_index_param) || 'row_index',
    validation_profile: text(raw.validation_profile) || 'default',
    extra_json,
    extra,
  };
}

const displayOrderOf = (row: { display_order: number | null }) => row.display_order ?? LAST_DISPLAY_ORDER;

function byDisplayOrderThenAreaId(a: ProgrammingArea, b: ProgrammingArea): number {
  // A difference of 0 is falsy, so equal display orders fall through to the Italian collation of
  // the area ids.
  return displayOrderOf(a) - displayOrderOf(b) || AREA_ID_ORDER.compare(a.area_id, b.area_id);
}

async function readAreaRows(db: DbHandle): Promise<Row[]> {
  // Asking sqlite_master first gives an absent table its own message instead of a list of missing
  // columns. The type condition means that a view of this name does not count.
  const tables = await execQuery(db, "SELECT name FROM sqlite_master WHERE type = 'table' AND name = ? LIMIT 1", [TABLE]);
  if (tables.length === 0) throw new Error(`${TABLE} table not found`);
  const columns = new Set(await getTableFieldsArray(db, TABLE));
  const missing = REQUIRED_COLUMNS.filter((column) => !columns.has(column));
  if (missing.length > 0) throw new Error(`${TABLE} missing required fields: ${missing.join(', ')}`);
  // The two optional columns are replaced by constants under the same alias, so later code reads
  // the same keys from every table.
  const routeAlias = columns.has('route_alias') ? 'route_alias' : "'' AS route_alias";
  const detailIndexParam = columns.has('detail_index_param') ? 'detail_index_param' : "'row_index' AS detail_index_param";
  // There is no WHERE clause because the identity check must see every row, including those the
  // filters would leave out.
  return execQuery(db, `SELECT ${[...REQUIRED_COLUMNS, routeAlias, detailIndexParam].join(', ')} FROM ${TABLE}`);
}

/**
 * Sorting by central_id puts the generic rows (0) before any model's row. An area with enabled
 * rows for models 0 and 11 is therefore described by the row of 0, and one found only under 12 by
 * that row.
 */
function catalogueAreas(rows: IdentityRow[]): ProgrammingArea[] {
  const enabled = rows.filter((row) => row.enabled).sort((a, b) => a.central_id - b.central_id || a.id - b.id);
  const firstOfArea = new Map<string, IdentityRow>();
  for (const row of enabled) {
    // Placed before the lookup so that an enabled row without label fails the catalogue even when
    // an earlier row already stands for its area.
    if (row.label === null) throw new Error('Catalogo settori: area_id o label mancante');
    if (!firstOfArea.has(row.area_id)) firstOfArea.set(row.area_id, row);
  }
  return [...firstOfArea.values()].map(normalizeRow).sort(byDisplayOrderThenAreaId);
}

/**
 * The filters in normalised form. A null central_id or an empty central_type or area_id asks for
 * nothing in that respect.
 */
type AreaRequest = { central_id: number | null; central_type: string; panel_id: string; area_id: string };

/** Absent, NULL and '' ask for no model; anything else must be a non-negative safe integer, 0 meaning none. */
function readCentralIdFilter(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const id = requireMetadataInteger(value, 'Filtro central_id', 0);
  return id === 0 ? null : id;
}

/**
 * Gives -1 when the row does not apply, otherwise the sum of the model part and the panel part.
 * Zero is a valid score, so callers must test for negative and not for falsy.
 */
function scoreAreaRow(row: IdentityRow, request: AreaRequest): number {
  let central: number;
  if (request.central_id !== null || request.central_type !== '') {
    central = scoreCentralMatch(row, request.central_id, request.central_type);
  } else if (row.central_id > 0) {
    // A row that belongs to one model never answers a request that names no model and no type.
    central = -1;
  } else if (isGlobalCentralType(row.central_type)) {
    central = 20;
  } else {
    // Without a model only the generic catalogue applies: global rows, then untyped ones.
    central = row.central_type === '' ? 10 : -1;
  }
  if (central < 0) return -1;
  // Rows of other areas drop out here, after the identity check, so an area filter does not hide
  // damage elsewhere in the table.
  if (request.area_id !== '' && row.area_id !== request.area_id) return -1;
  const panel = scorePanelMatch(row.panel_id, request.panel_id);
  return panel < 0 ? -1 : central + panel;
}

function resolvedAreas(rows: IdentityRow[], filters: ProgrammingAreaFilters): ProgrammingArea[] {
  const request: AreaRequest = {
    central_id: readCentralIdFilter(filters.central_id),
    central_type: text(filters.central_type).toLowerCase(),
    panel_id: normalizePanelId(filters.panel_id),
    area_id: text(filters.area_id).toLowerCase(),
  };
  // The best score comes first, then the lower display order, then the lower id, which makes the
  // winner independent of the order the database returns. Two rows with equal scores and display
  // order 3 and ids 4 and 7 give id 4.
  const scored = rows
    .map((row) => ({ row, score: scoreAreaRow(row, request) }))
    .filter((entry) => entry.score >= 0)
    .sort((a, b) => b.score - a.score || displayOrderOf(a.row) - displayOrderOf(b.row) || a.row.id - b.row.id);
  const winners = new Map<string, IdentityRow>();
  // Disabled rows are still present at this step. Filtering them earlier would let a generic row
  // show an area that the model's own row switches off.
  for (const { row } of scored) if (!winners.has(row.area_id)) winners.set(row.area_id, row);
  // A disabled winner hides its area for this model; only the remaining winners are checked in detail.
  return [...winners.values()].filter((row) => row.enabled).map(normalizeRow).sort(byDisplayOrderThenAreaId);
}

export async function fetchProgrammingAreas(db: DbHandle, filters?: ProgrammingAreaFilters | null): Promise<ProgrammingArea[]> {
  const asked = filters ?? {};
  const rows = (await readAreaRows(db)).map(normalizeIdentity);
  // In catalogue mode the other filters are not read at all, so an invalid central_id is not
  // refused there.
  return asked.catalog === true ? catalogueAreas(rows) : resolvedAreas(rows, asked);
}
