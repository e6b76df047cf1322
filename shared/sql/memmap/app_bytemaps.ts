import { execQuery, type DbHandle, type Row } from '../adapter.ts';
import { paramsForRead2Panel } from './panel_id.ts';

// The field descriptions of the panels' memory images. A table name reaches the
// statement text only when it is one of the known field tables.
const KNOWN_BYTEMAP_TABLES: ReadonlySet<string> = new Set(['bytemap']);

function knownTable(tablename: unknown): string {
  if (typeof tablename !== 'string' || !KNOWN_BYTEMAP_TABLES.has(tablename)) {
    throw new Error(`Tabella bytemap non consentita: '${String(tablename)}'`);
  }
  return tablename;
}

export async function fetchAll(db: DbHandle, tablename: unknown): Promise<Row[]> {
  const table = knownTable(tablename);
  return execQuery(db, `SELECT * FROM \`${table}\``);
}

/** The fields that a panel page reads; a panel no field names is an error. */
export async function fetchRead2Panel(db: DbHandle, tablename: unknown, panelId: unknown): Promise<Row[]> {
  const table = knownTable(tablename);
  const rows = await execQuery(db, `SELECT * FROM \`${table}\` WHERE read2panel LIKE ?`, paramsForRead2Panel(panelId));
  if (rows.length === 0) throw new Error(`panel_id '${String(panelId)}' non trovato in ${table}`);
  return rows;
}
