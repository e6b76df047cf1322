// Waiting on a mounted page in tests: a fixed number of turns for work that must have run
// by then, and a bounded poll for a state the page reaches.
import { flushPromises } from '@vue/test-utils';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Lets pending promises and timers run for `turns` rounds, `stepMs` apart. */
export async function settleTurns(turns: number, stepMs = 0): Promise<void> {
  for (let i = 0; i < turns; i += 1) {
    await flushPromises();
    await pause(stepMs);
  }
}

/** Polls until the condition holds; after `tries` rounds `stepMs` apart it fails naming what it waited for. */
export async function pollUntil(condition: () => boolean, label: string, { tries = 200, stepMs = 5 } = {}): Promise<void> {
  for (let i = 0; i < tries; i += 1) {
    await flushPromises();
    if (condition()) return;
    await pause(stepMs);
  }
  throw new Error(`attesa scaduta: ${label}`);
}

/** Gives the test window another size, as the kit's screen plugin reads it, and lets the page follow. */
export async function resizeTo(width: number, height: number): Promise<void> {
  Object.assign(window, { innerWidth: width, innerHeight: height });
  window.dispatchEvent(new Event('resize'));
  await pause(20);
  await flushPromises();
}
