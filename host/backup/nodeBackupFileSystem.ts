// File access of the backup, restore and recovery code on the desktop.
import { chmodSync, closeSync, existsSync, fsyncSync, mkdtempSync, openSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { BackupFileSystem } from '../../shared/backup/backupFileSystem.ts';

function flush(path: string, flags: string): void {
  const fd = openSync(path, flags);
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

export const nodeBackupFileSystem: BackupFileSystem = {
  exists: (path) => existsSync(path),
  readText: (path) => readFileSync(path, 'utf8'),
  readFile: (path) => readFileSync(path),
  fileSize: (path) => statSync(path).size,
  writePrivateText(path, text) {
    writeFileSync(path, text, { mode: 0o600 });
    chmodSync(path, 0o600); // the mode above applies only when the file is created
  },
  writeNewPrivateFile(path, bytes) {
    writeFileSync(path, bytes, { flag: 'wx', mode: 0o600 });
  },
  createPrivateDirectory(parent, prefix) {
    // A new folder with six random letters and digits after the prefix, mode 0700.
    const path = mkdtempSync(join(parent, prefix));
    return { path, name: basename(path) };
  },
  rename: (from, to) => renameSync(from, to),
  // Off the event loop: unlinking a large file takes the kernel a while, and the
  // backup creation removes its snapshot file while it encrypts.
  removeFile: (path) => rm(path, { force: true }),
  removeTree: (path) => rmSync(path, { recursive: true, force: true }),
  listDirectories: (dir) =>
    existsSync(dir) ? readdirSync(dir, { withFileTypes: true }).filter((entry) => entry.isDirectory()).map((entry) => entry.name) : [],
  listFiles: (dir) => (existsSync(dir) ? readdirSync(dir, { withFileTypes: true }).filter((entry) => entry.isFile()).map((entry) => entry.name) : []),
  syncFile: (path) => flush(path, 'r+'),
  syncDirectory(dir) {
    try {
      flush(dir, 'r');
    } catch (error) {
      // Windows cannot open a folder for flushing; its renames are durable on their own.
      if (process.platform !== 'win32') throw error;
    }
  },
  joinPath: (dir, name) => join(dir, name),
  dirName: (path) => dirname(path),
};
