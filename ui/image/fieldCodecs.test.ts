import { describe, expect, it } from 'vitest';
import {
  bitmaskBitIndex,
  bitmaskByteIndex,
  bytesToHexString,
  decodeBcdDateTime,
  decodeBitmask,
  decodeBoolField,
  decodeByteArrayNumber,
  decodeEnumField,
  decodeFixedText,
  decodeNumericString,
  decodeU16Field,
  encodeBcdDateTime,
  encodeByteArrayNumber,
  encodeFixedText,
  encodeHexString,
  encodeNumericString,
} from './fieldCodecs.ts';
import type { BitmaskFieldDescriptor } from './fieldDescriptors.ts';

const b = (...values: number[]) => Uint8Array.from(values);

describe('fixed text', () => {
  it.each([
    ['blank filler, trimmed', b(0x41, 0x42, 0x20, 0x20, 0x00), 32, true, 'AB'],
    ['blank filler, untrimmed keeps inner and trailing blanks', b(0x41, 0x20, 0x42, 0x20), 32, false, 'A B '],
    ['0xFF filler dropped inside and at the end', b(0x41, 0xff, 0x42, 0xff, 0xff), 255, true, 'AB'],
    ['only zeros', b(0, 0), 255, true, ''],
    ['zero bytes inside are dropped', b(0x41, 0x00, 0x42), 255, true, 'AB'],
    ['bytes above 0x7F are their Latin-1 characters', b(0x50, 0x65, 0x72, 0xe8), 255, true, 'Perè'],
    ['an unusable filler counts as 0xFF', b(0x41, 0xff), Number.NaN, true, 'A'],
    ['a filler above 255 is held to 255', b(0x41, 0xff), 300, true, 'A'],
    ['trailing line breaks are trimmed', b(0x41, 0x0a, 0x20), 0, true, 'A'],
  ])('decodes %s', (_label, bytes, fill, trim, text) => {
    expect(decodeFixedText(bytes, fill, trim)).toBe(text);
  });

  it('decodes nothing to the empty text', () => {
    expect(decodeFixedText(null)).toBe('');
    expect(decodeFixedText(new Uint8Array(0))).toBe('');
  });

  it.each([
    ['a name in 8 bytes with blank filler', 'Ingresso', 8, 32, true],
    ['a short text with blank filler', 'Porta', 12, 32, true],
    ['an 11-digit text with zero filler', '12345678901', 11, 0, false],
    ['text with inner blanks and 0xFF filler', 'Zona 1 nord', 16, 255, true],
    ['accented letters', 'Perè più', 10, 32, true],
    ['line breaks inside a camera string', 'rtsp://x\r\n/path', 20, 0, false],
  ])('round-trips %s', (_label, text, size, fill, trim) => {
    const bytes = encodeFixedText(text, size, fill, trim);
    expect(bytes.length).toBe(size);
    expect(decodeFixedText(bytes, fill, trim)).toBe(text);
  });

  it('fills after the text, cuts a longer text and drops trailing blanks when trimming', () => {
    expect(Array.from(encodeFixedText('AB', 4, 0xff, true))).toEqual([0x41, 0x42, 0xff, 0xff]);
    expect(Array.from(encodeFixedText('ABCDEF', 3, 32, true))).toEqual([0x41, 0x42, 0x43]);
    expect(Array.from(encodeFixedText('A  ', 3, 0, true))).toEqual([0x41, 0, 0]);
    expect(Array.from(encodeFixedText('A  ', 3, 0, false))).toEqual([0x41, 0x20, 0x20]);
  });

  it('writes a character that does not fit a byte as "?"', () => {
    expect(decodeFixedText(encodeFixedText('€1', 2, 0, true), 0)).toBe('?1');
  });
});

