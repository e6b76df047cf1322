// Cold start of the program from its start command until the first screen takes input,
// against the same Chromium with the same kind of profile and flags showing a blank
// local page. Every run starts real processes; the runs alternate:
//   blank       Chromium, with the window's arguments and a profile used before, on a blank file page
//   start       `npm start` as the README gives it, everything built, until the login page takes input
//   host        the command behind `npm start` run directly (from the start of the host process)
//   first start `npm start` on a fresh data folder (seeding, migration, a new browser profile),
//               until the first-start wizard takes input
// When this machine's environment names an extra certificate file for Node
// (NODE_EXTRA_CA_CERTS), every Node process loads that file before its first line runs: npm,
// then the program, each ~50 ms here. A user's machine seldom has the variable, so `start`
// and `host` are also measured without it (`start, no CA` and `host, no CA`); the other
// kinds keep the environment as it is.
//   npx tsx bench/startCommandToFirstScreen.ts [runs]
// Needs everything built once (`npm start` or `npm run assets`). The browser runs headless
// (this machine has no display), through the shim of e2e/support/readmeStart.ts, which
// records when the window's browser was started and lets the benchmark watch the page.
// Parts of each start, from the command: until the window's browser is started (the start
// command starts it first, before it checks the build), until the host listens (seen by
// connecting to the port the host prefers for the data folder), until the window's page
// has loaded, until input.
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { passwordDigest } from '../shared/account/passwordDigest.ts';
import { LOCAL_DB } from '../host/db/databaseFiles.ts';
import { chromiumArguments, spawnChromium } from '../host/shell/chromiumWindow.ts';
import { preferredShellPort } from '../host/shell/shellServer.ts';
import {
  dataDirOf,
  REPOSITORY_ROOT,
  shimSpawnTimesMs,
  startInGroup,
  waitForBrowserEndpoint,
  windowProfileOf,
  writeChromiumShim,
} from '../e2e/support/readmeStart.ts';
import { evaluateInFirstPage, openCdpSocket, pollFirstPage } from './cdpSocket.ts';

const runs = Number(process.argv[2] ?? 9);
const work = mkdtempSync(join(tmpdir(), 'corvane-start-bench-'));
const shimDir = writeChromiumShim(join(work, 'shim'));
process.env.PATH = `${shimDir}:${process.env.PATH ?? ''}`;

type Sample = { windowMs: number; listenMs: number; loadMs: number; inputMs: number };
type Kind = 'blank' | 'start' | 'host' | 'first start' | 'start, no CA' | 'host, no CA';
const EXTRA_CA_VARIABLE = 'NODE_EXTRA_CA_CERTS';
const hasExtraCa = Boolean(process.env[EXTRA_CA_VARIABLE]);

// The page's own clock at the moment it shows the screen ready for input, else 0.
function readyExpression(heading: string): string {
  return `(() => {
    if (location.protocol !== 'http:') return 0;
    const title = document.querySelector('h1');
    const input = document.querySelector('input[autocomplete="username"]');
    return title && title.textContent.trim() === ${JSON.stringify(heading)} && input && !input.disabled && input.getClientRects().length > 0 ? Date.now() : 0;
  })()`;
}
const BLANK_READY = `(location.protocol === 'file:' && document.querySelector('input')) ? Date.now() : 0`;
const LOADED_AT = `(() => { const entry = performance.getEntriesByType('navigation')[0]; return performance.timeOrigin + entry.loadEventEnd; })()`;

/** When a server first accepts on loopback `port`, tried every few milliseconds; NaN once `isOver` holds. */
async function waitForListener(port: number, isOver: () => boolean): Promise<number> {
  while (!isOver()) {
    const isAccepted = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false)); // nothing listens there yet
    });
    if (isAccepted) return Date.now();
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  return NaN;
}

