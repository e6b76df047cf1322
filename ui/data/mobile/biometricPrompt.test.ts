import { afterEach, describe, expect, it } from 'vitest';
import { createPhoneStandIn, type PhoneStandIn } from './testing/phoneStandIn.ts';
import { checkBiometricAvailability, describeBiometryStatus, promptBiometricAuth } from './biometricPrompt.ts';
import { loadBiometricAuthSecret, saveBiometricAuthSecret } from './biometricSecret.ts';

/**
 * Null until a test starts a phone. The status tests never do, hence the optional call in the
 * cleanup.
 */
let phone: PhoneStandIn | null = null;
afterEach(() => phone?.stop());

describe('describeBiometryStatus', () => {
  it.each([
    [null, 'status assente'],
    [{ isAvailable: true, biometryType: 'face' }, 'available face'],
    [{ isAvailable: true, biometryTypes: ['fingerprint', 'iris'] }, 'available fingerprint,iris'],
    [{ isAvailable: false, reason: 'nessuna impronta registrata' }, 'not-available type:n/a reason:nessuna impronta registrata'],
    [{ isAvailable: false, biometryType: 3, errorCode: 'BIOMETRY_LOCKED' }, 'not-available 3 reason:BIOMETRY_LOCKED'],
  ])('%j → %s', (status, text) => {
    // The last row shows both fallbacks: the number 3 is turned into the text "3", and with no
    // reason given the errorCode takes its place.
    expect(describeBiometryStatus(status)).toBe(text);
  });
});

describe('biometric plugins', () => {
  it('asks for the biometry only, with the program’s titles', async () => {
    phone = await createPhoneStandIn({ platform: 'android' });
    phone.start();
    await promptBiometricAuth();
    // Comparing the whole list also proves that one call opens exactly one prompt. The default
    // reason appears twice because it doubles as the Android subtitle.
    expect(phone.biometry.prompts).toEqual([
      { reason: 'Autenticazione richiesta', cancelTitle: 'Annulla', androidTitle: 'Accesso Corvane', androidSubtitle: 'Autenticazione richiesta', allowDeviceCredential: false },
    ]);
  });

  it('keeps the record as a version-1 JSON text naming the user, without any password', async () => {
    phone = await createPhoneStandIn({ platform: 'ios' });
    phone.start();
    // The user carries a password field on purpose; the exact comparison below fails if it is ever
    // copied into the record.
    const saved = await saveBiometricAuthSecret({ id: 4, username: 'anna', userpasswd: '0123456789abcdef0123456789abcdef' } as never);
    expect(saved).toEqual({ version: 1, userId: 4, username: 'anna', createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) });
    expect(JSON.parse(phone.secureStorage.get('auth.biometric.secret')!)).toEqual(saved);
    expect(await loadBiometricAuthSecret()).toEqual(saved);
    // Cut-off JSON makes the parse throw, and the loader turns that into null instead of an error.
    phone.secureStorage.set('auth.biometric.secret', '{danneggiato');
    expect(await loadBiometricAuthSecret()).toBeNull();
  });

  it.each([
    [{ id: 4, username: '' }],
    [{ username: 'anna' }],
    [null],
  ])('refuses to save a record for %j', async (user) => {
    phone = await createPhoneStandIn({ platform: 'android' });
    phone.start();
    await expect(saveBiometricAuthSecret(user)).rejects.toThrow('Utente locale non valido per segreto biometrico');
    // The user is checked before the write, so a refusal leaves the storage empty.
    expect(phone.secureStorage.size).toBe(0);
  });

  it('a biometry check the plugin refuses is told in Italian, the plugin’s text after it; a refused prompt keeps the plugin’s own error', async () => {
    phone = await createPhoneStandIn({ platform: 'android' });
    phone.start();
    phone.failNext('biometric.check', new Error('No biometrics enrolled on this device'));
    await expect(checkBiometricAvailability()).rejects.toThrow(/^Verifica della biometria del telefono non riuscita \(No biometrics enrolled on this device\)$/);
    const refusal = new Error('Troppi tentativi. Riprova più tardi.');
    phone.failNext('biometric.authenticate', refusal);
    // Compares identity, not text: wrapping the error, as the availability check does, would break
    // this.
    await expect(promptBiometricAuth()).rejects.toBe(refusal);
  });

  it('off the phones neither the prompt nor the storage is reached', async () => {
    await expect(checkBiometricAvailability()).rejects.toThrow('Biometria disponibile solo su Android e iOS');
    await expect(promptBiometricAuth('x')).rejects.toThrow('Biometria disponibile solo su Android e iOS');
    await expect(saveBiometricAuthSecret({ id: 1, username: 'a' })).rejects.toThrow('Secure storage disponibile solo su Android e iOS');
    await expect(loadBiometricAuthSecret()).rejects.toThrow('Secure storage disponibile solo su Android e iOS');
  });
});
