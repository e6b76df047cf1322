// A full backup made on the phone: a private snapshot of the local database made with
// "VACUUM INTO" next to it, sanitised and checked, read back, encrypted, and handed to
// the backup-file plugin in chunks; the system's save dialog opens only after the
// snapshot is deleted and every buffer is wiped. The local database is only read.
import { LocalBackupError } from '../../../shared/backup/errors.ts';
import { createLocalBackupEnvelope } from '../../../shared/backup/createLocalBackupEnvelope.ts';
import { LOCAL_BACKUP_LIMITS } from '../../../shared/backup/format.ts';
import { inspectLocalBackupDatabase, readPragmaValue, type LocalBackupMetadata } from '../../../shared/backup/inspectLocalBackupDatabase.ts';
import { sanitizeLocalBackupSnapshot } from '../../../shared/backup/sanitizeLocalBackupSnapshot.ts';
import { execStandalone, type DbHandle } from '../../../shared/sql/adapter.ts';
import { getMobileDbOperationGate, getMobileSqliteManager, getOrCreateDb, LOCAL_DB } from '../../data/mobile/mobileConnections.ts';
import type { SqliteConnectionManager, SqlitePluginConnection } from '../../data/mobile/phonePlugins.ts';
import { readPhonePlatform, readPhoneShell } from '../../data/phoneShell.ts';
import { assertLocalBackupAccess, SNAPSHOT_CANCELED_TEXT, watchAppBackground, type Checkpoint, type NativeBackupCaller } from './nativeBackupGuards.ts';
import { exportNativeBackupFile, type ExportConsumer, type NativeExportResult } from './nativeBackupFiles.ts';
import { readNativeLocalBackupSnapshot } from './nativeSnapshotRead.ts';

/** The application's package version, written into every backup made on a phone. */
export const MOBILE_APP_VERSION = '0.0.143';
/**
 * Passed as the mode of each snapshot connection, together with the encrypted flag set to false:
 * the snapshot is a plain SQLite file.
 */
const NO_ENCRYPTION = 'no-encryption';

/**
 * What a consumer gets: a file URL instead of a connection, because the snapshot is closed by
 * then. The URL is good until the consumer's promise settles, and assertActive is to be called
 * between its steps.
 */
export type SnapshotHandover = { url: string; metadata: LocalBackupMetadata; assertActive: Checkpoint };
export type WithSnapshot = <T>(consume: (snapshot: SnapshotHandover) => Promise<T>) => Promise<T>;

/** A random UUID's 32 lower-case hexadecimal digits. */
export function randomHexName(prefix: string): string {
  // A UUID has 36 characters, four of them hyphens. Without them the name needs no escaping in a
  // URL, and its randomness keeps it from meeting an existing file, which VACUUM INTO would refuse
  // unless empty.
  return `${prefix}${crypto.randomUUID().replaceAll('-', '')}`;
}

/** A path as an SQL string literal: single quotes, each inner quote doubled. */
export function sqlTextLiteral(text: string): string {
  // The path becomes part of the statement text, where a lone quote would end the literal:
  // /a/l'app.db turns into '/a/l''app.db'.
  return `'${text.replaceAll("'", "''")}'`;
}

/** The file URL of a plugin database named `name` in the folder of `folderUrl`, and its decoded path. */
export function siblingDatabase(folderUrl: string, name: string): { url: string; path: string } {
  const url = new URL(`${name}SQLite.db`, folderUrl);
  // SQLite wants a plain path, so escapes are undone: %20 becomes a space again.
  return { url: url.href, path: decodeURIComponent(url.pathname) };
}

/** Statement operations of a connection, on an object the gate does not know. */
export type FreshAdapter = DbHandle & Pick<SqlitePluginConnection, 'getUrl' | 'query' | 'run' | 'execute' | 'beginTransaction' | 'commitTransaction' | 'rollbackTransaction'>;

/**
 * The arrow functions call through the connection, so its methods keep their `this`. The adapter
 * holds no state: two adapters over one connection share its transaction.
 */
