// The plaintext that a full backup encrypts: a fixed header, the internal manifest
// and the SQLite file of the snapshot. The manifest (snapshot hash and size, row
// counts, preview) travels inside the encryption, private and authenticated.
import { toUint8Array, decodeStrictUtf8 } from './bytes.ts';
import { canonicalJsonBytes } from './canonicalJson.ts';
import { LocalBackupError } from './errors.ts';
import { assertExactKeys } from './exactKeys.ts';
import { LOCAL_BACKUP_COUNT_TABLES, LOCAL_BACKUP_LIMITS, LOCAL_BACKUP_MANIFEST_VERSION } from './format.ts';

export type LocalBackupCounts = Record<string, number>;
export type LocalBackupPreview = { company: string; user: string };
export type LocalBackupManifest = {
  manifestVersion: number;
  snapshotSha256: string;
  snapshotSize: number;
  counts: LocalBackupCounts;
  preview: LocalBackupPreview;
};

// Header layout, all integers unsigned big-endian.
export const FRAME_MAGIC = Uint8Array.of(0x43, 0x56, 0x42, 0x31); // "CVB1"
export const FRAME_VERSION = 1;
export const FRAME_HEADER_BYTES = 16;
const VERSION_OFFSET = 4;
const FLAGS_OFFSET = 6;
const MANIFEST_LENGTH_OFFSET = 8;
const SQLITE_LENGTH_OFFSET = 12;

/** The first bytes of every SQLite database file. */
export const SQLITE_HEADER = new TextEncoder().encode('SQLite format 3\u0000');
const PREVIEW_MAX_LENGTH = 256;
const SHA256_HEX = /^[0-9a-f]{64}$/;

