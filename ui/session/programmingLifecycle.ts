// Start-up step of the programming session: a session the previous run left open is
// released, the reconnection cooldown length is loaded, and on phones the session lets
// go of the panel as soon as the system sends the app to the background (the app may be
// killed there without warning). Start-up never fails here: both calls only log.
// The session store brings the whole programming link with it; the first screen needs
// none of it, so on the desktop it is loaded here only when the stored record shows a
// release left pending (or cannot be read, which the store's recovery then reports).
import type { Pinia } from 'pinia';
import { loadPhonePlugin } from '../data/mobile/phonePlugins.ts';
import { readPhoneShell } from '../data/phoneShell.ts';
import { isNativePhonePlatform } from '../data/app.ts';
import { useLocSettingsStore } from '../state/locSettings.ts';

export type ProgrammingLifecycleContext = { store?: Pinia };

export const BACKGROUND_EXIT_REASON = 'Operazione interrotta: l’app è stata messa in background dal sistema';

const loadProgrammingClientStore = async (store?: Pinia) => (await import('./programmingClient.ts')).useProgrammingClientStore(store);

/** False only when the stored record says for sure that no release is pending. */
async function mayHavePendingRelease(store?: Pinia): Promise<boolean> {
  try {
    return (await useLocSettingsStore(store).load_programming_recovery({ force: true })).pendingRelease;
  } catch {
    return true; // unreadable: the store's own recovery reads it again and reports the failure
  }
}

export async function programmingLifecycle({ store }: ProgrammingLifecycleContext = {}): Promise<void> {
  try {
    if (await mayHavePendingRelease(store)) await (await loadProgrammingClientStore(store)).recoverPendingRelease();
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
    const programming = await loadProgrammingClientStore(store);
    loadPhonePlugin(shell, 'App').addListener('appStateChange', (appState) => {
      if (appState?.isActive !== true) programming.prepareForRuntimeExit({ reason: BACKGROUND_EXIT_REASON });
    });
  } catch (error) {
    console.warn('[PRG] appStateChange boot warning:', error);
  }
}
