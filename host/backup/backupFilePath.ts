// What a file dialog answers is used as a path only when it is one plain file path:
// absolute, already in its normal form (no "." or ".." steps that would lead
// elsewhere than it reads), and free of control characters. The dialog tools print
// what the user chose; anything else (a relative name, a traversal, a line break
// that a tool let through) is refused before any file is touched.
import { basename, isAbsolute, resolve } from 'node:path';
import { LocalBackupError } from '../../shared/backup/errors.ts';

const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;

export function assertSoundBackupFilePath(path: string): string {
  const name = basename(path);
  const isSound =
    path.length > 0 &&
    !CONTROL_CHARACTERS.test(path) &&
    isAbsolute(path) &&
    resolve(path) === path &&
    name !== '' &&
    name !== '.' &&
    name !== '..';
  if (!isSound) throw new LocalBackupError('INVALID_DATA', 'Percorso file backup non valido');
  return path;
}
