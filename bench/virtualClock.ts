// A clock of the benchmarks' own: while installed, the global timers and the date run
// on virtual time that moves only when told to, so a session of many minutes runs in
// seconds. Immediates, microtasks, performance.now and Node's own socket timers stay
// real, so replies still travel over loopback as they do in the program.
import { setImmediate as realImmediate } from 'node:timers';
import type { SessionClock } from '../ui/link/testing/sessionRoute.ts';

type VirtualTimer = { id: number; at: number; run: () => void; everyMs: number | null };

const RealDate = Date;
const saved = {
  setTimeout: globalThis.setTimeout,
  clearTimeout: globalThis.clearTimeout,
  setInterval: globalThis.setInterval,
  clearInterval: globalThis.clearInterval,
  Date: globalThis.Date,
};

/** A handle that Node code may unref or refresh, and that converts to its id like Node's. */
function handleOf(timer: VirtualTimer) {
  const handle = {
    id: timer.id,
    ref: () => handle,
    unref: () => handle,
    hasRef: () => true,
    refresh: () => handle,
    [Symbol.toPrimitive]: () => timer.id,
  };
  return handle;
}

export function createVirtualClock(startMs = RealDate.now()): SessionClock & { now(): number } {
  let nowMs = startMs;
  let nextId = 1;
  const timers = new Map<number, VirtualTimer>();

  function add(run: () => void, delay: unknown, everyMs: number | null) {
    const wait = Math.max(0, Number(delay) || 0);
    const timer: VirtualTimer = { id: nextId++, at: nowMs + wait, run, everyMs: everyMs === null ? null : Math.max(1, wait) };
    timers.set(timer.id, timer);
    return handleOf(timer);
  }

  function remove(handle: unknown): void {
    if (handle === null || handle === undefined) return;
    timers.delete(Number(typeof handle === 'object' ? (handle as { id: unknown }).id : handle));
  }

  class VirtualDate extends RealDate {
    constructor(...args: unknown[]) {
      if (args.length === 0) super(nowMs);
      else super(...(args as [string | number]));
    }
    static override now(): number {
      return nowMs;
    }
  }

  function earliestDue(limit: number): VirtualTimer | null {
    let found: VirtualTimer | null = null;
    for (const timer of timers.values()) if (timer.at <= limit && (!found || timer.at < found.at)) found = timer;
    return found;
  }

  return {
    now: () => nowMs,
    install() {
      const g = globalThis as Record<string, unknown>;
      g.setTimeout = (run: () => void, delay?: unknown, ...args: unknown[]) => add(() => run(...(args as [])), delay, null);
      g.setInterval = (run: () => void, delay?: unknown, ...args: unknown[]) => add(() => run(...(args as [])), delay, 0);
      g.clearTimeout = remove;
      g.clearInterval = remove;
      g.Date = VirtualDate;
    },
    uninstall() {
      Object.assign(globalThis, saved);
      timers.clear();
    },
    async advance(ms) {
      const target = nowMs + ms;
      for (let timer = earliestDue(target); timer; timer = earliestDue(target)) {
        nowMs = Math.max(nowMs, timer.at);
        if (timer.everyMs === null) timers.delete(timer.id);
        else timer.at += timer.everyMs;
        timer.run();
        // What the timer started runs before the next one falls due.
        await new Promise((resolve) => realImmediate(resolve));
      }
      nowMs = target;
    },
  };
}
