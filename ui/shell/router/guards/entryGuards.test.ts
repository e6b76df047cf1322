// @vitest-environment node
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// The store library wants a page; without a window it treats every store as server-side.
const dialogs = vi.hoisted(() => {
  // Set inside the hoisted block because imports run before ordinary statements; set any later,
  // the store library would already have looked for a window.
  (globalThis as { window?: unknown }).window ??= globalThis;
  return [] as { title?: unknown; message?: unknown; persistent?: unknown }[];
});

// The dialogs the guards open are recorded instead of shown.
vi.mock('quasar', () => ({
  Dialog: {
    create: (options: (typeof dialogs)[number]) => {
      dialogs.push(options);
      // No button is ever pressed here: the retry of the unreadable-data dialog does not run, and
      // the guard goes on counting its dialog as open.
      const chain = { onOk: () => chain, onCancel: () => chain, onDismiss: () => chain, hide: () => undefined };
      return chain;
    },
  },
}));
// No area here has unsaved edits, and the page components of the questions are not needed.
vi.mock('../leaveQuestions.ts', () => ({ askSaveChanges: async () => 'cancel', askLeaveDeviceArea: async () => false }));

import type { Router } from 'vue-router';
import { md5Hex } from '../../../../shared/account/passwordDigest.ts';
import { startFakeCloud, type FakeCloud } from '../../../../peers/cloud/fakeCloud.ts';
import { dataRoutes } from '../../../../peers/dataRoutes.ts';
import { useAuthStore } from '../../auth.ts';
import { useTechAccessStore } from '../../../state/techAccess.ts';
import { pointCatalogueAtCloud } from '../../testing/authFixture.ts';
import { useUsersStore } from '../../../state/users.ts';
import { useLocSettingsStore } from '../../../state/locSettings.ts';
import { useDevicesStore } from '../../../devices/devicesStore.ts';
import { createAppRouter } from '../createAppRouter.ts';
import { createPositionedMemoryHistory, stubbedAppRoutes } from '../testing/routerHarness.ts';

/**
 * The same pair goes into the fake cloud's accounts and into the local users table, so a login
 * finds matching data on both sides.
 */
const ANNA = { username: 'anna@example.it', password: 'Segreto1!' };

// The account, sector and start-page rules read the real stores over the phone's data
// layer, which runs in process; the pages are empty stand-ins.
const [route] = dataRoutes().filter((candidate) => candidate.name === 'phone');
let cloud: FakeCloud;

beforeAll(async () => {
  await route!.start();
  cloud = await startFakeCloud({ devToken: 'demo-device-token', devEmail: 'demo@corvane.example', accounts: { [ANNA.username]: ANNA.password } });
  pointCatalogueAtCloud(route!, cloud);
});

afterAll(async () => {
  await cloud.close();
  await route!.stop();
});

beforeEach(() => {
  route!.activate();
  setActivePinia(createPinia());
  dialogs.length = 0;
});

afterEach(async () => {
  // A login starts a cloud check; it ends before the data are wiped.
  await useAuthStore().checkCloudCredentials().catch(() => undefined);
  // All tests of the file share one database. Only the users and these two settings are wiped, so
  // a test that writes another key has to add it here, or the value leaks into the next test.
  route!.local('DELETE FROM users');
  route!.local("DELETE FROM loc_settings WHERE chiave IN ('ui.app.startPage', 'permissions.disabledAreaIds')");
  // This undoes the spies only. A store method replaced by plain assignment goes away with its
  // store, when the next test sets a new Pinia.
  vi.restoreAllMocks();
});

/**
 * Writes the row directly, without going through the users store, and stores the password as the
 * digest that the login compares.
 */
function addAccount(profile = 'base'): void {
  route!.local('INSERT INTO users (username, userpasswd, account_profile) VALUES (?, ?, ?)', [ANNA.username, md5Hex(ANNA.password), profile]);
}

/**
 * Values are stored as text, so a list has to be given as its JSON, as the sector tests do.
 */
function setSetting(key: string, value: string): void {
  route!.local('INSERT OR REPLACE INTO loc_settings (chiave, valore) VALUES (?, ?)', [key, value]);
}

/**
 * Logging in moves no router: one that stands on /login stays there until the test navigates.
 */
async function logIn(): Promise<void> {
  await useAuthStore().loginWithPassword(ANNA.username, ANNA.password);
}

/** The page's router with every guard, after its first navigation to `first`. */
async function openAt(first: string): Promise<Router> {
  const router = createAppRouter(createPositionedMemoryHistory(), stubbedAppRoutes);
  await router.push(first);
  return router;
}

