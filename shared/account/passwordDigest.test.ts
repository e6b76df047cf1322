/*
 * Checks the password digest against Node's own MD5 as an independent reference, then the helper
 * that puts the digest into a user record. The cases centre on the line between text to be hashed
 * and a value already taken as a digest.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { hashUserPassword, isMd5Hex, passwordDigest } from './passwordDigest.ts';

const nodeMd5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

describe('passwordDigest', () => {
  // Lengths 31 and 33, a leading space and a final 'g' each just miss the digest form, so they are
  // hashed as text; 32 upper-case hex digits are only lower-cased.
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    [undefined, 'd41d8cd98f00b204e9800998ecf8427e'],
    [null, 'd41d8cd98f00b204e9800998ecf8427e'],
    ['password', '5f4dcc3b5aa765d61d8327deb882cf99'],
    ['5F4DCC3B5AA765D61D8327DEB882CF99', '5f4dcc3b5aa765d61d8327deb882cf99'],
    ['a'.repeat(31), nodeMd5('a'.repeat(31))],
    ['a'.repeat(33), nodeMd5('a'.repeat(33))],
    [' 5f4dcc3b5aa765d61d8327deb882cf99', nodeMd5(' 5f4dcc3b5aa765d61d8327deb882cf99')],
    ['5f4dcc3b5aa765d61d8327deb882cf9g', nodeMd5('5f4dcc3b5aa765d61d8327deb882cf9g')],
    [1234, nodeMd5('1234')],
  ])('of %o is %s', (value, digest) => {
    expect(passwordDigest(value)).toBe(digest);
  });

  // The last sample holds è both as one code point and as e with a combining accent: the bytes
  // differ, and neither form is normalised.
  it.each(['perché', 'Città€', 'chiave🔐segreta', '\u00e8 vs e\u0300'])('hashes the UTF-8 bytes of %s', (text) => {
    expect(passwordDigest(text)).toBe(nodeMd5(text));
  });

  it('takes only 32 hex digits as a digest already', () => {
    expect([isMd5Hex('ABCDEF0123456789abcdef0123456789'), isMd5Hex('abc'), isMd5Hex(undefined)]).toEqual([
      true,
      false,
      false,
    ]);
  });
});

describe('hashUserPassword', () => {
  it('replaces the typed password by its digest in a copy', () => {
    const record = { username: 'anna@example.it', userpasswd: 'password', nome: 'Anna' };
    const hashed = hashUserPassword(record);
    expect(hashed).toEqual({ username: 'anna@example.it', userpasswd: '5f4dcc3b5aa765d61d8327deb882cf99', nome: 'Anna' });
    expect(record.userpasswd).toBe('password');
  });

  it.each([[{ id: 3, nome: 'Anna' }], [{ id: 3, userpasswd: undefined }], [null]])('gives %o back unchanged', (record) => {
    // toBe compares identity: the same object comes back, not an equal copy.
    expect(hashUserPassword(record as never)).toBe(record);
  });

  // Unlike undefined, which means the record carries no password, null counts as an empty one.
  it.each([[''], [null]])('refuses an empty password %o', (userpasswd) => {
    expect(() => hashUserPassword({ username: 'anna', userpasswd })).toThrow(
      new Error('userpasswd obbligatoria per il salvataggio utente'),
    );
  });
});
