/*
 * Feeds each byte stream in two chunks, cut at each possible point including both ends, and
 * expects the same frames every time.
 */
import { describe, expect, it } from 'vitest';
import { PanelFrameReader } from './frameReader.ts';
import { fromHex, toHex } from './wire.ts';

/**
 * In the fourth stream the first F7 sits at position 2, too early to end a frame, so the reader
 * has to resume at the second F0.
 */
const cases = [
  { stream: 'F0 4A BC F7', frames: ['F0 4A BC F7'] },
  { stream: '00 11 F0 4A BC F7 F0 58', frames: ['F0 4A BC F7'] },
  { stream: 'F0 4A 00 F7 F0 4A BC F7', frames: ['F0 4A BC F7'] },
  { stream: 'F0 01 F7 05 F0 58 8A F7', frames: ['F0 58 8A F7'] },
  { stream: 'F0 52 00 00 01 00 00 02 00 02 00 00 00 02 53 F7 F0 58 8A F7', frames: ['F0 52 00 00 01 00 00 02 00 02 00 00 00 02 53 F7', 'F0 58 8A F7'] },
];

describe('panel frame reassembly', () => {
  it.each(cases)('$stream', ({ stream, frames }) => {
    const all = fromHex(stream);
    for (let cut = 0; cut <= all.length; cut++) {
      const reader = new PanelFrameReader();
      const got = [...reader.push(all.subarray(0, cut)), ...reader.push(all.subarray(cut))].map(toHex);
      expect(got, `split at ${cut}`).toEqual(frames);
    }
  });
});
