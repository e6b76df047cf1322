// The desktop host: loopback shell server, request channels, database files and
// the window. `startHost` runs the start-up in its fixed order and resolves once
// the ready sequence has finished; everything it needs comes from its options
// (defaults: the per-user data folder, the repository's built files, a real
// window), never from the command line or the environment.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { registerAppChannels } from '../app/appChannels.ts';
import { openInSystemBrowser } from '../app/systemOpener.ts';
import { createConnectionCache, type ConnectionCache } from '../db/connectionCache.ts';
import { createDbChannel } from '../db/dbChannel.ts';
import { LOCAL_DB_UNUSABLE_TITLE, localDbUnusableMessage } from '../db/localDbDamage.ts';
import { databaseFailureText } from '../db/sqliteFailure.ts';
import { migrateLocalDb } from '../db/migrateLocalDb.ts';
import { dbModuleTable, type DbModuleTable } from '../db/modules.ts';
import { recoverInterruptedRestore } from '../backup/recoverInterruptedRestore.ts';
import { systemFileDialogs, type BackupFileDialogs } from '../backup/fileDialogs.ts';
import { registerLocalBackupIpc } from '../backup/registerLocalBackupIpc.ts';
import type { BridgeConfig } from '../preload/bridgeConfig.ts';
import { renderBlockingPage } from '../shell/blockingPage.ts';
import { DEV_TOOLS_SHORTCUT_CHANNEL } from '../preload/devToolsShortcut.ts';
import { createBridgeScriptSource } from '../shell/bridgeScript.ts';
import { BRIDGE_PATH, BRIDGE_PROTOCOL, createChannelServer, type ChannelServer } from '../shell/channelServer.ts';
import { launchChromiumWindow, type HostWindow, type WindowLauncher } from '../shell/chromiumWindow.ts';
import { startShellServer, type ShellServer } from '../shell/shellServer.ts';
import { createFirmwareBridge } from '../firmware/firmwareBridge.ts';
import { createTcpBridge } from '../tcp/tcpBridge.ts';
import type { readNetworkInterfaces } from '../tcp/lanInterfaces.ts';
import { createToolRunner } from '../wifi/toolRunner.ts';
import { createWifiBridge } from '../wifi/wifiBridge.ts';
import { CATALOGUE_DB, LOCAL_DB } from '../db/databaseFiles.ts';
import type { LocalDbOperationGate } from '../../shared/sql/gate.ts';
import { fetchAllAppSettings } from '../../shared/sql/memmap/settings.ts';
import { LocalBackupError } from '../../shared/backup/errors.ts';
import { DataFolderError } from './dataFolderError.ts';
import { SeedDatabaseError, seedDatabases } from './seedDatabases.ts';
import { claimDataFolder, HostAlreadyRunningError, type InstanceLock } from './singleInstance.ts';
import { defaultUserDataDir } from './userDataDir.ts';

export const BOOTSTRAP_ERROR_TEXT = 'Electron bootstrap DB error:';

/** A start-up failure of ours already says in Italian what is wrong: it is printed alone, without its stack. */
export function printableStartupFailure(error: unknown): unknown {
  return error instanceof DataFolderError || error instanceof LocalBackupError || error instanceof SeedDatabaseError ? error.message : error;
}

/** The one line printed once the window is up: where the data is, how to stop. */
export function windowUpLine(dataDir: string): string {
  return `Corvane è aperto; i dati sono in ${dataDir}. Per terminare chiudere la finestra oppure premere Ctrl+C qui.`;
}

const REPOSITORY_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The folders of this installation the host reads by default. */
export const INSTALLATION = {
  uiDir: join(REPOSITORY_ROOT, 'dist', 'ui'),
  bridgeBundlePath: join(REPOSITORY_ROOT, 'dist', 'preload', 'bridge.js'),
  catalogueSeedDir: join(REPOSITORY_ROOT, 'backend'),
  localSeedDir: join(REPOSITORY_ROOT, 'bootstrap_db'),
} as const;

