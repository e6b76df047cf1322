// @vitest-environment node
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// The store runs in a page; without a window the store library reports every
// store use as a server-side one.
vi.hoisted(() => {
  // Hoisted code runs before the static imports, so the window is already there when the store
  // library is evaluated and looks for one. A plain statement here would run after that. The `??=`
  // leaves an existing window alone.
  (globalThis as { window?: unknown }).window ??= globalThis;
});

import { md5Hex } from '../../shared/account/passwordDigest.ts';
import { LOCAL_UI_SETTING_DEFAULTS } from '../../shared/sql/db_local/local_ui_setting_defaults.ts';
import { dataRoutes, type DataRoute } from '../../peers/dataRoutes.ts';
import { useLocSettingsStore } from './locSettings.ts';
import { getLocSettingRuntimeDefaults, setRuntimeAdminSettings } from './runtimeFlags.ts';

type Store = ReturnType<typeof useLocSettingsStore>;
/**
 * Null stands for a key without a row, which differs from an empty string: an absent cooldown is
 * seeded with 60, while one stored as '' makes the load fail.
 */
type Stored = Record<string, string | null>;

/**
 * Brings the table back to the seeded defaults by SQL, without going through the store. Cases that
 * arrange nothing rely on these rows, for example the refused cooldown that expects '60'
 * afterwards and the refused synoptic interval that expects '3000'.
 */
function resetSettings(route: DataRoute): void {
  route.local('DELETE FROM loc_settings');
  for (const [key, value] of LOCAL_UI_SETTING_DEFAULTS) {
    route.local('INSERT INTO loc_settings (chiave, valore) VALUES (?, ?)', [key, value]);
  }
}

/**
 * Puts rows in place behind the store's back, so the store under test has to read them itself.
 * Keys that are not listed keep what resetSettings gave them.
 */
function arrangeStored(route: DataRoute, stored: Stored): void {
  for (const [key, value] of Object.entries(stored)) {
    // The seeded defaults may already hold this key. Deleting first makes the insert the single
    // row for it, and with a null value the delete alone leaves the key absent.
    route.local('DELETE FROM loc_settings WHERE chiave = ?', [key]);
    if (value !== null) route.local('INSERT INTO loc_settings (chiave, valore) VALUES (?, ?)', [key, value]);
  }
}

/**
 * Reads the row by SQL and not through the store, so a value that sits merely in the store's cache
 * cannot pass for a stored one. Null means there is no row. A row holding SQL NULL would come back
 * as the text 'null', so the two stay distinguishable.
 */
function storedValue(route: DataRoute, key: string): string | null {
  const [row] = route.local('SELECT valore FROM loc_settings WHERE chiave = ?', [key]);
  return row ? String(row.valore) : null;
}

/**
 * The pattern is anchored at the start of the key, so it picks the recovery record's rows and
 * leaves out keys such as 'ui.programming.mobileCallWarning.dismissed'. The ordering makes the
 * result comparable as a whole list, which also exposes a row that should not have been written.
 */
function programmingRows(route: DataRoute): Record<string, unknown>[] {
  return route.local("SELECT chiave, valore FROM loc_settings WHERE chiave LIKE 'programming.%' ORDER BY chiave");
}

/**
 * One row of the table below: the texts in the database beforehand, the store call, its result,
 * and what must hold afterwards. The runner applies the optional parts when they are present, so a
 * case without `after` makes no statement about the stored text.
 */
type MemberCase = {
  name: string;
  stored?: Stored;
  act: (store: Store) => Promise<unknown>;
  /**
   * Exactly one of the two forms is given. `rejects` holds the complete message, not a part of it.
   */
  outcome: { resolves: unknown } | { rejects: string };
  /** Stored texts afterwards (none: the key is absent). */
  after?: Stored;
  /**
   * For effects that neither the result nor the stored text shows, such as cached fields, loaded
   * flags and the runtime flags. It is called without await, so it has to stay synchronous.
   */
  check?: (store: Store, route: DataRoute) => void;
};

/**
 * The key texts are spelled out here and not taken from the store, so a key renamed in the store
 * makes these cases fail. Installed databases hold rows under the old text, which a silent rename
 * would orphan.
 */
const K = {
  startPage: 'ui.app.startPage',
  cooldown: 'cooldown_connection_time',
  session: 'techAccess.sessionDurationMinutes',
  synoptic: 'ui.synoptic.pollingIntervalMs',
  debugLevel: 'debugLevel',
  dryRun: 'dryRun',
  biometric: 'auth.biometric.enabled',
  lastUsername: 'auth.lastUsername',
  lastPassword: 'auth.lastPassword',
  callWarning: 'ui.programming.mobileCallWarning.dismissed',
  inputKinds: 'ui.programmingUsage.inputKindFilter',
  sectors: 'permissions.disabledAreaIds',
};

/**
 * Each entry runs once on each data route, starting from the default rows and a new store. The
 * groups show that the settings differ in strictness: an out-of-range cooldown is an error, an
 * unknown start page falls back to home, and a biometric switch holding an unexpected word reads
 * as off.
 */
