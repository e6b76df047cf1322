/*
 * Exercises the full-backup file from creation to reading, and above all the order in which a bad
 * file or input is refused. One valid file is made before the tests, and most damaged files are
 * derived from its text: some by changing a member and writing canonical JSON again, others by
 * editing the text so that its form is wrong. The expected error code then shows which stage
 * stopped the reading: envelope, password, authentication or snapshot hash. Spies on key
 * derivation and JSON parsing show that cheap checks come before costly work.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { sha256Hex } from './backupCrypto.ts';
import { canonicalJson } from './canonicalJson.ts';
import { createLocalBackupEnvelope, type CreateLocalBackupEnvelopeInput } from './createLocalBackupEnvelope.ts';
import { inspectLocalBackupEnvelope } from './inspectLocalBackupEnvelope.ts';
import { encodeLocalBackupPayload } from './payloadFrame.ts';
import { fakeSqliteBytes, manifestFor, sealPayloadForTest, zeroCounts } from './testing/backupFixtures.ts';

/**
 * Accents, a symbol and an emoji take two, three and four bytes in UTF-8, so the round trip covers
 * more than ASCII passwords.
 */
const PASSWORD = 'Pàssword di prova ✓ 🔐';
const encoder = new TextEncoder();
const decoder = new TextDecoder();
const sqliteBytes = fakeSqliteBytes(4096, (index) => index * 7);
const counts = zeroCounts({ devices: 2, users: 1, loc_settings: 24 });
const preview = { company: 'Sicurezza Società', user: 'Zoë Rossi' };

/**
 * The changes are spread last, so even an explicit undefined replaces a default; the case of the
 * absent password depends on this.
 */
function input(changes: Partial<CreateLocalBackupEnvelopeInput> = {}): CreateLocalBackupEnvelopeInput {
  return { sqliteBytes, password: PASSWORD, createdAt: '2026-09-11T10:15:00.000Z', appVersion: '0.1.0', sourcePlatform: 'electron', schemaVersion: 16, counts, preview, ...changes };
}

/**
 * Made once because each creation derives a key at 600000 iterations. The tests share both values,
 * so they must work on copies and not change the bytes in place.
 */
let file: Uint8Array;
let text: string;
beforeAll(async () => {
  file = await createLocalBackupEnvelope(input());
  text = decoder.decode(file);
});
// Puts back the real deriveKey and JSON.parse, so calls made in one test are not counted in the
// next.
afterEach(() => vi.restoreAllMocks());

/** The file's envelope with changes, written again in canonical form. */
function rewritten(change: (envelope: Record<string, any>) => void): Uint8Array {
  // Parsing gives each case an object of its own. Since the result is canonical again, a refusal
  // comes from the changed value and not from the form of the text.
  const envelope = JSON.parse(text);
  change(envelope);
  return encoder.encode(canonicalJson(envelope));
}

/**
 * Compares name, code and the whole message at once, where a plain string given to toThrow would
 * accept a partial match.
 */
function failure(code: string, message: string) {
  return expect.objectContaining({ name: 'LocalBackupError', code, message });
}

