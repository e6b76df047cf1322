// Error types of the programming and cloud links, and the functions that turn any
// failure into a text or an HTTP status. Callers tell failures apart by comparing
// `name` as text (errors cross module and bundle boundaries, so identity is not
// reliable), and the programming link recognises lost links and cancellations by
// their message texts: both are therefore fixed here.

/** A link failure that keeps the failure it came from, when there is one. */
class LinkFailure extends Error {
  override cause: unknown;
  constructor(message?: string, cause?: unknown) {
    super(message);
    this.cause = cause;
  }
}

export class TimeoutError extends LinkFailure {
  override name = 'TimeoutError' as const;
}

export class ProtocolError extends LinkFailure {
  override name = 'ProtocolError' as const;
}

export class AuthError extends LinkFailure {
  override name = 'AuthError' as const;
}

export class TransportError extends LinkFailure {
  override name = 'TransportError' as const;
}

export type RemoteHttpErrorOptions = {
  status?: number | null;
  responseData?: unknown;
  cause?: unknown;
};

export class RemoteHttpError extends Error {
  override name = 'RemoteHttpError' as const;
  override cause: unknown;
  status: number | null;
  responseData: unknown;
  constructor(message?: string, options: RemoteHttpErrorOptions = {}) {
    super(message);
    this.status = options.status ?? null;
    this.responseData = options.responseData ?? null;
    this.cause = options.cause;
  }
}

const CANCELED_DEFAULT_MESSAGE = 'Operazione annullata';

/** A cancelled or superseded programming operation; not one of the link failures above. */
export class ProgrammingOperationCanceledError extends Error {
  override name = 'ProgrammingOperationCanceledError' as const;
  constructor(message: string = CANCELED_DEFAULT_MESSAGE) {
    super(message);
  }
}

const UNKNOWN_ERROR_MESSAGE = 'Errore sconosciuto';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function safeText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return ''; // values without a usable text form (null-prototype objects, symbols' wrappers) have none
  }
}

const WEBSOCKET_READY_STATE_NAMES: Record<number, string> = {
  0: 'CONNECTING',
  1: 'OPEN',
  2: 'CLOSING',
  3: 'CLOSED',
};

function readyStatePart(event: Record<string, unknown>): string {
  for (const holder of [event.target, event.currentTarget]) {
    if (isRecord(holder) && typeof holder.readyState === 'number') {
      const state = holder.readyState;
      return ` (${WEBSOCKET_READY_STATE_NAMES[state] ?? String(state)})`;
    }
  }
  return '';
}

/** Text of a WebSocket event record ("Errore WebSocket (OPEN)", "WebSocket chiuso code 1006 …"). */
export function describeWebSocketEvent(event: unknown): string {
  if (!isRecord(event)) return '';
  const type = typeof event.type === 'string' ? event.type : '';
  if (type === 'error') return `Errore WebSocket${readyStatePart(event)}`;
  if (type === 'close') {
    let text = 'WebSocket chiuso';
    if (Number.isInteger(event.code)) text += ` code ${String(event.code)}`;
    if (typeof event.reason === 'string' && event.reason !== '') text += ` ${event.reason}`;
    return text.trim();
  }
  if (type !== '') return `Evento ${type}${readyStatePart(event)}`;
  return '';
}

export function toErrorMessage(err: unknown, fallback: string = UNKNOWN_ERROR_MESSAGE): string {
  if (err === undefined || err === null) return fallback;
  if (typeof err === 'string') return err !== '' ? err : fallback;
  if (isRecord(err) && typeof err.message === 'string' && err.message !== '') return err.message;
  const eventText = describeWebSocketEvent(err);
  if (eventText !== '') return eventText;
  const text = safeText(err);
  if (text !== '' && text !== '[object Object]') return text;
  return fallback;
}

function readHttpStatus(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const status = Number(value);
  return Number.isInteger(status) && status >= 100 && status <= 599 ? status : null;
}

export function extractHttpStatus(err: unknown): number | null {
  if (isRecord(err)) {
    const direct = readHttpStatus(err.status);
    if (direct !== null) return direct;
    if (isRecord(err.response)) {
      const fromResponse = readHttpStatus(err.response.status);
      if (fromResponse !== null) return fromResponse;
    }
  }
  const inText = /\b[45]\d\d\b/.exec(toErrorMessage(err, ''));
  return inText ? Number(inText[0]) : null;
}

export function describeError(err: unknown): { type: string; message: string } {
  if (err === undefined || err === null) return { type: 'Unknown', message: UNKNOWN_ERROR_MESSAGE };
  const name = isRecord(err) && typeof err.name === 'string' && err.name !== '' ? err.name : 'Error';
  return { type: name, message: toErrorMessage(err) };
}

// The link recognises lost links and cancellations by the words of their messages,
// because the failures come from many layers (host bridge, phone plugin, WebSocket,
// the session's own cancellations) that share no error type.
const LINK_LOST_WORDS = ['socket non connessa', 'not connected', 'connection reset', 'broken pipe', 'connessione chiusa', 'closed'];
const CANCEL_PATTERN = /annullat|cancel|abort/i;

function failureText(err: unknown): string {
  if (isRecord(err) && typeof err.message === 'string') return err.message;
  return err === undefined || err === null ? '' : safeText(err);
}

export function isConnectionLostError(err: unknown): boolean {
  const text = failureText(err).toLowerCase();
  return LINK_LOST_WORDS.some((word) => text.includes(word));
}

export function isCancelLikeError(err: unknown): boolean {
  if (err instanceof ProgrammingOperationCanceledError) return true;
  if (isRecord(err) && err.name === 'ProgrammingOperationCanceledError') return true;
  return CANCEL_PATTERN.test(failureText(err));
}

/** A failure after which retrying the same exchange is pointless: the link is gone or the operation was cancelled. */
export function isLinkLostOrCanceled(err: unknown): boolean {
  return isConnectionLostError(err) || isCancelLikeError(err);
}

/** The failure to throw for a cancellation reason: an error as it is, anything else as a cancellation. */
export function toProgrammingCancelError(reason: unknown): Error {
  if (reason instanceof Error) return reason;
  return new ProgrammingOperationCanceledError(toErrorMessage(reason, CANCELED_DEFAULT_MESSAGE));
}