const memberCases: MemberCase[] = [
  // start page
  { name: 'a stored start page "Devices " reads as devices and is written back', stored: { [K.startPage]: 'Devices ' }, act: (s) => s.load_start_page(), outcome: { resolves: 'devices' }, after: { [K.startPage]: 'devices' } },
  { name: 'an unknown start page reads as home and is written back', stored: { [K.startPage]: 'settings' }, act: (s) => s.load_start_page(), outcome: { resolves: 'home' }, after: { [K.startPage]: 'home' } },
  { name: 'an absent start page is seeded with home', stored: { [K.startPage]: null }, act: (s) => s.ensure_start_page(), outcome: { resolves: 'home' }, after: { [K.startPage]: 'home' } },
  { name: 'a start page is normalised before it is written', act: (s) => s.set_start_page(' DEVICES'), outcome: { resolves: 'devices' }, after: { [K.startPage]: 'devices' }, check: (s) => expect([s.startPage, s.startPageLoaded]).toEqual(['devices', true]) },

  // whole numbers
  { name: 'an absent cooldown reads as 60 and is stored', stored: { [K.cooldown]: null }, act: (s) => s.load_programming_connection_cooldown_time_seconds(), outcome: { resolves: 60 }, after: { [K.cooldown]: '60' } },
  { name: 'a stored cooldown 2.9 reads as 2 and is rewritten', stored: { [K.cooldown]: '2.9' }, act: (s) => s.ensure_programming_connection_cooldown_time_seconds(), outcome: { resolves: 2 }, after: { [K.cooldown]: '2' } },
  { name: 'a stored cooldown 0 fails and is not repaired', stored: { [K.cooldown]: '0' }, act: (s) => s.load_programming_connection_cooldown_time_seconds(), outcome: { rejects: 'Cooldown riconnessione minimo 1 secondo' }, after: { [K.cooldown]: '0' }, check: (s) => expect([s.programmingConnectionCooldownTimeSeconds, s.programmingConnectionCooldownTimeSecondsLoaded]).toEqual([60, false]) },
  { name: 'an empty stored cooldown fails as not a number', stored: { [K.cooldown]: '' }, act: (s) => s.load_programming_connection_cooldown_time_seconds(), outcome: { rejects: 'Cooldown riconnessione non valido' }, after: { [K.cooldown]: '' } },
  { name: 'a stored session length that is no number fails', stored: { [K.session]: 'trenta' }, act: (s) => s.load_tech_access_session_duration_minutes(), outcome: { rejects: 'Durata sessione accesso tecnico non valida' } },
  { name: 'an absent session length reads as 30 and is stored', stored: { [K.session]: null }, act: (s) => s.ensure_tech_access_session_duration_minutes(), outcome: { resolves: 30 }, after: { [K.session]: '30' } },
  { name: 'a stored synoptic interval below 500 fails', stored: { [K.synoptic]: '499.9' }, act: (s) => s.load_synoptic_polling_interval_ms(), outcome: { rejects: 'Intervallo polling sinottico minimo 500 ms' } },
  { name: 'a synoptic interval of 499 is refused before anything is written', act: (s) => s.set_synoptic_polling_interval_ms(499), outcome: { rejects: 'Intervallo polling sinottico minimo 500 ms' }, after: { [K.synoptic]: '3000' } },
  { name: 'a session length drops its fraction when set', act: (s) => s.set_tech_access_session_duration_minutes('45.5'), outcome: { resolves: 45 }, after: { [K.session]: '45' } },
  { name: 'a cooldown that is no number is refused when set', act: (s) => s.set_programming_connection_cooldown_time_seconds('x'), outcome: { rejects: 'Cooldown riconnessione non valido' }, after: { [K.cooldown]: '60' } },
  { name: 'a large synoptic interval has no upper bound', act: (s) => s.set_synoptic_polling_interval_ms(86_400_000), outcome: { resolves: 86_400_000 }, after: { [K.synoptic]: '86400000' } },

  // technician settings
  { name: 'a debug level "abc" is stored as 0', act: (s) => s.set_debug_level('abc'), outcome: { resolves: 0 }, after: { [K.debugLevel]: '0' } },
  { name: 'a debug level -3 is stored as 0', stored: { [K.debugLevel]: '2' }, act: (s) => s.set_debug_level(-3), outcome: { resolves: 0 }, after: { [K.debugLevel]: '0' } },
  {
    name: 'a debug level 7 is stored and handed to the runtime flags',
    act: (s) => s.set_debug_level(7),
    outcome: { resolves: 7 },
    after: { [K.debugLevel]: '7' },
    // Saving the level alone also marks the technician settings as loaded in the runtime flags,
    // with dry run still at its default of false.
    check: () => expect(getLocSettingRuntimeDefaults()).toEqual({ debugLevel: 7, dryRun: false, adminSettingsLoaded: true }),
  },
  {
    name: 'the technician settings are read by their rules, written back never, and handed to the runtime flags',
    stored: { [K.debugLevel]: '2.7', [K.dryRun]: ' on ' },
    // The level '2.7' loses its fraction and ' on ' is trimmed and taken as true, yet both texts
    // stay as they were. This differs from the cooldown, where a stored '2.9' is rewritten as '2'.
    act: (s) => s.load_admin_settings(),
    outcome: { resolves: { debugLevel: 2, dryRun: true } },
    after: { [K.debugLevel]: '2.7', [K.dryRun]: ' on ' },
    // The settings live in two places, the store's fields and the runtime flags outside it. Both
    // are compared, because a load that updated just one would leave them disagreeing.
    check: (s) => {
      expect([s.debugLevel, s.dryRun, s.adminSettingsLoaded]).toEqual([2, true, true]);
      expect(getLocSettingRuntimeDefaults()).toEqual({ debugLevel: 2, dryRun: true, adminSettingsLoaded: true });
    },
  },
  { name: 'absent technician settings are seeded with 0', stored: { [K.debugLevel]: null, [K.dryRun]: null }, act: (s) => s.ensure_admin_settings(), outcome: { resolves: { debugLevel: 0, dryRun: false } }, after: { [K.debugLevel]: '0', [K.dryRun]: '0' } },
  { name: 'dry run "off" is stored as 0', stored: { [K.dryRun]: '1' }, act: (s) => s.set_dry_run('off'), outcome: { resolves: false }, after: { [K.dryRun]: '0' } },
  { name: 'dry run " Yes " is stored as 1', act: (s) => s.set_dry_run(' Yes '), outcome: { resolves: true }, after: { [K.dryRun]: '1' } },

  // switches stored as "1"/"0"
  { name: 'a biometric switch stored as "on" reads as off', stored: { [K.biometric]: 'on' }, act: (s) => s.load_auth_biometric_enabled(), outcome: { resolves: false } },
  { name: 'a biometric switch stored as " TRUE " reads as on', stored: { [K.biometric]: ' TRUE ' }, act: (s) => s.ensure_auth_biometric_enabled(), outcome: { resolves: true } },
  { name: 'an absent biometric switch reads as off and is not written', stored: { [K.biometric]: null }, act: (s) => s.load_auth_biometric_enabled(), outcome: { resolves: false }, after: { [K.biometric]: null } },
  { name: 'the biometric switch is written from the truth of its argument', act: (s) => s.set_auth_biometric_enabled(1), outcome: { resolves: true }, after: { [K.biometric]: '1' }, check: (s) => expect([s.authBiometricEnabled, s.authBiometricLoaded]).toEqual([true, true]) },
  { name: 'an absent phone-call warning switch fails', stored: { [K.callWarning]: null }, act: (s) => s.load_programming_mobile_call_warning_dismissed(), outcome: { rejects: 'Preferenza avviso telefonate programmazione mancante: applicare la migrazione db_local 10' } },
  { name: 'a phone-call warning stored as "yes" reads as dismissed', stored: { [K.callWarning]: 'yes' }, act: (s) => s.ensure_programming_mobile_call_warning_dismissed(), outcome: { resolves: true } },
  { name: 'the phone-call warning is dismissed for good', act: (s) => s.set_programming_mobile_call_warning_dismissed(true), outcome: { resolves: true }, after: { [K.callWarning]: '1' } },
  {
    name: 'the active-only filter of a trimmed area id is read and kept by area',
    stored: { 'ui.programmingUsage.activeOnly.ingressi': '1' },
    // The padded id has to lead to the key that ends in 'ingressi'. Used untrimmed, it would name
    // a key without a row, and the result would be false.
    act: (s) => s.load_programming_usage_active_only_filter(' ingressi '),
    outcome: { resolves: true },
    // The whole map is compared, so an entry filed under the untrimmed id ' ingressi ' would fail
    // here.
    check: (s) => expect(s.programmingUsageActiveOnlyFilters).toEqual({ ingressi: true }),
  },
  { name: 'an area without an active-only setting reads as off', act: (s) => s.load_programming_usage_active_only_filter('zone'), outcome: { resolves: false }, after: { 'ui.programmingUsage.activeOnly.zone': null } },
  { name: 'the active-only filter needs an area id', act: (s) => s.set_programming_usage_active_only_filter('  ', true), outcome: { rejects: 'areaId obbligatorio per filtro solo attivi' } },
  { name: 'the active-only filter is written for its area', act: (s) => s.set_programming_usage_active_only_filter('uscite', 'x'), outcome: { resolves: true }, after: { 'ui.programmingUsage.activeOnly.uscite': '1' } },

  // remembered login
  { name: 'a remembered name is read trimmed', stored: { [K.lastUsername]: '  anna@example.it ' }, act: (s) => s.load_last_login_username(), outcome: { resolves: 'anna@example.it' }, after: { [K.lastUsername]: '  anna@example.it ' } },
  { name: 'an absent remembered name reads as empty', act: (s) => s.ensure_last_login_username(), outcome: { resolves: '' }, after: { [K.lastUsername]: null } },
  { name: 'a remembered name is written trimmed', act: (s) => s.set_last_login_username('  anna  '), outcome: { resolves: 'anna' }, after: { [K.lastUsername]: 'anna' } },
  { name: 'a typed remembered password is stored as its digest', act: (s) => s.set_last_login_password('Segreto 1!'), outcome: { resolves: md5Hex('Segreto 1!') }, after: { [K.lastPassword]: md5Hex('Segreto 1!') }, check: (s) => expect(s.lastLoginPassword).toBe(md5Hex('Segreto 1!')) },
  { name: 'a remembered digest in capitals is stored in lower case', act: (s) => s.set_last_login_password(md5Hex('x').toUpperCase()), outcome: { resolves: md5Hex('x') }, after: { [K.lastPassword]: md5Hex('x') } },
  { name: 'an empty remembered password is stored as empty', stored: { [K.lastPassword]: md5Hex('x') }, act: (s) => s.set_last_login_password(''), outcome: { resolves: '' }, after: { [K.lastPassword]: '' } },
  { name: 'a remembered password is read as stored', stored: { [K.lastPassword]: md5Hex('x') }, act: (s) => s.ensure_last_login_password(), outcome: { resolves: md5Hex('x') } },

  // input kind filter
  { name: 'an absent input kind filter reads as all on', stored: { [K.inputKinds]: null }, act: (s) => s.load_programming_input_kind_filter(), outcome: { resolves: { wired: true, radio: true, cameras: true } } },
  { name: 'an input kind is off only when exactly false', stored: { [K.inputKinds]: '{"wired":false,"radio":0,"cameras":null}' }, act: (s) => s.load_programming_input_kind_filter(), outcome: { resolves: { wired: false, radio: true, cameras: true } } },
  { name: 'a malformed input kind filter fails', stored: { [K.inputKinds]: '{"wired":' }, act: (s) => s.load_programming_input_kind_filter(), outcome: { rejects: 'Filtro tipi ingresso non valido: JSON malformato' } },
  {
    name: 'the input kind filter is written as compact JSON',
    // Exactly false switches a kind off, so radio goes off while the text 'no' leaves cameras on.
    // The missing wired counts as on and the unknown `other` is dropped. The stored text is
    // compared literally, which also fixes the order of its fields.
    act: (s) => s.set_programming_input_kind_filter({ radio: false, cameras: 'no', other: false }),
    outcome: { resolves: { wired: true, radio: false, cameras: true } },
    after: { [K.inputKinds]: '{"wired":true,"radio":false,"cameras":true}' },
  },

  // sector permissions
  { name: 'absent sector permissions disable nothing', act: (s) => s.ensure_sector_permissions(), outcome: { resolves: [] }, check: (s) => expect(s.sectorPermissionsLoaded).toBe(true) },
  { name: 'stored sector permissions are read in their order', stored: { [K.sectors]: '["storico","ingressi"]' }, act: (s) => s.ensure_sector_permissions(), outcome: { resolves: ['storico', 'ingressi'] } },
  {
    name: 'malformed sector permissions fail every load and are not rewritten',
    stored: { [K.sectors]: 'storico' },
    // The text storico without quotes is no JSON. Loading twice shows that a failed first load is
    // neither remembered as an empty list nor taken as loaded: the second call has to fail with
    // the same message.
    act: async (s) => {
      await s.ensure_sector_permissions().catch(() => undefined);
      return s.ensure_sector_permissions();
    },
    outcome: { rejects: 'Permessi settori non validi: JSON malformato' },
    after: { [K.sectors]: 'storico' },
    // The flag has to stay false, since a true one would claim that the list of disabled areas is
    // known when it could not be read.
    check: (s) => expect(s.sectorPermissionsLoaded).toBe(false),
  },
  { name: 'duplicated sector permissions are refused before anything is written', act: (s) => s.set_sector_permissions(['a', 'a']), outcome: { rejects: 'Permessi settori non validi: area_id duplicati' }, after: { [K.sectors]: null } },
  {
    name: 'sector permissions are written as compact JSON and cached',
    // The ensure after the save must return the saved list in its order. That it does so without
    // another read is checked in the last ordering test, which counts the calls.
    act: async (s) => {
      await s.set_sector_permissions(['storico', 'sinottico']);
      return s.ensure_sector_permissions();
    },
    outcome: { resolves: ['storico', 'sinottico'] },
    after: { [K.sectors]: '["storico","sinottico"]' },
  },

  // generic members
  { name: 'reading the session token keeps it in the store', stored: { sessionToken: 'tok' }, act: (s) => s.get_loc_setting('sessionToken'), outcome: { resolves: 'tok' }, check: (s) => expect(s.sessionToken).toBe('tok') },
  { name: 'an absent key read silently gives none', act: (s) => s.get_loc_setting('assente', { silent: true }), outcome: { resolves: null } },
  { name: 'an absent key read silently and strictly gives none', act: (s) => s.get_loc_setting('assente', { silent: true, strict: true }), outcome: { resolves: null } },
  { name: 'an absent key read strictly fails with the repository text', act: (s) => s.get_loc_setting('assente', { strict: true }), outcome: { rejects: "Chiave 'assente' non trovata" } },
  { name: 'any value is written as text', act: async (s) => { await s.set_loc_setting('ui.storico.rowLimit', 75); return s.get_loc_setting('ui.storico.rowLimit'); }, outcome: { resolves: '75' }, after: { 'ui.storico.rowLimit': '75' } },
];

