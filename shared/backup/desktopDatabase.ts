// The desktop SQLite driver as the backup code uses it: an opener of database
// files and connections that offer the online backup (a consistent copy of the
// whole database into a new file while the connection stays in use).
import type { DesktopSqliteBinding } from '../sql/adapter.ts';

export type DesktopBackupConnection = DesktopSqliteBinding & {
  backup(destination: string): Promise<unknown>;
  close(): void;
};

export type DesktopDatabaseOpener = new (path: string, options?: { readonly?: boolean; fileMustExist?: boolean }) => DesktopBackupConnection;

export function hasOnlineBackup(db: unknown): db is DesktopBackupConnection {
  return typeof db === 'object' && db !== null && typeof (db as { backup?: unknown }).backup === 'function';
}

export function isDatabaseOpener(value: unknown): value is DesktopDatabaseOpener {
  return typeof value === 'function';
}

/** Closes a connection if one is open; the caller keeps going whatever it says. */
export function closeQuietly(db: DesktopBackupConnection | null): unknown {
  if (!db) return null;
  try {
    db.close();
    return null;
  } catch (error) {
    return error;
  }
}
