import { afterEach, describe, expect, it } from 'vitest';
import { createPhoneStandIn, type PhoneStandIn } from './testing/phoneStandIn.ts';
import { removeBiometricAuthSecret } from './biometricSecret.ts';

let phone: PhoneStandIn | null = null;

afterEach(() => phone?.stop());

async function startPhone(platform: string): Promise<PhoneStandIn> {
  phone = await createPhoneStandIn({ platform });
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
