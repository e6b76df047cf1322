// The files of a desktop restore beside the local database, and the three file
// routines the restore and its crash recovery share. File access is passed in,
// so this code stays free of any runtime's built-ins.

export type LocalBackupRestorePhase = 'prepared' | 'installing' | 'verified';
export type LocalBackupRestoreMarker = { directory: string; phase: LocalBackupRestorePhase };

export const RESTORE_PHASES: readonly LocalBackupRestorePhase[] = ['prepared', 'installing', 'verified'];
export const RESTORE_MARKER_SUFFIX = '.restore.json';
/** A restore folder is always a direct child of the database folder with exactly this name form. */
export const RESTORE_DIRECTORY_PATTERN = /^corvane-restore-[A-Za-z0-9]+$/;
const SIDECAR_SUFFIXES = ['-wal', '-shm', '-journal'] as const;

export type RestoreFileSystem = {
  exists(path: string): boolean | Promise<boolean>;
  readText(path: string): string | Promise<string>;
  /** Writes a file readable and writable by its owner only. */
  writePrivateText(path: string, text: string): void | Promise<void>;
  /** Atomic replace of `to` by `from`. */
  rename(from: string, to: string): void | Promise<void>;
  /** Removes a file; a missing one is fine. */
  removeFile(path: string): void | Promise<void>;
  /** Removes a folder with its content; a missing one is fine. */
  removeTree(path: string): void | Promise<void>;
  /** Names of the entries of `dir` that are folders. */
  listDirectories(dir: string): string[] | Promise<string[]>;
  /** Opens the file for reading and writing, flushes it to stable storage, closes it. */
  syncFile(path: string): void | Promise<void>;
  joinPath(dir: string, name: string): string;
  dirName(path: string): string;
};

export function restoreMarkerPath(dbPath: string): string {
  return dbPath + RESTORE_MARKER_SUFFIX;
}

export async function syncFile(fs: RestoreFileSystem, path: string): Promise<void> {
  await fs.syncFile(path);
}

/** Writes the marker beside the database so that a crash leaves either the old or the new marker, never half of one. */
export async function saveMarker(fs: RestoreFileSystem, dbPath: string, marker: LocalBackupRestoreMarker): Promise<void> {
  const target = restoreMarkerPath(dbPath);
  const temporary = `${target}.tmp`;
  await fs.writePrivateText(temporary, JSON.stringify({ directory: marker.directory, phase: marker.phase }));
  await syncFile(fs, temporary);
  await fs.rename(temporary, target);
}

export async function removeSidecars(fs: RestoreFileSystem, dbPath: string): Promise<void> {
  for (const suffix of SIDECAR_SUFFIXES) await fs.removeFile(dbPath + suffix);
}
