// The start command (`npm start`): builds what is missing or older than its sources,
// then runs the built program in this same process. Plain JavaScript, so that Node
// runs it at once, without a TypeScript loader. What is built, from what, is listed in
// the build stamp that scripts/assets.ts writes after each build; checking it takes
// one pass over the sources' file times. With no stamp, a missing output or a source
// changed since the stamp, scripts/assets.ts runs and builds the stale steps.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const STAMP_FILE = join(root, 'dist', 'build-stamp.json');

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

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (!isBuildCurrent()) {
    const build = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'scripts', 'assets.ts')], { cwd: root, stdio: 'inherit' });
    if (build.status !== 0) process.exit(build.status ?? 1);
  }
  await import('../dist/desktop/start.mjs');
}
