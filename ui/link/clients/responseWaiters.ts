import { toCanceledError } from '../../../shared/timing/retryTimeline.ts';

// One page-wide registry connects each incoming message — a frame of a direct link or a
// packet of the cloud WebSocket — to the one request waiting for it. Cloud packets begin
// with their type letter and 4-character code and reach keyed waiters; frames begin with
// 0xF0, never a registered letter, so they always go to the matcher waiters.

export const RESPONSE_TIMEOUT_MESSAGE = 'Timeout in attesa di risposta';
export const LINK_CLOSED_MESSAGE = 'Connessione chiusa';

type Waiter = {
  matcher?: (message: Uint8Array) => unknown;
  resolve: (message: Uint8Array) => void;
  reject: (error: Error) => void;
  timer?: ReturnType<typeof setTimeout>;
};

const keyedWaiters = new Map<string, Waiter>();
const matcherWaiters: Waiter[] = [];
const packetHandlers = new Map<string, (message: Uint8Array) => void>();

export type WaitResponseOptions = {
  expectedTc?: string;
  code?: unknown;
  timeoutMs: number;
  matcher?: (message: Uint8Array) => unknown;
  signal?: AbortSignal | null;
};

export function waitResponse(options: WaitResponseOptions): Promise<Uint8Array> {
  const timeoutMs = Number(options.timeoutMs);
  if (!Number.isFinite(timeoutMs) || !(timeoutMs > 0)) throw new TypeError('waitResponse richiede timeoutMs positivo');
  const { signal, matcher } = options;
  if (signal?.aborted) return Promise.reject(toCanceledError(signal.reason));

  return new Promise<Uint8Array>((resolve, reject) => {
    let onAbort: (() => void) | undefined;
    const stopListening = () => {
      if (onAbort) signal?.removeEventListener('abort', onAbort);
    };
    const waiter: Waiter = {
      resolve: (message) => {
        stopListening();
        resolve(message);
      },
      reject: (error) => {
        stopListening();
        reject(error);
      },
    };

    let unregister: () => void;
    if (typeof matcher === 'function') {
      waiter.matcher = matcher;
      matcherWaiters.push(waiter);
      unregister = () => {
        const at = matcherWaiters.indexOf(waiter);
        if (at >= 0) matcherWaiters.splice(at, 1);
      };
    } else {
      // A later wait on the same key takes it over; this one then ends by its own timer or signal.
      const key = `${options.expectedTc ?? ''}|${typeof options.code === 'string' ? options.code : '*'}`;
      keyedWaiters.set(key, waiter);
      unregister = () => {
        if (keyedWaiters.get(key) === waiter) keyedWaiters.delete(key);
      };
    }

    waiter.timer = setTimeout(() => {
      unregister();
      waiter.reject(new Error(RESPONSE_TIMEOUT_MESSAGE));
    }, timeoutMs);

    if (signal) {
      onAbort = () => {
        clearTimeout(waiter.timer);
        unregister();
        waiter.reject(toCanceledError(signal.reason));
      };
      signal.addEventListener('abort', onAbort, { once: true });
    }
  });
}

function readLetters(message: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...message.subarray(from, to));
}

export function dispatchResponse(message: Uint8Array): void {
  const tc = message.length > 0 ? readLetters(message, 0, 1) : undefined;
  const code = message.length >= 5 ? readLetters(message, 1, 5) : undefined;

  if (tc !== undefined) {
    const key = code !== undefined && keyedWaiters.has(`${tc}|${code}`) ? `${tc}|${code}` : `${tc}|*`;
    const keyed = keyedWaiters.get(key);
    if (keyed) {
      clearTimeout(keyed.timer);
      keyedWaiters.delete(key);
      keyed.resolve(message);
      return;
    }
  }

  for (let i = 0; i < matcherWaiters.length; i++) {
    const waiter = matcherWaiters[i]!;
    let matches = false;
    try {
      matches = Boolean(waiter.matcher?.(message));
    } catch {
      matches = false; // a matcher that fails on a message simply does not take it
    }
    if (!matches) continue;
    matcherWaiters.splice(i, 1);
    clearTimeout(waiter.timer);
    waiter.resolve(message);
    return;
  }

  const handler = tc !== undefined ? packetHandlers.get(tc) : undefined;
  if (handler) handler(message);
}

export function rejectAllWaiters(reason: unknown = LINK_CLOSED_MESSAGE): void {
  const error = toCanceledError(reason, LINK_CLOSED_MESSAGE);
  const keyed = [...keyedWaiters.values()];
  keyedWaiters.clear();
  for (const waiter of keyed) {
    clearTimeout(waiter.timer);
    waiter.reject(error);
  }
  const matched = matcherWaiters.splice(0, matcherWaiters.length);
  for (const waiter of matched) {
    clearTimeout(waiter.timer);
    waiter.reject(error);
  }
}

/** Requests still waiting for their reply, over every link of the page. */
export function pendingWaiterCount(): number {
  return keyedWaiters.size + matcherWaiters.length;
}

export function registerPacketHandler(tc: string, handler: (message: Uint8Array) => void): void {
  packetHandlers.set(tc, handler);
}
