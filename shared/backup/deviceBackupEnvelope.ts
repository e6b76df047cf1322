// The single-device backup file: one canonical JSON object whose only clear members
// are the format marks and the cipher parameters. Everything about the device and
// the user is inside the ciphertext; the clear members are the cipher's additional
// data, so changing any of them makes decryption fail. The plaintext is the
// canonical JSON text of the device payload.
import { base64ToBytes, bytesToBase64 } from './base64.ts';
import { deriveBackupAesKey, getBackupCrypto, randomBytes } from './backupCrypto.ts';
import { decodeStrictUtf8 } from './bytes.ts';
import { canonicalJson, canonicalJsonBytes } from './canonicalJson.ts';
import { LocalBackupError } from './errors.ts';
import { IV_BYTES, LOCAL_BACKUP_CIPHER, LOCAL_BACKUP_KDF, LOCAL_BACKUP_KDF_ITERATIONS, LOCAL_BACKUP_LIMITS, SALT_BYTES, TAG_BYTES } from './format.ts';

export const DEVICE_BACKUP_EXTENSION = '.corvane-device';
export const DEVICE_BACKUP_MAX_BYTES = LOCAL_BACKUP_LIMITS.maxEnvelopeBytes;
/**
 * Applied on both sides: encryption refuses to seal more than this, and decryption refuses to
 * parse more.
 */
export const DEVICE_BACKUP_MAX_PLAINTEXT_BYTES = LOCAL_BACKUP_LIMITS.maxSqliteBytes;
export const DEVICE_BACKUP_MAGIC = 'CORVANE_DEVICE_BACKUP';
export const DEVICE_BACKUP_FORMAT_VERSION = 1;

const ENVELOPE_KEYS = ['magic', 'formatVersion', 'crypto', 'ciphertext'] as const;
const CRYPTO_KEYS = ['algorithm', 'kdf', 'iterations', 'salt', 'iv'] as const;

type DeviceBackupEnvelope = {
  magic: string;
  formatVersion: number;
  crypto: { algorithm: string; kdf: string; iterations: number; salt: string; iv: string };
  ciphertext: string;
};

const encoder = new TextEncoder();

/**
 * typeof also answers 'object' for null and for arrays, so both are ruled out by hand.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The record has exactly these keys, in any order; otherwise "Struttura backup device non valida". */
export function assertDeviceBackupKeys(value: unknown, keys: readonly string[]): asserts value is Record<string, unknown> {
  // With equal counts and each expected key present there is no room for an extra one. For the
  // single key blob, {blob, x} fails on the count and {x} on the lookup; inherited names do not
  // count as present.
  const isExact =
    isPlainObject(value) && Object.keys(value).length === keys.length && keys.every((key) => Object.hasOwn(value, key));
  if (!isExact) throw new LocalBackupError('INVALID_FORMAT', 'Struttura backup device non valida');
}

function invalidParameters(): LocalBackupError {
  return new LocalBackupError('INVALID_FORMAT', 'Parametri cifratura backup device non validi');
}

/**
 * The writer calls this while ciphertext is still empty and the reader when it is filled. Dropping
 * that member gives both the same bytes, without which no file would decrypt.
 */
function aadOf(envelope: Omit<DeviceBackupEnvelope, 'ciphertext'> & { ciphertext?: string }): Uint8Array {
  const { ciphertext: _ciphertext, ...clear } = envelope;
  return canonicalJsonBytes(clear);
}

/** Canonical JSON text of the bytes, or null when they are not strict UTF-8, JSON and canonical. */
function parseCanonical(bytes: Uint8Array): { value: unknown } | null {
  try {
    const text = decodeStrictUtf8(bytes);
    const value: unknown = JSON.parse(text);
    // Writing the value again and comparing catches what JSON.parse forgives: added spaces,
    // another key order, or a repeated key, where {"a":1,"a":2} comes back as {"a":2}. The wrapper
    // object keeps a valid JSON null distinct from a failure.
    return canonicalJson(value) === text ? { value } : null;
  } catch {
    return null;
  }
}

export async function encryptDeviceBackup(payload: unknown, password: unknown): Promise<Uint8Array> {
  const { subtle } = getBackupCrypto();
  // Salt and nonce are drawn anew for each file. AES-GCM loses its protection when a nonce is used
  // twice under one key, so neither may be cached or reused.
  const salt = randomBytes(SALT_BYTES);
  const iv = randomBytes(IV_BYTES);
  // The envelope is completed before encryption because its clear members are authenticated with
  // the data; changing one of them after the encrypt call would make the file unreadable.
  const envelope: DeviceBackupEnvelope = {
    magic: DEVICE_BACKUP_MAGIC,
    formatVersion: DEVICE_BACKUP_FORMAT_VERSION,
    crypto: {
      algorithm: LOCAL_BACKUP_CIPHER,
      kdf: LOCAL_BACKUP_KDF,
      iterations: LOCAL_BACKUP_KDF_ITERATIONS,
      salt: bytesToBase64(salt),
      iv: bytesToBase64(iv),
    },
    ciphertext: '',
  };
  const plaintext = encoder.encode(canonicalJson(payload));
  try {
    // Tested before the key derivation, so that an oversized payload fails without the cost of the
    // PBKDF2 rounds.
    if (plaintext.length > DEVICE_BACKUP_MAX_PLAINTEXT_BYTES) {
      throw new LocalBackupError('FILE_TOO_LARGE', 'Dati device oltre il limite supportato');
    }
    const key = await deriveBackupAesKey({ password, salt, iterations: envelope.crypto.iterations, usage: 'encrypt' });
    const sealed = await subtle.encrypt(
      { name: 'AES-GCM', iv: iv as BufferSource, additionalData: aadOf(envelope) as BufferSource, tagLength: 128 },
      key,
      plaintext as BufferSource,
    );
    // Web Crypto appends the tag to the encrypted bytes, so this one member carries both.
    envelope.ciphertext = bytesToBase64(new Uint8Array(sealed));
    const file = canonicalJsonBytes(envelope);
    // A second limit is needed because base64 turns every 3 bytes into 4 characters, so the file
    // is larger than the plaintext measured above.
    if (file.length > DEVICE_BACKUP_MAX_BYTES) throw new LocalBackupError('FILE_TOO_LARGE', 'File device oltre il limite supportato');
    return file;
  } finally {
    plaintext.fill(0);
  }
}

