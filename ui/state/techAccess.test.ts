// @vitest-environment node
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';

// The store library wants a page; without a window it treats every store as server-side.
vi.hoisted(() => {
  // Hoisted code runs before the imports below it, and it has to: Pinia checks for a window once,
  // while its own module loads. The `??=` leaves a window that is already there untouched.
  (globalThis as { window?: unknown }).window ??= globalThis;
});

import { dataRoutes } from '../../peers/dataRoutes.ts';
import { useAppSettingsStore } from './appSettings.ts';
import { useLocSettingsStore } from './locSettings.ts';
import { isTechAccessRuntimeActive, setTechAccessRuntimeActive } from './runtimeFlags.ts';
import { useTechAccessStore } from './techAccess.ts';
import { computeTechAccessTotp } from './techAccessCode.ts';

const KEY = 'TESTKEY0123456789ABCDEFGHIJKLMNO';
const STATIC_CODE = '424242';
/**
 * Half past a minute, so a shift of exactly one or two minutes lands in the middle of a
 * neighbouring 60-second step and never on its edge.
 */
const START = Date.UTC(2025, 2, 10, 9, 0, 30);
const globals = globalThis as Record<string, unknown>;

let consoleSpies: MockInstance[];

/**
 * Fills the settings stores directly, so `readSecrets` finds a non-empty `app_settings` and skips
 * `get_settings`. The blanks around the key make each activation depend on the store's trim: with
 * them left in, the HMAC key would differ and the codes computed from `KEY` would be refused.
 */
function installSettings({ totpKey = KEY, staticCode = '', minutes = 1 } = {}): void {
  useAppSettingsStore().app_settings = [
    { chiave: 'tech_access_totp_key', valore: ` ${totpKey} ` },
    { chiave: 'tech_access_static_code', valore: staticCode },
  ];
  const local = useLocSettingsStore();
  local.techAccessSessionDurationMinutes = minutes;
  local.techAccessSessionDurationMinutesLoaded = true;
}

function expectNoSecretLogged(): void {
  // Each argument goes through `String` first, because `JSON.stringify` alone turns an Error into
  // `{}` and would hide a secret held in its message.
  const logged = JSON.stringify(consoleSpies.flatMap((spy) => spy.mock.calls.map((call) => call.map(String))));
  for (const secret of [KEY, STATIC_CODE, computeTechAccessTotp(Date.now(), KEY)]) expect(logged).not.toContain(secret);
}

