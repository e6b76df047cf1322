// Reads a full-backup file: checks the envelope, derives the key, decrypts,
// decodes the payload frame and checks the snapshot's hash. It writes nothing and
// opens no database. Every check that costs nothing runs before the key derivation.
import { decodeBase64Codes, base64ToBytes } from './base64.ts';
import { deriveBackupAesKey, getBackupCrypto, sha256Hex } from './backupCrypto.ts';
import { toUint8Array } from './bytes.ts';
import { canonicalJson } from './canonicalJson.ts';
import { buildEnvelopeAad, validateEnvelopeMetadata, type LocalBackupEnvelope, type LocalBackupEnvelopeMetadata } from './envelope.ts';
import { LocalBackupError } from './errors.ts';
import { IV_BYTES, LOCAL_BACKUP_LIMITS, SALT_BYTES, TAG_BYTES } from './format.ts';
import { decodeLocalBackupPayload, type LocalBackupManifest } from './payloadFrame.ts';

export type InspectedLocalBackup = {
  envelope: LocalBackupEnvelopeMetadata;
  manifest: LocalBackupManifest;
  sqliteBytes: Uint8Array;
};

type ParsedEnvelope = { envelope: LocalBackupEnvelope; ciphertextCodes: Uint8Array | null };

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const HEAD = new TextEncoder().encode('{"appVersion":"');
const CIPHERTEXT_KEY = new TextEncoder().encode(',"ciphertext":"');
const BOM = [0xef, 0xbb, 0xbf];
const BASE64_CODE = new Uint8Array(256);
for (const char of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=') BASE64_CODE[char.charCodeAt(0)] = 1;

const leadingDecoder = new TextDecoder('utf-8', { fatal: true });
// Past the start of the file a byte-order mark is an ordinary (and invalid) character.
const innerDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function startsWithAt(bytes: Uint8Array, offset: number, expected: Uint8Array): boolean {
  if (offset + expected.length > bytes.length) return false;
  for (let index = 0; index < expected.length; index += 1) if (bytes[offset + index] !== expected[index]) return false;
  return true;
}

// Where the ciphertext's base64 lies in a file written the canonical way: right
// after the first member, `appVersion`. Null when the file has another shape.
function locateCiphertext(bytes: Uint8Array): { start: number; end: number } | null {
  let offset = BOM.every((byte, index) => bytes[index] === byte) ? BOM.length : 0;
  if (!startsWithAt(bytes, offset, HEAD)) return null;
  offset += HEAD.length;
  while (offset < bytes.length && bytes[offset] !== QUOTE) offset += bytes[offset] === BACKSLASH ? 2 : 1;
  offset += 1;
  if (!startsWithAt(bytes, offset, CIPHERTEXT_KEY)) return null;
  const start = offset + CIPHERTEXT_KEY.length;
  let end = start;
  while (end < bytes.length && BASE64_CODE[bytes[end]!] === 1) end += 1;
  return end < bytes.length && bytes[end] === QUOTE ? { start, end } : null;
}

function parseJson(text: () => string): unknown {
  try {
    return JSON.parse(text());
  } catch {
    throw new LocalBackupError('INVALID_FORMAT', 'Envelope JSON non valido');
  }
}

function assertCanonical(parsed: unknown, text: string): void {
  if (canonicalJson(parsed) !== text) throw new LocalBackupError('INVALID_FORMAT', 'Envelope JSON non canonico');
}

// The same checks as on the whole text, done on the text with the base64 run of the
// ciphertext cut out. That run is ASCII made only of characters that need no
// escape, so the cut text is valid UTF-8, valid JSON and canonical exactly when the
// whole file is; the run itself is decoded from the file's bytes.
function parseEnvelopeFile(bytes: Uint8Array): ParsedEnvelope {
  const run = locateCiphertext(bytes);
  if (run) {
    let text = '';
    const parsed = parseJson(() => (text = leadingDecoder.decode(bytes.subarray(0, run.start)) + innerDecoder.decode(bytes.subarray(run.end))));
    validateEnvelopeMetadata(parsed);
    assertCanonical(parsed, text);
    return { envelope: parsed as LocalBackupEnvelope, ciphertextCodes: bytes.subarray(run.start, run.end) };
  }
  let text = '';
  const parsed = parseJson(() => (text = leadingDecoder.decode(bytes)));
  validateEnvelopeMetadata(parsed);
  assertCanonical(parsed, text);
  return { envelope: parsed as LocalBackupEnvelope, ciphertextCodes: null };
}

export async function inspectLocalBackupEnvelope({ backupBytes, password }: { backupBytes: unknown; password: unknown }): Promise<InspectedLocalBackup> {
  const bytes = toUint8Array(backupBytes, 'File backup');
  if (bytes.length > LOCAL_BACKUP_LIMITS.maxEnvelopeBytes) {
    throw new LocalBackupError('FILE_TOO_LARGE', 'File backup oltre il limite supportato');
  }
  const { envelope, ciphertextCodes } = parseEnvelopeFile(bytes);
  const salt = base64ToBytes(envelope.crypto.salt, 'Salt');
  const iv = base64ToBytes(envelope.crypto.iv, 'IV');
  const sealed = ciphertextCodes ? decodeBase64Codes(ciphertextCodes, 'Ciphertext') : base64ToBytes(envelope.ciphertext, 'Ciphertext');
  if (salt.length !== SALT_BYTES || iv.length !== IV_BYTES || sealed.length < TAG_BYTES) {
    throw new LocalBackupError('INVALID_FORMAT', 'Parametri crittografici non validi');
  }
  const key = await deriveBackupAesKey({ password, salt, iterations: envelope.crypto.iterations, usage: 'decrypt' });
  const { ciphertext: _ciphertext, ...metadata } = envelope;
  let plaintext: Uint8Array;
  try {
    plaintext = new Uint8Array(
      await getBackupCrypto().subtle.decrypt(
        { name: 'AES-GCM', iv: iv as BufferSource, additionalData: buildEnvelopeAad(metadata) as BufferSource, tagLength: 128 },
        key,
        sealed as BufferSource,
      ),
    );
  } catch {
    // A wrong password, a changed ciphertext and a changed clear member cannot be told apart.
    throw new LocalBackupError('AUTHENTICATION_FAILED', 'Password errata o file alterato');
  }
  try {
    const { manifest, sqliteBytes } = decodeLocalBackupPayload(plaintext);
    if ((await sha256Hex(sqliteBytes)) !== manifest.snapshotSha256) {
      sqliteBytes.fill(0);
      throw new LocalBackupError('INVALID_MANIFEST', 'Hash snapshot non coerente');
    }
    return { envelope: metadata, manifest, sqliteBytes };
  } finally {
    plaintext.fill(0);
  }
}
