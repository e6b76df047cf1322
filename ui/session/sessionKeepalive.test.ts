// The keepalive's timer with settings longer than a timer can hold (the settings page
// accepts any whole number of milliseconds from 1000 up).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ResolvedTiming } from '../link/clients/timingResolution.ts';
import { createSessionKeepalive } from './sessionKeepalive.ts';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

function startKeepalive(pollIntervalMs: number, overallTimeoutMs: number, replyTimeoutMs = 1000) {
  const ping = vi.fn(async () => undefined);
  const onInactivityTimeout = vi.fn();
  const keepalive = createSessionKeepalive({
    resolveTiming: async () => ({ pollIntervalMs, overallTimeoutMs, timeoutMs: replyTimeoutMs, retries: 0, retryDelayMs: 0 }) as unknown as ResolvedTiming,
    logTiming: () => undefined,
    isAuthenticated: () => true,
    ping,
    onInactivityTimeout,
    log: () => undefined,
  });
  return { keepalive, ping, onInactivityTimeout };
}

describe('session keepalive timer', () => {
  it.each([
    ['an interval of about 35 days', 3_000_000_000, 6_000_000_000],
    ['a typed 1e21', 1e21, 1e22],
  ])('with %s waits instead of firing at once, and pings when the interval has run out', async (_label, pollIntervalMs, overallTimeoutMs) => {
    const { keepalive, ping, onInactivityTimeout } = startKeepalive(pollIntervalMs, overallTimeoutMs);
    expect(await keepalive.start()).toBe(true);
    const armed = vi.spyOn(globalThis, 'setTimeout');
    await vi.advanceTimersByTimeAsync(10_000);
    // A timer armed beyond the timers' range fires after 1 ms and the wait is armed again, over and over.
    expect(armed.mock.calls.length).toBeLessThan(3);
    expect(ping).not.toHaveBeenCalled();
    if (pollIntervalMs < 1e10) {
      await vi.advanceTimersByTimeAsync(pollIntervalMs);
      expect(ping).toHaveBeenCalledTimes(1);
    }
    expect(onInactivityTimeout).not.toHaveBeenCalled();
    keepalive.stop();
  });
});

describe('session keepalive and the computer clock', () => {
  it.each([
    ['set back by an hour', -3_600_000],
    ['set forward by an hour', 3_600_000],
  ])('keeps pinging every interval and keeps the session when the clock is %s', async (_label, shiftMs) => {
    const { keepalive, ping, onInactivityTimeout } = startKeepalive(2000, 10_000);
    expect(await keepalive.start()).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    vi.setSystemTime(Date.now() + shiftMs);
    await vi.advanceTimersByTimeAsync(1100);
    expect(ping).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(ping).toHaveBeenCalledTimes(2);
    expect(onInactivityTimeout).not.toHaveBeenCalled();
    // Without user traffic the session still ends after its total time, counted as time that passed.
    await vi.advanceTimersByTimeAsync(6000);
    expect(onInactivityTimeout).toHaveBeenCalledTimes(1);
    keepalive.stop();
  });
});

describe('session keepalive reply wait', () => {
  // A ping whose reply is awaited longer than the interval would hold back the next one,
  // and the panel ends a session that hears nothing for its own interval.
  it.each([
    ['a reply time within the interval', 2000, 1000, 1000],
    ['a reply time longer than the interval', 600, 5000, 600],
  ])('with %s waits at most %i ms for a reply', async (_label, pollIntervalMs, replyTimeoutMs, expectedMs) => {
    const { keepalive, ping } = startKeepalive(pollIntervalMs, 60_000, replyTimeoutMs);
    expect(await keepalive.start()).toBe(true);
    await vi.advanceTimersByTimeAsync(pollIntervalMs);
    expect(ping).toHaveBeenCalledWith({ timeoutMs: expectedMs, retries: 0, retryDelayMs: 0 });
    keepalive.stop();
  });
});
