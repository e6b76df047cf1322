// Saving a read from the panel: the image (whole, or only the received ranges), the
// identity read with it — decoded from the read image itself when the read covered
// the identity fields, else the one the caller read before the transfer — and the
// merge of a placeholder into the device the read belongs to; beside it, the
// programming-usage summary computed after a read. A dry run reads nothing from the
// panel, so it records no read.
import type { Ref } from 'vue';
import { getDevice, mergeDevicePlaceholder, updateDeviceProgrammingUsageState, updateDeviceReadIdentity } from '../data/deviceFacades.ts';
import { toMapBytes } from '../data/toMapBytes.ts';
import { type DeviceIdentity, type IdentityFieldRecord, decodeDeviceIdentity } from '../image/deviceIdentity.ts';
import { normalizeDeviceMacAddress } from '../image/macAddress.ts';
import { mergeProgrammingUsageState } from '../../shared/device/programmingUsageState.ts';
import { readTimestamp } from '../../shared/sql/db_local/romeTimestamp.ts';
import { isDryRunActive } from '../state/runtimeFlags.ts';
import type { MapRangesSavePayload, MapSavePayload } from './deviceContext.ts';
import { type DeviceRecord, isMergeTargetDevice, isPlaceholderDevice } from './deviceKinds.ts';

export type ReadMapRange = { start: number; end: number };
export type ReadIdentity = DeviceIdentity;

/** The identity to store; an empty value is left out, so it never overwrites a stored one. */
export type StoredIdentity = { device_code?: string; mac_address?: string; fwver?: string };

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** Read-only access to the read bytes that refuses reads the identity fields cannot mean. */
function identityReader(bytes: Uint8Array) {
  return {
    readFromMap(start: number, length: number): Uint8Array {
      if (!Number.isFinite(start) || start < 0 || !Number.isFinite(length) || length <= 0) throw new Error('Range identita device non valido');
      if (start + length > bytes.length) throw new Error(`Field identita fuori mappa ${start}-${start + length}`);
      return bytes.slice(start, start + length);
    },
  };
}

function touchesIdentity(ranges: readonly ReadMapRange[] | undefined, fields: readonly IdentityFieldRecord[]): boolean {
  if (!Array.isArray(ranges) || ranges.length === 0) return false;
  return ranges.some((range) => {
    const start = Math.trunc(Number(range?.start));
    const end = Math.trunc(Number(range?.end));
    if (!Number.isFinite(start) || !Number.isFinite(end)) return false;
    return fields.some((field) => start < field.address + field.datasize && field.address < end);
  });
}

/**
 * The identity held by a read image, or nothing. A partial read that did not touch the
 * identity fields holds none; for it, a catalogue without them is not an error either.
 */
export async function decodeReadMapIdentity({
  map,
  readKind,
  ranges,
  loadFields,
}: {
  map: unknown;
  readKind: 'full' | 'partial';
  ranges?: readonly ReadMapRange[];
  loadFields: () => Promise<IdentityFieldRecord[]>;
}): Promise<DeviceIdentity | null> {
  const bytes = toMapBytes(map);
  if (!bytes) return null;
  let fields: IdentityFieldRecord[];
  try {
    fields = await loadFields();
  } catch (error) {
    if (readKind === 'full') throw error;
    return null;
  }
  if (readKind === 'partial' && !touchesIdentity(ranges, fields)) return null;
  try {
    return decodeDeviceIdentity(identityReader(bytes), fields);
  } catch (error) {
    if (readKind === 'full') throw error;
    return null;
  }
}

export function normalizeReadIdentity(decoded: DeviceIdentity | null, given: Partial<DeviceIdentity> | null | undefined): StoredIdentity {
  const code = (decoded?.device_code || text(given?.device_code)).trim().toLowerCase();
  const mac = normalizeDeviceMacAddress(decoded?.mac_address || text(given?.mac_address));
  const fwver = (decoded?.fwver || text(given?.fwver)).trim();
  const identity: StoredIdentity = {};
  if (code) identity.device_code = code;
  if (mac) identity.mac_address = mac;
  if (fwver) identity.fwver = fwver;
  return identity;
}

export type ReadMapPayload = {
  deviceId: unknown;
  map: unknown;
  readKind?: unknown;
  ranges?: readonly ReadMapRange[];
  identity?: Partial<ReadIdentity> | null;
  readAt?: unknown;
  mergeSourceDeviceId?: unknown;
};

export type ProgrammingUsagePayload = { deviceId?: unknown; state: unknown; readAt?: unknown };

