/*
 * Exercises the connection store through its actions on a fresh Pinia and a fake clock, checking
 * both the fields that pages read and the lines written to the step log. The first group covers
 * the gate in start: a fresh start from idle, then what is refused or taken over while a flow
 * runs. The others cover state changes, errors and reset, and the way a transport report changes
 * three fields together.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ConnectionFlow, useConnectionStateStore } from './connectionState.ts';
import { useStepTrackerStore } from '../../state/stepTracker.ts';

// A new Pinia gives each test an idle connection store and an empty step log. The clock moves only
// when a test advances it, so Date.now() in an assertion equals the time the store recorded.
beforeEach(() => {
  setActivePinia(createPinia());
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2025-01-01T10:00:00.000Z'));
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Connection lines are logged as step 0 of 0, so the prefix removed here is the time plus "Step
 * 0/0 — ". A line logged under another step number would keep its prefix and fail the comparison.
 */
function logTexts(): string[] {
  return useStepTrackerStore().steps.map((entry) => entry.text.replace(/^\[\d\d:\d\d:\d\d\] Step 0\/0 — /, ''));
}

describe('starting a flow', () => {
  it('a fresh start from idle resets the transport and logs the flow', () => {
    const conn = useConnectionStateStore();
    // Leaves a non-default kind behind, so that the expected '*' proves start cleared it.
    conn.setDeviceTransport('wifi');
    expect(conn.start({ flowName: 'programming', targetInfo: { device_id: 5, host: '10.0.0.9', port: 3062 } })).toBe(true);
    expect({
      state: conn.state,
      flow: conn.flow,
      target: conn.target,
      startedAt: conn.startedAt,
      transportKind: conn.transportKind,
      transportSource: conn.transportSource,
      deviceInfoStatus: conn.deviceInfoStatus,
      isBusy: conn.isBusy,
    }).toEqual({
      state: 'connecting',
      flow: 'programming',
      target: { device_id: 5, host: '10.0.0.9', port: 3062 },
      startedAt: Date.now(),
      transportKind: '*',
      transportSource: 'default',
      deviceInfoStatus: 'pending',
      isBusy: true,
    });
    expect(logTexts()).toEqual(['[CONN] start programming']);
    expect(useStepTrackerStore().steps[0]?.class).toBe('text-grey-7');
  });

  it('a start without a flow logs "[CONN] start"', () => {
    const conn = useConnectionStateStore();
    conn.start();
    expect(logTexts()).toEqual(['[CONN] start']);
  });

  // The fields are label, running flow, its target, requested flow, its target, whether start
  // admits it, and the flow afterwards.
  type Case = [string, ConnectionFlow, Record<string, unknown>, ConnectionFlow, Record<string, unknown> | undefined, boolean, ConnectionFlow];
  // Device ids are compared before codes: with device_id 7 on both sides the handover is admitted
  // although codes x and y differ. Codes decide only when an id is missing, as with ab12 against
  // cd34. Flows that are neither cloud nor exclusive LAN may repeat with any target.
  it.each<Case>([
    ['a second LAN programming session', 'programming', { device_id: 1 }, 'programming', { device_id: 1 }, false, 'programming'],
    ['a second explicit LAN session', 'lan-programming', { host: 'a' }, 'lan-programming', { host: 'a' }, false, 'lan-programming'],
    ['a cloud flow beside a LAN session', 'programming', { device_code: 'ab12' }, 'ws-cloud-proxy', { device_code: 'ab12' }, false, 'programming'],
    ['cloud handover for the same code', 'ws-cloud-proxy', { device_code: 'ab12' }, 'cloud-provisioning', { device_code: 'ab12' }, true, 'cloud-provisioning'],
    ['cloud handover for another code', 'ws-cloud-proxy', { device_code: 'ab12' }, 'cloud-provisioning', { device_code: 'cd34' }, false, 'ws-cloud-proxy'],
    ['cloud handover by device id beats differing codes', 'cloud-provisioning', { device_id: 7, device_code: 'x' }, 'ws-cloud-proxy', { device_id: 7, device_code: 'y' }, true, 'ws-cloud-proxy'],
    ['repeated Wi-Fi provisioning', 'wifi-first-provisioning', { ssid: 'A' }, 'wifi-first-provisioning', { ssid: 'B' }, true, 'wifi-first-provisioning'],
    ['repeated firmware upgrade', 'firmware-upgrade', { host: 'a' }, 'firmware-upgrade', undefined, true, 'firmware-upgrade'],
  ])('while busy: %s', (_label, running, runningTarget, next, nextTarget, admitted, flowAfter) => {
    const conn = useConnectionStateStore();
    conn.start({ flowName: running, targetInfo: runningTarget });
    // Moves on from 'connecting', the state a fresh start would set, so a takeover that wrongly
    // restarted the flow would be visible. The advance by 1000 ms below does the same for
    // startedAt.
    conn.setState('connected', { message: 'lan-open' });
    const startedAt = conn.startedAt;
    vi.advanceTimersByTime(1000);
    const logged = logTexts().length;
    expect(conn.start({ flowName: next, targetInfo: nextTarget })).toBe(admitted);
    expect(conn.flow).toBe(flowAfter);
    expect(conn.state).toBe('connected');
    expect(conn.startedAt).toBe(startedAt);
    // An admitted start without a target keeps the running one, as the firmware upgrade case shows
    // with { host: 'a' }.
    expect(conn.target).toEqual(admitted && nextTarget ? nextTarget : runningTarget);
    expect(logTexts().length).toBe(logged);
  });

  it('a failed flow blocks new starts until it is reset', () => {
    const conn = useConnectionStateStore();
    conn.start({ flowName: 'programming' });
    // 'error' counts as a busy state, so a failed flow keeps its place in the gate. Only reset
    // brings the store back to idle here.
    conn.setError(new Error('Timeout connessione TCP (7000ms)'));
    expect(conn.isBusy).toBe(true);
    expect(conn.start({ flowName: 'lan-programming' })).toBe(false);
    conn.reset();
    expect(conn.start({ flowName: 'lan-programming' })).toBe(true);
  });
});

