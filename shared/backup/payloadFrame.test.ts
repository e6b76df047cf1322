/*
 * Exercises the payload frame in both directions and then the manifest rules on their own. Valid
 * manifests and snapshots are encoded, or laid out by hand, and must come back from decoding
 * unchanged. The refusal tables start from a valid frame or manifest and spoil one thing per row,
 * so that a row reaches the check it is meant for. Code and message are both compared, because
 * several checks share a code and only the message tells them apart.
 */
import { describe, expect, it } from 'vitest';
import { decodeLocalBackupPayload, encodeLocalBackupPayload, validateInternalManifest } from './payloadFrame.ts';
import { fakeSqliteBytes, manifestFor, zeroCounts } from './testing/backupFixtures.ts';

/**
 * Builds a fresh valid frame around a 64-byte snapshot and hands it to `edit` together with a view
 * for the big-endian header fields. An edit may change the frame in place and return nothing, or
 * return a replacement. Callers that assign a byte wrap it in `void`, since the assigned number
 * would otherwise be returned as the payload.
 */
function frameWith(edit: (frame: Uint8Array, view: DataView) => Uint8Array | void): Uint8Array {
  const frame = encodeLocalBackupPayload({ manifest: manifestFor(64), sqliteBytes: fakeSqliteBytes(64) });
  return edit(frame, new DataView(frame.buffer)) ?? frame;
}

function failure(code: string, message: string) {
  return expect.objectContaining({ name: 'LocalBackupError', code, message });
}

