// The check of the local database file before its first open for use. A damaged
// file (not a database, or a database whose pages do not hold together) is never
// opened for writing: the migration and every later request would write to it or
// answer with the engine's own texts. The check opens it read-only and reads it
// through once; an empty file is not damage, it is a new database.
import Database from 'better-sqlite3';
import { statSync } from 'node:fs';

export const LOCAL_DB_DAMAGED_CODE = 'DB_DAMAGED';
export const LOCAL_DB_DAMAGED_TITLE = 'Database locale danneggiato';

export function localDbDamagedMessage(path: string): string {
  return `Il database locale "${path}" è danneggiato e non può essere usato. Corvane non lo ha modificato: chiudere il programma e sostituire il file con una copia integra.`;
}

export class LocalDbDamagedError extends Error {
  readonly code = LOCAL_DB_DAMAGED_CODE;
  constructor(
    readonly path: string,
    /** What the engine reported, for the host log. */
    readonly detail: string,
  ) {
    super(localDbDamagedMessage(path));
    this.name = 'LocalDbDamagedError';
  }
}

function isDamageCode(code: unknown): boolean {
  return typeof code === 'string' && (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT'));
}

/**
 * The damage found in the file, or null when it can be opened: a sound database, an
 * empty or missing file (the normal open creates or reports those), or a failure that
 * is not damage (such as a journal left by a crash, which only a writing open rolls
 * back); those take the normal open's path.
 */
export function findLocalDbDamage(path: string): LocalDbDamagedError | null {
  let size: number;
  try {
    size = statSync(path).size;
  } catch {
    return null; // a missing file is the normal open's failure to report
  }
  if (size === 0) return null;
  let db: Database.Database | null = null;
  try {
    db = new Database(path, { readonly: true, fileMustExist: true });
    const verdict: unknown = db.pragma('quick_check', { simple: true });
    return verdict === 'ok' ? null : new LocalDbDamagedError(path, String(verdict));
  } catch (error) {
    const { code, message } = error as { code?: unknown; message?: unknown };
    return isDamageCode(code) ? new LocalDbDamagedError(path, String(message)) : null;
  } finally {
    db?.close();
  }
}
