// Start-up recovery of an interrupted desktop restore. The marker beside the
// local database says how far the restore got; this either confirms the file in
// place ("prepared", "verified") or puts the previous database back from the
// rollback copy ("installing"). On any failure it stops where it is and leaves
// marker and folder for the next attempt or for a technician.
import { LocalBackupError } from './errors.ts';
import {
  RESTORE_DIRECTORY_PATTERN,
  RESTORE_PHASES,
  removeSidecars,
  restoreMarkerPath,
  saveMarker,
  syncFile,
  type LocalBackupRestoreMarker,
  type LocalBackupRestorePhase,
} from './restoreFiles.ts';
import type { BackupFileSystem } from './backupFileSystem.ts';
import { MEMORY_MAP_PRAGMA, type DesktopDatabaseOpener } from './desktopDatabase.ts';

export type RecoveryOptions = { dbPath: string; Database: DesktopDatabaseOpener; fs: BackupFileSystem };

const INVALID_MARKER_MESSAGE = 'Marker restore non valido: intervento tecnico necessario';
const UNVERIFIABLE_DB_MESSAGE = 'DB locale non verificabile: rollback conservato';

function readMarker(value: unknown): LocalBackupRestoreMarker {
  const isRecord = value !== null && typeof value === 'object' && !Array.isArray(value);
  const record = isRecord ? (value as Record<string, unknown>) : {};
  const keys = Object.keys(record).sort();
  const { directory, phase } = record;
  if (
    !isRecord ||
    keys.length !== 2 ||
    keys[0] !== 'directory' ||
    keys[1] !== 'phase' ||
    typeof directory !== 'string' ||
    !RESTORE_DIRECTORY_PATTERN.test(directory) ||
    !RESTORE_PHASES.includes(phase as LocalBackupRestoreMarker['phase'])
  ) {
    throw new LocalBackupError('RECOVERY_FAILED', INVALID_MARKER_MESSAGE);
  }
  return { directory, phase: phase as LocalBackupRestoreMarker['phase'] };
}

function passesIntegrityCheck(Database: DesktopDatabaseOpener, path: string): boolean {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    db.prepare(MEMORY_MAP_PRAGMA).run();
    const result = db.prepare('PRAGMA integrity_check').all();
    const rows: unknown[] = Array.isArray(result) ? result : [];
    const only = rows.length === 1 && rows[0] !== null && typeof rows[0] === 'object' ? Object.values(rows[0]) : [];
    return only.length === 1 && only[0] === 'ok';
  } finally {
    db.close();
  }
}

async function removeLeftoverFolders(fs: BackupFileSystem, dbDir: string): Promise<void> {
  for (const name of await fs.listDirectories(dbDir)) {
    if (RESTORE_DIRECTORY_PATTERN.test(name)) await fs.removeTree(fs.joinPath(dbDir, name));
  }
}

async function rollBack(options: RecoveryOptions, marker: LocalBackupRestoreMarker, restoreDir: string): Promise<void> {
  const { dbPath, Database, fs } = options;
  const rollbackPath = fs.joinPath(restoreDir, 'rollback.db');
  const recoveredPath = fs.joinPath(restoreDir, 'recovered.db');
  if (!passesIntegrityCheck(Database, rollbackPath)) throw new Error(`Copia di rollback non integra: ${rollbackPath}`);
  await removeSidecars(fs, dbPath);
  // The rollback copy itself is never moved or changed: a crash in here repeats the same rollback.
  await fs.removeFile(recoveredPath);
  const source = new Database(rollbackPath, { readonly: true, fileMustExist: true });
  try {
    await source.backup(recoveredPath);
  } finally {
    source.close();
  }
  await syncFile(fs, recoveredPath);
  await fs.rename(recoveredPath, dbPath);
  await fs.syncDirectory(fs.dirName(dbPath));
  await saveMarker(fs, dbPath, { directory: marker.directory, phase: 'prepared' });
}

/** Gives the phase of the marker it found and dealt with, or null when there was none. */
export async function recoverLocalBackupRestore(options: RecoveryOptions): Promise<LocalBackupRestorePhase | null> {
  const { dbPath, Database, fs } = options;
  const dbDir = fs.dirName(dbPath);
  const markerPath = restoreMarkerPath(dbPath);
  if (!(await fs.exists(markerPath))) {
    // A marker that was still being written when the process ended never took effect.
    await fs.removeFile(`${markerPath}.tmp`);
    await removeLeftoverFolders(fs, dbDir);
    return null;
  }
  const marker = readMarker(JSON.parse(await fs.readText(markerPath)));
  const restoreDir = fs.joinPath(dbDir, marker.directory);
  if (marker.phase === 'installing') {
    await rollBack(options, marker, restoreDir);
  } else {
    let isIntact = false;
    try {
      isIntact = passesIntegrityCheck(Database, dbPath);
    } catch {
      isIntact = false; // a file that cannot even be opened or read is not verifiable either
    }
    if (!isIntact) throw new LocalBackupError('RECOVERY_FAILED', UNVERIFIABLE_DB_MESSAGE);
  }
  await fs.removeFile(markerPath);
  await fs.removeFile(`${markerPath}.tmp`);
  await fs.removeTree(restoreDir);
  return marker.phase;
}
