// @vitest-environment node
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';

// The store runs in a page; without a window the store library reports every
// store use as a server-side one.
vi.hoisted(() => {
  // Has to run before the imports, because Pinia decides while loading whether a window exists.
  (globalThis as { window?: unknown }).window ??= globalThis;
});

import { md5Hex } from '../../shared/account/passwordDigest.ts';
import { resolveAccountDeviceLimit } from '../../shared/account/profiles.ts';
import { LOCAL_UI_SETTING_DEFAULTS } from '../../shared/sql/db_local/local_ui_setting_defaults.ts';
import { dataRoutes, type DataRoute } from '../../peers/dataRoutes.ts';
import { createDevice } from '../data/deviceFacades.ts';
import { getLocalCloudCredentials } from './localCloudCredentials.ts';
import { useLocSettingsStore } from './locSettings.ts';
import { useUsersStore } from './users.ts';

const PASSWORD = 'Segreto 1!';
const NEW_PASSWORD = 'Nuova 2!';
/**
 * Every password used below, both as typed and as digest. `afterEach` searches the logs for
 * exactly these, so a password used in a new test has to be added here to be covered.
 */
const SECRETS = [PASSWORD, md5Hex(PASSWORD), NEW_PASSWORD, md5Hex(NEW_PASSWORD), 'Sbagliata 3!', md5Hex('Sbagliata 3!')];

/**
 * The profile carries blanks and a capital on purpose: the tests expect it to be stored as `base`.
 */
const annaForm = {
  username: 'anna@example.it',
  userpasswd: PASSWORD,
  nome: 'Anna',
  cognome: 'Rossi',
  azienda: 'Sicurezza Srl',
  email: 'anna@example.it',
  account_profile: ' Base ',
};

/**
 * Puts the default settings back after emptying the tables, because an empty `loc_settings` is not
 * the normal starting state and the deletion test counts these rows.
 */
function resetLocalData(route: DataRoute): void {
  for (const table of ['devices', 'users', 'loc_settings']) route.local(`DELETE FROM ${table}`);
  for (const [key, value] of LOCAL_UI_SETTING_DEFAULTS) {
    route.local('INSERT INTO loc_settings (chiave, valore) VALUES (?, ?)', [key, value]);
  }
}

/**
 * If the query gave no row, this would be NaN, which equals no expected count, so the test fails
 * and does not pass as zero.
 */
const count = (route: DataRoute, table: string) => Number(route.local(`SELECT count(*) AS n FROM ${table}`)[0]?.n);

const LIMIT_MESSAGE = 'Limite di 3 device raggiunto per il profilo Utente base in questa installazione';

