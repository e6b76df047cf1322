// The biometric login record of the local user lives in the phone's secure storage.
// It names the user a successful biometric prompt unlocks and holds no password.
import { loadPhonePlugin, type SecureStoragePlugin } from './phonePlugins.ts';
import { readPhonePlatform, readPhoneShell } from '../phoneShell.ts';
import { runPluginStep } from './pluginFailureWords.ts';

export const BIOMETRIC_AUTH_SECRET_KEY = 'auth.biometric.secret';

export type BiometricAuthSecret = { version: 1; userId: unknown; username: string; createdAt: string };

const OFF_PHONE = 'Secure storage disponibile solo su Android e iOS';

// The keystore or keychain refuses in its own words ("Key user not authenticated"), and
// the login page, the settings page and the account deletion show the failure alone.
const SAVE_FAILED = 'Salvataggio del segreto biometrico nell’archivio sicuro del telefono non riuscito';
const READ_FAILED = 'Lettura del segreto biometrico dall’archivio sicuro del telefono non riuscita';
const REMOVE_FAILED = 'Rimozione del segreto biometrico dall’archivio sicuro del telefono non riuscita';

/** The secure storage on Android and iOS; none elsewhere. */
function phoneSecureStorage(): SecureStoragePlugin | null {
  const shell = readPhoneShell();
  const platform = readPhonePlatform(shell);
  if (!shell || (platform !== 'android' && platform !== 'ios')) return null;
  return loadPhonePlugin(shell, 'SecureStorage');
}

export async function saveBiometricAuthSecret(user: { id?: unknown; username?: unknown } | null | undefined): Promise<BiometricAuthSecret> {
  const storage = phoneSecureStorage();
  if (!storage) throw new Error(OFF_PHONE);
  const username = String(user?.username ?? '');
  if (user?.id === undefined || user.id === null || String(user.id) === '' || username === '') {
    throw new Error('Utente locale non valido per segreto biometrico');
  }
  const record: BiometricAuthSecret = { version: 1, userId: user.id, username, createdAt: new Date().toISOString() };
  await runPluginStep(SAVE_FAILED, () => storage.set(BIOMETRIC_AUTH_SECRET_KEY, JSON.stringify(record)));
  return record;
}

/** The stored record, or none; a value that is not a record (damaged storage) counts as none. */
export async function loadBiometricAuthSecret(): Promise<Record<string, unknown> | null> {
  const storage = phoneSecureStorage();
  if (!storage) throw new Error(OFF_PHONE);
  const text = await runPluginStep(READ_FAILED, () => storage.get(BIOMETRIC_AUTH_SECRET_KEY));
  if (typeof text !== 'string' || text === '') return null;
  try {
    const record: unknown = JSON.parse(text);
    return typeof record === 'object' && record !== null && !Array.isArray(record) ? (record as Record<string, unknown>) : null;
  } catch {
    return null; // a damaged record unlocks nobody
  }
}

/** Removes the record on Android and iOS; elsewhere there is none. A storage failure reaches the caller. */
export async function removeBiometricAuthSecret(): Promise<void> {
  const storage = phoneSecureStorage();
  if (storage) await runPluginStep(REMOVE_FAILED, () => storage.remove(BIOMETRIC_AUTH_SECRET_KEY));
}
