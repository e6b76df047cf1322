/*
 * Tests the start command on two levels: its exported checks are called directly on a small source
 * tree in a temporary folder, and the whole command is run as a child process from a copy of
 * start.mjs placed in that tree. The tree is made anew for each test, with file times set around
 * one fixed stamp time, and a test then changes it and looks at the verdict. In the child runs a
 * fake program and a fake build script append one line per step to a `steps` file, so what ran,
 * and in which order, is compared as a list.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isBuildCurrent, packagesNotInstalled, sourceDigest } from './start.mjs';

const REPOSITORY = fileURLToPath(new URL('..', import.meta.url));
/**
 * Set anew by beforeEach. Tables given to it.each are evaluated before that, so whatever depends
 * on this folder has to sit inside a function there.
 */
let base: string;
const STAMPED_AT_MS = Date.parse('2026-01-10T10:00:00Z');
/**
 * File times are set explicitly to 09:59 or 10:01 UTC around the 10:00 stamp, so the comparisons
 * do not depend on the clock of the machine.
 */
const before = new Date(STAMPED_AT_MS - 60_000);
const after = new Date(STAMPED_AT_MS + 60_000);

function write(path: string, time = before): void {
  mkdirSync(join(base, path, '..'), { recursive: true });
  writeFileSync(join(base, path), path);
  utimesSync(join(base, path), time, time);
}

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'corvane-stamp-'));
  write('ui/pages/LoginPage.vue');
  write('vite.config.ts');
  write('dist/ui/index.html');
  // Creating a file gives its folder the current time, and the check compares folder times too.
  // Without this reset a fresh tree could already count as changed.
  utimesSync(join(base, 'ui/pages'), before, before);
  utimesSync(join(base, 'ui'), before, before);
  // Comes last because the digests record sizes and times as they are now. `scripts/gone.ts` is
  // never created: it is the source that is gone.
  writeStamp(join(base, 'stamp.json'), ['dist/ui/index.html'], ['ui', 'vite.config.ts', 'scripts/gone.ts']);
});

/** The stamp a build leaves: its outputs and sources, and the digest of each source as it is now. */
function writeStamp(path: string, outputs: string[], sources: string[]): void {
  const sourceDigests = Object.fromEntries(sources.map((source) => [source, sourceDigest([source], base)]));
  writeFileSync(path, JSON.stringify({ checkedAtMs: STAMPED_AT_MS, outputs, sources, sourceDigests }));
}
afterEach(() => rmSync(base, { recursive: true, force: true }));

const isCurrent = () => isBuildCurrent(join(base, 'stamp.json'), base);

describe('start command freshness check', () => {
  it('runs the build without one when every output is there and no source changed since the stamp (a source that is gone counts as unchanged)', () => {
    expect(isCurrent()).toBe(true);
  });

  it.each([
    ['a source file was edited', () => write('ui/pages/LoginPage.vue', after)],
    [
      'a file was added to a source folder',
      () => {
        // The new file itself is older than the stamp; the folder's later time is what the pass
        // over the times finds.
        write('ui/pages/NewPage.vue', before);
        utimesSync(join(base, 'ui/pages'), after, after);
      },
    ],
    ['a single-file source was edited', () => write('vite.config.ts', after)],
    ['an output is missing', () => rmSync(join(base, 'dist/ui/index.html'))],
    // A release unpacked over the installation keeps its archive's times, older than the last build.
    [
      'a source file was replaced by one with an older time',
      () => {
        // At 09:00 nothing is newer than the stamp, and overwriting a file leaves its folder's
        // time alone. Only the digest can tell: the listed size goes from 22 bytes to 15 and the
        // time differs.
        const older = new Date(STAMPED_AT_MS - 3_600_000);
        writeFileSync(join(base, 'ui/pages/LoginPage.vue'), 'the new release');
        utimesSync(join(base, 'ui/pages/LoginPage.vue'), older, older);
      },
    ],
    [
      'a source file was removed, the folder keeping an older time',
      () => {
        // Removing the file touches the folder, so its time is put back; what remains to notice is
        // the line missing from the listing.
        rmSync(join(base, 'ui/pages/LoginPage.vue'));
        utimesSync(join(base, 'ui/pages'), before, before);
      },
    ],
    ['the stamp is of an earlier build that kept no digest', () => writeFileSync(join(base, 'stamp.json'), JSON.stringify({ checkedAtMs: STAMPED_AT_MS, outputs: ['dist/ui/index.html'], sources: ['ui'] }))],
    ['there is no stamp', () => rmSync(join(base, 'stamp.json'))],
    ['the stamp is not readable', () => writeFileSync(join(base, 'stamp.json'), '{"checkedAtMs": "ieri"')],
  ])('builds first when %s', (_name, change) => {
    change();
    expect(isCurrent()).toBe(false);
  });
});

