// A new user's first start, as the README gives it: `npm start` in a built installation,
// a fresh home folder, nothing else running. The installation is a copy of this one's
// built files whose catalogue, as the README says another catalogue is put in place,
// is the demo catalogue with its cloud addresses moved from their fixed port to a free
// one, so journeys of several checkouts can run at once on one machine. The start
// command itself brings up the local stand-in of the cloud that the wizard's token
// request, the policy page and the login's credential check reach.
import Database from 'better-sqlite3';
import { copyFileSync, cpSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CATALOGUE_DB, LOCAL_DB } from '../host/db/databaseFiles.ts';
import { ALREADY_RUNNING_SHOWN_MESSAGE } from '../host/startup/singleInstance.ts';
import { windowUpLine } from '../host/startup/startHost.ts';
import { freeLoopbackPort } from '../peers/freeLoopbackPort.ts';
import {
  dataDirOf,
  REPOSITORY_ROOT,
  shimSpawnTimesMs,
  startInGroup,
  waitForBrowserEndpoint,
  windowProfileOf,
  writeChromiumShim,
  type StartedProcess,
} from './support/readmeStart.ts';

const ANNA = { username: 'anna@example.it', password: 'Segreto1!' };
const artifactsDir = join(REPOSITORY_ROOT, 'test-artifacts', 'e2e');

let work: string;
let installation: string;
let home: string;
let shimDir: string;
let program: StartedProcess | null = null;
let browser: Browser | null = null;

/** A copy of the built installation, with the demo catalogue's cloud port moved to `port`. */
function copyInstallation(target: string, port: number): void {
  mkdirSync(join(target, 'scripts'), { recursive: true });
  for (const folder of ['dist', 'bootstrap_db', 'backend']) cpSync(join(REPOSITORY_ROOT, folder), join(target, folder), { recursive: true });
  for (const file of ['package.json', 'scripts/start.mjs']) copyFileSync(join(REPOSITORY_ROOT, file), join(target, file));
  symlinkSync(join(REPOSITORY_ROOT, 'node_modules'), join(target, 'node_modules'));
  const db = new Database(join(target, 'backend', CATALOGUE_DB));
  db.prepare("UPDATE app_settings SET valore = replace(valore, '127.0.0.1:8780', ?) WHERE valore LIKE 'http://127.0.0.1:8780/%'").run(`127.0.0.1:${port}`);
  db.close();
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'corvane-start-'));
  installation = join(work, 'corvane');
  home = join(work, 'home');
  mkdirSync(home);
  mkdirSync(artifactsDir, { recursive: true });
  shimDir = writeChromiumShim(join(work, 'shim'));
  copyInstallation(installation, await freeLoopbackPort());
});

afterAll(async () => {
  await browser?.close();
  await program?.stop();
  rmSync(work, { recursive: true, force: true });
});

async function expectPath(page: Page, path: string): Promise<void> {
  await expect.poll(() => new URL(page.url()).hash.replace(/^#/, '')).toBe(path);
}

describe('the start command', () => {
  it('takes a new user through the first start to the home page with nothing else running, the policy readable', async () => {
    const startedAt = Date.now();
    program = startInGroup({ home, shimDir, cwd: installation });
    browser = await chromium.connectOverCDP(await waitForBrowserEndpoint(windowProfileOf(home), startedAt, 60_000));
    const page = browser.contexts()[0]!.pages()[0]!;
    await page.getByRole('heading', { name: 'Primo avvio' }).waitFor({ timeout: 60_000 });
    await expectPath(page, '/bootstrap');
    // The host says where the data is and how to stop, once the window is up.
    await expect.poll(() => program!.output()).toContain(windowUpLine(dataDirOf(home)));

    const fields: [string, string][] = [
      ['Utente (email)', ANNA.username],
      ['Password', ANNA.password],
      ['Cognome', 'Rossi'],
      ['Nome', 'Anna'],
      ['Indirizzo', 'Via Roma 1'],
      ['Citta', 'Torino'],
      ['Provincia', 'TO'],
      ['Telefono', '011 555 0101'],
      ['Email contatto', ANNA.username],
    ];
    for (const [label, value] of fields) await page.getByLabel(label, { exact: true }).fill(value);
    await page.getByRole('button', { name: 'Avanti' }).click();

    await page.getByText("Ho letto, compreso e accetto i termini di utilizzo e l'avviso di responsabilità.").click();
    await page.getByRole('button', { name: 'Accetta e prosegui' }).click();
    const policy = page.frameLocator('iframe[title="Policy"]');
    await policy.getByRole('heading', { name: 'Informativa privacy' }).waitFor();
    expect(await policy.getByRole('heading', { level: 2 }).count()).toBeGreaterThan(2);
    await page.screenshot({ path: join(artifactsDir, 'start-command-policy.png'), animations: 'disabled' });
    await page.getByText('Accetto la policy').click();
    await page.getByRole('button', { name: 'Accetta e continua' }).click();

    await page.getByText('Bootstrap completato').waitFor();
    await page.getByRole('img', { name: 'Haldrin blu' }).waitFor();
    await expectPath(page, '/');
    // The login's credential check reached the same stand-in.
    await page.evaluate(() => (location.hash = '#/settings'));
    await page.getByText('Credenziali cloud verificate').waitFor();
    await page.screenshot({ path: join(artifactsDir, 'start-command-settings.png'), animations: 'disabled' });
    expect(program.output()).not.toMatch(/Servizio cloud locale non avviato|Electron bootstrap DB error/);
  });

  it('a second start while the program runs shows its window and ends, starting no browser and touching no data', async () => {
    const browsersBefore = shimSpawnTimesMs(shimDir).length;
    const files = () => [CATALOGUE_DB, LOCAL_DB].map((name) => statSync(join(dataDirOf(home), name)).mtimeMs);
    const filesBefore = files();
    const second = startInGroup({ home, shimDir, cwd: installation });
    try {
      await expect(second.exited).resolves.toBe(0);
    } finally {
      await second.stop();
    }
    expect(second.output()).toContain(ALREADY_RUNNING_SHOWN_MESSAGE);
    expect(second.output()).not.toContain(windowUpLine(dataDirOf(home)));
    expect(shimSpawnTimesMs(shimDir)).toHaveLength(browsersBefore);
    expect(files()).toEqual(filesBefore);
    expect(program!.child.exitCode).toBeNull();
    // The running program's page carries on where it was.
    await browser!.contexts()[0]!.pages()[0]!.getByText('Credenziali cloud verificate').waitFor();
  });
});
