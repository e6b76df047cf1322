// Start-up step: a cloud credential check that could not reach the cloud is tried again
// whenever the program comes back to the user — the phone app returning to the
// foreground, or the page becoming visible again elsewhere. It keeps no state of its own.
import type { Pinia } from 'pinia';
import { loadPhonePlugin } from '../data/mobile/phonePlugins.ts';
import { readPhoneShell } from '../data/phoneShell.ts';
import { isNativePhonePlatform } from '../data/app.ts';
import { useAuthStore } from './auth.ts';

export type CloudCredentialLifecycleContext = { store?: Pinia };

export function cloudCredentialLifecycle({ store }: CloudCredentialLifecycleContext = {}): void {
  const retry = () => {
    // The check turns its own failures into a status; this catches only a broken store.
    useAuthStore(store)
      .retryUnavailableCloudVerification()
      .catch((error: unknown) => console.error('cloudCredentialLifecycle Error:', error));
  };
  const shell = readPhoneShell();
  if (isNativePhonePlatform() && shell) {
    loadPhonePlugin(shell, 'App').addListener('appStateChange', (state) => {
      if (state?.isActive === true) retry();
    });
    return;
  }
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') retry();
  });
}
