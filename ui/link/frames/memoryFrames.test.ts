/*
 * Pins the memory read and write frames byte by byte, from a package description to the hex on the
 * wire and back from a reply to its data. Requests run through encodeMemoryRequest and then a
 * frame builder, while replies are made locally with the checksum helpers, so the decoder is
 * tested on frames that the builders under test did not produce. The last group checks the strided
 * copies between image and data without frames. Each test builds its own image, so writes do not
 * leak between tests.
 */
import { describe, expect, it } from 'vitest';
import { bytesToHex, hexToBytes } from '../../image/byteConversions.ts';
import { closeLongFrame, closeShortFrame } from './frameChecksum.ts';
import {
  type FrameProfile,
  buildReadFrame,
  buildWriteFrame,
  decodeReadReply,
  encodeMemoryRequest,
  encodeWriteRequest,
  isReadReplyFor,
  isWriteReplyValid,
  longReadProfile,
  readPackageBytes,
  readRequestSize,
  shortReadProfile,
  writePackageBytes,
  writeProfile,
} from './memoryFrames.ts';
import { pack7bit } from './pack7bit.ts';
import { byteMapOf, patternedImage } from '../testing/byteMaps.ts';
import type { TransferPackage } from '../transfer/transferPackages.ts';
import { transferPackage as pkg } from '../testing/transferPackage.ts';

const readFrameOf = (p: TransferPackage, profile: FrameProfile) => bytesToHex(buildReadFrame(encodeMemoryRequest(p, profile), profile));

describe('read requests and frames', () => {
  // Addresses travel as four digits, the first worth 4096 and the rest hexadecimal: 131071 gives
  // 1F 0F 0F 0F. Long sizes and distances use base 128, so 1024 is 08 00. The -300 row expects 02
  // 2C, 2·128 + 44 = 300: a negative deltaBlock would be encoded as 0, so the distance has to
  // arrive as a magnitude.
  it.each<[string, TransferPackage, FrameProfile, string]>([
    ['one 64-byte block at 0x1234', pkg(0x1234, 64), longReadProfile, 'F0 52 01 02 03 04 00 40 00 40 00 00 00 03 58 F7'],
    ['three 8-byte blocks 32 apart', pkg(0x0200, 8, 3, 32), longReadProfile, 'F0 52 00 02 00 00 00 18 00 08 00 20 00 03 10 F7'],
    ['one 20-byte block, short', pkg(0x0100, 20), shortReadProfile, 'F0 52 00 01 00 00 14 14 00 00 B5 F7'],
    ['the last byte of a full image', pkg(131071, 1), longReadProfile, 'F0 52 1F 0F 0F 0F 00 01 00 01 00 00 00 03 1C F7'],
    ['one block announces no distance', { ...pkg(0x10, 2, 1, 64), deltaBlock: 64 }, longReadProfile, 'F0 52 00 00 01 00 00 02 00 02 00 00 00 02 53 F7'],
    ['a 1024-byte block', pkg(0, 1024), longReadProfile, 'F0 52 00 00 00 00 08 00 08 00 00 00 00 02 5E F7'],
    ['a distance above 127', pkg(0, 2, 2, -300), longReadProfile, 'F0 52 00 00 00 00 00 04 00 02 02 2C 00 03 02 F7'],
    ['a negative address is sent as 0, fractions truncated', { ...pkg(0, 2), address: -5.5, dataSizeOut: 2.9 }, longReadProfile, 'F0 52 00 00 00 00 00 02 00 02 00 00 00 02 52 F7'],
  ])('%s', (_label, p, profile, frame) => {
    expect(readFrameOf(p, profile)).toBe(frame);
    // Reading the size back must give the truncated value that was sent, so 2.9 is expected as 2.
    expect(readRequestSize(hexToBytes(frame))).toBe(p.dataSizeOut >= 1 ? Math.trunc(p.dataSizeOut) : 0);
  });

  // readRequestSize rebuilds a read frame from the request bytes and compares it whole, so another
  // command or a checksum one off (59 for 58) yields null. The cut frame leaves 6 request bytes
  // where the profiles need 10 or 8.
  it.each([
    ['a write request', 'F0 57 00 00 00 00 00 01 00 01 00 00 01 01 00 00 02 4D F7'],
    ['a read request with a wrong checksum', 'F0 52 01 02 03 04 00 40 00 40 00 00 00 03 59 F7'],
    ['the device information request', 'F0 4A BC F7'],
    ['a cut read request', 'F0 52 01 02 03 04 00 40'],
  ])('finds no read size in %s', (_label, frame) => {
    expect(readRequestSize(hexToBytes(frame))).toBeNull();
  });

  // Each value is one above its limit: 524287 is 127·4096 + 4095, 16383 is 127·128 + 127, and the
  // short profile has a single size byte that ends at 127.
  it.each<[string, TransferPackage, FrameProfile]>([
    ['an address past what four digits carry', pkg(524288, 1), longReadProfile],
    ['a long size past two digits', pkg(0, 16384), longReadProfile],
    ['a short size past one byte', pkg(0, 128), shortReadProfile],
  ])('refuses %s instead of sending another request', (_label, p, profile) => {
    expect(() => encodeMemoryRequest(p, profile)).toThrow(/^Richiesta memoria non rappresentabile/);
  });
});