describe('full-backup envelope', () => {
  it('is canonical UTF-8 text and reads back with the same password', async () => {
    // This is the opening that the reader's direct path looks for, so a file made here can be read
    // without turning its ciphertext into text.
    expect(text.startsWith('{"appVersion":"0.1.0","ciphertext":"')).toBe(true);
    expect(text).toBe(canonicalJson(JSON.parse(text)));
    expect(text.endsWith('}')).toBe(true);
    const read = await inspectLocalBackupEnvelope({ backupBytes: file, password: PASSWORD });
    expect(read.sqliteBytes).toEqual(sqliteBytes);
    expect(read.manifest).toEqual({ manifestVersion: 1, snapshotSha256: await sha256Hex(sqliteBytes), snapshotSize: 4096, counts, preview });
    expect(read.envelope).not.toHaveProperty('ciphertext');
    expect(read.envelope).toMatchObject({ createdAt: '2026-09-11T10:15:00.000Z', schemaVersion: 16, crypto: { iterations: 600000 } });
  });

  it('draws a new salt and nonce for every file', async () => {
    const again = JSON.parse(decoder.decode(await createLocalBackupEnvelope(input())));
    const first = JSON.parse(text);
    expect(again.crypto.salt).not.toBe(first.crypto.salt);
    expect(again.crypto.iv).not.toBe(first.crypto.iv);
    // Sixteen bytes make 24 base64 characters, two of them padding; twelve bytes make exactly 16.
    expect(first.crypto.salt).toHaveLength(24);
    expect(first.crypto.iv).toHaveLength(16);
  });

  // These files pass every envelope check and fail only at decryption. The creation time and app
  // version stay readable in the file but are authenticated with it, so even one millisecond more
  // is detected.
  it.each<[string, () => Uint8Array, string]>([
    ['with a wrong password', () => file, 'Password errata'],
    ['with the fifth-last ciphertext character changed', () => rewritten((e) => {
      // The last group of four may hold padding and bits that must be zero. The fifth-last
      // character ends the group before it, so replacing it still gives strict base64, but with
      // other bytes.
      const at = e.ciphertext.length - 5;
      e.ciphertext = e.ciphertext.slice(0, at) + (e.ciphertext[at] === 'A' ? 'B' : 'A') + e.ciphertext.slice(at + 1);
    }), PASSWORD],
    ['with another valid creation time', () => rewritten((e) => (e.createdAt = '2026-09-11T10:15:00.001Z')), PASSWORD],
    ['with another app version', () => rewritten((e) => (e.appVersion = '0.1.1')), PASSWORD],
  ])('fails to authenticate a file %s', async (_label, bytes, password) => {
    await expect(inspectLocalBackupEnvelope({ backupBytes: bytes(), password })).rejects.toThrow(failure('AUTHENTICATION_FAILED', 'Password errata o file alterato'));
  });

  // Cases built with rewritten are canonical and reach the value checks; cases that edit the text
  // test its form. A repeated ciphertext member is lost when JSON.parse keeps the last one, and an
  // escaped A is written back plainly, so both differ from their canonical text. Twenty base64
  // characters without padding decode to 15 bytes, one less than a 16-byte tag.
  it.each<[string, () => Uint8Array, string, string]>([
    ['format version 2', () => rewritten((e) => (e.formatVersion = 2)), 'UNSUPPORTED_FORMAT', 'Versione backup non supportata'],
    ['2000001 iterations', () => rewritten((e) => (e.crypto.iterations = 2000001)), 'INVALID_FORMAT', 'Costo KDF fuori dai limiti supportati'],
    ['a creation time that is no date', () => rewritten((e) => (e.createdAt = 'adesso')), 'INVALID_FORMAT', 'Data creazione non valida'],
    ['whitespace between members', () => encoder.encode(text.replace(',"createdAt"', ', "createdAt"')), 'INVALID_FORMAT', 'Envelope JSON non canonico'],
    ['a final newline', () => encoder.encode(`${text}\n`), 'INVALID_FORMAT', 'Envelope JSON non canonico'],
    ['members in another order', () => encoder.encode(JSON.stringify(JSON.parse(text), ['magic', 'formatVersion', 'createdAt', 'appVersion', 'sourcePlatform', 'schemaVersion', 'crypto', 'algorithm', 'kdf', 'iterations', 'salt', 'iv', 'ciphertext'])), 'INVALID_FORMAT', 'Envelope JSON non canonico'],
    ['the iterations written as 6e5', () => encoder.encode(text.replace('"iterations":600000', '"iterations":6e5')), 'INVALID_FORMAT', 'Envelope JSON non canonico'],
    ['an escaped character in the ciphertext', () => encoder.encode(text.replace('"ciphertext":"', '"ciphertext":"\\u0041').replace(/.","createdAt"/, '","createdAt"')), 'INVALID_FORMAT', 'Envelope JSON non canonico'],
    ['the ciphertext member twice', () => encoder.encode(text.replace(',"createdAt"', ',"ciphertext":"AAAA","createdAt"')), 'INVALID_FORMAT', 'Envelope JSON non canonico'],
    ['a byte-order mark after the ciphertext', () => encoder.encode(text.replace('","createdAt"', '"\ufeff,"createdAt"')), 'INVALID_FORMAT', 'Envelope JSON non valido'],
    ['text that is no JSON', () => encoder.encode(text.slice(0, -1)), 'INVALID_FORMAT', 'Envelope JSON non valido'],
    ['bytes that are no UTF-8', () => Uint8Array.from([...file.subarray(0, 20), 0xc3, 0x28, ...file.subarray(20)]), 'INVALID_FORMAT', 'Envelope JSON non valido'],
    ['a salt of 15 bytes', () => rewritten((e) => (e.crypto.salt = 'AAAAAAAAAAAAAAAAAAAA')), 'INVALID_FORMAT', 'Parametri crittografici non validi'],
    ['a salt with a line break', () => rewritten((e) => (e.crypto.salt = 'AAAAAAAAAAAA\nAAAAAAAAAA==')), 'INVALID_FORMAT', 'Salt non valido'],
    ['a salt with "-"', () => rewritten((e) => (e.crypto.salt = 'AAAAAAAAAAAA-AAAAAAAAA==')), 'INVALID_FORMAT', 'Salt non valido'],
    ['an IV of 11 bytes', () => rewritten((e) => (e.crypto.iv = 'AAAAAAAAAAAAAA==')), 'INVALID_FORMAT', 'Parametri crittografici non validi'],
    ['a ciphertext shorter than its tag', () => rewritten((e) => (e.ciphertext = 'AAAAAAAAAAAAAAAAAAAA')), 'INVALID_FORMAT', 'Parametri crittografici non validi'],
    ['a ciphertext without padding', () => rewritten((e) => (e.ciphertext = e.ciphertext.replace(/=+$/, '') + (e.ciphertext.endsWith('=') ? '' : 'A'))), 'INVALID_FORMAT', 'Ciphertext non valido'],
    ['a ciphertext character outside the alphabet', () => rewritten((e) => (e.ciphertext = `${e.ciphertext.slice(0, 8)}-${e.ciphertext.slice(9)}`)), 'INVALID_FORMAT', 'Ciphertext non valido'],
  ])('refuses a file with %s before deriving any key', async (_label, bytes, code, message) => {
    // The spy still calls the real method, so it only records whether the reading got as far as
    // key derivation.
    const derive = vi.spyOn(crypto.subtle, 'deriveKey');
    await expect(inspectLocalBackupEnvelope({ backupBytes: bytes(), password: PASSWORD })).rejects.toThrow(failure(code, message));
    expect(derive).not.toHaveBeenCalled();
  });

  it('accepts a leading byte-order mark', async () => {
    // The decoder drops a leading mark, so the text compared with its canonical form is the same
    // as without it.
    const withMark = Uint8Array.from([0xef, 0xbb, 0xbf, ...file]);
    await expect(inspectLocalBackupEnvelope({ backupBytes: withMark, password: PASSWORD })).resolves.toMatchObject({ manifest: { counts } });
  });

  it('refuses a file one byte over the limit before reading it', async () => {
    const parse = vi.spyOn(JSON, 'parse');
    // The limit is 180 MiB, or 188743680 bytes. The buffer holds no JSON either, so FILE_TOO_LARGE
    // also shows that the size is checked first.
    await expect(inspectLocalBackupEnvelope({ backupBytes: new Uint8Array(188743681), password: PASSWORD })).rejects.toThrow(failure('FILE_TOO_LARGE', 'File backup oltre il limite supportato'));
    expect(parse).not.toHaveBeenCalled();
  });

  // The limit counts bytes and not characters: 342 times 3 is 1026, two more than the 1024
  // accepted below. Reading and creating must refuse alike, or a file could be made that cannot be
  // opened.
  it.each<[string, unknown, string, string]>([
    ['empty', '', 'PASSWORD_REQUIRED', 'Password backup obbligatoria'],
    ['absent', undefined, 'PASSWORD_REQUIRED', 'Password backup obbligatoria'],
    ['of 342 three-byte characters (1026 bytes)', '€'.repeat(342), 'PASSWORD_TOO_LONG', 'Password backup oltre il limite supportato'],
  ])('refuses a password that is %s once the envelope checks have passed', async (_label, password, code, message) => {
    await expect(inspectLocalBackupEnvelope({ backupBytes: file, password })).rejects.toThrow(failure(code, message));
    await expect(createLocalBackupEnvelope(input({ password }))).rejects.toThrow(failure(code, message));
  });

  it('accepts a password of exactly 1024 UTF-8 bytes, used as typed', async () => {
    // 511 two-byte letters and two spaces make 1022 + 2 = 1024 bytes. The trimmed password fails
    // below, which shows that the spaces are part of the key.
    const password = ` ${'é'.repeat(511)} `;
    expect(encoder.encode(password).length).toBe(1024);
    const made = await createLocalBackupEnvelope(input({ password }));
    await expect(inspectLocalBackupEnvelope({ backupBytes: made, password })).resolves.toMatchObject({ manifest: { snapshotSize: 4096 } });
    await expect(inspectLocalBackupEnvelope({ backupBytes: made, password: password.trim() })).rejects.toThrow(failure('AUTHENTICATION_FAILED', 'Password errata o file alterato'));
  });

  it('checks the snapshot before the password when creating', async () => {
    const damaged = fakeSqliteBytes(64);
    damaged[0] = 0;
    const derive = vi.spyOn(crypto.subtle, 'deriveKey');
    // The empty password would give PASSWORD_REQUIRED if it were checked first, so the snapshot's
    // own code proves the order.
    await expect(createLocalBackupEnvelope(input({ sqliteBytes: damaged, password: '' }))).rejects.toThrow(failure('INVALID_SQLITE', 'Header SQLite non valido'));
    await expect(createLocalBackupEnvelope(input({ counts: zeroCounts({ devices: -1 }), password: '' }))).rejects.toThrow(failure('INVALID_MANIFEST', "Conteggio non valido per 'devices'"));
    await expect(createLocalBackupEnvelope(input({ sourcePlatform: 'electron-dev' }))).rejects.toThrow(failure('INVALID_FORMAT', 'Piattaforma sorgente non valida'));
    expect(derive).not.toHaveBeenCalled();
  });

  it('refuses a decrypted snapshot whose hash differs from its manifest', async () => {
    // The hash is well formed and the size of 64 is right, so the frame decodes. Sealing it with
    // the correct password lets decryption succeed too, which leaves the hash comparison as the
    // only check that can refuse it.
    const payload = encodeLocalBackupPayload({ manifest: manifestFor(64, { snapshotSha256: '0'.repeat(64) }), sqliteBytes: fakeSqliteBytes(64) });
    const sealed = await sealPayloadForTest(payload, PASSWORD);
    await expect(inspectLocalBackupEnvelope({ backupBytes: sealed, password: PASSWORD })).rejects.toThrow(failure('INVALID_MANIFEST', 'Hash snapshot non coerente'));
  });
});
