import type { Socket } from 'node:net';
import { failureCode } from '../failureCode.ts';

export const APP_CONNECT_TIMEOUT = 'APP_CONNECT_TIMEOUT';

export type connectDiagnostic = { phase: 'connected' | 'connect-error'; details: Record<string, unknown> };

export type connectRequest = {
  host: string;
  port: number;
  timeoutMs: number;
  /** Given only when the caller asked for connect diagnostics. */
  onDiagnostic?: (diagnostic: connectDiagnostic) => void;
  /** Tears the socket down after a failed attempt. */
  closeOnFailure: (socket: Socket) => void;
};

const failureFields = ['code', 'errno', 'syscall', 'address', 'message'] as const;

// The socket failures an installer meets with a wrong address or port, in words that
// name the address tried (the system's own text did, and several screens show the text
// with nothing else to say where the program looked); the system's code stays at the
// end, so the step log and a support call still name it.
const CONNECT_FAILURE_TEXTS: Readonly<Record<string, (endpoint: string, host: string) => string>> = {
  ECONNREFUSED: (endpoint) => `nessun servizio in ascolto su ${endpoint}`,
  EHOSTUNREACH: (_endpoint, host) => `indirizzo ${host} non raggiungibile`,
  ENETUNREACH: (_endpoint, host) => `rete dell'indirizzo ${host} non raggiungibile`,
  ETIMEDOUT: (endpoint) => `nessuna risposta da ${endpoint}`,
  // A host that accepts and resets at once: whether the reset or the completed connect
  // is seen first depends on the machine's load, so the connect's own failure needs words too.
  ECONNRESET: (endpoint) => `connessione con ${endpoint} interrotta bruscamente appena aperta`,
  // A name instead of an address (the cloud's text service has one): its lookup failed.
  ENOTFOUND: (_endpoint, host) => `indirizzo ${host} non trovato`,
  EAI_AGAIN: (_endpoint, host) => `indirizzo ${host} non risolto: rete o server DNS non disponibili`,
};

/** The worded text of a connect failure with a known code, else null. */
export function connectFailureWords(failure: unknown, target: { host: string; port: number }): string | null {
  const code = failureCode(failure);
  const text = code === undefined ? undefined : CONNECT_FAILURE_TEXTS[code];
  return text === undefined ? null : `${text(`${target.host}:${target.port}`, target.host)} (${code})`;
}

function connectFailureMessage(failure: unknown, request: connectRequest): string {
  return connectFailureWords(failure, request) ?? (failure instanceof Error ? failure.message : String(failure));
}

function describeAttempt(socket: Socket, request: connectRequest, startedAt: number, failure?: unknown): Record<string, unknown> {
  const details: Record<string, unknown> = {
    host: request.host,
    port: request.port,
    timeoutMs: request.timeoutMs,
    elapsedMs: Date.now() - startedAt,
  };
  const seen = {
    localAddress: socket.localAddress,
    localPort: socket.localPort,
    remoteAddress: socket.remoteAddress,
    remotePort: socket.remotePort,
  };
  for (const [key, value] of Object.entries(seen)) if (value !== undefined) details[key] = value;
  if (typeof failure === 'object' && failure !== null) {
    for (const key of failureFields) {
      const value = (failure as Record<string, unknown>)[key];
      if (value !== undefined) details[key] = value;
    }
  }
  return details;
}

/**
 * Connects the socket, failing after the deadline, on a socket error, or when the
 * socket closes first. The failure carries only the message: the timeout's code
 * reaches the page inside the diagnostic details alone.
 */
export function connectWithTimeout(socket: Socket, request: connectRequest): Promise<void> {
  return new Promise((resolve, reject) => {
    const startedAt = Date.now();
    let isSettled = false;

    const stopWatching = (): void => {
      clearTimeout(timer);
      socket.off('connect', onConnect);
      socket.off('error', onFailure);
      socket.off('close', onClose);
    };
    const onConnect = (): void => {
      if (isSettled) return;
      isSettled = true;
      request.onDiagnostic?.({ phase: 'connected', details: describeAttempt(socket, request, startedAt) });
      stopWatching();
      resolve();
    };
    const onFailure = (failure: unknown): void => {
      if (isSettled) return;
      isSettled = true;
      request.onDiagnostic?.({ phase: 'connect-error', details: describeAttempt(socket, request, startedAt, failure) });
      stopWatching();
      request.closeOnFailure(socket);
      reject(new Error(connectFailureMessage(failure, request)));
    };
    const onClose = (): void => onFailure(new Error('Connessione chiusa'));
    const timer = setTimeout(() => {
      const timeout = Object.assign(new Error(`Timeout connessione TCP (${request.timeoutMs}ms)`), { code: APP_CONNECT_TIMEOUT });
      onFailure(timeout);
    }, request.timeoutMs);

    socket.once('connect', onConnect);
    socket.once('error', onFailure);
    socket.once('close', onClose);
    socket.connect({ host: request.host, port: request.port });
  });
}
