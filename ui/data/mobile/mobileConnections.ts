// On the phones the interface owns both databases, through the native SQLite plugin's
// named connections: `db_local` (the user's data) and `memmap_app` (the read-only
// catalogue). The first data access starts the layer once: it recovers an interrupted
// restore of the local database (a failure blocks all local data until restart) and
// puts a fresh copy of the catalogue in place. Connections are then opened on demand,
// cached per name, and `db_local` is migrated to the current schema on its first open.
//
// The layer's state lives as long as the phone shell that carries its plugins: one per
// run of the app.
import { registerDbOperationGate, type DbHandle } from '../../../shared/sql/adapter.ts';
import { createLocalDbOperationGate, type LocalDbOperationGate } from '../../../shared/sql/gate.ts';
import { LocalBackupError } from '../../../shared/backup/errors.ts';
import { inspectLocalBackupDatabase } from '../../../shared/backup/inspectLocalBackupDatabase.ts';
import { ensureLocalDbSchema } from '../../../shared/sql/db_local/migrations.ts';
import { updateLocSetting } from '../../../shared/sql/db_local/loc_settings.ts';
import { removeBiometricAuthSecret } from './biometricSecret.ts';
import { readPhonePlatform, readPhoneShell, type PhoneShell } from '../phoneShell.ts';
import {
  loadPhonePlugin,
  readPluginFlag,
  type LocalBackupRecovery,
  type SqliteConnectionManager,
  type SqlitePluginConnection,
} from './phonePlugins.ts';

export const LOCAL_DB = 'db_local';
export const CATALOGUE_DB = 'memmap_app';

export type ConnectionName = typeof LOCAL_DB | typeof CATALOGUE_DB | (string & {});
export type ConnectionRequest = { connectionName: ConnectionName; version?: number };

const NO_ENCRYPTION = 'no-encryption';
const RECOVERY_FAILED_TEXT = 'Recupero dati locali non riuscito: rollback conservato, intervento tecnico necessario';
const MISSING_CONNECTION =
  /no available connection|connection to .* not available|isdbopen: connection to .* not available|open: connection to .* not available/i;

type MobileLayer = {
  gate: LocalDbOperationGate;
  cache: Map<string, SqlitePluginConnection>;
  opening: Map<string, Promise<SqlitePluginConnection>>;
  startup: Promise<void> | null;
  manager: SqliteConnectionManager | null;
  platform: string;
  pendingRestoreRecovery: LocalBackupRecovery | null;
  /** A verified restore removed the biometric record: the restored preference is switched off at the first open. */
  biometricPreferenceOff: boolean;
};

// The local setting of the biometric unlock switch.
const BIOMETRIC_PREFERENCE_KEY = 'auth.biometric.enabled';

const layers = new WeakMap<PhoneShell, MobileLayer>();
// Off the phones there is no shell; one layer serves the whole run there too.
let shellLessLayer: MobileLayer | null = null;

function newLayer(): MobileLayer {
  return {
    gate: createLocalDbOperationGate(),
    cache: new Map(),
    opening: new Map(),
    startup: null,
    manager: null,
    platform: 'web',
    pendingRestoreRecovery: null,
    biometricPreferenceOff: false,
  };
}

