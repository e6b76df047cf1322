/*
 * Checks the clear members of the full-backup envelope: which metadata is accepted or refused, and
 * which bytes become the cipher's additional data. The cases start from one valid envelope and
 * mostly change a single member, so the expected code and message point at one rule. Nothing is
 * encrypted and no key is derived here, as these checks come before that work.
 */
import { describe, expect, it } from 'vitest';
import { canonicalJson } from './canonicalJson.ts';
import { buildEnvelopeAad, validateEnvelopeMetadata, type LocalBackupEnvelope } from './envelope.ts';

/**
 * `cryptoChanges` merges into the valid crypto record, while a `crypto` member in `changes`
 * replaces that record whole, because `changes` is spread last. The cast lets cases carry members
 * of the wrong type.
 */
function envelope(changes: Record<string, unknown> = {}, cryptoChanges: Record<string, unknown> = {}): LocalBackupEnvelope {
  return {
    magic: 'CORVANE_LOCAL_BACKUP',
    formatVersion: 1,
    createdAt: '2026-09-11T10:15:00.000Z',
    appVersion: '0.1.0',
    sourcePlatform: 'electron',
    schemaVersion: 16,
    crypto: { algorithm: 'AES-256-GCM', kdf: 'PBKDF2-SHA-256', iterations: 600000, salt: 'AAAAAAAAAAAAAAAAAAAAAA==', iv: 'AAAAAAAAAAAAAAAA', ...cryptoChanges },
    ciphertext: 'AAAAAAAAAAAAAAAAAAAAAA==',
    ...changes,
  } as LocalBackupEnvelope;
}

