/*
 * Runs the device envelope's encrypt and decrypt functions with real cryptography and pins down
 * which error code and message each kind of bad file gives. Most cases start from a file that
 * encryptDeviceBackup wrote, parse it, change one thing and write it back in canonical form, so
 * that the change is the only fault. One case instead seals its own plaintext with a valid key, to
 * reach the test that runs after decryption. The order of the checks is covered too: envelope
 * faults must show before the password is used.
 */
import { describe, expect, it, vi } from 'vitest';
import { bytesToBase64 } from './base64.ts';
import { deriveBackupAesKey } from './backupCrypto.ts';
import { canonicalJson, canonicalJsonBytes } from './canonicalJson.ts';
import { decryptDeviceBackup, encryptDeviceBackup } from './deviceBackupEnvelope.ts';

// Every file here derives keys with 600 000 PBKDF2 rounds; on a loaded machine one test may take many seconds.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });

const PASSWORD = 'Backup-Segreto!';
/**
 * These are not valid device rows, and need not be: the envelope layer seals any JSON value, and
 * the row rules are applied elsewhere.
 */
const PAYLOAD = { data: { devices: [{ device_name: 'Villa Rossi', device_code: 'ab12cd', passwd: '123456' }] }, user: 'anna@example.it' };

type Envelope = { magic: string; formatVersion: number; crypto: Record<string, unknown>; ciphertext: string };

const decoder = new TextDecoder();
const parse = (bytes: Uint8Array) => JSON.parse(decoder.decode(bytes)) as Envelope;

/** Seals any plaintext under an envelope's clear members, as a writer that broke the rules would. */
async function seal(envelope: Omit<Envelope, 'ciphertext'>, plaintext: Uint8Array, salt: Uint8Array, iv: Uint8Array): Promise<Uint8Array> {
  // The iterations come from the envelope and not from a constant, because the reader derives its
  // key from that same clear member.
  const key = await deriveBackupAesKey({ password: PASSWORD, salt, iterations: envelope.crypto.iterations as number, usage: 'encrypt' });
  // The additional data must be the canonical bytes of the envelope without its ciphertext, as the
  // reader computes them. The tag length is left to the Web Crypto default of 128 bits, which is
  // what the reader asks for.
  const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv: iv as BufferSource, additionalData: canonicalJsonBytes(envelope) as BufferSource }, key, plaintext as BufferSource);
  return canonicalJsonBytes({ ...envelope, ciphertext: bytesToBase64(new Uint8Array(sealed)) });
}

/**
 * The message is matched as well as the code, since INVALID_FORMAT covers several faults that only
 * the message tells apart.
 */
async function expectFailure(promise: Promise<unknown>, code: string, message: string): Promise<void> {
  await expect(promise).rejects.toMatchObject({ name: 'LocalBackupError', code, message });
}

