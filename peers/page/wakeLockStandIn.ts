import type { PageWakeLock, PageWakeLockSentinel } from '../../ui/link/transfer/screenWakeLock.ts';

// The page's screen wake lock facility (`navigator.wakeLock`) for tests: it counts the
// locks the page holds and can release them as the platform does when the page is
// hidden. Put it in place with `vi.stubGlobal('navigator', { wakeLock: standIn.facility })`.

export type PageWakeLockStandIn = {
  facility: PageWakeLock;
  /** Locks handed out and not yet released. */
  readonly heldCount: number;
  readonly requestCount: number;
  /** What the platform does when the page is hidden: every lock is released. */
  releaseAll(): void;
};

export function createPageWakeLockStandIn(): PageWakeLockStandIn {
  const held = new Set<{ released: boolean }>();
  let requestCount = 0;
  const facility: PageWakeLock = {
    async request(type) {
      if (type !== 'screen') throw new TypeError(`Tipo di wake lock non gestito: ${String(type)}`);
      requestCount++;
      const state = { released: false };
      held.add(state);
      const sentinel: PageWakeLockSentinel = {
        get released() {
          return state.released;
        },
        async release() {
          state.released = true;
          held.delete(state);
        },
      };
      return sentinel;
    },
  };
  return {
    facility,
    get heldCount() {
      return held.size;
    },
    get requestCount() {
      return requestCount;
    },
    releaseAll() {
      for (const state of held) state.released = true;
      held.clear();
    },
  };
}