describe('write frames', () => {
  it('carries the request and the packed image bytes of every block', () => {
    const image = byteMapOf(Uint8Array.from({ length: 256 }, (_, i) => i));
    const frame = buildWriteFrame(encodeWriteRequest(pkg(0x80, 4, 2, 16), writeProfile, image), writeProfile);
    const data = [0x80, 0x81, 0x82, 0x83, 0x90, 0x91, 0x92, 0x93];
    // Address 0x80 is 0, 0, 8, 0; then come the total 8, the block size 4 and the distance 16 as
    // two digits each. The eight data bytes are packed as one run across both blocks, not block by
    // block.
    const head = [0xf0, 0x57, 0, 0, 8, 0, 0, 8, 0, 4, 0, 16, ...pack7bit(Uint8Array.from(data))];
    expect(bytesToHex(frame)).toBe(bytesToHex(closeLongFrame(head)));
    // Image bytes from 0x80 up must not show between the start and end bytes, where they could be
    // taken for frame markers.
    expect(frame.subarray(1, -1).every((b) => b < 0x80)).toBe(true);
  });

  it('the largest write frame has 1187 bytes', () => {
    // 2 bytes of start and command, 10 of request, 1171 of packed data, 3 of checksum and 1 end
    // byte make 1187. MAX_FRAME_BYTES in the receive buffer has to stay above this.
    const frame = buildWriteFrame(encodeWriteRequest(pkg(0, 1024), writeProfile, byteMapOf(patternedImage(2048))), writeProfile);
    expect(frame).toHaveLength(1187);
  });

  it('fails before sending when a block lies outside the image', () => {
    // The first block, 250 to 253, fits; the second starts at 254 and needs 258 bytes of image.
    // The error comes from encoding, so no partial frame exists.
    expect(() => encodeWriteRequest(pkg(250, 4, 2, 4), writeProfile, byteMapOf(new Uint8Array(256)))).toThrow('Lettura: 254 + 4 > 256');
  });

  it('any long frame of the right shape acknowledges a write, a short one does not', () => {
    // F0 + 57 is 327, plus a count of 2 gives 329 = 2·128 + 73, hence 00 02 49.
    expect(isWriteReplyValid(hexToBytes('F0 57 00 02 49 F7'), writeProfile)).toBe(true);
    expect(isWriteReplyValid(closeShortFrame([0xf0, 0x57]), writeProfile)).toBe(false);
    expect(isWriteReplyValid(hexToBytes('F0 57 00 02 48 F7'), writeProfile)).toBe(false);
  });
});

/** A read reply as the panel sends it: header, packed data, checksum, end. */
function longReply(data: Uint8Array, declared = data.length): Uint8Array {
  // The declared size sits in bytes 5 and 6 of an 11-byte header, where the decoder looks for it.
  // Passing `declared` apart from the data lets a test build a reply with a valid checksum and a
  // false size.
  return closeLongFrame([0xf0, 0, 0, 0, 0, declared >> 7, declared & 127, 0, 0, 0, 0, ...pack7bit(data)]);
}
function shortReply(data: Uint8Array, declared = data.length): Uint8Array {
  return closeShortFrame([0xf0, declared, ...pack7bit(data)]);
}

