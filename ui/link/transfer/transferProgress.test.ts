/*
 * Drives the transfer progress store through its sessions and checks the labels, counts and
 * closing times it shows, then checks that the screen wake lock follows the running session.
 * Timers and clocks are faked, so closing and elapsed time move only when a test advances them.
 * The wake lock works through promises instead, and tests wait for it with settle. Its state
 * belongs to the module and outlives each Pinia, so every test has to end with the lock let go.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setImmediate as realImmediate } from 'node:timers';
import { createScreenWakePluginStandIn, type ScreenWakePluginStandIn } from '../../../peers/phone/screenWakePluginStandIn.ts';
import { createPageWakeLockStandIn, type PageWakeLockStandIn } from '../../../peers/page/wakeLockStandIn.ts';
import { createPhoneShellStandIn } from '../../../peers/phone/tcpBridgePluginStandIn.ts';
import { useTransferProgressStore } from './transferProgress.ts';

let pageLock: PageWakeLockStandIn;
let phoneLock: ScreenWakePluginStandIn;

/** Lets the wake-lock chain and the stand-ins' answers run (they use the real event loop). */
async function settle(): Promise<void> {
  // Each turn of the event loop drains the promise callbacks waiting by then, and several turns
  // cover a chain of requests and answers. Immediates are not among the faked timers, so no fake
  // time passes here.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => realImmediate(resolve));
}

/**
 * Both locks are created whatever the platform, so a test can also show that the other one stayed
 * unused. Pinia comes last, so stores are built with the stubbed globals in place.
 */