function currentLayer(): MobileLayer {
  const shell = readPhoneShell();
  if (!shell) return (shellLessLayer ??= newLayer());
  let layer = layers.get(shell);
  if (!layer) {
    layer = newLayer();
    layers.set(shell, layer);
  }
  return layer;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function isMissingConnectionError(error: unknown): boolean {
  return MISSING_CONNECTION.test(errorText(error));
}

async function isConnectionOpen(connection: SqlitePluginConnection): Promise<boolean> {
  if (typeof connection.isDBOpen !== 'function') return false;
  return readPluginFlag(await connection.isDBOpen());
}

function requireManager(layer: MobileLayer): SqliteConnectionManager {
  if (!layer.manager) throw new Error('Plugin SQLite non inizializzato');
  return layer.manager;
}

/** The operation gate of the local database on the phones; backup and restore take it exclusively. */
export function getMobileDbOperationGate(): LocalDbOperationGate {
  return currentLayer().gate;
}

/** The recovery the start-up found pending; while set, no restore may start in this run. */
export function getPendingRestoreRecovery(): LocalBackupRecovery | null {
  return currentLayer().pendingRestoreRecovery;
}

/** Remembers a recovery the restore itself ran: no further restore in this run of the app. */
export function rememberPendingRestoreRecovery(recovery: LocalBackupRecovery): void {
  currentLayer().pendingRestoreRecovery = recovery;
}

/** The plugin's connection manager, once the layer has started. */
export async function getMobileSqliteManager(): Promise<SqliteConnectionManager> {
  await ensureMobileSqliteReady();
  return requireManager(currentLayer());
}

/** Closes a connection and its plugin entry; for `db_local` it also leaves the cache. */
export async function closeMobileConnection(name: ConnectionName, connection: SqlitePluginConnection | null, readonly = false): Promise<void> {
  const layer = currentLayer();
  try {
    if (connection && (await isConnectionOpen(connection))) await connection.close();
    await requireManager(layer).closeConnection(name, readonly);
  } finally {
    if (name === LOCAL_DB) layer.cache.delete(name);
  }
}

/** Checks the local database read-only after a recovery; session data only counts as valid after "prepared". */
export async function verifyRecoveredLocalDb(phase: unknown): Promise<void> {
  const manager = requireManager(currentLayer());
  const connection = await manager.createConnection(LOCAL_DB, false, NO_ENCRYPTION, 1, true);
  try {
    await connection.open();
    await inspectLocalBackupDatabase(connection, { allowSessionData: phase === 'prepared' });
  } finally {
    await closeMobileConnection(LOCAL_DB, connection, true);
  }
}

async function deleteCatalogueDatabase(manager: SqliteConnectionManager): Promise<void> {
  if (!readPluginFlag(await manager.isDatabase(CATALOGUE_DB))) return;
  try {
    if (readPluginFlag(await manager.isConnection(CATALOGUE_DB, false))) {
      const stale = await manager.retrieveConnection(CATALOGUE_DB, false);
      if (await isConnectionOpen(stale)) await stale.close();
      await manager.closeConnection(CATALOGUE_DB, false);
    }
  } catch (error) {
    // The old connection is going away with its file; only an unexpected failure is worth a line.
    if (!errorText(error).includes('No available connection')) console.warn('memmap cleanup warning:', error);
  }
  let connection: SqlitePluginConnection;
  try {
    connection = await manager.createConnection(CATALOGUE_DB, false, NO_ENCRYPTION, 1, false);
  } catch (error) {
    if (!errorText(error).includes('already exists')) throw error;
    connection = await manager.retrieveConnection(CATALOGUE_DB, false);
  }
  await connection.delete();
  try {
    await manager.closeConnection(CATALOGUE_DB, false);
  } catch (error) {
    if (!errorText(error).includes('No available connection')) console.warn('memmap close warning:', error);
  }
}

/** The catalogue is replaced by the packaged copy at every start; the local database is copied only when missing. */
async function resetCatalogueDatabase(manager: SqliteConnectionManager): Promise<void> {
  await deleteCatalogueDatabase(manager);
  await manager.copyFromAssets(false);
}

async function recoverInterruptedRestore(layer: MobileLayer, shell: PhoneShell, manager: SqliteConnectionManager): Promise<void> {
  try {
    await manager.checkConnectionsConsistency();
    const recovery = await loadPhonePlugin(shell, 'LocalBackupFiles').recoverRestore();
    if (recovery?.pending === true) {
      await verifyRecoveredLocalDb(recovery.phase);
      // The restored database belongs to another login; its biometric record must not unlock it.
      if (recovery.phase === 'verified') {
        await removeBiometricAuthSecret();
        layer.biometricPreferenceOff = true;
      }
      layer.pendingRestoreRecovery = recovery;
    }
  } catch (error) {
    layer.gate.block();
    console.error('ensureMobileSqliteReady Error:', error);
    throw new LocalBackupError('RECOVERY_FAILED', RECOVERY_FAILED_TEXT);
  }
}

async function startLayer(layer: MobileLayer): Promise<void> {
  const shell = readPhoneShell();
  if (!shell) return; // no phone shell: no plugin to load, every open reports the platform
  const manager = loadPhonePlugin(shell, 'SQLite').createConnectionManager();
  layer.manager = manager;
  layer.platform = readPhonePlatform(shell);
  if (layer.platform !== 'android' && layer.platform !== 'ios') return;
  await recoverInterruptedRestore(layer, shell, manager);
  await resetCatalogueDatabase(manager);
}

/** The one-time start-up of the layer; every caller shares its outcome, a failure stays until restart. */
export function ensureMobileSqliteReady(): Promise<void> {
  const layer = currentLayer();
  layer.startup ??= Promise.resolve().then(() => startLayer(layer));
  return layer.startup;
}

async function createAndOpen(manager: SqliteConnectionManager, name: string, version: number): Promise<SqlitePluginConnection> {
  const connection = await manager.createConnection(name, false, NO_ENCRYPTION, version, false);
  await connection.open();
  return connection;
}

async function migrateAndCache(layer: MobileLayer, name: string, connection: SqlitePluginConnection): Promise<SqlitePluginConnection> {
  if (name === LOCAL_DB) {
    await ensureLocalDbSchema(connection);
    // The restored switch may say "on" (the backup carries it) while the record is gone: the
    // login page would then offer neither the unlock nor its set-up, and the settings page
    // would call it enabled. Off, the next password login offers the set-up again.
    if (layer.biometricPreferenceOff) {
      await updateLocSetting(connection, { chiave: BIOMETRIC_PREFERENCE_KEY, valore: '0' });
      layer.biometricPreferenceOff = false;
    }
  }
  layer.cache.set(name, connection);
  return connection;
}

async function dropConnection(layer: MobileLayer, manager: SqliteConnectionManager, name: string): Promise<void> {
  layer.cache.delete(name);
  try {
    await manager.closeConnection(name, false);
  } catch {
    // The plugin no longer knows it: there is nothing left to close.
  }
}

async function openConnection(layer: MobileLayer, manager: SqliteConnectionManager, name: string, version: number): Promise<SqlitePluginConnection> {
  try {
    if (!readPluginFlag(await manager.checkConnectionsConsistency())) {
      layer.cache.clear();
      await manager.closeAllConnections?.();
    }
  } catch {
    // Only a hint: the open below finds out for itself whether a connection still works.
  }

  const cached = layer.cache.get(name);
  if (cached) {
    try {
      if (!(await isConnectionOpen(cached))) await cached.open();
      return cached;
    } catch (error) {
      if (!isMissingConnectionError(error)) throw error;
      await dropConnection(layer, manager, name);
    }
  }

  try {
    return await migrateAndCache(layer, name, await createAndOpen(manager, name, version));
  } catch (error) {
    if (!errorText(error).includes('already exists')) throw error;
  }
  // The plugin already holds a connection of that name (one whose migration failed,
  // or one opened outside this cache): take it over.
  try {
    const existing = await manager.retrieveConnection(name, false);
    if (!(await isConnectionOpen(existing))) await existing.open();
    return await migrateAndCache(layer, name, existing);
  } catch (error) {
    if (!isMissingConnectionError(error)) throw error;
  }
  await dropConnection(layer, manager, name);
  return migrateAndCache(layer, name, await createAndOpen(manager, name, version));
}

/** Opens or reuses a connection without entering the gate and without registering it. */
export async function openMobileConnection({ connectionName, version = 1 }: ConnectionRequest): Promise<SqlitePluginConnection> {
  const layer = currentLayer();
  await ensureMobileSqliteReady();
  if (layer.platform !== 'android' && layer.platform !== 'ios') {
    throw new Error(`Piattaforma non supportata per sqlite: ${layer.platform}`);
  }
  const manager = requireManager(layer);
  // Concurrent first opens of one name share one open, so `db_local` is created and
  // migrated once and every caller gets the same connection object.
  let pending = layer.opening.get(connectionName);
  if (!pending) {
    pending = openConnection(layer, manager, connectionName, version);
    layer.opening.set(connectionName, pending);
  }
  try {
    return await pending;
  } finally {
    if (layer.opening.get(connectionName) === pending) layer.opening.delete(connectionName);
  }
}

/** The one way the entry points obtain a connection: gated, and `db_local` registered with the gate. */
export async function getOrCreateDb(request: ConnectionRequest): Promise<SqlitePluginConnection> {
  const layer = currentLayer();
  const release = layer.gate.enter();
  try {
    const connection = await openMobileConnection(request);
    if (request.connectionName === LOCAL_DB) registerDbOperationGate(connection, layer.gate);
    return connection;
  } finally {
    release();
  }
}

/** A record forwarding the statement operations to the connection, outside the gate. */
export function toPlainDbAdapter(connection: SqlitePluginConnection): DbHandle {
  return {
    query: (sql: string, params: unknown[]) => connection.query(sql, params),
    run: (sql: string, params: unknown[], implicitTransaction: boolean) => connection.run(sql, params, implicitTransaction),
    execute: (sql: string, implicitTransaction: boolean) => connection.execute(sql, implicitTransaction),
    beginTransaction: () => connection.beginTransaction(),
    commitTransaction: () => connection.commitTransaction(),
    rollbackTransaction: () => connection.rollbackTransaction(),
    isTransactionActive: () => connection.isTransactionActive(),
  };
}

