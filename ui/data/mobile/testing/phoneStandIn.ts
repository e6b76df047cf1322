// Test support: the phone shell with its native plugins, in process. Database files
// are sql.js databases in memory, kept per file name across restarts of the shell;
// each connection runs its statements through the sql.js connection stand-in that
// the repository tests use. Manager calls are recorded, and any operation can be
// made to fail once, so every path of the connection layer can be reached.
//
// Never imported by production code.
import initSqlJs, { type Database as SqlJsDatabase, type SqlJsStatic } from 'sql.js';
import { createMobilePluginStandIn, type MobilePluginStandIn } from '../../../../shared/sql/testing/drivers.ts';
import type { PhoneShell } from '../../phoneShell.ts';
import type {
  BiometricPromptOptions,
  BiometryStatus,
  LocalBackupRecovery,
  SqliteConnectionManager,
  SqlitePluginConnection,
} from '../phonePlugins.ts';

export type StandInOperation =
  | 'isDatabase'
  | 'isConnection'
  | 'retrieveConnection'
  | 'createConnection'
  | 'closeConnection'
  | 'checkConnectionsConsistency'
  | 'closeAllConnections'
  | 'copyFromAssets'
  | 'open'
  | 'close'
  | 'delete'
  | 'recoverRestore'
  | 'secureStorage.remove'
  | 'secureStorage.get'
  | 'secureStorage.set'
  | 'biometric.check'
  | 'biometric.authenticate'
  | 'loadSqlite';

export type StandInConnection = SqlitePluginConnection & {
  readonly name: string;
  readonly readonly: boolean;
  readonly version: number;
  /** The statement stand-in of the open database, for call records and statement faults. */
  readonly statements: MobilePluginStandIn | null;
};

export type PhoneStandIn = {
  /** Installs a fresh shell (a new run of the app) over the same files; returns it. */
  start(): PhoneShell;
  /** Removes the shell global. */
  stop(): void;
  /** Database files of the app's database folder, by file name. */
  readonly files: Map<string, SqlJsDatabase>;
  /** Seed databases of the app package, by file name. */
  readonly assets: Map<string, Uint8Array>;
  /** Every plugin call, in order, as short texts ("createConnection db_local rw v1"). */
  readonly calls: string[];
  /** Entries of the secure storage. */
  readonly secureStorage: Map<string, string>;
  /** What the biometric plugin answers to an availability check, and the prompts it has shown. */
  readonly biometry: { status: BiometryStatus; prompts: BiometricPromptOptions[] };
  /** The next call of the operation fails with the error (before it does anything). */
  failNext(operation: StandInOperation, error?: Error): void;
  /** The next statement matching the pattern on the named read-write connection fails (now, or once it opens). */
  failNextStatement(connectionName: string, pattern: RegExp, error?: Error): void;
  /** The answer of the next restore recoveries. */
  recovery: LocalBackupRecovery;
  /** The native side forgets every connection; objects the app still holds go stale. */
  dropNativeConnections(): void;
  /** Connections the plugin holds, by "name|ro" or "name|rw". */
  readonly connections: Map<string, StandInConnection>;
  /** Plugins put in place of the built-in ones at the next start (a backup-file plugin with files, an app-state plugin). */
  readonly extraPlugins: Record<string, unknown>;
  /** The folder URL of the database files; a file's URL is this followed by its name. */
  readonly databaseFolderUrl: string;
};

export type PhoneStandInOptions = {
  platform?: string;
  /** Seed databases; missing entries are left out of the package. */
  assets?: Record<string, Uint8Array>;
  /** Plugins the package lacks. */
  without?: ('SQLite' | 'LocalBackupFiles' | 'SecureStorage' | 'BiometricAuth')[];
  /** Further plugins of the shell, by registered name (the TCP plugin, for instance). */
  plugins?: Record<string, unknown>;
};

let sqlJs: Promise<SqlJsStatic> | undefined;

export async function loadSqlJs(): Promise<SqlJsStatic> {
  sqlJs ??= initSqlJs();
  return sqlJs;
}

const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const DATABASE_FOLDER_PATH = '/data/user/0/app/databases/';
const DATABASE_FOLDER_URL = `file://${DATABASE_FOLDER_PATH}`;
const fileOf = (name: string) => `${name}SQLite.db`;
const keyOf = (name: string, readonly: boolean) => `${name}|${readonly ? 'ro' : 'rw'}`;

