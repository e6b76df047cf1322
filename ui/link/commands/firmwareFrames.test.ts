import { describe, expect, it } from 'vitest';
import { bytesToHex } from '../../image/byteConversions.ts';
import { closeLongFrame } from '../frames/frameChecksum.ts';
import { unpack7bit } from '../frames/pack7bit.ts';
import { buildFirmwareChunk, buildFirmwareCommand, describeFirmwareFrame, isFirmwareFrame, matchFirmwareResponse, wrapFirmwareFrame } from './firmwareFrames.ts';

describe('firmware command frames', () => {
  it.each([
    [10000, 'F0 46 00 00 00 00 4E 10 4E 10 00 00 00 03 7E F7'],
    [11000, 'F0 46 00 00 00 00 55 78 55 78 00 00 00 05 5C F7'],
    [13000, 'F0 46 00 00 00 00 65 48 65 48 00 00 00 05 1C F7'],
  ])('code %i is the frame %s', (code, hex) => {
    expect(bytesToHex(wrapFirmwareFrame(buildFirmwareCommand(code)))).toBe(hex);
  });
});

describe('firmware chunks', () => {
  it.each([
    [0, '00 00 00 00'],
    [1, '00 00 00 01'],
    [18, '00 00 01 02'],
    [4096, '01 00 00 00'],
  ])('chunk %i has the index bytes %s', (index, hex) => {
    const image = new Uint8Array((index + 1) * 1024);
    expect(bytesToHex(buildFirmwareChunk(image, index).subarray(0, 10))).toBe(`${hex} 08 00 08 00 00 00`);
  });

  it('fills the last chunk with zeros and packs the data 7-in-8 into an 1187-byte frame', () => {
    const image = Uint8Array.of(0xff);
    const chunk = buildFirmwareChunk(image, 0);
    expect(chunk).toHaveLength(1181);
    const frame = wrapFirmwareFrame(chunk);
    expect(frame).toHaveLength(1187);
    const data = unpack7bit(frame, { headerReadSize: 12, footerReadSize: 4, realSize: 1024 });
    expect(data[0]).toBe(0xff);
    expect(data.subarray(1).every((byte) => byte === 0)).toBe(true);
  });
});

describe('firmware replies', () => {
  const ack = closeLongFrame([0xf0, 0x08, 0x00]);
  const spoiled = ack.slice();
  spoiled[ack.length - 2] = (spoiled[ack.length - 2]! + 1) & 0x7f;

  it.each([
    ['a chunk acknowledgement', ack, 1024, true],
    ['the acknowledgement of another code', ack, 11000, false],
    ['a reply with a wrong checksum', spoiled, 1024, false],
    ['a short frame', Uint8Array.of(0xf0, 0x08, 0x00, 0xf7), 1024, false],
  ])('%s matches code %i: %s', (_name, frame, code, expected) => {
    expect(matchFirmwareResponse(code)(frame)).toBe(expected);
  });

  it('describes a frame by its length, reply code and first 32 bytes', () => {
    expect(describeFirmwareFrame(ack)).toBe(`len:7 rsp:1024 hex:${bytesToHex(ack)}`);
    const long = wrapFirmwareFrame(buildFirmwareChunk(new Uint8Array(1), 0));
    expect(describeFirmwareFrame(long)).toMatch(/^len:1187 rsp:8960 hex:(\S\S ){31}\S\S \.\.\. \(\+1155b\)$/);
    expect(isFirmwareFrame(long)).toBe(true);
  });
});
