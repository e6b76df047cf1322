// The host's entry to single-device backups: the database operations bound to the
// local database and its operation gate. Every operation, the credential check
// included, runs as the gate's exclusive operation and proves the credentials
// against the database it is about to use. A failed import never blocks the gate:
// it is one transaction that rolls back by itself.
import type { DbHandle } from '../sql/adapter.ts';
import type { LocalDbOperationGate } from '../sql/gate.ts';
import { authenticateLocalBackup } from './authenticateLocalBackup.ts';
import {
  createDeviceBackup,
  importDeviceBackup,
  inspectDeviceBackup,
  type CreatedDeviceBackup,
  type DeviceBackupImportResult,
  type DeviceBackupPreview,
} from './deviceBackup.ts';

export type DeviceBackupRuntimeOptions = {
  getDb(): Promise<DbHandle> | DbHandle;
  gate: LocalDbOperationGate;
};

type Credentialed = { credentials: unknown };

export type DeviceBackupRuntime = {
  authenticate(credentials: unknown): Promise<true>;
  create(input: Credentialed & { deviceId: unknown; password: unknown }): Promise<CreatedDeviceBackup>;
  inspect(input: Credentialed & { backupBytes: unknown; password: unknown }): Promise<DeviceBackupPreview>;
  restore(input: Credentialed & { backupBytes: unknown; password: unknown; confirmation: unknown }): Promise<DeviceBackupImportResult>;
};

export function createDeviceBackupRuntime({ getDb, gate }: DeviceBackupRuntimeOptions): DeviceBackupRuntime {
  function runAuthenticated<T>(credentials: unknown, work: (db: DbHandle) => Promise<T>): Promise<T> {
    return gate.runExclusive(async () => {
      const db = await getDb();
      await authenticateLocalBackup(db, credentials);
      return work(db);
    });
  }

  return {
    authenticate: (credentials) => runAuthenticated(credentials, async () => true as const),
    create: ({ credentials, deviceId, password }) => runAuthenticated(credentials, (db) => createDeviceBackup(db, { deviceId, password })),
    inspect: ({ credentials, backupBytes, password }) => runAuthenticated(credentials, (db) => inspectDeviceBackup(db, { backupBytes, password })),
    restore: ({ credentials, backupBytes, password, confirmation }) =>
      runAuthenticated(credentials, (db) => importDeviceBackup(db, { backupBytes, password, confirmation })),
  };
}
