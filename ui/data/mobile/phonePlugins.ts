// The native plugins the phone data layer reaches through the phone shell. These
// types are the whole of what the layer uses of them.
import type { MobileSqliteConnection } from '../../../shared/sql/adapter.ts';
import type { PhoneShell } from '../phoneShell.ts';

/** A plugin answer that is a flag, or a record whose `result` is the flag. */
export type PluginFlag = boolean | { result?: unknown } | null | undefined;

/** One named connection of the native SQLite plugin. */
export type SqlitePluginConnection = MobileSqliteConnection & {
  open(): Promise<unknown>;
  close(): Promise<unknown>;
  isDBOpen?(): Promise<PluginFlag>;
  isTransactionActive(): Promise<PluginFlag>;
  getUrl(): Promise<{ url?: unknown } | undefined>;
  /** Deletes the database file of this connection. */
  delete(): Promise<unknown>;
};

/** The plugin's connection manager; a connection name maps to the file `<name>SQLite.db`. */
export type SqliteConnectionManager = {
  isDatabase(name: string): Promise<PluginFlag>;
  isConnection(name: string, readonly: boolean): Promise<PluginFlag>;
  retrieveConnection(name: string, readonly: boolean): Promise<SqlitePluginConnection>;
  createConnection(name: string, encrypted: boolean, mode: string, version: number, readonly: boolean): Promise<SqlitePluginConnection>;
  closeConnection(name: string, readonly: boolean): Promise<unknown>;
  checkConnectionsConsistency(): Promise<PluginFlag>;
  /** Not every plugin version offers it. */
  closeAllConnections?(): Promise<unknown>;
  /** Copies the seed databases of the app package; `overwrite` false keeps existing files. */
  copyFromAssets(overwrite: boolean): Promise<unknown>;
};

export type SqlitePlugin = { createConnectionManager(): SqliteConnectionManager };

/** Answer of a restore recovery: whether a restore marker was found and handled, and its phase. */
export type LocalBackupRecovery = { pending?: unknown; phase?: unknown };

export type LocalBackupFilesPlugin = {
  /** Without options at start-up; the restore passes a forced rollback of its own attempt. */
  recoverRestore(options?: { forceRollback: true; restoreId: string }): Promise<LocalBackupRecovery>;
};

export type SecureStoragePlugin = { remove(key: string): Promise<unknown> };

/** The native plugins this layer uses, by their registered names. */
export type PhonePlugins = {
  SQLite: SqlitePlugin;
  LocalBackupFiles: LocalBackupFilesPlugin;
  SecureStorage: SecureStoragePlugin;
};

export function loadPhonePlugin<K extends keyof PhonePlugins>(shell: PhoneShell, name: K): PhonePlugins[K] {
  const plugin = shell.getPlugin(name);
  if (typeof plugin !== 'object' || plugin === null) throw new Error(`Plugin nativo non disponibile: ${name}`);
  return plugin as PhonePlugins[K];
}

/** Reads a plugin flag: a boolean as it is, a record by its `result`, anything else as false. */
export function readPluginFlag(answer: PluginFlag): boolean {
  if (typeof answer === 'boolean') return answer;
  return typeof answer === 'object' && answer !== null && answer.result === true;
}
