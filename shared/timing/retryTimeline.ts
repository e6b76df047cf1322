// The attempts of one request–response exchange: a failed attempt is repeated up to
// `retries` times with `retryDelayMs` between attempts (never before the first, never
// after the last), until it succeeds, the signal is cancelled, or the caller does not
// want the error retried. The last error is handed back.

export const DEFAULT_CANCEL_MESSAGE = 'Operazione annullata';

/** Turns a cancellation reason into the error a cancelled wait fails with. */
export function toCanceledError(reason?: unknown, fallback = DEFAULT_CANCEL_MESSAGE): Error {
  if (reason instanceof Error) return reason;
  const message = (reason as { message?: unknown } | null)?.message;
  if (typeof message === 'string' && message) return new Error(message);
  const text = reason === undefined || reason === null || typeof reason === 'object' ? '' : String(reason);
  return new Error(text || fallback);
}

function toWholeNonNegative(value: unknown): number {
  const n = Math.trunc(Number(value));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function waitRetryDelay(delayMs: unknown, signal?: AbortSignal | null): Promise<void> {
  if (signal?.aborted) return Promise.reject(toCanceledError(signal.reason));
  const delay = toWholeNonNegative(delayMs);
  if (delay === 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const onAbort = () => {
      clearTimeout(timer);
      reject(toCanceledError(signal?.reason));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, delay);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

export type AttemptInfo = { attempt: number; maxAttempts: number };
export type AttemptFailure = AttemptInfo & { error: unknown };

export type RetryTimelineOptions<T> = {
  retries?: unknown;
  retryDelayMs?: unknown;
  signal?: AbortSignal | null;
  runAttempt: (info: AttemptInfo) => Promise<T> | T;
  shouldRetry?: (error: unknown) => boolean;
  onAttemptFailure?: (failure: AttemptFailure) => unknown;
  wait?: (delayMs: unknown, signal?: AbortSignal | null) => Promise<unknown>;
};

export async function executeRetryTimeline<T>(options: RetryTimelineOptions<T>): Promise<T> {
  const { signal, runAttempt, onAttemptFailure } = options;
  const shouldRetry = options.shouldRetry ?? (() => true);
  const wait = options.wait ?? waitRetryDelay;
  if (typeof runAttempt !== 'function') throw new TypeError('runAttempt obbligatorio');
  if (typeof shouldRetry !== 'function') throw new TypeError('shouldRetry deve essere una funzione');
  if (typeof wait !== 'function') throw new TypeError('wait deve essere una funzione');

  const maxAttempts = 1 + toWholeNonNegative(options.retries);
  let lastError: unknown;
  for (let attempt = 1; attempt <= maxAttempts; attempt++) {
    if (signal?.aborted) throw toCanceledError(signal.reason);
    try {
      return await runAttempt({ attempt, maxAttempts });
    } catch (error) {
      lastError = error;
      if (onAttemptFailure) await onAttemptFailure({ attempt, maxAttempts, error });
      if (signal?.aborted) throw toCanceledError(signal.reason);
      if (attempt === maxAttempts || !shouldRetry(error)) break;
      await wait(options.retryDelayMs ?? 0, signal);
    }
  }
  throw lastError ?? new Error('Retry timeline fallita');
}
