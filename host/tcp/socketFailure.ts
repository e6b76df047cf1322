// The failures of a socket that was already open, in words for the installer: the
// panel's programming session shows its link error alone in the operations bar, so
// the text names the address and what happened; the system's code stays at the end
// for the step log and a support call.
import { failureCode } from '../failureCode.ts';

const OPEN_SOCKET_FAILURE_TEXTS: Readonly<Record<string, (endpoint: string) => string>> = {
  ECONNRESET: (endpoint) => `Connessione con ${endpoint} interrotta bruscamente`,
  EPIPE: (endpoint) => `Connessione con ${endpoint} già chiusa: dati non inviati`,
  ECONNABORTED: (endpoint) => `Connessione con ${endpoint} interrotta`,
  ETIMEDOUT: (endpoint) => `Connessione con ${endpoint} persa: nessuna risposta`,
  EHOSTUNREACH: (endpoint) => `Connessione con ${endpoint} persa: indirizzo non raggiungibile`,
  ENETUNREACH: (endpoint) => `Connessione con ${endpoint} persa: rete non raggiungibile`,
};

/** The message of an error reported by an open socket to `host`:`port`. */
export function openSocketFailureText(failure: unknown, target: { host: string; port: number }): string {
  const message = failure instanceof Error ? failure.message : String(failure);
  const code = failureCode(failure);
  if (code === undefined) return message;
  const endpoint = `${target.host}:${target.port}`;
  const text = OPEN_SOCKET_FAILURE_TEXTS[code];
  return text === undefined ? `Errore della connessione con ${endpoint}: ${message}` : `${text(endpoint)} (${code})`;
}
