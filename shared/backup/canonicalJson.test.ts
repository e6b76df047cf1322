/*
 * Fixes the exact text that the canonical JSON writer gives for each kind of value, and the error
 * it raises for values the format cannot hold. Accepted values are compared character by
 * character, since files and fingerprints depend on identical bytes. Refused ones must fail with
 * the right message as well as the right code, and a last case reads the text back with the
 * standard parser.
 */
import { describe, expect, it } from 'vitest';
import { canonicalJson } from './canonicalJson.ts';

describe('canonicalJson', () => {
  // U+1F600 is stored as the surrogates D83D DE00, so it sorts before U+FFFF although its code
  // point is larger. The object reached twice is no cycle, because the writer forgets an object
  // once its text is complete.
  it.each<[string, unknown, string]>([
    ['sorts members at every level', { z: 1, nullable: null, a: { y: 2, b: 3 } }, '{"a":{"b":3,"y":2},"nullable":null,"z":1}'],
    ['sorts keys by UTF-16 code units', { a: 1, _x: 2, B: 3 }, '{"B":3,"_x":2,"a":1}'],
    ['compares code units, not code points', { '\u{1F600}': 1, '\uFFFF': 2 }, '{"\u{1F600}":1,"\uFFFF":2}'],
    ['keeps array order', [3, 1, [2]], '[3,1,[2]]'],
    ['writes the largest safe integer as digits', { n: 9007199254740991 }, '{"n":9007199254740991}'],
    ['writes negative zero as 0', [-0, -5, 0.5], '[0,-5,0.5]'],
    ['escapes only what JSON text needs', '"\\\b\t\n\f\r\u0001\u001f/\u007f\u2028é', '"\\"\\\\\\b\\t\\n\\f\\r\\u0001\\u001f/\u007f\u2028é"'],
    ['writes unpaired surrogates as escapes', '\ud800x\udfff', '"\\ud800x\\udfff"'],
    ['writes one object reached twice, twice', (() => { const shared = { k: true }; return { a: shared, b: [shared] }; })(), '{"a":{"k":true},"b":[{"k":true}]}'],
    ['accepts records without a prototype', Object.assign(Object.create(null), { b: 1, a: 'x' }), '{"a":"x","b":1}'],
  ])('%s', (_label, value, text) => {
    expect(canonicalJson(value)).toBe(text);
  });

  const circular: Record<string, unknown> = { a: 1 };
  // The cycle runs through an intermediate object, so the check must look at all open ancestors
  // and not just the direct parent.
  circular.self = { again: circular };

  // With z and b both undefined, the keys are visited as a, b, z, so the message names b whatever
  // the insertion order.
  it.each<[string, unknown, string]>([
    ['a byte buffer', { data: new Uint8Array(2) }, 'Valore non serializzabile nel formato backup'],
    ['a date', [new Date(0)], 'Valore non serializzabile nel formato backup'],
    ['a big integer', { n: 10n }, 'Valore non serializzabile nel formato backup'],
    ['a function', { f: () => 1 }, 'Valore non serializzabile nel formato backup'],
    ['a map', new Map(), 'Valore non serializzabile nel formato backup'],
    ['a hole in a list', [1, undefined], 'Valore non serializzabile nel formato backup'],
    ['NaN', { n: Number.NaN }, 'Numero JSON non finito'],
    ['an infinity', [Number.NEGATIVE_INFINITY], 'Numero JSON non finito'],
    ['members without a value, naming the first in key order', { z: undefined, b: undefined, a: 1 }, "Campo 'b' non definito"],
    ['an object that contains itself', circular, 'Riferimento circolare nel formato backup'],
  ])('refuses %s', (_label, value, message) => {
    expect(() => canonicalJson(value)).toThrow(expect.objectContaining({ name: 'LocalBackupError', code: 'INVALID_FORMAT', message }));
  });

  it('gives text that reads back to the same value', () => {
    const value = { appVersion: '0.1.0', counts: { users: 9007199254740991 }, preview: { user: 'Zoë 🚀', company: '' } };
    // Member order is not compared here: the text has company before user, and toEqual still
    // accepts it.
    expect(JSON.parse(canonicalJson(value))).toEqual(value);
  });
});