describe('techAccess store', () => {
  let setTechAccessActive: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    // The faked `Date` has to be in place before a test creates its store or computes a code, so
    // that both read the same frozen minute.
    vi.useFakeTimers({ now: START });
    setActivePinia(createPinia());
    // This flag is kept outside Pinia and creating the store does not write it, so a fresh Pinia
    // alone would let the previous test's value through.
    setTechAccessRuntimeActive(false);
    setTechAccessActive = vi.fn(async () => ({ ok: true }));
    globals.appControl = { setTechAccessActive };
    consoleSpies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) => vi.spyOn(console, level).mockImplementation(() => undefined));
  });

  afterEach(() => {
    // Comes first because it needs both things undone below: the spies with their recorded calls,
    // and the fake clock from which it computes the code of the current step.
    expectNoSecretLogged();
    vi.useRealTimers();
    vi.restoreAllMocks();
    delete globals.appControl;
  });

  it('starts off and unconfigured, with no expiry', () => {
    const tech = useTechAccessStore();
    expect([tech.activeUntil, tech.isActive, tech.expiresAt, tech.isConfigured, tech.lastError]).toEqual([0, false, '', false, '']);
  });

  // Walks one whole period. With one minute, the end is START + 60,000 ms and the expiry timer
  // waits exactly that long, since the time left equals the longest wait allowed between two
  // checks.
  it('a valid code switches it on for the session length, then it ends by itself and everything is told', async () => {
    installSettings({ minutes: 1 });
    const tech = useTechAccessStore();
    await expect(tech.activateWithCode(computeTechAccessTotp(Date.now(), KEY))).resolves.toBe(true);
    expect(tech.isActive).toBe(true);
    expect(tech.isConfigured).toBe(true);
    expect(tech.activeUntil).toBe(START + 60_000);
    expect(tech.expiresAt).toBe(new Date(START + 60_000).toISOString());
    expect(isTechAccessRuntimeActive()).toBe(true);
    expect(setTechAccessActive.mock.calls).toEqual([[true]]);

    // The last millisecond still counts as on. `isActive` asks for a time strictly before
    // `activeUntil`, so the mode is off at 60,000 ms itself, when the timer also resets the end to
    // 0 and tells the host.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(tech.isActive).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect([tech.isActive, tech.activeUntil, tech.expiresAt]).toEqual([false, 0, '']);
    expect(isTechAccessRuntimeActive()).toBe(false);
    expect(setTechAccessActive.mock.calls).toEqual([[true], [false]]);
  });

  // With the clock at 09:00:30 the current step is 09:00. Minus 60,000 ms gives the 08:59 step and
  // plus 60,000 ms the 09:01 step, both within one step of tolerance; minus 120,000 ms gives
  // 08:58, which is outside it.
  it.each([
    ['the previous minute’s code', -60_000, true],
    ['the next minute’s code', 60_000, true],
    ['a code two minutes old', -120_000, false],
  ])('accepts %s: %s', async (_name, offsetMs, accepted) => {
    installSettings();
    const tech = useTechAccessStore();
    const attempt = tech.activateWithCode(computeTechAccessTotp(Date.now() + offsetMs, KEY));
    if (accepted) await expect(attempt).resolves.toBe(true);
    else await expect(attempt).rejects.toThrow('Codice tecnico non valido o scaduto');
    expect(tech.isActive).toBe(accepted);
  });

  // The rows follow the order of the checks in `activateWithCode`: key, then length, then the code
  // itself. That is why the first row is refused although its fixed code matches, and why `12
  // 34-5`, five digits once cleaned, is called incomplete and not wrong.
  it.each([
    ['an empty key refuses every code, the fixed one included', { totpKey: '', staticCode: STATIC_CODE }, STATIC_CODE, 'TechAccess non configurato in questa build'],
    ['fewer than six digits', {}, '12 34-5', 'Codice tecnico incompleto'],
    ['a wrong code', {}, '000000', 'Codice tecnico non valido o scaduto'],
    ['a code of another key', {}, () => computeTechAccessTotp(Date.now(), 'ALTRACHIAVE'), 'Codice tecnico non valido o scaduto'],
  ])('%s', async (_name, settings, code, message) => {
    installSettings(settings);
    const tech = useTechAccessStore();
    // The table is built while the tests are being collected, before the fake clock starts. A code
    // that depends on the time is therefore given as a function and computed only here.
    await expect(tech.activateWithCode(typeof code === 'function' ? code() : code)).rejects.toThrow(message);
    expect(tech.lastError).toBe(message);
    expect(tech.isActive).toBe(false);
    // A refusal throws before `syncRuntime` is reached, so the host hears nothing, not even a
    // repeated "off".
    expect(setTechAccessActive).not.toHaveBeenCalled();
  });

  it('accepts the fixed code beside the time codes, typed with separators', async () => {
    installSettings({ staticCode: STATIC_CODE });
    const tech = useTechAccessStore();
    // Both the typed text and the stored one are reduced to digits before they are compared, so
    // `42-42-42` becomes `424242`.
    await expect(tech.activateWithCode('42-42-42')).resolves.toBe(true);
    expect(tech.isActive).toBe(true);
  });

  // The first period would end at START + 120 s. The second activation at 90 s moves the end to
  // START + 210 s. The check at 150 s lies past the old end, so it would fail if the first timer
  // or the first period still counted; the one at 210 s hits the new end exactly.
  it('an activation while on starts a new period from now, and the old expiry no longer ends it', async () => {
    installSettings({ minutes: 2 });
    const tech = useTechAccessStore();
    await tech.activateWithCode(computeTechAccessTotp(Date.now(), KEY));
    await vi.advanceTimersByTimeAsync(90_000);
    await tech.activateWithCode(computeTechAccessTotp(Date.now(), KEY));
    expect(tech.activeUntil).toBe(START + 90_000 + 120_000);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(tech.isActive).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(tech.isActive).toBe(false);
  });

  it('a failed activation while on changes nothing but the error', async () => {
    installSettings();
    const tech = useTechAccessStore();
    await tech.activateWithCode(computeTechAccessTotp(Date.now(), KEY));
    const until = tech.activeUntil;
    // The code is verified before `activeUntil` or the period is written, so a refusal during a
    // running period can only change `lastError`.
    await expect(tech.activateWithCode('111111')).rejects.toThrow();
    expect([tech.isActive, tech.activeUntil, tech.lastError]).toEqual([true, until, 'Codice tecnico non valido o scaduto']);
  });

  it('deactivate ends it at once and cancels the expiry', async () => {
    installSettings({ minutes: 5 });
    const tech = useTechAccessStore();
    await tech.activateWithCode(computeTechAccessTotp(Date.now(), KEY));
    tech.deactivate();
    // `deactivate` starts the host call without waiting for it. Advancing by zero lets that
    // promise settle without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect([tech.isActive, tech.activeUntil, tech.lastError]).toEqual([false, 0, '']);
    expect(isTechAccessRuntimeActive()).toBe(false);
    expect(setTechAccessActive.mock.calls).toEqual([[true], [false]]);
    // A timer left behind would wake later and report "off" to the host a second time.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a session longer than a timer can wait still lasts its whole length', async () => {
    // Forty days are 3,456,000,000 ms, more than the 2,147,483,647 ms a `setTimeout` can hold; a
    // longer delay overflows and fires almost at once. The store waits at most a minute at a time,
    // so the mode must still be on after 30 days and off after 40.
    const minutes = 60 * 24 * 40;
    installSettings({ minutes });
    const tech = useTechAccessStore();
    await tech.activateWithCode(computeTechAccessTotp(Date.now(), KEY));
    await vi.advanceTimersByTimeAsync(30 * 24 * 3_600_000);
    expect(tech.isActive).toBe(true);
    await vi.advanceTimersByTimeAsync(10 * 24 * 3_600_000);
    expect(tech.isActive).toBe(false);
  });

  it('a session length that reaches past the latest date stays on and shows that date as its end', async () => {
    // This many minutes would be 6 × 10^17 ms, far beyond the 8.64 × 10^15 ms that a Date can
    // hold, and `toISOString` throws on such a date. The store cuts the end to that maximum, which
    // is the date expected below.
    installSettings({ minutes: 10_000_000_000_000 });
    const tech = useTechAccessStore();
    await tech.activateWithCode(computeTechAccessTotp(Date.now(), KEY));
    expect(tech.isActive).toBe(true);
    expect(tech.expiresAt).toBe('+275760-09-13T00:00:00.000Z');
    await vi.advanceTimersByTimeAsync(3 * 60_000);
    expect(tech.isActive).toBe(true);
  });

  it.each(['visibilitychange', 'resume'])('a sleep past the end leaves it off as soon as the page reports %s', async (event) => {
    // The timer's clock stood still during the sleep: only the wall clock moved on.
    const page = new EventTarget();
    // Must be set before the store is created: its setup looks up `document` once and adds the
    // listeners there, so a page installed later would never be heard.
    globals.document = page;
    try {
      installSettings({ minutes: 1 });
      const tech = useTechAccessStore();
      await tech.activateWithCode(computeTechAccessTotp(Date.now(), KEY));
      // Moves the wall clock without running any timer, as a sleep does. The end is now nine
      // minutes past, while the expiry timer still has its full minute to wait, so only the event
      // can switch the mode off here.
      vi.setSystemTime(START + 10 * 60_000);
      page.dispatchEvent(new Event(event));
      await vi.advanceTimersByTimeAsync(0);
      expect([tech.isActive, tech.activeUntil, tech.expiresAt]).toEqual([false, 0, '']);
      expect(isTechAccessRuntimeActive()).toBe(false);
      expect(setTechAccessActive.mock.calls).toEqual([[true], [false]]);
    } finally {
      // Removed even when an expectation fails; otherwise the stores of later tests would attach
      // to this page, including the test that relies on there being none.
      delete globals.document;
    }
  });

  it('a return to the page before the end keeps it on until the end', async () => {
    const page = new EventTarget();
    globals.document = page;
    try {
      installSettings({ minutes: 1 });
      const tech = useTechAccessStore();
      await tech.activateWithCode(computeTechAccessTotp(Date.now(), KEY));
      vi.setSystemTime(START + 30_000);
      // The recheck finds 30 s left by the wall clock and sets a new timer for that long in place
      // of the one started with 60 s to go. The single "off" call expected at the end shows that
      // the old timer did not fire as well.
      page.dispatchEvent(new Event('visibilitychange'));
      expect([tech.isActive, tech.activeUntil]).toEqual([true, START + 60_000]);
      await vi.advanceTimersByTimeAsync(30_000);
      expect(tech.isActive).toBe(false);
      expect(setTechAccessActive.mock.calls).toEqual([[true], [false]]);
    } finally {
      delete globals.document;
    }
  });

  it('without any sign from the page, a sleep past the end is noticed within a minute', async () => {
    installSettings({ minutes: 30 });
    const tech = useTechAccessStore();
    await tech.activateWithCode(computeTechAccessTotp(Date.now(), KEY));
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    // Five minutes into a period of thirty, the clock jumps eight hours. No page exists to send an
    // event, so the next one-minute wake of the expiry timer is what finds the end passed.
    vi.setSystemTime(START + 5 * 60_000 + 8 * 3_600_000);
    await vi.advanceTimersByTimeAsync(60_000);
    expect([tech.isActive, tech.activeUntil]).toEqual([false, 0]);
    expect(isTechAccessRuntimeActive()).toBe(false);
    expect(setTechAccessActive.mock.calls).toEqual([[true], [false]]);
  });

  it('a computer clock set back during the period neither lengthens it nor leaves a wrong end shown', async () => {
    installSettings({ minutes: 30 });
    const tech = useTechAccessStore();
    await tech.activateWithCode(computeTechAccessTotp(Date.now(), KEY));
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    // By the wall clock alone, the period would now last two hours longer. The store also measures
    // it on the elapsed clock and takes the smaller remainder: at the next check 139 minutes are
    // left by the wall clock but 19 by the elapsed one, so 19 count.
    vi.setSystemTime(Date.now() - 2 * 3_600_000);
    await vi.advanceTimersByTimeAsync(60_000);
    // 11 minutes have passed: 19 are left, counted from the clock as it now reads.
    const shownEnd = START + 30 * 60_000 - 2 * 3_600_000;
    expect([tech.isActive, tech.activeUntil, tech.expiresAt]).toEqual([true, shownEnd, new Date(shownEnd).toISOString()]);
    await vi.advanceTimersByTimeAsync(19 * 60_000 - 1);
    expect(tech.isActive).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect([tech.isActive, tech.activeUntil]).toEqual([false, 0]);
    expect(setTechAccessActive.mock.calls).toEqual([[true], [false]]);
  });

  it('when the host refuses the flag the mode stays on and says so', async () => {
    installSettings();
    // The failure stays inside `syncRuntime`, which sets the runtime flag before calling the host
    // and turns the rejection into `lastError`. The activation therefore still resolves, and the
    // flag is already on.
    setTechAccessActive.mockRejectedValueOnce(new Error('canale chiuso'));
    const tech = useTechAccessStore();
    await expect(tech.activateWithCode(computeTechAccessTotp(Date.now(), KEY))).resolves.toBe(true);
    expect(tech.isActive).toBe(true);
    expect(isTechAccessRuntimeActive()).toBe(true);
    expect(tech.lastError).toBe('Accesso tecnico attivo, ma la sincronizzazione con l’host desktop non è riuscita');
  });

  it('without the desktop bridge only the runtime flags follow', async () => {
    // The store looks the bridge up at every sync, so its absence is an ordinary case: the runtime
    // flag is set, the host step is skipped and no error is recorded.
    delete globals.appControl;
    installSettings();
    const tech = useTechAccessStore();
    await tech.activateWithCode(computeTechAccessTotp(Date.now(), KEY));
    expect([isTechAccessRuntimeActive(), tech.lastError]).toEqual([true, '']);
  });
});

