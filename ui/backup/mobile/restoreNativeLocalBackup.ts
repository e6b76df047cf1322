// The phone's restore of a full backup: the user picks the file again, and the
// protocol of restoreLocalBackupOnMobile runs over callbacks built here on the
// backup-file plugin (staging, rollback file, phase record, replacement of the
// database file) and the SQLite plugin. The whole sequence is the gate's exclusive
// operation; the reopened local database is registered with the gate again, so
// ordinary operations afterwards pass through it.
import { LocalBackupError } from '../../../shared/backup/errors.ts';
import type { LocalCredentials } from '../../../shared/backup/authenticateLocalBackup.ts';
import { inspectLocalBackupDatabase, readPragmaValue } from '../../../shared/backup/inspectLocalBackupDatabase.ts';
import type { LocalBackupRestoreResult } from '../../../shared/backup/restoreLocalBackupOnDesktop.ts';
import { execQuery, execStandalone, registerDbOperationGate, type DbHandle } from '../../../shared/sql/adapter.ts';
import { fetchUserByUsername } from '../../../shared/sql/db_local/users.ts';
import {
  closeMobileConnection,
  getMobileDbOperationGate,
  getMobileSqliteManager,
  getOrCreateDb,
  getPendingRestoreRecovery,
  LOCAL_DB,
  openMobileConnection,
  rememberPendingRestoreRecovery,
  verifyRecoveredLocalDb,
} from '../../data/mobile/mobileConnections.ts';
import { readPluginFlag, type SqlitePluginConnection } from '../../data/mobile/phonePlugins.ts';
import { databaseUrlOf, freshAdapter, siblingDatabase, sqlTextLiteral } from './createNativeLocalBackup.ts';
import { pickBackupForCheck, type WithStagingFile } from './inspectNativeLocalBackup.ts';
import { assertLocalBackupAccess, localBackupFilesPlugin, type BackgroundWatch, type Checkpoint, type NativeBackupCaller } from './nativeBackupGuards.ts';
import { withNativeBackupInspectionFile } from './nativeBackupFiles.ts';
import { restoreLocalBackupOnMobile, type LocalBackupRestoreAdapter } from './restoreLocalBackupOnMobile.ts';

const NO_ENCRYPTION = 'no-encryption';

/** The session must still be the one of the database about to be replaced. */
export async function assertSessionMatchesDatabase(db: DbHandle, credentials: LocalCredentials): Promise<void> {
  // Starts empty so that a missing user, a missing digest and a failed query all end in the one
  // refusal below.
  let stored = '';
  try {
    // Only the stored digest is lowercased; the session's is compared as it stands.
    stored = String((await fetchUserByUsername(db, credentials.username)).userpasswd ?? '').toLowerCase();
  } catch {
    stored = ''; // no such user: the same refusal as a wrong digest
  }
  // The empty case is tested by itself: without it, an empty session digest would equal the empty
  // value left by a missing user.
  if (stored === '' || stored !== credentials.passwordHash) {
    throw new LocalBackupError('AUTH_REQUIRED', 'Sessione non coerente con il database locale corrente');
  }
}

/**
 * Asks before closing, so it can also serve clean-up paths where the connection may not be open.
 */
async function closeQuietly(connection: SqlitePluginConnection): Promise<void> {
  if (readPluginFlag(await connection.isDBOpen?.())) await connection.close();
}

/**
 * Builds the adapter and lends it to consume, which decides the order of the steps; the result of
 * consume is the result here. The gate is held from before the staging file is made until it has
 * been dealt with, so no step of the protocol runs outside the exclusive operation.
 */
