// Reads a whole backup file the user chose, up to a size limit, and notices a file
// that changes size while it is read. The size comes from the open file itself, so
// a swap of the path between the check and the read cannot get past the limit.
// The file is opened without waiting: opening a named pipe for reading would
// otherwise wait for a writer that never comes, and hold the whole host with it.
// A regular file reads as usual; the status check then refuses anything else.
import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';
import { LocalBackupError } from '../../shared/backup/errors.ts';

export type BoundedFileIo = {
  open(path: string): number;
  stat(fd: number): { isFile(): boolean; size: number };
  read(fd: number, buffer: Uint8Array, offset: number, length: number, position: number): number;
  close(fd: number): void;
};

export const nodeFileIo: BoundedFileIo = {
  open: (path) => openSync(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0)),
  stat: (fd) => fstatSync(fd),
  read: (fd, buffer, offset, length, position) => readSync(fd, buffer, offset, length, position),
  close: (fd) => closeSync(fd),
};

function changed(): LocalBackupError {
  return new LocalBackupError('INVALID_FORMAT', 'File backup modificato durante la lettura');
}

export function readBackupFileBounded(path: string, limit: number, io: BoundedFileIo = nodeFileIo): Uint8Array {
  const fd = io.open(path);
  try {
    const status = io.stat(fd);
    if (!status.isFile() || status.size > limit) {
      throw new LocalBackupError('FILE_TOO_LARGE', 'File backup non valido o oltre il limite supportato');
    }
    const bytes = new Uint8Array(status.size);
    let filled = 0;
    try {
      while (filled < bytes.length) {
        const count = io.read(fd, bytes, filled, bytes.length - filled, filled);
        if (count === 0) throw changed();
        filled += count;
      }
      if (io.read(fd, new Uint8Array(1), 0, 1, bytes.length) > 0) throw changed();
    } catch (error) {
      bytes.fill(0);
      throw error;
    }
    return bytes;
  } finally {
    io.close(fd);
  }
}
