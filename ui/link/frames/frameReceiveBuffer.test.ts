import { describe, expect, it } from 'vitest';
import { FrameReceiveBuffer, MAX_PENDING_FRAME_BYTES } from './frameReceiveBuffer.ts';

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
    for (let sent = 0; sent <= MAX_PENDING_FRAME_BYTES; sent += junk.length) buffer.append(junk);
    expect(buffer.size).toBe(0);
    expect(buffer.append(bytes('F0 58 8A F7')).map(hex)).toEqual(['F0 58 8A F7']);
  });

  it('past the limit resumes at the next start instead of dropping everything', () => {
    const buffer = new FrameReceiveBuffer();
    const big = new Uint8Array(MAX_PENDING_FRAME_BYTES + 10).fill(0x22);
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
