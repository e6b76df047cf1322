// The login as the backup code sees it, handed to it through the application's
// provide: the backup area sits below the shell and cannot reach the login store.
import type { Pinia } from 'pinia';
import type { BackupSession } from '../backup/backupSession.ts';
import { useAuthStore } from './auth.ts';

export function createBackupSession(store: Pinia, location: { reload(): void }): BackupSession {
  return {
    getAuthenticatedLocalCredentials: () => useAuthStore(store).getAuthenticatedLocalCredentials(),
    logout: () => useAuthStore(store).logout(),
    reloadInterface: () => location.reload(),
  };
}