/** Watches the window's page of a start begun at `startedAt` until `ready` holds. */
async function watchStart(profileDir: string, startedAt: number, ready: string, listening: Promise<number> = Promise.resolve(NaN)): Promise<Sample> {
  const cdp = await openCdpSocket(await waitForBrowserEndpoint(profileDir, startedAt, 60_000));
  try {
    const readyAt = await pollFirstPage(cdp, ready);
    const loadedAt = Number(await evaluateInFirstPage(cdp, LOADED_AT));
    const windowAt = shimSpawnTimesMs(shimDir).filter((at) => at >= startedAt - 5).at(0) ?? NaN;
    return { windowMs: windowAt - startedAt, listenMs: (await listening) - startedAt, loadMs: loadedAt - startedAt, inputMs: readyAt - startedAt };
  } finally {
    cdp.close();
  }
}

const blankProfile = join(work, 'blank-profile');
const blankPage = join(work, 'blank.html');
writeFileSync(blankPage, '<!doctype html><html lang="it"><head><meta charset="utf-8"><title>Corvane</title></head><body><input aria-label="Pronto"></body></html>');

async function measureBlank(): Promise<Sample> {
  const args = chromiumArguments(blankProfile, process.getuid?.() === 0).map((arg) =>
    arg.startsWith('--app=') ? `--app=${pathToFileURL(blankPage).href}` : arg,
  );
  const startedAt = Date.now();
  const browser = await spawnChromium(args);
  try {
    return await watchStart(blankProfile, startedAt, BLANK_READY);
  } finally {
    browser.kill();
    await browser.exited;
  }
}