/**
 * Returns the full path, query included, so a redirect that drops or keeps a query shows in the
 * result.
 */
async function shownAfter(router: Router, address: string): Promise<string> {
  await router.push(address);
  return router.currentRoute.value.fullPath;
}

describe('account guard', () => {
  it.each(['/', '/login', '/settings', '/terms-policy', '/area/ingressi/1/2', '/bootstrap?mode=tech', '/da/nessuna/parte'])(
    'without a local account %s leads to the wizard',
    async (address) => {
      const router = await openAt(address);
      // Only the path is compared: /bootstrap?mode=tech is already the wizard's route and passes
      // with its query, while the other addresses are redirected to a bare /bootstrap.
      expect(router.currentRoute.value.path).toBe('/bootstrap');
    },
  );

  it.each([
    ['/', '/login'],
    ['/settings', '/login'],
    ['/terms-policy', '/login'],
    ['/bootstrap', '/login'],
    ['/bootstrap?mode=tech', '/login'],
    ['/login', '/login'],
  ])('with an account but no login %s leads to %s', async (address, shown) => {
    addAccount();
    // Opened on /login, which passes without a login, so each address below is asked for from a
    // page that is already shown.
    const router = await openAt('/login');
    expect(await shownAfter(router, address)).toBe(shown);
  });

  // The two redirects differ. From /login a logged-in user goes to the chosen start page, here
  // /devices; from the wizard's address the guard names "/" itself, and the home page stays
  // although the start page is the device list.
  it.each([
    ['home', '/login', '/'],
    ['devices', '/login', '/devices'],
    ['devices', '/bootstrap', '/'],
    ['devices', '/bootstrap?mode=tech', '/'],
    ['home', '/settings', '/settings'],
  ])('logged in, start page %s: %s leads to %s', async (startPage, address, shown) => {
    addAccount();
    setSetting('ui.app.startPage', startPage);
    const router = await openAt('/login');
    await logIn();
    // Leaves the login page first. Pushing the address already shown is a duplicate that the
    // router drops before any guard runs, so the /login row would otherwise prove nothing.
    await router.replace('/settings');
    expect(await shownAfter(router, address)).toBe(shown);
  });

  // Both conditions are needed. With access on but no login the answer is /login; with a login but
  // no access it is the home page; only the first row keeps the wizard and its query.
  it.each([
    [true, true, '/bootstrap?mode=tech'],
    [false, true, '/'],
    // Technician access outlives a logout; without the login the wizard stays closed.
    [true, false, '/login'],
    [false, false, '/login'],
  ])('the wizard opens again with mode=tech only while technician access is on and the account logged in (on: %s, logged in: %s)', async (isOn, isLoggedIn, shown) => {
    addAccount('technician');
    const router = await openAt('/login');
    if (isLoggedIn) {
      await logIn();
      await router.replace('/settings');
    }
    // One minute ahead in milliseconds, long enough to outlast the test.
    if (isOn) useTechAccessStore().activeUntil = Date.now() + 60_000;
    expect(await shownAfter(router, '/bootstrap?mode=tech')).toBe(shown);
  });

  // The guard compares id and username. Removed: no stored account, so logout and wizard.
  // Replaced: the id may match but bruno is not anna, so logout and login page. Edited: only nome
  // changed, both compared values still match, and the login goes on.
  it.each([
    ['removed', ['DELETE FROM users'], '/bootstrap', false],
    [
      'replaced by another one under the same id',
      ['DELETE FROM users', "INSERT INTO users (username, userpasswd, account_profile) VALUES ('bruno@example.it', '00000000000000000000000000000000', 'base')"],
      '/login',
      false,
    ],
    ['edited in its own data', ["UPDATE users SET nome = 'Annalisa'"], '/settings', true],
  ])('a login whose account is %s underneath, by another page on the same data, holds only for that account', async (_case, statements, shown, staysLoggedIn) => {
    addAccount('technician');
    const router = await openAt('/login');
    await logIn();
    await router.replace('/devices');
    const devices = useDevicesStore();
    // One device is put in memory by hand, so that its disappearance shows the guard emptied the
    // list along with the login.
    devices.local_devices = [{ id: 1, device_name: 'Villa di Anna' }] as never;
    // The statements go past the users store, so the guard notices them only by reading the
    // account afresh at the next navigation.
    for (const statement of statements) route!.local(statement);
    expect(await shownAfter(router, '/settings')).toBe(shown);
    expect(useAuthStore().isAuthenticated).toBe(staysLoggedIn);
    // What was held of the account in memory goes with the login.
    expect(devices.local_devices.length).toBe(staysLoggedIn ? 1 : 0);
  });

  it('blocked local data stop every navigation, the first one too, with one persistent dialog', async () => {
    addAccount();
    // The code sets this error apart: it leads to the recovery dialog, while the plain error of
    // the next test leads to the one with a retry.
    const blocked = Object.assign(new Error('Ripristino non recuperabile: riavviare il programma'), { code: 'RECOVERY_FAILED' });
    const users = useUsersStore();
    // Replacing the method on the store works because the guard asks for the store at each
    // navigation and gets this same instance.
    users.loadCurrentUser = () => Promise.reject(blocked);
    const router = createAppRouter(createPositionedMemoryHistory(), stubbedAppRoutes);
    await router.push('/settings');
    await router.push('/login');
    await router.push('/bootstrap');
    expect(router.currentRoute.value.matched).toEqual([]);
    expect(dialogs).toEqual([expect.objectContaining({ title: 'Recupero dati locali bloccato', message: blocked.message, persistent: true })]);
  });

  it('any other failure is logged and stops the navigation on one dialog, never on the wizard', async () => {
    addAccount();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failure = new Error('database non leggibile');
    useUsersStore().loadCurrentUser = () => Promise.reject(failure);
    const router = await openAt('/settings');
    // Even the wizard's own address is refused: the account is read before the guard looks at
    // where the navigation goes.
    await router.push('/bootstrap');
    expect(router.currentRoute.value.matched).toEqual([]);
    expect(dialogs).toEqual([expect.objectContaining({ title: 'Dati locali non leggibili', message: failure.message, persistent: true })]);
    expect(error).toHaveBeenCalledWith('Errore nel controllo bootstrap:', failure);
  });
});

