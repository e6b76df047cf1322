// The preflight of a restore on the desktop: the backup is decrypted, its database
// written to a private staging file, opened read-only, inspected and compared with
// the authenticated manifest. The result is what the user confirms; the live
// database is never opened.
import type { BackupFileSystem } from './backupFileSystem.ts';
import { execRun } from '../sql/adapter.ts';
import { closeQuietly, isDatabaseOpener, MEMORY_MAP_PRAGMA, type DesktopBackupConnection, type DesktopDatabaseOpener } from './desktopDatabase.ts';
import { LocalBackupError } from './errors.ts';
import { inspectLocalBackupDatabase } from './inspectLocalBackupDatabase.ts';
import { inspectLocalBackupEnvelope } from './inspectLocalBackupEnvelope.ts';
import { buildValidatedLocalBackupPreview, type LocalBackupValidatedPreview } from './validatedPreview.ts';
import { PREFLIGHT_WORK_PREFIX } from './workFolders.ts';

export type DesktopPreflightInput = {
  backupBytes: unknown;
  password: unknown;
  Database: unknown;
  privateDirectory: string;
  fs: BackupFileSystem;
};

export async function inspectLocalBackupOnDesktop(input: DesktopPreflightInput): Promise<LocalBackupValidatedPreview> {
  const { backupBytes, password, Database, privateDirectory, fs } = input;
  if (!isDatabaseOpener(Database)) throw new LocalBackupError('INVALID_DB', 'Adapter SQLite per il preflight non disponibile');
  const Opener: DesktopDatabaseOpener = Database;
  // Every failure of the file, the password and the cipher arises here, before anything is written.
  const { envelope, manifest, sqliteBytes } = await inspectLocalBackupEnvelope({ backupBytes, password });
  let workPath: string | null = null;
  let staging: DesktopBackupConnection | null = null;
  try {
    workPath = (await fs.createPrivateDirectory(privateDirectory, PREFLIGHT_WORK_PREFIX)).path;
    const stagingPath = fs.joinPath(workPath, 'staging.db');
    await fs.writeNewPrivateFile(stagingPath, sqliteBytes);
    staging = new Opener(stagingPath, { readonly: true, fileMustExist: true });
    await execRun(staging, MEMORY_MAP_PRAGMA);
    const metadata = await inspectLocalBackupDatabase(staging, { expectedSchemaVersion: envelope.schemaVersion });
    return buildValidatedLocalBackupPreview({ envelope, manifest, metadata });
  } finally {
    sqliteBytes.fill(0);
    const closeFailure = closeQuietly(staging);
    if (workPath !== null) await fs.removeTree(workPath);
    if (closeFailure) throw closeFailure;
  }
}
