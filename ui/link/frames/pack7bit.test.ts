/*
 * Checks the 7-bit packing in both directions: fixed byte examples and lengths for packing, round
 * trips through a small frame, and the inputs for which unpacking must answer an empty array
 * instead of throwing. The lengths sit around multiples of seven, where the group layout changes.
 */
import { describe, expect, it } from 'vitest';
import { pack7bit, unpack7bit } from './pack7bit.ts';

const bytes = (text: string) => Uint8Array.from(text.split(/\s+/).filter(Boolean), (h) => parseInt(h, 16));
/**
 * Two bytes on either side match the default header and footer. Byte 1 is 0, so callers must pass
 * realSize; unpacking does not check the checksum byte.
 */
const frameAround = (payload: Uint8Array) => Uint8Array.from([0xf0, 0x00, ...payload, 0x80, 0xf7]);

describe('7-bit packing', () => {
  it.each([
    ['81 02', '01 02 01'],
    ['01 02 03 04 05 06 07 88', '01 02 03 04 05 06 07 00 08 01'],
    ['', '00'],
    ['FF FF FF FF FF FF FF', '7F 7F 7F 7F 7F 7F 7F 7F'],
  ])('packs %s to %s', (data, packed) => {
    expect(pack7bit(bytes(data))).toEqual(bytes(packed));
  });

  // Above 7 bytes the length is n + floor(n / 7) + 1, so 14 gives 17, while 7 gives only 8.
  it.each([
    [7, 8],
    [8, 10],
    [13, 15],
    [14, 17],
    [21, 25],
    [128, 147],
    [1024, 1171],
  ])('%i bytes pack to %i', (n, packed) => {
    const out = pack7bit(new Uint8Array(n).fill(0x80));
    expect(out.length).toBe(packed);
    expect(out.every((b) => b < 0x80)).toBe(true);
  });

  it('puts a single 0x00 after the last group when the length is a multiple of 7 above 7', () => {
    const out = pack7bit(new Uint8Array(14).fill(0xff));
    // Two groups fill indexes 0 to 15, the last being the high bits; index 16 is the extra zero.
    expect([...out.subarray(15)]).toEqual([0x7f, 0x00]);
  });

  it.each([1, 2, 6, 7, 8, 13, 14, 15, 20, 21, 22, 64, 1024])('round-trips %i bytes', (n) => {
    const data = Uint8Array.from({ length: n }, (_, i) => (i * 37 + 0x81) & 0xff);
    const frame = frameAround(pack7bit(data));
    expect(unpack7bit(frame, { realSize: n })).toEqual(data);
  });

  it('takes the real size from byte 1 by default, as short memory replies carry it', () => {
    expect(unpack7bit(bytes('F0 02 12 34 00 BD F7'))).toEqual(bytes('12 34'));
  });

  it('honours header and footer sizes', () => {
    const frame = Uint8Array.from([0xf0, 1, 2, 3, ...pack7bit(bytes('81 FF')), 0, 0, 0, 0xf7]);
    expect(unpack7bit(frame, { headerReadSize: 4, footerReadSize: 4, realSize: 2 })).toEqual(bytes('81 FF'));
  });

  // Size 4 exceeds the 3 payload bytes, and a 5-byte frame fails the length test, 5 ≤ 2 + 2 + 1.
  it.each([
    ['a real size larger than the packed payload', frameAround(bytes('01 02 01')), 4],
    ['a real size of 0', frameAround(bytes('01 02 01')), 0],
    ['a frame no longer than header + footer + 1', bytes('F0 02 01 80 F7'), 1],
    ['a value that is not a byte array', [0xf0, 0x02, 0x01, 0x02, 0x01, 0x80, 0xf7] as never, 2],
  ])('answers nothing for %s', (_, frame, realSize) => {
    expect(unpack7bit(frame as Uint8Array, { realSize })).toEqual(new Uint8Array(0));
  });
});
