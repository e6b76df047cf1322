// The inspection of a full backup on the phone: the user picks the file, it is read
// (bounded), decrypted and checked, its database is staged by the plugin next to the
// local one and checked read-only, and the preview comes back with the file's
// confirmation, the same as the desktop's. The local database is never written.
import { sha256Hex } from '../../../shared/backup/backupCrypto.ts';
import { LOCAL_BACKUP_LIMITS } from '../../../shared/backup/format.ts';
import { inspectLocalBackupDatabase } from '../../../shared/backup/inspectLocalBackupDatabase.ts';
import { inspectLocalBackupEnvelope } from '../../../shared/backup/inspectLocalBackupEnvelope.ts';
import { buildValidatedLocalBackupPreview, type LocalBackupValidatedPreview } from '../../../shared/backup/validatedPreview.ts';
import type { DbHandle } from '../../../shared/sql/adapter.ts';
import { getMobileDbOperationGate, getMobileSqliteManager, getOrCreateDb, LOCAL_DB } from '../../data/mobile/mobileConnections.ts';
import { readPluginFlag, type SqlitePluginConnection } from '../../data/mobile/phonePlugins.ts';
import { databaseUrlOf, freshAdapter } from './createNativeLocalBackup.ts';
import { assertLocalBackupAccess, INSPECTION_CANCELED_TEXT, watchAppBackground, type BackgroundWatch, type Checkpoint, type NativeBackupCaller } from './nativeBackupGuards.ts';
import { pickNativeBackupBytes, withNativeBackupInspectionFile, type StagingFile } from './nativeBackupFiles.ts';
import { readNativeLocalBackupSnapshot } from './nativeSnapshotRead.ts';

const NO_ENCRYPTION = 'no-encryption';

/**
 * The confirmation is what a restore has to be given back, so it ties the restore to a file that
 * was inspected.
 */
export type LocalBackupInspectionPreview = LocalBackupValidatedPreview & { confirmation: string };

export type WithStagingFile = <T>(input: { databaseUrl: string; bytes: Uint8Array; consume: (staging: StagingFile) => Promise<T>; assertActive: Checkpoint }) => Promise<T>;

export async function inspectLocalBackupOnMobile({
  backupBytes,
  password,
  withStaging,
  assertActive,
}: {
  backupBytes: Uint8Array;
  password: unknown;
  withStaging: <T>(sqliteBytes: Uint8Array, schemaVersion: number, consume: (db: DbHandle) => Promise<T>) => Promise<T>;
  assertActive: Checkpoint;
}): Promise<LocalBackupInspectionPreview> {
  await assertActive();
  // Outside the try block on purpose: if decryption fails there is no result whose bytes could be
  // wiped, and nothing has been staged.
  const inspected = await inspectLocalBackupEnvelope({ backupBytes, password });
  try {
    await assertActive();
    // The version the envelope states is used to open the staged database and is then expected of
    // the database itself, so the two have to agree.
    const preview = await withStaging(inspected.sqliteBytes, inspected.envelope.schemaVersion, async (db) => {
      await assertActive();
      const metadata = await inspectLocalBackupDatabase(db, { expectedSchemaVersion: inspected.envelope.schemaVersion });
      await assertActive();
      return buildValidatedLocalBackupPreview({ envelope: inspected.envelope, manifest: inspected.manifest, metadata });
    });
    await assertActive();
    // The hash covers the picked file as it is, still encrypted, and not the database inside. The
    // same file gives the same 64 digits each time; one changed byte gives others.
    return { ...preview, confirmation: await sha256Hex(backupBytes) };
  } finally {
    // Wipes the decrypted database, which was made here. The encrypted bytes belong to the caller,
    // who clears them.
    inspected.sqliteBytes.fill(0);
  }
}

