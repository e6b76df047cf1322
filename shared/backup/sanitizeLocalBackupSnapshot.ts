// Removes session data from a private snapshot before it goes into a backup: the
// rows are deleted with secure delete on and the file is vacuumed, so no page of
// it keeps the removed values. Never run on the live database.
import { execRun, execStandalone, type DbHandle } from '../sql/adapter.ts';
import { LOCAL_BACKUP_EXCLUDED_LOC_SETTING_KEYS } from './format.ts';

export async function sanitizeLocalBackupSnapshot(snapshotDb: DbHandle): Promise<void> {
  if (LOCAL_BACKUP_EXCLUDED_LOC_SETTING_KEYS.length === 0) return;
  await execRun(snapshotDb, 'PRAGMA secure_delete = ON');
  for (const key of LOCAL_BACKUP_EXCLUDED_LOC_SETTING_KEYS) {
    await execRun(snapshotDb, 'DELETE FROM loc_settings WHERE chiave = ?', [key]);
  }
  await execStandalone(snapshotDb, 'VACUUM');
}
