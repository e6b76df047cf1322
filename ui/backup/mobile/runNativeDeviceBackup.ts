// Single-device backups on the phones: the database operations run inside the
// gate's exclusive operation over an adapter the gate does not know, after a fresh
// check of the credentials against the database; the file goes through the
// backup-file plugin. An import whose app goes to the background before the commit
// is rolled back; one that has committed is reported as done.
import { LocalBackupError } from '../../../shared/backup/errors.ts';
import { createDeviceBackup, importDeviceBackup, inspectDeviceBackup } from '../../../shared/backup/deviceBackup.ts';
import { DEVICE_BACKUP_MAX_BYTES } from '../../../shared/backup/deviceBackupEnvelope.ts';
import type { DbHandle } from '../../../shared/sql/adapter.ts';
import { getMobileDbOperationGate, getOrCreateDb, LOCAL_DB } from '../../data/mobile/mobileConnections.ts';
import type { BackupSession } from '../backupSession.ts';
import type { DeviceBackupRequest } from '../deviceBackupRoutes.ts';
import { newDeviceBackupFilename } from '../deviceBackupRoutes.ts';
import { freshAdapter } from './createNativeLocalBackup.ts';
import { assertLocalBackupAccess, DEVICE_CANCELED_TEXT, watchAppBackground, type Checkpoint, type NativeBackupCaller } from './nativeBackupGuards.ts';
import { exportNativeBackupFile, pickNativeBackupBytes } from './nativeBackupFiles.ts';
import { readNativeLocalBackupSnapshot } from './nativeSnapshotRead.ts';
import { assertSessionMatchesDatabase } from './restoreNativeLocalBackup.ts';

/**
 * Lends the database to the operation and returns its result. The checkpoint handed over combines
 * the caller's authorization with the foreground watch, so the operation needs to call only one
 * function at each point where it may still stop.
 */
export async function withNativeDeviceBackupDb<T>(
  caller: NativeBackupCaller,
  operation: (db: DbHandle, assertActive: Checkpoint) => Promise<T>,
  assertAuthorized: Checkpoint,
): Promise<T> {
  // Obtained before the gate is entered; inside, only a fresh adapter over this connection is
  // used.
  const connection = await getOrCreateDb({ connectionName: LOCAL_DB });
  const watch = watchAppBackground(DEVICE_CANCELED_TEXT);
  const checkpoint = async () => {
    await assertAuthorized();
    watch.assertForeground();
  };
  try {
    await watch.queryState();
    return await getMobileDbOperationGate().runExclusive(async () => {
      // Waiting for the gate can take time, so authorization and foreground are tested again
      // before the database is touched.
      await checkpoint();
      const db = freshAdapter(connection);
      await assertSessionMatchesDatabase(db, caller.credentials);
      // The returned promise is adopted by the exclusive callback, so the gate is held until the
      // operation settles.
      return operation(db, checkpoint);
    });
  } finally {
    await watch.stop();
  }
}

type NativeDeviceRequest = DeviceBackupRequest & { session: BackupSession };

async function runOperation(operation: 'create' | 'inspect' | 'restore', request: NativeDeviceRequest): Promise<unknown> {
  const guard = () => assertLocalBackupAccess(request);
  // Runs once at the start, so a refused caller sees no file dialog.
  guard();
  if (operation === 'create') {
    return exportNativeBackupFile({
      filename: newDeviceBackupFilename(),
      assertAuthorized: guard,
      // The export calls this and receives the bytes through consume. They exist only during that
      // call, which runs inside the exclusive operation.
      withBackup: (consume) =>
        withNativeDeviceBackupDb(
          request,
          async (db, assertActive) => {
            const { backupBytes } = await createDeviceBackup(db, { deviceId: request.deviceId, password: request.password });
            try {
              await assertActive();
              // Awaited so that the wipe below comes after the export has finished with the bytes.
              await consume({ backupBytes, assertActive });
            } finally {
              backupBytes.fill(0);
            }
          },
          guard,
        ),
    });
  }
  // The file is picked before the gate is entered, so an open dialog does not hold up other
  // database operations.
  const picked = await pickNativeBackupBytes({ readFile: readNativeLocalBackupSnapshot, maxBytes: DEVICE_BACKUP_MAX_BYTES, assertAuthorized: guard });
  if (!picked) return { canceled: true };
  try {
    if (operation === 'inspect') {
      return await withNativeDeviceBackupDb(
        request,
        async (db, assertActive) => {
          const preview = await inspectDeviceBackup(db, { backupBytes: picked, password: request.password });
          // A preview finished after access ended or the app left the foreground is discarded
          // instead of returned.
          await assertActive();
          return { preview };
        },
        guard,
      );
    }
    // The await matters: returning the bare promise would run the outer finally at once and zero
    // the bytes while the import still reads them.
    return await withNativeDeviceBackupDb(
      request,
      async (db, assertActive) => {
        // The import gets the checkpoint itself, so it can stop before its commit; a failure of
        // the check after it is only logged.
        const result = await importDeviceBackup(db, { backupBytes: picked, password: request.password, confirmation: request.confirmation, assertActive });
        try {
          await assertActive();
        } catch (error) {
          // The import has committed: the device is there, so the answer says so.
          console.warn('Importazione device completata, controllo successivo non riuscito:', error);
        }
        return result;
      },
      guard,
    );
  } finally {
    picked.fill(0);
  }
}

export async function runNativeDeviceBackup(operation: 'create' | 'inspect' | 'restore', request: NativeDeviceRequest): Promise<unknown> {
  try {
    return await runOperation(operation, request);
  } catch (error) {
    // Backup errors keep their code and text for the caller. Anything else goes to the console and
    // is replaced by one general message.
    if (error instanceof LocalBackupError) throw error;
    console.error('runNativeDeviceBackup Error:', error);
    throw new Error('Operazione backup device non riuscita');
  }
}
