/*
 * Runs the two database build scripts as separate processes from a copied installation and checks
 * that each exits with status 0 and leaves its output file. The copy is laid out once under a
 * temporary folder, both cases share it, and it is removed at the end.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));

// The build scripts run from an installation unpacked where the installer chose: a folder
// whose path holds blanks, an apostrophe, accented letters and signs that a file address
// writes otherwise.
describe('the database build scripts in a folder with an unusual path', () => {
  let work = '';
  let installation = '';
  beforeAll(() => {
    work = mkdtempSync(join(tmpdir(), 'corvane-build-'));
    installation = join(work, "Programmi di Niccolò D'Amico #1 %20 $x", 'corvane');
    mkdirSync(installation, { recursive: true });
    for (const folder of ['catalogue', 'shared', 'ui']) cpSync(join(root, folder), join(installation, folder), { recursive: true });
    writeFileSync(join(installation, 'package.json'), '{ "type": "module" }\n');
    symlinkSync(join(root, 'node_modules'), join(installation, 'node_modules'));
  });
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it.each(['build_local_seed.ts', 'build_memmap.ts'])('%s builds its database when run', (script) => {
    // The out folder does not exist before the first case; the script has to create it.
    const output = join(work, 'out', `${script}.db`);
    const run = spawnSync(process.execPath, ['--import', 'tsx', join(installation, 'catalogue', script), output], { cwd: root, encoding: 'utf8' });
    expect(run.status, run.stderr).toBe(0);
    // Status 0 alone proves little: a script whose comparison of process.argv[1] with its own
    // decoded address fails skips the build and still exits with 0.
    expect(existsSync(output)).toBe(true);
  });
});
