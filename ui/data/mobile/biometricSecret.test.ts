import { afterEach, describe, expect, it } from 'vitest';
import { createPhoneStandIn, type PhoneStandIn } from './testing/phoneStandIn.ts';
import { loadBiometricAuthSecret, removeBiometricAuthSecret, saveBiometricAuthSecret } from './biometricSecret.ts';

let phone: PhoneStandIn | null = null;

afterEach(() => phone?.stop());

async function startPhone(platform: string): Promise<PhoneStandIn> {
  phone = await createPhoneStandIn({ platform });
  // The record is put in on every platform, web included; otherwise the web test could not show
  // that it was left alone.
  phone.secureStorage.set('auth.biometric.secret', '{"version":1,"userId":1}');
  phone.start();
  return phone;
}

describe('removeBiometricAuthSecret', () => {
  it.each(['android', 'ios'])('removes the record on %s', async (platform) => {
    const shell = await startPhone(platform);
    await removeBiometricAuthSecret();
    expect(shell.secureStorage.has('auth.biometric.secret')).toBe(false);
  });

  it('does nothing off the phones', async () => {
    const shell = await startPhone('web');
    await removeBiometricAuthSecret();
    // The call log proves the plugin was not asked at all, while the size below proves the record
    // is still there.
    expect(shell.calls).not.toContain('secureStorage.remove auth.biometric.secret');
    expect(shell.secureStorage.size).toBe(1);
    shell.stop();
    await expect(removeBiometricAuthSecret()).resolves.toBeUndefined();
  });

  it('passes a failure of the secure storage on', async () => {
    const shell = await startPhone('android');
    shell.failNext('secureStorage.remove', new Error('portachiavi bloccato'));
    await expect(removeBiometricAuthSecret()).rejects.toThrow('portachiavi bloccato');
  });
});

describe('a secure storage the phone refuses', () => {
  it.each([
    ['secureStorage.set' as const, () => saveBiometricAuthSecret({ id: 1, username: 'anna' }), 'Salvataggio del segreto biometrico nell’archivio sicuro del telefono non riuscito'],
    ['secureStorage.get' as const, () => loadBiometricAuthSecret(), 'Lettura del segreto biometrico dall’archivio sicuro del telefono non riuscita'],
    ['secureStorage.remove' as const, () => removeBiometricAuthSecret(), 'Rimozione del segreto biometrico dall’archivio sicuro del telefono non riuscita'],
  ])('%s is told in Italian, the keystore’s text after it, and the record stays as it was', async (operation, act, sentence) => {
    const shell = await startPhone('android');
    shell.failNext(operation, new Error('android.security.KeyStoreException: Key user not authenticated'));
    await expect(act()).rejects.toThrow(`${sentence} (android.security.KeyStoreException: Key user not authenticated)`);
    // After a refused save this shows that the old record was not replaced, and after a refused
    // removal that it was not lost.
    expect(shell.secureStorage.get('auth.biometric.secret')).toBe('{"version":1,"userId":1}');
  });
});
