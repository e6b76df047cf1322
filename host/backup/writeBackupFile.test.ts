/*
 * Writes backup files with awkward names into a real folder and checks the content, the
 * permissions and that no temporary file remains. The folder's own name has blanks, quotes and
 * signs too.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeBackupFileSystem } from './nodeBackupFileSystem.ts';
import { temporaryPathBeside, writeBackupFile } from './writeBackupFile.ts';

let dir = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "corvane-write Niccolò D'Amico $HOME #1 %20-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('writing a backup file at the chosen path', () => {
  it.each([
    ['a name with blanks, quotes and signs', "casa D'Amico #1 $x %20 è.corvane-backup"],
    ['a name of 251 bytes in accented letters', `${'à'.repeat(118)}.corvane-backup`],
    ['a name of the longest length, 255 bytes', `${'b'.repeat(240)}.corvane-backup`],
  ])('%s is written whole, its owner\'s only, and nothing else is left beside it', async (_label, name) => {
    // The long names exceed the 237 bytes left for the temporary stem (255 minus 18), so both get
    // cut: 251 bytes become 118 'à' and the dot, 255 become 237 'b'.
    const path = join(dir, name);
    // A temporary file left by a write to the same path that the program did not finish.
    const stale = temporaryPathBeside(nodeBackupFileSystem, path);
    // Its random part differs from that of the coming write, so only the pattern-based cleanup can
    // remove it.
    writeFileSync(stale, 'parziale');
    await writeBackupFile(nodeBackupFileSystem, path, new Uint8Array([1, 2, 3]));
    expect(readdirSync(dir)).toEqual([name]);
    expect([...readFileSync(path)]).toEqual([1, 2, 3]);
    if (process.platform !== 'win32') expect(statSync(path).mode & 0o777).toBe(0o600);
  });
});
