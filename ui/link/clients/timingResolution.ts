// The timing of one protocol operation as the link applies it: the catalogue profile
// for the operation, channel kind and transport kind, adjusted by the per-device
// overrides of the local database. Channel and transport kind default to what the
// current connection knows, device and model to the loaded device. Nothing is cached,
// so an override saved in the settings takes effect at the next exchange.
import {
  PROGRAMMING_CHANNEL_KINDS,
  PROGRAMMING_TRANSPORT_KINDS,
  REQUIRED_TIMING_FIELDS,
  TIMING_FIELDS,
  readTimingValue,
  type TimingField,
} from '../../../shared/timing/vocabulary.ts';
import { requestDeviceTimingOverride, requestProgrammingTimingProfile } from '../../data/timingFacades.ts';
import { useConnectionStateStore } from './connectionState.ts';
import { useStepTrackerStore } from '../../state/stepTracker.ts';
import { storeIfActive } from '../../state/activeStores.ts';

type LoadedDevice = { id?: unknown; central_id?: unknown } | null | undefined;

// The devices store stands above the link (it runs the identity read before a receive),
// so it hands the link a reader of its open device when its module loads; until then
// there is no open device to fill a request's gaps.
let readLoadedDevice: (() => LoadedDevice) | null = null;

export function connectLoadedDeviceReader(reader: () => LoadedDevice): void {
  readLoadedDevice = reader;
}

export type ResolvedTiming = {
  timeoutMs: number;
  retries: number;
  retryDelayMs: number;
  interFrameDelayMs: number;
  overallTimeoutMs?: number;
  pollIntervalMs?: number;
  silenceTimeoutMs?: number;
  settleDelayMs?: number;
  sources?: Record<string, unknown>;
  profileIds?: number[];
  overrideIds?: number[];
};

export type TimingRequest = {
  operation: string;
  channelKind?: unknown;
  /** Passed at all (even as the empty text) it is taken as given; absent, the connection's kind is used. */
  transportKind?: unknown;
  deviceId?: unknown;
  centralId?: unknown;
  centralType?: unknown;
  inferDeviceContext?: boolean;
};

type TimingRecord = Record<string, unknown>;

const MEMBER_OF_FIELD: Record<TimingField, keyof ResolvedTiming> = {
  timeout_ms: 'timeoutMs',
  retries: 'retries',
  retry_delay_ms: 'retryDelayMs',
  inter_frame_delay_ms: 'interFrameDelayMs',
  overall_timeout_ms: 'overallTimeoutMs',
  poll_interval_ms: 'pollIntervalMs',
  silence_timeout_ms: 'silenceTimeoutMs',
  settle_delay_ms: 'settleDelayMs',
};
const REQUIRED: ReadonlySet<string> = new Set(REQUIRED_TIMING_FIELDS);
const CLOUD_FLOWS: ReadonlySet<string> = new Set(['cloud-provisioning', 'ws-cloud-proxy']);
const LAN_FLOWS: ReadonlySet<string> = new Set(['lan-programming', 'programming', 'firmware-upgrade']);

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value).trim());
const invalid = (field: string) => `Timing programmazione non valido: ${field}`;

function isRecord(value: unknown): value is TimingRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasStores(): boolean {
  return storeIfActive(useConnectionStateStore) !== null;
}

function resolveChannelKind(given: unknown): string {
  const kind = text(given).toLowerCase();
  if (kind !== '') {
    if (!(PROGRAMMING_CHANNEL_KINDS as readonly string[]).includes(kind)) throw new Error(`channel_kind timing non supportato: ${String(given)}`);
    return kind;
  }
  if (!hasStores()) return 'unknown';
  try {
    const flow = text(useConnectionStateStore().flow);
    if (CLOUD_FLOWS.has(flow)) return 'cloud';
    return LAN_FLOWS.has(flow) ? 'lan' : 'unknown';
  } catch {
    return 'unknown'; // no connection to read: the channel is not known
  }
}

function checkTransportKind(value: unknown): string {
  const kind = text(value).toLowerCase();
  if (!(PROGRAMMING_TRANSPORT_KINDS as readonly string[]).includes(kind)) throw new Error(`transport_kind timing non supportato: ${String(value)}`);
  return kind;
}

