// Test support: small catalogue tables written row by row, so a reader's test states
// only the columns and rows that show the case. Never imported by production code.
import { execRun, type DbHandle } from '../adapter.ts';

/** Creates the table with untyped columns (so stored values keep their type) and inserts the rows. */
export async function createFixtureTable(
  db: DbHandle,
  table: string,
  columns: readonly string[],
  rows: readonly Record<string, unknown>[] = [],
): Promise<void> {
  await execRun(db, `CREATE TABLE ${table} (${columns.join(', ')})`);
  for (const row of rows) {
    const names = Object.keys(row);
    await execRun(db, `INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`, Object.values(row));
  }
}
