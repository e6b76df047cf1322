import type { LinkEmitter } from '../transports/linkEmitter.ts';
import type { TransportEvents } from '../transports/tcpTransportCommon.ts';

/** Collects what a transport reports, for the transport tests: events in order and the received bytes. */
export function recordTransportEvents(transport: LinkEmitter<TransportEvents>): { events: string[]; data: number[] } {
  const events: string[] = [];
  const data: number[] = [];
  transport.on('open', () => events.push('open'));
  transport.on('close', () => events.push('close'));
  transport.on('error', (e) => events.push(`error:${e.message}`));
  transport.on('data', (bytes) => data.push(...bytes));
  return { events, data };
}
