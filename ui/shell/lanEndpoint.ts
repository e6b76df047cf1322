// Rules of the panel's LAN endpoint as the user types it: the address in canonical
// dotted form and a TCP port from 1 to 65535.
import { ipv4Rule } from '../state/ipv4Rules.ts';

export const LAN_HOST_LABEL = 'Indirizzo IP dispositivo';
export const DEFAULT_LAN_PORT = 2222;

export function lanHostRule(value: unknown): true | string {
  return ipv4Rule(value, LAN_HOST_LABEL);
}

/** A form rule for the port field; the first failing test gives the message. */
export function lanPortRule(value: unknown): true | string {
  if (value === null || value === undefined || (typeof value === 'string' && value.trim() === '')) return 'Porta: valore richiesto';
  const port = Number(value);
  if (!Number.isInteger(port)) return 'Porta: inserire un intero valido';
  if (port < 1 || port > 65535) return 'Porta: valore compreso tra 1 e 65535';
  return true;
}

/** A port as a whole number from 1 to 65535 (text is read as a number), or none. */
export function parseLanPort(value: unknown): number | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  const port = Number(value);
  return Number.isInteger(port) && port >= 1 && port <= 65535 ? port : null;
}

/** The valid port as decimal text, else the empty text: what the device record stores. */
export function lanPortText(value: unknown): string {
  const port = parseLanPort(value);
  return port === null ? '' : String(port);
}
