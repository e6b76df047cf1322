// Cancellation points of programming operations: every awaited step of a session
// checks its signal, and waits between steps give way at once when it fires.
import { toProgrammingCancelError } from '../../state/errors.ts';

const CANCELED_DEFAULT_MESSAGE = 'Operazione annullata';

/** Fails with the signal's reason when it has fired. */
export function throwIfAborted(signal?: AbortSignal | null): void {
  if (!signal?.aborted) return;
  const reason: unknown = signal.reason;
  if (reason instanceof Error) throw reason;
  if (typeof reason === 'object' && reason !== null && typeof (reason as { message?: unknown }).message === 'string') {
    const message = (reason as { message: string }).message;
    throw new Error(message !== '' ? message : CANCELED_DEFAULT_MESSAGE);
  }
  const text = reason === undefined || reason === null ? '' : String(reason);
  throw new Error(text !== '' ? text : CANCELED_DEFAULT_MESSAGE);
}

/** Waits `ms` milliseconds; a cancellation before or during the wait fails at once and drops the timer. */
export function sleepWithSignal(ms: number, signal?: AbortSignal | null): Promise<void> {
  if (signal?.aborted) return Promise.reject(toProgrammingCancelError(signal.reason));
  const delayMs = Number.isFinite(ms) && ms > 0 ? ms : 0;
  return new Promise<void>((resolve, reject) => {
    const onAbort = () => {
      clearTimeout(timer);
      reject(toProgrammingCancelError(signal?.reason));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, delayMs);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
