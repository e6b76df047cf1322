// Puts a new backup file at the path the user chose. The bytes go to a new file
// beside it first, are flushed, and replace the old file in one rename, after which
// the folder is flushed too: a failed or interrupted write never destroys an older
// backup at that path. The file is readable and writable by its owner only.
// Temporary files that an earlier write to the same path left behind when the
// program died are removed first.
import { randomBytes } from 'node:crypto';
import { basename } from 'node:path';
import type { BackupFileSystem } from '../../shared/backup/backupFileSystem.ts';

// File systems take names of at most 255 bytes, and the temporary name is the chosen one
// with 18 bytes more: of a chosen name near that length it keeps the start that fits (cut
// between characters), so every name the dialog accepts can be written.
const MAX_NAME_BYTES = 255;
const TEMPORARY_EXTRA_BYTES = '.'.length + '.'.length + 12 + '.tmp'.length;

function temporaryStem(path: string): string {
  const characters = Array.from(basename(path));
  while (Buffer.byteLength(characters.join('')) > MAX_NAME_BYTES - TEMPORARY_EXTRA_BYTES) characters.pop();
  return characters.join('');
}

export function temporaryPathBeside(fs: BackupFileSystem, path: string): string {
  return fs.joinPath(fs.dirName(path), `.${temporaryStem(path)}.${randomBytes(6).toString('hex')}.tmp`);
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Only names exactly of the form `temporaryPathBeside` gives for this path. */
async function removeStaleTemporaries(fs: BackupFileSystem, path: string): Promise<void> {
  const stale = new RegExp(`^\\.${escapeRegExp(temporaryStem(path))}\\.[0-9a-f]{12}\\.tmp$`);
  const dir = fs.dirName(path);
  for (const name of await fs.listFiles(dir)) {
    if (stale.test(name)) await fs.removeFile(fs.joinPath(dir, name));
  }
}

export async function writeBackupFile(fs: BackupFileSystem, path: string, bytes: Uint8Array): Promise<void> {
  await removeStaleTemporaries(fs, path);
  const temporary = temporaryPathBeside(fs, path);
  try {
    await fs.writeNewPrivateFile(temporary, bytes);
    await fs.syncFile(temporary);
    await fs.rename(temporary, path);
  } catch (error) {
    await fs.removeFile(temporary);
    throw error;
  }
  await fs.syncDirectory(fs.dirName(path));
}