/** Decodes one base64 member; it must re-encode to exactly its text and have the given length rule. */
function decodeExact(text: unknown, isLengthValid: (length: number) => boolean): Uint8Array {
  // A character outside the alphabet raises the decoder's own error, "Base64 non valido"; a wrong
  // length or a second spelling of the same bytes raises the parameter error below.
  const bytes = base64ToBytes(text);
  if (!isLengthValid(bytes.length) || bytesToBase64(bytes) !== text) throw invalidParameters();
  return bytes;
}

/**
 * Does every check that needs no password, so a malformed file is refused before any key is
 * derived. The size comes first, then the text, the keys, the format marks and the cipher
 * parameters.
 */
function readEnvelope(backupBytes: unknown): { envelope: DeviceBackupEnvelope; salt: Uint8Array; iv: Uint8Array; sealed: Uint8Array } {
  if (!(backupBytes instanceof Uint8Array) || backupBytes.length > DEVICE_BACKUP_MAX_BYTES) {
    throw new LocalBackupError('FILE_TOO_LARGE', 'File device non valido o oltre il limite supportato');
  }
  const parsed = parseCanonical(backupBytes);
  if (!parsed) throw new LocalBackupError('INVALID_FORMAT', 'File backup device non valido');
  const envelope = parsed.value;
  assertDeviceBackupKeys(envelope, ENVELOPE_KEYS);
  if (envelope.magic !== DEVICE_BACKUP_MAGIC || envelope.formatVersion !== DEVICE_BACKUP_FORMAT_VERSION) {
    throw new LocalBackupError('UNSUPPORTED_FORMAT', 'Formato backup device non supportato');
  }
  const crypto = envelope.crypto;
  assertDeviceBackupKeys(crypto, CRYPTO_KEYS);
  const { iterations } = crypto;
  // The upper bound keeps a file from demanding an endless derivation. The lower bound is the
  // count used for writing, so raising that constant also makes files with the former count
  // unreadable.
  if (
    crypto.algorithm !== LOCAL_BACKUP_CIPHER ||
    crypto.kdf !== LOCAL_BACKUP_KDF ||
    typeof iterations !== 'number' ||
    !Number.isSafeInteger(iterations) ||
    iterations < LOCAL_BACKUP_KDF_ITERATIONS ||
    iterations > LOCAL_BACKUP_LIMITS.maxKdfIterations
  ) {
    throw invalidParameters();
  }
  const salt = decodeExact(crypto.salt, (length) => length === SALT_BYTES);
  const iv = decodeExact(crypto.iv, (length) => length === IV_BYTES);
  // Even an empty plaintext seals to a bare tag, so anything shorter cannot be genuine.
  const sealed = decodeExact(envelope.ciphertext, (length) => length >= TAG_BYTES);
  return { envelope: envelope as DeviceBackupEnvelope, salt, iv, sealed };
}

export async function decryptDeviceBackup(backupBytes: unknown, password: unknown): Promise<unknown> {
  const { envelope, salt, iv, sealed } = readEnvelope(backupBytes);
  // Stays outside the try below, so that a missing or overlong password keeps its own error code
  // and does not turn into DECRYPT_FAILED.
  const key = await deriveBackupAesKey({ password, salt, iterations: envelope.crypto.iterations, usage: 'decrypt' });
  let plaintext: Uint8Array;
  try {
    plaintext = new Uint8Array(
      await getBackupCrypto().subtle.decrypt(
        { name: 'AES-GCM', iv: iv as BufferSource, additionalData: aadOf(envelope) as BufferSource, tagLength: 128 },
        key,
        sealed as BufferSource,
      ),
    );
  } catch {
    // A wrong password and an altered file cannot be told apart.
    throw new LocalBackupError('DECRYPT_FAILED', 'Password errata o file backup alterato');
  }
  try {
    // A valid tag proves only that the writer knew the password, not that the content follows the
    // format, so size and canonical form are tested here as well. The shape of the payload is left
    // to the caller.
    const parsed = plaintext.length <= DEVICE_BACKUP_MAX_PLAINTEXT_BYTES ? parseCanonical(plaintext) : null;
    if (!parsed) throw new LocalBackupError('INVALID_FORMAT', 'Contenuto backup device non valido');
    return parsed.value;
  } finally {
    // The returned value was parsed into objects of its own, so wiping the bytes does not touch
    // it.
    plaintext.fill(0);
  }
}