// Here the settings come from the route's databases and not from values put into the stores, and
// the real clock runs, so times can only be checked within bounds.
describe.each(dataRoutes().filter((route) => route.name === 'web'))('techAccess store over the catalogue on the $name route', (route) => {
  beforeAll(() => route.start());
  afterAll(() => route.stop());

  beforeEach(() => {
    route.activate();
    setActivePinia(createPinia());
    consoleSpies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) => vi.spyOn(console, level).mockImplementation(() => undefined));
  });

  afterEach(() => {
    expectNoSecretLogged();
    vi.restoreAllMocks();
    deactivateQuietly();
  });

  function deactivateQuietly(): void {
    // The active Pinia is still the test's own, so this reaches the same store. It cancels the
    // real expiry timer, which would otherwise outlive the test, and switches the runtime flag off
    // again.
    useTechAccessStore().deactivate();
  }

  it('the shipped demo catalogue has no key, so no code switches it on', async () => {
    expect(route.catalogue("SELECT valore FROM app_settings WHERE chiave = 'tech_access_totp_key'")).toEqual([{ valore: '' }]);
    const tech = useTechAccessStore();
    await expect(tech.activateWithCode('123456')).rejects.toThrow('TechAccess non configurato in questa build');
    expect(tech.isConfigured).toBe(false);
  });

  it('reads the key and the session length from the installation and the local settings', async () => {
    route.catalogue("UPDATE app_settings SET valore = ? WHERE chiave = 'tech_access_totp_key'", [KEY]);
    // An UPDATE changes nothing when the row is missing, so this relies on the local settings
    // already holding a row for the duration.
    route.local("UPDATE loc_settings SET valore = '45' WHERE chiave = 'techAccess.sessionDurationMinutes'");
    const tech = useTechAccessStore();
    const before = Date.now();
    // The minute may turn between computing the code and verifying it; the tolerance of one step
    // keeps such a run valid.
    await tech.activateWithCode(computeTechAccessTotp(Date.now(), KEY));
    expect(tech.isConfigured).toBe(true);
    // The moment of activation lies somewhere between `before` and now. Measured from the earlier
    // time, at least 45 minutes must remain, and from the later one at most 45, so the two bounds
    // enclose the exact length.
    expect(tech.activeUntil - before).toBeGreaterThanOrEqual(45 * 60_000);
    expect(tech.activeUntil - Date.now()).toBeLessThanOrEqual(45 * 60_000);
  });

  it('an unreadable session length keeps the mode off with the settings’ own failure', async () => {
    route.catalogue("UPDATE app_settings SET valore = ? WHERE chiave = 'tech_access_totp_key'", [KEY]);
    // The code itself is right, so the activation gets as far as reading the duration and fails
    // there. No message has been set by then, so the store copies the settings' own one into
    // `lastError`, and the end is never written.
    route.local("UPDATE loc_settings SET valore = '0' WHERE chiave = 'techAccess.sessionDurationMinutes'");
    const tech = useTechAccessStore();
    await expect(tech.activateWithCode(computeTechAccessTotp(Date.now(), KEY))).rejects.toThrow('Durata sessione accesso tecnico minima 1 minuto');
    expect([tech.isActive, tech.lastError]).toEqual([false, 'Durata sessione accesso tecnico minima 1 minuto']);
  });
});