describe('single-device backup envelope', () => {
  it('gives back the payload written, keeps every device and user value inside the ciphertext, and never writes the same file twice', async () => {
    const first = await encryptDeviceBackup(PAYLOAD, PASSWORD);
    const second = await encryptDeviceBackup(PAYLOAD, PASSWORD);
    expect(await decryptDeviceBackup(first, PASSWORD)).toEqual(PAYLOAD);
    const clear = decoder.decode(first);
    for (const secret of ['Villa Rossi', 'ab12cd', '123456', 'anna@example.it']) expect(clear).not.toContain(secret);
    // JSON.parse keeps the order of the text for such names, so this shows that the file itself
    // has its keys sorted.
    expect(Object.keys(parse(first))).toEqual(['ciphertext', 'crypto', 'formatVersion', 'magic']);
    expect(clear).toBe(canonicalJson(parse(first)));
    // A new salt gives a new key, so the ciphertexts differ although payload and password are the
    // same.
    expect(parse(second).crypto.salt).not.toBe(parse(first).crypto.salt);
    expect(parse(second).ciphertext).not.toBe(parse(first).ciphertext);
  });

  it('accepts a file that starts with a byte-order mark', async () => {
    const file = await encryptDeviceBackup(PAYLOAD, PASSWORD);
    // The three bytes are the UTF-8 byte-order mark. It has to be gone before the canonical
    // comparison, which would otherwise see one character too many.
    const withMark = new Uint8Array([0xef, 0xbb, 0xbf, ...file]);
    expect(await decryptDeviceBackup(withMark, PASSWORD)).toEqual(PAYLOAD);
  });

  it('tells a wrong password and a changed clear member apart from format faults only by DECRYPT_FAILED', async () => {
    const file = await encryptDeviceBackup(PAYLOAD, PASSWORD);
    await expectFailure(decryptDeviceBackup(file, 'Altra-Password'), 'DECRYPT_FAILED', 'Password errata o file backup alterato');
    const envelope = parse(file);
    // 600 001 lies within the accepted range, so the envelope checks pass. The derived key and the
    // additional data both change, and only the cipher's tag check can notice.
    envelope.crypto.iterations = 600_001;
    await expectFailure(decryptDeviceBackup(canonicalJsonBytes(envelope), PASSWORD), 'DECRYPT_FAILED', 'Password errata o file backup alterato');
  });

  // Returns a function, so the table below is built without deriving any key; the encryption runs
  // inside the test that uses it. Canonical output keeps the edit from being masked by a
  // formatting fault.
  const change = (edit: (envelope: Envelope) => void) => async () => {
    const envelope = parse(await encryptDeviceBackup(PAYLOAD, PASSWORD));
    edit(envelope);
    return canonicalJsonBytes(envelope);
  };
  // The text is well-formed base64 of the wrong length, so only the length rule can refuse it.
  const changedBase64 = (bytes: number) => bytesToBase64(new Uint8Array(bytes).fill(7));

  // In the second case the array given to JSON.stringify sets the key order and also filters keys
  // at each level. It therefore has to name the members of crypto too, or they would vanish and
  // cause a different fault.
  it.each([
    ['a space added', async () => new TextEncoder().encode(` ${decoder.decode(await encryptDeviceBackup(PAYLOAD, PASSWORD))}`), 'INVALID_FORMAT', 'File backup device non valido'],
    ['keys out of order', async () => new TextEncoder().encode(JSON.stringify(parse(await encryptDeviceBackup(PAYLOAD, PASSWORD)), ['magic', 'formatVersion', 'crypto', 'ciphertext', 'algorithm', 'iterations', 'iv', 'kdf', 'salt'])), 'INVALID_FORMAT', 'File backup device non valido'],
    ['the full backup key set', change((e) => Object.assign(e, { createdAt: '2026-01-01T00:00:00.000Z' })), 'INVALID_FORMAT', 'Struttura backup device non valida'],
    ['the full backup magic', change((e) => (e.magic = 'CORVANE_LOCAL_BACKUP')), 'UNSUPPORTED_FORMAT', 'Formato backup device non supportato'],
    ['format version 2', change((e) => (e.formatVersion = 2)), 'UNSUPPORTED_FORMAT', 'Formato backup device non supportato'],
    ['an extra crypto key', change((e) => (e.crypto.extra = 1)), 'INVALID_FORMAT', 'Struttura backup device non valida'],
    ['iterations 599999', change((e) => (e.crypto.iterations = 599_999)), 'INVALID_FORMAT', 'Parametri cifratura backup device non validi'],
    ['iterations 2000001', change((e) => (e.crypto.iterations = 2_000_001)), 'INVALID_FORMAT', 'Parametri cifratura backup device non validi'],
    ['another cipher', change((e) => (e.crypto.algorithm = 'AES-128-GCM')), 'INVALID_FORMAT', 'Parametri cifratura backup device non validi'],
    ['a 15-byte salt', change((e) => (e.crypto.salt = changedBase64(15))), 'INVALID_FORMAT', 'Parametri cifratura backup device non validi'],
    ['a 13-byte nonce', change((e) => (e.crypto.iv = changedBase64(13))), 'INVALID_FORMAT', 'Parametri cifratura backup device non validi'],
    ['a 15-byte ciphertext', change((e) => (e.ciphertext = changedBase64(15))), 'INVALID_FORMAT', 'Parametri cifratura backup device non validi'],
    // 16 bytes end in one spare group whose last character carries 4 unused bits.
    ['a salt with non-zero spare bits', change((e) => (e.crypto.salt = `${(e.crypto.salt as string).slice(0, 21)}B==`)), 'INVALID_FORMAT', 'Parametri cifratura backup device non validi'],
    ['a salt outside the base64 alphabet', change((e) => (e.crypto.salt = `${(e.crypto.salt as string).slice(0, 20)}-AA=`)), 'INVALID_FORMAT', 'Base64 non valido'],
  ])('refuses an envelope with %s before any key derivation', async (_case, build, code, message) => {
    // An empty password would fail at the key derivation: these faults come first.
    await expectFailure(decryptDeviceBackup(await build(), ''), code, message);
  });

  it('checks sizes and passwords in their order', async () => {
    // A string is not a Uint8Array, and the reader reports that under the same code as an
    // oversized file.
    await expectFailure(decryptDeviceBackup('testo', PASSWORD), 'FILE_TOO_LARGE', 'File device non valido o oltre il limite supportato');
    // The file is intact, so it passes the envelope checks and the empty password is reported as
    // such, not as a failed decryption.
    await expectFailure(decryptDeviceBackup(await encryptDeviceBackup(PAYLOAD, PASSWORD), ''), 'PASSWORD_REQUIRED', 'Password backup obbligatoria');
    await expectFailure(encryptDeviceBackup(PAYLOAD, ''), 'PASSWORD_REQUIRED', 'Password backup obbligatoria');
    // The letter takes two bytes in UTF-8, so this password has 513 characters but 1026 bytes.
    await expectFailure(encryptDeviceBackup(PAYLOAD, 'è'.repeat(513)), 'PASSWORD_TOO_LONG', 'Password backup oltre il limite supportato');
  });

  it('refuses authenticated plaintext that is not canonical JSON', async () => {
    // The same salt and nonce must go into the envelope and into seal. If they differed,
    // decryption would fail with DECRYPT_FAILED and the plaintext would never be examined.
    const salt = crypto.getRandomValues(new Uint8Array(16));
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const envelope = {
      magic: 'CORVANE_DEVICE_BACKUP',
      formatVersion: 1,
      crypto: { algorithm: 'AES-256-GCM', kdf: 'PBKDF2-SHA-256', iterations: 600000, salt: bytesToBase64(salt), iv: bytesToBase64(iv) },
    };
    // The plaintext is valid JSON, but its canonical text is {"a":1} without the spaces. The tag
    // is genuine, so the refusal can only come from the check on the decrypted content.
    const file = await seal(envelope, new TextEncoder().encode('{ "a": 1 }'), salt, iv);
    await expectFailure(decryptDeviceBackup(file, PASSWORD), 'INVALID_FORMAT', 'Contenuto backup device non valido');
  });
});
