// Test support for the backup format: small SQLite-looking snapshots and manifests.
// Never imported by production code.
import type { LocalBackupCounts, LocalBackupManifest } from '../payloadFrame.ts';

export const SQLITE_HEADER_TEXT = 'SQLite format 3\u0000';

/** Bytes that start with the SQLite header; `fill` gives the bytes after it. */
export function fakeSqliteBytes(length: number, fill: (index: number) => number = () => 0): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let index = 16; index < length; index += 1) bytes[index] = fill(index) & 255;
  bytes.set(new TextEncoder().encode(SQLITE_HEADER_TEXT), 0);
  return bytes;
}

export function zeroCounts(changes: Partial<LocalBackupCounts> = {}): LocalBackupCounts {
  return {
    device_area_local_fields: 0,
    device_group_links: 0,
    device_groups: 0,
    device_timing_overrides: 0,
    devices: 0,
    loc_settings: 0,
    users: 0,
    ...changes,
  } as LocalBackupCounts;
}

export function manifestFor(sqliteLength: number, changes: Record<string, unknown> = {}): LocalBackupManifest {
  return {
    manifestVersion: 1,
    snapshotSha256: 'a'.repeat(64),
    snapshotSize: sqliteLength,
    counts: zeroCounts(),
    preview: { company: '', user: '' },
    ...changes,
  } as LocalBackupManifest;
}

/** Encrypts any payload the way the writer does, for files the writer would never make. */
export async function sealPayloadForTest(payload: Uint8Array, password: string, changes: Record<string, unknown> = {}): Promise<Uint8Array> {
  const { bytesToBase64 } = await import('../base64.ts');
  const { deriveBackupAesKey } = await import('../backupCrypto.ts');
  const { canonicalJson } = await import('../canonicalJson.ts');
  const { buildEnvelopeAad } = await import('../envelope.ts');
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const envelope = {
    magic: 'CORVANE_LOCAL_BACKUP',
    formatVersion: 1,
    createdAt: '2026-09-11T10:15:00.000Z',
    appVersion: '0.1.0',
    sourcePlatform: 'electron',
    schemaVersion: 16,
    crypto: { algorithm: 'AES-256-GCM', kdf: 'PBKDF2-SHA-256', iterations: 600000, salt: bytesToBase64(salt), iv: bytesToBase64(iv) },
    ciphertext: '',
    ...changes,
  };
  const key = await deriveBackupAesKey({ password, salt, iterations: 600000, usage: 'encrypt' });
  const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: buildEnvelopeAad(envelope as never) as BufferSource }, key, payload as BufferSource);
  envelope.ciphertext = bytesToBase64(new Uint8Array(sealed));
  return new TextEncoder().encode(canonicalJson(envelope));
}