/** Opens a staged database read-only inside the gate's exclusive operation, for `consume`. */
export async function withNativeLocalBackupInspection<T>({
  bytes,
  version,
  withStagingFile,
  consume,
  assertActive,
}: {
  bytes: Uint8Array;
  version: number;
  withStagingFile: WithStagingFile;
  consume: (db: DbHandle) => Promise<T>;
  assertActive: Checkpoint;
}): Promise<T> {
  // The local database is used just for its URL, which tells the staging step where to put its
  // file.
  const databaseUrl = await databaseUrlOf(await getOrCreateDb({ connectionName: LOCAL_DB }));
  const sqlite = await getMobileSqliteManager();
  return getMobileDbOperationGate().runExclusive(() =>
    withStagingFile({
      databaseUrl,
      bytes,
      assertActive,
      consume: async ({ databaseName }) => {
        await assertActive();
        let connection: SqlitePluginConnection | null = null;
        try {
          // The last argument opens the database read-only. The plugin keeps read-only and
          // writable connections apart, so closeConnection below must pass true as well to find
          // this one.
          connection = await sqlite.createConnection(databaseName, false, NO_ENCRYPTION, version, true);
          await connection.open();
          await assertActive();
          // The await is needed: returning the bare promise would run the finally block and close
          // the database while the consumer still queries it.
          return await consume(freshAdapter(connection));
        } finally {
          // Connection is null when its creation failed, and a failed open leaves nothing to
          // close. Closing anyway could raise a second error that hides the first. The plugin's
          // entry is released in either case.
          if (connection && readPluginFlag(await connection.isDBOpen?.())) await connection.close();
          await sqlite.closeConnection(databaseName, true);
        }
      },
    }),
  );
}

/**
 * The pick and read shared by inspection and restore: the background watch starts once the
 * pick has returned, and the state is queried then. Null when the user closed the dialog.
 */
export async function pickBackupForCheck(checkpoint: Checkpoint, onProgress: ((text: string) => void) | undefined, watch: { current: BackgroundWatch | null }): Promise<Uint8Array | null> {
  onProgress?.('Selezione file backup…');
  return pickNativeBackupBytes({
    maxBytes: LOCAL_BACKUP_LIMITS.maxEnvelopeBytes,
    assertAuthorized: checkpoint,
    readFile: async (url, maxBytes, assertActive) => {
      // The system's file dialog can itself take the app out of the foreground, so an earlier
      // watch could cancel the pick. Storing it in the caller's holder switches on the foreground
      // test in the caller's checkpoint and lets the caller stop it.
      watch.current = watchAppBackground(INSPECTION_CANCELED_TEXT);
      await watch.current.queryState();
      await checkpoint();
      onProgress?.('Lettura e autenticazione backup…');
      return readNativeLocalBackupSnapshot(url, maxBytes, assertActive);
    },
  });
}

export type NativeInspectionRequest = NativeBackupCaller & { password: string };

export async function inspectNativeLocalBackup(
  request: NativeInspectionRequest,
  onProgress?: (text: string) => void,
): Promise<{ canceled: true } | { preview: LocalBackupInspectionPreview }> {
  assertLocalBackupAccess(request);
  // A holder and not a plain variable, because pickBackupForCheck fills it later while the
  // checkpoint below already refers to it.
  const watch: { current: BackgroundWatch | null } = { current: null };
  // Checks the login on each call, and the foreground once the watch exists; during the pick the
  // second test is skipped.
  const checkpoint = () => {
    assertLocalBackupAccess(request);
    watch.current?.assertForeground();
  };
  let picked: Uint8Array | null = null;
  try {
    picked = await pickBackupForCheck(checkpoint, onProgress, watch);
    // The user closed the dialog: no bytes to wipe, and a normal result instead of an error.
    if (!picked) return { canceled: true };
    const preview = await inspectLocalBackupOnMobile({
      backupBytes: picked,
      password: request.password,
      assertActive: checkpoint,
      // Joins the portable check to the phone's staging, passing the same checkpoint down so that
      // a logout or a move to the background stops either part.
      withStaging: (bytes, version, consume) => {
        onProgress?.('Verifica integrita, schema e dati SQLite…');
        return withNativeLocalBackupInspection({ bytes, version, withStagingFile: withNativeBackupInspectionFile, consume, assertActive: checkpoint });
      },
    });
    return { preview };
  } finally {
    // The preview and its hash are complete by now, so the file's bytes can go. Both steps are
    // skipped for a value that was never set.
    picked?.fill(0);
    await watch.current?.stop();
  }
}
