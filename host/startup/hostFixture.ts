// A throw-away installation for tests and benchmarks: a tiny built interface,
// both database seeds and a data folder, all under one temporary folder.
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEVICES_BASE_TABLE_SQL } from '../../shared/sql/db_local/devices_schema.ts';
import { CATALOGUE_DB, LOCAL_DB } from '../db/databaseFiles.ts';
import { startHost, type HostHandle, type HostOptions } from './startHost.ts';

/**
 * Paths under root and two helpers; no host is running yet. Stop a started host before calling
 * remove, which deletes the folders it works in.
 */
export type HostFixture = {
  root: string;
  uiDir: string;
  catalogueSeedDir: string;
  localSeedDir: string;
  dataDir: string;
  bridgeBundlePath: string;
  options(overrides?: HostOptions): HostOptions;
  remove(): void;
};

/**
 * The folder of path must exist. The SQL has to write something: SQLite leaves a new file empty
 * until its first write, and copySeedDatabase refuses an empty seed.
 */
export function createSeedDatabase(path: string, sql: string): void {
  const db = new Database(path);
  db.exec(sql);
  db.close();
}

export function createHostFixture(): HostFixture {
  const root = mkdtempSync(join(tmpdir(), 'corvane-host-'));
  const uiDir = join(root, 'app', 'ui');
  const catalogueSeedDir = join(root, 'app', 'backend');
  const localSeedDir = join(root, 'app', 'bootstrap_db');
  // Not among the folders created below, so a first start meets a missing data folder and has to
  // make it with its parents.
  const dataDir = join(root, 'home', 'user', 'Corvane');
  const bridgeBundlePath = join(root, 'app', 'preload', 'bridge.js');
  for (const dir of [uiDir, join(uiDir, 'assets'), catalogueSeedDir, localSeedDir, join(root, 'app', 'preload')]) mkdirSync(dir, { recursive: true });
  writeFileSync(join(uiDir, 'index.html'), '<!doctype html><html><head><title>Corvane</title></head><body><div id="app"></div></body></html>');
  writeFileSync(join(uiDir, 'assets', 'app.js'), 'console.log("app");');
  // Lies beside uiDir, not in it, so a path that climbs out of the interface folder would find a
  // real file.
  writeFileSync(join(root, 'app', 'outside.txt'), 'not part of the interface');
  writeFileSync(bridgeBundlePath, 'var corvaneBridge = { installBridgeInPage() {} };');
  // The .invalid ending is reserved and does not resolve, so this address leads to no real server.
  createSeedDatabase(join(catalogueSeedDir, CATALOGUE_DB), "CREATE TABLE app_settings (chiave TEXT PRIMARY KEY, valore TEXT); INSERT INTO app_settings VALUES ('firmware_url', 'https://example.invalid');");
  createSeedDatabase(join(localSeedDir, LOCAL_DB), DEVICES_BASE_TABLE_SQL);
  return {
    root,
    uiDir,
    catalogueSeedDir,
    localSeedDir,
    dataDir,
    bridgeBundlePath,
    // Overrides are spread last and win, even when a key is present with the value undefined: that
    // removes the default instead of keeping it.
    options: (overrides = {}) => ({
      dataDir,
      uiDir,
      catalogueSeedDir,
      localSeedDir,
      bridgeBundlePath,
      port: 0,
      window: false,
      log: () => undefined,
      logError: () => undefined,
      announce: () => undefined,
      ...overrides,
    }),
    // With force, a root that is already gone is no error.
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}

/** Starts a host on the fixture; the caller quits it. */
export function startFixtureHost(fixture: HostFixture, overrides?: HostOptions): Promise<HostHandle> {
  return startHost(fixture.options(overrides));
}