describe('validateEnvelopeMetadata', () => {
  // These rows sit on the inclusive edges: 600000 and 2000000 iterations, 64 characters, schema
  // version 0. The far date passes because `toISOString` writes years past 9999 with a sign and
  // six digits, so the text survives the round trip unchanged.
  it.each<[string, LocalBackupEnvelope]>([
    ['a complete envelope', envelope()],
    ['600000 iterations', envelope({}, { iterations: 600000 })],
    ['2000000 iterations', envelope({}, { iterations: 2000000 })],
    ['an app version of 64 characters', envelope({ appVersion: 'v'.repeat(64) })],
    ['schema version 0 (refused later by the snapshot check)', envelope({ schemaVersion: 0 })],
    ['a date outside the years 0 to 9999', envelope({ createdAt: '+012345-01-01T00:00:00.000Z' })],
    ...['web', 'android', 'ios'].map((sourcePlatform): [string, LocalBackupEnvelope] => [`source platform ${sourcePlatform}`, envelope({ sourcePlatform })]),
  ])('accepts %s', (_label, value) => {
    // `toBe` demands the same object back, not an equal copy.
    expect(validateEnvelopeMetadata(value)).toBe(value);
  });

  // The member has to be absent, not set to undefined, since a key holding undefined would still
  // be counted among the object's keys.
  const { ciphertext: _c, ...withoutCiphertext } = envelope();
  // The checks run in a fixed order and stop at the first failure, so each row must keep the
  // earlier members valid. The refused dates show the round-trip rule: without milliseconds,
  // `10:15:00Z` would be rendered as `10:15:00.000Z` and differ from the input. 30 February fails
  // whether the engine rejects it or rolls it into March. Numeric limits are tested one step
  // outside: 65 characters, 599999 and 2000001 iterations, schema version 17, and 2^53 as the
  // first integer that is no longer safe.
  it.each<[string, unknown, string, string]>([
    ['a list', [envelope()], 'INVALID_FORMAT', 'Envelope non valido'],
    ['null', null, 'INVALID_FORMAT', 'Envelope non valido'],
    ['an extra member', { ...envelope(), path: '/tmp' }, 'INVALID_FORMAT', 'Envelope contiene campi mancanti o inattesi'],
    ['no ciphertext', withoutCiphertext, 'INVALID_FORMAT', 'Envelope contiene campi mancanti o inattesi'],
    ['another magic', envelope({ magic: 'CORVANE_DEVICE_BACKUP' }), 'INVALID_FORMAT', 'Magic backup non valido'],
    ['format version 2', envelope({ formatVersion: 2 }), 'UNSUPPORTED_FORMAT', 'Versione backup non supportata'],
    ['format version as text', envelope({ formatVersion: '1' }), 'UNSUPPORTED_FORMAT', 'Versione backup non supportata'],
    ['a date without milliseconds', envelope({ createdAt: '2026-09-11T10:15:00Z' }), 'INVALID_FORMAT', 'Data creazione non valida'],
    ['a date with an offset', envelope({ createdAt: '2026-09-11T10:15:00.000+00:00' }), 'INVALID_FORMAT', 'Data creazione non valida'],
    ['an impossible day', envelope({ createdAt: '2026-02-30T10:15:00.000Z' }), 'INVALID_FORMAT', 'Data creazione non valida'],
    ['a text that is no date', envelope({ createdAt: 'ieri' }), 'INVALID_FORMAT', 'Data creazione non valida'],
    ['a date as a number', envelope({ createdAt: 1789121700000 }), 'INVALID_FORMAT', 'Data creazione non valida'],
    ['an empty app version', envelope({ appVersion: '' }), 'INVALID_FORMAT', 'Versione app non valida'],
    ['an app version of 65 characters', envelope({ appVersion: 'v'.repeat(65) }), 'INVALID_FORMAT', 'Versione app non valida'],
    ['the development variant of the desktop', envelope({ sourcePlatform: 'electron-dev' }), 'INVALID_FORMAT', 'Piattaforma sorgente non valida'],
    ['schema version -1', envelope({ schemaVersion: -1 }), 'INVALID_FORMAT', 'Versione schema non valida'],
    ['schema version 1.5', envelope({ schemaVersion: 1.5 }), 'INVALID_FORMAT', 'Versione schema non valida'],
    ['schema version past 2^53', envelope({ schemaVersion: 2 ** 53 }), 'INVALID_FORMAT', 'Versione schema non valida'],
    ['schema version 17', envelope({ schemaVersion: 17 }), 'UNSUPPORTED_SCHEMA', 'Il backup richiede una versione applicativa piu recente'],
    ['an extra crypto member', envelope({}, { mode: 'x' }), 'INVALID_FORMAT', 'Metadata crypto contiene campi mancanti o inattesi'],
    ['crypto as a list', envelope({ crypto: [] }), 'INVALID_FORMAT', 'Metadata crypto non valido'],
    ['another cipher', envelope({}, { algorithm: 'AES-128-GCM' }), 'UNSUPPORTED_CRYPTO', 'Algoritmo crittografico non supportato'],
    ['another key derivation', envelope({}, { kdf: 'scrypt' }), 'UNSUPPORTED_CRYPTO', 'Algoritmo crittografico non supportato'],
    ['599999 iterations', envelope({}, { iterations: 599999 }), 'INVALID_FORMAT', 'Costo KDF fuori dai limiti supportati'],
    ['2000001 iterations', envelope({}, { iterations: 2000001 }), 'INVALID_FORMAT', 'Costo KDF fuori dai limiti supportati'],
    ['iterations as text', envelope({}, { iterations: '600000' }), 'INVALID_FORMAT', 'Costo KDF fuori dai limiti supportati'],
    ['a salt that is no text', envelope({}, { salt: [0, 1] }), 'INVALID_FORMAT', 'Campi binari envelope non validi'],
    ['a ciphertext that is no text', envelope({ ciphertext: null }), 'INVALID_FORMAT', 'Campi binari envelope non validi'],
  ])('refuses %s', (_label, value, code, message) => {
    expect(() => validateEnvelopeMetadata(value)).toThrow(expect.objectContaining({ code, message }));
  });
});

describe('buildEnvelopeAad', () => {
  it('is the file text without the ciphertext member and its comma', () => {
    const value = envelope();
    const file = canonicalJson(value);
    // Taking the comma after the member works because canonical order puts `createdAt` behind
    // `ciphertext`; as the last member it would have its comma in front instead.
    const expected = file.replace(`"ciphertext":${JSON.stringify(value.ciphertext)},`, '');
    expect(new TextDecoder().decode(buildEnvelopeAad(value))).toBe(expected);
    // Guards the expectation itself: had the replacement found nothing, `ciphertext` would still
    // stand between these two members and this line would fail.
    expect(expected.startsWith('{"appVersion":"0.1.0","createdAt":')).toBe(true);
  });
});
