import type { Socket } from 'node:net';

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
      const message = failure instanceof Error ? failure.message : String(failure);
      reject(new Error(message));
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
