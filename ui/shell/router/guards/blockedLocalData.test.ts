// @vitest-environment node
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// The store library wants a page; without a window it treats every store as server-side.
const dialogs = vi.hoisted(() => {
  // Hoisted code runs before the imports, so the window is already there when the store library is
  // loaded.
  (globalThis as { window?: unknown }).window ??= globalThis;
  return [] as { title?: unknown; message?: unknown; persistent?: unknown }[];
});

// The dialogs the guards open are recorded instead of shown.
vi.mock('quasar', () => ({
  Dialog: {
    create: (options: (typeof dialogs)[number]) => {
      dialogs.push(options);
      // The callbacks are taken but never called, so for the guard an opened dialog stays open for
      // the whole test.
      const chain = { onOk: () => chain, onCancel: () => chain, onDismiss: () => chain, hide: () => undefined };
      return chain;
    },
  },
}));
vi.mock('../leaveQuestions.ts', () => ({ askSaveChanges: async () => 'cancel', askLeaveDeviceArea: async () => false }));

import { md5Hex } from '../../../../shared/account/passwordDigest.ts';
import { dataRoutes } from '../../../../peers/dataRoutes.ts';
import { getFirstUser } from '../../../data/userFacades.ts';
import { getMobileDbOperationGate } from '../../../data/mobile/mobileConnections.ts';
import { createAppRouter } from '../createAppRouter.ts';
import { createPositionedMemoryHistory, stubbedAppRoutes } from '../testing/routerHarness.ts';

// A phone whose local data were blocked by a failed restore recovery: the block lasts
// until the program restarts, so this file keeps its own phone for it.
const [route] = dataRoutes().filter((candidate) => candidate.name === 'phone');
const BLOCKED = { code: 'RECOVERY_FAILED', message: 'Dati locali bloccati: riavviare per verificare il rollback' };

beforeAll(async () => {
  await route!.start();
  route!.activate();
  // With an account stored, a null from the read below can only come from the failure, not from an
  // empty table.
  route!.local('INSERT INTO users (username, userpasswd, account_profile) VALUES (?, ?, ?)', ['anna@example.it', md5Hex('Segreto1!'), 'base']);
});

afterAll(() => route!.stop());

beforeEach(() => {
  route!.activate();
  setActivePinia(createPinia());
  // Emptied in place, because the mocked dialog keeps pushing into this same array.
  dialogs.length = 0;
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

describe('blocked local data on the phone', () => {
  it('an ordinary read failure still counts as no account; blocked data reach the caller with their code', async () => {
    route!.failNext('disco non leggibile');
    expect(await getFirstUser()).toBeNull();
    // The failure hits one read only: the next one finds the account again, so the null was not
    // remembered.
    expect(await getFirstUser()).toMatchObject({ username: 'anna@example.it' });

    // The block comes last in this test, since no read gets through after it.
    getMobileDbOperationGate().block();
    await expect(getFirstUser()).rejects.toMatchObject(BLOCKED);
  });

  it('every navigation, the first one too, stops on the blocking dialog instead of opening the wizard', async () => {
    // Blocked again here so that the test also holds when run alone.
    getMobileDbOperationGate().block();
    const router = createAppRouter(createPositionedMemoryHistory(), stubbedAppRoutes);
    // A refused push resolves instead of throwing, so the loop reaches all four addresses.
    for (const address of ['/', '/bootstrap', '/login', '/settings']) await router.push(address);
    // No matched route means the router still stands at its start, before any page.
    expect(router.currentRoute.value.matched).toEqual([]);
    // Four refused navigations give one dialog, because the first is never dismissed.
    expect(dialogs).toEqual([expect.objectContaining({ title: 'Recupero dati locali bloccato', message: BLOCKED.message, persistent: true })]);
  });
});
