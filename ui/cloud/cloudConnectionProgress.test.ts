/*
 * Drives the progress store through whole connections on faked time and reads back its steps,
 * outcome and elapsed label. Each test gets a new Pinia, then calls start and moves the steps by
 * key as a real connection would. Advancing the fake timers runs both the store's ticking clock
 * and its delayed close, so limits can be checked to the millisecond. Moving the system time
 * separately shows that the duration does not follow the computer's clock.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatElapsed, useCloudConnectionProgressStore } from './cloudConnectionProgress.ts';

// The timers are faked before any store is started, so the interval and the closing timeout it
// creates belong to the fake clock.
beforeEach(() => {
  setActivePinia(createPinia());
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => vi.useRealTimers());

/**
 * Leaves out the pending steps, so comparing the result with toEqual also proves that every step
 * not listed is pending.
 */
const states = (store: ReturnType<typeof useCloudConnectionProgressStore>) =>
  Object.fromEntries(store.steps.filter((step) => step.state !== 'pending').map((step) => [step.key, step.state]));

describe('cloud connection progress', () => {
  it('starts afresh with the first step active and its detail, the label trimmed', () => {
    const progress = useCloudConnectionProgressStore();
    progress.start({ connectionLabel: '  Cloud AB12 ', detail: 'Avvio' });
    expect(progress).toMatchObject({ visible: true, status: 'running', title: 'Connessione cloud', connectionLabel: 'Cloud AB12', activeStepKey: 'jwt', isRunning: true });
    expect(progress.activeStep).toMatchObject({ key: 'jwt', state: 'active', detail: 'Avvio', title: 'Accesso cloud', caption: 'Recupero token JWT' });
    expect(progress.commonStartSteps.map((step) => step.key)).toEqual(['jwt', 'sid']);
    expect(progress.provisioningSteps.map((step) => step.key)).toEqual(['provisioning_channel', 'presence']);
    expect(progress.programmingSteps.map((step) => step.key)).toEqual(['proxy_channel', 'auth_cloud']);
    expect(progress.commonEndSteps.map((step) => step.key)).toEqual(['activation', 'device_online', 'handshake_done', 'device_auth']);
  });

  it('keeps one active step in each middle lane, and a common step sends both back to pending', () => {
    const progress = useCloudConnectionProgressStore();
    progress.start();
    progress.setActive('auth_cloud');
    progress.setActive('presence');
    // The first step stays active because a step in a middle lane only displaces others of its own
    // lane.
    expect(states(progress)).toEqual({ jwt: 'active', auth_cloud: 'active', presence: 'active' });
    progress.setActive('proxy_channel');
    expect(states(progress)).toEqual({ jwt: 'active', proxy_channel: 'active', presence: 'active' });
    progress.setActive('activation', 'Invio');
    expect(states(progress)).toEqual({ activation: 'active' });
    // An unknown key is ignored, leaving the current step as it was.
    progress.setActive('nessuno');
    expect(progress.activeStepKey).toBe('activation');
  });

  it('completing a step moves to the next one given, else to the first step still active', () => {
    const progress = useCloudConnectionProgressStore();
    progress.start();
    progress.complete('jwt', { detail: 'Token', nextStepKey: 'sid' });
    expect(progress.activeStepKey).toBe('sid');
    expect(progress.steps[0]).toMatchObject({ state: 'done', detail: 'Token' });
    progress.complete('sid');
    // No other step is active at this point, so the pointer stays on the one just completed.
    expect(progress.activeStepKey).toBe('sid');
    progress.setActive('presence');
    progress.setActive('proxy_channel');
    progress.complete('presence');
    // Once "presence" is done, the programming lane still has a step in progress and the pointer
    // moves to it.
    expect(progress.activeStepKey).toBe('proxy_channel');
    progress.setActive('jwt');
    // Activating a finished step moves the pointer to it but does not reopen it.
    expect(progress.steps[0]!.state).toBe('done');
  });

  it('a failure without a step marks the active one and shows the message', () => {
    const progress = useCloudConnectionProgressStore();
    progress.start();
    progress.setActive('auth_cloud');
    progress.setActive('presence');
    progress.fail(new Error('  Connessione chiusa '));
    expect(progress).toMatchObject({ status: 'error', issue: 'Connessione chiusa', activeStepKey: 'presence', isRunning: false });
    // "presence" was activated last, so it takes the error, while "auth_cloud", also in progress,
    // goes back to pending.
    expect(states(progress)).toEqual({ presence: 'error' });
    progress.fail('Timeout', { stepKey: 'device_auth', detail: 'Nessuna risposta' });
    expect(progress.activeStep).toMatchObject({ key: 'device_auth', state: 'error', detail: 'Nessuna risposta' });
  });

  it('a finish closes by itself after its delay, or stays with a delay of 0', () => {
    const progress = useCloudConnectionProgressStore();
    progress.start();
    progress.finish({ detail: 'Connessione cloud completata' });
    expect(progress.activeStep).toMatchObject({ key: 'device_auth', state: 'done', detail: 'Connessione cloud completata' });
    // One millisecond short of the default delay of 1500 the dialog must still be visible; the
    // next one closes it.
    vi.advanceTimersByTime(1499);
    expect(progress.visible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(progress).toMatchObject({ visible: false, status: 'idle', connectionLabel: '', activeStepKey: 'jwt' });

    progress.start();
    progress.finish({ autoCloseMs: 0 });
    vi.advanceTimersByTime(60_000);
    expect(progress.visible).toBe(true);
    progress.close();
    expect(progress.visible).toBe(false);
  });

  it('counts the time that passed when the computer clock is set back or forward during the connection', () => {
    const progress = useCloudConnectionProgressStore();
    progress.start();
    vi.advanceTimersByTime(20_000);
    // Setting the system time moves the date without running timers: 20 s before the jump and 5 s
    // after it must read 00:25, and the later jump forward with 5 s more must read 00:30.
    vi.setSystemTime(Date.now() - 3_600_000);
    vi.advanceTimersByTime(5000);
    expect(progress.elapsedLabel).toBe('00:25');
    vi.setSystemTime(Date.now() + 7_200_000);
    vi.advanceTimersByTime(5000);
    progress.finish();
    expect(progress.elapsedLabel).toBe('00:30');
  });

  it('counts the elapsed time while running and freezes it at the end', () => {
    const progress = useCloudConnectionProgressStore();
    expect(progress.elapsedLabel).toBe('00:00');
    progress.start();
    vi.advanceTimersByTime(65_000);
    expect(progress.elapsedLabel).toBe('01:05');
    progress.fail(new Error('x'));
    // These ten seconds come after the failure, so the label must keep the 65 seconds reached
    // before it.
    vi.advanceTimersByTime(10_000);
    expect(progress.elapsedLabel).toBe('01:05');
  });

  it.each([
    [3725_000, '01:02:05'],
    [65_000, '01:05'],
    [-5, '00:00'],
  ])('%i ms read %s', (ms, label) => {
    expect(formatElapsed(ms)).toBe(label);
  });
});
