// The native plugins the interface reaches through the phone shell (data layer,
// login, cloud requests). These types are the whole of what it uses of them.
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

/** What the plugin answers to a pick: the user closed the dialog, or a token with the file's size and a readable URL. */
export type PickedBackup = { canceled?: unknown; token?: unknown; size?: unknown; url?: unknown };

/** Staging database of an inspection or a restore, filled with `appendExport`. */
export type InspectionStaging = { token?: unknown; databaseName?: unknown; databaseUrl?: unknown };

export type PreparedRestore = { restoreId?: unknown; rollbackName?: unknown; rollbackUrl?: unknown };

/**
 * The files the interface may not touch itself on the phones: the save and open
 * dialogs, staging databases next to the local database, the rollback file and the
 * replacement of the local database file, with a phase record that outlives the app.
 * Bytes arrive as chunks of at most 65536 bytes in standard base64, in order.
 */
export type LocalBackupFilesPlugin = {
  beginExport(options: { filename: string; size: number }): Promise<{ token?: unknown }>;
  appendExport(options: { token: string; offset: number; data: string }): Promise<unknown>;
  /** The save dialog proposing the file name given to `beginExport`. */
  saveExport(options: { token: string }): Promise<{ canceled?: unknown; saved?: unknown; size?: unknown }>;
  /** Frees what the token holds; called once per token on every path. */
  discardExport(options: { token: string }): Promise<unknown>;
  pickBackup(): Promise<PickedBackup>;
  beginInspection(options: { databaseUrl: string; size: number }): Promise<InspectionStaging>;
  prepareRestore(options: { token: string }): Promise<PreparedRestore>;
  installRestore(options: { restoreId: string }): Promise<unknown>;
  markRestoreVerified(options: { restoreId: string }): Promise<unknown>;
  releaseRestore(options: { restoreId: string }): Promise<unknown>;
  /** Without options at start-up; the restore passes a forced rollback of its own attempt. */
  recoverRestore(options?: { forceRollback: true; restoreId: string }): Promise<LocalBackupRecovery>;
};

/** Text values kept by the phone's keychain or keystore; `get` answers none for an absent key. */
export type SecureStoragePlugin = {
  get(key: string): Promise<string | null | undefined>;
  set(key: string, value: string): Promise<unknown>;
  remove(key: string): Promise<unknown>;
};

/** What the device says about its biometry; the reason or error code only when it is unavailable. */
export type BiometryStatus = {
  isAvailable?: unknown;
  biometryType?: unknown;
  biometryTypes?: unknown;
  reason?: unknown;
  errorCode?: unknown;
};

export type BiometricPromptOptions = {
  reason: string;
  cancelTitle: string;
  androidTitle: string;
  androidSubtitle: string;
  /** The device's PIN or pattern in place of the biometry. */
  allowDeviceCredential: boolean;
};

/** The system's biometric prompt: `authenticate` resolves when the user passed it, and fails otherwise. */
export type BiometricAuthPlugin = {
  checkBiometry(): Promise<BiometryStatus>;
  authenticate(options: BiometricPromptOptions): Promise<unknown>;
};

/** A listener registration, or a promise of one, as the shell's plugins give it. */
export type ListenerHandle = { remove(): unknown };

export type AppStatePlugin = {
  addListener(event: 'appStateChange', listener: (state: { isActive?: unknown }) => void): unknown;
  /** Whether the app is in the foreground now. */
  getState?(): Promise<{ isActive?: unknown }>;
  /** Ends the app. */
  exitApp(): Promise<unknown>;
};

export type NativeHttpRequest = {
  method: string;
  url: string;
  headers: Record<string, string>;
  params?: Record<string, string>;
  data?: unknown;
  connectTimeout?: number;
  readTimeout?: number;
};

/** Any answer the server gave, whatever its status; the plugin fails only when there was none. */
export type NativeHttpResponse = { status?: unknown; data?: unknown };

export type NativeHttpPlugin = { request(options: NativeHttpRequest): Promise<NativeHttpResponse> };

/** Whether the phone can take calls, which would interrupt a transfer: "not_capable", "possible" or "unknown". */
export type MobileCallCapabilityPlugin = { getCapability(): Promise<{ capability?: unknown } | null | undefined> };

/** The native plugins the interface uses, by their registered names. */
export type PhonePlugins = {
  SQLite: SqlitePlugin;
  LocalBackupFiles: LocalBackupFilesPlugin;
  SecureStorage: SecureStoragePlugin;
  BiometricAuth: BiometricAuthPlugin;
  App: AppStatePlugin;
  NativeHttp: NativeHttpPlugin;
  MobileCallCapability: MobileCallCapabilityPlugin;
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
