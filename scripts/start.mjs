// The start command (`npm start`): builds what is missing or older than its sources,
// then runs the built program in this same process. Plain JavaScript, so that Node
// runs it at once, without a TypeScript loader. What is built, from what, is listed in
// the build stamp that scripts/assets.ts writes after each build; checking it takes
// one pass over the sources' file times. With no stamp, a missing output or a source
// changed since the stamp, scripts/assets.ts runs and builds the stale steps.
// When the program is there, its window's browser starts before that pass, which then
// runs while the browser comes up; should the pass find something to build, that
// browser ends, the build runs, and the rebuilt program starts anew.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const STAMP_FILE = join(root, 'dist', 'build-stamp.json');
// The built program's entry (see scripts/buildDesktopStart.ts).
const DESKTOP_FILE = join(root, 'dist', 'desktop', 'desktop.mjs');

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
  return !stamp.sources.some((source) => hasChangedSince(join(base, source), stamp.checkedAtMs));
}

function buildStale() {
  const build = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'scripts', 'assets.ts')], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  let desktop = existsSync(DESKTOP_FILE) ? await import(pathToFileURL(DESKTOP_FILE).href) : null;
  let early = desktop ? await desktop.claimFolderAndStartBrowser() : null;
  if (!isBuildCurrent()) {
    if (early) await desktop.abandonEarlyStart(early);
    buildStale();
    // A query of its own: the entry just built, not the one loaded before the build.
    desktop = await import(`${pathToFileURL(DESKTOP_FILE).href}?built=${Date.now()}`);
    early = await desktop.claimFolderAndStartBrowser();
  }
  process.exitCode = await desktop.runDesktop(early);
}
