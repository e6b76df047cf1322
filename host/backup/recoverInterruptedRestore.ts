// The start-up recovery of the local database on the desktop driver and file
// system: work folders of a backup or preflight that never ended are removed (they
// may hold an unencrypted snapshot), then an interrupted restore is finished or undone.
import Database from 'better-sqlite3';
import { dirname } from 'node:path';
import { recoverLocalBackupRestore } from '../../shared/backup/recoverLocalBackupRestore.ts';
import { removeStaleWorkFolders } from '../../shared/backup/workFolders.ts';
import { nodeBackupFileSystem } from './nodeBackupFileSystem.ts';

export async function recoverInterruptedRestore(dbPath: string): Promise<void> {
  await removeStaleWorkFolders(nodeBackupFileSystem, dirname(dbPath));
  await recoverLocalBackupRestore({ dbPath, Database, fs: nodeBackupFileSystem });
}