/** The command behind `npm start`, when it is one plain `node` command. */
function directStartCommand(): string[] | null {
  const script = (JSON.parse(readFileSync(join(REPOSITORY_ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts.start ?? '';
  const words = script.trim().split(/\s+/);
  return words[0] === 'node' && !/[&|;]/.test(script) ? [process.execPath, ...words.slice(1)] : null;
}

async function measureProgram(home: string, heading: string, command?: string[], unset: readonly string[] = []): Promise<Sample> {
  let isOver = false;
  const startedAt = Date.now();
  const listening = waitForListener(preferredShellPort(dataDirOf(home)), () => isOver);
  const program = startInGroup({ home, shimDir, unset, ...(command ? { command } : {}) });
  try {
    return await watchStart(windowProfileOf(home), startedAt, readyExpression(heading), listening);
  } catch (error) {
    throw new Error(`${error instanceof Error ? error.message : String(error)}\n${program.output()}`);
  } finally {
    isOver = true;
    await program.stop();
  }
}

/** A home folder whose data folder holds a local account, as after the first start. */
async function prepareReturningHome(): Promise<string> {
  const home = mkdtempSync(join(work, 'home-'));
  await measureProgram(home, 'Primo avvio');
  const db = new Database(join(dataDirOf(home), LOCAL_DB));
  db.prepare("INSERT INTO users (username, userpasswd, account_profile) VALUES ('anna@example.it', ?, 'base')").run(passwordDigest('Segreto1!'));
  db.close();
  return home;
}

async function measureFirstStart(): Promise<Sample> {
  const home = mkdtempSync(join(work, 'fresh-'));
  try {
    return await measureProgram(home, 'Primo avvio');
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}

/** The gzip size of the JavaScript the login page has loaded, file by file. */
async function firstScreenScripts(home: string): Promise<{ name: string; gzipBytes: number }[]> {
  const program = startInGroup({ home, shimDir });
  const startedAt = Date.now();
  const cdp = await openCdpSocket(await waitForBrowserEndpoint(windowProfileOf(home), startedAt, 60_000));
  try {
    await pollFirstPage(cdp, readyExpression('Accesso'));
    const names = (await evaluateInFirstPage(cdp, `performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname).filter((path) => path.endsWith('.js'))`)) as string[];
    return names.map((name) => ({ name, gzipBytes: gzipSync(readFileSync(join(REPOSITORY_ROOT, 'dist', 'ui', name)), { level: 9 }).length }));
  } finally {
    cdp.close();
    await program.stop();
  }
}

/** The median of the values measured; NaN when none was (a host on another port than its preferred one). */
function median(values: number[]): number {
  const sorted = values.filter((value) => !Number.isNaN(value)).sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.floor(sorted.length / 2)]!;
}

const format = (ms: number) => `${ms.toFixed(0).padStart(5)} ms`;

try {
  const direct = directStartCommand();
  const home = await prepareReturningHome();
  // One run of each first: the blank profile is created, the files are in the page cache.
  await measureBlank();
  await measureProgram(home, 'Accesso');

  const samples: Record<Kind, Sample[]> = { blank: [], start: [], host: [], 'first start': [], 'start, no CA': [], 'host, no CA': [] };
  for (let run = 0; run < runs; run += 1) {
    samples.blank.push(await measureBlank());
    samples.start.push(await measureProgram(home, 'Accesso'));
    if (direct) samples.host.push(await measureProgram(home, 'Accesso', direct));
    samples['first start'].push(await measureFirstStart());
    if (hasExtraCa) {
      samples['start, no CA'].push(await measureProgram(home, 'Accesso', undefined, [EXTRA_CA_VARIABLE]));
      if (direct) samples['host, no CA'].push(await measureProgram(home, 'Accesso', direct, [EXTRA_CA_VARIABLE]));
    }
  }

  const medians = Object.fromEntries(
    Object.entries(samples).map(([kind, list]) => [
      kind,
      list.length === 0
        ? null
        : {
            windowMs: median(list.map((s) => s.windowMs)),
            listenMs: median(list.map((s) => s.listenMs)),
            loadMs: median(list.map((s) => s.loadMs)),
            inputMs: median(list.map((s) => s.inputMs)),
          },
    ]),
  ) as Record<Kind, Sample | null>;
  const blank = medians.blank!;
  const goals: Record<Kind, string> = {
    blank: '',
    start: 'goal <= 2.5',
    host: 'goal <= 1.5',
    'first start': 'goal <= 3.5',
    'start, no CA': 'goal <= 2.5',
    'host, no CA': 'goal <= 1.5',
  };
  console.log(`Start to the first screen that takes input, median of ${runs} runs (headless), times from the command:`);
  console.log('                  window started   host listens   page loaded   takes input   ratio to blank');
  for (const kind of Object.keys(samples) as Kind[]) {
    const sample = medians[kind];
    if (!sample) {
      const why = kind.endsWith('no CA') && !hasExtraCa ? `${EXTRA_CA_VARIABLE} is not set here` : 'npm start does not run one plain node command';
      console.log(`  ${kind.padEnd(14)}  not measured: ${why}`);
      continue;
    }
    const ratio = kind === 'blank' ? '' : `${(sample.inputMs / blank.inputMs).toFixed(2)} (${goals[kind]})`;
    const listens = Number.isNaN(sample.listenMs) ? '      -' : format(sample.listenMs);
    console.log(`  ${kind.padEnd(14)}  ${format(sample.windowMs)}        ${listens}       ${format(sample.loadMs)}      ${format(sample.inputMs)}     ${ratio}`);
  }
  console.log('  blank: Chromium with the window\'s flags on a blank file page; start: `npm start`, everything built, to the login page;');
  console.log('  host: the command behind `npm start` run directly; first start: `npm start` on a fresh data folder, to the first-start wizard.');
  console.log(`  no CA: the same without ${EXTRA_CA_VARIABLE}, which this machine sets and every Node process then loads before its first line.`);

  const scripts = await firstScreenScripts(home);
  const total = scripts.reduce((sum, script) => sum + script.gzipBytes, 0);
  console.log(`JavaScript of the login page: ${(total / 1024).toFixed(1)} KB gzip (goal <= 250 KB)`);
  for (const script of scripts) console.log(`  ${script.name} ${(script.gzipBytes / 1024).toFixed(1)} KB`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