describe('payload frame', () => {
  it('carries a 512-byte snapshot byte for byte, with counts and an accented preview', () => {
    const sqliteBytes = fakeSqliteBytes(512);
    // Offset 100 lies past the 16-byte SQLite header, so the snapshot stays acceptable. Bytes such
    // as 0, 128 and 255 would be damaged if the snapshot were ever handled as text.
    sqliteBytes.set([0, 255, 1, 128, 0, 42], 100);
    // The accented letters take two bytes each in UTF-8: "Società Älpha" is 13 characters but 15
    // bytes. A manifest length counted in characters would shift the start of the snapshot.
    const manifest = manifestFor(512, { counts: zeroCounts({ devices: 2, users: 1 }), preview: { company: 'Società Älpha', user: 'José Ñúñez' } });
    const frame = encodeLocalBackupPayload({ manifest, sqliteBytes });
    expect([...frame.subarray(0, 8)]).toEqual([0x43, 0x56, 0x42, 0x31, 0, 1, 0, 0]);
    const decoded = decodeLocalBackupPayload(frame);
    expect(decoded.sqliteBytes).toEqual(sqliteBytes);
    // The decoded snapshot must own its memory, because the caller zero-fills it after use and a
    // view would wipe part of the frame as well.
    expect(decoded.sqliteBytes.buffer).not.toBe(frame.buffer);
    expect(decoded.manifest).toEqual(manifest);
  });

  it('carries a 2 MiB snapshot and the largest count', () => {
    // 2097152 is 0x00200000, whose low 16 bits are all zero, so a length cut to 16 bits would read
    // as 0.
    const sqliteBytes = fakeSqliteBytes(2097152, (index) => (index >= 2097152 - 1024 ? 0xff : index));
    // This is `Number.MAX_SAFE_INTEGER`, the highest count the validation accepts and one that
    // JSON still carries exactly.
    const manifest = manifestFor(2097152, { counts: zeroCounts({ users: 9007199254740991 }) });
    const decoded = decodeLocalBackupPayload(encodeLocalBackupPayload({ manifest, sqliteBytes }));
    expect(decoded.sqliteBytes.length).toBe(2097152);
    expect(decoded.sqliteBytes[2097151]).toBe(0xff);
    expect(decoded.manifest.counts.users).toBe(9007199254740991);
  });

  it('reads a manifest that is valid JSON but not canonical', () => {
    // The byte order mark, the extra spaces and the unsorted members are all things the encoder's
    // canonical form would not produce. `JSON.parse` rejects a leading byte order mark, so the
    // UTF-8 decoding has to drop it first. The declared size of 32 must equal the snapshot length
    // written into the header below.
    const manifestText = new TextEncoder().encode(`\ufeff { "preview": {"user":"","company":""}, "counts": ${JSON.stringify(zeroCounts())}, "snapshotSize": 32, "snapshotSha256": "${'b'.repeat(64)}", "manifestVersion": 1 }`);
    const frame = new Uint8Array(16 + manifestText.length + 32);
    frame.set([0x43, 0x56, 0x42, 0x31, 0, 1, 0, 0]);
    new DataView(frame.buffer).setUint32(8, manifestText.length);
    new DataView(frame.buffer).setUint32(12, 32);
    frame.set(manifestText, 16);
    frame.set(fakeSqliteBytes(32), 16 + manifestText.length);
    expect(decodeLocalBackupPayload(frame).manifest.snapshotSha256).toBe('b'.repeat(64));
  });

  // The rows also fix the order of the checks. The oversized snapshot length sits in a frame that
  // is still short, so the limit has to be tested before the total length, or the row would report
  // an incoherent length. In the SQLite row, `length - 60` is byte 4 of the 64-byte snapshot,
  // inside its header.
  it.each<[string, Uint8Array, string, string]>([
    ['three bytes', Uint8Array.of(0x43, 0x56, 0x42), 'INVALID_FORMAT', 'Payload backup troppo corto'],
    ['another magic', frameWith((frame) => void (frame[3] = 0x32)), 'INVALID_FORMAT', 'Magic framing non valido'],
    ['frame version 2', frameWith((_frame, view) => view.setUint16(4, 2)), 'UNSUPPORTED_FORMAT', 'Versione framing non supportata'],
    ['flags 1', frameWith((_frame, view) => view.setUint16(6, 1)), 'INVALID_FORMAT', 'Flag framing non supportati'],
    [
      'a manifest length of 65537 with that many bytes after it',
      frameWith((frame) => {
        // The buffer really has the declared size, 16 + 65537 + 64 = 65617 bytes, so the total
        // length agrees and cannot be the reason for the refusal.
        const long = new Uint8Array(16 + 65537 + 64);
        long.set(frame.subarray(0, 16));
        new DataView(long.buffer).setUint32(8, 65537);
        return long;
      }),
      'FILE_TOO_LARGE',
      'Payload oltre il limite supportato',
    ],
    ['a snapshot length past the limit', frameWith((_frame, view) => view.setUint32(12, 134217729)), 'FILE_TOO_LARGE', 'Payload oltre il limite supportato'],
    ['one byte more', frameWith((frame) => Uint8Array.from([...frame, 0])), 'INVALID_FORMAT', 'Lunghezza payload incoerente'],
    ['one byte less', frameWith((frame) => frame.subarray(0, frame.length - 1)), 'INVALID_FORMAT', 'Lunghezza payload incoerente'],
    ['a manifest that is no JSON', frameWith((frame) => void (frame[16] = 0x7b + 1)), 'INVALID_MANIFEST', 'Manifest JSON non valido'],
    ['a manifest that is no UTF-8', frameWith((frame) => void (frame[30] = 0xff)), 'INVALID_MANIFEST', 'Manifest JSON non valido'],
    ['a damaged SQLite header', frameWith((frame) => void (frame[frame.length - 60] = 0x78)), 'INVALID_SQLITE', 'Header SQLite non valido'],
  ])('refuses %s', (_label, payload, code, message) => {
    expect(() => decodeLocalBackupPayload(payload)).toThrow(failure(code, message));
  });

  it('refuses input that is not binary and a snapshot without the SQLite header when encoding', () => {
    // The text spells the four magic characters, yet a string is turned away before its content is
    // looked at.
    expect(() => decodeLocalBackupPayload('CVB1')).toThrow(failure('INVALID_FORMAT', 'Payload backup deve essere binario'));
    const broken = fakeSqliteBytes(64);
    broken[0] = 0;
    expect(() => encodeLocalBackupPayload({ manifest: manifestFor(64), sqliteBytes: broken })).toThrow(failure('INVALID_SQLITE', 'Header SQLite non valido'));
    // Eight bytes cannot hold the 16-byte header. The first byte is wrong here too, but the length
    // is checked before the comparison, so the message is the one for a short snapshot.
    expect(() => encodeLocalBackupPayload({ manifest: manifestFor(8), sqliteBytes: broken.subarray(0, 8) })).toThrow(failure('INVALID_SQLITE', 'Snapshot SQLite troppo corta'));
  });
});

