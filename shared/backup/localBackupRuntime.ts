// The one entry point through which the desktop host creates, inspects and
// restores full backups. Each operation checks the access and the caller's local
// credentials, and runs as the exclusive operation of the local-database gate, so
// nothing else touches the database meanwhile. The runtime keeps no state of its own.
import type { DbHandle } from '../sql/adapter.ts';
import type { LocalDbOperationGate } from '../sql/gate.ts';
import { authenticateLocalBackup } from './authenticateLocalBackup.ts';
import type { BackupFileSystem } from './backupFileSystem.ts';
import { createLocalBackupFromDesktopDb, type CreatedLocalBackup } from './createLocalBackupFromDesktopDb.ts';
import { LocalBackupError } from './errors.ts';
import { inspectLocalBackupOnDesktop } from './inspectLocalBackupOnDesktop.ts';
import {
  localBackupFingerprint,
  restoreLocalBackupOnDesktop,
  type DesktopRestoreAdapter,
  type LocalBackupRestoreResult,
} from './restoreLocalBackupOnDesktop.ts';
import type { LocalBackupValidatedPreview } from './validatedPreview.ts';

export { createLocalDbOperationGate } from '../sql/gate.ts';

export type LocalBackupRuntimeOptions = {
  getDb(): Promise<DbHandle>;
  Database: unknown;
  gate: LocalDbOperationGate;
  isAccessAllowed(): boolean;
  appVersion: string;
  sourcePlatform: string;
  privateDirectory: string;
  restoreAdapter?: DesktopRestoreAdapter;
  fs: BackupFileSystem;
};

export type LocalBackupInspection = LocalBackupValidatedPreview & { confirmation: string };

export type LocalBackupRuntime = {
  authenticate(credentials: unknown): Promise<void>;
  create(request: { credentials: unknown; password: unknown }): Promise<CreatedLocalBackup>;
  inspect(request: { credentials: unknown; password: unknown; backupBytes: unknown }): Promise<LocalBackupInspection>;
  restore(request: { credentials: unknown; password: unknown; backupBytes: unknown; confirmation: unknown }): Promise<LocalBackupRestoreResult>;
};

export function createLocalBackupRuntime(options: LocalBackupRuntimeOptions): LocalBackupRuntime {
  const { getDb, Database, gate, isAccessAllowed, appVersion, sourcePlatform, privateDirectory, restoreAdapter, fs } = options;

  function assertAccess(): void {
    if (!isAccessAllowed()) throw new LocalBackupError('AUTH_REQUIRED', 'Accesso backup non autorizzato');
  }

  // The credentials are checked inside the same exclusive run that reads or writes.
  function runAuthenticated<T>(credentials: unknown, work: (db: DbHandle) => Promise<T>): Promise<T> {
    return gate.runExclusive(async () => {
      const db = await getDb();
      await authenticateLocalBackup(db, credentials);
      return work(db);
    });
  }

  return {
    async authenticate(credentials) {
      assertAccess();
      const release = gate.enter();
      try {
        await authenticateLocalBackup(await getDb(), credentials);
      } finally {
        release();
      }
    },

    async create({ credentials, password }) {
      assertAccess();
      return runAuthenticated(credentials, (db) =>
        createLocalBackupFromDesktopDb({ db, Database, password, appVersion, sourcePlatform, privateDirectory, fs }),
      );
    },

    async inspect({ credentials, password, backupBytes }) {
      assertAccess();
      return runAuthenticated(credentials, async () => {
        const preview = await inspectLocalBackupOnDesktop({ backupBytes, password, Database, privateDirectory, fs });
        // Binds a later restore to the very file the user saw.
        return { ...preview, confirmation: await localBackupFingerprint(backupBytes) };
      });
    },

    async restore({ credentials, password, backupBytes, confirmation }) {
      assertAccess();
      if (!restoreAdapter) throw new LocalBackupError('RESTORE_UNAVAILABLE', 'Adapter restore non disponibile');
      return runAuthenticated(credentials, async () => {
        try {
          return await restoreLocalBackupOnDesktop({ ...restoreAdapter, backupBytes, password, confirmation, Database, getDb, fs });
        } catch (error) {
          // Nothing may touch the local data until a restart has checked the rollback.
          if (error instanceof LocalBackupError && error.code === 'RECOVERY_FAILED') gate.block();
          throw error;
        }
      });
    },
  };
}
