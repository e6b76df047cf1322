// @vitest-environment node
import { expect, it, vi } from 'vitest';

// The facades run in a page; without a window the store library reports every
// store use as a server-side one.
vi.hoisted(() => {
  (globalThis as { window?: unknown }).window ??= globalThis;
});

import { dataRoutes } from '../../peers/dataRoutes.ts';
import { describeFacadeTable, type FacadeCase } from '../../peers/facadeTable.ts';
import { fetchLocSettingForPlatform, updateLocSettingForPlatform } from './locSettingFacades.ts';

const TOKEN = 'token-di-sessione-segreto';
const row = (chiave: string, valore: string) => expect.objectContaining({ chiave, valore, updated_at: expect.any(String) });

const cases: FacadeCase[] = [
  {
    name: 'reads the row of a key with blanks and a slash in it',
    arrange: (route) => route.local("INSERT INTO loc_settings (chiave, valore, updated_at) VALUES ('ui/a b', 'x', 't')"),
    act: () => fetchLocSettingForPlatform('ui/a b'),
    outcome: { resolves: row('ui/a b', 'x') },
  },
  {
    name: 'an absent key fails on the desktop, and off it without strict looks absent',
    act: () => fetchLocSettingForPlatform('assente'),
    outcome: { desktop: { rejects: "Chiave 'assente' non trovata" }, other: { resolves: [] } },
    logs: { desktop: [], phone: ['getLocSettingAndroid Error:'], web: ['getLocSettingApi Error:'] },
  },
  {
    name: 'an absent key fails everywhere with strict, with the repository text and no log line',
    act: () => fetchLocSettingForPlatform('assente', { strict: true }),
    outcome: { rejects: "Chiave 'assente' non trovata" },
  },
  {
    name: 'writes a value and reads it back, keeping the session token out of every log',
    act: async () => {
      await updateLocSettingForPlatform({ chiave: 'sessionToken', valore: TOKEN });
      return fetchLocSettingForPlatform('sessionToken');
    },
    outcome: { resolves: row('sessionToken', TOKEN) },
  },
  {
    name: 'a refused write fails on the desktop, and off it without strict counts as done',
    act: () => updateLocSettingForPlatform({ chiave: '  ', valore: TOKEN }),
    outcome: { desktop: { rejects: 'chiave obbligatoria per UPDATE' }, phone: { resolves: { changes: 0 } }, web: { resolves: [] } },
    logs: { desktop: [], phone: ['updateLocSettingAndroid Error:'], web: ['updateLocSettingsApi Error:'] },
  },
  {
    name: 'a refused write fails everywhere with strict',
    act: () => updateLocSettingForPlatform({ chiave: '', valore: 'x' }, { strict: true }),
    outcome: { rejects: 'chiave obbligatoria per UPDATE' },
  },
];

describeFacadeTable({
  title: 'local settings facades',
  routes: dataRoutes(),
  cases,
  resetTables: ['loc_settings'],
  secrets: [TOKEN],
  more(route) {
    if (route.name !== 'web') return;
    it('sends the key as one percent-encoded path segment and the write as a JSON body', async () => {
      route.restRequests().length = 0;
      await fetchLocSettingForPlatform('../users/first', { strict: false });
      await updateLocSettingForPlatform({ chiave: 'k', valore: 3 });
      expect(route.restRequests().map(({ method, rawPath, body }) => [method, rawPath, body])).toEqual([
        ['GET', '/loc_settings/..%2Fusers%2Ffirst', undefined],
        ['PATCH', '/loc_settings', { chiave: 'k', valore: 3 }],
      ]);
    });
  },
});
