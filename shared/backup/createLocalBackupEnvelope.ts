// Writes a full-backup file: manifest and payload frame, then the frame encrypted
// with a key derived from the password, inside the canonical envelope. Every check
// that costs nothing runs before the key derivation.
import { base64Length, bytesToBase64, encodeBase64Into } from './base64.ts';
import { deriveAesKeyFromPassword, getBackupCrypto, importBackupPassword, randomBytes, sha256Hex } from './backupCrypto.ts';
import { toUint8Array } from './bytes.ts';
import { canonicalJson } from './canonicalJson.ts';
import { buildEnvelopeAad, nowIsoInstant, validateEnvelopeMetadata, type LocalBackupEnvelope } from './envelope.ts';
import {
  IV_BYTES,
  LOCAL_BACKUP_CIPHER,
  LOCAL_BACKUP_FORMAT_VERSION,
  LOCAL_BACKUP_KDF,
  LOCAL_BACKUP_KDF_ITERATIONS,
  LOCAL_BACKUP_MAGIC,
  LOCAL_BACKUP_MANIFEST_VERSION,
  SALT_BYTES,
  TAG_BYTES,
} from './format.ts';
import {
  assertSqliteHeader,
  encodeInternalManifest,
  encodeLocalBackupPayload,
  rewritePayloadManifest,
  validateBackupCounts,
  type LocalBackupCounts,
  type LocalBackupPreview,
} from './payloadFrame.ts';

export type CreateLocalBackupEnvelopeInput = {
  sqliteBytes: unknown;
  password: unknown;
  createdAt?: string;
  appVersion: string;
  sourcePlatform: string;
  schemaVersion: number;
  counts: LocalBackupCounts;
  preview?: LocalBackupPreview;
  iterations?: number;
};

const encoder = new TextEncoder();
const STAND_IN_SHA256 = '0'.repeat(64);

type EnvelopeFile = { file: Uint8Array; ciphertextStart: number; ciphertextEnd: number };

// The file is the canonical text with the ciphertext's base64 in place of its empty
// value. The base64 goes straight into the file's bytes, so a large backup never
// exists as one more text in memory. The file is laid out, and every page of it
// touched, while the cipher runs on the provider: the cost of first access to a new
// buffer of this size is then off the path that waits for the cipher.
function layOutEnvelopeFile(envelope: LocalBackupEnvelope, sealedLength: number): EnvelopeFile {
  const text = canonicalJson(envelope);
  // `appVersion` is the first member in canonical order and `ciphertext` the second.
  const prefix = `{"appVersion":${JSON.stringify(envelope.appVersion)},"ciphertext":"`;
  if (envelope.ciphertext !== '' || !text.startsWith(`${prefix}"`)) throw new Error('Envelope senza ciphertext vuoto in seconda posizione');
  const head = encoder.encode(prefix);
  const tail = encoder.encode(text.slice(prefix.length));
  const ciphertextEnd = head.length + base64Length(sealedLength);
  const file = new Uint8Array(ciphertextEnd + tail.length);
  file.set(head, 0);
  file.fill(0, head.length, ciphertextEnd);
  file.set(tail, ciphertextEnd);
  return { file, ciphertextStart: head.length, ciphertextEnd };
}

function fillCiphertext({ file, ciphertextStart, ciphertextEnd }: EnvelopeFile, sealed: Uint8Array): Uint8Array {
  if (encodeBase64Into(sealed, file, ciphertextStart) !== ciphertextEnd) throw new Error('Ciphertext di lunghezza inattesa');
  return file;
}

export async function createLocalBackupEnvelope(input: CreateLocalBackupEnvelopeInput): Promise<Uint8Array> {
  const {
    password,
    createdAt = nowIsoInstant(),
    appVersion,
    sourcePlatform,
    schemaVersion,
    counts,
    preview = { company: '', user: '' },
    iterations = LOCAL_BACKUP_KDF_ITERATIONS,
  } = input;
  validateBackupCounts(counts);
  const sqliteBytes = assertSqliteHeader(toUint8Array(input.sqliteBytes, 'Snapshot SQLite'));
  const manifestWith = (snapshotSha256: string) => ({
    manifestVersion: LOCAL_BACKUP_MANIFEST_VERSION,
    snapshotSha256,
    snapshotSize: sqliteBytes.length,
    counts,
    preview,
  });
  // The manifest's checks look at the hash's form, never at its value: run on a
  // stand-in hash of that form, they fail exactly as on the real manifest. So all
  // the checks come first, in their order, and then the long steps before the
  // cipher overlap: the key derivation and the hash run on the provider while the
  // frame is built around the stand-in, whose hash is put in place at the end.
  encodeInternalManifest(manifestWith(STAND_IN_SHA256), sqliteBytes.length);
  const salt = randomBytes(SALT_BYTES);
  const iv = randomBytes(IV_BYTES);
  const envelope: LocalBackupEnvelope = {
    magic: LOCAL_BACKUP_MAGIC,
    formatVersion: LOCAL_BACKUP_FORMAT_VERSION,
    createdAt,
    appVersion,
    sourcePlatform,
    schemaVersion,
    crypto: { algorithm: LOCAL_BACKUP_CIPHER, kdf: LOCAL_BACKUP_KDF, iterations, salt: bytesToBase64(salt), iv: bytesToBase64(iv) },
    ciphertext: '',
  };
  validateEnvelopeMetadata(envelope);
  // The password's checks happen here, after the snapshot's.
  const material = await importBackupPassword(password);
  const keying = deriveAesKeyFromPassword({ material, salt, iterations, usage: 'encrypt' });
  const hashing = sha256Hex(sqliteBytes);
  const payload = encodeLocalBackupPayload({ manifest: manifestWith(STAND_IN_SHA256), sqliteBytes });
  let sealed: ArrayBuffer;
  let layout: EnvelopeFile;
  try {
    const [key, snapshotSha256] = await Promise.all([keying, hashing]);
    rewritePayloadManifest(payload, manifestWith(snapshotSha256));
    const sealing = getBackupCrypto().subtle.encrypt(
      { name: 'AES-GCM', iv: iv as BufferSource, additionalData: buildEnvelopeAad(envelope) as BufferSource, tagLength: 128 },
      key,
      payload as BufferSource,
    );
    sealing.catch(() => undefined); // awaited below; this only keeps a failed layout from leaving it unhandled
    layout = layOutEnvelopeFile(envelope, payload.length + TAG_BYTES);
    sealed = await sealing;
  } finally {
    // The plaintext is wiped as soon as it is sealed, or the sealing failed.
    payload.fill(0);
  }
  return fillCiphertext(layout, new Uint8Array(sealed));
}
