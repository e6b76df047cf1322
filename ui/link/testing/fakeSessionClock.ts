// The fake clock most session-route tests give the route: the runner's fake timers and
// date and elapsed clock, moved by the runner; immediates, microtasks and sockets stay real.
import { vi } from 'vitest';
import type { SessionClock } from './sessionRoute.ts';

export const fakeSessionClock: SessionClock = {
  install: () => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] }),
  uninstall: () => void vi.useRealTimers(),
  advance: async (ms) => void (await vi.advanceTimersByTimeAsync(ms)),
};
