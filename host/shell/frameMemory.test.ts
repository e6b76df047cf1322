/*
 * Checks when the memory of a returned frame is used again and when it is not, by comparing the
 * underlying buffers of frames, since a frame is only a view on its block.
 */
import { describe, expect, it } from 'vitest';
import { createFrameMemory } from './frameMemory.ts';

/**
 * Rounds up to a block of 262,144 bytes, below the 4 MiB limit for keeping one, so a returned
 * frame of this size can serve again.
 */
const LARGE = 200_000;

describe('frame memory', () => {
  it('builds a large frame in the memory of one the socket has finished with', () => {
    const memory = createFrameMemory();
    const first = memory.take(LARGE);
    expect(first.byteLength).toBe(LARGE);
    memory.giveBack(first);
    const second = memory.take(LARGE - 1000);
    expect(second.buffer).toBe(first.buffer);
    expect(second.byteLength).toBe(LARGE - 1000);
  });

  it('never hands out memory that a frame still uses', () => {
    const memory = createFrameMemory();
    const first = memory.take(LARGE);
    const second = memory.take(LARGE);
    expect(second.buffer).not.toBe(first.buffer);
    memory.giveBack(first);
    const third = memory.take(LARGE);
    // The single spare block went to the third frame, so this one needs a new block.
    const fourth = memory.take(LARGE);
    expect(third.buffer).toBe(first.buffer);
    expect([first.buffer, second.buffer]).not.toContain(fourth.buffer);
  });

  // The first frame is refused because its block was not allocated here, the second because 8 MiB
  // exceeds the 4 MiB limit.
  it.each([
    { name: 'memory it did not hand out', frame: () => new Uint8Array(LARGE) },
    { name: 'a frame above the kept size', frame: (memory: ReturnType<typeof createFrameMemory>) => memory.take(8 * 1024 * 1024) },
  ])('keeps nothing of $name', ({ frame }) => {
    const memory = createFrameMemory();
    const given = frame(memory);
    memory.giveBack(given);
    expect(memory.take(given.byteLength).buffer).not.toBe(given.buffer);
  });
});
