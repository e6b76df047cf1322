import { execQuery, type DbHandle } from './adapter.ts';
import { echoedInput } from '../text/echoedInput.ts';

// Statement builders for dynamic inserts and updates. Values are always bound; names
// reach the statement text only when they are columns of the table, so the column
// set given must be the one read for that same table (getTableFieldsArray). A table
// that does not exist has no columns and refuses every non-empty payload.

/** `sql` is null when there is nothing to write; the caller then reports zero changes. */
export type BuiltStatement = { sql: string | null; params: unknown[] };

export type InsertOptions = { whitelist?: readonly string[]; blacklist?: readonly string[] };

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function quoteName(name: string): string {
  return `\`${name.replaceAll('`', '``')}\``;
}

function assertColumns(table: string, names: readonly string[], columns: Iterable<string>): void {
  const known = new Set(columns);
  const unknown = names.find((name) => !known.has(name));
  if (unknown !== undefined) throw new Error(`Colonna '${echoedInput(unknown)}' non presente nella tabella '${table}'`);
}

export function buildInsertNamed(
  table: string,
  payload: unknown,
  options: InsertOptions,
  columns: Iterable<string>,
): BuiltStatement {
  if (!isPlainRecord(payload)) throw new Error('payload obbligatorio per INSERT');

  // Absent values are left out; null stays and is bound as SQL NULL.
  let entries = Object.entries(payload).filter(([, value]) => value !== undefined);
  const blacklist = options?.blacklist ?? [];
  const whitelist = options?.whitelist ?? [];
  if (blacklist.length > 0) entries = entries.filter(([key]) => !blacklist.includes(key));
  if (whitelist.length > 0) entries = entries.filter(([key]) => whitelist.includes(key));
  if (entries.length === 0) return { sql: null, params: [] };

  const names = entries.map(([key]) => key);
  assertColumns(table, names, columns);
  return {
    sql: `INSERT INTO ${quoteName(table)} (${names.map(quoteName).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
    params: entries.map(([, value]) => value),
  };
}

export function buildUpdateNamed(
  table: string,
  keyField: string,
  payload: unknown,
  columns: Iterable<string>,
): BuiltStatement {
  const keyValue = isPlainRecord(payload) ? payload[keyField] : undefined;
  // Zero and the empty text are valid keys; only a missing or null key is refused.
  if (keyValue === undefined || keyValue === null) throw new Error(`${keyField} obbligatorio per UPDATE`);

  const entries = Object.entries(payload as Record<string, unknown>).filter(
    ([key, value]) => key !== keyField && value !== undefined,
  );
  if (entries.length === 0) return { sql: null, params: [] };

  const names = entries.map(([key]) => key);
  assertColumns(table, [keyField, ...names], columns);
  return {
    sql: `UPDATE ${quoteName(table)} SET ${names.map((name) => `${quoteName(name)} = ?`).join(', ')} WHERE ${quoteName(keyField)} = ?`,
    params: [...entries.map(([, value]) => value), keyValue],
  };
}

/** Column names of a table in definition order; an unknown table gives an empty list. */
export async function getTableFieldsArray(
  db: DbHandle,
  tableName: string,
  { exclude = [] }: { exclude?: readonly string[] } = {},
): Promise<string[]> {
  const rows = await execQuery(db, 'SELECT name FROM pragma_table_info(?) ORDER BY cid', [tableName]);
  return rows.map((row) => String(row.name)).filter((name) => !exclude.includes(name));
}
