// The desktop SQLite driver as the backup code uses it: an opener of database
// files and connections that offer the online backup (a consistent copy of the
// whole database into a new file while the connection stays in use).
import type { DesktopSqliteBinding } from '../sql/adapter.ts';
import { LOCAL_BACKUP_LIMITS } from './format.ts';

/**
 * For connections to the backup code's own files (snapshot, staging copies, the
 * checks of the recovery): reads go through a memory map instead of one system
 * call per page, which takes the integrity check and the table scans of a large
 * database, whose memory images fill long overflow chains, down to a fraction.
 */
export const MEMORY_MAP_PRAGMA = `PRAGMA mmap_size = ${LOCAL_BACKUP_LIMITS.maxSqliteBytes}`;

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
