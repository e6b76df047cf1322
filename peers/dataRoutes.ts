// The three places the interface's data facades reach, each real, for tests that run
// one table of facade cases on all of them:
// - desktop: the host started in process, reached through the page bridge over its
//   WebSocket (the bridge globals are installed where the page would have them);
// - phone: the phone shell stand-in with its SQLite plugin over sql.js (and the HTTP
//   plugin over Node's fetch, for the cloud);
// - web: the fake REST back end on loopback HTTP, over better-sqlite3 files.
// Each route starts from the demo catalogue and the same local seed, and lets the
// test read and write its two databases directly.
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { vi } from 'vitest';
import { CATALOGUE_DB, LOCAL_DB } from '../host/db/databaseFiles.ts';
import { dbModuleTable, type DbModuleTable } from '../host/db/modules.ts';
import { openTestPage, type TestPage } from '../host/shell/testPageClient.ts';
import { createHostFixture, startFixtureHost, type HostFixture } from '../host/startup/hostFixture.ts';
import type { HostHandle } from '../host/startup/startHost.ts';
import { getOrCreateDb } from '../ui/data/mobile/mobileConnections.ts';
import { createPhoneStandIn, runOnSqlJs, type PhoneStandIn } from '../ui/data/mobile/testing/phoneStandIn.ts';
import { createNativeHttpPluginStandIn } from './phone/nativeHttpPluginStandIn.ts';
import { ensureLocalDbSchema } from '../shared/sql/db_local/migrations.ts';
import { startFakeRestBackend, type FakeRestBackend } from './fakeRestBackend.ts';
import { CATALOGUE_SEED_FILE, readCatalogueSeed, readLocalSeed } from './seedFiles.ts';

export type DataRouteName = 'desktop' | 'phone' | 'web';

export type DataRoute = {
  name: DataRouteName;
  start(): Promise<void>;
  /** Puts this route's globals (bridge, phone shell) in place; call before the app store exists. */
  activate(): void;
  stop(): Promise<void>;
  /** Runs one statement on the route's local database; rows for a query. */
  local(sql: string, params?: unknown[]): Record<string, unknown>[];
  catalogue(sql: string, params?: unknown[]): Record<string, unknown>[];
  /** Requests the web back end received (empty on the other routes). */
  restRequests(): FakeRestBackend['requests'];
  /** The next data operation fails with this message (local or catalogue database). */
  failNext(message: string, database?: 'local' | 'catalogue'): void;
  /** The web back end answers its next request with this status and body (web route only). */
  answerNext(status: number, body: unknown): void;
  /** The phone stand-in (phone route only). */
  phone(): PhoneStandIn;
};

function onlyOn(name: DataRouteName): never {
  throw new Error(`solo sul percorso ${name}`);
}

export type DataRouteOptions = {
  /** The local database every route starts from (default: the packaged seed). */
  localSeed?: Uint8Array;
};

const globals = globalThis as Record<string, unknown>;

function clearRouteGlobals(): void {
  delete globals.db;
  delete globals.tcpBridge;
  delete globals.platform;
  delete globals.phoneShell;
  delete globals.localBackup;
  delete globals.firmwareBridge;
}

function runOnFile(db: Database.Database, sql: string, params: unknown[]): Record<string, unknown>[] {
  const statement = db.prepare(sql);
  if (statement.reader) return statement.all(...params) as Record<string, unknown>[];
  statement.run(...params);
  return [];
}

// The host's own module table, each operation failing once when a fault is queued.
function faultyModules(faults: string[]): DbModuleTable {
  return Object.fromEntries(
    Object.entries(dbModuleTable).map(([key, entry]) => [
      key,
      {
        database: entry.database,
        load: async () => {
          const module = await entry.load();
          return Object.fromEntries(
            Object.entries(module).map(([name, value]) => [
              name,
              typeof value !== 'function'
                ? value
                : (...args: unknown[]) => {
                    const fault = faults.shift();
                    if (fault !== undefined) throw new Error(fault);
                    return (value as (...a: unknown[]) => unknown)(...args);
                  },
            ]),
          );
        },
      },
    ]),
  );
}

