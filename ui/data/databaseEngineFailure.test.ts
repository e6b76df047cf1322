// @vitest-environment node
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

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

// The phone route: the facade over the SQLite plug-in stand-in, which hands the engine's
// failures on as text only, as the plug-in does (Android with the code in it).
describe('on the phone', () => {
  const phone = dataRoutes().find((candidate) => candidate.name === 'phone')!;

  beforeAll(() => phone.start(), 60_000);
  afterAll(() => phone.stop());

  it.each([
    ['a record the database refuses (the engine’s own sentence)', null, 'Dato rifiutato dal database del telefono: già presente o non ammesso (UNIQUE constraint failed: users.username)'],
    [
      'a full phone (the code in the plug-in’s text)',
      'database or disk is full (code 13 SQLITE_FULL)',
      'Spazio su disco esaurito: database del telefono non aggiornato (database or disk is full (code 13 SQLITE_FULL))',
    ],
  ])('tells %s in Italian, the plug-in’s text after it, and stores nothing', async (_, pluginText, shown) => {
    phone.activate();
    setActivePinia(createPinia());
    vi.spyOn(console, 'error').mockImplementation(() => {});
    phone.local("INSERT OR IGNORE INTO users (username, userpasswd, account_profile) VALUES ('bruno', 'x', 'base')");
    if (pluginText !== null) phone.failNext(pluginText);
    const user = pluginText === null ? 'bruno' : 'carla';
    await expect(createUser({ username: user, userpasswd: 'segreta', account_profile: 'base' }, { strict: true })).rejects.toThrow(new Error(shown));
    expect(phone.local('SELECT username FROM users ORDER BY username')).toEqual([{ username: 'bruno' }]);
  });

  it('passes the data layer’s own Italian failures unchanged', async () => {
    phone.activate();
    setActivePinia(createPinia());
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(createUser({ username: 'dario', userpasswd: 'segreta', account_profile: 'ospite' }, { strict: true })).rejects.toThrow(
      new Error("Profilo account non valido: 'ospite'"),
    );
  });
});
