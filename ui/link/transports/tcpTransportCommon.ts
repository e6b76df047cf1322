import { bridgeTimeouts } from './bridgeTimeouts.ts';
import { toByteArray } from '../../image/byteConversions.ts';
import type { LinkEmitter } from './linkEmitter.ts';

// What the two TCP transports (desktop host bridge, phone plugin) share: their events,
// the reading of the panel address and of the bridge events, and the rule that a new
// open waits for the most recent close of its family.

export const INVALID_TARGET_MESSAGE = 'connect requires deviceHost and valid devicePort';
export const CONNECT_CANCELED_MESSAGE = 'Connessione annullata';

export type TransportEvents = { open: []; close: []; data: [Uint8Array]; error: [Error] };

export type TransportOpenArgs = {
  deviceHost?: unknown;
  host?: unknown;
  devicePort?: unknown;
  port?: unknown;
  timeoutMs?: unknown;
};

export type BridgeEvent = {
  event?: string;
  data?: unknown;
  message?: string;
  phase?: string;
  details?: unknown;
  sessionId?: unknown;
};

export function readTransportTarget(args: TransportOpenArgs): { host: string; port: number } {
  const host = String(args.deviceHost ?? args.host ?? '').trim();
  const port = Number(args.devicePort ?? args.port);
  if (!host || !Number.isInteger(port) || port < 1 || port > 65535) throw new Error(INVALID_TARGET_MESSAGE);
  return { host, port };
}

export function readConnectTimeoutMs(value: unknown): number {
  return typeof value === 'number' && value > 0 ? value : bridgeTimeouts.WS_PROXY_CONNECT_TIMEOUT_MS;
}

/** A bridge event of the shared socket, or null for events of discovery sessions and malformed ones. */
export function readSharedSocketEvent(value: unknown): BridgeEvent | null {
  if (value === null || typeof value !== 'object') return null;
  const event = value as BridgeEvent;
  if (event.sessionId !== undefined && event.sessionId !== null) return null;
  return typeof event.event === 'string' && event.event !== '' ? event : null;
}

/**
 * A settled close: the error it failed with, or null. Kept instead of the close's own
 * promise so a failure never goes unhandled when nobody opens again.
 */
export type SettledClose = Promise<Error | null>;

/** Waits for the most recent close of a transport family; its failure fails this open, once. */
export async function awaitPreviousClose(family: { lastClose: SettledClose }): Promise<void> {
  const settled = family.lastClose;
  const error = await settled;
  if (!error) return;
  if (family.lastClose === settled) family.lastClose = Promise.resolve(null);
  throw error;
}

/** Re-emits an event of the panel's socket as the transport's own; other kinds are left to the caller. */
export function emitSocketEvent(transport: LinkEmitter<TransportEvents>, event: BridgeEvent): void {
  switch (event.event) {
    case 'open':
      transport.emit('open');
      break;
    case 'close':
      transport.emit('close');
      break;
    case 'data': {
      const bytes = toByteArray(event.data);
      if (bytes) transport.emit('data', bytes);
      break;
    }
    case 'error':
      transport.emit('error', new Error(event.message || 'TCP error'));
      break;
  }
}
