// File access of the restore code on the desktop.
import { chmodSync, closeSync, existsSync, fsyncSync, openSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { RestoreFileSystem } from '../../shared/backup/restoreFiles.ts';

export const nodeRestoreFileSystem: RestoreFileSystem = {
  exists: (path) => existsSync(path),
  readText: (path) => readFileSync(path, 'utf8'),
  writePrivateText(path, text) {
    writeFileSync(path, text, { mode: 0o600 });
    // Needed when the file already exists: `writeFileSync` then keeps its old, possibly wider,
    // permissions.
    chmodSync(path, 0o600); // the mode above applies only when the file is created
  },
  rename: (from, to) => renameSync(from, to),
  // `force` makes removing a missing file a no-op, so a cleanup can be repeated.
  removeFile: (path) => rmSync(path, { force: true }),
  removeTree: (path) => rmSync(path, { recursive: true, force: true }),
  // A missing folder gives an empty list instead of an error; files are left out, and so are
  // symbolic links to folders.
  listDirectories: (dir) =>
    existsSync(dir) ? readdirSync(dir, { withFileTypes: true }).filter((entry) => entry.isDirectory()).map((entry) => entry.name) : [],
  // Opened with `r+`, which gives a writable descriptor without truncating the content, and throws
  // if the file does not exist.
  syncFile(path) {
    const fd = openSync(path, 'r+');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  },
  joinPath: (dir, name) => join(dir, name),
  dirName: (path) => dirname(path),
};