export async function withNativeLocalBackupRestore<T>({
  bytes,
  version,
  credentials,
  withStagingFile,
  consume,
  assertActive,
}: {
  bytes: Uint8Array;
  version: number;
  credentials: LocalCredentials;
  withStagingFile: WithStagingFile;
  consume: (adapter: LocalBackupRestoreAdapter) => Promise<T>;
  assertActive: Checkpoint;
}): Promise<T> {
  // Reassigned at every reopen. The adapter's functions read this variable when they run, so they
  // act on the latest connection and not on the one already closed.
  let current = await getOrCreateDb({ connectionName: LOCAL_DB });
  // Refused before the gate is taken or a staging file exists, so there is nothing to undo.
  if (getPendingRestoreRecovery()) throw new LocalBackupError('DB_BUSY', 'Completare il recupero precedente prima di un nuovo ripristino');
  const databaseUrl = await databaseUrlOf(current);
  const sqlite = await getMobileSqliteManager();
  const plugin = localBackupFilesPlugin();
  const gate = getMobileDbOperationGate();
  // Splits failures in two for the outer catch: before the plugin has recorded the phase verified
  // they pass unchanged, afterwards they can only come from the clean-up.
  let isVerified = false;

  async function reopenRegistered(): Promise<SqlitePluginConnection> {
    current = await openMobileConnection({ connectionName: LOCAL_DB });
    registerDbOperationGate(current, gate);
    return current;
  }

  try {
    return await gate.runExclusive(() =>
      withStagingFile({
        databaseUrl,
        bytes,
        assertActive,
        consume: async ({ databaseName, token, databaseUrl: stagingUrl }) => {
          await assertActive();
          // Checked inside the gate, right before the work starts, and through a fresh adapter
          // because the gate is already held by this operation.
          await assertSessionMatchesDatabase(freshAdapter(current), credentials);
          // The version is the one declared by the backup's envelope, since the staged file has
          // not been migrated yet; the protocol migrates it later through the adapter's db.
          const staging = await sqlite.createConnection(databaseName, false, NO_ENCRYPTION, version, false);
          let isStagingOpen = false;
          // Stays null until the plugin has accepted the preparation, which makes releasePrepared
          // do nothing for an attempt that stopped earlier.
          let restoreId: string | null = null;
          // Runs from the adapter and again from the finally below. The flag drops before the
          // first await, so the second call returns at once even if the first one failed half-way.
          const closeStaging = async () => {
            if (!isStagingOpen) return;
            isStagingOpen = false;
            await closeQuietly(staging);
            await sqlite.closeConnection(databaseName, false);
          };
          try {
            await staging.open();
            isStagingOpen = true;
            const stagingDb = freshAdapter(staging);
            const adapter: LocalBackupRestoreAdapter = {
              db: stagingDb,
              async closeStaging() {
                // The install moves the database file alone, so pages still in the write-ahead log
                // would be lost. A busy value other than 0 means the checkpoint could not
                // complete.
                const [checkpoint] = await execQuery(stagingDb, 'PRAGMA wal_checkpoint(TRUNCATE)');
                if (Number(checkpoint?.busy) !== 0) throw new LocalBackupError('DB_BUSY', 'Staging SQLite occupato');
                // SQLite answers with the mode actually in force and may keep the old one without
                // an error, so the answer is compared rather than assumed.
                const [journal] = await execQuery(stagingDb, 'PRAGMA journal_mode=DELETE');
                if (String(journal?.journal_mode).toLowerCase() !== 'delete') throw new LocalBackupError('INVALID_SQLITE', 'Journal staging non chiuso');
                await closeStaging();
              },
              async prepareRollback() {
                const prepared = await plugin.prepareRestore({ token });
                // Set before the plugin's answer is checked: if the names below do not match, the
                // preparation is still released.
                restoreId = token;
                const rollbackName = `corvane_rollback_${token}`;
                // The expected name is derived here from the token, so token ab12 must give
                // corvane_rollback_ab12. An answer naming another file stops the restore before
                // anything is written.
                let isExpected = prepared?.restoreId === token && prepared?.rollbackName === rollbackName && typeof prepared?.rollbackUrl === 'string';
                const rollback = siblingDatabase(stagingUrl, rollbackName);
                try {
                  // Evaluated only when the names already match. Parsing normalizes the URL before
                  // the comparison, and one that cannot be parsed counts as a mismatch.
                  isExpected &&= new URL(prepared.rollbackUrl as string).href === rollback.url;
                } catch {
                  isExpected = false;
                }
                if (!isExpected) throw new LocalBackupError('INVALID_DB', 'Percorso rollback non valido');
                const live = freshAdapter(current);
                // VACUUM INTO writes a consistent copy of the live database, including what is
                // still in its write-ahead log. SQLite refuses it inside a transaction, hence the
                // standalone execution.
                await execStandalone(live, `VACUUM INTO ${sqlTextLiteral(rollback.path)}`);
                // The copy is checked against the version the live database has now, not the app's
                // latest, because it must be able to stand in for exactly that database.
                const liveVersion = Number(await readPragmaValue(live, 'PRAGMA user_version', 'user_version'));
                const copy = await sqlite.createConnection(rollbackName, false, NO_ENCRYPTION, liveVersion, true);
                try {
                  await copy.open();
                  // Session data is allowed here because this is a copy of the database in use;
                  // the checks on the staged and reopened databases do not ask for that allowance.
                  await inspectLocalBackupDatabase(freshAdapter(copy), { expectedSchemaVersion: liveVersion, allowSessionData: true });
                } finally {
                  // The copy was opened read-only, and the same flag is needed to close its
                  // connection. It is closed whether or not the check passed, before the protocol
                  // goes on to the install.
                  await closeQuietly(copy);
                  await sqlite.closeConnection(rollbackName, true);
                }
              },
              closeCurrent: () => closeMobileConnection(LOCAL_DB, current),
              async install() {
                await plugin.installRestore({ restoreId: token });
              },
              async reopenCurrent() {
                return freshAdapter(await reopenRegistered());
              },
              async markVerified() {
                await plugin.markRestoreVerified({ restoreId: token });
                // Set only after the plugin has answered. If marking fails, the flag stays false
                // and the protocol's own rollback result reaches the caller.
                isVerified = true;
              },
              async recover() {
                // Recovery can start with the database open or closed: closing may have failed, or
                // the reopened database may have been refused by its check. The plugin is asked
                // first, so a closed connection is not closed twice.
                if (readPluginFlag(await sqlite.isConnection(LOCAL_DB, false))) await closeMobileConnection(LOCAL_DB, current);
                // Forcing asks for the previous database even when the phase record already says
                // verified, as when marking took effect but its answer was a failure.
                const answer = await plugin.recoverRestore({ forceRollback: true, restoreId: token });
                if (answer?.pending === true) {
                  // The check comes before the answer is remembered. If it throws, the protocol
                  // reports RECOVERY_FAILED and the gate is blocked below.
                  await verifyRecoveredLocalDb(answer.phase);
                  rememberPendingRestoreRecovery(answer);
                }
                await reopenRegistered();
              },
              async releasePrepared() {
                if (restoreId !== null) await plugin.releaseRestore({ restoreId });
              },
            };
            return await consume(adapter);
          } catch (error) {
            // Neither database is known to be in place after a failed recovery, so the gate is
            // blocked before the error leaves the exclusive operation.
            if (error instanceof LocalBackupError && error.code === 'RECOVERY_FAILED') gate.block();
            throw error;
          } finally {
            // Covers the paths that stopped before the adapter closed the staging database, while
            // withStagingFile still has its file.
            await closeStaging();
          }
        },
      }),
    );
  } catch (error) {
    if (!isVerified) throw error;
    // The restored database is in place; only a restart finishes the clean-up.
    gate.block();
    throw new LocalBackupError('RECOVERY_FAILED', 'Backup installato: riavviare per completare la pulizia e accedere al profilo ripristinato');
  }
}

