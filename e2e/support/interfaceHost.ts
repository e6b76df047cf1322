// One installation for a browser journey: the real host serving the built interface
// from a fresh data folder, the demo catalogue with the test's own settings (token
// address of the fake cloud, a policy page on loopback, a technician key), the fake
// cloud, and a browser context sized like the window.
import Database from 'better-sqlite3';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { passwordDigest } from '../../shared/account/passwordDigest.ts';
import { CATALOGUE_DB, LOCAL_DB } from '../../host/db/databaseFiles.ts';
import { startHost, type HostHandle, type HostOptions } from '../../host/startup/startHost.ts';
import { INSTALLATIONS_PATH, startFakeCloud, type FakeCloud } from '../../peers/cloud/fakeCloud.ts';
import type { BackupFileDialogs } from '../../host/backup/fileDialogs.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
const artifactsDir = join(root, 'test-artifacts', 'e2e');

export const WINDOW_SIZE = { width: 1000, height: 600 } as const;
export const PHONE_SIZE = { width: 390, height: 844 } as const;
/** The technician key of the test catalogue: 32 capitals and digits, used as its text bytes. */
export const TEST_TOTP_KEY = 'CORVANETESTKEY234567ABCDEFGHIJKL';
const POLICY_TEXT = 'Informativa privacy di prova';

export type LocalAccount = { username: string; password: string; profile?: 'base' | 'technician' };

export type InterfaceHost = {
  host: HostHandle;
  /** The host's per-user data folder (databases, backups' work folders). */
  dataDir: string;
  cloud: FakeCloud;
  context: BrowserContext;
  page: Page;
  /** Opens the window's start address (the one-time launch code) and waits for the page to load. */
  open(): Promise<void>;
  /** Shows an address of the interface, as a typed address would. */
  goto(path: string): Promise<void>;
  /** Quits the host and starts it again over the same data folder; the page opens the new start address. */
  restart(): Promise<void>;
  /** Stores the local account the way the first-start wizard leaves it. */
  createLocalAccount(account: LocalAccount): Promise<void>;
  screenshot(name: string): Promise<void>;
  close(): Promise<void>;
};

