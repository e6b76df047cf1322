// The check of the local database file before its first open for use. A damaged
// file (not a database, or a database whose pages do not hold together) is never
// opened for writing: the migration and every later request would write to it or
// answer with the engine's own texts. The check opens it read-only and reads it
// through once; an empty file is not damage, it is a new database. A file that
// cannot be opened at all (a folder in its place, a file its user may not read) is
// told apart: the page would otherwise find no account and offer the first-start
// wizard over data that may well be whole.
import Database from 'better-sqlite3';
import { statSync } from 'node:fs';

export const LOCAL_DB_DAMAGED_CODE = 'DB_DAMAGED';
export const LOCAL_DB_UNREADABLE_CODE = 'DB_UNREADABLE';
export const LOCAL_DB_DAMAGED_TITLE = 'Database locale danneggiato';
export const LOCAL_DB_UNREADABLE_TITLE = 'Database locale non accessibile';

export function localDbDamagedMessage(path: string): string {
  return `Il database locale "${path}" è danneggiato e non può essere usato. Corvane non lo ha modificato: chiudere il programma e sostituire il file con una copia integra.`;
}

export function localDbUnreadableMessage(path: string): string {
  return `Il database locale "${path}" non può essere aperto. Corvane non lo ha modificato: chiudere il programma, verificare che sia un file leggibile e scrivibile dall'utente che avvia Corvane, poi avviarlo di nuovo.`;
}

export const LOCAL_DB_UNUSABLE_TITLE = 'Database locale non utilizzabile';

/** A sound file this start cannot prepare for use: its migration refused it (data of a newer version, say) or failed. */
export function localDbUnusableMessage(path: string, reason: string): string {
  return `Il database locale "${path}" non può essere preparato per l'uso: ${reason}. I dati non sono stati cancellati: chiudere il programma, risolvere la causa indicata e avviarlo di nuovo.`;
}

export type LocalDbFault = 'damaged' | 'unreadable';

export class LocalDbDamagedError extends Error {
  readonly code: string;
  /** The title of the page the window shows instead of the interface. */
  readonly title: string;
  constructor(
    readonly path: string,
    /** What the engine reported, for the host log. */
    readonly detail: string,
    readonly fault: LocalDbFault = 'damaged',
  ) {
    super(fault === 'damaged' ? localDbDamagedMessage(path) : localDbUnreadableMessage(path));
    this.name = 'LocalDbDamagedError';
    this.code = fault === 'damaged' ? LOCAL_DB_DAMAGED_CODE : LOCAL_DB_UNREADABLE_CODE;
    this.title = fault === 'damaged' ? LOCAL_DB_DAMAGED_TITLE : LOCAL_DB_UNREADABLE_TITLE;
  }
}

function isDamageCode(code: unknown): boolean {
  return typeof code === 'string' && (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT'));
}

/** The file is there but cannot be opened or read, whatever it holds. */
function isUnreadableCode(code: unknown): boolean {
  return typeof code === 'string' && (code.startsWith('SQLITE_CANTOPEN') || code.startsWith('SQLITE_IOERR') || code === 'SQLITE_PERM');
}

/**
 * The damage found in the file, or null when it can be opened: a sound database, an
 * empty or missing file (the normal open creates or reports those), or a failure that
 * is not damage (such as a journal left by a crash, which only a writing open rolls
 * back); those take the normal open's path.
 */
export function findLocalDbDamage(path: string): LocalDbDamagedError | null {
  let info: ReturnType<typeof statSync>;
  try {
    info = statSync(path);
  } catch {
    return null; // a missing file is the normal open's failure to report
  }
  if (!info.isFile()) return new LocalDbDamagedError(path, 'non è un file', 'unreadable');
  if (info.size === 0) return null;
  let db: Database.Database | null = null;
  try {
    db = new Database(path, { readonly: true, fileMustExist: true });
    const verdict: unknown = db.pragma('quick_check', { simple: true });
    return verdict === 'ok' ? null : new LocalDbDamagedError(path, String(verdict));
  } catch (error) {
    const { code, message } = error as { code?: unknown; message?: unknown };
    if (isDamageCode(code)) return new LocalDbDamagedError(path, String(message));
    if (isUnreadableCode(code)) return new LocalDbDamagedError(path, String(message), 'unreadable');
    return null;
  } finally {
    db?.close();
  }
}