describe('read replies', () => {
  const data64 = patternedImage(64);

  it('a long reply of 64 bytes carries 74 packed bytes, 89 in all, and answers only a 64-byte request', () => {
    const reply = longReply(data64);
    expect(reply).toHaveLength(89);
    expect(decodeReadReply(reply, longReadProfile)).toEqual(data64);
    expect(isReadReplyFor(reply, pkg(0, 64), longReadProfile)).toBe(true);
    expect(isReadReplyFor(reply, pkg(0, 32), longReadProfile)).toBe(false);
    // Eight blocks of 8 also total 64: only the total is compared, so a reply cannot tell which
    // layout it answers.
    expect(isReadReplyFor(reply, pkg(0, 8, 8, 40), longReadProfile)).toBe(true);
  });

  // In the rows that declare too much, the request asks for the declared size, so comparing that
  // number alone would accept them; unpacking returns nothing because 20 exceeds the 5 packed
  // bytes.
  it.each<[string, Uint8Array, FrameProfile, number]>([
    ['a short reply declaring 0 bytes', shortReply(patternedImage(4), 0), shortReadProfile, 4],
    ['a short reply declaring more than it carries', shortReply(patternedImage(4), 20), shortReadProfile, 20],
    ['a long reply declaring more than it carries', longReply(patternedImage(8), 30), longReadProfile, 30],
    ['a short-checksum frame for a long request', shortReply(patternedImage(13)), longReadProfile, 13],
    ['a long-checksum frame for a short request', longReply(patternedImage(4)), shortReadProfile, 4],
    ['a broken checksum', (() => { const f = shortReply(patternedImage(4)); f[f.length - 2]! ^= 1; return f; })(), shortReadProfile, 4],
    ['too short to hold data', hexToBytes('F0 01 81 F7'), shortReadProfile, 1],
  ])('does not accept %s', (_label, frame, profile, size) => {
    expect(isReadReplyFor(frame, pkg(0, size), profile)).toBe(false);
  });

  it('a short reply decodes to its data', () => {
    const data = patternedImage(20, 5);
    expect(decodeReadReply(shortReply(data), shortReadProfile)).toEqual(data);
    expect(isReadReplyFor(shortReply(data), pkg(0, 20), shortReadProfile)).toBe(true);
  });
});

describe('copying a request between image and data', () => {
  it('gathers and scatters strided blocks', () => {
    const image = byteMapOf(Uint8Array.from({ length: 64 }, (_, i) => i));
    const strided = pkg(4, 3, 3, 10);
    expect([...readPackageBytes(image, strided)]).toEqual([4, 5, 6, 14, 15, 16, 24, 25, 26]);
    expect(writePackageBytes(image, strided, Uint8Array.from([90, 91, 92, 93, 94, 95, 96, 97, 98]))).toBe(9);
    // The image started with values 0 to 63, so anything from 90 up was written by this call.
    expect([...image.readFromMap(0, 30)].filter((b) => b >= 90)).toEqual([90, 91, 92, 93, 94, 95, 96, 97, 98]);
    expect(image.readFromMap(7, 7)).toEqual(Uint8Array.from([7, 8, 9, 10, 11, 12, 13]));
  });

  it('writes no more than its blocks and stops when the data run out', () => {
    const image = byteMapOf(new Uint8Array(32));
    // Two blocks of 2 take four bytes and drop 5 and 6. In the next call the data end first: four
    // bytes go to 16 and the fifth to 24.
    expect(writePackageBytes(image, pkg(0, 2, 2, 8), Uint8Array.from([1, 2, 3, 4, 5, 6]))).toBe(4);
    expect(writePackageBytes(image, pkg(16, 4, 2, 8), Uint8Array.from([7, 7, 7, 7, 8]))).toBe(5);
    expect([...image.getClone()]).toEqual([1, 2, 0, 0, 0, 0, 0, 0, 3, 4, ...new Array(6).fill(0), 7, 7, 7, 7, 0, 0, 0, 0, 8, 0, 0, 0, ...new Array(4).fill(0)]);
  });

  it('a block outside the image fails with the bounds error', () => {
    expect(() => writePackageBytes(byteMapOf(new Uint8Array(16)), pkg(14, 4), new Uint8Array(4))).toThrow('Scrittura: 14 + 4 > 16');
  });
});
