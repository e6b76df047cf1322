// The interface's one door to the local settings table. Two generic members read and
// write any key; typed members read, validate, cache and write the keys the shell,
// the programming session and the pages need. Writes of one key run strictly one
// after the other, and a read of a key waits for that key's pending write, so a value
// read back is never older than one written before it.
import { defineStore } from 'pinia';
import { ref, type Ref } from 'vue';
import { passwordDigest } from '../../shared/account/passwordDigest.ts';
import { fetchLocSettingForPlatform, updateLocSettingForPlatform } from '../data/locSettingFacades.ts';
import {
  EMPTY_PROGRAMMING_RECOVERY,
  isSwitchOn,
  LOC_SETTING_KEYS,
  normalizeInputKindFilter,
  normalizeProgrammingRecovery,
  normalizeStartPage,
  parseInputKindFilter,
  PROGRAMMING_RECOVERY_KEYS,
  programmingRecoveryText,
  toWholeNumberSetting,
  WHOLE_NUMBER_RULES,
  type InputKindFilter,
  type ProgrammingRecovery,
  type StartPage,
  type WholeNumberRule,
} from './localSettingRules.ts';
import { getLocSettingRuntimeDefaults, normalizeDebugLevel, parseOnOffFlag, setRuntimeAdminSettings } from './runtimeFlags.ts';
import { parseDisabledAreaIds, SECTOR_PERMISSIONS_KEY, validateDisabledAreaIds } from './sectorPermissions.ts';

/**
 * Both options matter when a key is absent. With silent, the missing key comes back as null
 * without a warning. With strict, the option is handed on to the facade, a reply without a value
 * becomes an error, and silent accepts just the repository's exact text for that key as absence.
 */
export type LocSettingReadOptions = { silent?: boolean; strict?: boolean };
export type LocSettingWriteOptions = { strict?: boolean };
export type AdminSettings = { debugLevel: number; dryRun: boolean };

const MOBILE_CALL_WARNING_MISSING =
  'Preferenza avviso telefonate programmazione mancante: applicare la migrazione db_local 10';

/**
 * Reduces a facade reply to text. A reply that is no plain object, or whose valore is null or
 * undefined, gives null; other values go through String, so 0 becomes "0" and an empty text stays
 * an empty text, which counts as a stored value and not as a missing key.
 */
function readValore(reply: unknown): string | null {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return null;
  const valore = (reply as { valore?: unknown }).valore;
  return valore === undefined || valore === null ? null : String(valore);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error ?? '');
}

/** With `strict` only the repository's own text counts; without, any "non trovata" does. */
function isMissingKeyFailure(error: unknown, key: string, strict: boolean): boolean {
  // For key 'x' the strict test needs "Chiave 'x' non trovata" inside the message, so a different
  // failure that merely contains "non trovata" is still reported as an error.
  const message = messageOf(error);
  return strict ? message.includes(`Chiave '${key}' non trovata`) : message.toLowerCase().includes('non trovata');
}

/** Runs a load, logging its failure under the member's name before passing it on. */
async function logged<T>(member: string, load: () => Promise<T>): Promise<T> {
  try {
    // The await is needed: returning the bare promise would leave the try block before a rejection
    // arrives, and the failure would skip the log below.
    return await load();
  } catch (error) {
    console.error(`${member} Error:`, error);
    throw error;
  }
}

// The typed "set" members are saves the user asked for and whose outcome a page reports,
// or records a later start relies on (a session release still owed): they write strictly,
// so a write the phone's or the web page's database refused fails them as it does on the
// desktop, instead of being logged by the facade and taken as done.
const USER_SAVE = { strict: true } as const;

