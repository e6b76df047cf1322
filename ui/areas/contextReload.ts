// Reloading an area page when its context (device, panel model, area) changes, one run at
// a time: changes during a load ask for exactly one more load, with the newest context,
// and loads never overlap.
import { type MaybeRefOrGetter, toValue, watch } from 'vue';

export type ContextReload = {
  /** Asks for a run; true when this call ran the loads, false when a running one will load once more. */
  reload: () => Promise<boolean>;
  stop: () => void;
};

export type ContextReloadOptions = { immediate?: boolean };

export function useContextReload(
  sources: readonly MaybeRefOrGetter<unknown>[],
  isValidCtx: MaybeRefOrGetter<boolean>,
  loader: (runNumber: number) => unknown,
  options: ContextReloadOptions = {},
): ContextReload {
  let runNumber = 0;
  let isRunning = false;
  let isPending = false;

  async function reload(): Promise<boolean> {
    isPending = true;
    if (isRunning) return false;
    isRunning = true;
    try {
      while (isPending) {
        isPending = false;
        runNumber += 1;
        if (toValue(isValidCtx)) await loader(runNumber);
      }
    } finally {
      isRunning = false;
      // A failed load ends its run; a change that came in meanwhile still gets its load.
      if (isPending) runAfterChange();
    }
    return true;
  }

  function runAfterChange(): void {
    reload().catch((error: unknown) => {
      // Nobody awaits a run started by a change: its page shows its own load error.
      console.error('useContextReload: caricamento non riuscito', error);
    });
  }

  // Each source compared on its own: a route change that leaves them all equal loads nothing.
  const stop = watch(
    sources.map((source) => () => toValue(source)),
    () => runAfterChange(),
    { immediate: options.immediate ?? true },
  );

  return { reload, stop };
}
