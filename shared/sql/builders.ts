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

/** Update with named parameters (`@column`), the form of the earlier statement runner; same rules as `buildUpdateNamed`. */
export type NamedStatement = { sql: string | null; params: Record<string, unknown> };

const PARAMETER_NAME = /^[A-Za-z_]\w*$/;

export function buildUpdateNamedParams(
  table: string,
  keyField: string,
  payload: unknown,
  columns: Iterable<string>,
): NamedStatement {
  const positional = buildUpdateNamed(table, keyField, payload, columns);
  if (positional.sql === null) return { sql: null, params: {} };
  const record = payload as Record<string, unknown>;
  const names = Object.keys(record).filter((key) => key !== keyField && record[key] !== undefined);
  // A column is its own parameter name, so it must be one that a named parameter can spell.
  const unusable = [keyField, ...names].find((name) => !PARAMETER_NAME.test(name));
  if (unusable !== undefined) throw new Error(`Colonna '${unusable}' non utilizzabile come parametro nominato`);
  const params: Record<string, unknown> = {};
  for (const name of names) params[name] = record[name];
  params[keyField] = record[keyField];
  return {
    sql: `UPDATE ${quoteName(table)} SET ${names.map((name) => `${quoteName(name)} = @${name}`).join(', ')} WHERE ${quoteName(keyField)} = @${keyField}`,
    params,
  };
}

// Quoted texts and names are skipped: an at sign inside them is not a parameter.
const NAMED_PARAMETER = /'(?:[^']|'')*'|"(?:[^"]|"")*"|`(?:[^`]|``)*`|@([A-Za-z_]\w*)/g;

/** Turns `@name` parameters into `?` and lists their values in order of appearance. */
export function toPositional(sql: string, params: Record<string, unknown> = {}): { sql: string; params: unknown[] } {
  const values: unknown[] = [];
  const text = sql.replace(NAMED_PARAMETER, (match, name: string | undefined) => {
    if (name === undefined) return match;
    // An absent value counts as missing, as in the builders.
    if (!Object.hasOwn(params, name) || params[name] === undefined) throw new Error(`Parametro mancante: @${name}`);
    values.push(params[name]);
    return '?';
  });
  return { sql: text, params: values };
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
