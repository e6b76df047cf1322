// The start-up recovery of an interrupted restore, on the desktop driver and file system.
import Database from 'better-sqlite3';
import { recoverLocalBackupRestore } from '../../shared/backup/recoverLocalBackupRestore.ts';
import { nodeRestoreFileSystem } from './nodeRestoreFileSystem.ts';

export function recoverInterruptedRestore(dbPath: string): Promise<void> {
  return recoverLocalBackupRestore({ dbPath, Database, fs: nodeRestoreFileSystem });
}
