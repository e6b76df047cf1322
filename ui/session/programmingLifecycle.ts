// Start-up step of the programming session: a session the previous run left open is
// released, the reconnection cooldown length is loaded, and on phones the session lets
// go of the panel as soon as the system sends the app to the background (the app may be
// killed there without warning). Start-up never fails here: both calls only log.
import type { Pinia } from 'pinia';
import { loadPhonePlugin } from '../data/mobile/phonePlugins.ts';
import { readPhoneShell } from '../data/phoneShell.ts';
import { isNativePhonePlatform } from '../data/app.ts';
import { useLocSettingsStore } from '../state/locSettings.ts';
import { useProgrammingClientStore } from './programmingClient.ts';

export type ProgrammingLifecycleContext = { store?: Pinia };

export const BACKGROUND_EXIT_REASON = 'Operazione interrotta: l’app è stata messa in background dal sistema';

export async function programmingLifecycle({ store }: ProgrammingLifecycleContext = {}): Promise<void> {
  const programming = useProgrammingClientStore(store);
  try {
    await programming.recoverPendingRelease();
  } catch (error) {
    console.warn('[PRG] recoverPendingRelease boot warning:', error);
  }
  try {
    await useLocSettingsStore(store).ensure_programming_connection_cooldown_time_seconds();
  } catch (error) {
    console.warn('[PRG] ensure_programming_connection_cooldown_time_seconds boot warning:', error);
  }
  const shell = readPhoneShell();
  if (!shell || !isNativePhonePlatform()) return;
  try {
    loadPhonePlugin(shell, 'App').addListener('appStateChange', (appState) => {
      if (appState?.isActive !== true) programming.prepareForRuntimeExit({ reason: BACKGROUND_EXIT_REASON });
    });
  } catch (error) {
    console.warn('[PRG] appStateChange boot warning:', error);
  }
}
