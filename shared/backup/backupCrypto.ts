// The cryptographic primitives of both backup formats, taken from the platform's
// Web Crypto provider: SHA-256, PBKDF2 with HMAC-SHA-256, AES-256-GCM and the
// secure random source. Keys are derived from the backup password alone, cannot
// be exported and serve one use only.
import { LocalBackupError } from './errors.ts';
import { LOCAL_BACKUP_LIMITS } from './format.ts';

export type BackupCryptoProvider = {
  subtle: SubtleCrypto;
  getRandomValues<T extends ArrayBufferView | null>(array: T): T;
};

const encoder = new TextEncoder();

export function getBackupCrypto(): BackupCryptoProvider {
  const provider = (globalThis as { crypto?: Partial<BackupCryptoProvider> }).crypto;
  const subtle = provider?.subtle as Partial<SubtleCrypto> | undefined;
  const hasPrimitives =
    typeof provider?.getRandomValues === 'function' &&
    ['importKey', 'deriveKey', 'encrypt', 'decrypt', 'digest'].every((name) => typeof subtle?.[name as keyof SubtleCrypto] === 'function');
  if (!hasPrimitives) throw new LocalBackupError('CRYPTO_UNAVAILABLE', 'Web Crypto non disponibile');
  return provider as BackupCryptoProvider;
}

export function randomBytes(length: number): Uint8Array {
  return getBackupCrypto().getRandomValues(new Uint8Array(length));
}

function toHex(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  return toHex(new Uint8Array(await getBackupCrypto().subtle.digest('SHA-256', bytes as BufferSource)));
}

export type KeyUsage = 'encrypt' | 'decrypt';

/** The password is taken exactly as typed: no trimming, no Unicode normalisation. */
export function assertBackupPassword(password: unknown): asserts password is string {
  if (typeof password !== 'string' || password.length === 0) {
    throw new LocalBackupError('PASSWORD_REQUIRED', 'Password backup obbligatoria');
  }
}

/**
 * The password's checks and its import as PBKDF2 key material; the buffer that held
 * the password's bytes is wiped right after the import, also when it fails.
 */
export async function importBackupPassword(password: unknown): Promise<CryptoKey> {
  assertBackupPassword(password);
  const passwordBytes = encoder.encode(password);
  try {
    if (passwordBytes.length > LOCAL_BACKUP_LIMITS.maxPasswordBytes) {
      throw new LocalBackupError('PASSWORD_TOO_LONG', 'Password backup oltre il limite supportato');
    }
    return await getBackupCrypto().subtle.importKey('raw', passwordBytes as BufferSource, 'PBKDF2', false, ['deriveKey']);
  } finally {
    passwordBytes.fill(0);
  }
}

/**
 * The AES-256-GCM key of imported password material, not exportable, for one use.
 * The derivation is handed to the provider at the call, so a caller can start it and
 * do other work while it runs.
 */
export function deriveAesKeyFromPassword({
  material,
  salt,
  iterations,
  usage,
}: {
  material: CryptoKey;
  salt: Uint8Array;
  iterations: number;
  usage: KeyUsage;
}): Promise<CryptoKey> {
  return getBackupCrypto().subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    [usage],
  );
}

export async function deriveBackupAesKey({
  password,
  salt,
  iterations,
  usage,
}: {
  password: unknown;
  salt: Uint8Array;
  iterations: number;
  usage: KeyUsage;
}): Promise<CryptoKey> {
  return deriveAesKeyFromPassword({ material: await importBackupPassword(password), salt, iterations, usage });
}