export function freshAdapter(connection: SqlitePluginConnection): FreshAdapter {
  return {
    getUrl: () => connection.getUrl(),
    query: (sql: string, params: unknown[]) => connection.query(sql, params),
    run: (sql: string, params: unknown[], implicitTransaction: boolean) => connection.run(sql, params, implicitTransaction),
    execute: (sql: string, implicitTransaction: boolean) => connection.execute(sql, implicitTransaction),
    beginTransaction: () => connection.beginTransaction(),
    commitTransaction: () => connection.commitTransaction(),
    rollbackTransaction: () => connection.rollbackTransaction(),
  };
}

export async function databaseUrlOf(connection: Pick<SqlitePluginConnection, 'getUrl'>): Promise<string> {
  // Snapshot and staging locations are derived from this URL, so an unexpected form is refused
  // before a path is built from it. A missing answer ends in the same error.
  const url = (await connection.getUrl())?.url;
  if (typeof url !== 'string' || !url.startsWith('file:///') || !url.endsWith('/db_localSQLite.db')) {
    throw new LocalBackupError('INVALID_DB', 'Percorso SQLite nativo non conforme');
  }
  return url;
}

export async function withMobileLocalBackupSnapshot<T>({
  db,
  sqlite,
  consume,
  assertActive,
}: {
  db: DbHandle & Pick<SqlitePluginConnection, 'getUrl'>;
  sqlite: SqliteConnectionManager;
  consume: (snapshot: SnapshotHandover) => Promise<T>;
  assertActive: Checkpoint;
}): Promise<T> {
  if (typeof consume !== 'function') throw new LocalBackupError('INVALID_DB', 'Consumer snapshot nativa obbligatorio');
  const dbUrl = await databaseUrlOf(db);
  const name = randomHexName('corvane_backup_');
  const snapshot = siblingDatabase(dbUrl, name);
  // Read from the source and used twice: to open the snapshot under the same version and as the
  // version its inspection expects.
  const version = Number(await readPragmaValue(db, 'PRAGMA user_version', 'user_version'));
  let connection: SqlitePluginConnection | null = null;
  try {
    await assertActive();
    // Writes a compact, consistent copy to the new file and leaves the source as it is. SQLite
    // refuses VACUUM inside an open transaction, hence the standalone execution.
    await execStandalone(db, `VACUUM INTO ${sqlTextLiteral(snapshot.path)}`);
    // Given the bare name, the plugin opens the file whose name siblingDatabase built with the
    // "SQLite.db" ending. The last argument is false, not read-only, because the sanitising
    // writes.
    connection = await sqlite.createConnection(name, false, NO_ENCRYPTION, version, false);
    await connection.open();
    await assertActive();
    const snapshotDb = freshAdapter(connection);
    await sanitizeLocalBackupSnapshot(snapshotDb);
    // Inspected after the sanitising, so the counts and preview describe what is exported and not
    // the live database.
    const metadata = await inspectLocalBackupDatabase(snapshotDb, { expectedSchemaVersion: version });
    // Closed before the consumer reads the file as bytes, so no open connection can still change
    // it.
    await connection.close();
    await assertActive();
    const result = await consume({ url: snapshot.url, metadata, assertActive });
    // A finished result is dropped too if the app left the foreground while the consumer worked.
    await assertActive();
    return result;
  } finally {
    // The snapshot holds the whole database unencrypted: it goes whatever happened.
    connection ??= await sqlite.createConnection(name, false, NO_ENCRYPTION, version, false);
    // Deleting works through a connection, so one is made just for this when the failure came
    // before or during its creation. The file goes first, then the plugin's entry for the name.
    await connection.delete();
    await sqlite.closeConnection(name, false);
  }
}

/** The snapshot as the gate's exclusive operation, cancelled when the app goes to the background. */
export async function withNativeLocalBackupSnapshot<T>(consume: (snapshot: SnapshotHandover) => Promise<T>): Promise<T> {
  const connection = await getOrCreateDb({ connectionName: LOCAL_DB });
  const sqlite = await getMobileSqliteManager();
  // Started before the exclusive operation is requested, so leaving the foreground before it
  // begins counts as well.
  const watch = watchAppBackground(SNAPSHOT_CANCELED_TEXT);
  try {
    return await getMobileDbOperationGate().runExclusive(() =>
      withMobileLocalBackupSnapshot({ db: freshAdapter(connection), sqlite, consume, assertActive: () => watch.assertForeground() }),
    );
  } finally {
    // Runs after the snapshot has been removed, whether the operation succeeded or not.
    await watch.stop();
  }
}

