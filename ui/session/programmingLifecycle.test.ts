/*
 * Runs the start-up step against a fresh pinia whose store methods are replaced by spies, so the
 * tests see its order of calls, its handling of failures and its app-state subscription without a
 * real session. stubSession chooses how the recovery record, the release and the cooldown load
 * turn out; the last two push their names to the shared order array, which the tests compare. The
 * spies and the imitated phone must be in place before programmingLifecycle is called, on the same
 * pinia it receives as store.
 */
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPhoneShellStandIn } from '../../peers/phone/tcpBridgePluginStandIn.ts';
import { EMPTY_PROGRAMMING_RECOVERY } from '../state/localSettingRules.ts';
import { useLocSettingsStore } from '../state/locSettings.ts';
import { useProgrammingClientStore } from './programmingClient.ts';
import { programmingLifecycle } from './programmingLifecycle.ts';

const globals = globalThis as Record<string, unknown>;
/**
 * isActive is optional and unknown so that a test can send a state without it; the lifecycle
 * counts whatever is not exactly true as leaving the foreground.
 */
type AppStateListener = (state: { isActive?: unknown }) => void;

describe('programmingLifecycle', () => {
  let pinia: Pinia;
  let order: string[];
  let warnings: ReturnType<typeof vi.spyOn>;

  // A function rather than a ready promise: the tables below are built before their tests run, and
  // a promise rejected there would have no handler yet.
  const failing = () => Promise.reject(new Error('db chiuso'));

  type SessionOutcomes = { record?: () => Promise<{ pendingRelease: boolean }>; recovery?: () => Promise<boolean>; cooldown?: () => Promise<number> };

  // With no arguments a release is pending, the recovery resolves to false and the cooldown to 60,
  // so both names reach order.
  function stubSession({ record = () => Promise.resolve({ pendingRelease: true }), recovery = () => Promise.resolve(false), cooldown = () => Promise.resolve(60) }: SessionOutcomes = {}) {
    const programming = useProgrammingClientStore(pinia);
    // Awaiting record() inside the mock turns its rejection into a failed load, the case in which
    // mayHavePendingRelease answers true.
    vi.spyOn(useLocSettingsStore(pinia), 'load_programming_recovery').mockImplementation(async () => ({ ...EMPTY_PROGRAMMING_RECOVERY, ...(await record()) }));
    const recover = vi.spyOn(programming, 'recoverPendingRelease').mockImplementation(() => {
      order.push('recover');
      return recovery();
    });
    const ensure = vi.spyOn(useLocSettingsStore(pinia), 'ensure_programming_connection_cooldown_time_seconds').mockImplementation(() => {
      order.push('cooldown');
      return cooldown();
    });
    const exit = vi.spyOn(programming, 'prepareForRuntimeExit').mockImplementation(() => undefined);
    return { recover, ensure, exit };
  }

  function phoneWithApp(platform: 'android' | 'ios') {
    const listeners: AppStateListener[] = [];
    // The listeners are kept so that send can play a system event to them later; push returns a
    // number, not a subscription handle, which is enough because the lifecycle ignores the result.
    const app = { addListener: vi.fn((_event: string, listener: AppStateListener) => listeners.push(listener)) };
    globals.phoneShell = createPhoneShellStandIn(platform, { App: app });
    return { app, send: (state: { isActive?: unknown }) => listeners.forEach((listener) => listener(state)) };
  }

  beforeEach(() => {
    pinia = createPinia();
    setActivePinia(pinia);
    order = [];
    warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
    // Assigned directly, not through vi.stubGlobal, so unstubAllGlobals does not remove it; left
    // behind, it would give the next test a phone.
    delete globals.phoneShell;
    setActivePinia(undefined);
  });

  it('releases a pending session, then loads the cooldown length, before it completes', async () => {
    const { recover, ensure } = stubSession({ recovery: () => Promise.resolve(true) });
    await programmingLifecycle({ store: pinia });
    expect(order).toEqual(['recover', 'cooldown']);
    expect(recover).toHaveBeenCalledWith();
    expect(ensure).toHaveBeenCalledTimes(1);
    expect(warnings).not.toHaveBeenCalled();
  });

  it.each([
    ['no release is pending', { record: () => Promise.resolve({ pendingRelease: false }) }, []],
    ['the record cannot be read, so the session store reads and reports it', { record: failing }, ['recover']],
  ])('when %s, only what is needed runs before the cooldown', async (_label, outcomes, expected) => {
    stubSession(outcomes);
    await programmingLifecycle({ store: pinia });
    // An expected [] means that only the cooldown ran, while an unreadable record still leads to
    // ['recover', 'cooldown'].
    expect(order).toEqual([...expected, 'cooldown']);
  });

  it.each([
    ['the release', { recovery: failing }, '[PRG] recoverPendingRelease boot warning:'],
    ['the cooldown length', { cooldown: failing }, '[PRG] ensure_programming_connection_cooldown_time_seconds boot warning:'],
  ])('a failure of %s is logged and start-up goes on', async (_label, outcomes, warning) => {
    stubSession(outcomes);
    await expect(programmingLifecycle({ store: pinia })).resolves.toBeUndefined();
    // Each mock pushes its name before it rejects, so both names appear whichever call fails; this
    // shows that a failed release does not skip the cooldown.
    expect(order).toEqual(['recover', 'cooldown']);
    expect(warnings).toHaveBeenCalledWith(warning, expect.objectContaining({ message: 'db chiuso' }));
  });

  it.each(['android', 'ios'] as const)('on %s the session lets go whenever the app stops being active', async (platform) => {
    const phone = phoneWithApp(platform);
    const { exit } = stubSession();
    await programmingLifecycle({ store: pinia });
    expect(phone.app.addListener).toHaveBeenCalledWith('appStateChange', expect.any(Function));
    phone.send({ isActive: true });
    expect(exit).not.toHaveBeenCalled();
    phone.send({ isActive: false });
    phone.send({});
    // Two calls out of three events: isActive true does nothing, while false and the empty state
    // each trigger an exit.
    expect(exit).toHaveBeenCalledTimes(2);
    expect(exit).toHaveBeenCalledWith({ reason: 'Operazione interrotta: l\u2019app è stata messa in background dal sistema' });
  });

  it.each([
    ['the desktop', { isDesktop: true, isDev: false }],
    ['the development web page', null],
  ])('on %s no app-state subscription is made, even beside a phone shell', async (_label, desktopBridge) => {
    // The desktop host's platform record wins over a phone shell when both are present.
    if (desktopBridge) vi.stubGlobal('platform', desktopBridge);
    const phone = phoneWithApp('android');
    // The copy keeps the App plugin and changes just the platform answer to 'web', so the absence
    // of a subscription comes from the platform check and not from a missing plugin.
    if (!desktopBridge) globals.phoneShell = { ...(globals.phoneShell as object), getPlatform: () => 'web' };
    stubSession();
    await programmingLifecycle({ store: pinia });
    expect(phone.app.addListener).not.toHaveBeenCalled();
  });
});
