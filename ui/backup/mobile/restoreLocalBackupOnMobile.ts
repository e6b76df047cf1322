// The crash-safe replacement of the local database on the phones, as a protocol over
// callbacks: the backup's database is staged, checked against its manifest, migrated
// and closed; a rollback copy of the current database is taken; the plugin records
// the phases prepared, installing and verified; any failure after the current
// database was closed puts the previous one back. Who holds the files is the
// callbacks' business (the backup-file plugin, see withNativeLocalBackupRestore).
import { sha256Hex } from '../../../shared/backup/backupCrypto.ts';
import { LocalBackupError } from '../../../shared/backup/errors.ts';
import { inspectLocalBackupDatabase } from '../../../shared/backup/inspectLocalBackupDatabase.ts';
import { inspectLocalBackupEnvelope } from '../../../shared/backup/inspectLocalBackupEnvelope.ts';
import type { LocalBackupRestoreResult } from '../../../shared/backup/restoreLocalBackupOnDesktop.ts';
import { buildValidatedLocalBackupPreview } from '../../../shared/backup/validatedPreview.ts';
import type { DbHandle } from '../../../shared/sql/adapter.ts';
import { ensureLocalDbSchema, LOCAL_DB_SCHEMA_VERSION } from '../../../shared/sql/db_local/migrations.ts';
import type { Checkpoint } from './nativeBackupGuards.ts';

export type LocalBackupRestoreAdapter = {
  /** The staging database, read-write. */
  db: DbHandle;
  closeStaging(): Promise<void>;
  prepareRollback(): Promise<void>;
  closeCurrent(): Promise<void>;
  install(): Promise<void>;
  reopenCurrent(): Promise<DbHandle>;
  markVerified(): Promise<void>;
  recover(): Promise<void>;
  releasePrepared(): Promise<void>;
};

export type MobileRestoreInput = {
  backupBytes: Uint8Array;
  password: unknown;
  confirmation: unknown;
  withStaging: <T>(sqliteBytes: Uint8Array, schemaVersion: number, consume: (adapter: LocalBackupRestoreAdapter) => Promise<T>) => Promise<T>;
  assertActive: Checkpoint;
};

const FINGERPRINT = /^[0-9a-f]{64}$/;

async function replaceWithStaging(adapter: LocalBackupRestoreAdapter, manifestCheck: (db: DbHandle) => Promise<void>, assertActive: Checkpoint): Promise<LocalBackupRestoreResult> {
  // Set once the current database was closed, and once the staged one went in its place.
  let isClosed = false;
  let isInstalling = false;
  try {
    await assertActive();
    await manifestCheck(adapter.db);
    await ensureLocalDbSchema(adapter.db);
    const { counts } = await inspectLocalBackupDatabase(adapter.db, { expectedSchemaVersion: LOCAL_DB_SCHEMA_VERSION });
    await adapter.closeStaging();
    await assertActive();
    await adapter.prepareRollback();
    await assertActive();
    isClosed = true;
    await adapter.closeCurrent();
    await assertActive();
    isInstalling = true;
    await adapter.install();
    const reopened = await adapter.reopenCurrent();
    await inspectLocalBackupDatabase(reopened, { expectedSchemaVersion: LOCAL_DB_SCHEMA_VERSION });
    await assertActive();
    await adapter.markVerified();
    return { restored: true, counts };
  } catch (failure) {
    if (!isClosed && !isInstalling) throw failure;
    try {
      await adapter.recover();
    } catch {
      throw new LocalBackupError('RECOVERY_FAILED', 'Ripristino interrotto: rollback conservato, riavvio o intervento tecnico necessario');
    }
    if (isInstalling) throw new LocalBackupError('RESTORE_ROLLED_BACK', 'Ripristino fallito: dati precedenti recuperati');
    throw failure;
  } finally {
    await adapter.releasePrepared();
  }
}

export async function restoreLocalBackupOnMobile({ backupBytes, password, confirmation, withStaging, assertActive }: MobileRestoreInput): Promise<LocalBackupRestoreResult> {
  if (typeof confirmation !== 'string' || !FINGERPRINT.test(confirmation) || confirmation !== (await sha256Hex(backupBytes))) {
    throw new LocalBackupError('CONFIRMATION_REQUIRED', 'Selezionare lo stesso file verificato prima del ripristino');
  }
  await assertActive();
  const inspected = await inspectLocalBackupEnvelope({ backupBytes, password });
  const { envelope, manifest } = inspected;
  try {
    return await withStaging(inspected.sqliteBytes, envelope.schemaVersion, (adapter) =>
      replaceWithStaging(
        adapter,
        async (db) => {
          const metadata = await inspectLocalBackupDatabase(db, { expectedSchemaVersion: envelope.schemaVersion });
          buildValidatedLocalBackupPreview({ envelope, manifest, metadata });
        },
        assertActive,
      ),
    );
  } finally {
    inspected.sqliteBytes.fill(0);
  }
}
