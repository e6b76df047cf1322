import { describe, expect, it } from 'vitest';
import { createRandom, type Random } from '../../../peers/seededRandom.ts';
import { closeLongFrame, closeShortFrame, FRAME_END, FRAME_START, isLongChecksumFrame, isShortChecksumFrame } from './frameChecksum.ts';
import { FrameReceiveBuffer, MAX_FRAME_BYTES } from './frameReceiveBuffer.ts';

const bytes = (text: string) => Uint8Array.from(text.split(/\s+/).filter(Boolean), (h) => parseInt(h, 16));
const hex = (frame: Uint8Array) => [...frame].map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');

type Case = { name: string; stream: string; frames: string[]; kept: number };

const cases: Case[] = [
  { name: 'one short frame', stream: 'F0 4A BC F7', frames: ['F0 4A BC F7'], kept: 0 },
  { name: 'bytes before the start are dropped, an open frame is kept', stream: '00 11 F0 4A BC F7 F0 58', frames: ['F0 4A BC F7'], kept: 2 },
  { name: 'two frames in one chunk, in order', stream: 'F0 4A BC F7 F0 58 8A F7', frames: ['F0 4A BC F7', 'F0 58 8A F7'], kept: 0 },
  { name: 'a failed candidate resumes at the next start', stream: 'F0 4A 00 F7 F0 4A BC F7', frames: ['F0 4A BC F7'], kept: 0 },
  { name: 'an end byte before position 3 does not end a candidate', stream: 'F0 01 F7 05', frames: [], kept: 4 },
  { name: 'bytes without a start are discarded', stream: '01 02 F7 03 7F', frames: [], kept: 0 },
  { name: 'a long-checksum frame', stream: 'F0 52 00 00 01 00 00 02 00 02 00 00 00 02 53 F7', frames: ['F0 52 00 00 01 00 00 02 00 02 00 00 00 02 53 F7'], kept: 0 },
  {
    name: 'a long read reply between garbage and a short frame',
    stream: '33 F0 00 00 01 00 00 02 00 02 00 00 01 7F 03 00 03 06 F7 44 F0 58 8A F7',
    frames: ['F0 00 00 01 00 00 02 00 02 00 00 01 7F 03 00 03 06 F7', 'F0 58 8A F7'],
    kept: 0,
  },
  { name: 'a failed candidate with no later start is kept for more bytes', stream: 'F0 4A 00 F7 12', frames: [], kept: 5 },
  { name: 'a short memory reply', stream: 'F0 02 12 34 00 BD F7', frames: ['F0 02 12 34 00 BD F7'], kept: 0 },
];

function feed(chunks: Uint8Array[]) {
  const buffer = new FrameReceiveBuffer();
  const frames = chunks.flatMap((chunk) => buffer.append(chunk)).map(hex);
  return { frames, kept: buffer.size };
}

describe('frame extraction from a byte stream', () => {
  it.each(cases)('$name', ({ stream, frames, kept }) => {
    const all = bytes(stream);
    expect(feed([all])).toEqual({ frames, kept });
    for (let cut = 0; cut <= all.length; cut++) {
      expect(feed([all.subarray(0, cut), all.subarray(cut)]), `split at ${cut}`).toEqual({ frames, kept });
    }
    expect(feed([...all].map((b) => Uint8Array.of(b))), 'one byte at a time').toEqual({ frames, kept });
  });

  it('yields a frame of two chunks only after the second', () => {
    const buffer = new FrameReceiveBuffer();
    expect(buffer.append(bytes('F0 4A'))).toEqual([]);
    expect(buffer.append(bytes('BC F7')).map(hex)).toEqual(['F0 4A BC F7']);
  });

  it('hands out copies that later chunks cannot change', () => {
    const buffer = new FrameReceiveBuffer();
    const chunk = bytes('F0 4A BC F7 F0');
    const [frame] = buffer.append(chunk);
    chunk.fill(0);
    buffer.append(bytes('58 8A F7'));
    expect(hex(frame!)).toBe('F0 4A BC F7');
  });

  it('gives up a pending start that grows past the limit without a frame', () => {
    const buffer = new FrameReceiveBuffer();
    const junk = new Uint8Array(4096).fill(0x11);
    buffer.append(Uint8Array.of(0xf0));
    for (let sent = 0; sent <= MAX_FRAME_BYTES; sent += junk.length) buffer.append(junk);
    expect(buffer.size).toBe(0);
    expect(buffer.append(bytes('F0 58 8A F7')).map(hex)).toEqual(['F0 58 8A F7']);
  });

  it('past the limit resumes at the next start instead of dropping everything', () => {
    const buffer = new FrameReceiveBuffer();
    const big = new Uint8Array(MAX_FRAME_BYTES + 10).fill(0x22);
    big[0] = 0xf0;
    big.set(bytes('F0 4A'), big.length - 2);
    expect(buffer.append(big)).toEqual([]);
    expect(buffer.size).toBe(2);
    expect(buffer.append(bytes('BC F7')).map(hex)).toEqual(['F0 4A BC F7']);
  });

  it('clear forgets pending bytes', () => {
    const buffer = new FrameReceiveBuffer();
    buffer.append(bytes('F0 4A BC'));
    buffer.clear();
    expect(buffer.append(bytes('F7'))).toEqual([]);
  });
});