export type HostOptions = {
  /** Per-user data folder; default by the platform's convention. */
  dataDir?: string;
  /** Folder of the built interface served to the window. */
  uiDir?: string;
  bridgeBundlePath?: string;
  catalogueSeedDir?: string;
  localSeedDir?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** A port to try before `port` (the start command's: one per data folder). */
  preferredPort?: number;
  /** False: no window (tests connect a page of their own). */
  window?: WindowLauncher | false;
  modules?: DbModuleTable;
  /** The save and open dialogs of backup files; default the platform's dialog tool. */
  fileDialogs?: BackupFileDialogs;
  platform?: NodeJS.Platform;
  /** The only folders the Wi-Fi tools are looked up in (default: the host's own search path). */
  wifiToolSearchPath?: string;
  /** The computer's network interfaces as the TCP bridge lists them (default: the operating system's). */
  readNetworkInterfaces?: readNetworkInterfaces;
  openUrl?: (url: string) => Promise<void>;
  log?: (line: string) => void;
  logError?: (text: string, error: unknown) => void;
  /** Where the line that says the window is up goes (default: standard output). */
  announce?: (line: string) => void;
  /** Started from the repository rather than from an installation (default: run from the TypeScript sources). */
  isDev?: boolean;
  /** The data folder, already claimed by the start command (default: claimed here, first). */
  instance?: InstanceLock;
};

export type HostHandle = {
  readonly origin: string;
  /** Address the window opens: carries the one-time launch code. */
  readonly startUrl: string;
  readonly dataDir: string;
  readonly channels: ChannelServer;
  readonly connections: ConnectionCache;
  readonly gate: Promise<LocalDbOperationGate>;
  isTechAccessActive(): boolean;
  /** Re-activation: opens a new window when none is open. */
  activate(): void;
  /** Ends the host; `exited` then settles with the exit code. */
  quit(code?: number): Promise<void>;
  readonly exited: Promise<number>;
};

function readAppVersion(): string {
  try {
    const version = (JSON.parse(readFileSync(join(REPOSITORY_ROOT, 'package.json'), 'utf8')) as { version?: unknown }).version;
    return typeof version === 'string' ? version : '';
  } catch {
    return ''; // an installation without its package description has no version text
  }
}

export async function startHost(options: HostOptions = {}): Promise<HostHandle> {
  const platform = options.platform ?? process.platform;
  const dataDir = options.dataDir ?? defaultUserDataDir(platform);
  const uiDir = options.uiDir ?? INSTALLATION.uiDir;
  const log = options.log ?? ((line: string) => console.warn(line));
  const announce = options.announce ?? ((line: string) => console.log(line));
  const logError = options.logError ?? ((text: string, error: unknown) => console.error(text, printableStartupFailure(error)));
  const launchWindow = options.window === undefined ? launchChromiumWindow : options.window;
  const bridgeScript = createBridgeScriptSource(options.bridgeBundlePath ?? INSTALLATION.bridgeBundlePath);
  const platformRecord = {
    isDesktop: true,
    isDev: options.isDev ?? import.meta.url.endsWith('.ts'),
    appVersion: readAppVersion(),
    runtimeVersion: process.versions.node,
  } as const;

  // The data folder first: a second start ends here, before anything else is
  // created, read or written, once the running host has shown its window.
  let instance: InstanceLock;
  try {
    instance = options.instance ?? (await claimDataFolder({ dataDir, platform }));
  } catch (error) {
    if (error instanceof HostAlreadyRunningError) log(error.message);
    else logError(BOOTSTRAP_ERROR_TEXT, error);
    throw error;
  }

  let isTechAccessActive = false;
  let isReady = false;
  // Set when the local database is damaged: the window shows it instead of the interface.
  let blockingPage: string | null = null;
  let window: HostWindow | null = null;
  let hasOpenedWindow = false;
  let isWindowOpening = false;
  let server: ShellServer | null = null;
  let isQuitting = false;
  let finish: (code: number) => void = () => undefined;
  const exited = new Promise<number>((resolve) => (finish = resolve));

  // Load, in order: the operation gate (created once the backup runtime's module,
  // which offers its factory, is available), the application channels.
  const gate = import('../../shared/backup/localBackupRuntime.ts').then((module) => module.createLocalDbOperationGate());
  const channels = createChannelServer(log);
  const connections = createConnectionCache({ dataDir, migrateLocalDb });
  const tcpBridge = createTcpBridge({ emit: (event) => channels.emit('tcp:event', event), readNetworkInterfaces: options.readNetworkInterfaces });

  async function quit(code = 0): Promise<void> {
    if (isQuitting) return;
    isQuitting = true;
    window?.close();
    tcpBridge.dispose();
    await server?.close();
    await connections.closeAll();
    // Released last: a next start may take the folder only once the databases are closed.
    await instance.release();
    finish(code);
  }

  registerAppChannels(channels, {
    quit: () => void quit(0),
    openUrl: options.openUrl ?? ((url) => openInSystemBrowser(url, platform)),
    setTechAccessActive(isActive) {
      isTechAccessActive = isActive;
      if (!isActive) window?.closeDevTools();
    },
  });

  // The window's developer-tools shortcuts, reported by the bridge: while technician
  // access is off they only close the tools; while it is on a key-down toggles them.
  channels.register(DEV_TOOLS_SHORTCUT_CHANNEL, (payload, context) => {
    if (!context.isWindowPage) return;
    if (!isTechAccessActive) window?.closeDevTools();
    else if (payload === 'keydown') window?.toggleDevTools();
  });

  // Ready: the server listens on loopback.
  try {
    server = await startShellServer({
      uiDir,
      port: options.port ?? 0,
      ...(options.preferredPort === undefined ? {} : { preferredPort: options.preferredPort }),
      channels,
      log,
      blockingPage: () => blockingPage,
      bridgeScript: (access, origin) => {
        const config: BridgeConfig = {
          socketUrl: `${origin.replace(/^http/, 'ws')}${BRIDGE_PATH}`,
          secret: access.secret,
          protocol: BRIDGE_PROTOCOL,
          platform: platformRecord,
        };
        return bridgeScript(config);
      },
    });
  } catch (error) {
    await instance.release();
    throw error;
  }
  const shell = server;

  function registerWindowChannels(): void {
    if (!channels.isRegistered('tcp:invoke')) channels.register('tcp:invoke', (request) => tcpBridge.invoke(request));
    if (!channels.isRegistered('wifi:invoke')) {
      const runTool = options.wifiToolSearchPath === undefined ? undefined : createToolRunner({ searchPath: options.wifiToolSearchPath });
      const wifiBridge = createWifiBridge(runTool === undefined ? { platform } : { platform, runTool });
      channels.register('wifi:invoke', (request) => wifiBridge.invoke(request));
    }
  }

  // The release server settings, read from the catalogue at every request.
  const readAppSettings = async () => fetchAllAppSettings(await connections.getDb(CATALOGUE_DB));

  // Launches a window whose page opens `url` once it settles (null: the start failed,
  // the browser ends instead).
  async function createMainWindow(url: Promise<string | null>): Promise<void> {
    if (!launchWindow || window || isWindowOpening) return;
    isWindowOpening = true;
    try {
      const opened = await launchWindow({
        url,
        origin: shell.origin,
        profileDir: join(dataDir, 'window-profile'),
        isDevToolsAllowed: () => isTechAccessActive,
        log,
      });
      if (isQuitting) {
        opened.close();
        return;
      }
      window = opened;
      if (!hasOpenedWindow) announce(windowUpLine(dataDir));
      hasOpenedWindow = true;
      void opened.closed.then(() => {
        // No page any more: the TCP bridge cancels its connect and closes every socket.
        tcpBridge.dispose();
        window = null;
        if (platform !== 'darwin') void quit(0);
      });
    } catch (error) {
      log(`Finestra non aperta: ${error instanceof Error ? error.message : String(error)}`);
      if (platform !== 'darwin') void quit(1);
    } finally {
      isWindowOpening = false;
    }
  }

  // The window's browser starts now, while the ready sequence runs; its page opens
  // the launch address only once the sequence has finished and the window's channels
  // are registered, so the page still finds every channel in place.
  let settleStartUrl: (url: string | null) => void = () => undefined;
  void createMainWindow(new Promise((resolve) => (settleStartUrl = resolve)));

  function openAnotherWindow(): void {
    // Each window exchanges a launch code of its own; the first one was issued at start.
    if (!window && !isQuitting && !isWindowOpening) void createMainWindow(Promise.resolve(shell.issueStartUrl()));
  }

  // A second start on this folder: the window comes to the front, or a new one
  // opens where none is (macOS). Before the ready sequence has finished the window
  // is still to come, and it opens in front.
  instance.setActivationHandler(() => {
    if (isQuitting || !launchWindow) return false;
    if (window) {
      window.bringToFront();
      return true;
    }
    if (isReady) openAnotherWindow();
    return true;
  });

  try {
    await seedDatabases({
      dataDir,
      catalogueSeedDir: options.catalogueSeedDir ?? INSTALLATION.catalogueSeedDir,
      localSeedDir: options.localSeedDir ?? INSTALLATION.localSeedDir,
      recoverRestore: (dbPath) => recoverInterruptedRestore(dbPath),
    });
    // Checked before the window opens, so the page never starts on a file it cannot use.
    const damage = connections.checkLocalDb();
    if (damage) {
      log(`${damage.message} Dettaglio SQLite: ${damage.detail}`);
      blockingPage = renderBlockingPage({ title: damage.title, message: damage.message });
    }
    channels.register('db:invoke', createDbChannel({ modules: options.modules ?? dbModuleTable, getDb: connections.getDb, gate }));
    registerLocalBackupIpc(channels, {
      connections,
      gate,
      dataDir,
      appVersion: platformRecord.appVersion,
      dialogs: options.fileDialogs ?? systemFileDialogs(platform),
      log,
    });
    const firmwareBridge = createFirmwareBridge({ readAppSettings });
    channels.register('firmware:invoke', (request) => firmwareBridge.invoke(request));
  } catch (error) {
    settleStartUrl(null);
    logError(BOOTSTRAP_ERROR_TEXT, error);
    await quit(1);
    throw error;
  }
  registerWindowChannels();
  isReady = true;
  // The local file is opened and migrated before the page loads (a few milliseconds on a
  // current database): one this version cannot use (made by a newer version, or whose
  // migration fails) would leave the page without an account, and the page would offer
  // the first-start wizard over the data. The window shows why instead.
  if (!blockingPage) {
    const failure = await connections.getDb(LOCAL_DB).then(
      () => null,
      (error: unknown) => error,
    );
    if (failure !== null) {
      const text = failure instanceof Error ? failure.message : String(failure);
      const message = localDbUnusableMessage(connections.restoreAdapter.dbPath, databaseFailureText(failure, LOCAL_DB, text));
      log(message);
      blockingPage = renderBlockingPage({ title: LOCAL_DB_UNUSABLE_TITLE, message });
    }
  }
  settleStartUrl(shell.startUrl);
  // The catalogue is opened while the window loads, rather than at the page's first
  // request. A failure here is left to that request, which opens the file again and
  // answers with the failure.
  void connections.getDb(CATALOGUE_DB).catch(() => undefined);

  return {
    origin: shell.origin,
    startUrl: shell.startUrl,
    dataDir,
    channels,
    connections,
    gate,
    isTechAccessActive: () => isTechAccessActive,
    activate: openAnotherWindow,
    quit,
    exited,
  };
}

