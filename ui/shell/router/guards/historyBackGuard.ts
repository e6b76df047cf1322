// First guard: going back in history never shows the previous entry; it leads to the
// logical parent of the page that is left, replacing the entry returned to. The router
// records a position that grows by one with every new history entry, so a step back is
// a navigation whose current entry has a lower position than the one shown last.
import type { Router } from 'vue-router';
import { resolveBackTarget } from '../../../state/deviceAreaRoutes.ts';

function readPosition(router: Router): unknown {
  return (router.options.history.state as { position?: unknown } | null)?.position;
}

export function installHistoryBackGuard(router: Router): void {
  const initial = readPosition(router);
  let lastPosition = typeof initial === 'number' ? initial : 0;
  let isRedirectingBack = false;

  router.beforeEach((_to, from) => {
    const position = readPosition(router);
    if (typeof position !== 'number' || position >= lastPosition) return true;
    const target = resolveBackTarget(from) ?? (from.path !== '/' ? { path: '/' } : null);
    // Back from the home page: there is nothing to go back to.
    if (!target) return false;
    lastPosition = position;
    isRedirectingBack = true;
    return { ...target, replace: true };
  });

  router.afterEach((_to, _from, failure) => {
    const wasRedirectingBack = isRedirectingBack;
    isRedirectingBack = false;
    if (failure) {
      // The step back was refused by a later guard (the user stays in the page with its
      // unsaved edits). The browser already shows the entry returned to, and the router
      // leaves it so: that entry is made to show the page that stays.
      const shown = router.currentRoute.value.fullPath;
      if (!wasRedirectingBack || router.options.history.location === shown) return;
      router.options.history.replace(shown);
    }
    const position = readPosition(router);
    if (typeof position === 'number') lastPosition = position;
  });
}