export function assertSqliteHeader(sqliteBytes: unknown): Uint8Array {
  const bytes = toUint8Array(sqliteBytes, 'Snapshot SQLite');
  if (bytes.length < SQLITE_HEADER.length) throw new LocalBackupError('INVALID_SQLITE', 'Snapshot SQLite troppo corta');
  for (let index = 0; index < SQLITE_HEADER.length; index += 1) {
    if (bytes[index] !== SQLITE_HEADER[index]) throw new LocalBackupError('INVALID_SQLITE', 'Header SQLite non valido');
  }
  if (bytes.length > LOCAL_BACKUP_LIMITS.maxSqliteBytes) {
    throw new LocalBackupError('FILE_TOO_LARGE', 'Snapshot SQLite oltre il limite supportato');
  }
  return bytes;
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

export function validateBackupCounts<T>(counts: T): T {
  assertExactKeys(counts, LOCAL_BACKUP_COUNT_TABLES, 'Conteggi manifest');
  for (const table of Object.keys(counts)) {
    if (!isCount(counts[table])) throw new LocalBackupError('INVALID_MANIFEST', `Conteggio non valido per '${table}'`);
  }
  return counts;
}

export function validateInternalManifest<T>(manifest: T, sqliteLength: number): T {
  assertExactKeys(manifest, ['manifestVersion', 'snapshotSha256', 'snapshotSize', 'counts', 'preview'], 'Manifest interno');
  if (manifest.manifestVersion !== LOCAL_BACKUP_MANIFEST_VERSION) {
    throw new LocalBackupError('UNSUPPORTED_MANIFEST', 'Versione manifest non supportata');
  }
  if (typeof manifest.snapshotSha256 !== 'string' || !SHA256_HEX.test(manifest.snapshotSha256)) {
    throw new LocalBackupError('INVALID_MANIFEST', 'Hash snapshot non valido');
  }
  if (typeof manifest.snapshotSize !== 'number' || !Number.isSafeInteger(manifest.snapshotSize) || manifest.snapshotSize !== sqliteLength) {
    throw new LocalBackupError('INVALID_MANIFEST', 'Dimensione snapshot incoerente');
  }
  validateBackupCounts(manifest.counts);
  const preview = manifest.preview;
  assertExactKeys(preview, ['company', 'user'], 'Preview manifest');
  for (const member of ['company', 'user'] as const) {
    const text = preview[member];
    if (typeof text !== 'string' || text.length > PREVIEW_MAX_LENGTH) {
      throw new LocalBackupError('INVALID_MANIFEST', `Campo preview '${member}' non valido`);
    }
  }
  return manifest;
}

/** The manifest checked against the length of its SQLite bytes, as the UTF-8 text of its canonical form. */
export function encodeInternalManifest(manifest: LocalBackupManifest, sqliteLength: number): Uint8Array {
  validateInternalManifest(manifest, sqliteLength);
  const manifestBytes = canonicalJsonBytes(manifest);
  if (manifestBytes.length > LOCAL_BACKUP_LIMITS.maxManifestBytes) {
    throw new LocalBackupError('FILE_TOO_LARGE', 'Manifest oltre il limite supportato');
  }
  return manifestBytes;
}

export function encodeLocalBackupPayload({ manifest, sqliteBytes }: { manifest: LocalBackupManifest; sqliteBytes: unknown }): Uint8Array {
  const sqlite = assertSqliteHeader(sqliteBytes);
  const manifestBytes = encodeInternalManifest(manifest, sqlite.length);
  const frame = new Uint8Array(FRAME_HEADER_BYTES + manifestBytes.length + sqlite.length);
  const header = new DataView(frame.buffer);
  frame.set(FRAME_MAGIC, 0);
  header.setUint16(VERSION_OFFSET, FRAME_VERSION);
  header.setUint16(FLAGS_OFFSET, 0);
  header.setUint32(MANIFEST_LENGTH_OFFSET, manifestBytes.length);
  header.setUint32(SQLITE_LENGTH_OFFSET, sqlite.length);
  frame.set(manifestBytes, FRAME_HEADER_BYTES);
  frame.set(sqlite, FRAME_HEADER_BYTES + manifestBytes.length);
  return frame;
}

/**
 * Puts another manifest into a frame built by `encodeLocalBackupPayload`, in place:
 * the frame can be built while a value of its manifest is still being computed. The
 * new manifest must encode to the same length as the one it replaces.
 */
export function rewritePayloadManifest(frame: Uint8Array, manifest: LocalBackupManifest): void {
  const header = new DataView(frame.buffer, frame.byteOffset, FRAME_HEADER_BYTES);
  const manifestBytes = encodeInternalManifest(manifest, header.getUint32(SQLITE_LENGTH_OFFSET));
  if (manifestBytes.length !== header.getUint32(MANIFEST_LENGTH_OFFSET)) throw new Error('Manifest di lunghezza diversa da quello del frame');
  frame.set(manifestBytes, FRAME_HEADER_BYTES);
}

/**
 * The SQLite part of a frame as its header declares it, with no check at all, or
 * null when the declared length does not fit. Only for starting work on those bytes
 * early: `decodeLocalBackupPayload` checks the frame and copies the very same bytes
 * whenever it succeeds.
 */
export function declaredSqlitePart(frame: Uint8Array): Uint8Array | null {
  if (frame.length < FRAME_HEADER_BYTES) return null;
  const sqliteLength = new DataView(frame.buffer, frame.byteOffset, FRAME_HEADER_BYTES).getUint32(SQLITE_LENGTH_OFFSET);
  return sqliteLength <= frame.length - FRAME_HEADER_BYTES ? frame.subarray(frame.length - sqliteLength) : null;
}

/** The SQLite bytes returned are a copy that belongs to the caller, who zero-fills it after use. */
export function decodeLocalBackupPayload(payload: unknown): { manifest: LocalBackupManifest; sqliteBytes: Uint8Array } {
  const frame = toUint8Array(payload, 'Payload backup');
  if (frame.length < FRAME_HEADER_BYTES) throw new LocalBackupError('INVALID_FORMAT', 'Payload backup troppo corto');
  for (let index = 0; index < FRAME_MAGIC.length; index += 1) {
    if (frame[index] !== FRAME_MAGIC[index]) throw new LocalBackupError('INVALID_FORMAT', 'Magic framing non valido');
  }
  const header = new DataView(frame.buffer, frame.byteOffset, FRAME_HEADER_BYTES);
  if (header.getUint16(VERSION_OFFSET) !== FRAME_VERSION) throw new LocalBackupError('UNSUPPORTED_FORMAT', 'Versione framing non supportata');
  if (header.getUint16(FLAGS_OFFSET) !== 0) throw new LocalBackupError('INVALID_FORMAT', 'Flag framing non supportati');
  const manifestLength = header.getUint32(MANIFEST_LENGTH_OFFSET);
  const sqliteLength = header.getUint32(SQLITE_LENGTH_OFFSET);
  if (manifestLength > LOCAL_BACKUP_LIMITS.maxManifestBytes || sqliteLength > LOCAL_BACKUP_LIMITS.maxSqliteBytes) {
    throw new LocalBackupError('FILE_TOO_LARGE', 'Payload oltre il limite supportato');
  }
  if (frame.length !== FRAME_HEADER_BYTES + manifestLength + sqliteLength) {
    throw new LocalBackupError('INVALID_FORMAT', 'Lunghezza payload incoerente');
  }
  let manifest: unknown;
  try {
    manifest = JSON.parse(decodeStrictUtf8(frame.subarray(FRAME_HEADER_BYTES, FRAME_HEADER_BYTES + manifestLength)));
  } catch {
    throw new LocalBackupError('INVALID_MANIFEST', 'Manifest JSON non valido');
  }
  const sqliteBytes = frame.slice(FRAME_HEADER_BYTES + manifestLength);
  try {
    assertSqliteHeader(sqliteBytes);
    validateInternalManifest(manifest, sqliteLength);
  } catch (error) {
    sqliteBytes.fill(0);
    throw error;
  }
  return { manifest: manifest as LocalBackupManifest, sqliteBytes };
}
