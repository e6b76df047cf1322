// The private work folders of the desktop backup code, created fresh inside the
// private directory for one call and removed when it ends. A crash can leave one
// behind, holding an unencrypted snapshot, so start-up removes every such folder.
import type { BackupFileSystem } from './backupFileSystem.ts';

export const BACKUP_WORK_PREFIX = 'corvane-backup-';
export const PREFLIGHT_WORK_PREFIX = 'corvane-preflight-';
export const RESTORE_WORK_PREFIX = 'corvane-restore-';

const STALE_WORK_FOLDER = /^corvane-(backup|preflight)-[A-Za-z0-9]+$/;

/** Removes folders left by a creation or preflight that never ended; only at start-up, when none can be running. */
export async function removeStaleWorkFolders(fs: BackupFileSystem, directory: string): Promise<void> {
  for (const name of await fs.listDirectories(directory)) {
    if (STALE_WORK_FOLDER.test(name)) await fs.removeTree(fs.joinPath(directory, name));
  }
}
