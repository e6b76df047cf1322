/*
 * Runs the retry loop and its two helpers, the delay and the cancel error, against small hand-made
 * attempts that fail, succeed or cancel. Most cases replace the wait or ask for no delay, so they
 * finish on the real clock; those that must see time pass switch to fake timers and move them by
 * hand. The rest hold the order of the checks after a failure: the failure hook first, then the
 * signal, then whether another attempt is due, and the delay last.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { executeRetryTimeline, toCanceledError, waitRetryDelay } from './retryTimeline.ts';

// Fake timers are switched off even when a case fails halfway; otherwise the next case would wait
// on a clock that nobody moves.
afterEach(() => {
  vi.useRealTimers();
});

describe('retry timeline', () => {
  it('runs attempt, delay, attempt, delay, attempt and answers the first success', async () => {
    vi.useFakeTimers();
    const events: string[] = [];
    let calls = 0;
    const result = executeRetryTimeline({
      retries: 2,
      retryDelayMs: 400,
      runAttempt: async ({ attempt, maxAttempts }) => {
        events.push(`attempt ${attempt}/${maxAttempts} at ${Date.now()}`);
        if (++calls < 3) throw new Error(`fail ${calls}`);
        return 'ok';
      },
      onAttemptFailure: ({ attempt, error }) => events.push(`failed ${attempt}: ${(error as Error).message}`),
    });
    // The result is awaited only after the timers have run: with a fake clock the 400 ms delays
    // never end by themselves, so awaiting it first would hang.
    await vi.runAllTimersAsync();
    const start = Number(events[0]!.split(' at ')[1]);
    expect(await result).toBe('ok');
    // The fake clock starts at the current time, so each stamp is turned into its distance from
    // the first attempt: two delays of 400 put the third at +800.
    expect(events.map((e) => e.replace(/at (\d+)/, (_, t) => `at +${Number(t) - start}`))).toEqual([
      'attempt 1/3 at +0',
      'failed 1: fail 1',
      'attempt 2/3 at +400',
      'failed 2: fail 2',
      'attempt 3/3 at +800',
    ]);
  });

  it('stops at once when the error is not to be retried', async () => {
    const wait = vi.fn(async () => {});
    const error = new Error('Connessione chiusa');
    const run = vi.fn(async () => Promise.reject(error));
    await expect(executeRetryTimeline({ retries: 3, runAttempt: run, shouldRetry: () => false, wait })).rejects.toBe(error);
    expect(run).toHaveBeenCalledTimes(1);
    expect(wait).not.toHaveBeenCalled();
  });

  it('hands back the last error after the last attempt, with no delay after it', async () => {
    const wait = vi.fn(async () => {});
    let n = 0;
    await expect(
      executeRetryTimeline({ retries: 2, retryDelayMs: 10, wait, runAttempt: async () => Promise.reject(new Error(`e${++n}`)) }),
    ).rejects.toThrow('e3');
    // Three attempts reject with e1, e2 and e3; the loop breaks before the wait once attempt
    // equals maxAttempts, which leaves two waits.
    expect(wait).toHaveBeenCalledTimes(2);
  });

  it('an attempt that cancels the signal ends the timeline with the reason', async () => {
    const controller = new AbortController();
    const run = vi.fn(async () => {
      controller.abort('stop test');
      throw new Error('Timeout in attesa di risposta');
    });
    // The reason is a plain string, which toCanceledError wraps in a new Error, so the text is
    // compared and not the identity. The signal is checked before the wait, so the 1000 ms never
    // start.
    await expect(
      executeRetryTimeline({ retries: 1, retryDelayMs: 1000, signal: controller.signal, runAttempt: run }),
    ).rejects.toThrow('stop test');
    expect(run).toHaveBeenCalledTimes(1);
  });

  // A cancel is told as a cancel, not as the failure of the attempt it interrupted, also
  // when no retry was left or the error was not to be retried anyway.
  it.each([
    ['on the last attempt', { retries: 0 }],
    ['on an error not to be retried', { retries: 3, shouldRetry: () => false }],
  ])('an attempt that cancels the signal %s ends the timeline with the reason', async (_label, options) => {
    const controller = new AbortController();
    const run = vi.fn(async () => {
      controller.abort('stop test');
      throw new Error('Timeout in attesa di risposta');
    });
    // Both option sets would leave the loop by its break and throw the timeout error; the signal
    // check standing before that break is what makes the reason win.
    await expect(executeRetryTimeline({ ...options, retryDelayMs: 1000, signal: controller.signal, runAttempt: run })).rejects.toThrow('stop test');
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('a cancellation during the delay ends the timeline', async () => {
    vi.useFakeTimers();
    const controller = new AbortController();
    const run = vi.fn(async () => Promise.reject(new Error('x')));
    const outcome = executeRetryTimeline({ retries: 1, retryDelayMs: 1000, signal: controller.signal, runAttempt: run }).catch(
      (e: Error) => e.message,
    );
    // Halfway through the delay the first attempt has failed and the timer is pending, so the
    // abort reaches the listener of waitRetryDelay and not the check after the attempt.
    await vi.advanceTimersByTimeAsync(500);
    controller.abort(new Error('Operazione annullata'));
    expect(await outcome).toBe('Operazione annullata');
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('a failing onAttemptFailure ends the timeline with its own failure', async () => {
    const hookError = new Error('hook');
    await expect(
      executeRetryTimeline({
        retries: 2,
        runAttempt: async () => Promise.reject(new Error('attempt')),
        // The hook is awaited inside the catch block, so its throw leaves the loop at once and the
        // attempt's own error is dropped.
        onAttemptFailure: () => {
          throw hookError;
        },
      }),
    ).rejects.toBe(hookError);
  });

  // Retries are cut to a whole number and anything not above 0 counts as 0, then the first attempt
  // is added: 1.9 becomes 1 and gives 2 attempts.
  it.each([
    ['2', 3],
    ['x', 1],
    [-4, 1],
    [1.9, 2],
    [undefined, 1],
  ])('retries %j give %i attempts', async (retries, attempts) => {
    const run = vi.fn(async () => Promise.reject(new Error('x')));
    await expect(executeRetryTimeline({ retries, runAttempt: run })).rejects.toThrow('x');
    expect(run).toHaveBeenCalledTimes(attempts);
  });

  it('fails with a fixed text when the failure carried no error', async () => {
    await expect(executeRetryTimeline({ runAttempt: async () => Promise.reject(undefined) })).rejects.toThrow(
      'Retry timeline fallita',
    );
  });

  it.each([
    ['runAttempt', { runAttempt: 1 }, 'runAttempt obbligatorio'],
    ['shouldRetry', { runAttempt: (): number => 1, shouldRetry: 1 }, 'shouldRetry deve essere una funzione'],
    ['wait', { runAttempt: (): number => 1, wait: 'x' }, 'wait deve essere una funzione'],
  ])('refuses a %s that is not a function', async (_, options, message) => {
    // The function is async, so even a bad option arrives as a rejection and not as a direct
    // throw.
    await expect(executeRetryTimeline(options as never)).rejects.toThrow(new TypeError(message));
  });
});

describe('retry delay and cancel errors', () => {
  it('a negative or non-numeric delay resolves at once', async () => {
    await expect(waitRetryDelay(-10)).resolves.toBeUndefined();
    await expect(waitRetryDelay('x')).resolves.toBeUndefined();
  });

  it('a cancelled signal rejects with its reason', async () => {
    const controller = new AbortController();
    controller.abort('basta');
    await expect(waitRetryDelay(100, controller.signal)).rejects.toThrow('basta');
  });

  // An empty object must fall back to the default text, as String would make it "[object Object]".
  it.each([
    [new Error('given'), 'given'],
    [{ message: 'from record' }, 'from record'],
    ['as text', 'as text'],
    [undefined, 'Operazione annullata'],
    [{}, 'Operazione annullata'],
  ])('toCanceledError(%j) carries %j', (reason, message) => {
    const error = toCanceledError(reason);
    expect(error.message).toBe(message);
    if (reason instanceof Error) expect(error).toBe(reason);
  });
});
