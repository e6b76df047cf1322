import { execQuery, type DbHandle, type Row } from '../adapter.ts';
import { getTableFieldsArray } from '../builders.ts';

// Panel models of the catalogue: their profile (`centrals`) and their factory memory
// image (`app_default_maps`). Model ids reach SQL as the caller gives them.

/** One entry of the model pickers. */
export type CentralTypeEntry = {
  central_id: number;
  central_name: string;
  short_name: string;
  chip_color: string;
  central_type: string;
  lifecycle_status: string;
};

function quoteName(name: string): string {
  return `\`${name.replaceAll('`', '``')}\``;
}

function notFound(id: unknown, table: string): Error {
  return new Error(`central_id '${String(id)}' non trovato in ${table}`);
}

/** Every column of the table but the image, in definition order; the names come from the table. */
async function columnsWithoutMap(db: DbHandle, table: string): Promise<string> {
  const columns = await getTableFieldsArray(db, table, { exclude: ['map'] });
  if (columns.length === 0) throw new Error(`Nessuna colonna disponibile in ${table}`);
  return columns.map(quoteName).join(', ');
}

async function firstRow(db: DbHandle, sql: string, id: unknown, table: string): Promise<Row> {
  const [row] = await execQuery(db, sql, [id ?? null]);
  if (!row) throw notFound(id, table);
  return row;
}

export function fetchAppDefaultCentral(db: DbHandle, centralId: unknown): Promise<Row> {
  return firstRow(db, 'SELECT * FROM app_default_maps WHERE central_id = ? LIMIT 1', centralId, 'app_default_maps');
}

export async function fetchAppDefaultCentralMeta(db: DbHandle, centralId: unknown): Promise<Row> {
  const columns = await columnsWithoutMap(db, 'app_default_maps');
  return firstRow(db, `SELECT ${columns} FROM app_default_maps WHERE central_id = ? LIMIT 1`, centralId, 'app_default_maps');
}

export async function fetchAppCentralProfile(db: DbHandle, centralId: unknown): Promise<Row> {
  const columns = await columnsWithoutMap(db, 'centrals');
  return firstRow(db, `SELECT ${columns} FROM centrals WHERE id = ? LIMIT 1`, centralId, 'centrals');
}

export function fetchAppDefaultMap(db: DbHandle, centralId: unknown): Promise<Row> {
  return firstRow(db, 'SELECT central_id, map FROM app_default_maps WHERE central_id = ? LIMIT 1', centralId, 'app_default_maps');
}

/** The default image of a model type, as a list of at most one row; none is not an error. */
export function fetchDefaultMapByType(db: DbHandle, centralType: unknown): Promise<Row[]> {
  return execQuery(db, 'SELECT central_id, nome AS central_name, map FROM app_default_maps WHERE nome = ? LIMIT 1', [
    centralType ?? null,
  ]);
}

/** As fetchDefaultMapByType, without the image. */
export function fetchDefaultCentralMetaByType(db: DbHandle, centralType: unknown): Promise<Row[]> {
  return execQuery(db, 'SELECT central_id, nome AS central_name FROM app_default_maps WHERE nome = ? LIMIT 1', [
    centralType ?? null,
  ]);
}

// Models without a default image are never listed: a device of that type could not be created.
const CENTRAL_TYPES_SQL = (states: string) => `SELECT central_id, central_name, short_name, chip_color, central_type, lifecycle_status
FROM (
  SELECT DISTINCT d.central_id AS central_id, c.nome AS central_name, c.short_name AS short_name,
    c.chip_color AS chip_color, d.nome AS central_type, c.lifecycle_status AS lifecycle_status,
    c.ordinamento AS ordinamento, c.id AS id
  FROM app_default_maps d
  JOIN centrals c ON c.id = d.central_id
  WHERE c.lifecycle_status IN (${states})
)
ORDER BY ordinamento ASC, id ASC`;

/** Models offered for new devices. */
export async function fetchAppDefaultCentralTypes(db: DbHandle): Promise<CentralTypeEntry[]> {
  return (await execQuery(db, CENTRAL_TYPES_SQL('?'), ['active'])) as CentralTypeEntry[];
}

/** Models still handled for installed devices: active and legacy. */
export async function fetchAppSupportedCentralTypes(db: DbHandle): Promise<CentralTypeEntry[]> {
  return (await execQuery(db, CENTRAL_TYPES_SQL('?, ?'), ['active', 'legacy'])) as CentralTypeEntry[];
}
