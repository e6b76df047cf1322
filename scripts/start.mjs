// The start command (`npm start`): builds what is missing or older than its sources,
// then runs the built program in this same process. Plain JavaScript, so that Node
// runs it at once, without a TypeScript loader. First of all it checks that the packages
// installed are those of package-lock.json, which neither the build nor the program can
// do without. What is built, from what, is listed in
// the build stamp that scripts/assets.ts writes after each build; checking it takes
// a pass over the sources' file times and one over their listing. With no stamp, a
// missing output, a source changed since the stamp, or sources whose listing differs
// from the one built (a release unpacked with its archive's older times),
// scripts/assets.ts runs and builds the stale steps.
// When the program is there, its window's browser starts before that pass, which then
// runs while the browser comes up; should the pass find something to build, that
// browser ends, the build runs, and the rebuilt program starts anew in a Node process
// of its own: this one may hold modules of the build just replaced, and Node keeps a
// module for as long as the process lives, so chunks of the old and the new build that
// share a file name would be mixed (or fail to link).
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { isAbsolute, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const STAMP_FILE = join(root, 'dist', 'build-stamp.json');
// The built program's entry (see scripts/buildDesktopStart.ts).
const DESKTOP_FILE = join(root, 'dist', 'desktop', 'desktop.mjs');

// The digest of a build's sources: every file under the given paths with its size and
// modification time. The build records it and this check compares it, so that sources
// which differ in any way from those the outputs were built from count as changed, also
// when their times are older than the build: a new release unpacked over an installation
// keeps the times of its archive, which can lie before the last build of the old one.
// The build script (scripts/assets.ts) takes it from here.
function listFiles(path, base, lines) {
  let info;
  try {
    info = statSync(path);
  } catch {
    lines.push(`${relative(base, path)}\tabsent`);
    return;
  }
  if (!info.isDirectory()) {
    lines.push(`${relative(base, path)}\t${info.size}\t${info.mtimeMs}`);
    return;
  }
  for (const name of readdirSync(path).sort()) listFiles(join(path, name), base, lines);
}

/** Hex SHA-256 over the listing of `paths` (relative to `base`, or absolute) and every file below them. */
export function sourceDigest(paths, base) {
  const lines = [];
  for (const path of [...paths].sort()) listFiles(isAbsolute(path) ? path : join(base, path), base, lines);
  return createHash('sha256').update(lines.join('\n')).digest('hex');
}

/** True when some file or folder under `path` changed after `sinceMs`. */
function hasChangedSince(path, sinceMs) {
  let info;
  try {
    info = statSync(path);
  } catch {
    return false; // a source that is not there has nothing newer to offer
  }
  if (info.mtimeMs > sinceMs) return true;
  if (!info.isDirectory()) return false;
  return readdirSync(path).some((name) => hasChangedSince(join(path, name), sinceMs));
}

/** True when the stamp says everything is built and nothing has changed since. */
export function isBuildCurrent(stampFile = STAMP_FILE, base = root) {
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(stampFile, 'utf8'));
  } catch {
    return false; // never built here, or the stamp is unreadable: build
  }
  if (typeof stamp?.checkedAtMs !== 'number' || !Array.isArray(stamp.outputs) || !Array.isArray(stamp.sources)) return false;
  if (!stamp.outputs.every((output) => existsSync(join(base, output)))) return false;
  if (stamp.sources.some((source) => hasChangedSince(join(base, source), stamp.checkedAtMs))) return false;
  // Sources older than the stamp can still differ from those built (an unpacked release).
  const digests = stamp.sourceDigests;
  if (typeof digests !== 'object' || digests === null) return false;
  return stamp.sources.every((source) => !existsSync(join(base, source)) || digests[source] === sourceDigest([source], base));
}

/**
 * The packages that package-lock.json asks for and the installation lacks or has at
 * another version (a pull that added or moved a dependency, with no `npm ci` since): the
 * build or the program would stop on them in the bundler's or Node's own words. npm
 * records what it installed in node_modules/.package-lock.json; without that record, or
 * without a lock, nothing is known and none are given. Optional packages (another
 * platform's builds) may be missing.
 */
export function packagesNotInstalled(base = root) {
  let wanted;
  let installed;
  try {
    wanted = JSON.parse(readFileSync(join(base, 'package-lock.json'), 'utf8')).packages;
    installed = JSON.parse(readFileSync(join(base, 'node_modules', '.package-lock.json'), 'utf8')).packages;
  } catch {
    return []; // installed by another tool, or no lock: the start goes on as it can
  }
  if (typeof wanted !== 'object' || wanted === null || typeof installed !== 'object' || installed === null) return [];
  return Object.entries(wanted)
    .filter(([path, entry]) => path !== '' && entry?.optional !== true && installed[path]?.version !== entry?.version)
    .map(([path]) => path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length));
}

function notInstalledMessage(names) {
  const shown = names.slice(0, 3).join(', ');
  const more = names.length > 3 ? ` e altri ${names.length - 3}` : '';
  return `Avvio non possibile: i pacchetti installati non sono quelli di package-lock.json (${shown}${more}). Eseguire npm ci, poi avviare di nuovo.`;
}

// Set for the start command run again after a build: it runs what is built without
// checking again, so a source changed during the build cannot make it build in a loop.
const JUST_BUILT = 'CORVANE_START_JUST_BUILT';
const FORWARDED_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];

function buildStale() {
  const build = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'scripts', 'assets.ts')], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

/** Runs the start command again in a new process and ends as it ends; signals sent here reach it. */
function startAgain() {
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), ...process.argv.slice(2)], {
    cwd: process.cwd(),
    stdio: 'inherit',
    env: { ...process.env, [JUST_BUILT]: '1' },
  });
  const forward = (signal) => child.kill(signal);
  for (const signal of FORWARDED_SIGNALS) process.on(signal, forward);
  child.once('exit', (code, signal) => {
    for (const name of FORWARDED_SIGNALS) process.off(name, forward);
    if (signal) process.kill(process.pid, signal);
    else process.exit(code ?? 1); // whatever the replaced build left open here ends with it
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const notInstalled = packagesNotInstalled();
  if (notInstalled.length > 0) {
    console.error(notInstalledMessage(notInstalled));
    process.exit(1);
  }
  const isJustBuilt = process.env[JUST_BUILT] === '1';
  delete process.env[JUST_BUILT]; // not handed on to what the program starts
  const desktop = existsSync(DESKTOP_FILE) ? await import(pathToFileURL(DESKTOP_FILE).href) : null;
  const early = desktop ? await desktop.claimFolderAndStartBrowser() : null;
  if (!isJustBuilt && !isBuildCurrent()) {
    if (early) await desktop.abandonEarlyStart(early);
    buildStale();
    startAgain();
  } else if (!desktop) {
    console.error(`Avvio non possibile: manca il programma costruito (${DESKTOP_FILE}).`);
    process.exitCode = 1;
  } else {
    process.exitCode = await desktop.runDesktop(early);
  }
}
