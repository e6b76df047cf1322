// The biometric login record of the local user lives in the phone's secure storage.
// It names the user a successful biometric prompt unlocks and holds no password.
import { loadPhonePlugin } from '../data/mobile/phonePlugins.ts';
import { readPhonePlatform, readPhoneShell } from '../data/phoneShell.ts';

export const BIOMETRIC_AUTH_SECRET_KEY = 'auth.biometric.secret';

/** Removes the record on Android and iOS; elsewhere there is none. A storage failure reaches the caller. */
export async function removeBiometricAuthSecret(): Promise<void> {
  const shell = readPhoneShell();
  const platform = readPhonePlatform(shell);
  if (!shell || (platform !== 'android' && platform !== 'ios')) return;
  await loadPhonePlugin(shell, 'SecureStorage').remove(BIOMETRIC_AUTH_SECRET_KEY);
}
