// The full-backup file: one canonical JSON object whose clear members describe the
// backup and whose `ciphertext` carries the encrypted payload. The clear members
// are authenticated: their canonical form, without `ciphertext`, is the cipher's
// additional data, so changing any of them makes decryption fail.
import { canonicalJsonBytes } from './canonicalJson.ts';
import { LocalBackupError } from './errors.ts';
import { assertExactKeys } from './exactKeys.ts';
import {
  LOCAL_BACKUP_CIPHER,
  LOCAL_BACKUP_FORMAT_VERSION,
  LOCAL_BACKUP_KDF,
  LOCAL_BACKUP_KDF_ITERATIONS,
  LOCAL_BACKUP_LIMITS,
  LOCAL_BACKUP_MAGIC,
  LOCAL_BACKUP_SOURCE_PLATFORMS,
  NEWEST_BACKUP_SCHEMA_VERSION,
} from './format.ts';

export type LocalBackupEnvelopeCrypto = {
  algorithm: string;
  kdf: string;
  iterations: number;
  salt: string;
  iv: string;
};

export type LocalBackupEnvelope = {
  magic: string;
  formatVersion: number;
  createdAt: string;
  appVersion: string;
  sourcePlatform: string;
  schemaVersion: number;
  crypto: LocalBackupEnvelopeCrypto;
  ciphertext: string;
};

/** What a reader returns of the envelope: every member but the ciphertext. */
export type LocalBackupEnvelopeMetadata = Omit<LocalBackupEnvelope, 'ciphertext'>;

const ENVELOPE_MEMBERS = ['magic', 'formatVersion', 'createdAt', 'appVersion', 'sourcePlatform', 'schemaVersion', 'crypto', 'ciphertext'];
const CRYPTO_MEMBERS = ['algorithm', 'kdf', 'iterations', 'salt', 'iv'];
const MAX_APP_VERSION_LENGTH = 64;

function invalid(message: string): never {
  throw new LocalBackupError('INVALID_FORMAT', message);
}

/** A real instant written exactly as its UTC rendering with milliseconds and "Z". */
export function isCanonicalInstant(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const time = Date.parse(value);
  return Number.isFinite(time) && new Date(time).toISOString() === value;
}

/** The current instant in the envelope's form. */
export function nowIsoInstant(now: number = Date.now()): string {
  return new Date(now).toISOString();
}

/** Checks run before any key derivation, so a later or unknown file costs nothing to refuse. */
export function validateEnvelopeMetadata<T>(envelope: T): T {
  assertExactKeys(envelope, ENVELOPE_MEMBERS, 'Envelope');
  const record = envelope as Record<string, unknown>;
  if (record.magic !== LOCAL_BACKUP_MAGIC) invalid('Magic backup non valido');
  if (record.formatVersion !== LOCAL_BACKUP_FORMAT_VERSION) {
    throw new LocalBackupError('UNSUPPORTED_FORMAT', 'Versione backup non supportata');
  }
  if (!isCanonicalInstant(record.createdAt)) invalid('Data creazione non valida');
  const { appVersion } = record;
  if (typeof appVersion !== 'string' || appVersion.length === 0 || appVersion.length > MAX_APP_VERSION_LENGTH) {
    invalid('Versione app non valida');
  }
  if (typeof record.sourcePlatform !== 'string' || !LOCAL_BACKUP_SOURCE_PLATFORMS.includes(record.sourcePlatform)) {
    invalid('Piattaforma sorgente non valida');
  }
  const { schemaVersion } = record;
  if (typeof schemaVersion !== 'number' || !Number.isSafeInteger(schemaVersion) || schemaVersion < 0) {
    invalid('Versione schema non valida');
  }
  if (schemaVersion > NEWEST_BACKUP_SCHEMA_VERSION) {
    throw new LocalBackupError('UNSUPPORTED_SCHEMA', 'Il backup richiede una versione applicativa piu recente');
  }
  const crypto = record.crypto;
  assertExactKeys(crypto, CRYPTO_MEMBERS, 'Metadata crypto');
  if (crypto.algorithm !== LOCAL_BACKUP_CIPHER || crypto.kdf !== LOCAL_BACKUP_KDF) {
    throw new LocalBackupError('UNSUPPORTED_CRYPTO', 'Algoritmo crittografico non supportato');
  }
  const { iterations } = crypto;
  if (
    typeof iterations !== 'number' ||
    !Number.isSafeInteger(iterations) ||
    iterations < LOCAL_BACKUP_KDF_ITERATIONS ||
    iterations > LOCAL_BACKUP_LIMITS.maxKdfIterations
  ) {
    invalid('Costo KDF fuori dai limiti supportati');
  }
  if (typeof crypto.salt !== 'string' || typeof crypto.iv !== 'string' || typeof record.ciphertext !== 'string') {
    invalid('Campi binari envelope non validi');
  }
  return envelope;
}

/** The cipher's additional data: the canonical envelope without its ciphertext. */
export function buildEnvelopeAad(envelope: LocalBackupEnvelope | LocalBackupEnvelopeMetadata): Uint8Array {
  const { ciphertext: _ciphertext, ...clear } = envelope as LocalBackupEnvelope;
  return canonicalJsonBytes(clear);
}
