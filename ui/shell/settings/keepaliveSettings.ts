// The keepalive timing of programming sessions as the settings page edits it: a ping
// interval and a total inactivity timeout, kept as one generic row of the device timing
// overrides so that it applies to every device, channel and transport unless a more
// specific override says otherwise. The other timing fields stay empty in that row and
// keep coming from the catalogue profile.
import type { ResolvedTiming } from '../../link/clients/timingResolution.ts';

export const KEEPALIVE_OPERATION = 'programming_keepalive';
export const KEEPALIVE_OVERRIDE_NOTE = 'Impostazioni keepalive da pagina Settings';
const MIN_KEEPALIVE_MS = 1000;

export type KeepaliveTiming = { pingIntervalMs: number; totalTimeoutMs: number };

export type KeepaliveOverrideRecord = {
  device_id: '';
  central_id: '';
  channel_kind: '*';
  transport_kind: '*';
  operation: typeof KEEPALIVE_OPERATION;
  poll_interval_ms: number;
  overall_timeout_ms: number;
  active: 1;
  note: string;
};

/** The timing query of the generic row: no device, no model, any channel and transport. */
export const KEEPALIVE_TIMING_REQUEST = Object.freeze({
  operation: KEEPALIVE_OPERATION,
  channelKind: '*',
  transportKind: '*',
  deviceId: '',
  centralId: '',
  inferDeviceContext: false,
});

function isValidKeepaliveMs(value: number): boolean {
  return Number.isInteger(value) && value >= MIN_KEEPALIVE_MS;
}

/** The two fields as typed, checked in the order the user reads them. */
export function validateKeepalive(pingInterval: unknown, totalTimeout: unknown): KeepaliveTiming {
  const pingIntervalMs = Number(pingInterval);
  const totalTimeoutMs = Number(totalTimeout);
  if (!isValidKeepaliveMs(pingIntervalMs)) throw new Error('Intervallo ping keepalive non valido');
  if (!isValidKeepaliveMs(totalTimeoutMs)) throw new Error('Timeout totale keepalive non valido');
  // A ping that never comes before the timeout would let every idle session drop.
  if (pingIntervalMs >= totalTimeoutMs) throw new Error('Intervallo ping keepalive deve essere minore del timeout totale');
  return { pingIntervalMs, totalTimeoutMs };
}

export function keepaliveOverrideRecord({ pingIntervalMs, totalTimeoutMs }: KeepaliveTiming): KeepaliveOverrideRecord {
  return {
    device_id: '',
    central_id: '',
    channel_kind: '*',
    transport_kind: '*',
    operation: KEEPALIVE_OPERATION,
    poll_interval_ms: pingIntervalMs,
    overall_timeout_ms: totalTimeoutMs,
    active: 1,
    note: KEEPALIVE_OVERRIDE_NOTE,
  };
}

/** The effective values of a resolved keepalive timing; a profile without them is refused. */
export function readKeepaliveTiming(timing: Partial<ResolvedTiming>): KeepaliveTiming {
  const { pollIntervalMs, overallTimeoutMs } = timing;
  if (typeof pollIntervalMs !== 'number' || typeof overallTimeoutMs !== 'number') throw new Error('Profilo keepalive incompleto');
  return { pingIntervalMs: pollIntervalMs, totalTimeoutMs: overallTimeoutMs };
}