/**
 * Turns a snapshot into an encrypted envelope. Everything happens inside withSnapshot's callback,
 * so the snapshot file exists until the consumer has taken the envelope, and the callback's result
 * comes back through both layers.
 */
export async function withMobileLocalBackupEnvelope<T>({
  withSnapshot,
  readSnapshot,
  consume,
  password,
  appVersion,
  sourcePlatform,
}: {
  withSnapshot: WithSnapshot;
  readSnapshot: (url: string, maxBytes: number, assertActive: Checkpoint) => Promise<Uint8Array>;
  consume: (handover: { backupBytes: Uint8Array; metadata: LocalBackupMetadata; assertActive: Checkpoint }) => Promise<T>;
  password: unknown;
  appVersion: string;
  sourcePlatform: string;
}): Promise<T> {
  if (sourcePlatform !== 'android' && sourcePlatform !== 'ios') throw new LocalBackupError('INVALID_DB', 'Runtime backup nativo non valido');
  // Checked up front, so a missing step fails before a snapshot of the database exists.
  if (![withSnapshot, readSnapshot, consume].every((step) => typeof step === 'function')) {
    throw new LocalBackupError('INVALID_DB', 'Adapter backup nativo incompleto');
  }
  return withSnapshot(async ({ url, metadata, assertActive }) => {
    let sqliteBytes: Uint8Array | null = null;
    let backupBytes: Uint8Array | null = null;
    try {
      await assertActive();
      const read: unknown = await readSnapshot(url, LOCAL_BACKUP_LIMITS.maxSqliteBytes, assertActive);
      // Assigned before the size is tested, so an oversized read is wiped in the finally block as
      // well. Anything but a Uint8Array leaves null and ends in the same error.
      if (read instanceof Uint8Array) sqliteBytes = read;
      if (!sqliteBytes || sqliteBytes.length > LOCAL_BACKUP_LIMITS.maxSqliteBytes) {
        throw new LocalBackupError('FILE_TOO_LARGE', 'Snapshot SQLite non valida o oltre il limite supportato');
      }
      await assertActive();
      backupBytes = await createLocalBackupEnvelope({
        sqliteBytes,
        password,
        appVersion,
        sourcePlatform,
        schemaVersion: metadata.schemaVersion,
        counts: metadata.counts,
        preview: metadata.preview,
      });
      await assertActive();
      const result = await consume({ backupBytes, metadata, assertActive });
      await assertActive();
      return result;
    } finally {
      // Either may still be null when an earlier step failed. The consumer must be done with the
      // envelope when its promise settles, because the bytes are zero from here on.
      sqliteBytes?.fill(0);
      backupBytes?.fill(0);
    }
  });
}

export type NativeLocalBackupRequest = NativeBackupCaller & { password: string; filename: string };

export async function createNativeLocalBackup(request: NativeLocalBackupRequest, onProgress?: (text: string) => void): Promise<NativeExportResult> {
  // Takes no remembered result: each call checks the access again and throws if it no longer
  // holds.
  const guard = () => assertLocalBackupAccess(request);
  return exportNativeBackupFile({
    filename: request.filename,
    onProgress,
    assertAuthorized: guard,
    // The export asks for the backup through this callback and passes in its own consumer, so the
    // bytes are made, handed over and wiped within one call.
    withBackup: async (consume: ExportConsumer) => {
      guard();
      onProgress?.('Snapshot, sanificazione e verifica SQLite…');
      // The snapshot steps check only the background flag; what the export does also checks the login.
      const withSnapshot: WithSnapshot = (inner) =>
        withNativeLocalBackupSnapshot((snapshot) =>
          inner({
            ...snapshot,
            // Replaces the snapshot's own checkpoint for the steps inside: first the background
            // flag, then the login.
            assertActive: async () => {
              await snapshot.assertActive();
              guard();
            },
          }),
        );
      return withMobileLocalBackupEnvelope({
        withSnapshot,
        readSnapshot: readNativeLocalBackupSnapshot,
        // The metadata stays behind: it is already in the envelope, and the export needs just the
        // bytes and the checkpoint.
        consume: ({ backupBytes, assertActive }) => consume({ backupBytes, assertActive }),
        password: request.password,
        appVersion: MOBILE_APP_VERSION,
        sourcePlatform: readPhonePlatform(readPhoneShell()),
      });
    },
  });
}
