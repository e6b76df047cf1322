// The guards every phone backup operation runs at its checkpoints: the login that
// started it is still the logged-in one, no panel connection is active, and the app
// is still in the foreground. Going to the background cancels the operation for good:
// the flag never clears while it runs, and the checkpoint raises from then on.
import { LocalBackupError } from '../../../shared/backup/errors.ts';
import type { LocalCredentials } from '../../../shared/backup/authenticateLocalBackup.ts';
import { loadPhonePlugin, type ListenerHandle } from '../../data/mobile/phonePlugins.ts';
import { readPhoneShell } from '../../data/phoneShell.ts';
import { useConnectionStateStore } from '../../link/clients/connectionState.ts';
import { BUSY_CONNECTION_TEXT } from '../backupRequest.ts';
import type { BackupSession } from '../backupSession.ts';

export type Checkpoint = () => void | Promise<void>;

export const SNAPSHOT_CANCELED_TEXT = 'Backup annullato: app in background';
export const INSPECTION_CANCELED_TEXT = 'Verifica backup annullata: app in background';
export const DEVICE_CANCELED_TEXT = 'Operazione device annullata: app in background';

/** What a phone backup operation carries from its start: who asked, and through which login. */
export type NativeBackupCaller = { credentials: LocalCredentials; session: BackupSession };

export function assertLocalBackupAccess({ credentials, session }: NativeBackupCaller): void {
  const current = session.getAuthenticatedLocalCredentials();
  if (current.username !== credentials.username || current.passwordHash !== credentials.passwordHash) {
    throw new LocalBackupError('AUTH_REQUIRED', 'Sessione locale modificata durante il backup');
  }
  if (useConnectionStateStore().state !== 'idle') throw new LocalBackupError('DB_BUSY', BUSY_CONNECTION_TEXT);
}

export type BackgroundWatch = {
  /** Raises the cancellation once the app has left the foreground. */
  assertForeground(): void;
  /** Asks the platform for the current state; an inactive app counts as cancelled. */
  queryState(): Promise<void>;
  stop(): Promise<void>;
};

async function removeListener(handle: unknown): Promise<void> {
  const resolved = (await handle) as ListenerHandle | undefined;
  if (resolved && typeof resolved.remove === 'function') await resolved.remove();
}

export function watchAppBackground(message: string): BackgroundWatch {
  let isCanceled = false;
  const shell = readPhoneShell();
  const app = shell ? loadPhonePlugin(shell, 'App') : null;
  const handle = app?.addListener('appStateChange', (state) => {
    if (state?.isActive !== true) isCanceled = true;
  });
  return {
    assertForeground() {
      if (isCanceled) throw new LocalBackupError('BACKUP_CANCELED', message);
    },
    async queryState() {
      if (!app || typeof app.getState !== 'function') return;
      const state = await app.getState();
      if (state?.isActive !== true) isCanceled = true;
    },
    async stop() {
      try {
        await removeListener(handle);
      } catch (error) {
        // The operation's own outcome counts; a listener that stays only sets a flag nobody reads.
        console.warn('backup appStateChange remove warning:', error);
      }
    },
  };
}

export function localBackupFilesPlugin() {
  const shell = readPhoneShell();
  if (!shell) throw new LocalBackupError('INVALID_DB', 'Runtime backup nativo non valido');
  return loadPhonePlugin(shell, 'LocalBackupFiles');
}
