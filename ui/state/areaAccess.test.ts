// @vitest-environment node
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Hoisted so that a `window` is defined before the imported modules are evaluated; the node
// environment has none. `??=` leaves an existing one alone.
vi.hoisted(() => {
  (globalThis as { window?: unknown }).window ??= globalThis;
});

import { md5Hex } from '../../shared/account/passwordDigest.ts';
import { dataRoutes, type DataRoute } from '../../peers/dataRoutes.ts';
import { assertAreaAccessible, ensureSectorPermissionsReady, filterAccessibleAreas, isAreaAccessible } from './areaAccess.ts';
import { useLocSettingsStore } from './locSettings.ts';
import { setTechAccessRuntimeActive } from './runtimeFlags.ts';
import { useUsersStore } from './users.ts';

/**
 * Writes the user and the list straight into the route's database, past the stores. Null leaves
 * the row out altogether, which is a different case from an empty list, and `disabled` is stored
 * as raw text so that a malformed list can be tried too.
 */
function arrange(route: DataRoute, profile: string | null, disabled: string | null): void {
  if (profile !== null) {
    route.local("INSERT INTO users (username, userpasswd, account_profile) VALUES ('anna', ?, ?)", [md5Hex('x'), profile]);
  }
  if (disabled !== null) route.local("INSERT INTO loc_settings (chiave, valore) VALUES ('permissions.disabledAreaIds', ?)", [disabled]);
}

// The rules are the same on every route; the phone route runs in process.
describe.each(dataRoutes().filter((route) => route.name === 'phone'))('area access on the $name route', (route) => {
  // The route is started once for the whole group; the rows and the stores are what change from
  // test to test.
  beforeAll(() => route.start());
  afterAll(() => route.stop());

  beforeEach(() => {
    route.activate();
    // A new container forgets the user and the permissions loaded by the previous test, which
    // would otherwise outlive their deleted rows.
    setActivePinia(createPinia());
  });

  afterEach(() => {
    route.local('DELETE FROM users');
    route.local("DELETE FROM loc_settings WHERE chiave = 'permissions.disabledAreaIds'");
    // Turned off by hand, so that a test which switched technician access on does not pass it to
    // the next.
    setTechAccessRuntimeActive(false);
    vi.restoreAllMocks();
  });

  // A base user is bound by the list whatever the access flag says; a technician is bound only
  // while access is on. With access off his list is not even read, which is why it counts as not
  // loaded. Blanks and capitals in the profile do not matter, and a missing list disables nothing
  // but still counts as loaded.
  it.each([
    // profile, technician access, stored list, area, accessible, list loaded
    ['base', false, '["storico"]', 'storico', false, true],
    ['base', false, '["storico"]', 'ingressi', true, true],
    ['base', true, '["storico"]', 'storico', false, true],
    ['technician', false, '["storico"]', 'storico', true, false],
    ['technician', true, '["storico"]', 'storico', false, true],
    [' TECHNICIAN ', true, null, 'storico', true, true],
    // a malformed list is never read for a technician without access
    ['technician', false, 'storico', 'storico', true, false],
  ] as const)('%j with access %s and list %s: %s accessible is %s', async (profile, techAccess, disabled, areaId, accessible, loaded) => {
    arrange(route, profile, disabled);
    // Set before the permissions are prepared, because the flag decides whether a technician's
    // list is read.
    setTechAccessRuntimeActive(techAccess);
    await ensureSectorPermissionsReady();
    expect(isAreaAccessible(areaId)).toBe(accessible);
    expect(useLocSettingsStore().sectorPermissionsLoaded).toBe(loaded);
  });

  it.each([
    ['no local user', null],
    ['an unknown profile', 'admin'],
  ])('ensuring fails with %s', async (_label, profile) => {
    arrange(route, profile, null);
    await expect(ensureSectorPermissionsReady()).rejects.toThrow(new Error('Profilo account non valido per i permessi settori'));
    // After the failure the synchronous check refuses the area instead of throwing.
    expect(isAreaAccessible('ingressi')).toBe(false);
  });

  it('answers no while the list a base user needs is not loaded yet', async () => {
    arrange(route, 'base', '[]');
    // Loads the user alone: the profile is known but the list is not, so the answer is no even
    // though the stored list is empty.
    await useUsersStore().loadCurrentUser();
    expect(isAreaAccessible('ingressi')).toBe(false);
    await ensureSectorPermissionsReady();
    expect(isAreaAccessible('ingressi')).toBe(true);
  });

  it('follows technician access at once, without reading the list again', async () => {
    arrange(route, 'technician', '["storico"]');
    setTechAccessRuntimeActive(true);
    await ensureSectorPermissionsReady();
    // Changes the row behind the store's back. A fresh read in any later step would find 'storico'
    // enabled, so the last expectation holds just because the loaded list is kept.
    route.local("UPDATE loc_settings SET valore = '[]' WHERE chiave = 'permissions.disabledAreaIds'");
    expect(isAreaAccessible('storico')).toBe(false);
    setTechAccessRuntimeActive(false);
    expect(isAreaAccessible('storico')).toBe(true);
    setTechAccessRuntimeActive(true);
    expect(isAreaAccessible('storico')).toBe(false);
  });

  it('asserts an area, naming the disabled one', async () => {
    arrange(route, 'base', '["storico"]');
    // Nothing was prepared beforehand: the assertion loads the user and the list by itself.
    await expect(assertAreaAccessible('ingressi')).resolves.toBeUndefined();
    await expect(assertAreaAccessible('storico')).rejects.toThrow(new Error("Settore 'storico' disabilitato nei Permessi"));
    // Ids are matched with their capitals: 'Storico' is no known area and gets a different error
    // from a disabled one.
    await expect(assertAreaAccessible('Storico')).rejects.toThrow(new Error('area_id non valido per i permessi settori'));
  });

  it('keeps the accessible areas in their order', async () => {
    arrange(route, 'base', '["storico","sinottico"]');
    // The disabled areas sit in the middle and at the end, so the result shows that the rest keep
    // their places relative to each other.
    const areas = [{ area_id: 'ingressi' }, { area_id: 'storico' }, { area_id: 'uscite' }, { area_id: 'sinottico' }];
    expect(await filterAccessibleAreas(areas)).toEqual([{ area_id: 'ingressi' }, { area_id: 'uscite' }]);
  });
});