// A checkout whose built program only reports what the start command asks of it: which
// build of the entry claimed the folder and started the browser, which early start was
// abandoned, which one ran, and which build's chunk the running entry got. The build
// script writes a new entry and a new chunk under the old chunk's name, as a rebuild
// does with a chunk whose name did not change while what it imports did.
function fakeEntry(version: string): string {
  // Gives the source text of one appending statement. `suffix` is read when the fake program runs,
  // not here: it stays empty until runDesktop sets it, so 'claim old' has no chunk while the last
  // step reads 'run old chunk old'. An early start handed over from another build would end with
  // exit code 3.
  const report = (step: string) => `appendFileSync(${JSON.stringify(join(base, 'steps'))}, ${JSON.stringify(`${step} ${version}`)} + suffix + '\\n');`;
  return [
    "import { appendFileSync } from 'node:fs';",
    "import { chunkVersion } from './chunk.mjs';",
    "let suffix = '';",
    `export async function claimFolderAndStartBrowser() { ${report('claim')} return { version: '${version}' }; }`,
    `export async function abandonEarlyStart(early) { ${report('abandon')} }`,
    `export async function runDesktop(early) { suffix = ' chunk ' + chunkVersion; ${report('run')} return early.version === '${version}' ? 0 : 3; }`,
  ].join('\n');
}

const fakeChunk = (version: string) => `export const chunkVersion = '${version}';\n`;

function startCommandCheckout(isStale: boolean, isBuilt: boolean): string {
  mkdirSync(join(base, 'scripts'), { recursive: true });
  mkdirSync(join(base, 'dist', 'desktop'), { recursive: true });
  // start.mjs takes the folder above its own as root, so the copy looks for stamp, entry and build
  // script under `base`.
  copyFileSync(join(REPOSITORY, 'scripts', 'start.mjs'), join(base, 'scripts', 'start.mjs'));
  // The build step loads tsx, which has to be found from here. There is no package-lock.json in
  // this tree, so the package check has nothing to compare and lets the start go on.
  symlinkSync(join(REPOSITORY, 'node_modules'), join(base, 'node_modules'));
  if (isBuilt) {
    writeFileSync(join(base, 'dist', 'desktop', 'desktop.mjs'), fakeEntry('old'));
    writeFileSync(join(base, 'dist', 'desktop', 'chunk.mjs'), fakeChunk('old'));
  }
  // This build writes no new stamp, so a second check would find the tree stale again. The
  // expected steps hold only because the command started again after a build skips that check.
  writeFileSync(
    join(base, 'scripts', 'assets.ts'),
    [
      "import { appendFileSync, writeFileSync } from 'node:fs';",
      `appendFileSync(${JSON.stringify(join(base, 'steps'))}, 'build\\n');`,
      `writeFileSync(${JSON.stringify(join(base, 'dist', 'desktop', 'desktop.mjs'))}, ${JSON.stringify(fakeEntry('new'))});`,
      `writeFileSync(${JSON.stringify(join(base, 'dist', 'desktop', 'chunk.mjs'))}, ${JSON.stringify(fakeChunk('new'))});`,
    ].join('\n'),
  );
  // Set before the stamp is written, so the digest matches in both cases and a stale tree is stale
  // by its time alone: 10:01 against 10:00.
  const sourceTime = isStale ? after : before;
  utimesSync(join(base, 'ui/pages/LoginPage.vue'), sourceTime, sourceTime);
  writeStamp(join(base, 'dist', 'build-stamp.json'), ['dist/desktop/desktop.mjs'], ['ui']);
  return join(base, 'scripts', 'start.mjs');
}

