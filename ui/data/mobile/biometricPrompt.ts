// The phone's biometric prompt, through the native plugin. Only the biometry itself is
// accepted: the device's PIN or pattern would let anyone who knows it in.
import { loadPhonePlugin, type BiometricAuthPlugin, type BiometryStatus } from './phonePlugins.ts';
import { readPhonePlatform, readPhoneShell } from '../phoneShell.ts';
import { runPluginStep } from './pluginFailureWords.ts';

const OFF_PHONE = 'Biometria disponibile solo su Android e iOS';

function phoneBiometry(): BiometricAuthPlugin {
  const shell = readPhoneShell();
  const platform = readPhonePlatform(shell);
  if (!shell || (platform !== 'android' && platform !== 'ios')) throw new Error(OFF_PHONE);
  return loadPhonePlugin(shell, 'BiometricAuth');
}

/**
 * What the device says about its biometry. A plug-in that refuses to answer (some do when
 * no finger or face is enrolled) is told in Italian: the login and settings pages show it.
 */
export async function checkBiometricAvailability(): Promise<BiometryStatus> {
  const biometry = phoneBiometry();
  return runPluginStep('Verifica della biometria del telefono non riuscita', () => biometry.checkBiometry());
}

/** Resolves once the user passed the prompt; a cancelled or failed prompt fails with the plugin's error. */
export async function promptBiometricAuth(reason = 'Autenticazione richiesta'): Promise<void> {
  await phoneBiometry().authenticate({
    reason,
    cancelTitle: 'Annulla',
    androidTitle: 'Accesso Corvane',
    androidSubtitle: reason,
    allowDeviceCredential: false,
  });
}

function describeTypes(status: BiometryStatus): string {
  const single = String(status.biometryType ?? '').trim();
  if (single !== '') return single;
  if (Array.isArray(status.biometryTypes) && status.biometryTypes.length > 0) return status.biometryTypes.map(String).join(',');
  return 'type:n/a';
}

/** One line about the device's biometry for the step log. */
export function describeBiometryStatus(status: BiometryStatus | null | undefined): string {
  if (!status) return 'status assente';
  const reason = String(status.reason ?? status.errorCode ?? '').trim();
  return `${status.isAvailable === true ? 'available' : 'not-available'} ${describeTypes(status)}${reason === '' ? '' : ` reason:${reason}`}`;
}
