// Replaces the desktop's local database by the one carried in a full backup, so
// that a crash or power loss at any instant leaves either the previous database or
// the verified restored one in place. Every file a later step depends on is
// flushed before the marker records the step, and every replacement is a rename.
import { execInTurn, execQuery, execRun } from '../sql/adapter.ts';
import { ensureLocalDbSchema, LOCAL_DB_SCHEMA_VERSION } from '../sql/db_local/migrations.ts';
import { sha256Hex } from './backupCrypto.ts';
import type { BackupFileSystem } from './backupFileSystem.ts';
import { toUint8Array } from './bytes.ts';
import { closeQuietly, hasOnlineBackup, isDatabaseOpener, MEMORY_MAP_PRAGMA, type DesktopBackupConnection, type DesktopDatabaseOpener } from './desktopDatabase.ts';
import { LocalBackupError } from './errors.ts';
import { inspectLocalBackupDatabase } from './inspectLocalBackupDatabase.ts';
import { inspectLocalBackupEnvelope } from './inspectLocalBackupEnvelope.ts';
import { inspectLocalBackupOnDesktop } from './inspectLocalBackupOnDesktop.ts';
import type { LocalBackupCounts } from './payloadFrame.ts';
import { recoverLocalBackupRestore } from './recoverLocalBackupRestore.ts';
import { removeSidecars, restoreMarkerPath, saveMarker } from './restoreFiles.ts';
import { RESTORE_WORK_PREFIX } from './workFolders.ts';

export type LocalBackupRestoreResult = { restored: true; counts: LocalBackupCounts };

/** The host's connection to the local database, as the restore needs it. */
export type DesktopRestoreAdapter = {
  dbPath: string;
  closeDb(): Promise<void>;
  reopenDb(): Promise<unknown>;
};

export type DesktopRestoreInput = DesktopRestoreAdapter & {
  backupBytes: unknown;
  password: unknown;
  confirmation: unknown;
  Database: unknown;
  getDb(): Promise<unknown>;
  fs: BackupFileSystem;
};

const FINGERPRINT = /^[0-9a-f]{64}$/;

/** The confirmation of a full backup: SHA-256 of the whole file exactly as given. */
export function localBackupFingerprint(bytes: unknown): Promise<string> {
  return sha256Hex(toUint8Array(bytes, 'File backup'));
}

async function verifyInstalled(db: unknown): Promise<void> {
  if (typeof db !== 'object' || db === null) throw new LocalBackupError('INVALID_DB', 'Adapter SQLite per il backup non disponibile');
  await inspectLocalBackupDatabase(db, { expectedSchemaVersion: LOCAL_DB_SCHEMA_VERSION });
}

export async function restoreLocalBackupOnDesktop(input: DesktopRestoreInput): Promise<LocalBackupRestoreResult> {
  const { password, confirmation, Database, dbPath, getDb, closeDb, reopenDb, fs } = input;
  const backupBytes = toUint8Array(input.backupBytes, 'File backup');
  if (typeof confirmation !== 'string' || !FINGERPRINT.test(confirmation) || confirmation !== (await localBackupFingerprint(backupBytes))) {
    throw new LocalBackupError('CONFIRMATION_REQUIRED', 'Verificare e confermare lo stesso file prima del ripristino');
  }
  if (!isDatabaseOpener(Database)) throw new LocalBackupError('INVALID_DB', 'Adapter SQLite per il preflight non disponibile');
  const Opener: DesktopDatabaseOpener = Database;
  const dbDir = fs.dirName(dbPath);

  // The restore never trusts an earlier inspection: the whole preflight runs again.
  await inspectLocalBackupOnDesktop({ backupBytes, password, Database, privateDirectory: dbDir, fs });
  const { sqliteBytes } = await inspectLocalBackupEnvelope({ backupBytes, password });

  let restorePath: string | null = null;
  let staging: DesktopBackupConnection | null = null;
  let isMarked = false;
  let counts: LocalBackupCounts | null = null;
  try {
    const folder = await fs.createPrivateDirectory(dbDir, RESTORE_WORK_PREFIX);
    restorePath = folder.path;
    const stagingPath = fs.joinPath(folder.path, 'staging.db');
    const rollbackPath = fs.joinPath(folder.path, 'rollback.db');

    await fs.writeNewPrivateFile(stagingPath, sqliteBytes);
    staging = new Opener(stagingPath, { fileMustExist: true });
    await execRun(staging, MEMORY_MAP_PRAGMA);
    await ensureLocalDbSchema(staging);
    counts = (await inspectLocalBackupDatabase(staging, { expectedSchemaVersion: LOCAL_DB_SCHEMA_VERSION })).counts;
    // Leaves the whole database in the one file that is renamed into place.
    await execQuery(staging, 'PRAGMA wal_checkpoint(TRUNCATE)');
    staging.close();
    staging = null;
    await fs.syncFile(stagingPath);

    const live = await getDb();
    if (!hasOnlineBackup(live)) throw new LocalBackupError('INVALID_DB', 'Adapter SQLite per il backup non disponibile');
    await execInTurn(live, () => live.backup(rollbackPath));
    await fs.syncFile(rollbackPath);

    await saveMarker(fs, dbPath, { directory: folder.name, phase: 'prepared' });
    isMarked = true;
    await closeDb();
    await saveMarker(fs, dbPath, { directory: folder.name, phase: 'installing' });
    await removeSidecars(fs, dbPath);
    await fs.rename(stagingPath, dbPath);
    await fs.syncDirectory(dbDir);
    await verifyInstalled(await reopenDb());
    await saveMarker(fs, dbPath, { directory: folder.name, phase: 'verified' });
  } catch (failure) {
    closeQuietly(staging);
    staging = null;
    if (!isMarked) {
      if (restorePath !== null) await fs.removeTree(restorePath);
      await fs.removeFile(`${restoreMarkerPath(dbPath)}.tmp`);
      throw failure;
    }
    let phase: string | null;
    try {
      await closeDb();
      phase = await recoverLocalBackupRestore({ dbPath, Database: Opener, fs });
      await reopenDb();
    } catch {
      throw new LocalBackupError('RECOVERY_FAILED', 'Ripristino interrotto: rollback conservato, intervento tecnico necessario');
    }
    // The verified marker reached its place before the failure (its folder flush
    // failed, say): the recovery kept the restored database, so the restore stands.
    if (phase !== 'verified') throw new LocalBackupError('RESTORE_ROLLED_BACK', 'Ripristino fallito: dati precedenti recuperati');
  } finally {
    sqliteBytes.fill(0);
    closeQuietly(staging);
  }

  try {
    await recoverLocalBackupRestore({ dbPath, Database: Opener, fs });
  } catch {
    // Only marker and folder are left; the next start removes them.
  }
  return { restored: true, counts: counts! };
}
