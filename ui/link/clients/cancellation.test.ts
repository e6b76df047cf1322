/*
 * Runs the two cancellation helpers against real AbortController signals. throwIfAborted must
 * throw synchronously, and only once the signal has fired; sleepWithSignal must reject its promise
 * instead. Fake timers are switched on inside the tests that need them and switched off after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sleepWithSignal, throwIfAborted } from './cancellation.ts';
import { ProgrammingOperationCanceledError } from '../../state/errors.ts';

afterEach(() => {
  vi.useRealTimers();
});

describe('throwIfAborted', () => {
  it.each([
    ['an error reason is thrown as it is', new RangeError('proprio'), 'proprio'],
    ['a record reason gives its message', { message: 'da record' }, 'da record'],
    ['a text reason gives its text', 'Sessione chiusa', 'Sessione chiusa'],
    ['an empty reason gives the default text', '', 'Operazione annullata'],
  ])('%s', (_label, reason, message) => {
    const controller = new AbortController();
    // An empty string survives as the reason, because abort() substitutes its own AbortError only
    // for undefined. It therefore reaches throwIfAborted and takes the default text.
    controller.abort(reason);
    expect(() => throwIfAborted(controller.signal)).toThrow(message);
  });

  it('does nothing without a signal or before it fires', () => {
    expect(() => throwIfAborted(undefined)).not.toThrow();
    expect(() => throwIfAborted(new AbortController().signal)).not.toThrow();
  });
});

describe('sleepWithSignal', () => {
  it('waits the given time', async () => {
    vi.useFakeTimers();
    let done = false;
    const wait = sleepWithSignal(500).then(() => {
      done = true;
    });
    // This stops one millisecond short of 500, and the async advance also runs promise callbacks,
    // so an early finish would already show in done.
    await vi.advanceTimersByTimeAsync(499);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await wait;
    expect(done).toBe(true);
  });

  it('fails at once when the signal fires while waiting, and drops the timer', async () => {
    vi.useFakeTimers();
    const controller = new AbortController();
    const wait = sleepWithSignal(10_000, controller.signal);
    controller.abort('Connessione chiusa');
    await expect(wait).rejects.toBeInstanceOf(ProgrammingOperationCanceledError);
    await expect(wait).rejects.toThrow('Connessione chiusa');
    // The abort handler clears the timeout before rejecting, so the 10-second timer must not
    // outlive the wait.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails without waiting when the signal has already fired', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(sleepWithSignal(10_000, controller.signal)).rejects.toThrow(/abort/i);
  });
});