export const useLocSettingsStore = defineStore('loc_settings', () => {
  // Taken once, when the store is set up. If the runtime already reports the admin settings as
  // loaded, ensure_admin_settings answers from these values without reading the table.
  const runtime = getLocSettingRuntimeDefaults();

  // Until its Loaded flag is true, a ref holds just a placeholder. The ensure members go by the
  // flag, not by the value, because a placeholder such as 'home' or 30 is also a valid stored
  // setting.
  const startPage = ref<StartPage>('home');
  const startPageLoaded = ref(false);
  const lastLoginUsername = ref('');
  const lastLoginUsernameLoaded = ref(false);
  const lastLoginPassword = ref('');
  const lastLoginPasswordLoaded = ref(false);
  const authBiometricEnabled = ref(false);
  const authBiometricLoaded = ref(false);
  const techAccessSessionDurationMinutes = ref(30);
  const techAccessSessionDurationMinutesLoaded = ref(false);
  const programmingConnectionCooldownTimeSeconds = ref(60);
  const programmingConnectionCooldownTimeSecondsLoaded = ref(false);
  const synopticPollingIntervalMs = ref(3000);
  const synopticPollingIntervalLoaded = ref(false);
  const debugLevel = ref(runtime.debugLevel);
  const dryRun = ref(runtime.dryRun);
  const adminSettingsLoaded = ref(runtime.adminSettingsLoaded);
  const programmingRecovery = ref<ProgrammingRecovery>({ ...EMPTY_PROGRAMMING_RECOVERY });
  const programmingRecoveryLoaded = ref(false);
  // Keyed by trimmed area id. An area without an entry has been neither loaded nor set since the
  // store was created or last reset.
  const programmingUsageActiveOnlyFilters = ref<Record<string, boolean>>({});
  const programmingInputKindFilter = ref<InputKindFilter>(normalizeInputKindFilter(null));
  const programmingMobileCallWarningDismissed = ref(false);
  const programmingMobileCallWarningDismissedLoaded = ref(false);
  const disabledAreaIds = ref<string[]>([]);
  const sectorPermissionsLoaded = ref(false);
  // Filled by get_loc_setting as a side effect of reading the token's key, and put back to null by
  // forget_cached_settings.
  const sessionToken = ref<string | null>(null);

  // Per key, the write now running; a key without an entry has none.
  const pendingWrites = new Map<string, Promise<void>>();
  // The load of sector permissions now running, or null when there is none;
  // ensure_sector_permissions shares it and set_sector_permissions waits for it.
  let sectorPermissionsLoad: Promise<string[]> | null = null;

  async function get_loc_setting(key: string, { silent = false, strict = false }: LocSettingReadOptions = {}): Promise<string | null> {
    try {
      // Waiting for the latest registered write is enough, since that write itself waits for the
      // ones before it. If it fails, this read fails with the same error instead of returning the
      // older value.
      const pending = pendingWrites.get(key);
      if (pending) await pending;
      const value = readValore(await fetchLocSettingForPlatform(key, { strict }));
      if (value !== null) {
        // Keeps the token ref in step with the table whichever caller happens to read the key.
        if (key === LOC_SETTING_KEYS.sessionToken) sessionToken.value = value;
        return value;
      }
      // This text does not contain "non trovata", so the catch below does not turn it into null
      // even when silent is set: a malformed reply stays an error and readOrSeed does not seed
      // over it.
      if (strict) throw new Error(`Risposta loc_settings non valida per '${key}'`);
      if (!silent) console.warn(`loc_settings: impostazione '${key}' non trovata`);
      return null;
    } catch (error) {
      // Absence may also arrive as a rejection. It becomes null only for silent reads; without
      // silent, the missing key is logged and thrown like other failures.
      if (silent && isMissingKeyFailure(error, key, strict)) return null;
      console.error('get_loc_setting Error:', error);
      throw error;
    }
  }

  async function set_loc_setting(key: string, value: unknown, { strict = false }: LocSettingWriteOptions = {}): Promise<void> {
    // Writes of one key form a chain. With A running, B waits for A; C, arriving next, finds B in
    // the map and waits for B. Writes of different keys do not wait for each other.
    const previous = pendingWrites.get(key);
    const write = (async () => {
      // Only the order matters here: the previous write's failure belongs to its own caller.
      if (previous) await previous.catch(() => undefined);
      await updateLocSettingForPlatform({ chiave: key, valore: value }, { strict });
    })();
    // No await lies between reading the previous entry and registering this one, so two calls made
    // in the same tick still line up in call order, and a read that starts now already sees this
    // write.
    pendingWrites.set(key, write);
    try {
      await write;
    } catch (error) {
      console.error('set_loc_setting Error:', error);
      throw error;
    } finally {
      // Removes the entry only if it is still this write. When A ends while B is queued, the map
      // holds B; deleting it would let a later read or write of the key run without waiting for B.
      if (pendingWrites.get(key) === write) pendingWrites.delete(key);
    }
  }

  /**
   * The stored text, or the default written and taken when the key is absent. Read
   * strictly: a read the database refused is no absent key, and seeding then would
   * write the default over the user's value.
   */
  async function readOrSeed(key: string, defaultText: string): Promise<string> {
    // With these two options null means one thing, that the repository reported this very key as
    // missing. Other failures throw and stop before the seeding write.
    const stored = await get_loc_setting(key, { silent: true, strict: true });
    if (stored !== null) return stored;
    // Seeding is no save the user asked for, so it goes without strict, unlike the typed set
    // members.
    await set_loc_setting(key, defaultText);
    return defaultText;
  }

  // Start page

  function load_start_page(): Promise<StartPage> {
    return logged('load_start_page', async () => {
      const stored = await readOrSeed(LOC_SETTING_KEYS.startPage, 'home');
      const page = normalizeStartPage(stored);
      // Normalizing may change the stored text; the corrected page is then written back, so the
      // next load finds a valid value and writes nothing. The cache is filled after this write, so
      // if it throws, the page stays marked as not loaded.
      if (page !== stored) await set_loc_setting(LOC_SETTING_KEYS.startPage, page);
      startPage.value = page;
      startPageLoaded.value = true;
      return page;
    });
  }

  async function ensure_start_page(): Promise<StartPage> {
    return startPageLoaded.value ? startPage.value : load_start_page();
  }

  async function set_start_page(page: unknown): Promise<StartPage> {
    const normalized = normalizeStartPage(page);
    // The write comes before the cache update, an order the other set members share: when the
    // database refuses the save, the refs keep their earlier value and the page can report the
    // error.
    await set_loc_setting(LOC_SETTING_KEYS.startPage, normalized, USER_SAVE);
    startPage.value = normalized;
    startPageLoaded.value = true;
    return normalized;
  }

  // Remembered login

  function load_last_login_username(): Promise<string> {
    return logged('load_last_login_username', async () => {
      // The await binds tighter than ??, so a missing key turns into an empty name. Nothing is
      // seeded here: an absent name stays absent in the table.
      const name = (await get_loc_setting(LOC_SETTING_KEYS.lastLoginUsername, { silent: true }) ?? '').trim();
      lastLoginUsername.value = name;
      lastLoginUsernameLoaded.value = true;
      return name;
    });
  }

  async function ensure_last_login_username(): Promise<string> {
    return lastLoginUsernameLoaded.value ? lastLoginUsername.value : load_last_login_username();
  }

  async function set_last_login_username(name: unknown): Promise<string> {
    const trimmed = String(name ?? '').trim();
    await set_loc_setting(LOC_SETTING_KEYS.lastLoginUsername, trimmed, USER_SAVE);
    lastLoginUsername.value = trimmed;
    lastLoginUsernameLoaded.value = true;
    return trimmed;
  }

  function load_last_login_password(): Promise<string> {
    return logged('load_last_login_password', async () => {
      // Not trimmed, unlike the username: the text must come back exactly as
      // set_last_login_password stored it.
      const stored = (await get_loc_setting(LOC_SETTING_KEYS.lastLoginPassword, { silent: true })) ?? '';
      lastLoginPassword.value = stored;
      lastLoginPasswordLoaded.value = true;
      return stored;
    });
  }

  async function ensure_last_login_password(): Promise<string> {
    return lastLoginPasswordLoaded.value ? lastLoginPassword.value : load_last_login_password();
  }

  /** Stores the password's digest, never the typed text; the empty text forgets it. */
  async function set_last_login_password(password: unknown): Promise<string> {
    const text = String(password ?? '');
    // The empty text is kept as it is, not digested, so that "nothing remembered" stays
    // recognizable. The cache and the return value hold the stored form, the same text a later
    // load would give.
    const stored = text === '' ? '' : passwordDigest(text);
    await set_loc_setting(LOC_SETTING_KEYS.lastLoginPassword, stored, USER_SAVE);
    lastLoginPassword.value = stored;
    lastLoginPasswordLoaded.value = true;
    return stored;
  }

  // Switches stored as "1"/"0"

  async function load_auth_biometric_enabled(): Promise<boolean> {
    // A missing key reaches isSwitchOn as null and is not seeded. The ref and its flag change only
    // after the read succeeds, so a failed read is tried again by the next ensure call.
    const on = isSwitchOn(await get_loc_setting(LOC_SETTING_KEYS.authBiometricEnabled, { silent: true }));
    authBiometricEnabled.value = on;
    authBiometricLoaded.value = true;
    return on;
  }

  async function ensure_auth_biometric_enabled(): Promise<boolean> {
    return authBiometricLoaded.value ? authBiometricEnabled.value : load_auth_biometric_enabled();
  }

  async function set_auth_biometric_enabled(on: unknown): Promise<boolean> {
    // Goes by truthiness, so callers must pass a real boolean: true is stored as '1' and undefined
    // as '0', but the text '0' is truthy and would be stored as '1'.
    const value = Boolean(on);
    await set_loc_setting(LOC_SETTING_KEYS.authBiometricEnabled, value ? '1' : '0', USER_SAVE);
    authBiometricEnabled.value = value;
    authBiometricLoaded.value = true;
    return value;
  }

  function activeOnlyKey(areaId: unknown): { id: string; key: string } {
    // Number 7 and the text ' 7 ' both give the id '7', so they share one table key and one cache
    // entry. An empty id is refused, as it would address the bare prefix.
    const id = String(areaId ?? '').trim();
    if (id === '') throw new Error('areaId obbligatorio per filtro solo attivi');
    return { id, key: `${LOC_SETTING_KEYS.programmingUsageActiveOnlyPrefix}${id}` };
  }

  async function load_programming_usage_active_only_filter(areaId: unknown): Promise<boolean> {
    const { id, key } = activeOnlyKey(areaId);
    const on = isSwitchOn(await get_loc_setting(key, { silent: true }));
    // The map is copied after the await, so entries added by other areas' loads in the meantime
    // are kept. Copying it before the read would drop them.
    programmingUsageActiveOnlyFilters.value = { ...programmingUsageActiveOnlyFilters.value, [id]: on };
    return on;
  }

  async function set_programming_usage_active_only_filter(areaId: unknown, on: unknown): Promise<boolean> {
    const { id, key } = activeOnlyKey(areaId);
    const value = Boolean(on);
    await set_loc_setting(key, value ? '1' : '0', USER_SAVE);
    programmingUsageActiveOnlyFilters.value = { ...programmingUsageActiveOnlyFilters.value, [id]: value };
    return value;
  }

  async function load_programming_mobile_call_warning_dismissed(): Promise<boolean> {
    const stored = await get_loc_setting(LOC_SETTING_KEYS.programmingMobileCallWarningDismissed, { silent: true });
    // Unlike the other switches, this one has no fallback for a missing key: the row is expected
    // to exist, and its absence is reported with the migration to apply. The flag stays false, so
    // the next ensure call reads again.
    if (stored === null) throw new Error(MOBILE_CALL_WARNING_MISSING);
    const on = isSwitchOn(stored);
    programmingMobileCallWarningDismissed.value = on;
    programmingMobileCallWarningDismissedLoaded.value = true;
    return on;
  }

  async function ensure_programming_mobile_call_warning_dismissed(): Promise<boolean> {
    return programmingMobileCallWarningDismissedLoaded.value
      ? programmingMobileCallWarningDismissed.value
      : load_programming_mobile_call_warning_dismissed();
  }

  async function set_programming_mobile_call_warning_dismissed(on: unknown): Promise<boolean> {
    const value = Boolean(on);
    await set_loc_setting(LOC_SETTING_KEYS.programmingMobileCallWarningDismissed, value ? '1' : '0', USER_SAVE);
    programmingMobileCallWarningDismissed.value = value;
    programmingMobileCallWarningDismissedLoaded.value = true;
    return value;
  }

  // Whole-number settings: a stored value that breaks its rule fails the load and is not repaired.

  function wholeNumberMembers(member: string, key: string, defaultText: string, rule: WholeNumberRule, value: Ref<number>, loaded: Ref<boolean>) {
    // The three members close over the refs and the rule passed in, so each setting has its own
    // cache while the load, validate and write steps exist once.
    const load = (): Promise<number> =>
      logged(`load_${member}`, async () => {
        const stored = await readOrSeed(key, defaultText);
        const number = toWholeNumberSetting(stored, rule);
        // Only the spelling is corrected here. A stored '30' writes nothing; if the rule accepts a
        // text such as '030' as 30, then '30' is written back. A value that breaks the rule has
        // already thrown above, leaving the table untouched.
        if (String(number) !== stored) await set_loc_setting(key, String(number));
        value.value = number;
        loaded.value = true;
        return number;
      });
    const ensure = async (): Promise<number> => (loaded.value ? value.value : load());
    const set = async (input: unknown): Promise<number> => {
      // The input is checked before the write, so a number the rule rejects reaches neither the
      // table nor the cache.
      const number = toWholeNumberSetting(input, rule);
      await set_loc_setting(key, String(number), USER_SAVE);
      value.value = number;
      loaded.value = true;
      return number;
    };
    return { load, ensure, set };
  }

  // The default texts '30', '60' and '3000' repeat the initial values of the refs above and the
  // values in forget_cached_settings. Change a default in these three places together.
  const techAccessSession = wholeNumberMembers(
    'tech_access_session_duration_minutes',
    LOC_SETTING_KEYS.techAccessSessionDurationMinutes,
    '30',
    WHOLE_NUMBER_RULES.techAccessSessionDurationMinutes,
    techAccessSessionDurationMinutes,
    techAccessSessionDurationMinutesLoaded,
  );
  const connectionCooldown = wholeNumberMembers(
    'programming_connection_cooldown_time_seconds',
    LOC_SETTING_KEYS.programmingConnectionCooldownTimeSeconds,
    '60',
    WHOLE_NUMBER_RULES.programmingConnectionCooldownTimeSeconds,
    programmingConnectionCooldownTimeSeconds,
    programmingConnectionCooldownTimeSecondsLoaded,
  );
  const synopticPolling = wholeNumberMembers(
    'synoptic_polling_interval_ms',
    LOC_SETTING_KEYS.synopticPollingIntervalMs,
    '3000',
    WHOLE_NUMBER_RULES.synopticPollingIntervalMs,
    synopticPollingIntervalMs,
    synopticPollingIntervalLoaded,
  );

  // Technician settings, pushed into the runtime flags whenever they are loaded or set

  function cacheAdminSettings(level: number, on: boolean): AdminSettings {
    debugLevel.value = level;
    dryRun.value = on;
    adminSettingsLoaded.value = true;
    // The runtime flags keep their own copy outside the store, so the pair is pushed on each
    // change. The last argument follows the loaded flag: true here, false in
    // forget_cached_settings.
    setRuntimeAdminSettings(level, on, true);
    return { debugLevel: level, dryRun: on };
  }

  function load_admin_settings(): Promise<AdminSettings> {
    return logged('load_admin_settings', async () => {
      // The two keys are independent and can be read side by side. If either read fails, nothing
      // is cached and the runtime flags keep their values.
      const [levelText, dryRunText] = await Promise.all([
        readOrSeed(LOC_SETTING_KEYS.debugLevel, '0'),
        readOrSeed(LOC_SETTING_KEYS.dryRun, '0'),
      ]);
      return cacheAdminSettings(normalizeDebugLevel(levelText), parseOnOffFlag(dryRunText));
    });
  }

  async function ensure_admin_settings(): Promise<AdminSettings> {
    return adminSettingsLoaded.value ? { debugLevel: debugLevel.value, dryRun: dryRun.value } : load_admin_settings();
  }

  async function set_debug_level(level: unknown): Promise<number> {
    const value = normalizeDebugLevel(level);
    await set_loc_setting(LOC_SETTING_KEYS.debugLevel, String(value), USER_SAVE);
    cacheAdminSettings(value, dryRun.value);
    return value;
  }

  async function set_dry_run(on: unknown): Promise<boolean> {
    // Uses the same parser as load_admin_settings, so text input is understood here just as the
    // stored text is on a load.
    const value = parseOnOffFlag(on);
    await set_loc_setting(LOC_SETTING_KEYS.dryRun, value ? '1' : '0', USER_SAVE);
    cacheAdminSettings(debugLevel.value, value);
    return value;
  }

  // Programming recovery record

  const recoveryFields = Object.keys(PROGRAMMING_RECOVERY_KEYS) as (keyof ProgrammingRecovery)[];

  async function load_programming_recovery({ force = false }: { force?: boolean } = {}): Promise<ProgrammingRecovery> {
    // Callers receive a copy, so changing the returned record does not alter the cached one. With
    // force the table is read again even when a record is cached.
    if (!force && programmingRecoveryLoaded.value) return { ...programmingRecovery.value };
    const texts = await Promise.all(
      recoveryFields.map((field) => get_loc_setting(PROGRAMMING_RECOVERY_KEYS[field], { silent: true })),
    );
    // Promise.all keeps the order of its input, so texts[i] belongs to recoveryFields[i]. A
    // missing key arrives as null and is left to the normalizer.
    const record = normalizeProgrammingRecovery(Object.fromEntries(recoveryFields.map((field, i) => [field, texts[i]])));
    programmingRecovery.value = record;
    programmingRecoveryLoaded.value = true;
    return { ...record };
  }

  /** Writes only the fields that differ from the record as known, side by side. */
  async function set_programming_recovery(partial: Partial<Record<keyof ProgrammingRecovery, unknown>> = {}): Promise<ProgrammingRecovery> {
    const base = programmingRecoveryLoaded.value
      ? { ...programmingRecovery.value }
      : await load_programming_recovery({ force: true }).catch(() => ({ ...EMPTY_PROGRAMMING_RECOVERY }));
    // An undefined field means "leave as it is"; spread over the base it would wipe the known
    // value. A null is kept and passed on to the normalizer as a given value.
    const given = Object.fromEntries(Object.entries(partial ?? {}).filter(([, value]) => value !== undefined));
    const next = normalizeProgrammingRecovery({ ...base, ...given });
    // Both records are normalized, so !== finds the real changes; with none, nothing is written.
    // If one write fails, the cached record stays at the old base, and repeating the call compares
    // with that base and writes the same fields again.
    await Promise.all(
      recoveryFields
        .filter((field) => next[field] !== base[field])
        .map((field) => set_loc_setting(PROGRAMMING_RECOVERY_KEYS[field], programmingRecoveryText(field, next), USER_SAVE)),
    );
    programmingRecovery.value = next;
    programmingRecoveryLoaded.value = true;
    return { ...next };
  }

  function clear_programming_recovery(): Promise<ProgrammingRecovery> {
    // Clearing gives each field its empty value and takes the normal save path; rows already empty
    // are not rewritten, and no row is deleted.
    return set_programming_recovery(EMPTY_PROGRAMMING_RECOVERY);
  }

  // Input kind filter

  async function load_programming_input_kind_filter(): Promise<InputKindFilter> {
    // This filter has no loaded flag, so each call reads the table.
    const filter = parseInputKindFilter(await get_loc_setting(LOC_SETTING_KEYS.programmingInputKindFilter, { silent: true }));
    programmingInputKindFilter.value = filter;
    return { ...filter };
  }

  async function set_programming_input_kind_filter(filter: unknown): Promise<InputKindFilter> {
    const normalized = normalizeInputKindFilter(filter);
    // The normalized filter is what gets stored as JSON and cached, so both hold the same content
    // whatever shape the caller passed.
    await set_loc_setting(LOC_SETTING_KEYS.programmingInputKindFilter, JSON.stringify(normalized), USER_SAVE);
    programmingInputKindFilter.value = normalized;
    return { ...normalized };
  }

  // Sector permissions: one load shared by every caller that arrives while it runs

  async function ensure_sector_permissions(): Promise<string[]> {
    if (sectorPermissionsLoaded.value) return [...disabledAreaIds.value];
    // Three pages asking at once cause one read: the first starts it and the others await the same
    // promise.
    sectorPermissionsLoad ??= (async () => {
      try {
        // Read strictly so that a refused read rejects and leaves the permissions marked as not
        // loaded, instead of passing for an absent key.
        const raw = await get_loc_setting(SECTOR_PERMISSIONS_KEY, { silent: true, strict: true });
        const list = parseDisabledAreaIds(raw);
        disabledAreaIds.value = list;
        sectorPermissionsLoaded.value = true;
        return list;
      } finally {
        // Runs after success and failure alike, so a failed load can be retried by the next call.
        // The await above ensures this comes after the ??= assignment; otherwise the finished
        // promise would stay in the variable.
        sectorPermissionsLoad = null;
      }
    })();
    // Each caller gets its own array, because the shared promise resolves to the very list held in
    // the cache.
    return [...(await sectorPermissionsLoad)];
  }

  async function set_sector_permissions(list: unknown): Promise<string[]> {
    // Validation runs before waiting or writing, so a list it rejects changes nothing.
    const validated = validateDisabledAreaIds(list);
    // The load's outcome does not matter: the list written now replaces whatever it read.
    if (sectorPermissionsLoad) await sectorPermissionsLoad.catch(() => undefined);
    // A load that was running has ended by now and cannot put its older list over the one cached
    // below. A load that starts during this write waits for it through pendingWrites.
    await set_loc_setting(SECTOR_PERMISSIONS_KEY, JSON.stringify(validated), { strict: true });
    disabledAreaIds.value = validated;
    sectorPermissionsLoaded.value = true;
    return [...validated];
  }

  /**
   * Back to the state of a new page, after the local data were wiped: the cached values
   * belonged to the deleted account and the database now holds only the defaults.
   */
  function forget_cached_settings(): void {
    // Resets memory only and writes nothing to the table. With the flags false, the ensure members
    // read again. A new cached setting needs its value and flag reset here too, or it would
    // outlive the wipe.
    startPage.value = 'home';
    startPageLoaded.value = false;
    lastLoginUsername.value = '';
    lastLoginUsernameLoaded.value = false;
    lastLoginPassword.value = '';
    lastLoginPasswordLoaded.value = false;
    authBiometricEnabled.value = false;
    authBiometricLoaded.value = false;
    techAccessSessionDurationMinutes.value = 30;
    techAccessSessionDurationMinutesLoaded.value = false;
    programmingConnectionCooldownTimeSeconds.value = 60;
    programmingConnectionCooldownTimeSecondsLoaded.value = false;
    synopticPollingIntervalMs.value = 3000;
    synopticPollingIntervalLoaded.value = false;
    // Plain 0 and false, not the runtime values sampled at store creation, since those may come
    // from settings loaded earlier.
    debugLevel.value = 0;
    dryRun.value = false;
    adminSettingsLoaded.value = false;
    setRuntimeAdminSettings(0, false, false);
    programmingRecovery.value = { ...EMPTY_PROGRAMMING_RECOVERY };
    programmingRecoveryLoaded.value = false;
    programmingUsageActiveOnlyFilters.value = {};
    programmingInputKindFilter.value = normalizeInputKindFilter(null);
    programmingMobileCallWarningDismissed.value = false;
    programmingMobileCallWarningDismissedLoaded.value = false;
    disabledAreaIds.value = [];
    sectorPermissionsLoaded.value = false;
    sessionToken.value = null;
  }

  // Pinia treats the returned refs as state and the functions as actions. The write queue, the
  // shared load and readOrSeed are left out and stay private to the store.
  return {
    startPage,
    startPageLoaded,
    lastLoginUsername,
    lastLoginUsernameLoaded,
    lastLoginPassword,
    lastLoginPasswordLoaded,
    authBiometricEnabled,
    authBiometricLoaded,
    techAccessSessionDurationMinutes,
    techAccessSessionDurationMinutesLoaded,
    programmingConnectionCooldownTimeSeconds,
    programmingConnectionCooldownTimeSecondsLoaded,
    synopticPollingIntervalMs,
    synopticPollingIntervalLoaded,
    debugLevel,
    dryRun,
    adminSettingsLoaded,
    programmingRecovery,
    programmingRecoveryLoaded,
    programmingUsageActiveOnlyFilters,
    programmingInputKindFilter,
    programmingMobileCallWarningDismissed,
    programmingMobileCallWarningDismissedLoaded,
    disabledAreaIds,
    sectorPermissionsLoaded,
    sessionToken,
    get_loc_setting,
    set_loc_setting,
    load_start_page,
    ensure_start_page,
    set_start_page,
    load_last_login_username,
    ensure_last_login_username,
    set_last_login_username,
    load_last_login_password,
    ensure_last_login_password,
    set_last_login_password,
    load_auth_biometric_enabled,
    ensure_auth_biometric_enabled,
    set_auth_biometric_enabled,
    load_tech_access_session_duration_minutes: techAccessSession.load,
    ensure_tech_access_session_duration_minutes: techAccessSession.ensure,
    set_tech_access_session_duration_minutes: techAccessSession.set,
    load_programming_connection_cooldown_time_seconds: connectionCooldown.load,
    ensure_programming_connection_cooldown_time_seconds: connectionCooldown.ensure,
    set_programming_connection_cooldown_time_seconds: connectionCooldown.set,
    load_synoptic_polling_interval_ms: synopticPolling.load,
    ensure_synoptic_polling_interval_ms: synopticPolling.ensure,
    set_synoptic_polling_interval_ms: synopticPolling.set,
    load_admin_settings,
    ensure_admin_settings,
    set_debug_level,
    set_dry_run,
    load_programming_recovery,
    set_programming_recovery,
    clear_programming_recovery,
    load_programming_usage_active_only_filter,
    set_programming_usage_active_only_filter,
    load_programming_input_kind_filter,
    set_programming_input_kind_filter,
    load_programming_mobile_call_warning_dismissed,
    ensure_programming_mobile_call_warning_dismissed,
    set_programming_mobile_call_warning_dismissed,
    ensure_sector_permissions,
    set_sector_permissions,
    forget_cached_settings,
  };
});