export async function createPhoneStandIn(options: PhoneStandInOptions = {}): Promise<PhoneStandIn> {
  const SQL = await loadSqlJs();
  const files = new Map<string, SqlJsDatabase>();
  const assets = new Map(Object.entries(options.assets ?? {}));
  const calls: string[] = [];
  const secureStorage = new Map<string, string>();
  const faults = new Map<StandInOperation, Error[]>();
  const statementFaults = new Map<string, { pattern: RegExp; error?: Error }[]>();
  const connections = new Map<string, StandInConnection>();
  // Connections the native side still knows; the rest are stale.
  const native = new Set<string>();

  function takeFault(operation: StandInOperation): void {
    const queued = faults.get(operation);
    const error = queued?.shift();
    if (error) throw error;
  }

  async function step(operation: StandInOperation, text: string): Promise<void> {
    calls.push(text);
    await pause();
    takeFault(operation);
  }

  function createConnectionObject(name: string, readonly: boolean, version: number): StandInConnection {
    const key = keyOf(name, readonly);
    let isOpen = false;
    let inTransaction = false;
    let statements: MobilePluginStandIn | null = null;

    const requireNative = (verb: string) => {
      if (!native.has(key)) throw new Error(`${verb}: Connection to ${name} not available`);
    };
    const requireOpen = (verb: string) => {
      if (!isOpen || !statements) throw new Error(`${verb}: Database ${name} not opened`);
      return statements;
    };
    const requireWritable = (verb: string) => {
      if (readonly) throw new Error(`${verb}: not allowed in read-only mode`);
    };

    return {
      name,
      readonly,
      version,
      get statements() {
        return statements;
      },
      async open() {
        await step('open', `open ${name} ${readonly ? 'ro' : 'rw'}`);
        requireNative('Open');
        let file = files.get(fileOf(name));
        if (!file) {
          if (readonly) throw new Error(`Open: database ${fileOf(name)} does not exist`);
          file = new SQL.Database();
          files.set(fileOf(name), file);
        }
        statements = createMobilePluginStandIn(file);
        for (const fault of statementFaults.get(name)?.splice(0) ?? []) statements.failNext(fault.pattern, fault.error);
        isOpen = true;
      },
      async close() {
        await step('close', `close ${name} ${readonly ? 'ro' : 'rw'}`);
        requireNative('Close');
        isOpen = false;
      },
      async isDBOpen() {
        await pause();
        requireNative('isDBOpen');
        return { result: isOpen };
      },
      async isTransactionActive() {
        return { result: inTransaction };
      },
      async getUrl() {
        return { url: `${DATABASE_FOLDER_URL}${fileOf(name)}` };
      },
      async delete() {
        await step('delete', `delete ${name}`);
        files.get(fileOf(name))?.close();
        files.delete(fileOf(name));
        isOpen = false;
      },
      async query(sql, params) {
        return requireOpen('Query').query(sql, params);
      },
      async run(sql, params, implicitTransaction) {
        requireWritable('Run');
        return requireOpen('Run').run(sql, params, implicitTransaction);
      },
      async execute(sql, implicitTransaction) {
        const open = requireOpen('Execute');
        // The copy goes to another file of the database folder, as the real engine writes it.
        const vacuumInto = /^VACUUM INTO '((?:[^']|'')*)'$/.exec(sql.trim());
        if (vacuumInto) {
          open.calls.push({ op: 'execute', sql, implicitTransaction });
          const path = vacuumInto[1]!.replaceAll("''", "'");
          if (!path.startsWith(DATABASE_FOLDER_PATH)) throw new Error(`VACUUM INTO: unable to open ${path}`);
          const target = path.slice(DATABASE_FOLDER_PATH.length);
          if (files.has(target)) throw new Error('VACUUM INTO: output file already exists');
          const copy = new SQL.Database(open.database.export());
          copy.exec('VACUUM');
          files.set(target, copy);
          return { changes: { changes: 0 } };
        }
        requireWritable('Execute');
        return open.execute(sql, implicitTransaction);
      },
      async beginTransaction() {
        const result = await requireOpen('BeginTransaction').beginTransaction();
        inTransaction = true;
        return result;
      },
      async commitTransaction() {
        const result = await requireOpen('CommitTransaction').commitTransaction();
        inTransaction = false;
        return result;
      },
      async rollbackTransaction() {
        inTransaction = false;
        return requireOpen('RollbackTransaction').rollbackTransaction();
      },
    };
  }

  const manager: SqliteConnectionManager = {
    async isDatabase(name) {
      await step('isDatabase', `isDatabase ${name}`);
      return { result: files.has(fileOf(name)) };
    },
    async isConnection(name, readonly) {
      await step('isConnection', `isConnection ${name} ${readonly ? 'ro' : 'rw'}`);
      return { result: connections.has(keyOf(name, readonly)) };
    },
    async retrieveConnection(name, readonly) {
      await step('retrieveConnection', `retrieveConnection ${name} ${readonly ? 'ro' : 'rw'}`);
      const connection = connections.get(keyOf(name, readonly));
      if (!connection) throw new Error(`No available connection for ${name}`);
      return connection;
    },
    async createConnection(name, encrypted, mode, version, readonly) {
      await step('createConnection', `createConnection ${name} ${readonly ? 'ro' : 'rw'} v${version} ${mode}${encrypted ? ' encrypted' : ''}`);
      const key = keyOf(name, readonly);
      if (connections.has(key)) throw new Error(`Connection ${name} already exists`);
      const connection = createConnectionObject(name, readonly, version);
      connections.set(key, connection);
      native.add(key);
      return connection;
    },
    async closeConnection(name, readonly) {
      await step('closeConnection', `closeConnection ${name} ${readonly ? 'ro' : 'rw'}`);
      const key = keyOf(name, readonly);
      const known = native.has(key);
      connections.delete(key);
      native.delete(key);
      if (!known) throw new Error(`No available connection for ${name}`);
    },
    async checkConnectionsConsistency() {
      await step('checkConnectionsConsistency', 'checkConnectionsConsistency');
      return { result: [...connections.keys()].every((key) => native.has(key)) };
    },
    async closeAllConnections() {
      await step('closeAllConnections', 'closeAllConnections');
      connections.clear();
      native.clear();
    },
    async copyFromAssets(overwrite) {
      await step('copyFromAssets', `copyFromAssets ${overwrite}`);
      for (const [file, bytes] of assets) {
        if (!overwrite && files.has(file)) continue;
        files.get(file)?.close();
        files.set(file, new SQL.Database(bytes));
      }
    },
  };

  const extraPlugins: Record<string, unknown> = {};
  const standIn: PhoneStandIn = {
    extraPlugins,
    databaseFolderUrl: DATABASE_FOLDER_URL,
    files,
    assets,
    calls,
    secureStorage,
    biometry: { status: { isAvailable: true, biometryType: 'fingerprint' }, prompts: [] },
    connections,
    recovery: { pending: false },
    start() {
      // A new run of the app: the native side starts without connections.
      connections.clear();
      native.clear();
      const plugins: Record<string, unknown> = {
        ...options.plugins,
        SQLite: {
          createConnectionManager() {
            calls.push('createConnectionManager');
            takeFault('loadSqlite');
            return manager;
          },
        },
        LocalBackupFiles: {
          async recoverRestore(recoverOptions?: unknown) {
            await step('recoverRestore', `recoverRestore${recoverOptions ? ` ${JSON.stringify(recoverOptions)}` : ''}`);
            return { ...standIn.recovery };
          },
        },
        // Calls are recorded by key only: the values are secrets.
        SecureStorage: {
          async get(key: string) {
            await step('secureStorage.get', `secureStorage.get ${key}`);
            return secureStorage.get(key) ?? null;
          },
          async set(key: string, value: string) {
            await step('secureStorage.set', `secureStorage.set ${key}`);
            secureStorage.set(key, String(value));
          },
          async remove(key: string) {
            await step('secureStorage.remove', `secureStorage.remove ${key}`);
            secureStorage.delete(key);
          },
        },
        // A prompt the user passes unless a fault is queued for it (a cancel, a failed match).
        BiometricAuth: {
          async checkBiometry() {
            await step('biometric.check', 'biometric.checkBiometry');
            return { ...standIn.biometry.status };
          },
          async authenticate(prompt: BiometricPromptOptions) {
            standIn.biometry.prompts.push(prompt);
            await step('biometric.authenticate', `biometric.authenticate ${prompt.reason}`);
          },
        },
      };
      Object.assign(plugins, extraPlugins);
      for (const name of options.without ?? []) delete plugins[name];
      const shell: PhoneShell = { getPlatform: () => options.platform ?? 'android', getPlugin: (name) => plugins[name] };
      (globalThis as { phoneShell?: unknown }).phoneShell = shell;
      return shell;
    },
    stop() {
      delete (globalThis as { phoneShell?: unknown }).phoneShell;
    },
    failNext(operation, error = new Error(`guasto simulato: ${operation}`)) {
      const queued = faults.get(operation) ?? [];
      queued.push(error);
      faults.set(operation, queued);
    },
    failNextStatement(connectionName, pattern, error) {
      const open = connections.get(keyOf(connectionName, false))?.statements;
      if (open) {
        open.failNext(pattern, error);
        return;
      }
      const queued = statementFaults.get(connectionName) ?? [];
      queued.push({ pattern, error });
      statementFaults.set(connectionName, queued);
    },
    dropNativeConnections() {
      native.clear();
    },
  };
  return standIn;
}

/** The bytes of a database file built by the statements, as a seed of the app package. */
export async function buildDatabaseBytes(statements: readonly string[]): Promise<Uint8Array> {
  const db = new (await loadSqlJs()).Database();
  try {
    for (const sql of statements) db.run(sql);
    return db.export();
  } finally {
    db.close();
  }
}

/** Runs one statement on a stand-in database file, rows for a query. */
export function runOnSqlJs(db: SqlJsDatabase | undefined, sql: string, params: unknown[]): Record<string, unknown>[] {
  if (!db) throw new Error('Database del telefono non ancora copiato');
  const statement = db.prepare(sql);
  try {
    statement.bind(params as never);
    const rows: Record<string, unknown>[] = [];
    while (statement.step()) rows.push(statement.getAsObject());
    return rows;
  } finally {
    statement.free();
  }
}