// The routes are listed while the tests are being collected, before any `start` runs. The `runIf`
// conditions below are evaluated at that same moment, so they may depend on the route's name but
// not on anything that starting it sets up.
describe.each(dataRoutes())('loc_settings store on the $name route', (route) => {
  // A route is started once for the whole group, not once per test. Rows therefore survive from
  // one test to the next unless beforeEach resets them.
  beforeAll(() => route.start());
  afterAll(() => route.stop());

  beforeEach(() => {
    route.activate();
    // A new store registry drops the cached values and loaded flags of the previous test. Without
    // it, a load could be answered from that test's cache and not from the rows arranged here.
    setActivePinia(createPinia());
    resetSettings(route);
    // The spies keep the expected failures out of the test output and record the calls, which some
    // tests and the secret check in afterEach read.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  // Each logged argument is turned into text before the JSON step. An Error serialises to an empty
  // object, so a secret inside its message would otherwise go unnoticed.
  afterEach(() => {
    // The remembered password, typed or as its digest, never reaches a log line.
    const logged = JSON.stringify([...vi.mocked(console.error).mock.calls, ...vi.mocked(console.warn).mock.calls].map((call) => call.map(String)));
    // Restoring the console discards the recorded calls, so they have to be collected first. The
    // secrets are checked last, so that a failing check cannot skip the restoring and the reset of
    // the flags.
    vi.restoreAllMocks();
    // The runtime flags live outside the store registry, and a new one does not clear them.
    // Without this, the level 7 of one case would still be set in the next test.
    setRuntimeAdminSettings(0, false, false);
    for (const secret of ['Segreto 1!', md5Hex('Segreto 1!'), md5Hex('x')]) expect(logged).not.toContain(secret);
  });

  it.each(memberCases)('$name', async ({ stored, act, outcome, after, check }) => {
    // The rows must be in place before the call under test, since that call is what reads them.
    arrangeStored(route, stored ?? {});
    const store = useLocSettingsStore();
    // The test looks for the key and not at its value, because expected results such as false, 0
    // and null are falsy. Passing an Error object demands the full message, where a plain string
    // would accept a message that merely contains it.
    if ('rejects' in outcome) await expect(act(store)).rejects.toThrow(new Error(outcome.rejects));
    else expect(await act(store)).toEqual(outcome.resolves);
    // A null in `after` matches the null that storedValue gives for a missing row, so a case can
    // demand that nothing was written.
    for (const [key, value] of Object.entries(after ?? {})) expect(storedValue(route, key)).toBe(value);
    check?.(store, route);
  });

  // Off the desktop a failed read without strict looks like an absent key (the facade gives an empty list).
  it.runIf(route.name === 'desktop')('a failed load logs under its member and keeps the cached value', async () => {
    const store = useLocSettingsStore();
    // The first load fills the cache with the default, home. The row is then changed behind the
    // store, so a cached 'devices' would betray a read that got through.
    await store.load_start_page();
    arrangeStored(route, { [K.startPage]: 'devices' });
    // Armed last, directly before the load, so that the load's own read meets the failure.
    route.failNext('disco pieno');
    await expect(store.load_start_page()).rejects.toThrow('disco pieno');
    // The value and the flag from the earlier successful load both survive: a failed refresh does
    // not turn a known value into an unknown one.
    expect([store.startPage, store.startPageLoaded]).toEqual(['home', true]);
    // Checks for containment, so log lines from other layers are allowed beside the one that names
    // the member.
    expect(vi.mocked(console.error).mock.calls.map((call) => call[0])).toContain('load_start_page Error:');
  });

  it('a failed write of the remembered password keeps its cache and logs no secret', async () => {
    const store = useLocSettingsStore();
    route.failNext('disco pieno');
    // The rejection is swallowed because this test is about the cache and the log. The search for
    // the password and its digest in the log happens in afterEach.
    await store.set_last_login_password('Segreto 1!').catch(() => undefined);
    expect([store.lastLoginPassword, store.lastLoginPasswordLoaded]).toEqual(['', false]);
  });

  // Each of these is a save the user asked for (settings page, login, biometric switch, a
  // page's filter): a write the database refused is reported to its caller on every
  // platform, never taken as done.
  it.each([
    { member: 'set_start_page', key: K.startPage, act: (s: Store) => s.set_start_page('devices'), loaded: (s: Store) => [s.startPage, s.startPageLoaded] },
    { member: 'set_programming_connection_cooldown_time_seconds', key: K.cooldown, act: (s: Store) => s.set_programming_connection_cooldown_time_seconds(90), loaded: (s: Store) => [s.programmingConnectionCooldownTimeSeconds, s.programmingConnectionCooldownTimeSecondsLoaded] },
    { member: 'set_synoptic_polling_interval_ms', key: K.synoptic, act: (s: Store) => s.set_synoptic_polling_interval_ms(900), loaded: (s: Store) => [s.synopticPollingIntervalMs, s.synopticPollingIntervalLoaded] },
    { member: 'set_tech_access_session_duration_minutes', key: K.session, act: (s: Store) => s.set_tech_access_session_duration_minutes(45), loaded: (s: Store) => [s.techAccessSessionDurationMinutes, s.techAccessSessionDurationMinutesLoaded] },
    { member: 'set_debug_level', key: K.debugLevel, act: (s: Store) => s.set_debug_level(2), loaded: (s: Store) => [s.debugLevel, s.adminSettingsLoaded] },
    { member: 'set_dry_run', key: K.dryRun, act: (s: Store) => s.set_dry_run(true), loaded: (s: Store) => [s.dryRun, s.adminSettingsLoaded] },
    { member: 'set_auth_biometric_enabled', key: K.biometric, act: (s: Store) => s.set_auth_biometric_enabled(true), loaded: (s: Store) => [s.authBiometricEnabled, s.authBiometricLoaded] },
    { member: 'set_last_login_username', key: K.lastUsername, act: (s: Store) => s.set_last_login_username('anna'), loaded: (s: Store) => [s.lastLoginUsername, s.lastLoginUsernameLoaded] },
    { member: 'set_programming_mobile_call_warning_dismissed', key: K.callWarning, act: (s: Store) => s.set_programming_mobile_call_warning_dismissed(true), loaded: (s: Store) => [s.programmingMobileCallWarningDismissed, s.programmingMobileCallWarningDismissedLoaded] },
    { member: 'set_programming_usage_active_only_filter', key: 'ui.programmingUsage.activeOnly.uscite', act: (s: Store) => s.set_programming_usage_active_only_filter('uscite', true), loaded: (s: Store) => [s.programmingUsageActiveOnlyFilters] },
    { member: 'set_programming_input_kind_filter', key: K.inputKinds, act: (s: Store) => s.set_programming_input_kind_filter({ radio: false }), loaded: (s: Store) => [s.programmingInputKindFilter] },
  ])('a refused write fails $member and leaves the stored and cached value', async ({ key, act, loaded }) => {
    const store = useLocSettingsStore();
    // Null for a key without a row, such as the remembered name. The later comparison then also
    // catches a row that the refused write created.
    const before = storedValue(route, key);
    // Kept as text, because some of these values are objects. A kept reference would change
    // together with an object modified in place, and the comparison at the end would then pass
    // wrongly. No load comes first, so the snapshot is that of a new store.
    const cached = JSON.stringify(loaded(store));
    route.failNext('disco pieno');
    await expect(act(store)).rejects.toThrow('disco pieno');
    expect(storedValue(route, key)).toBe(before);
    // A cache updated before the write is confirmed would show here. The page would then display a
    // setting that the next start does not have.
    expect(JSON.stringify(loaded(store))).toBe(cached);
  });


  // A read the database refused is no absent key: seeding the default then would write it over the user's value.
  it.each([
    { key: K.startPage, stored: 'devices', act: (s: Store) => s.load_start_page() },
    { key: K.cooldown, stored: '120', act: (s: Store) => s.load_programming_connection_cooldown_time_seconds() },
    { key: K.synoptic, stored: '900', act: (s: Store) => s.load_synoptic_polling_interval_ms() },
    { key: K.session, stored: '45', act: (s: Store) => s.load_tech_access_session_duration_minutes() },
    { key: K.debugLevel, stored: '2', act: (s: Store) => s.load_admin_settings() },
  ])('a refused read of $key fails its load and leaves the stored value', async ({ key, stored, act }) => {
    // Each stored value differs from the default that an absent key gets, for example 120 against
    // 60 for the cooldown and 45 against 30 for the session. A default written over it would
    // therefore be visible below.
    arrangeStored(route, { [key]: stored });
    route.failNext('disco pieno');
    await expect(act(useLocSettingsStore())).rejects.toThrow('disco pieno');
    expect(storedValue(route, key)).toBe(stored);
  });

  // The record of a session release still owed: lost quietly, the next start would not release it.
  it('a refused write of the recovery record fails it and keeps the record known before', async () => {
    const store = useLocSettingsStore();
    // The forced load makes the empty record the known one, so the check after the failure
    // compares against something that was really read.
    await store.load_programming_recovery({ force: true });
    route.failNext('disco pieno');
    await expect(store.set_programming_recovery({ pendingRelease: true, targetHost: '10.0.0.5' })).rejects.toThrow('disco pieno');
    // The patch changes two fields, and neither may reach the cached record when the write fails.
    // Otherwise the store would report a pending release that the database does not hold.
    expect(store.programmingRecovery).toMatchObject({ pendingRelease: false, targetHost: '' });
    // Forced, so the answer comes from the rows and not from the cache that was just checked.
    expect(await store.load_programming_recovery({ force: true })).toMatchObject({ pendingRelease: false });
  });

  it('an absent key read without silent fails on the desktop, and off it warns and gives none', async () => {
    const store = useLocSettingsStore();
    // Started without await, because the same call has to be judged in two ways: as a rejection on
    // the desktop and as a null result elsewhere.
    const read = store.get_loc_setting('assente');
    if (route.name === 'desktop') {
      await expect(read).rejects.toThrow("Chiave 'assente' non trovata");
      // The complete list is compared, so the failure has to be logged exactly once, under the
      // name of the called member.
      expect(vi.mocked(console.error).mock.calls.map((call) => call[0])).toEqual(['get_loc_setting Error:']);
    } else {
      expect(await read).toBeNull();
      expect(console.warn).toHaveBeenCalledTimes(1);
    }
  });

  it.runIf(route.name === 'web')('a strict read of a reply that is no settings row fails', async () => {
    // The status reports success, but the body is a list where one settings row is expected. A
    // strict read must report this with its own message and not mistake it for an absent key.
    route.answerNext(200, []);
    await expect(useLocSettingsStore().get_loc_setting('debugLevel', { strict: true })).rejects.toThrow(
      new Error("Risposta loc_settings non valida per 'debugLevel'"),
    );
  });

  it('the recovery record is read field by field by its rules', async () => {
    // Each text exercises one rule: ' Yes ' is trimmed and read as true, the host and the flow
    // lose their spaces, port 70000 lies above 65535 and becomes null, and the start time drops
    // its fraction.
    arrangeStored(route, {
      'programming.pendingRelease': ' Yes ',
      'programming.targetHost': ' 192.168.1.20 ',
      'programming.targetPort': '70000',
      'programming.flow': ' lan-programming ',
      'programming.startedAt': '1700000000000.9',
    });
    const store = useLocSettingsStore();
    const record = await store.load_programming_recovery();
    expect(record).toEqual({
      pendingRelease: true,
      targetHost: '192.168.1.20',
      targetPort: null,
      flow: 'lan-programming',
      startedAt: 1_700_000_000_000,
    });
    // A copy: changing it changes nothing cached, and a second load without force reads nothing.
    record.targetHost = 'altro';
    route.local("UPDATE loc_settings SET valore = '1.2.3.4' WHERE chiave = 'programming.targetHost'");
    expect((await store.load_programming_recovery()).targetHost).toBe('192.168.1.20');
    expect((await store.load_programming_recovery({ force: true })).targetHost).toBe('1.2.3.4');
  });

  it('setting one field of a loaded empty record writes only that key', async () => {
    const store = useLocSettingsStore();
    // Loading first gives the set a known base to compare with. Only fields that differ from that
    // base need a write.
    await store.load_programming_recovery();
    expect(await store.set_programming_recovery({ pendingRelease: true })).toEqual({
      pendingRelease: true,
      targetHost: '',
      targetPort: null,
      flow: '',
      startedAt: null,
    });
    // The other four fields are in the returned record but have no row, so their empty values were
    // not written.
    expect(programmingRows(route)).toEqual([{ chiave: 'programming.pendingRelease', valore: '1' }]);
  });

  it('clearing the record rewrites only the keys that hold something', async () => {
    const store = useLocSettingsStore();
    // The patch is normalised before it is stored: the host is trimmed and the port may come as
    // text. No load precedes it, so the set has to obtain its base by itself.
    await store.set_programming_recovery({ targetHost: ' 10.0.0.5 ', targetPort: '502', startedAt: 1_700_000_000_000 });
    expect(programmingRows(route)).toEqual([
      { chiave: 'programming.startedAt', valore: '1700000000000' },
      { chiave: 'programming.targetHost', valore: '10.0.0.5' },
      { chiave: 'programming.targetPort', valore: '502' },
    ]);
    expect(await store.clear_programming_recovery()).toEqual({ pendingRelease: false, targetHost: '', targetPort: null, flow: '', startedAt: null });
    // Clearing empties the three rows and does not delete them. The pending flag and the flow had
    // no row and still have none, which shows that unchanged fields are skipped here too.
    expect(programmingRows(route)).toEqual([
      { chiave: 'programming.startedAt', valore: '' },
      { chiave: 'programming.targetHost', valore: '' },
      { chiave: 'programming.targetPort', valore: '' },
    ]);
  });

  it.runIf(route.name === 'desktop')('a set on a record that cannot be loaded starts from the empty one', async () => {
    arrangeStored(route, { 'programming.flow': 'lan' });
    const store = useLocSettingsStore();
    // The single armed failure is used up by the load with which the set begins. The write that
    // follows goes through, as the stored host shows at the end.
    route.failNext('disco pieno');
    const record = await store.set_programming_recovery({ targetHost: 'h' });
    // The base counted as empty, so the stored flow is not in the record.
    expect(record).toMatchObject({ targetHost: 'h', flow: '' });
    expect(storedValue(route, 'programming.targetHost')).toBe('h');
  });
});

// A bridge whose local-settings calls wait until the test lets each one through, so the
// order in which they reach the host shows what the store serialises.
function holdSettingsCalls() {
  // The bridge in place is captured before it is replaced, because released calls are forwarded to
  // it. A route must therefore have been activated before this function is called.
  const bridge = (globalThis as { db?: { invoke(module: string, method: string, ...args: unknown[]): Promise<unknown> } }).db!;
  // Entries are added in order of arrival and not removed, so an index keeps naming the same call
  // for the whole test, even after its release.
  const arrived: { call: string; release: () => void }[] = [];
  (globalThis as { db?: unknown }).db = {
    invoke(module: string, method: string, ...args: unknown[]) {
      // Calls to other modules go straight through, so the lists checked below hold settings calls
      // alone.
      if (module !== 'loc_settings') return bridge.invoke(module, method, ...args);
      // The argument tells the two kinds apart: a read passes the key as text, a write passes an
      // object with key and value.
      const arg = args[0] as string | { chiave: string; valore: unknown };
      const call = typeof arg === 'string' ? `read ${arg}` : `write ${arg.chiave}=${String(arg.valore)}`;
      return new Promise((resolve, reject) => {
        // The real call is made at release, not on arrival. A failure armed with `failNext` just
        // before a release therefore hits that call, and the store receives its result or error
        // unchanged.
        arrived.push({ call, release: () => void bridge.invoke(module, method, ...args).then(resolve, reject) });
      });
    },
  };
  return {
    calls: () => arrived.map((entry) => entry.call),
    // Releasing an index that has not arrived yet throws, since the `!` has no effect at run time.
    // Tests therefore wait for the expected number of calls first.
    release: (index: number) => arrived[index]!.release(),
  };
}

/**
 * Gives pending promise steps time to run. Without this pause, a missing call would prove nothing,
 * because it might simply not have arrived yet. Where a further call is expected, the tests poll
 * with `waitFor` instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

// Restricted to the desktop route, because the calls are held by replacing the global bridge
// object.
describe.each(dataRoutes().filter((route) => route.name === 'desktop'))('loc_settings store ordering on the $name route', (route) => {
  beforeAll(() => route.start());
  afterAll(() => route.stop());

  beforeEach(() => {
    route.activate();
    setActivePinia(createPinia());
    resetSettings(route);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  it('two writes of one key reach the database in the order issued, even when the first fails', async () => {
    const held = holdSettingsCalls();
    const store = useLocSettingsStore();
    // Both writes are issued without awaiting the first, so their order at the host is up to the
    // store and not to the test.
    const first = store.set_loc_setting('ui.devices.sortMode', 'alpha_asc');
    const second = store.set_loc_setting('ui.devices.sortMode', 'recent_desc');
    await settle();
    expect(held.calls()).toEqual(['write ui.devices.sortMode=alpha_asc']);

    // Armed while the first write is held, so the failure strikes that write. The second one has
    // to run regardless: a queue that stopped at a rejected predecessor would block the key from
    // then on.
    route.failNext('disco pieno');
    held.release(0);
    await expect(first).rejects.toThrow('disco pieno');
    await vi.waitFor(() => expect(held.calls()).toHaveLength(2));
    held.release(1);
    await second;
    expect(held.calls()).toEqual(['write ui.devices.sortMode=alpha_asc', 'write ui.devices.sortMode=recent_desc']);
    expect(storedValue(route, 'ui.devices.sortMode')).toBe('recent_desc');
    // Exactly one logged failure: the second write must not report the error of the one it waited
    // for.
    expect(vi.mocked(console.error).mock.calls.map((call) => call[0])).toEqual(['set_loc_setting Error:']);
  });

  it('a read of a key waits for its pending write and sees the value written', async () => {
    const held = holdSettingsCalls();
    const store = useLocSettingsStore();
    const write = store.set_loc_setting('ui.storico.rowLimit', '200');
    const read = store.get_loc_setting('ui.storico.rowLimit');
    // A read of another key acts as the control. It shows that waiting is per key and that the
    // pending write does not stop the whole store.
    const otherRead = store.get_loc_setting('ui.devices.sortMode');
    await settle();
    expect(held.calls()).toEqual(['write ui.storico.rowLimit=200', 'read ui.devices.sortMode']);
    // Index 1 is the unrelated read. It finishes while the write is still held, and its value
    // comes from the seeded defaults.
    held.release(1);
    expect(await otherRead).toBe('recent_desc');

    held.release(0);
    await write;
    await vi.waitFor(() => expect(held.calls()).toHaveLength(3));
    // Index 2 is the read that had been waiting. It reaches the host after the write has finished,
    // which is why it sees '200'.
    held.release(2);
    expect(await read).toBe('200');
  });

  it('a read fails when the pending write of its key fails', async () => {
    const held = holdSettingsCalls();
    const store = useLocSettingsStore();
    const write = store.set_loc_setting('ui.storico.rowLimit', '200');
    const read = store.get_loc_setting('ui.storico.rowLimit');
    await settle();
    route.failNext('disco pieno');
    held.release(0);
    await expect(write).rejects.toThrow('disco pieno');
    await expect(read).rejects.toThrow('disco pieno');
    // The waiting read is not sent at all; it fails with the error of the write. Returning the old
    // value would hide from the reader that the change was lost.
    expect(held.calls()).toEqual(['write ui.storico.rowLimit=200']);
  });

  it('writes of different keys run side by side', async () => {
    const held = holdSettingsCalls();
    const store = useLocSettingsStore();
    const writes = [store.set_loc_setting('ui.devices.searchQuery', 'casa'), store.set_loc_setting('ui.devices.favoritesOnly', '1')];
    await settle();
    expect(held.calls()).toEqual(['write ui.devices.searchQuery=casa', 'write ui.devices.favoritesOnly=1']);
    // Released in reverse order, so neither write can depend on the other one finishing first.
    held.release(1);
    held.release(0);
    await Promise.all(writes);
  });

  it('one sector permission load serves every caller that arrives while it runs, and a save waits for it', async () => {
    const held = holdSettingsCalls();
    const store = useLocSettingsStore();
    const loads = [store.ensure_sector_permissions(), store.ensure_sector_permissions()];
    await settle();
    // Issued while the load is still held. If the save overtook it, the late result of the read
    // could replace the saved list in the cache with the older one.
    const save = store.set_sector_permissions(['storico']);
    await settle();
    // Two ensures and a save have led to a single call: the second ensure shares the running read,
    // and the write has not been sent.
    expect(held.calls()).toEqual(['read permissions.disabledAreaIds']);

    held.release(0);
    expect(await Promise.all(loads)).toEqual([[], []]);
    await vi.waitFor(() => expect(held.calls()).toHaveLength(2));
    expect(held.calls()[1]).toBe('write permissions.disabledAreaIds=["storico"]');
    held.release(1);
    expect(await save).toEqual(['storico']);
    // The list now comes from the cache that the save filled. The call count stays at two, one
    // read and one write.
    expect(await store.ensure_sector_permissions()).toEqual(['storico']);
    expect(held.calls()).toHaveLength(2);
  });
});