describe('sector guard', () => {
  // A refused sector leads to the page of the same device, so /area/ingressi/12/3/5 becomes
  // /device/12/3 and the row 5 is dropped. "Ingressi" with a capital is refused as an invalid id,
  // not matched to "ingressi" on the list. "uscite" is not listed and opens with no dialog.
  it.each([
    ['/area/storico/12/3', '/device/12/3', "Settore 'storico' disabilitato nei Permessi"],
    ['/area/ingressi/12/3/5', '/device/12/3', "Settore 'ingressi' disabilitato nei Permessi"],
    ['/area/Ingressi/12/3', '/device/12/3', 'area_id non valido per i permessi settori'],
    ['/area/uscite/12/3', '/area/uscite/12/3', null],
  ])('%s leads to %s', async (address, shown, message) => {
    addAccount('base');
    setSetting('permissions.disabledAreaIds', '["storico","ingressi"]');
    const router = await openAt('/login');
    await logIn();
    await router.replace('/devices');
    expect(await shownAfter(router, address)).toBe(shown);
    // An allowed sector must leave the list of dialogs empty, so a needless message fails the test
    // too.
    expect(dialogs).toEqual(message === null ? [] : [expect.objectContaining({ title: 'Accesso al settore non disponibile', message: expect.stringContaining(message) })]);
  });
});

describe('start-page guard', () => {
  it('sends only the first visit of the home address to the device list, keeping query and hash', async () => {
    addAccount();
    setSetting('ui.app.startPage', 'devices');
    // The login comes before the router exists, so that its very first navigation is the home
    // address; without it the account guard would lead to /login.
    await logIn();
    const router = await openAt('/?tab=2#sopra');
    expect(router.currentRoute.value.fullPath).toBe('/devices?tab=2#sopra');
    // The home address reached later, by the menu or the back button, stays home.
    expect(await shownAfter(router, '/')).toBe('/');
  });

  it('a start page that cannot be read is logged and the first visit stays on the home page', async () => {
    addAccount();
    // The stored choice is the device list, so staying on "/" can only come from the failed read
    // and not from the setting.
    setSetting('ui.app.startPage', 'devices');
    await logIn();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failure = new Error('impostazioni non leggibili');
    // Spied on after the login, so only the router's own reading of the start page fails.
    vi.spyOn(useLocSettingsStore(), 'ensure_start_page').mockRejectedValue(failure);
    const router = await openAt('/?tab=2');
    expect(router.currentRoute.value.fullPath).toBe('/?tab=2');
    expect(error).toHaveBeenCalledWith('Errore nel caricamento schermata iniziale:', failure);
  });
});
