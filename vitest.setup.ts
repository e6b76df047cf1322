// The default limit of a wait on a condition (`vi.waitFor`, `expect.poll`). A wait
// that is met returns as soon as it is; the limit only ends one that never will be.
// The runner's own default of one second is shorter than a busy machine can take to
// deliver a socket event, write a database or redraw a page, so every wait that names
// no limit of its own gets the one the configuration provides. A wait that names one keeps it.
import { inject, vi } from 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    conditionWaitMs: number;
  }
}

type WaitFor = typeof vi.waitFor & { [WRAPPED]?: true };
type WaitForOptions = Parameters<WaitFor>[1];
const WRAPPED = Symbol.for('corvane.waitForDefaultLimit');

function withDefaultLimit(options: WaitForOptions, timeoutMs: number): WaitForOptions {
  if (typeof options === 'number') return options;
  return { ...options, timeout: options?.timeout ?? timeoutMs };
}

// The runner module outlives each test file in a worker, while this file runs again
// before each one: the wrapper goes on once.
const original: WaitFor = vi.waitFor;
if (!original[WRAPPED]) {
  const timeoutMs = inject('conditionWaitMs');
  const wrapped: WaitFor = (callback, options) => original(callback, withDefaultLimit(options, timeoutMs));
  wrapped[WRAPPED] = true;
  vi.waitFor = wrapped;
}
