// Puts a new backup file at the path the user chose. The bytes go to a new file
// beside it first, are flushed, and replace the old file in one rename, after which
// the folder is flushed too: a failed or interrupted write never destroys an older
// backup at that path. The file is readable and writable by its owner only.
import { randomBytes } from 'node:crypto';
import { basename } from 'node:path';
import type { BackupFileSystem } from '../../shared/backup/backupFileSystem.ts';

export function temporaryPathBeside(fs: BackupFileSystem, path: string): string {
  return fs.joinPath(fs.dirName(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
}

export async function writeBackupFile(fs: BackupFileSystem, path: string, bytes: Uint8Array): Promise<void> {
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
