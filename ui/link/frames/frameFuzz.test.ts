import { describe, expect, it } from 'vitest';
import { createRandom, type Random } from '../../../peers/seededRandom.ts';
import { isAuthAck, isDisconnectEcho, isDisconnectReply } from './coreFrames.ts';
import { isDeviceInfoFrame, parseDeviceInfoFrame } from './deviceInfo.ts';
import { closeLongFrame, closeShortFrame, isLongChecksumFrame, isShortChecksumFrame } from './frameChecksum.ts';
import { FrameReceiveBuffer, MAX_FRAME_BYTES } from './frameReceiveBuffer.ts';
import { pack7bit, unpack7bit } from './pack7bit.ts';

// Random byte streams, reproducible from their seed, through the frame extractor and the
// decoders: only frames that check come out, nothing throws unexpectedly, and the
// receive buffer stays within its limit.

const SEEDS = Array.from({ length: 40 }, (_, i) => 1000 + i);
const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

function validFrame(random: Random): Uint8Array {
  const letter = random.int(0x41, 0x7a);
  if (random.next() < 0.5) return closeShortFrame([0xf0, letter, ...random.bytes(random.int(0, 30), 0x7f)]);
  return closeLongFrame([0xf0, letter, ...random.bytes(10, 0x7f), ...pack7bit(random.bytes(random.int(0, 1024)))]);
}

/** Noise rich in delimiters and checksum-like bytes, the worst case for the extractor. */
function hostileNoise(random: Random, length: number): Uint8Array {
  const pick = [0xf0, 0xf7, 0x80, 0xbf, 0x00, 0x7f];
  return Uint8Array.from({ length }, () => (random.next() < 0.3 ? pick[random.int(0, pick.length - 1)]! : random.int(0, 255)));
}

function chunks(random: Random, stream: Uint8Array): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let at = 0; at < stream.length; ) {
    const size = random.next() < 0.2 ? 1 : random.int(1, 1460);
    out.push(stream.subarray(at, at + size));
    at += size;
  }
  return out;
}

function decodeEverything(frame: Uint8Array, random: Random): void {
  isAuthAck(frame);
  isDisconnectReply(frame);
  isDisconnectEcho(frame);
  if (isDeviceInfoFrame(frame)) parseDeviceInfoFrame(frame);
  else expect(() => parseDeviceInfoFrame(frame)).toThrow('Risposta info device non valida');
  for (const options of [{}, { headerReadSize: 11, footerReadSize: 4, realSize: random.int(-2, 1100) }]) {
    const data = unpack7bit(frame, options);
    expect([0, options.realSize ?? frame[1]]).toContain(data.length);
  }
}

describe('frame extraction under random streams', () => {
  it.each(SEEDS)('seed %i: hostile noise mixed with frames yields only frames that check', (seed) => {
    const random = createRandom(seed);
    const buffer = new FrameReceiveBuffer();
    let largestChunk = 0;
    let yielded = 0;
    for (let round = 0; round < 30; round++) {
      const parts = [hostileNoise(random, random.int(0, 3000)), validFrame(random)];
      const stream = Uint8Array.from(parts.flatMap((p) => [...p]));
      for (const chunk of chunks(random, stream)) {
        largestChunk = Math.max(largestChunk, chunk.length);
        for (const frame of buffer.append(chunk)) {
          yielded++;
          expect(frame[0], `seed ${seed}`).toBe(0xf0);
          expect(frame[frame.length - 1], `seed ${seed}`).toBe(0xf7);
          expect(frame.length).toBeGreaterThanOrEqual(4);
          expect(isShortChecksumFrame(frame) || isLongChecksumFrame(frame), `seed ${seed} ${hex(frame)}`).toBe(true);
          decodeEverything(frame, random);
        }
        expect(buffer.size).toBeLessThanOrEqual(MAX_FRAME_BYTES + largestChunk);
      }
    }
    // The noise may hide a frame now and then, but most of the 30 planted ones come through.
    expect(yielded, `seed ${seed}`).toBeGreaterThanOrEqual(20);
  });

  it.each(SEEDS)('seed %i: frames between 7-bit noise all come out, in order, however the stream is cut', (seed) => {
    const random = createRandom(seed);
    const frames = Array.from({ length: 25 }, () => validFrame(random));
    // 7-bit noise holds no delimiter, so it can neither start nor end a candidate.
    const stream = Uint8Array.from(frames.flatMap((f) => [...random.bytes(random.int(0, 50), 0x7f), ...f]));
    const buffer = new FrameReceiveBuffer();
    const found = chunks(random, stream).flatMap((chunk) => buffer.append(chunk));
    expect(found.map(hex)).toEqual(frames.map(hex));
    expect(buffer.size).toBe(0);
  });

  it('a long stream of one pending start and no frame stays bounded and finishes', () => {
    const random = createRandom(7);
    const buffer = new FrameReceiveBuffer();
    buffer.append(Uint8Array.of(0xf0));
    for (let i = 0; i < 200; i++) {
      // Delimiter-free bytes with a failing end now and then: the start never becomes a frame.
      const chunk = random.bytes(4096, 0x7f);
      chunk[random.int(0, chunk.length - 1)] = 0xf7;
      buffer.append(chunk);
      expect(buffer.size).toBeLessThanOrEqual(MAX_FRAME_BYTES + chunk.length);
    }
  });
});
