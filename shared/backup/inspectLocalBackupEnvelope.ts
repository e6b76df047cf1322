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
import { declaredSqlitePart, decodeLocalBackupPayload, type LocalBackupManifest } from './payloadFrame.ts';

export type InspectedLocalBackup = {
  envelope: LocalBackupEnvelopeMetadata;
  manifest: LocalBackupManifest;
  sqliteBytes: Uint8Array;
};

type ParsedEnvelope = { envelope: LocalBackupEnvelope; salt: Uint8Array; iv: Uint8Array; sealed: Uint8Array };

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const HEAD = new TextEncoder().encode('{"appVersion":"');
const CIPHERTEXT_KEY = new TextEncoder().encode(',"ciphertext":"');
const CREATED_AT_KEY = new TextEncoder().encode('","createdAt":"');
const BOM = [0xef, 0xbb, 0xbf];

const leadingDecoder = new TextDecoder('utf-8', { fatal: true });
// Past the start of the file a byte-order mark is an ordinary (and invalid) character.
const innerDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function startsWithAt(bytes: Uint8Array, offset: number, expected: Uint8Array): boolean {
  if (offset + expected.length > bytes.length) return false;
  for (let index = 0; index < expected.length; index += 1) if (bytes[offset + index] !== expected[index]) return false;
  return true;
}

// Where the ciphertext's value lies in a file written the canonical way: right
// after the first member, `appVersion`, up to the quote that opens `createdAt`,
// the member after it, found from the end of the file so the value itself is not
// scanned twice. Null when the file has another shape. On a file of another shape
// the run may hold quotes; it then fails the strict base64 decoding, and the whole
// text is read instead.
function locateCiphertext(bytes: Uint8Array): { start: number; end: number } | null {
  let offset = BOM.every((byte, index) => bytes[index] === byte) ? BOM.length : 0;
  if (!startsWithAt(bytes, offset, HEAD)) return null;
  offset += HEAD.length;
  while (offset < bytes.length && bytes[offset] !== QUOTE) offset += bytes[offset] === BACKSLASH ? 2 : 1;
  offset += 1;
  if (!startsWithAt(bytes, offset, CIPHERTEXT_KEY)) return null;
  const start = offset + CIPHERTEXT_KEY.length;
  for (let end = bytes.length - CREATED_AT_KEY.length; end >= start; end -= 1) {
    if (bytes[end] === QUOTE && startsWithAt(bytes, end, CREATED_AT_KEY)) return { start, end };
  }
  return null;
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

/** The reader's steps 3 to 6 on the whole text, in their order. */
function readWholeEnvelope(bytes: Uint8Array): ParsedEnvelope {
  let text = '';
  const parsed = parseJson(() => (text = leadingDecoder.decode(bytes)));
  validateEnvelopeMetadata(parsed);
  assertCanonical(parsed, text);
  const envelope = parsed as LocalBackupEnvelope;
  const salt = base64ToBytes(envelope.crypto.salt, 'Salt');
  const iv = base64ToBytes(envelope.crypto.iv, 'IV');
  return { envelope, salt, iv, sealed: base64ToBytes(envelope.ciphertext, 'Ciphertext') };
}

// The same checks on the text with the ciphertext's value cut out, and the value
// decoded straight from the file's bytes, so a large file never becomes one more
// text in memory. When the value decodes as strict base64 it holds only characters
// that need no escape, so the cut text is valid UTF-8, valid JSON and canonical
// exactly when the whole file is. Any failure here is left to the whole-text
// reading, whose failure is the one reported.
function readCanonicalEnvelope(bytes: Uint8Array): ParsedEnvelope | null {
  const run = locateCiphertext(bytes);
  if (!run) return null;
  try {
    let text = '';
    const parsed = parseJson(() => (text = leadingDecoder.decode(bytes.subarray(0, run.start)) + innerDecoder.decode(bytes.subarray(run.end))));
    validateEnvelopeMetadata(parsed);
    assertCanonical(parsed, text);
    const envelope = parsed as LocalBackupEnvelope;
    const salt = base64ToBytes(envelope.crypto.salt, 'Salt');
    const iv = base64ToBytes(envelope.crypto.iv, 'IV');
    return { envelope, salt, iv, sealed: decodeBase64Codes(bytes.subarray(run.start, run.end), 'Ciphertext') };
  } catch {
    return null;
  }
}

export async function inspectLocalBackupEnvelope({ backupBytes, password }: { backupBytes: unknown; password: unknown }): Promise<InspectedLocalBackup> {
  const bytes = toUint8Array(backupBytes, 'File backup');
  if (bytes.length > LOCAL_BACKUP_LIMITS.maxEnvelopeBytes) {
    throw new LocalBackupError('FILE_TOO_LARGE', 'File backup oltre il limite supportato');
  }
  const { envelope, salt, iv, sealed } = readCanonicalEnvelope(bytes) ?? readWholeEnvelope(bytes);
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
  let decoded: { manifest: LocalBackupManifest; sqliteBytes: Uint8Array };
  let hashing: Promise<string>;
  try {
    // The hash starts on the decrypted frame's SQLite part while the frame is checked
    // and that part copied out: the copy holds the same bytes whenever the decoding
    // succeeds, and a failed decoding discards the hash unread.
    const declared = declaredSqlitePart(plaintext);
    const early = declared ? sha256Hex(declared) : null;
    early?.catch(() => undefined);
    decoded = decodeLocalBackupPayload(plaintext);
    hashing = early ?? sha256Hex(decoded.sqliteBytes);
  } finally {
    // The SQLite bytes are a copy of their own: the plaintext is wiped while they are hashed.
    plaintext.fill(0);
  }
  const { manifest, sqliteBytes } = decoded;
  let isIntact = false;
  try {
    isIntact = (await hashing) === manifest.snapshotSha256;
  } finally {
    if (!isIntact) sqliteBytes.fill(0);
  }
  if (!isIntact) throw new LocalBackupError('INVALID_MANIFEST', 'Hash snapshot non coerente');
  return { envelope: metadata, manifest, sqliteBytes };
}
