/*
 * Checks the base64 codec in both directions, taking Node's Buffer as the reference for the
 * encoded text, and fixes which inputs the decoder refuses. The codec handles 12-byte blocks, then
 * single groups, then a padded tail, so the input sizes are picked to run each of these paths.
 * Refusals are matched by message, which carries the caller's label.
 */
import { describe, expect, it } from 'vitest';
import { base64Length, base64ToBytes, bytesToBase64, decodeBase64Codes, encodeBase64Into } from './base64.ts';

describe('base64', () => {
  it('encodes every remainder length like the standard codec, and decodes back', () => {
    // 37 is odd, so the 256 products modulo 256 are all different and each byte value occurs once.
    const bytes = Uint8Array.from({ length: 256 }, (_, index) => (index * 37) & 255);
    for (let length = 0; length <= 7; length += 1) {
      const part = bytes.subarray(0, length);
      const text = bytesToBase64(part);
      expect(text).toBe(Buffer.from(part).toString('base64'));
      expect(base64ToBytes(text)).toEqual(part);
    }
    expect(base64ToBytes(bytesToBase64(bytes))).toEqual(bytes);
  });

  it('codes whole blocks, the groups after them and the padding alike at any byte offset of either buffer', () => {
    const source = Uint8Array.from({ length: 64 }, (_, index) => (index * 151 + 7) & 255);
    // Lengths up to 52 cover zero to four whole blocks with each possible remainder; 52 is four
    // blocks, one group and one byte.
    for (let length = 0; length <= 52; length += 1) {
      for (let offset = 0; offset <= 3; offset += 1) {
        const part = source.subarray(offset, offset + length);
        const expected = Buffer.from(part).toString('base64');
        // The spare byte at the end keeps the expected end offset different from the buffer's
        // length.
        const target = new Uint8Array(offset + base64Length(length) + 1);
        expect(encodeBase64Into(part, target, offset)).toBe(offset + expected.length);
        expect(Buffer.from(target.subarray(offset, offset + expected.length)).toString('latin1')).toBe(expected);
        expect(decodeBase64Codes(target.subarray(offset, offset + expected.length))).toEqual(part);
      }
    }
  });

  it('refuses a character outside the alphabet at any position, inside a block or after the blocks', () => {
    // 39 bytes give 52 characters without padding: three 16-character blocks, then one group at
    // positions 48 to 51.
    const text = bytesToBase64(Uint8Array.from({ length: 39 }, (_, index) => index * 3));
    for (let position = 0; position < text.length; position += 1) {
      for (const wrong of ['-', '\n', '=']) {
        const changed = `${text.slice(0, position)}${wrong}${text.slice(position + 1)}`;
        // "=" in the last place is padding, which is valid there.
        if (wrong === '=' && position === text.length - 1) continue;
        expect(() => base64ToBytes(changed, 'Ciphertext'), `${wrong} at ${position}`).toThrow('Ciphertext non valido');
      }
    }
  });

  it('ignores the unused low bits of a padded group', () => {
    // Q is 16 and R is 17, so the byte is 16 * 4 + 1 = 0x41; the low four bits of R are dropped,
    // and "QQ==" decodes to the same byte.
    expect(base64ToBytes('QR==')).toEqual(Uint8Array.of(0x41));
  });

  it.each([
    ['a line break', 'QUJD\nREVG'],
    ['a space', 'QUJD REVG'],
    ['the URL alphabet', 'ab-_'],
    ['missing padding', 'QUI'],
    ['padding inside', 'QQ==QUJD'],
    ['three padding characters', 'Q==='],
    ['padding in place of data', '===='],
    ['a character outside ASCII', 'QUJè'],
    ['a value that is no text', 42],
  ])('refuses %s', (_label, text) => {
    expect(() => base64ToBytes(text, 'Salt')).toThrow(expect.objectContaining({ code: 'INVALID_FORMAT', message: 'Salt non valido' }));
  });

  it('takes the empty text as no bytes', () => {
    expect(base64ToBytes('')).toEqual(new Uint8Array(0));
  });
});