type ReadPersistenceDeps = {
  local_device: Ref<DeviceRecord | null>;
  loadIdentityFields: () => Promise<IdentityFieldRecord[]>;
  update_device_map: (payload: MapSavePayload) => Promise<unknown>;
  update_device_map_ranges: (payload: MapRangesSavePayload) => Promise<unknown>;
  invalidate_device_cache: (id: unknown) => void;
  get_local_devices: (options: { reason: string }) => Promise<unknown>;
  get_local_device_groups: (options: { reason: string }) => Promise<unknown>;
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A stored usage text as an object; one that does not parse, or is no plain object, counts as empty. */
function parseUsageText(value: unknown): Record<string, unknown> {
  if (isRecord(value)) return value;
  if (typeof value !== 'string' || value.trim() === '') return {};
  try {
    const parsed: unknown = JSON.parse(value);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {}; // the database holds the authoritative copy; the open record only mirrors it
  }
}

/**
 * The merge rule of the local database, checked before anything of the read is saved:
 * a merge the database would refuse must not leave the read saved on its target and
 * the placeholder beside it.
 */
async function assertMergeable(sourceId: number, targetId: number): Promise<void> {
  const [source, target] = await Promise.all([getDevice(sourceId), getDevice(targetId)]);
  if (!isRecord(source) || Number(source.id) !== sourceId) throw new Error(`Device sorgente '${sourceId}' non trovato`);
  if (!isRecord(target) || Number(target.id) !== targetId) throw new Error(`Device target '${targetId}' non trovato`);
  if (!isPlaceholderDevice(source)) throw new Error(`Device sorgente '${sourceId}' non e un placeholder locale`);
  if (!isMergeTargetDevice(target)) throw new Error(`Device target '${targetId}' non e un device cloud`);
}

export function createReadPersistence(deps: ReadPersistenceDeps) {
  const { local_device } = deps;

  /**
   * Records a read from the panel: the image, then the identity read with it, then the
   * merge of a placeholder into the device read. Each step stops the save at its
   * failure; what was saved before stays.
   */
  async function persist_device_read_map(payload: ReadMapPayload): Promise<{ persisted: boolean; merged: boolean }> {
    const id = Number(payload.deviceId);
    if (!Number.isFinite(id) || id <= 0) throw new Error('deviceId non valido per salvataggio lettura');
    // The image of a dry run is the stored one played back: saving it as read would give
    // the device a read time, and the panel an identity, that no panel gave.
    if (isDryRunActive()) return { persisted: false, merged: false };
    const readKind = payload.readKind === 'full' ? 'full' : 'partial';
    const readAt = readTimestamp(payload.readAt);
    const decoded = await decodeReadMapIdentity({ map: payload.map, readKind, ranges: payload.ranges, loadFields: deps.loadIdentityFields });
    const identity = normalizeReadIdentity(decoded, payload.identity);
    const mergeSource = Number(payload.mergeSourceDeviceId);
    const sourceId = Number.isFinite(mergeSource) && mergeSource > 0 && mergeSource !== id ? Math.trunc(mergeSource) : null;
    if (sourceId !== null) await assertMergeable(sourceId, id);

    if (readKind === 'full') await deps.update_device_map({ id, map: payload.map, last_full_read_at: readAt });
    else await deps.update_device_map_ranges({ id, map: payload.map, ranges: payload.ranges ?? [], last_partial_read_at: readAt });
    await updateDeviceReadIdentity({ id, read_kind: readKind, read_at: readAt, ...identity });

    let merged = false;
    if (sourceId !== null) {
      const result = await mergeDevicePlaceholder({ source_id: sourceId, target_id: id, ...identity, read_at: readAt });
      const inner = isRecord(result) && isRecord(result.result) ? result.result : result;
      merged = isRecord(inner) && inner.merged === true;
      deps.invalidate_device_cache(sourceId);
    }

    await deps.get_local_devices({ reason: `device-read-${readKind}` });
    if (sourceId !== null) await deps.get_local_device_groups({ reason: `device-read-${readKind}-merge` });

    const open = local_device.value;
    if (open && Number(open.id) === id) {
      if (identity.device_code) open.device_code = identity.device_code;
      if (identity.mac_address) open.mac_address = identity.mac_address;
      open.fwver = identity.fwver ?? null;
      if (readKind === 'full') open.last_full_read_at = readAt;
      else open.last_partial_read_at = readAt;
    }
    return { persisted: true, merged };
  }

  /** Saves the programming-usage summary of a device; false, with nothing written, for a state that is no plain object. */
  async function persist_programming_usage_state({ deviceId, state, readAt }: ProgrammingUsagePayload): Promise<boolean> {
    const id = Number(deviceId ?? local_device.value?.id);
    if (!Number.isFinite(id) || id <= 0) throw new Error('deviceId non valido per salvataggio usage programmazione');
    if (!isRecord(state)) return false;
    const time = readTimestamp(readAt);
    await updateDeviceProgrammingUsageState({ id: Math.trunc(id), programming_usage_state: state, read_at: time });
    const open = local_device.value;
    if (open && Number(open.id) === id) {
      open.programming_usage_state = JSON.stringify(mergeProgrammingUsageState(parseUsageText(open.programming_usage_state), state));
      open.programming_usage_state_read_at = time;
    }
    await deps.get_local_devices({ reason: 'programming-usage-state' });
    return true;
  }

  return { persist_device_read_map, persist_programming_usage_state };
}