describe('state changes', () => {
  it('records times, message and channel, and keeps the last connection time across reset', () => {
    const conn = useConnectionStateStore();
    conn.start({ flowName: 'ws-cloud-proxy' });
    vi.advanceTimersByTime(500);
    conn.setState('authenticating', { channel: 'sid/jwt' });
    vi.advanceTimersByTime(500);
    conn.setState('connected', { message: 'ws-cloud-open', channel: 'ws-cloud-prog' });
    const connectedAt = Date.now();
    vi.advanceTimersByTime(500);
    // No message is passed, so lastMessage must keep 'ws-cloud-open', while lastTransitionAt moves
    // 500 ms past lastConnectedAt.
    conn.setState('closing');
    expect([conn.lastMessage, conn.lastConnectedAt, conn.lastTransitionAt]).toEqual(['ws-cloud-open', connectedAt, Date.now()]);
    conn.reset();
    conn.start({ flowName: 'programming' });
    // Neither reset nor a fresh start touches lastConnectedAt; the message is cleared by both.
    expect([conn.lastConnectedAt, conn.lastMessage]).toEqual([connectedAt, null]);
    expect(logTexts()).toEqual([
      '[CONN] start ws-cloud-proxy',
      '[CONN] [sid/jwt] authenticating',
      '[CONN] [ws-cloud-prog] connected — ws-cloud-open',
      '[CONN] closing',
      '[CONN] idle',
      '[CONN] start programming',
    ]);
  });

  it('an error is logged in red; reset keeps it only when asked', () => {
    const conn = useConnectionStateStore();
    conn.start({ flowName: 'programming' });
    // A plain object shaped like a WebSocket close event is enough: the error text is built from
    // its type and code.
    conn.setError({ type: 'close', code: 1006 });
    expect([conn.state, conn.lastError]).toEqual(['error', 'WebSocket chiuso code 1006']);
    const errorLine = useStepTrackerStore().steps.at(-1);
    expect(errorLine?.text).toMatch(/\[CONN\] error — WebSocket chiuso code 1006$/);
    expect(errorLine?.class).toBe('text-red-7');
    // preserveError spares lastError alone; the flow is still cleared and the state still returns
    // to idle. The plain reset that follows clears the error too.
    conn.reset({ preserveError: true });
    expect([conn.state, conn.lastError, conn.flow]).toEqual(['idle', 'WebSocket chiuso code 1006', null]);
    conn.reset();
    expect(conn.lastError).toBeNull();
  });
});

describe('device transport', () => {
  // Expected values are kind, source and status. A blank kind is trimmed to nothing and becomes
  // 'unknown', yet still counts as received. An unsupported request goes back to the generic '*',
  // so only the status tells it from a fresh start, whereas an invalid reply keeps device_info as
  // its source.
  it.each([
    ['reported kind', (c: ReturnType<typeof useConnectionStateStore>) => c.setDeviceTransport(' wifi '), ['wifi', 'device_info', 'received']],
    ['blank kind', (c: ReturnType<typeof useConnectionStateStore>) => c.setDeviceTransport('   '), ['unknown', 'device_info', 'received']],
    ['unsupported request', (c: ReturnType<typeof useConnectionStateStore>) => c.markDeviceInfoUnsupported(), ['*', 'default', 'unsupported']],
    ['invalid reply', (c: ReturnType<typeof useConnectionStateStore>) => c.markDeviceInfoInvalid(), ['unknown', 'device_info', 'invalid']],
  ])('%s', (_label, act, expected) => {
    const conn = useConnectionStateStore();
    conn.start({ flowName: 'programming' });
    act(conn);
    expect([conn.transportKind, conn.transportSource, conn.deviceInfoStatus]).toEqual(expected);
  });
});
