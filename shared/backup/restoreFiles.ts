// The files of a desktop restore beside the local database, and the three file
// routines the restore and its crash recovery share. File access is passed in,
// so this code stays free of any runtime's built-ins.
import type { BackupFileSystem } from './backupFileSystem.ts';

export type LocalBackupRestorePhase = 'prepared' | 'installing' | 'verified';
export type LocalBackupRestoreMarker = { directory: string; phase: LocalBackupRestorePhase };

export const RESTORE_PHASES: readonly LocalBackupRestorePhase[] = ['prepared', 'installing', 'verified'];
export const RESTORE_MARKER_SUFFIX = '.restore.json';
/** A restore folder is always a direct child of the database folder with exactly this name form. */
export const RESTORE_DIRECTORY_PATTERN = /^corvane-restore-[A-Za-z0-9]+$/;
const SIDECAR_SUFFIXES = ['-wal', '-shm', '-journal'] as const;

export function restoreMarkerPath(dbPath: string): string {
  return dbPath + RESTORE_MARKER_SUFFIX;
}

export async function syncFile(fs: BackupFileSystem, path: string): Promise<void> {
  await fs.syncFile(path);
}

/**
 * Writes the marker beside the database so that a crash leaves either the old or the
 * new marker, never half of one; the folder is flushed too, so the rename itself
 * survives a power loss.
 */
export async function saveMarker(fs: BackupFileSystem, dbPath: string, marker: LocalBackupRestoreMarker): Promise<void> {
  const target = restoreMarkerPath(dbPath);
  const temporary = `${target}.tmp`;
  await fs.writePrivateText(temporary, JSON.stringify({ directory: marker.directory, phase: marker.phase }));
  await syncFile(fs, temporary);
  await fs.rename(temporary, target);
  await fs.syncDirectory(fs.dirName(target));
}

export async function removeSidecars(fs: BackupFileSystem, dbPath: string): Promise<void> {
  for (const suffix of SIDECAR_SUFFIXES) await fs.removeFile(dbPath + suffix);
}
