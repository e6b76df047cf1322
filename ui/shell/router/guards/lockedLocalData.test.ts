// @vitest-environment node
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

// The store library wants a page; without a window it treats every store as server-side.
const dialogs = vi.hoisted(() => {
  (globalThis as { window?: unknown }).window ??= globalThis;
  return [] as { title?: unknown; message?: unknown; persistent?: unknown; ok?: unknown; pressOk: () => void }[];
});

// The dialogs the guards open are recorded instead of shown; the test presses their button.
vi.mock('quasar', () => ({
  Dialog: {
    create: (options: Omit<(typeof dialogs)[number], 'pressOk'>) => {
      const onOk: (() => void)[] = [];
      const chain = {
        onOk: (callback: () => void) => (onOk.push(callback), chain),
        onCancel: () => chain,
        onDismiss: () => chain,
        hide: () => undefined,
      };
      dialogs.push({ ...options, pressOk: () => onOk.forEach((callback) => callback()) });
      return chain;
    },
  },
}));
vi.mock('../leaveQuestions.ts', () => ({ askSaveChanges: async () => 'cancel', askLeaveDeviceArea: async () => false }));

import { md5Hex } from '../../../../shared/account/passwordDigest.ts';
import { dataRoutes } from '../../../../peers/dataRoutes.ts';
import { createAppRouter } from '../createAppRouter.ts';
import { createPositionedMemoryHistory, stubbedAppRoutes } from '../testing/routerHarness.ts';

// The desktop route: the page's router, the bridge and the host's database channel over
// the real local database file, which another program holds locked while it writes.
const [route] = dataRoutes().filter((candidate) => candidate.name === 'desktop');

beforeAll(async () => {
  await route!.start();
  route!.activate();
  route!.local('INSERT INTO users (username, userpasswd, account_profile) VALUES (?, ?, ?)', ['anna@example.it', md5Hex('Segreto1!'), 'base']);
}, 60_000);

afterAll(() => route!.stop());

describe('a local database locked by another program', () => {
  it('keeps the first-start wizard away from the stored account: the navigation waits on a dialog, and its retry goes on once the lock is gone', async () => {
    setActivePinia(createPinia());
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const router = createAppRouter(createPositionedMemoryHistory(), stubbedAppRoutes);
    route!.local('BEGIN EXCLUSIVE');
    try {
      await router.push('/settings');
    } finally {
      route!.local('ROLLBACK');
    }
    expect(router.currentRoute.value.matched).toEqual([]);
    expect(dialogs).toEqual([
      expect.objectContaining({
        title: 'Dati locali non leggibili',
        message: 'Database locale occupato da un altro programma: riprovare (database is locked)',
        persistent: true,
        ok: expect.objectContaining({ label: 'Riprova' }),
      }),
    ]);

    dialogs[0]!.pressOk();
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/login'));
    expect(dialogs).toHaveLength(1);
  }, 30_000);
});
