// Cold start of the desktop program until the login page takes input, against a blank
// page served by the same host in the same Chromium; and the gzip size of the
// JavaScript the first screen loads.
//   npx tsx bench/interfaceColdStart.ts [runs]
// Needs the built interface and seeds (`npm run assets`). Each run starts a new host and
// a new browser context on a data folder that an earlier start has already seeded and
// brought to the current schema, as every start after the first finds it. The very
// first start, which also seeds and migrates the local database, is printed apart.
import Database from 'better-sqlite3';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import { passwordDigest } from '../shared/account/passwordDigest.ts';
import { DEVICES_BASE_TABLE_SQL } from '../shared/sql/db_local/devices_schema.ts';
import { CATALOGUE_DB, LOCAL_DB } from '../host/db/databaseFiles.ts';
import { startHost } from '../host/startup/startHost.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const runs = Number(process.argv[2] ?? 9);

type Installation = { dir: string; uiDir: string; catalogueSeedDir: string; localSeedDir: string };

function createInstallation(kind: 'interface' | 'blank'): Installation {
  const dir = mkdtempSync(join(tmpdir(), `corvane-bench-${kind}-`));
  const catalogueSeedDir = join(dir, 'backend');
  const localSeedDir = join(dir, 'bootstrap_db');
  mkdirSync(catalogueSeedDir);
  mkdirSync(localSeedDir);
  copyFileSync(join(root, 'backend', CATALOGUE_DB), join(catalogueSeedDir, CATALOGUE_DB));
  let uiDir = join(root, 'dist', 'ui');
  if (kind === 'interface') {
    // A local account exists, so the first screen is the login page.
    copyFileSync(join(root, 'bootstrap_db', LOCAL_DB), join(localSeedDir, LOCAL_DB));
  } else {
    const db = new Database(join(localSeedDir, LOCAL_DB));
    db.exec(DEVICES_BASE_TABLE_SQL);
    db.close();
    uiDir = join(dir, 'blank-ui');
    mkdirSync(uiDir);
    writeFileSync(join(uiDir, 'index.html'), '<!doctype html><html lang="it"><head><meta charset="utf-8"><title>Corvane</title></head><body><button id="ready">Pronto</button></body></html>');
  }
  return { dir, uiDir, catalogueSeedDir, localSeedDir };
}

async function seedAccount(host: Awaited<ReturnType<typeof startHost>>): Promise<void> {
  const db = await host.connections.getDb(LOCAL_DB);
  db.prepare("INSERT INTO users (username, userpasswd, account_profile) VALUES ('anna@example.it', ?, 'base')").run(passwordDigest('Segreto1!'));
}

async function waitInteractive(page: Page, kind: 'interface' | 'blank'): Promise<void> {
  if (kind === 'blank') {
    await page.locator('#ready').waitFor();
    return;
  }
  await page.getByRole('button', { name: 'Accedi' }).waitFor();
  await page.getByLabel('Utente', { exact: true }).waitFor();
}

type Sample = { ms: number; scriptBytes: number; scriptGzipBytes: number; scripts: string[] };

function startInstalledHost(installation: Installation): ReturnType<typeof startHost> {
  return startHost({
    dataDir: join(installation.dir, 'data'),
    uiDir: installation.uiDir,
    bridgeBundlePath: join(root, 'dist', 'preload', 'bridge.js'),
    catalogueSeedDir: installation.catalogueSeedDir,
    localSeedDir: installation.localSeedDir,
    window: false,
    log: () => undefined,
    logError: () => undefined,
  });
}

/** A start before the measured one: the data folder is seeded, migrated and holds the account. */
async function prepareEarlierStart(installation: Installation, kind: 'interface' | 'blank'): Promise<void> {
  const host = await startInstalledHost(installation);
  await host.connections.getDb(LOCAL_DB);
  if (kind === 'interface') await seedAccount(host);
  await host.quit();
}

async function measure(browser: Browser, kind: 'interface' | 'blank', { isFirstStart = false } = {}): Promise<Sample> {
  const installation = createInstallation(kind);
  if (!isFirstStart) await prepareEarlierStart(installation, kind);
  const started = performance.now();
  const host = await startInstalledHost(installation);
  // On a first start the account is written before the page asks for it, which also
  // seeds and migrates the local database within the measured time.
  if (isFirstStart && kind === 'interface') await seedAccount(host);
  const context = await browser.newContext({ viewport: { width: 1000, height: 600 } });
  const page = await context.newPage();
  const scripts: Promise<{ url: string; body: Buffer }>[] = [];
  page.on('response', (response) => {
    if (response.request().resourceType() === 'script') scripts.push(response.body().then((body) => ({ url: response.url(), body })));
  });
  await page.goto(host.startUrl);
  await waitInteractive(page, kind);
  const ms = performance.now() - started;
  const bodies = await Promise.all(scripts);
  await context.close();
  await host.quit();
  rmSync(installation.dir, { recursive: true, force: true });
  return {
    ms,
    scriptBytes: bodies.reduce((sum, script) => sum + script.body.length, 0),
    scriptGzipBytes: bodies.reduce((sum, script) => sum + gzipSync(script.body, { level: 9 }).length, 0),
    scripts: bodies.map((script) => `${new URL(script.url).pathname} ${(gzipSync(script.body, { level: 9 }).length / 1024).toFixed(1)} KB gz`),
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const browser = await chromium.launch({
  executablePath: '/usr/bin/chromium',
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
});
try {
  // One run of each first, so the browser's own start-up is not counted against either.
  await measure(browser, 'blank');
  await measure(browser, 'interface');
  const blank: number[] = [];
  const login: number[] = [];
  const firstLogin: number[] = [];
  let last: Sample | null = null;
  for (let run = 0; run < runs; run += 1) {
    blank.push((await measure(browser, 'blank')).ms);
    last = await measure(browser, 'interface');
    login.push(last.ms);
    firstLogin.push((await measure(browser, 'interface', { isFirstStart: true })).ms);
  }
  const blankMs = median(blank);
  const loginMs = median(login);
  const firstLoginMs = median(firstLogin);
  console.log(`cold start to an interactive page, median of ${runs} (host start, new browser context, page load):`);
  console.log(`  blank page                 ${blankMs.toFixed(0)} ms`);
  console.log(`  login page                 ${loginMs.toFixed(0)} ms`);
  console.log(`  ratio                      ${(loginMs / blankMs).toFixed(2)} (goal <= 1.5)`);
  console.log(`  first start, with seeding and migration of the local database: ${firstLoginMs.toFixed(0)} ms (${(firstLoginMs / blankMs).toFixed(2)} x blank)`);
  if (last) {
    console.log(`JavaScript of the first screen: ${(last.scriptBytes / 1024).toFixed(1)} KB, gzip ${(last.scriptGzipBytes / 1024).toFixed(1)} KB (goal <= 250 KB)`);
    for (const line of last.scripts) console.log(`  ${line}`);
  }
} finally {
  await browser.close();
}