describe('numeric strings', () => {
  it.each([
    [b(1, 2, 3, 0xff, 0xff), '123'],
    [b(1, 0xff, 2), '1'],
    [b(0xff, 1), ''],
    [b(1, 2, 3), '123'],
    [b(12, 0), '120'],
  ])('%j decodes to %j', (bytes, text) => {
    expect(decodeNumericString(bytes)).toBe(text);
  });

  it.each([
    ['12 34', 6, [1, 2, 3, 4, 0xff, 0xff]],
    ['1234567', 4, [1, 2, 3, 4]],
    ['', 3, [0xff, 0xff, 0xff]],
  ])('%j in %d bytes encodes to %j', (text, size, bytes) => {
    expect(Array.from(encodeNumericString(text, size))).toEqual(bytes);
  });

  it('refuses a character that is not a digit, naming it and its position', () => {
    expect(() => encodeNumericString('12a', 6)).toThrow("Invalid numeric digit 'a' at index 2");
  });

  it.each([['0'], ['123456'], ['9081726354']])('round-trips %j', (digits) => {
    expect(decodeNumericString(encodeNumericString(digits, 12))).toBe(digits);
  });
});

describe('hex strings', () => {
  it('encodes and decodes exactly the field size', () => {
    expect(Array.from(encodeHexString(' 0a1b ', 2))).toEqual([0x0a, 0x1b]);
    expect(bytesToHexString(b(0x0a, 0x1b, 0xff))).toBe('0A1BFF');
    expect(bytesToHexString(new Uint8Array(0))).toBe('');
    const bytes = b(0, 0x7f, 0x80, 0xff);
    expect(encodeHexString(bytesToHexString(bytes), 4)).toEqual(bytes);
  });

  it.each([
    ['0a1', 2, 'Invalid hex length: expected 4 characters, received 3'],
    ['0g1b', 2, 'Invalid hex payload'],
  ])('%j in %d bytes fails', (text, size, message) => {
    expect(() => encodeHexString(text, size)).toThrow(message);
  });
});

describe('BCD date and time', () => {
  it('round-trips the five groups', () => {
    expect(Array.from(encodeBcdDateTime('09:30 24-12-25'))).toEqual([0x09, 0x30, 0x24, 0x12, 0x25]);
    expect(decodeBcdDateTime(encodeBcdDateTime(' 09:30 24-12-25 '))).toBe('09:30 24-12-25');
    expect(decodeBcdDateTime(b(0x23, 0x59, 0x31, 0x01, 0x99, 0x77))).toBe('23:59 31-01-99');
  });

  it('a short input decodes to the empty text', () => {
    expect(decodeBcdDateTime(b(1, 2, 3, 4))).toBe('');
  });

  it.each([
    ['9:30 24-12-25', 5, 'Invalid BCD datetime format, expected HH:MM DD-MM-YY'],
    ['09:30 24/12/25', 5, 'Invalid BCD datetime format, expected HH:MM DD-MM-YY'],
    ['09:30 24-12-25', 6, 'Invalid BCD datetime target size: 6'],
  ])('%j in %d bytes fails', (text, size, message) => {
    expect(() => encodeBcdDateTime(text, size)).toThrow(message);
  });
});

describe('enum, bool and 16-bit numbers', () => {
  it.each([
    [b(2), { datasize: 1, options: ['A', 'B', 'C'] }, 'C'],
    [b(5), { datasize: 1, options: ['A', 'B', 'C'] }, 5],
    // The first index past the options is shown as the number too, not as an empty label.
    [b(3), { datasize: 1, options: ['A', 'B', 'C'] }, 3],
    [b(1, 1), { datasize: 2, options: [] }, 257],
    [b(1, 0, 9), { datasize: 1, options: ['', 'Sì'] }, 'Sì'],
    [b(3), { datasize: 2, options: ['a', 'b', 'c', 'd'] }, 'd'],
    [b(), { datasize: 1, options: ['A'] }, ''],
  ])('enum %j with %j gives %j', (bytes, descriptor, value) => {
    expect(decodeEnumField(bytes, descriptor)).toBe(value);
  });

  it.each([
    [b(0, 0), false],
    [b(0, 4), true],
    [b(), false],
  ])('bool %j gives %s', (bytes, value) => {
    expect(decodeBoolField(bytes)).toBe(value);
  });

  it.each([
    [b(0x34, 0x12, 0x56), 0x1234],
    [b(0x7f), 0x7f],
    [b(0xff, 0xff), 65535],
    [b(), 0],
  ])('u16 %j gives %d', (bytes, value) => {
    expect(decodeU16Field(bytes)).toBe(value);
  });
});

