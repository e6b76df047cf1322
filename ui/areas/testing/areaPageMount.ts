// Test support for the area pages over the data stand-in: a fresh store set, area
// registry and stand-in database per test; the page mounted behind a memory router in
// the main layout's page container, as the app shows it; a bounded wait on what the page
// reaches. Every page mounted here is unmounted when the test's environment closes, so no
// timer of a page fires after the file's page environment is gone.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { Dialog, Notify, QLayout, QPageContainer, Quasar } from 'quasar';
import { expect, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter, RouterView, type RouteRecordRaw } from 'vue-router';
import { closeDataStandIn, openDataStandIn } from '../../data/testing/dataStandIn.ts';
import { clearAreaRegistry } from '../areaRegistry.ts';

const mounted: VueWrapper[] = [];

const pageFrame = defineComponent({ render: () => h(QLayout, () => h(QPageContainer, () => h(RouterView))) });

/** Fresh stores and area registry, the stand-in database open, the page's expected console noise silenced. */
export async function openAreaPageEnvironment(): Promise<void> {
  setActivePinia(createPinia());
  clearAreaRegistry();
  await openDataStandIn();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
}

/** Unmounts the pages still mounted, then restores the spies and closes the stand-in. */
export async function closeAreaPageEnvironment(): Promise<void> {
  // A test may have unmounted its page itself already.
  for (const wrapper of mounted.splice(0)) if (wrapper.exists()) wrapper.unmount();
  vi.restoreAllMocks();
  await closeDataStandIn();
  document.body.innerHTML = '';
}

/** Mounts the page the routes show at `path`, with the dialogs and notifications the pages use. */
export async function mountAreaPage(routes: RouteRecordRaw[], path: string) {
  const router = createRouter({ history: createMemoryHistory(), routes });
  await router.push(path);
  const wrapper = mount(pageFrame, { attachTo: document.body, global: { plugins: [router, [Quasar, { plugins: { Dialog, Notify } }]] } });
  mounted.push(wrapper);
  return { router, wrapper };
}

/**
 * Polls until the condition holds, letting promises settle and `stepMs` pass between looks;
 * after `tries` looks the condition is checked once more and must hold.
 */
export async function untilPageHolds(condition: () => boolean, { tries, stepMs = 5 }: { tries: number; stepMs?: number }): Promise<void> {
  for (let i = 0; i < tries && !condition(); i++) {
    await flushPromises();
    await new Promise((resolve) => setTimeout(resolve, stepMs));
  }
  expect(condition()).toBe(true);
}
