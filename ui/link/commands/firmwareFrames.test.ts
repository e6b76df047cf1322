import { describe, expect, it } from 'vitest';
import { bytesToHex } from '../../image/byteConversions.ts';
import { buildFirmwareCommand, wrapFirmwareFrame } from './firmwareFrames.ts';

describe('firmware command frames', () => {
  it.each([
    [10000, 'F0 46 00 00 00 00 4E 10 4E 10 00 00 00 03 7E F7'],
    [11000, 'F0 46 00 00 00 00 55 78 55 78 00 00 00 05 5C F7'],
    [13000, 'F0 46 00 00 00 00 65 48 65 48 00 00 00 05 1C F7'],
  ])('code %i is the frame %s', (code, hex) => {
    expect(bytesToHex(wrapFirmwareFrame(buildFirmwareCommand(code)))).toBe(hex);
  });
});
