import { describe, expect, it } from 'vitest';
import { bytesToHex, hexToBytes, toBufferJson, toByteArray } from './byteConversions.ts';

describe('hexToBytes', () => {
  it.each([
    ['F0 58 8A F7', [0xf0, 0x58, 0x8a, 0xf7]],
    ['a1:e3:44', [0xa1, 0xe3, 0x44]],
    ['0a1B', [0x0a, 0x1b]],
  ])('%j', (text, bytes) => {
    expect(Array.from(hexToBytes(text))).toEqual(bytes);
  });

  it.each([
    ['F0 5', Error, 'Invalid hex payload'],
    ['zz', Error, 'Invalid hex payload'],
    [42, TypeError, 'hexToBytes requires a string input'],
  ])('%j fails', (text, type, message) => {
    expect(() => hexToBytes(text)).toThrow(type);
    expect(() => hexToBytes(text)).toThrow(message);
  });

  it('round-trips with bytesToHex', () => {
    const bytes = Uint8Array.from([0, 9, 0x7f, 0x80, 0xff]);
    expect(bytesToHex(bytes)).toBe('00 09 7F 80 FF');
    expect(hexToBytes(bytesToHex(bytes))).toEqual(bytes);
    expect(bytesToHex([1, 2])).toBe('');
  });
});

describe('toByteArray', () => {
  it('keeps byte arrays and views their memory instead of copying', () => {
    const bytes = new Uint8Array([1, 2, 3]);
    expect(toByteArray(bytes)).toBe(bytes);
    const fromBuffer = toByteArray(bytes.buffer);
    const words = new Uint16Array([0x0201, 0x0403]);
    const fromView = toByteArray(words.subarray(1));
    bytes[0] = 9;
    words[1] = 0x0605;
    expect(Array.from(fromBuffer ?? [])).toEqual([9, 2, 3]);
    expect(Array.from(fromView ?? [])).toEqual([5, 6]);
  });

  it.each([
    ['a list of numbers, modulo 256', [256, -1, 1.7], [0, 255, 1]],
    ['a buffer record', { type: 'Buffer', data: [7, 8] }, [7, 8]],
    ['an empty list', [], []],
  ])('%s', (_label, value, bytes) => {
    expect(Array.from(toByteArray(value) ?? [99])).toEqual(bytes);
  });

  it.each([['text'], [5], [null], [{ type: 'Buffer' }], [[1, 'x']]])('%j gives null', (value) => {
    expect(toByteArray(value)).toBeNull();
  });

  it('puts an image in a buffer record', () => {
    expect(toBufferJson(Uint8Array.from([0, 255]))).toEqual({ type: 'Buffer', data: [0, 255] });
  });
});
