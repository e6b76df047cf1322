/*
 * Checks where a step back leads: to the page's logical parent, not to the entry visited before
 * it. The back guard is installed alone, so no account or unsaved-edit rule can change the
 * outcome, and the history is built by real pushes.
 */
import { describe, expect, it } from 'vitest';
import { createRouter, type Router } from 'vue-router';
import { createPositionedMemoryHistory, stubbedAppRoutes } from '../testing/routerHarness.ts';
import { installHistoryBackGuard } from './historyBackGuard.ts';

async function routerAt(...paths: string[]): Promise<Router> {
  const router = createRouter({ history: createPositionedMemoryHistory(), routes: stubbedAppRoutes });
  installHistoryBackGuard(router);
  await router.push(paths[0]!);
  for (const path of paths.slice(1)) await router.push(path);
  return router;
}

/** One step back in history, settled. */
async function goBack(router: Router): Promise<void> {
  router.back();
  // The pop navigation, and the replacing redirect it may start, settle on later ticks.
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('going back in history', () => {
  it('walks the logical parents from a row up to the home page, replacing each entry', async () => {
    // Five entries allow exactly four steps back. Were an entry added instead of replaced, the
    // walk would not end where the history does.
    const router = await routerAt('/', '/settings', '/devices', '/lan-discovery', '/area/ingressi/12/3/5?area=x&tab=2');
    const seen: string[] = [];
    for (let step = 0; step < 4; step += 1) {
      await goBack(router);
      seen.push(router.currentRoute.value.fullPath);
    }
    // The query's "area" is dropped at the first step, while "tab" lasts until the device list.
    expect(seen).toEqual(['/area/ingressi/12/3?tab=2', '/device/12/3?tab=2', '/devices', '/']);
  });

  it.each([
    ['/lan-discovery', '/'],
    ['/firmware-upgrade', '/'],
    ['/settings', '/'],
    ['/terms-policy?section=terms', '/'],
  ])('leads from %s to %s', async (page, parent) => {
    // The entry before is /settings, or /devices for /settings itself, whose second push is a
    // duplicate; so "/" can only be the parent.
    const router = await routerAt('/devices', '/settings', page);
    await goBack(router);
    expect(router.currentRoute.value.fullPath).toBe(parent);
  });

  it('does nothing on the home page', async () => {
    const router = await routerAt('/devices', '/');
    await goBack(router);
    expect(router.currentRoute.value.fullPath).toBe('/');
  });

  it('lets new pages and replacements pass unchanged, also right after a step back', async () => {
    const router = await routerAt('/', '/devices');
    await router.replace('/settings');
    expect(router.currentRoute.value.fullPath).toBe('/settings');
    await router.push('/device/4/2');
    expect(router.currentRoute.value.fullPath).toBe('/device/4/2');
    // The entry before is /settings, yet the device page leads to /devices; the push after it must
    // not be taken for another step back.
    await goBack(router);
    expect(router.currentRoute.value.fullPath).toBe('/devices');
    await router.push('/lan-discovery');
    expect(router.currentRoute.value.fullPath).toBe('/lan-discovery');
    await router.replace('/area/storico/4/2');
    expect(router.currentRoute.value.fullPath).toBe('/area/storico/4/2');
  });
});