function desktopRoute({ localSeed }: Required<DataRouteOptions>): DataRoute {
  const faults: string[] = [];
  let fixture: HostFixture;
  let host: HostHandle;
  let page: TestPage;
  let local: Database.Database;
  let catalogue: Database.Database;
  return {
    name: 'desktop',
    async start() {
      fixture = createHostFixture();
      copyFileSync(CATALOGUE_SEED_FILE, join(fixture.catalogueSeedDir, CATALOGUE_DB));
      writeFileSync(join(fixture.localSeedDir, LOCAL_DB), localSeed);
      host = await startFixtureHost(fixture, { modules: faultyModules(faults) });
      page = await openTestPage(host);
      // The host opens and migrates the local database on its first request.
      await page.globals.db.invoke('users', 'fetchFirstUser');
      local = new Database(join(fixture.dataDir, LOCAL_DB));
      catalogue = new Database(join(fixture.dataDir, CATALOGUE_DB));
    },
    activate() {
      clearRouteGlobals();
      globals.db = page.globals.db;
      globals.tcpBridge = page.globals.tcpBridge;
      globals.platform = page.globals.platform;
      globals.firmwareBridge = page.globals.firmwareBridge;
    },
    async stop() {
      clearRouteGlobals();
      local?.close();
      catalogue?.close();
      page?.close();
      await host?.quit();
      fixture?.remove();
    },
    local: (sql, params = []) => runOnFile(local, sql, params),
    catalogue: (sql, params = []) => runOnFile(catalogue, sql, params),
    failNext: (message) => void faults.push(message),
    restRequests: () => [],
    answerNext: () => onlyOn('web'),
    phone: () => onlyOn('phone'),
  };
}

function phoneRoute({ localSeed }: Required<DataRouteOptions>): DataRoute {
  let standIn: PhoneStandIn;
  let shell: unknown;
  return {
    name: 'phone',
    async start() {
      standIn = await createPhoneStandIn({
        assets: { [CATALOGUE_DB]: readCatalogueSeed(), [LOCAL_DB]: localSeed },
        plugins: { NativeHttp: createNativeHttpPluginStandIn() },
      });
      // One run of the app for the whole route: the data layer starts once, copying and migrating the seeds.
      shell = standIn.start();
      await getOrCreateDb({ connectionName: 'db_local' });
      clearRouteGlobals();
    },
    activate() {
      clearRouteGlobals();
      globals.phoneShell = shell;
    },
    async stop() {
      clearRouteGlobals();
    },
    local: (sql, params = []) => runOnSqlJs(standIn.files.get(LOCAL_DB), sql, params),
    catalogue: (sql, params = []) => runOnSqlJs(standIn.files.get(CATALOGUE_DB), sql, params),
    failNext: (message, database = 'local') =>
      standIn.failNextStatement(database === 'local' ? 'db_local' : 'memmap_app', /./, new Error(message)),
    restRequests: () => [],
    answerNext: () => onlyOn('web'),
    phone: () => standIn,
  };
}

function webRoute({ localSeed }: Required<DataRouteOptions>): DataRoute {
  let dir: string;
  let backend: FakeRestBackend;
  let local: Database.Database;
  let catalogue: Database.Database;
  return {
    name: 'web',
    async start() {
      dir = mkdtempSync(join(tmpdir(), 'corvane-rest-'));
      copyFileSync(CATALOGUE_SEED_FILE, join(dir, CATALOGUE_DB));
      writeFileSync(join(dir, LOCAL_DB), localSeed);
      backend = await startFakeRestBackend({
        localDbPath: join(dir, LOCAL_DB),
        catalogueDbPath: join(dir, CATALOGUE_DB),
        migrateLocalDb: ensureLocalDbSchema,
      });
      local = new Database(join(dir, LOCAL_DB));
      catalogue = new Database(join(dir, CATALOGUE_DB));
    },
    activate() {
      clearRouteGlobals();
      vi.stubEnv('VITE_REST_BASE_URL', backend.url);
    },
    async stop() {
      local?.close();
      catalogue?.close();
      await backend?.close();
      rmSync(dir, { recursive: true, force: true });
    },
    local: (sql, params = []) => runOnFile(local, sql, params),
    catalogue: (sql, params = []) => runOnFile(catalogue, sql, params),
    failNext: (message) => backend.answerNext(500, { error: message }),
    restRequests: () => backend.requests,
    answerNext: (status, body) => backend.answerNext(status, body),
    phone: () => onlyOn('phone'),
  };
}

/** The three routes, not yet started: iterate with describe.each and start each in beforeAll. */
export function dataRoutes({ localSeed = readLocalSeed() }: DataRouteOptions = {}): DataRoute[] {
  const options = { localSeed };
  return [desktopRoute(options), phoneRoute(options), webRoute(options)];
}

