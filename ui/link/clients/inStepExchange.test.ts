/*
 * Checks that the exchange written to settle owed replies has an answer that none of them can
 * imitate. Frames come from the real frame builders and go straight to the exchange's own matcher,
 * so no link is opened. The size of the read must avoid the owed sizes, and its matcher must
 * refuse neighbouring sizes and the replies of other commands.
 */
import { describe, expect, it } from 'vitest';
import { bytesToHex } from '../../image/byteConversions.ts';
import { buildAuthFrame } from '../frames/coreFrames.ts';
import { closeLongFrame, closeShortFrame } from '../frames/frameChecksum.ts';
import { buildReadFrame, encodeMemoryRequest, longReadProfile, shortReadProfile } from '../frames/memoryFrames.ts';
import { pack7bit } from '../frames/pack7bit.ts';
import { deviceInfoExchange, distinctReadExchange, isDeviceInfoRequest } from './inStepExchange.ts';

const read = (size: number, profile = longReadProfile, address = 0x400) =>
  buildReadFrame(encodeMemoryRequest({ address, jumpOffset: 0, blockSize: size, blockNumbers: 1, dataSizeOut: size, deltaBlock: 0 }, profile), profile);
/**
 * The size travels as two 7-bit digits, high one first: 3 gives 0 and 3, while 130 would give 1
 * and 2.
 */
const longReply = (size: number) => closeLongFrame([0xf0, 0x33, 0, 0, 0, size >> 7, size & 127, 0, 0, 0, 0, ...pack7bit(new Uint8Array(size).fill(9))]);

describe('the exchange that brings the link in step', () => {
  it.each([
    ['nothing owed', [], 1],
    ['owed reads of one and two bytes, long and short', [read(1), read(2, shortReadProfile)], 3],
    ['owed reads of one to three bytes among other requests', [read(3), Uint8Array.of(0xf0, 0x4a, 0xbc, 0xf7), read(1), read(2)], 4],
  ])('with %s reads address 0 with the smallest size no owed read asks for', (_, owed, size) => {
    // With 3, 1 and 2 owed the search walks up to 4: neither the order of the list nor a request
    // that is no read matters.
    const step = distinctReadExchange(owed);
    expect(bytesToHex(step.frame)).toBe(bytesToHex(read(size, longReadProfile, 0)));
    expect(step.isSecret).toBe(true);
    expect(step.isAnswer(longReply(size))).toBe(true);
    // The neighbouring sizes catch a matcher that is off by one; for size 1 only 2 is tried.
    for (const other of [size - 1, size + 1].filter((s) => s > 0)) expect(step.isAnswer(longReply(other))).toBe(false);
  });

  it('takes no reply of another command for its answer', async () => {
    const step = distinctReadExchange([]);
    const others = [
      closeLongFrame([0xf0, 0x57]),
      closeLongFrame([0xf0, 0x57, 0, 0, 0, 0, 0, 1, 0, 1, 0, 0]),
      await buildAuthFrame('1234'),
      closeShortFrame([0xf0, 0x4a, 10, 1, 2, 3, 2, 10]),
      Uint8Array.of(0xf0, 0x58, 0x8a, 0xf7),
    ];
    expect(others.map((frame) => step.isAnswer(frame))).toEqual([false, false, false, false, false]);
    expect(deviceInfoExchange().isAnswer(closeShortFrame([0xf0, 0x4a, 10, 1, 2, 3, 2, 10]))).toBe(true);
    expect(isDeviceInfoRequest(deviceInfoExchange().frame)).toBe(true);
  });
});
