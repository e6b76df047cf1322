// Small rules of the cloud handshake: the outer guard timer of every reply wait, which
// failures count as a time-out, and the error of a panel that never reached the cloud.
import { TimeoutError } from '../state/errors.ts';

export function withTimeout<T>(promise: Promise<T>, ms: number, label = 'operation'): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const guard = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutError(`${label} timeout after ${ms}ms`)), ms);
  });
  return Promise.race([promise, guard]).finally(() => clearTimeout(timer));
}

export function isHandshakeTimeout(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, message } = error as { name?: unknown; message?: unknown };
  return name === 'TimeoutError' || (typeof message === 'string' && message.toLowerCase().includes('timeout in attesa di risposta'));
}

export type CloudDeviceOfflineError = TimeoutError & { stepDetail: string; diagnosticSource: 'local' | 'remote'; endpoint: string };

export function cloudDeviceOfflineError(code: string, endpoint: string, source: 'local' | 'remote', cause?: unknown): CloudDeviceOfflineError {
  const error = new TimeoutError(
    `La centrale ${code} Non ha completato il collegamento al server Cloud centrali. Verifica la connessione internet della centrale e che la rete utilizzata dalla centrale consenta le connessioni in uscita quindi riprovare.`,
    cause,
  ) as CloudDeviceOfflineError;
  error.stepDetail = 'La centrale non è riuscita a collegarsi al server cloud';
  error.diagnosticSource = source;
  error.endpoint = endpoint;
  return error;
}

/** The detail a failed progress step shows: the error's own, else its message. */
export function stepDetailOf(error: unknown, message: string): string {
  const detail = (error as { stepDetail?: unknown } | null)?.stepDetail;
  return typeof detail === 'string' && detail !== '' ? detail : message;
}
