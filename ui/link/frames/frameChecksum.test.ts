import { describe, expect, it } from 'vitest';
import {
  closeLongFrame,
  closeShortFrame,
  isFrame,
  isLongChecksumFrame,
  isShortChecksumFrame,
  isValidChecksumFrame,
  longChecksum,
  shortChecksum,
} from './frameChecksum.ts';

const bytes = (text: string) => Uint8Array.from(text.split(/\s+/).filter(Boolean), (h) => parseInt(h, 16));

describe('checksums', () => {
  it.each([
    ['F0 4A', 0xbc],
    ['F0 58', 0x8a],
    ['F0 41 31 32 33 34 0F 0F 0F', 0xb1],
    ['F0 52 00 01 00 00 14 14 00 00', 0xb5],
  ])('short checksum of %s is %i', (head, expected) => {
    expect(shortChecksum(bytes(head))).toBe(expected);
  });

  it('long checksum of a read head is 339, sent as 00 02 53', () => {
    const head = bytes('F0 52 00 00 01 00 00 02 00 02 00 00');
    expect(longChecksum(head)).toBe(339);
    expect(closeLongFrame(head)).toEqual(bytes('F0 52 00 00 01 00 00 02 00 02 00 00 00 02 53 F7'));
  });

  it.each([
    ['F0 4A BC F7', true, false],
    ['F0 58 8A F7', true, false],
    ['F0 4A BD F7', false, false],
    ['F0 52 00 00 01 00 00 02 00 02 00 00 00 02 53 F7', false, true],
    ['F0 52 00 00 01 00 00 02 00 02 00 00 00 02 54 F7', false, false],
    ['F0 4A BC', false, false],
    ['F7', false, false],
    ['', false, false],
  ])('%s: short %s, long %s', (frame, short, long) => {
    expect(isShortChecksumFrame(bytes(frame))).toBe(short);
    expect(isLongChecksumFrame(bytes(frame))).toBe(long);
    expect(isValidChecksumFrame(bytes(frame), 'short')).toBe(short);
    expect(isValidChecksumFrame(bytes(frame), 'long')).toBe(long);
  });

  it('compares the long checksum in full, not modulo 128 per digit', () => {
    // A head whose sum needs the top digit: 140 bytes of 0x7F.
    const head = new Uint8Array(140).fill(0x7f);
    head[0] = 0xf0;
    const frame = closeLongFrame(head);
    expect(isLongChecksumFrame(frame)).toBe(true);
    const wrongTop = frame.slice();
    wrongTop[wrongTop.length - 4]! += 1;
    expect(isLongChecksumFrame(wrongTop)).toBe(false);
  });

  it('never accepts values that are not byte arrays', () => {
    for (const value of [null, undefined, 'F0 4A BC F7', [0xf0, 0x4a, 0xbc, 0xf7]]) {
      expect(isShortChecksumFrame(value as never)).toBe(false);
      expect(isLongChecksumFrame(value as never)).toBe(false);
      expect(isFrame(value)).toBe(false);
    }
  });

  it('closes a short frame around its head', () => {
    expect(closeShortFrame([0xf0, 0x4a])).toEqual(bytes('F0 4A BC F7'));
  });
});
