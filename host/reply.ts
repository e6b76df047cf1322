// The envelope of the host's request channels. A handler never fails the call
// itself: every failure travels as data and the page turns it back into an error.
import { echoedInput } from '../shared/text/echoedInput.ts';

export type hostReply<T = unknown> = { ok: true; data: T } | { ok: false; error: string; code?: string };

/** A channel method: takes the request's `args` record, answers its result. */
export type channelMethod = (args: Record<string, unknown>) => unknown;

/**
 * Text of a failure for the reply's `error`: the failure's own message (even an
 * empty one, so the page falls back to its own text), else the failing value as
 * text, else the given fallback.
 */
export function failureText(failure: unknown, fallback = 'TCP error'): string {
  if (typeof failure === 'object' && failure !== null && typeof (failure as { message?: unknown }).message === 'string') {
    return (failure as { message: string }).message;
  }
  const text = failure === undefined || failure === null ? '' : String(failure);
  return text || fallback;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Serves one request of the common shape {method, args} with the channel's own
 * method table. Only the table's own names are callable, so inherited names such
 * as `constructor` answer as unknown methods.
 */
export async function dispatchChannelRequest(request: unknown, methods: Record<string, channelMethod>): Promise<hostReply> {
  const method = isRecord(request) && request.method !== undefined && request.method !== null ? String(request.method) : '';
  if (method === '') return { ok: false, error: 'Bad request: method mancante' };
  if (!Object.hasOwn(methods, method)) return { ok: false, error: `Metodo non supportato: ${echoedInput(method)}` };
  const rawArgs = isRecord(request) ? request.args : undefined;
  const args = isRecord(rawArgs) ? rawArgs : {};
  try {
    const data = await methods[method]!(args);
    return { ok: true, data: data === undefined ? true : data };
  } catch (failure) {
    return { ok: false, error: failureText(failure) };
  }
}