describe('validateInternalManifest', () => {
  // Destructuring leaves `withoutGroups` with all the tables except `device_groups`, to show that
  // a missing table is refused and not taken as zero.
  const { device_groups: _missing, ...withoutGroups } = zeroCounts();
  // A missing or unexpected member gives `INVALID_FORMAT`, whereas a member that is present with a
  // bad value gives `INVALID_MANIFEST`; only the version has a code of its own.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['manifest version 2', { manifestVersion: 2 }, 'UNSUPPORTED_MANIFEST', 'Versione manifest non supportata'],
    ['an upper-case hash', { snapshotSha256: 'A'.repeat(64) }, 'INVALID_MANIFEST', 'Hash snapshot non valido'],
    ['a short hash', { snapshotSha256: 'a'.repeat(63) }, 'INVALID_MANIFEST', 'Hash snapshot non valido'],
    ['a size one off', { snapshotSize: 65 }, 'INVALID_MANIFEST', 'Dimensione snapshot incoerente'],
    ['counts without device_groups', { counts: withoutGroups }, 'INVALID_FORMAT', 'Conteggi manifest contiene campi mancanti o inattesi'],
    ['counts with an eighth table', { counts: { ...zeroCounts(), extra: 0 } }, 'INVALID_FORMAT', 'Conteggi manifest contiene campi mancanti o inattesi'],
    ['a count of -1', { counts: zeroCounts({ devices: -1 }) }, 'INVALID_MANIFEST', "Conteggio non valido per 'devices'"],
    ['a count of 1.5', { counts: zeroCounts({ users: 1.5 }) }, 'INVALID_MANIFEST', "Conteggio non valido per 'users'"],
    ['a preview with an extra member', { preview: { company: '', user: '', phone: '' } }, 'INVALID_FORMAT', 'Preview manifest contiene campi mancanti o inattesi'],
    ['a preview text of 257 code units', { preview: { company: 'x'.repeat(257), user: '' } }, 'INVALID_MANIFEST', "Campo preview 'company' non valido"],
    ['a preview user that is no text', { preview: { company: '', user: 7 } }, 'INVALID_MANIFEST', "Campo preview 'user' non valido"],
    ['an extra member', { path: '/tmp/x' }, 'INVALID_FORMAT', 'Manifest interno contiene campi mancanti o inattesi'],
  ])('refuses %s', (_label, changes, code, message) => {
    expect(() => validateInternalManifest(manifestFor(64, changes), 64)).toThrow(failure(code, message));
  });

  it('accepts preview texts of 256 code units', () => {
    // The limit counts UTF-16 code units: each rocket takes two, so 128 of them make exactly 256.
    // In UTF-8 either text is 512 bytes, and a limit counted in bytes would refuse both.
    const manifest = manifestFor(64, { preview: { company: 'é'.repeat(256), user: '🚀'.repeat(128) } });
    // `toBe` asks for the same object back: validation neither copies nor normalizes the manifest.
    expect(validateInternalManifest(manifest, 64)).toBe(manifest);
  });
});
