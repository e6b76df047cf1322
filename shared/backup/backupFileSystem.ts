// The file access of the desktop backup, restore and recovery code. It is passed
// in, so this code stays free of any runtime's built-ins and tests can make any
// single operation fail or "crash" the process at it.
export type BackupFileSystem = {
  exists(path: string): boolean | Promise<boolean>;
  readText(path: string): string | Promise<string>;
  readFile(path: string): Uint8Array | Promise<Uint8Array>;
  fileSize(path: string): number | Promise<number>;
  /** Writes a file readable and writable by its owner only, replacing one that exists. */
  writePrivateText(path: string, text: string): void | Promise<void>;
  /** Creates a file that must not exist yet, readable and writable by its owner only. */
  writeNewPrivateFile(path: string, bytes: Uint8Array): void | Promise<void>;
  /** Creates a new folder, accessible to its owner only, named `prefix` and a random run of letters and digits. */
  createPrivateDirectory(parent: string, prefix: string): { path: string; name: string } | Promise<{ path: string; name: string }>;
  /** Atomic replace of `to` by `from`. */
  rename(from: string, to: string): void | Promise<void>;
  /** Removes a file; a missing one is fine. */
  removeFile(path: string): void | Promise<void>;
  /** Removes a folder with its content; a missing one is fine. */
  removeTree(path: string): void | Promise<void>;
  /** Names of the entries of `dir` that are folders. */
  listDirectories(dir: string): string[] | Promise<string[]>;
  /** Names of the entries of `dir` that are files. */
  listFiles(dir: string): string[] | Promise<string[]>;
  /** Opens the file for reading and writing, flushes it to stable storage, closes it. */
  syncFile(path: string): void | Promise<void>;
  /** Flushes a folder's entries (after a rename in it) where the platform can. */
  syncDirectory(dir: string): void | Promise<void>;
  joinPath(dir: string, name: string): string;
  dirName(path: string): string;
};