function resolveTransportKind(request: TimingRequest): string {
  if (request.transportKind !== undefined) return checkTransportKind(request.transportKind);
  if (!hasStores()) return '*';
  let current: unknown;
  try {
    current = useConnectionStateStore().transportKind;
  } catch {
    return '*'; // no connection to read: the generic transport
  }
  return checkTransportKind(text(current) || '*');
}

function resolveDeviceContext(request: TimingRequest): { deviceId: string; centralId: string } {
  let deviceId = text(request.deviceId);
  let centralId = text(request.centralId);
  if (request.inferDeviceContext !== false && hasStores() && (deviceId === '' || centralId === '')) {
    try {
      const device = readLoadedDevice?.();
      if (deviceId === '') deviceId = text(device?.id);
      if (centralId === '') centralId = text(device?.central_id);
    } catch {
      // the loaded device only fills gaps; without it the query goes as given
    }
  }
  return { deviceId, centralId };
}

/** A stored value of one field: required fields must be present, all must be whole numbers ≥ 0. */
function readField(field: TimingField, value: unknown, name: string): number | null {
  const number = readTimingValue(value, invalid(name));
  if (number === null && REQUIRED.has(field)) throw new Error(invalid(name));
  return number;
}

function convertProfile(profile: unknown): ResolvedTiming {
  const record = isRecord(profile) ? profile : {};
  const timing = {} as ResolvedTiming;
  for (const field of TIMING_FIELDS) {
    const value = readField(field, record[field], field);
    if (value !== null) (timing as Record<string, unknown>)[MEMBER_OF_FIELD[field]] = value;
  }
  if (isRecord(record.sources)) timing.sources = { ...record.sources };
  if (Array.isArray(record.profile_ids)) timing.profileIds = record.profile_ids.map(Number);
  return timing;
}

/** Lays the fields an override sets over the converted profile; a null field keeps the profile's value. */
export function applyTimingOverride(profile: ResolvedTiming, override: unknown): ResolvedTiming {
  const record = isRecord(override) ? override : {};
  const timing: ResolvedTiming = { ...profile };
  for (const field of TIMING_FIELDS) {
    const value = readTimingValue(record[field], invalid(`override.${field}`));
    if (value !== null) (timing as Record<string, unknown>)[MEMBER_OF_FIELD[field]] = value;
  }
  if (isRecord(record.sources)) timing.sources = { ...(profile.sources ?? {}), ...record.sources };
  if (Array.isArray(record.override_ids)) timing.overrideIds = record.override_ids.map(Number);
  return timing;
}

export async function resolveTiming(request: TimingRequest): Promise<ResolvedTiming> {
  const channelKind = resolveChannelKind(request.channelKind);
  const transportKind = resolveTransportKind(request);
  const { deviceId, centralId } = resolveDeviceContext(request);
  const query = {
    operation: request.operation,
    channel_kind: channelKind,
    transport_kind: transportKind,
    device_id: deviceId,
    central_id: centralId,
    central_type: text(request.centralType),
  };
  // The two reads do not depend on each other: asked together, they cost one round trip to the host.
  const profileRead = requestProgrammingTimingProfile(query);
  const overrideRead = requestDeviceTimingOverride(query);
  // Observed at once, so that when the profile fails first the override's failure is not left unhandled.
  overrideRead.catch(() => undefined);
  const profile = convertProfile(await profileRead);
  const override = await overrideRead;
  return override === null || override === undefined ? profile : applyTimingOverride(profile, override);
}

/** One step-89 line with the values in use; written only from debug level 1, and never failing. */
export function logTiming(label: string, timing: ResolvedTiming, extras: Record<string, unknown> = {}): void {
  if (!hasStores()) return;
  try {
    let line = `[TIMING][${label}] timeout:${timing.timeoutMs}ms retries:${timing.retries} retryDelay:${timing.retryDelayMs}ms interFrame:${timing.interFrameDelayMs}ms`;
    if (timing.profileIds?.length) line += ` profiles:${timing.profileIds.join(',')}`;
    if (timing.overrideIds?.length) line += ` overrides:${timing.overrideIds.join(',')}`;
    const pairs = Object.entries(extras)
      .filter(([, value]) => text(value) !== '')
      .map(([key, value]) => `${key}:${text(value)}`);
    if (pairs.length > 0) line += ` ${pairs.join(' ')}`;
    useStepTrackerStore().logStep(89, 0, line, 'text-amber-7', 1);
  } catch (error) {
    console.warn('[TIMING] log failed:', error); // the log line is an aid; the exchange goes on without it
  }
}
