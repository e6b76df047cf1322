/*
 * Pins the exact bytes and limits of the upgrade payload: the CRC form, the 21-byte metadata, the
 * digit splitting, the chunk count and the refusals. The expected values are written out by hand,
 * so a change in the encoding shows up here.
 */
import { describe, expect, it } from 'vitest';
import { bytesToHex } from '../../image/byteConversions.ts';
import { FIRMWARE_MAX_IMAGE_BYTES, buildFirmwareMetadata, firmwareCrc32, prepareFirmwarePayload, toBaseDigits } from './firmwarePayload.ts';

describe('firmwareCrc32', () => {
  // 0x340bc6d9 is the complement of 0xcbf43926, the usual CRC-32 of this text; empty input leaves
  // the starting value.
  it.each([
    ['123456789', 0x340bc6d9],
    ['', 0xffffffff],
  ])('of %j is %i', (text, crc) => {
    expect(firmwareCrc32(new TextEncoder().encode(text))).toBe(crc);
  });
});

describe('firmware metadata', () => {
  // 300000 is 73 * 4096 + 3 * 256 + 14 * 16 + 0, hence 49 03 0E 00.
  it.each([
    { size: 300_000, crc: 3403398717, hex: '49 03 0E 00 5D 60 5D 60 00 00 33 34 30 33 33 39 38 30 37 31 37' },
    { size: 1, crc: 0, hex: '00 00 00 01 5D 60 5D 60 00 00 30 30 30 30 30 30 30 30 30 30 30' },
    { size: FIRMWARE_MAX_IMAGE_BYTES, crc: 4294967295, hex: '7F 0F 0F 0F 5D 60 5D 60 00 00 34 32 39 34 39 36 37 30 32 39 35' },
  ])('of $size bytes with CRC $crc', ({ size, crc, hex }) => {
    const payload = buildFirmwareMetadata(size, crc);
    expect(bytesToHex(payload)).toBe(hex);
    expect(payload.every((byte) => byte < 128)).toBe(true);
  });

  it('writes digits with the first one taking everything above', () => {
    expect(toBaseDigits(12000, 128, 2)).toEqual([0x5d, 0x60]);
    // The first digit may exceed the base: 70000 is 17 * 4096 + 1 * 256 + 7 * 16 + 0.
    expect(toBaseDigits(70000, 16, 4)).toEqual([17, 1, 7, 0]);
  });
});

describe('prepareFirmwarePayload', () => {
  it.each([
    [1024, 1],
    [1025, 2],
    [1, 1],
  ])('an image of %i bytes has %i chunks', (size, chunks) => {
    const payload = prepareFirmwarePayload(new Uint8Array(size).fill(7), ' fw.bin ');
    expect(payload).toMatchObject({ fileName: 'fw.bin', fileSize: size, totalChunks: chunks });
    expect(payload.crcCommand).toHaveLength(21);
  });

  // Emptiness is checked first, then the name, then the size.
  it.each([
    [new Uint8Array(0), 'fw.bin', 'File firmware vuoto'],
    [null, 'fw.bin', 'File firmware vuoto'],
    [new Uint8Array(3), '  ', 'Nome file firmware non valido'],
    [new Uint8Array(FIRMWARE_MAX_IMAGE_BYTES + 1), 'fw.bin', `Firmware troppo grande: ${FIRMWARE_MAX_IMAGE_BYTES + 1} byte (massimo ${FIRMWARE_MAX_IMAGE_BYTES})`],
  ])('refuses %#', (bytes, name, message) => {
    expect(() => prepareFirmwarePayload(bytes, name)).toThrow(message);
  });
});
