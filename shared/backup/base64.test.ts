import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from './base64.ts';

describe('base64', () => {
  it('encodes every remainder length like the standard codec, and decodes back', () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, index) => (index * 37) & 255);
    for (let length = 0; length <= 7; length += 1) {
      const part = bytes.subarray(0, length);
      const text = bytesToBase64(part);
      expect(text).toBe(Buffer.from(part).toString('base64'));
      expect(base64ToBytes(text)).toEqual(part);
    }
    expect(base64ToBytes(bytesToBase64(bytes))).toEqual(bytes);
  });

  it('ignores the unused low bits of a padded group', () => {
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