describe('start command order', () => {
  it.each([
    { isStale: false, isBuilt: true, steps: ['claim old', 'run old chunk old'] },
    // The browser started for the stale program ends before the build; the rebuilt entry runs with
    // the rebuilt chunks, not with those loaded first under the same names.
    { isStale: true, isBuilt: true, steps: ['claim old', 'abandon old', 'build', 'claim new', 'run new chunk new'] },
    // A fresh clone: nothing to start before the build.
    { isStale: true, isBuilt: false, steps: ['build', 'claim new', 'run new chunk new'] },
  ])('starts the browser of the built program before checking the build (stale: $isStale, built: $isBuilt)', ({ isStale, isBuilt, steps }) => {
    const run = spawnSync(process.execPath, [startCommandCheckout(isStale, isBuilt)], { cwd: base, encoding: 'utf8' });
    // The build and the restarted command inherit this stream, so an error or warning from either
    // would show here too.
    expect(run.stderr).toBe('');
    // After a rebuild this is the exit code of the second process, passed on by the first.
    expect(run.status).toBe(0);
    expect(readFileSync(join(base, 'steps'), 'utf8').trim().split('\n')).toEqual(steps);
  });
});

describe('start command after a pull that changed the packages', () => {
  // Serves for both the lock and npm's installation record, as the check reads only `packages`
  // from each. The '' entry is the project itself, which the check skips.
  const lock = (packages: Record<string, { version: string; optional?: boolean }>) =>
    JSON.stringify({ name: 'corvane', lockfileVersion: 3, packages: { '': { name: 'corvane' }, ...packages } });
  const WANTED = {
    'node_modules/ws': { version: '8.23.4' },
    'node_modules/@noble/hashes': { version: '2.5.0' },
    'node_modules/@esbuild/darwin-arm64': { version: '0.28.2', optional: true },
  };
  // Lacks the optional package on purpose: that alone must not stop the start.
  const INSTALLED = { 'node_modules/ws': { version: '8.23.4' }, 'node_modules/@noble/hashes': { version: '2.5.0' } };

  /** A built, current checkout whose lock and installation record are those given (null: no record). */
  function lockedCheckout(wanted: string, installed: string | null): string {
    const start = startCommandCheckout(false, true);
    // The link has to go first: writing the record through it would change the repository's own
    // node_modules. Removing it leaves the linked folder untouched.
    rmSync(join(base, 'node_modules'));
    // Empty but for the record. That is enough, since the build is current and tsx is not needed.
    mkdirSync(join(base, 'node_modules'));
    writeFileSync(join(base, 'package-lock.json'), wanted);
    if (installed !== null) writeFileSync(join(base, 'node_modules', '.package-lock.json'), installed);
    return start;
  }

  // With ws at 8.24.0 in the lock and 8.23.4 in the record the versions differ, so 'ws' is
  // reported; fflate has no record at all, which counts as a difference too.
  it.each([
    { name: 'the installation is that of the lock (another platform’s optional build missing)', wanted: lock(WANTED), installed: lock(INSTALLED), missing: [] },
    { name: 'npm left no record of what it installed', wanted: lock(WANTED), installed: null, missing: [] },
    { name: 'the lock asks for a package not installed', wanted: lock({ ...WANTED, 'node_modules/fflate': { version: '0.8.4' } }), installed: lock(INSTALLED), missing: ['fflate'] },
    { name: 'the lock moved a package to another version', wanted: lock({ ...WANTED, 'node_modules/ws': { version: '8.24.0' } }), installed: lock(INSTALLED), missing: ['ws'] },
  ])('runs only with the packages of the lock installed: $name', ({ wanted, installed, missing }) => {
    const start = lockedCheckout(wanted, installed);
    expect(packagesNotInstalled(base)).toEqual(missing);
    const run = spawnSync(process.execPath, [start], { cwd: base, encoding: 'utf8' });
    if (missing.length === 0) {
      expect(run.status).toBe(0);
      expect(readFileSync(join(base, 'steps'), 'utf8').trim().split('\n')).toEqual(['claim old', 'run old chunk old']);
    } else {
      expect(run.status).toBe(1);
      expect(run.stderr.trim()).toBe(`Avvio non possibile: i pacchetti installati non sono quelli di package-lock.json (${missing.join(', ')}). Eseguire npm ci, poi avviare di nuovo.`);
      // No steps file means the refusal came before the data folder was claimed or a browser
      // started.
      expect(existsSync(join(base, 'steps'))).toBe(false);
    }
  });
});