// The same expectations run on each route, so a difference in behaviour between them shows up as a
// failure of one route's suite.
describe.each(dataRoutes())('users store on the $name route', (route) => {
  let consoleSpies: MockInstance[];

  beforeAll(() => route.start());
  afterAll(() => route.stop());

  beforeEach(() => {
    route.activate();
    setActivePinia(createPinia());
    resetLocalData(route);
    consoleSpies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation(() => undefined),
    );
  });

  afterEach(() => {
    // No password, typed or digested, ever reaches a log line.
    const logged = JSON.stringify(consoleSpies.flatMap((spy) => spy.mock.calls.map((call) => call.map(String))));
    // The logged text is collected before the spies are restored and checked after, so a failed
    // check cannot leave the console silenced for the next test.
    vi.restoreAllMocks();
    for (const secret of SECRETS) expect(logged).not.toContain(secret);
  });

  it('loads none without a local user, and the user with the lowest id otherwise', async () => {
    const users = useUsersStore();
    // Not awaited yet, so that the loading flag can be seen while the load is under way; the store
    // has to raise it before its first wait.
    const load = users.loadCurrentUser();
    expect(users.isLoading).toBe(true);
    expect(await load).toBeNull();
    expect(users.isLoading).toBe(false);

    // The higher id goes in first, so picking the first inserted row would give 5 and fail.
    for (const id of [5, 2]) {
      route.local("INSERT INTO users (id, username, userpasswd, account_profile) VALUES (?, ?, ?, 'base')", [id, `u${id}`, md5Hex(PASSWORD)]);
    }
    expect(await users.loadCurrentUser()).toMatchObject({ id: 2, username: 'u2' });
    expect(users.currentUser).toMatchObject({ id: 2 });
  });

  it('creates the account with its normalised profile and keeps only the digest of the password', async () => {
    const users = useUsersStore();
    const saved = await users.saveCurrentUser(annaForm);
    expect(saved).toMatchObject({
      id: expect.any(Number),
      username: 'anna@example.it',
      userpasswd: md5Hex(PASSWORD),
      nome: 'Anna',
      azienda: 'Sicurezza Srl',
      account_profile: 'base',
    });
    expect(users.currentUser).toEqual(saved);
    // Reads the table itself, since the returned object alone would not prove that the normalised
    // profile and the digest were what got stored.
    expect(route.local('SELECT username, userpasswd, account_profile FROM users')).toEqual([
      { username: 'anna@example.it', userpasswd: md5Hex(PASSWORD), account_profile: 'base' },
    ]);
    expect(resolveAccountDeviceLimit(users.currentUser?.account_profile)).toBe(3);
  });

  it('holds a base account to three devices and a technician account to none', async () => {
    const users = useUsersStore();
    await users.saveCurrentUser(annaForm);
    for (const n of [1, 2, 3]) await createDevice({ device_name: `Centrale ${n}` });
    // The limit is enforced when the device is created, and the refused fourth one leaves no row
    // behind.
    await expect(createDevice({ device_name: 'Centrale 4' })).rejects.toThrow(LIMIT_MESSAGE);
    expect(count(route, 'devices')).toBe(3);

    // A form without a profile keeps the current one; this one changes it.
    await users.saveCurrentUser({ account_profile: 'Technician' });
    expect(users.currentUser).toMatchObject({ account_profile: 'technician', username: 'anna@example.it', userpasswd: md5Hex(PASSWORD) });
    expect(resolveAccountDeviceLimit(users.currentUser?.account_profile)).toBeNull();
    await createDevice({ device_name: 'Centrale 4' });
    expect(count(route, 'devices')).toBe(4);
  });

  it('updates the current account with the form and the digest of the new password, at once usable as cloud credentials', async () => {
    const users = useUsersStore();
    const { id } = await users.saveCurrentUser(annaForm);
    // The form is partial: `cognome` and the profile are left out and keep their values, while
    // `telefono` is given as null and is stored as null.
    const saved = await users.saveCurrentUser({ username: 'anna@example.it', userpasswd: NEW_PASSWORD, nome: 'Anna Maria', telefono: null });
    expect(saved).toMatchObject({ id, nome: 'Anna Maria', cognome: 'Rossi', telefono: null, userpasswd: md5Hex(NEW_PASSWORD), account_profile: 'base' });
    expect(route.local('SELECT id, nome, cognome, telefono, userpasswd, account_profile FROM users')).toEqual([
      { id, nome: 'Anna Maria', cognome: 'Rossi', telefono: null, userpasswd: md5Hex(NEW_PASSWORD), account_profile: 'base' },
    ]);
    // The credentials carry the digest and not the typed password, and they already follow the
    // change just saved.
    expect(await getLocalCloudCredentials()).toEqual({ user: 'anna@example.it', pwd: md5Hex(NEW_PASSWORD) });
  });

  it('an update of an account removed meanwhile is refused, not reported as saved', async () => {
    const users = useUsersStore();
    await users.saveCurrentUser(annaForm);
    const before = users.currentUser;
    // Removes the row behind the store's back. The update then matches nothing, which SQL itself
    // does not treat as an error, so the save has to notice it and reject, leaving the user in
    // memory as it was.
    route.local('DELETE FROM users');
    await expect(users.saveCurrentUser({ ...annaForm, nome: 'Anna Maria' })).rejects.toThrow();
    expect(users.currentUser).toEqual(before);
    expect(count(route, 'users')).toBe(0);
  });

  it.each([
    ['loaded in the store', true],
    ['stored but not yet loaded', false],
  ])('a save that may only create refuses an account %s and keeps its row', async (_label, isLoaded) => {
    const users = useUsersStore();
    const { id } = await users.saveCurrentUser(annaForm);
    const row = route.local('SELECT * FROM users');
    // A new Pinia forgets the loaded user while the row stays in the table. The refusal must then
    // come from looking at the stored data, not just at `currentUser`.
    if (!isLoaded) setActivePinia(createPinia());
    const visitor = { ...annaForm, username: 'mallory@example.it', userpasswd: NEW_PASSWORD, account_profile: 'technician' };
    await expect(useUsersStore().saveCurrentUser(visitor, { updateExisting: false })).rejects.toThrow('Account locale già presente');
    expect(route.local('SELECT * FROM users')).toEqual(row);
    // Holds in both cases, so after a refusal the store shows the existing account even if it had
    // not been loaded before.
    expect(useUsersStore().currentUser).toMatchObject({ id, username: 'anna@example.it' });
  });

  it('a save that may only create creates the first account', async () => {
    const saved = await useUsersStore().saveCurrentUser(annaForm, { updateExisting: false });
    expect(route.local('SELECT id, username, userpasswd FROM users')).toEqual([{ id: saved.id, username: 'anna@example.it', userpasswd: md5Hex(PASSWORD) }]);
  });

  // An undefined profile in the spread replaces the one from `annaForm`, and the message names it
  // as `mancante`. In every row the refusal comes before anything is written, so the table stays
  // empty.
  it.each([
    ['an unknown profile', { ...annaForm, account_profile: 'admin' }, "Profilo account non valido: 'admin'"],
    ['no profile at all', { ...annaForm, account_profile: undefined }, "Profilo account non valido: 'mancante'"],
    ['an empty password', { ...annaForm, userpasswd: '' }, 'userpasswd obbligatoria per il salvataggio utente'],
  ])('refuses to create an account with %s', async (_label, form, message) => {
    const users = useUsersStore();
    await expect(users.saveCurrentUser(form)).rejects.toThrow(message);
    expect(users.currentUser).toBeNull();
    expect(count(route, 'users')).toBe(0);
  });

  it('a refused update leaves the current user as it was', async () => {
    const users = useUsersStore();
    const saved = await users.saveCurrentUser(annaForm);
    // An empty password is refused, whereas a form with no password at all keeps the current one.
    // The two cases must not be merged.
    await expect(users.saveCurrentUser({ userpasswd: '', nome: 'Altro' })).rejects.toThrow('userpasswd obbligatoria per il salvataggio utente');
    await expect(users.saveCurrentUser({ account_profile: 'capo' })).rejects.toThrow("Profilo account non valido: 'capo'");
    expect(users.currentUser).toEqual(saved);
  });

  it.runIf(route.name === 'web')('finds the new row by its user name when the back end gives no id', async () => {
    route.local("INSERT INTO users (id, username, userpasswd, account_profile) VALUES (7, 'anna@example.it', ?, 'base')", [md5Hex(PASSWORD)]);
    // The prepared answer reports a change but no id, so the store has to look the account up by
    // name. The row with id 7 is inserted beforehand for that lookup to find.
    route.answerNext(200, { changes: 1 });
    // Empties the request log in place, so the list below holds only what this save sends: the
    // creation, then the lookup, with the `@` of the name percent-encoded.
    route.restRequests().length = 0;
    const saved = await useUsersStore().saveCurrentUser(annaForm);
    expect(saved).toMatchObject({ id: 7, username: 'anna@example.it' });
    expect(route.restRequests().map(({ method, rawPath }) => `${method} ${rawPath}`)).toEqual([
      'POST /users',
      'GET /users/by_username/anna%40example.it',
    ]);
  });

  it('a wrong password deletes nothing and keeps the current user', async () => {
    const users = useUsersStore();
    const saved = await users.saveCurrentUser(annaForm);
    await createDevice({ device_name: 'Casa' });
    await expect(users.deleteCurrentAccountAndData('Sbagliata 3!')).rejects.toThrow('Password non valida');
    expect(users.currentUser).toEqual(saved);
    // The loading flag must fall back on the failure path too, or the page would stay busy after a
    // mistyped password.
    expect(users.isLoading).toBe(false);
    expect([count(route, 'users'), count(route, 'devices')]).toEqual([1, 1]);
  });

  it('deleting the account wipes every local datum, brings back the default settings and forgets the cached ones', async () => {
    const users = useUsersStore();
    const settings = useLocSettingsStore();
    await users.saveCurrentUser(annaForm);
    await createDevice({ device_name: 'Casa' });
    await settings.set_start_page('devices');
    await settings.set_sector_permissions(['storico']);
    await settings.set_last_login_username('anna@example.it');
    await settings.set_loc_setting('sessionToken', 'tok');

    const result = await users.deleteCurrentAccountAndData(PASSWORD);
    // One account, one device and the settings rows, which are the defaults plus three. The
    // defaults count once, although they are wiped and then written back.
    expect(result).toEqual({ changes: 1 + 1 + LOCAL_UI_SETTING_DEFAULTS.length + 3 });
    expect([users.currentUser, users.isLoading]).toEqual([null, false]);
    expect([count(route, 'users'), count(route, 'devices')]).toEqual([0, 0]);
    // Both sides need the same order. Plain `<` compares character codes, like the database's
    // ordering, while a locale-aware sort could place capitals and dots differently.
    expect(route.local('SELECT chiave, valore FROM loc_settings ORDER BY chiave')).toEqual(
      LOCAL_UI_SETTING_DEFAULTS.map(([chiave, valore]) => ({ chiave, valore })).sort((a, b) => (a.chiave < b.chiave ? -1 : 1)),
    );

    // Nothing of the deleted account is served from memory, and every default reads again.
    expect([settings.startPageLoaded, settings.sectorPermissionsLoaded, settings.sessionToken]).toEqual([false, false, null]);
    // With the loaded flags cleared, these calls have to go back to the table, so they return the
    // restored defaults and not the values set at the start of the test.
    expect(await settings.ensure_start_page()).toBe('home');
    expect(await settings.ensure_sector_permissions()).toEqual([]);
    expect(await settings.ensure_last_login_username()).toBe('');
    expect(await settings.ensure_programming_mobile_call_warning_dismissed()).toBe(false);
    expect(await settings.get_loc_setting('ui.devices.sortMode')).toBe('recent_desc');
  });

  it('deleting needs a loaded account', async () => {
    // Cleared first, so that an empty log afterwards shows the refusal came before any request was
    // sent. The new Pinia holds no user, as nothing has loaded one.
    route.restRequests().length = 0;
    await expect(useUsersStore().deleteCurrentAccountAndData(PASSWORD)).rejects.toThrow('Utente locale non valido');
    expect(route.restRequests()).toEqual([]);
  });

  it.each([
    ['no local user', null, 'Utente locale non configurato: username mancante'],
    ['a blank user name', '   ', 'Utente locale non configurato: username mancante'],
  ])('cloud credentials fail with %s', async (_label, username, message) => {
    // Null stands for no row at all. A name made only of blanks is stored as given, yet has to
    // fail with the same message as a missing one.
    if (username !== null) route.local("INSERT INTO users (username, userpasswd, account_profile) VALUES (?, ?, 'base')", [username, md5Hex(PASSWORD)]);
    await expect(getLocalCloudCredentials()).rejects.toThrow(message);
  });
});