async function startPolicyServer(): Promise<Server> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    // A maker's policy page links to the rest of its site, aimed at the whole window.
    response.end(
      `<!doctype html><html lang="it"><body><h1>${POLICY_TEXT}</h1><p>Trattamento dei dati personali.</p><p><a href="/sito" target="_top">Sito del produttore</a></p></body></html>`,
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

function writeCatalogueSettings(path: string, settings: Record<string, string>): void {
  const db = new Database(path);
  const update = db.prepare('UPDATE app_settings SET valore = ? WHERE chiave = ?');
  for (const [key, value] of Object.entries(settings)) {
    if (update.run(value, key).changes !== 1) throw new Error(`catalogo di prova: chiave ${key} assente`);
  }
  db.close();
}

export type InterfaceHostOptions = {
  cloudAccounts?: Record<string, string>;
  /** Catalogue settings written over the test's own, for a journey that needs a broken one. */
  catalogueSettings?: Record<string, string>;
  /** The host's backup file dialogs; default the platform's dialog tool. */
  fileDialogs?: BackupFileDialogs;
  /** Statements run on the catalogue seed before the host starts (shorter timing profiles). */
  catalogueStatements?: string[];
  /** The folder of fake Wi-Fi tools the host's Wi-Fi bridge runs (the host then acts as on Linux). */
  wifiToolSearchPath?: string;
  /** The network interfaces the host's TCP bridge lists (a LAN scan over loopback addresses). */
  readNetworkInterfaces?: HostOptions['readNetworkInterfaces'];
  /** Receives every line the host writes to its output and error streams. */
  hostLog?: (line: string) => void;
};

export async function startInterfaceHost(browser: Browser, journey: string, options: InterfaceHostOptions = {}): Promise<InterfaceHost> {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-e2e-'));
  const catalogueSeedDir = join(dir, 'backend');
  const localSeedDir = join(dir, 'bootstrap_db');
  mkdirSync(catalogueSeedDir);
  mkdirSync(localSeedDir);
  mkdirSync(artifactsDir, { recursive: true });

  const cloud = await startFakeCloud({ devToken: 'demo-device-token', devEmail: 'demo@corvane.example', accounts: options.cloudAccounts ?? {} });
  const policy = await startPolicyServer();
  copyFileSync(join(root, 'backend', CATALOGUE_DB), join(catalogueSeedDir, CATALOGUE_DB));
  writeCatalogueSettings(join(catalogueSeedDir, CATALOGUE_DB), {
    jwt_url: cloud.tokenUrl,
    appgetinstallations_url: `${cloud.origin}${INSTALLATIONS_PATH}`,
    url_ws_proxy: cloud.proxyUrl,
    ws_url: cloud.provisioningUrl,
    appgetsidinst: cloud.sidUrl,
    appremsid: cloud.sidRemoveUrl,
    policy_url: `http://127.0.0.1:${(policy.address() as AddressInfo).port}/privacy`,
    tech_access_totp_key: TEST_TOTP_KEY,
    ...options.catalogueSettings,
  });
  if (options.catalogueStatements?.length) {
    const seed = new Database(join(catalogueSeedDir, CATALOGUE_DB));
    for (const statement of options.catalogueStatements) seed.exec(statement);
    seed.close();
  }
  copyFileSync(join(root, 'bootstrap_db', LOCAL_DB), join(localSeedDir, LOCAL_DB));

  const launch = () =>
    startHost({
      dataDir: join(dir, 'data'),
      uiDir: join(root, 'dist', 'ui'),
      bridgeBundlePath: join(root, 'dist', 'preload', 'bridge.js'),
      catalogueSeedDir,
      localSeedDir,
      port: 0,
      window: false,
      fileDialogs: options.fileDialogs,
      log: (line: string) => options.hostLog?.(line),
      logError: (text: string, error: unknown) => options.hostLog?.(`${text} ${error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error)}`),
      announce: (line: string) => options.hostLog?.(line),
      ...(options.wifiToolSearchPath === undefined ? {} : { wifiToolSearchPath: options.wifiToolSearchPath, platform: 'linux' as const }),
      ...(options.readNetworkInterfaces === undefined ? {} : { readNetworkInterfaces: options.readNetworkInterfaces }),
    });
  let host = await launch();
  const context = await browser.newContext({ viewport: WINDOW_SIZE, colorScheme: 'dark', locale: 'it-IT', timezoneId: 'Europe/Rome' });
  const page = await context.newPage();

  return {
    get host() {
      return host;
    },
    dataDir: join(dir, 'data'),
    cloud,
    context,
    page,
    async open() {
      await page.goto(host.startUrl);
    },
    async restart() {
      await host.quit();
      host = await launch();
      await page.goto(host.startUrl);
    },
    async goto(path) {
      await page.goto(`${host.origin}/#${path}`);
    },
    async createLocalAccount({ username, password, profile = 'base' }) {
      const db = await host.connections.getDb(LOCAL_DB);
      db.prepare(
        `INSERT INTO users (username, userpasswd, cognome, nome, indirizzo, citta, provincia, telefono, email, account_profile)
         VALUES (?, ?, 'Rossi', 'Anna', 'Via Roma 1', 'Torino', 'TO', '011 555 0101', ?, ?)`,
      ).run(username, passwordDigest(password), username, profile);
    },
    async screenshot(name) {
      await page.screenshot({ path: join(artifactsDir, `${journey}-${name}.png`), animations: 'disabled' });
    },
    async close() {
      await context.close();
      await host.quit();
      await cloud.close();
      await new Promise((resolve) => policy.close(resolve));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

