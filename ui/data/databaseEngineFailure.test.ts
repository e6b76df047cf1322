// @vitest-environment node
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';

// The facades run in a page; without a window the store library reports every
// store use as a server-side one.
vi.hoisted(() => {
  (globalThis as { window?: unknown }).window ??= globalThis;
});

import { dataRoutes } from '../../peers/dataRoutes.ts';
import { createDevice } from './deviceFacades.ts';
import { createUser } from './userFacades.ts';

// The desktop route: the page's facade, the bridge and the host's database channel over
// the real local database file, which another program holds locked.
const route = dataRoutes().find((candidate) => candidate.name === 'desktop')!;

beforeAll(() => route.start(), 60_000);
afterAll(() => route.stop());

it('tells a local database locked by another program in Italian, the engine text after it', async () => {
  route.activate();
  setActivePinia(createPinia());
  vi.spyOn(console, 'error').mockImplementation(() => {});
  route.local("INSERT INTO users (id, username, userpasswd, account_profile) VALUES (1, 'anna', 'x', 'technician')");
  route.local('BEGIN EXCLUSIVE');
  try {
    await expect(createDevice({ device_name: 'Magazzino', central_type: 'vela16', central_id: 12 })).rejects.toThrow(
      new Error('Database locale occupato da un altro programma: riprovare (database is locked)'),
    );
  } finally {
    route.local('ROLLBACK');
  }
  expect(route.local('SELECT COUNT(*) AS n FROM devices')).toEqual([{ n: 0 }]);
}, 30_000);

it('tells a record the local database refuses in Italian, the engine text after it', async () => {
  route.activate();
  setActivePinia(createPinia());
  vi.spyOn(console, 'error').mockImplementation(() => {});
  route.local("INSERT INTO users (username, userpasswd, account_profile) VALUES ('bruno', 'x', 'base')");
  await expect(createUser({ username: 'bruno', userpasswd: 'segreta', account_profile: 'base' }, { strict: true })).rejects.toThrow(
    new Error('Dato rifiutato dal database locale: già presente o non ammesso (UNIQUE constraint failed: users.username)'),
  );
});
