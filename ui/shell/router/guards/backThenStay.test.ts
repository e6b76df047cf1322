/*
 * Runs the history-back guard and the leave guard together on one router, because each moves or
 * refuses the same navigation. A step back from a row with unsaved edits is first refused and then
 * allowed, and both the shown page and the history position are compared after each answer.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, expect, it } from 'vitest';
import { createRouter } from 'vue-router';
import { useDeviceOpsStore } from '../../../state/deviceOps.ts';
import { createPositionedMemoryHistory, stubbedAppRoutes } from '../testing/routerHarness.ts';
import { installHistoryBackGuard } from './historyBackGuard.ts';
import { installLeaveGuard } from './leaveGuard.ts';

beforeEach(() => setActivePinia(createPinia()));

/**
 * The router's back() gives no promise to await, so eight timer turns let the pop, its redirect
 * and the question settle.
 */
async function ticks(): Promise<void> {
  for (let i = 0; i < 8; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

it('going back from unsaved edits and staying keeps the page, and the next step back still leads to the parent', async () => {
  const router = createRouter({ history: createPositionedMemoryHistory(), routes: stubbedAppRoutes });
  installHistoryBackGuard(router);
  let answers: string[] = ['cancel', 'discard'];
  const asked: string[] = [];
  installLeaveGuard(router, {
    readConnection: () => ({ hasActiveSession: false, sessionState: 'idle', isTransferRunning: false, flow: null, state: 'idle', disconnectSession: async () => 0, disconnectCloud: async () => 0 }),
    askSave: async (label) => {
      asked.push(label);
      return (answers.shift() ?? 'cancel') as 'cancel';
    },
  });
  for (const path of ['/devices', '/settings', '/lan-discovery', '/area/ingressi/12/3/5']) await router.push(path);
  useDeviceOpsStore().setContext({ areaLabel: 'Ingressi', isEditing: true, isDirty: true, cancel: () => true });
  router.back();
  await ticks();
  expect(asked).toEqual(['Ingressi']);
  expect(router.currentRoute.value.fullPath).toBe('/area/ingressi/12/3/5');
  // The refused step must also put the history back on the row; otherwise the next step back would
  // start one entry too low.
  expect(router.options.history.location).toBe('/area/ingressi/12/3/5');
  router.back();
  await ticks();
  expect(asked).toEqual(['Ingressi', 'Ingressi']);
  // The second answer is "discard", and the row leads to its area list, not to /lan-discovery, the
  // entry pushed before it.
  expect(router.currentRoute.value.fullPath).toBe('/area/ingressi/12/3');
  answers = [];
});
