import { execQuery, type DbHandle } from '../adapter.ts';
import { getTableFieldsArray } from '../builders.ts';

// The memory-sector layout of a panel model. The reader learns the table's columns
// first, so an older catalogue without one of them still answers with its default.

export type MapSectorLayout = {
  central_id: unknown;
  sector_key: unknown;
  base: unknown;
  base_hex: string;
  item_size: unknown;
  count: unknown;
  count_source_keys: unknown;
  base_source_keys: unknown;
  end_source_keys: unknown;
};

const TABLE = 'app_map_sector_layouts';

// Each column with the constant that stands in for it when the table lacks it.
const COLUMN_DEFAULTS: [column: string, missing: string][] = [
  ['central_id', '0'],
  ['sector_key', "''"],
  ['base', '0'],
  ['item_size', '0'],
  ['count', '0'],
  ['count_source_keys', "''"],
  ['base_source_keys', "''"],
  ['end_source_keys', "''"],
];

/** The base address as 0x and at least five upper-case hex digits. */
function baseHex(base: unknown): string {
  const number = Math.trunc(Number(base));
  const digits = Number.isFinite(number) && number >= 0 ? number.toString(16).toUpperCase() : '0';
  return `0x${digits.padStart(5, '0')}`;
}

export async function fetchMapSectorLayouts(db: DbHandle, centralId: unknown): Promise<MapSectorLayout[]> {
  const id = Math.trunc(Number(centralId));
  if (centralId === null || centralId === undefined || !Number.isFinite(id) || id <= 0) {
    throw new Error(`central_id '${String(centralId)}' non valido`);
  }
  const columns = new Set(await getTableFieldsArray(db, TABLE));
  const select = COLUMN_DEFAULTS.map(([column, missing]) => `${columns.has(column) ? column : missing} AS ${column}`).join(', ');
  const rows = await execQuery(db, `SELECT ${select} FROM ${TABLE} WHERE central_id = ? ORDER BY sector_key`, [id]);
  if (rows.length === 0) throw new Error(`Layout settori non trovato in ${TABLE} per central_id '${id}'`);
  return rows.map((row) => ({
    central_id: row.central_id,
    sector_key: row.sector_key,
    base: row.base,
    base_hex: baseHex(row.base),
    item_size: row.item_size,
    count: row.count,
    count_source_keys: row.count_source_keys,
    base_source_keys: row.base_source_keys,
    end_source_keys: row.end_source_keys,
  }));
}