describe('byte-array numbers', () => {
  it.each([
    [1234, 3, 'BYTEARRAY_2_NUMBER', [0x00, 0x04, 0xd2]],
    [0x1_0000_01, 3, 'BYTEARRAY_2_NUMBER', [0x00, 0x00, 0x01]],
    [42, 4, 'BYTEARR_TOINT', [0, 0, 4, 2]],
    [1234, 3, 'BYTEARR_TOINT', [1, 2, 3]],
    [-5, 2, 'BYTEARR_TOINT', [0, 0]],
    ['12', 2, 'BYTEARR_TOINT', [0, 0]],
    [7.9, undefined, 'BYTEARR_TOINT', [7]],
  ])('%j in %j bytes as %s', (value, size, type, bytes) => {
    expect(Array.from(encodeByteArrayNumber(value, size, type))).toEqual(bytes);
  });

  it.each([
    [0, 4, 'BYTEARR_TOINT'],
    [42, 4, 'BYTEARR_TOINT'],
    [9999, 4, 'BYTEARR_TOINT'],
    [123456789012345, 15, 'BYTEARR_TOINT'],
    [0, 2, 'BYTEARRAY_2_NUMBER'],
    [1234, 3, 'BYTEARRAY_2_NUMBER'],
    [65535, 2, 'BYTEARRAY_2_NUMBER'],
    [Number.MAX_SAFE_INTEGER, 7, 'BYTEARRAY_2_NUMBER'],
  ])('round-trips %d in %d bytes as %s', (value, size, type) => {
    expect(decodeByteArrayNumber(encodeByteArrayNumber(value, size, type), type)).toBe(value);
  });

  it('the type name is compared trimmed and ignoring case, and nothing decodes to 0', () => {
    expect(decodeByteArrayNumber(b(1, 0), ' bytearray_2_number ')).toBe(256);
    expect(decodeByteArrayNumber(b(1, 0))).toBe(10);
    expect(decodeByteArrayNumber(b())).toBe(0);
  });
});

describe('bitmasks', () => {
  const mask = (byteOrder: 'rtl' | 'ltr', datasize = 2): BitmaskFieldDescriptor => ({
    sysfield: 'ZONE',
    base: 0,
    jumpOffset: 0,
    datasize,
    bitLength: 8 * datasize,
    byteOrder,
    bitOrder: 'lsb0',
  });
  const setFlags = (flags: boolean[]) => flags.flatMap((on, k) => (on ? [k] : []));

  it.each([
    ['rtl', [7, 8]],
    ['ltr', [0, 15]],
  ] as const)('01 80 with 16 flags in byte order %s sets flags %j', (order, flags) => {
    expect(setFlags(decodeBitmask(b(0x01, 0x80), mask(order), 16))).toEqual(flags);
  });

  it('flags beyond the given bytes stay false, and no flags give an empty list', () => {
    expect(decodeBitmask(b(0xff), mask('ltr'), 12)).toEqual([...Array(8).fill(true), false, false, false, false]);
    expect(decodeBitmask(b(0xff), mask('rtl', 1), 0)).toEqual([]);
  });

  it('every flag set through the indexes reads back as set, in both byte orders', () => {
    for (const order of ['rtl', 'ltr'] as const) {
      const descriptor = mask(order, 3);
      for (const flag of [0, 5, 8, 13, 23]) {
        const bytes = new Uint8Array(3);
        const index = bitmaskByteIndex(descriptor, flag, 3);
        bytes[index] = (bytes[index] ?? 0) | (1 << bitmaskBitIndex(descriptor, flag));
        expect(setFlags(decodeBitmask(bytes, descriptor, 24))).toEqual([flag]);
      }
    }
  });

  it('refuses a bit order other than lsb0', () => {
    expect(() => bitmaskBitIndex({ ...mask('rtl'), bitOrder: 'msb0' }, 3)).toThrow("BITMASK 'ZONE': bitOrder non supportato");
  });
});