function onPlatform(kind: 'desktop' | 'android', visibility: 'visible' | 'hidden' = 'visible'): void {
  pageLock = createPageWakeLockStandIn();
  phoneLock = createScreenWakePluginStandIn();
  vi.stubGlobal('navigator', { wakeLock: pageLock.facility });
  // This document has no addEventListener, so no visibility listener is registered; the test about
  // a returning page brings its own document.
  vi.stubGlobal('document', { visibilityState: visibility });
  if (kind === 'desktop') vi.stubGlobal('platform', { isDesktop: true });
  else vi.stubGlobal('phoneShell', createPhoneShellStandIn('android', { ScreenWake: phoneLock }));
  setActivePinia(createPinia());
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'], now: 1_700_000_000_000 });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

// The order matters. Closing asks for the release and settling lets it run while the stubs are
// still there, because the synchronisation looks up the platform's lock only when it runs. A lock
// left held would make the next test's start skip its request.
afterEach(async () => {
  useTransferProgressStore().close();
  await settle();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('transferProgress sessions', () => {
  beforeEach(() => onPlatform('desktop'));

  it('starts with a fresh id and the default title, and finishes at 100 % closing 900 ms later', async () => {
    const progress = useTransferProgressStore();
    const first = progress.start({ title: '  ', phase: 'Lettura', progress: 0.25, connectionLabel: 'native-tcp 10.0.0.5:2222' });
    expect(first).toMatch(/^\d+-1$/);
    expect(progress).toMatchObject({ status: 'running', visible: true, title: 'Trasmissione dati dispositivo', phase: 'Lettura', percent: 25 });
    progress.finish();
    expect(progress).toMatchObject({ status: 'done', progress: 1, percent: 100, visible: true });
    // Stopping at 899 ms and then adding one pins the default delay to exactly 900 ms.
    await vi.advanceTimersByTimeAsync(899);
    expect(progress.visible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(progress).toMatchObject({ status: 'idle', visible: false, sessionId: '', phase: '', connectionLabel: '' });
    expect(progress.start()).toMatch(/-2$/);
    // With a delay of 0 the session is closed within the call, without any timer advancing.
    progress.finish({ autoCloseMs: 0 });
    expect(progress.visible).toBe(false);
  });

  it('ignores updates after the finish but still counts retries', () => {
    const progress = useTransferProgressStore();
    progress.start();
    // The long delay keeps the finished session open, so the late calls below meet a done session
    // rather than a closed one.
    progress.finish({ autoCloseMs: 5000 });
    progress.update({ phase: 'tardi', progress: 0.1 });
    progress.retry({ error: new Error(' Timeout in attesa di risposta ') });
    expect(progress).toMatchObject({ phase: '', progress: 1, retryCount: 1, retryLabel: 'Tentativo 1/1', issue: 'Timeout in attesa di risposta' });
  });

  it.each<[string, Record<string, unknown>[], { totalSteps: number; doneSteps: number }]>([
    ['done steps above the total stop at the total', [{ doneSteps: 12, totalSteps: 10 }], { totalSteps: 10, doneSteps: 10 }],
    ['a smaller total lowers the done steps', [{ totalSteps: 10, doneSteps: 8 }, { totalSteps: 5 }], { totalSteps: 5, doneSteps: 5 }],
    ['without a total the done steps are not limited', [{ doneSteps: 7.9 }], { totalSteps: 0, doneSteps: 7 }],
    ['what is no number counts as 0', [{ totalSteps: 'molti', doneSteps: -3 }], { totalSteps: 0, doneSteps: 0 }],
  ])('%s', (_label, patches, counts) => {
    // The patches of a case go to one session in turn, so a later one meets the counts left before
    // it: 8 done of 10 becomes 5 when the total drops to 5.
    const progress = useTransferProgressStore();
    progress.start();
    for (const patch of patches) progress.update(patch);
    expect({ totalSteps: progress.totalSteps, doneSteps: progress.doneSteps }).toEqual(counts);
  });

  it('labels retries by attempt, or by their count when the attempt is not given', () => {
    const progress = useTransferProgressStore();
    progress.start();
    progress.retry({ attempt: 1, maxAttempts: 3 });
    expect(progress.retryLabel).toBe('Tentativo 1/3');
    progress.retry({ label: ' Nuovo giro ' });
    expect(progress.retryLabel).toBe('Nuovo giro');
    // An attempt of 0 counts as not given, so the label takes the number of retries. That is 3 by
    // now, as the retry with its own label was counted too.
    progress.retry({ attempt: 0, maxAttempts: 0 });
    expect(progress.retryLabel).toBe('Tentativo 3/3');
  });

  it('keeps late calls of a replaced session away from the current one', () => {
    const progress = useTransferProgressStore();
    const old = progress.start({ phase: 'vecchia' });
    const current = progress.start({ phase: 'nuova' });
    // The id of the replaced session is passed as the last argument, and a call whose id is not
    // the current one changes nothing. Calls without an id, as in the other tests, act on the
    // current session.
    progress.update({ phase: 'dalla vecchia' }, old);
    progress.fail(new Error('vecchio errore'), {}, old);
    progress.close(old);
    expect(progress).toMatchObject({ sessionId: current, status: 'running', phase: 'nuova', visible: true });
  });

  it('keeps a failed session shown with its issue until it is closed', async () => {
    const progress = useTransferProgressStore();
    progress.start();
    // This plans a close after 100 ms. The failure that follows must cancel its effect, or the
    // error would vanish during the 1000 ms below.
    progress.finish({ autoCloseMs: 100 });
    progress.fail(new Error(' Socket non connessa '), { phase: 'Errore trasmissione' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(progress).toMatchObject({ status: 'error', isError: true, visible: true, issue: 'Socket non connessa', phase: 'Errore trasmissione' });
  });

  // Hours appear only from 3600 seconds on: 3723 is 3600 + 2 × 60 + 3, while 3599 still has two
  // parts.
  it.each([
    [3723, '01:02:03'],
    [3599, '59:59'],
    [61, '01:01'],
  ])('reads %i s as %s, and the time stops at the end', async (seconds, label) => {
    const progress = useTransferProgressStore();
    progress.start();
    await vi.advanceTimersByTimeAsync(seconds * 1000);
    expect(progress.elapsedLabel).toBe(label);
    // The long delay keeps the session open for the next 5 seconds, so an unchanged label shows
    // that the time has stopped.
    progress.finish({ autoCloseMs: 10_000 });
    await vi.advanceTimersByTimeAsync(5000);
    expect(progress.elapsedLabel).toBe(label);
  });

  it.each([
    ['back', -3_600_000],
    ['forward', 3_600_000],
  ])('counts the time that passed when the computer clock is set %s an hour during the transfer', async (_label, shiftMs) => {
    const progress = useTransferProgressStore();
    progress.start();
    await vi.advanceTimersByTimeAsync(10_000);
    // This moves the date without letting time pass for the transfer. The label must read 10 + 5
    // seconds, where a difference of two dates would be off by an hour.
    vi.setSystemTime(Date.now() + shiftMs);
    await vi.advanceTimersByTimeAsync(5000);
    expect(progress.elapsedLabel).toBe('00:15');
    progress.finish({ autoCloseMs: 10_000 });
    expect(progress.elapsedLabel).toBe('00:15');
  });
});

describe('screen wake lock while a transfer runs', () => {
  it('holds the page lock exactly while a session runs, also through a finish right after a start', async () => {
    onPlatform('desktop');
    const progress = useTransferProgressStore();
    progress.start();
    await settle();
    expect(pageLock.heldCount).toBe(1);
    // These three calls run without a pause, so a queued synchronisation sees only the last wish,
    // which is to let go. The lock from the first start is released and no new one stays behind.
    progress.finish({ autoCloseMs: 0 });
    progress.start();
    progress.fail(new Error('x'));
    await settle();
    expect(pageLock.heldCount).toBe(0);
  });

  it('asks for no lock when the window is hidden at the start', async () => {
    onPlatform('desktop', 'hidden');
    useTransferProgressStore().start();
    await settle();
    expect(pageLock.requestCount).toBe(0);
  });

  it('takes a new page lock when the platform released the held one', async () => {
    onPlatform('desktop');
    const progress = useTransferProgressStore();
    progress.start();
    await settle();
    // This marks the lock as released, as the platform does. The next start then requests a second
    // one; a lock still held would have been kept.
    pageLock.releaseAll();
    progress.start();
    await settle();
    expect([pageLock.requestCount, pageLock.heldCount]).toEqual([2, 1]);
  });

  it('takes the page lock again when the page comes back during a transfer, and not after it', async () => {
    onPlatform('desktop');
    const listeners: Array<() => void> = [];
    // A new page object is needed because the module adds its listener only to a page it is not
    // already watching.
    const page = { visibilityState: 'visible', addEventListener: (type: string, listener: () => void) => type === 'visibilitychange' && listeners.push(listener) };
    vi.stubGlobal('document', page);
    const showPage = (state: 'visible' | 'hidden') => {
      // The state changes before the listeners run, since they read it to decide whether to ask
      // for the lock.
      page.visibilityState = state;
      for (const listener of listeners) listener();
    };
    const progress = useTransferProgressStore();
    progress.start();
    await settle();
    // Hidden: the platform drops the lock, and none can be taken while hidden.
    pageLock.releaseAll();
    showPage('hidden');
    await settle();
    expect([pageLock.requestCount, pageLock.heldCount]).toEqual([1, 0]);
    showPage('visible');
    await settle();
    expect([pageLock.requestCount, pageLock.heldCount]).toEqual([2, 1]);
    progress.finish({ autoCloseMs: 0 });
    await settle();
    // The listener stays registered after the transfer, but the lock is no longer wanted, so the
    // count remains at 2.
    showPage('hidden');
    showPage('visible');
    await settle();
    expect([pageLock.requestCount, pageLock.heldCount]).toEqual([2, 0]);
  });

  it('uses the phone plugin on phones, and goes on after a failed call', async () => {
    onPlatform('android');
    const progress = useTransferProgressStore();
    // The failed acquire leaves the lock marked as not held, and the chain turns the error into a
    // warning. The second start therefore calls the plugin again, which explains the two acquires
    // in the list of calls.
    phoneLock.failNext('acquire');
    progress.start();
    await settle();
    expect(phoneLock.held).toBe(false);
    expect(console.warn).toHaveBeenCalledWith('[WAKE] transfer wake lock sync warning:', expect.objectContaining({ message: 'ScreenWake.acquire non riuscito' }));
    progress.start();
    await settle();
    expect(phoneLock.held).toBe(true);
    progress.close();
    await settle();
    expect(phoneLock.held).toBe(false);
    expect(phoneLock.calls).toEqual(['acquire', 'acquire', 'release']);
    expect(pageLock.requestCount).toBe(0);
  });
});
