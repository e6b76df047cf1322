// One transfer per page, and none that outlives its context: a page begins a transfer
// with a token that dies as soon as the page's key, the route or the connection
// changes, or the page goes away. Answers that arrive after that are dropped, so a
// read meant for one device can never land in another device's image.
import { getCurrentScope, hasInjectionContext, onScopeDispose, watch } from 'vue';
import { type RouteLocationNormalizedLoaded, useRoute } from 'vue-router';
import { useConnectionStateStore } from '../clients/connectionState.ts';

export const TRANSFER_INTERRUPTED_MESSAGE = 'Trasferimento interrotto: contesto cambiato o connessione chiusa';

export type TransferToken = {
  isCurrent(): boolean;
  assertCurrent(): void;
  wrapRoundTrip<A extends unknown[], R>(request: (...args: A) => R | Promise<R>): (...args: A) => Promise<R>;
  finish(): void;
};

export type TransferGuard = { begin(): TransferToken | null };

function currentRoute(): RouteLocationNormalizedLoaded | undefined {
  // Outside a component or app context there is no router to watch.
  return hasInjectionContext() ? useRoute() : undefined;
}

function asText(value: unknown): string {
  return JSON.stringify(value) ?? String(value);
}

export function useTransferGuard(key?: () => unknown): TransferGuard {
  const route = currentRoute();
  const connection = useConnectionStateStore();
  let disposed = false;
  let current: TransferToken | null = null;
  let currentValid = false;

  // Each source compared on its own, the key and the parameters by content: a page that
  // rebuilds an equal key does not stop its own transfer.
  const stopWatching = watch(
    [() => asText(key?.()), () => route?.name, () => JSON.stringify(route?.params ?? {}), () => connection.state, () => connection.flow],
    () => {
      currentValid = false;
    },
    // Synchronous, so the change that invalidates a transfer takes effect before any later answer is looked at.
    { flush: 'sync' },
  );

  if (getCurrentScope()) {
    onScopeDispose(() => {
      disposed = true;
      currentValid = false;
      stopWatching();
    });
  }

  function begin(): TransferToken | null {
    if (disposed || current !== null) return null;
    const token: TransferToken = {
      isCurrent: () => !disposed && current === token && currentValid,
      assertCurrent: () => {
        if (!token.isCurrent()) throw new Error(TRANSFER_INTERRUPTED_MESSAGE);
      },
      wrapRoundTrip:
        <A extends unknown[], R>(request: (...args: A) => R | Promise<R>) =>
        async (...args: A): Promise<R> => {
          token.assertCurrent();
          const answer = await request(...args);
          token.assertCurrent();
          return answer;
        },
      finish: () => {
        if (current === token) current = null;
      },
    };
    current = token;
    currentValid = true;
    return token;
  }

  return { begin };
}