export type NativeRestoreRequest = NativeBackupCaller & { password: string; confirmation: string; assertAuthorized: Checkpoint };

export async function restoreNativeLocalBackup(
  request: NativeRestoreRequest,
  onProgress?: (text: string) => void,
): Promise<LocalBackupRestoreResult | { canceled: true }> {
  assertLocalBackupAccess(request);
  // A shared box, since the checkpoint exists before any watch does. While it holds null the
  // foreground test is skipped.
  const watch: { current: BackgroundWatch | null } = { current: null };
  const checkpoint = async () => {
    assertLocalBackupAccess(request);
    await request.assertAuthorized();
    // Tested last, so a move to the background during the awaited authorization is noticed as
    // well.
    watch.current?.assertForeground();
  };
  let picked: Uint8Array | null = null;
  try {
    picked = await pickBackupForCheck(checkpoint, onProgress, watch);
    if (!picked) return { canceled: true };
    return await restoreLocalBackupOnMobile({
      backupBytes: picked,
      password: request.password,
      confirmation: request.confirmation,
      assertActive: checkpoint,
      withStaging: (bytes, version, consume) => {
        onProgress?.('Validazione, rollback e ripristino SQLite…');
        return withNativeLocalBackupRestore({ bytes, version, credentials: request.credentials, withStagingFile: withNativeBackupInspectionFile, consume, assertActive: checkpoint });
      },
    });
  } finally {
    // The bytes are needed until the restore settles, for the fingerprint and the decoding, so
    // they are wiped only here, on success and failure alike.
    picked?.fill(0);
    await watch.current?.stop();
  }
}
