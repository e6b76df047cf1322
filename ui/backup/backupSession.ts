// What the backup code needs of the login, handed down by the shell (which owns the
// login store and sits above this area): the logged-in user's local credentials, the
// logout after a full restore, and the reload that starts the interface again.
import { inject, type InjectionKey } from 'vue';
import type { LocalCredentials } from '../../shared/backup/authenticateLocalBackup.ts';

export type BackupSession = {
  /** Raises "Sessione locale non valida: effettuare nuovamente il login" when nobody is logged in. */
  getAuthenticatedLocalCredentials(): LocalCredentials;
  logout(): Promise<void>;
  reloadInterface(): void;
};

export const BACKUP_SESSION: InjectionKey<BackupSession> = Symbol('backup-session');

export function useBackupSession(): BackupSession {
  const session = inject(BACKUP_SESSION, null);
  if (!session) throw new Error('Sessione backup non disponibile');
  return session;
}
