// A full backup of the live local database on the desktop. It works on a private
// copy taken with the online backup: the copy loses its session data, is
// inspected, read into memory and encrypted; the live database is only read.
import { execInTurn, execRun } from '../sql/adapter.ts';
import type { BackupFileSystem } from './backupFileSystem.ts';
import { createLocalBackupEnvelope } from './createLocalBackupEnvelope.ts';
import { closeQuietly, hasOnlineBackup, isDatabaseOpener, MEMORY_MAP_PRAGMA, type DesktopBackupConnection, type DesktopDatabaseOpener } from './desktopDatabase.ts';
import { LocalBackupError } from './errors.ts';
import { LOCAL_BACKUP_KDF_ITERATIONS, LOCAL_BACKUP_LIMITS } from './format.ts';
import { inspectLocalBackupDatabase, type LocalBackupMetadata } from './inspectLocalBackupDatabase.ts';
import { sanitizeLocalBackupSnapshot } from './sanitizeLocalBackupSnapshot.ts';
import { BACKUP_WORK_PREFIX } from './workFolders.ts';

export type DesktopBackupInput = {
  db: unknown;
  Database: unknown;
  password: unknown;
  appVersion: string;
  sourcePlatform: string;
  privateDirectory: string;
  fs: BackupFileSystem;
};

export type CreatedLocalBackup = { backupBytes: Uint8Array; metadata: LocalBackupMetadata };

function tooLarge(): LocalBackupError {
  return new LocalBackupError('FILE_TOO_LARGE', 'Snapshot SQLite oltre il limite supportato');
}

export async function createLocalBackupFromDesktopDb(input: DesktopBackupInput): Promise<CreatedLocalBackup> {
  const { db, Database, password, appVersion, sourcePlatform, privateDirectory, fs } = input;
  if (!hasOnlineBackup(db) || !isDatabaseOpener(Database)) {
    throw new LocalBackupError('INVALID_DB', 'Adapter SQLite per il backup non disponibile');
  }
  const Opener: DesktopDatabaseOpener = Database;
  let workPath: string | null = null;
  let snapshot: DesktopBackupConnection | null = null;
  let sqliteBytes: Uint8Array | null = null;
  let removing: Promise<void> | null = null;
  try {
    workPath = (await fs.createPrivateDirectory(privateDirectory, BACKUP_WORK_PREFIX)).path;
    const snapshotPath = fs.joinPath(workPath, 'snapshot.db');
    // The copy waits for any transaction open on the live connection, so it never holds half of one.
    await execInTurn(db, () => db.backup(snapshotPath));
    snapshot = new Opener(snapshotPath, { fileMustExist: true });
    // A throwaway private copy: flushing it to disk protects nothing (a crash leaves a
    // folder that the next start removes), and a journal in memory puts no clear-text
    // page of it in one more file.
    await execRun(snapshot, 'PRAGMA journal_mode = MEMORY');
    await execRun(snapshot, 'PRAGMA synchronous = OFF');
    // The VACUUM of the session-data removal builds the new copy in memory rather
    // than in a temporary file of the system's temp folder (one more clear-text copy,
    // outside the work folder), and reads the snapshot through a memory map; together
    // they take about 40% off its time on a large database.
    await execRun(snapshot, 'PRAGMA temp_store = MEMORY');
    await execRun(snapshot, MEMORY_MAP_PRAGMA);
    await sanitizeLocalBackupSnapshot(snapshot);
    const metadata = await inspectLocalBackupDatabase(snapshot);
    snapshot.close();
    snapshot = null;
    if ((await fs.fileSize(snapshotPath)) > LOCAL_BACKUP_LIMITS.maxSqliteBytes) throw tooLarge();
    sqliteBytes = await fs.readFile(snapshotPath);
    // Once read, the clear-text file goes at once, while the backup is built in
    // memory; the folder still goes at the end, whatever happens.
    removing = Promise.resolve(fs.removeFile(snapshotPath));
    if (sqliteBytes.length > LOCAL_BACKUP_LIMITS.maxSqliteBytes) throw tooLarge();
    const backupBytes = await createLocalBackupEnvelope({
      sqliteBytes,
      password,
      appVersion,
      sourcePlatform,
      schemaVersion: metadata.schemaVersion,
      counts: metadata.counts,
      preview: metadata.preview,
      iterations: LOCAL_BACKUP_KDF_ITERATIONS,
    });
    return { backupBytes, metadata };
  } finally {
    sqliteBytes?.fill(0);
    const closeFailure = closeQuietly(snapshot);
    // A failed early removal leaves the file to the folder's removal below, which reports its own failure.
    await removing?.catch(() => undefined);
    // The folder holds an unencrypted copy: it goes whatever happened before.
    if (workPath !== null) await fs.removeTree(workPath);
    if (closeFailure) throw closeFailure;
  }
}
