import { describe, expect, it } from 'vitest';
import { runWithConcurrency } from './runWithConcurrency.ts';

/** A task whose runs end only when the test lets them, recording the most running at once. */
function gatedTask() {
  const gates: Array<() => void> = [];
  const started: number[] = [];
  let running = 0;
  let peak = 0;
  const task = async (item: number) => {
    started.push(item);
    running++;
    peak = Math.max(peak, running);
    await new Promise<void>((resolve) => gates.push(resolve));
    running--;
  };
  const releaseAll = async () => {
    while (gates.length > 0) {
      gates.shift()!();
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  return { task, started, gates, releaseAll, peak: () => peak };
}

describe('runWithConcurrency', () => {
  it('runs at most the given number at once, in list order', async () => {
    const gated = gatedTask();
    const items = Array.from({ length: 20 }, (_, i) => i);
    const run = runWithConcurrency(items, 8, gated.task);
    await new Promise((resolve) => setImmediate(resolve));
    expect(gated.started).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    await gated.releaseAll();
    await run;
    expect(gated.started).toEqual(items);
    expect(gated.peak()).toBe(8);
  });

  it('stops taking items after a failure and passes the first failure on once running tasks end', async () => {
    const started: number[] = [];
    const run = runWithConcurrency([0, 1, 2, 3, 4, 5], 2, async (item) => {
      started.push(item);
      await new Promise((resolve) => setImmediate(resolve));
      if (item === 1) throw new Error('prima');
      if (item === 2) throw new Error('seconda');
    });
    await expect(run).rejects.toThrow('prima');
    expect(started).toEqual([0, 1, 2]);
  });

  it('fails with the cancellation reason and starts nothing more once cancelled', async () => {
    const gated = gatedTask();
    const controller = new AbortController();
    const run = runWithConcurrency([0, 1, 2, 3, 4], 2, gated.task, controller.signal);
    await new Promise((resolve) => setImmediate(resolve));
    controller.abort('Discovery LAN annullato');
    const outcome = expect(run).rejects.toThrow('Discovery LAN annullato');
    await gated.releaseAll();
    await outcome;
    expect(gated.started).toEqual([0, 1]);
  });

  it.each([0, 1.5, Number.NaN])('refuses %j workers', async (workers) => {
    await expect(runWithConcurrency([1], workers, async () => {})).rejects.toThrow('Concorrenza discovery non valida');
  });
});
