// Test support: every row of a local database as exact SQL literals, keyed by table
// and primary key, and the row-by-row differences between two such readings. Runs
// over the shared adapter, so a desktop connection and a phone connection read alike.
// Never imported by production code.
import { execQuery, type DbHandle } from '../../sql/adapter.ts';
import { LOCAL_BACKUP_COUNT_TABLES } from '../schemaObjects.ts';

/** Table -> primary key text -> column -> SQL literal (quote()), plus the schema version. */
export type LocalDbRows = { userVersion: number; tables: Record<string, Record<string, Record<string, string>>> };

const ROW_TABLES = [...LOCAL_BACKUP_COUNT_TABLES, 'sqlite_sequence'];

function identifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

export async function readLocalDbRows(db: DbHandle): Promise<LocalDbRows> {
  const [version] = await execQuery(db, 'PRAGMA user_version');
  const tables: LocalDbRows['tables'] = {};
  for (const table of ROW_TABLES) {
    const info = await execQuery(db, `PRAGMA table_info(${identifier(table)})`);
    if (info.length === 0) continue;
    const columns = info.map((column) => String(column.name));
    const keyColumns = info
      .filter((column) => Number(column.pk) > 0)
      .sort((a, b) => Number(a.pk) - Number(b.pk))
      .map((column) => String(column.name));
    // A table without a declared key (the engine's own sequence table) goes by its first column.
    const keys = keyColumns.length > 0 ? keyColumns : columns.slice(0, 1);
    // quote() keeps the storage class and every digit of an integer, whatever the driver.
    const rows = await execQuery(db, `SELECT ${columns.map((column) => `quote(${identifier(column)}) AS ${identifier(column)}`).join(', ')} FROM ${identifier(table)}`);
    const byKey: Record<string, Record<string, string>> = {};
    for (const row of rows) {
      const cells = Object.fromEntries(columns.map((column) => [column, String(row[column])]));
      byKey[keys.map((column) => cells[column]).join(' | ')] = cells;
    }
    tables[table] = byKey;
  }
  return { userVersion: Number(version?.user_version ?? 0), tables };
}

const shown = (literal: string | undefined) => (literal === undefined ? '(assente)' : literal.length > 80 ? `${literal.slice(0, 77)}...` : literal);

/** One line per difference: a table, a row or a column that one side has and the other lacks or holds otherwise. */
export function diffLocalDbRows(before: LocalDbRows, after: LocalDbRows): string[] {
  const lines: string[] = [];
  if (before.userVersion !== after.userVersion) lines.push(`user_version: ${before.userVersion} -> ${after.userVersion}`);
  for (const table of new Set([...Object.keys(before.tables), ...Object.keys(after.tables)])) {
    const rowsBefore = before.tables[table];
    const rowsAfter = after.tables[table];
    if (!rowsBefore || !rowsAfter) {
      lines.push(`${table}: tabella ${rowsBefore ? 'persa' : 'aggiunta'}`);
      continue;
    }
    for (const key of new Set([...Object.keys(rowsBefore), ...Object.keys(rowsAfter)])) {
      const rowBefore = rowsBefore[key];
      const rowAfter = rowsAfter[key];
      if (!rowBefore || !rowAfter) {
        lines.push(`${table} [${shown(key)}]: riga ${rowBefore ? 'persa' : 'aggiunta'}`);
        continue;
      }
      for (const column of new Set([...Object.keys(rowBefore), ...Object.keys(rowAfter)])) {
        if (rowBefore[column] !== rowAfter[column]) lines.push(`${table} [${shown(key)}] ${column}: ${shown(rowBefore[column])} -> ${shown(rowAfter[column])}`);
      }
    }
  }
  return lines;
}