// The extraction rule written plainly, one start and one end byte at a time, as a
// reference for the buffer's one-pass scan: after each chunk, the first start byte with a
// valid candidate (at most MAX_FRAME_BYTES long) gives its first valid one; a start
// whose candidates all failed is given up for the next start byte, and one that has
// outgrown the longest frame in any case; a start with no candidate yet waits.
function referenceExtractor() {
  let held: number[] = [];
  return (chunk: Uint8Array): { frames: string[]; kept: number } => {
    held.push(...chunk);
    const frames: string[] = [];
    for (;;) {
      const first = held.indexOf(FRAME_START);
      if (first < 0) {
        held = [];
        break;
      }
      held = held.slice(first);
      let hasCandidate = false;
      let frameEnd = -1;
      for (let p = 3; p < Math.min(held.length, MAX_FRAME_BYTES); p++) {
        if (held[p] !== FRAME_END) continue;
        hasCandidate = true;
        const candidate = Uint8Array.from(held.slice(0, p + 1));
        if (isShortChecksumFrame(candidate) || isLongChecksumFrame(candidate)) {
          frameEnd = p;
          break;
        }
      }
      if (frameEnd >= 0) {
        frames.push(hex(Uint8Array.from(held.slice(0, frameEnd + 1))));
        held = held.slice(frameEnd + 1);
        continue;
      }
      const hasOutgrown = held.length >= MAX_FRAME_BYTES;
      if (!hasCandidate && !hasOutgrown) break;
      const next = held.indexOf(FRAME_START, 1);
      if (next < 0) {
        if (hasOutgrown) held = [];
        break;
      }
      held = held.slice(next);
    }
    return { frames, kept: held.length };
  };
}

function plantedFrame(random: Random): number[] {
  const letter = random.int(0x41, 0x7a);
  if (random.next() < 0.5) return [...closeShortFrame([FRAME_START, letter, ...random.bytes(random.int(0, 12), 0x7f)])];
  return [...closeLongFrame([FRAME_START, letter, ...random.bytes(random.int(0, 1180), 0x7f)])];
}

// Delimiters, checksum-like bytes and stretches without an end byte, so that candidates
// fail, pass by chance, wait and outgrow the limit.
function hostileStream(random: Random): Uint8Array {
  const out: number[] = [];
  while (out.length < 20000) {
    const roll = random.next();
    if (roll < 0.05) out.push(...plantedFrame(random));
    else if (roll < 0.07) out.push(FRAME_START, ...random.bytes(random.int(0, 2000), 0xbf));
    else out.push([FRAME_START, FRAME_END, 0x80, 0xbf, 0x00, 0x7f][random.int(0, 5)]!, ...random.bytes(random.int(0, 6)));
  }
  return Uint8Array.from(out);
}

describe('frame extraction against the rule written plainly', () => {
  it.each(Array.from({ length: 30 }, (_, i) => 500 + i))('seed %i: the same frames, chunk by chunk, and the same bytes held', (seed) => {
    const random = createRandom(seed);
    const stream = hostileStream(random);
    const buffer = new FrameReceiveBuffer();
    const reference = referenceExtractor();
    let yielded = 0;
    for (let at = 0; at < stream.length; ) {
      const size = random.next() < 0.3 ? random.int(1, 8) : random.int(1, 3000);
      const chunk = stream.subarray(at, at + size);
      at += size;
      const expected = reference(chunk);
      expect({ frames: buffer.append(chunk).map(hex), kept: buffer.size }, `seed ${seed} at ${at}`).toEqual(expected);
      yielded += expected.frames.length;
    }
    expect(yielded).toBeGreaterThan(0);
  });
});

describe('a stream that makes every byte a candidate', () => {
  it('64 KiB of alternating start and end bytes in one chunk hold at most one frame length, and the frame after them comes out', () => {
    const buffer = new FrameReceiveBuffer();
    const hostile = new Uint8Array(65536);
    for (let i = 0; i < hostile.length; i++) hostile[i] = i % 2 === 0 ? FRAME_START : FRAME_END;
    expect(buffer.append(hostile)).toEqual([]);
    expect(buffer.size).toBeLessThanOrEqual(MAX_FRAME_BYTES);
    // The last start byte may still open a candidate: an end byte closes it as no frame.
    expect(buffer.append(bytes('00 00 F7 F0 4A BC F7')).map(hex)).toEqual(['F0 4A BC F7']);
    expect(buffer.size).toBe(0);
  });
});
