// The `devices` store: the local device list and the one device open at a time with its
// memory image. Pages ask for a device's context with `get_device` and read the
// published members `local_device`, `local_device_map` and `byteManager`; every one of
// them always describes the same device and the same bytes.
//
// Loads are serialised by one pending slot: a later request supersedes an earlier one,
// and after every wait a load checks that its slot is still pending before it goes on,
// so a superseded load never publishes.
import { defineStore } from 'pinia';
import { computed, ref, shallowRef } from 'vue';
import { ACCOUNT_PROFILE_BASE, BASE_ACCOUNT_DEVICE_LIMIT, normalizeAccountProfile } from '../../shared/account/profiles.ts';
import { getAppBytemapAll, getAppDefaultCentralMap, getAppDefaultCentralMeta, getMapSectorLayouts } from '../data/catalogueFacades.ts';
import { getDevice, getDevices, mergeDevicePlaceholder, updateCentralMap, updateDevice, updateDeviceMapRanges, updateDeviceReadIdentity } from '../data/deviceFacades.ts';
import { toMapBytes } from '../data/toMapBytes.ts';
import { ByteMapManager } from '../link/ByteMapManager.ts';
import { type IdentityFieldRecord, loadIdentityFields } from '../link/deviceIdentity.ts';
import { toErrorMessage } from '../link/errors.ts';
import { type MapSectorLayoutRow, type SectorRegistry, mapSectorLayoutRowsToSectors, resolveSectorRegistry } from '../link/sectorRegistry.ts';
import { stepLogTextClass, useStepTrackerStore } from '../link/stepTracker.ts';
import { useUsersStore } from '../shell/users.ts';
import { type CloudFieldRows, describeMapValue, fallbackSectorRegistry, pickCloudFieldRows, writeCloudIdentityToMap } from './deviceImage.ts';
import type { DeviceRecord } from './deviceKinds.ts';
import { readTimestamp } from '../../shared/sql/db_local/romeTimestamp.ts';
import { type ReadIdentity, type ReadMapRange, decodeReadMapIdentity, normalizeReadIdentity } from './readPersistence.ts';

export type DefaultCentral = Record<string, unknown>;

export type DeviceContext = {
  device: DeviceRecord;
  map: Uint8Array;
  byteManager: ByteMapManager;
  defaultCentral: DefaultCentral | null;
};

export type GetDeviceOptions = { withDefaultCentral?: boolean; force?: boolean };

type DeviceLoadSlot = {
  id: string;
  withDefaultCentral: boolean;
  load: Promise<DeviceContext | null> | null;
  /** A save of this device's image in flight: a load of the device waits for it. */
  wait: Promise<unknown> | null;
};

export type MapSavePayload = { id: unknown; map: unknown; [column: string]: unknown };

export type ReadMapPayload = {
  deviceId: unknown;
  map: unknown;
  readKind?: unknown;
  ranges?: readonly ReadMapRange[];
  identity?: Partial<ReadIdentity> | null;
  readAt?: unknown;
  mergeSourceDeviceId?: unknown;
};

type SectorLayout = { baseSectors: SectorRegistry; layoutRows: MapSectorLayoutRow[] };

const MAP_DEV_STEP = 85;
const DEVICE_LIST_STEP = 86;

/** Thrown inside a load whose slot was superseded: it ends the load without a log line. */
class SupersededLoad extends Error {}

function keyOf(id: unknown): string {
  return id === undefined || id === null ? '' : String(id);
}

function centralIdOf(device: DeviceRecord): number {
  const raw = device.central_id;
  if (raw === undefined || raw === null || (typeof raw === 'string' && raw.trim() === '') || typeof raw === 'boolean') return Number.NaN;
  return Number(raw);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const useDevicesStore = defineStore('devices', () => {
  const local_devices = ref<DeviceRecord[]>([]);
  const local_device = ref<DeviceRecord | null>(null);
  // Bytes and the image object are published as they are: the manager writes into the
  // very array published as the map, and neither may become a reactive proxy.
  const local_device_map = shallowRef<Uint8Array | null>(null);
  const byteManager = shallowRef<ByteMapManager | null>(null);

  let currentDeviceId: string | null = null;
  let publishedWithDefaultCentral = false;
  let pending: DeviceLoadSlot | null = null;
  const sectorLayouts = new Map<string, SectorLayout>();
  let cloudFields: Promise<CloudFieldRows> | null = null;
  let identityFields: Promise<IdentityFieldRecord[]> | null = null;

  function logMapDevice(text: string, cssClass = ''): void {
    useStepTrackerStore().logStep(MAP_DEV_STEP, 0, text, cssClass);
  }

  function check(slot: DeviceLoadSlot): void {
    if (pending !== slot) throw new SupersededLoad();
  }

  function loadCloudFields(): Promise<CloudFieldRows> {
    if (!cloudFields) {
      cloudFields = getAppBytemapAll().then(pickCloudFieldRows);
      cloudFields.catch(() => {
        cloudFields = null; // a failed fill caches nothing: the next use reads the catalogue again
      });
    }
    return cloudFields;
  }

  function loadIdentityFieldCache(): Promise<IdentityFieldRecord[]> {
    if (!identityFields) {
      identityFields = loadIdentityFields(() => getAppBytemapAll());
      identityFields.catch(() => {
        identityFields = null; // kept only once loaded
      });
    }
    return identityFields;
  }

  /** The model's default-central row without its image; a model that cannot be read gives none. */
  async function loadDefaultCentral(centralId: number): Promise<DefaultCentral | null> {
    if (!Number.isFinite(centralId)) return null;
    try {
      const row = await getAppDefaultCentralMeta(centralId);
      return isRecord(row) ? row : null;
    } catch (error) {
      console.warn(`get_device: default central not available for central_id '${centralId}'`, error);
      return null;
    }
  }

  async function materializeDefaultMap(device: DeviceRecord): Promise<Uint8Array> {
    const stored = toMapBytes(device.map);
    if (stored) return stored;
    const centralId = centralIdOf(device);
    const shownId = Number.isFinite(centralId) ? String(centralId) : 'n/a';
    logMapDevice(`[MAP-DEV] map missing id:${keyOf(device.id)} materialize cid:${shownId}`, stepLogTextClass.TEXT_EVIDENCE);
    if (!Number.isFinite(centralId)) throw new Error(`central_id non valido per materializzazione mappa device '${keyOf(device.id)}'`);
    let source: unknown = null;
    try {
      const record = await getAppDefaultCentralMap(centralId);
      source = isRecord(record) ? record.map : null;
    } catch (error) {
      console.error('fetch_default_central_map Error:', error);
    }
    const bytes = toMapBytes(source);
    logMapDevice(`[MAP-DEV] materialized default map:${describeMapValue(source)} -> ${describeMapValue(bytes)}`);
    if (!bytes) throw new Error(`Default map non disponibile per central_id '${centralId}'`);
    return (await writeCloudIdentityToMap(device, bytes, loadCloudFields)).map;
  }

  async function sectorLayoutOf(centralId: number): Promise<SectorLayout> {
    const key = String(centralId);
    const cached = sectorLayouts.get(key);
    if (cached) return cached;
    let layout: SectorLayout;
    try {
      const rows = (await getMapSectorLayouts(key)) as MapSectorLayoutRow[];
      layout = { baseSectors: mapSectorLayoutRowsToSectors(rows), layoutRows: rows };
    } catch (error) {
      logMapDevice(`[MAP-DEV] sector layout fallback cid:${key} err:${toErrorMessage(error)}`, stepLogTextClass.TEXT_EVIDENCE);
      layout = { baseSectors: fallbackSectorRegistry(), layoutRows: [] };
    }
    sectorLayouts.set(key, layout);
    return layout;
  }

  async function buildDeviceByteManager(device: DeviceRecord, map: Uint8Array, defaultCentral: DefaultCentral | null): Promise<ByteMapManager> {
    const centralId = centralIdOf(device);
    if (!Number.isFinite(centralId)) throw new Error(`central_id non valido per device '${keyOf(device.id)}'`);
    const { baseSectors, layoutRows } = await sectorLayoutOf(centralId);
    let registry: SectorRegistry;
    try {
      registry = resolveSectorRegistry({ baseSectors, layoutRows, device, defaultCentral, mapSize: map.length });
    } catch (error) {
      logMapDevice(`[MAP-DEV] sector resolve fallback cid:${centralId} err:${toErrorMessage(error)}`, stepLogTextClass.TEXT_EVIDENCE);
      registry = baseSectors;
    }
    return new ByteMapManager(map, registry, map.length);
  }

  async function runLoad(slot: DeviceLoadSlot, id: unknown, force: boolean): Promise<DeviceContext | null> {
    const key = slot.id;
    const reuse =
      !force &&
      local_device.value !== null &&
      local_device_map.value !== null &&
      byteManager.value !== null &&
      currentDeviceId === key &&
      keyOf(local_device.value.id) === key;

    const loaded: unknown = reuse ? local_device.value : await getDevice(id);
    check(slot);
    if (!isRecord(loaded) || keyOf(loaded.id) !== key) throw new Error(`Device '${key}' non disponibile o identita incoerente`);

    let image = reuse ? local_device_map.value : toMapBytes(loaded.map);
    let changed = false;
    if (image) {
      const written = await writeCloudIdentityToMap(loaded, image, loadCloudFields);
      check(slot);
      if (written.changed) {
        image = written.map;
        changed = true;
      }
    } else {
      image = await materializeDefaultMap(loaded);
      check(slot);
      changed = true;
    }

    const device: DeviceRecord = { ...loaded, map: image };
    if (!Number.isFinite(centralIdOf(device))) throw new Error(`central_id non valido per device '${keyOf(device.id)}'`);

    const defaultCentral = slot.withDefaultCentral ? await loadDefaultCentral(centralIdOf(device)) : null;
    check(slot);

    const keepsManager = reuse && !changed && (defaultCentral === null || publishedWithDefaultCentral);
    const manager = keepsManager && byteManager.value ? byteManager.value : await buildDeviceByteManager(device, image, defaultCentral);
    check(slot);
    if (changed) {
      await updateCentralMap({ id: device.id, map: image });
      check(slot);
    }

    local_device_map.value = image;
    byteManager.value = manager;
    currentDeviceId = key;
    publishedWithDefaultCentral = defaultCentral !== null || (reuse && publishedWithDefaultCentral);
    local_device.value = device;
    return { device, map: image, byteManager: manager, defaultCentral };
  }

  async function loadUnderSlot(slot: DeviceLoadSlot, id: unknown, force: boolean): Promise<DeviceContext | null> {
    try {
      return await runLoad(slot, id, force);
    } catch (error) {
      if (!(error instanceof SupersededLoad)) console.error('get_device Error:', error);
      return null;
    } finally {
      slot.load = null;
    }
  }

  /** The context of a device, made current; none when it cannot be loaded or a later request superseded it. */
  async function get_device(id: unknown, options: GetDeviceOptions = {}): Promise<DeviceContext | null> {
    const { withDefaultCentral = true, force = false } = options;
    const key = keyOf(id);

    // The save's wait covers its republication too and is cleared when the save has
    // ended, so starting over after it never finds the same wait again.
    const saving = pending;
    if (saving && saving.id === key && saving.wait) {
      await saving.wait.catch(() => undefined); // the save reports its own failure to its caller
      if (pending !== saving) return null;
      return get_device(id, options);
    }

    const running = pending;
    if (!force && running && running.id === key && running.load) {
      const joined = await running.load;
      if (!joined || pending !== running) return null;
      if (withDefaultCentral && !running.withDefaultCentral) return get_device(id, { withDefaultCentral: true, force: false });
      return withDefaultCentral ? joined : { ...joined, defaultCentral: null };
    }

    const slot: DeviceLoadSlot = { id: key, withDefaultCentral, load: null, wait: null };
    pending = slot;
    const load = loadUnderSlot(slot, id, force);
    slot.load = load;
    return load;
  }

  /**
   * Saves an image through `saver` and, for the open device, publishes the saved bytes
   * with a new memory manager. A save of the open device supersedes a load of it, and a
   * load of it waits until the whole save, republication included, has ended.
   */
  function saveMapAndRepublish(payload: MapSavePayload, saver: (payload: MapSavePayload) => Promise<unknown>): Promise<unknown> {
    const key = keyOf(payload.id);
    const ownsDevice = pending ? pending.id === key : currentDeviceId === key;
    const slot: DeviceLoadSlot | null = ownsDevice ? { id: key, withDefaultCentral: false, load: null, wait: null } : null;
    if (slot) pending = slot;
    const saving = saveAndRepublishUnderSlot(slot, key, payload, saver);
    if (!slot) return saving;
    slot.wait = saving;
    const clearWait = () => {
      if (slot.wait === saving) slot.wait = null;
    };
    // Cleared in the first reaction to the save's end, before any waiting load resumes.
    saving.then(clearWait, clearWait);
    return saving;
  }

  async function saveAndRepublishUnderSlot(
    slot: DeviceLoadSlot | null,
    key: string,
    payload: MapSavePayload,
    saver: (payload: MapSavePayload) => Promise<unknown>,
  ): Promise<unknown> {
    const noted = local_device.value !== null && keyOf(local_device.value.id) === key ? local_device.value : null;
    const notedWithDefaultCentral = publishedWithDefaultCentral;
    try {
      const result = await saver(payload);
      if (!slot || pending !== slot || !noted) return result;
      const bytes = toMapBytes(payload.map);
      if (!bytes) return result;
      const device: DeviceRecord = { ...noted, map: bytes };
      if (payload.last_partial_read_at !== undefined) device.last_partial_read_at = payload.last_partial_read_at;
      const defaultCentral = notedWithDefaultCentral ? await loadDefaultCentral(centralIdOf(device)) : null;
      if (pending !== slot) return result;
      const manager = await buildDeviceByteManager(device, bytes, defaultCentral);
      if (pending !== slot) return result;
      local_device_map.value = bytes;
      byteManager.value = manager;
      currentDeviceId = key;
      publishedWithDefaultCentral = defaultCentral !== null;
      local_device.value = device;
      return result;
    } catch (error) {
      if (slot && pending === slot) currentDeviceId = null;
      console.error('persist_device_map_context Error:', error);
      throw error;
    }
  }

  /** Saves a whole memory image of a device (bytes or any stored form of one). */
  function update_device_map(payload: MapSavePayload): Promise<unknown> {
    return saveMapAndRepublish(payload, (record) => updateCentralMap(record));
  }

  /** Saves only the given byte ranges of an image into the stored one. */
  function update_device_map_ranges(payload: MapSavePayload & { ranges: readonly ReadMapRange[] }): Promise<unknown> {
    return saveMapAndRepublish(payload, (record) => updateDeviceMapRanges(record));
  }

  /** Forgets a device's context: its pending load or save can no longer publish. */
  function invalidate_device_cache(id: unknown): void {
    if (pending && pending.id === keyOf(id)) pending = null;
    if (local_device.value !== null && Number(local_device.value.id) === Number(id)) {
      local_device.value = null;
      local_device_map.value = null;
      byteManager.value = null;
      currentDeviceId = null;
      publishedWithDefaultCentral = false;
    }
  }

  /**
   * Records a read from the panel: the image (whole, or only the received ranges), then
   * the identity read with it, then the merge of a placeholder into the device read.
   * Each step stops the save at its failure; what was saved before stays.
   */
  async function persist_device_read_map(payload: ReadMapPayload): Promise<{ persisted: true; merged: boolean }> {
    const id = Number(payload.deviceId);
    if (!Number.isFinite(id) || id <= 0) throw new Error('deviceId non valido per salvataggio lettura');
    const readKind = payload.readKind === 'full' ? 'full' : 'partial';
    const readAt = readTimestamp(payload.readAt);
    const decoded = await decodeReadMapIdentity({ map: payload.map, readKind, ranges: payload.ranges, loadFields: loadIdentityFieldCache });
    const identity = normalizeReadIdentity(decoded, payload.identity);

    if (readKind === 'full') await update_device_map({ id, map: payload.map, last_full_read_at: readAt });
    else await update_device_map_ranges({ id, map: payload.map, ranges: payload.ranges ?? [], last_partial_read_at: readAt });
    await updateDeviceReadIdentity({ id, read_kind: readKind, read_at: readAt, ...identity });

    let merged = false;
    const sourceId = Number(payload.mergeSourceDeviceId);
    if (Number.isFinite(sourceId) && sourceId > 0 && sourceId !== id) {
      const result = (await mergeDevicePlaceholder({ source_id: Math.trunc(sourceId), target_id: id, ...identity, read_at: readAt })) as Record<string, unknown> | null;
      const inner = isRecord(result?.result) ? result.result : result;
      merged = inner?.merged === true;
      invalidate_device_cache(Math.trunc(sourceId));
    }

    await get_local_devices({ reason: `device-read-${readKind}` });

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

  /** Reloads the device list; a failure keeps the list held before unless `strict`. */
  async function get_local_devices({ reason = 'generic', strict = false }: { reason?: string; strict?: boolean } = {}): Promise<DeviceRecord[]> {
    const started = performance.now();
    const elapsed = () => Math.round(performance.now() - started);
    try {
      const rows = await getDevices();
      local_devices.value = Array.isArray(rows) ? (rows as DeviceRecord[]) : [];
      useStepTrackerStore().logStep(
        DEVICE_LIST_STEP,
        0,
        `[DEV] load devices ok rows:${local_devices.value.length} ms:${elapsed()} reason:${reason}`,
        stepLogTextClass.TEXT_NEUTRO,
      );
      return local_devices.value;
    } catch (error) {
      console.error('get_local_devices Error:', error);
      useStepTrackerStore().logStep(
        DEVICE_LIST_STEP,
        0,
        `[DEV] load devices fail ms:${elapsed()} reason:${reason} err:${toErrorMessage(error)}`,
        stepLogTextClass.TEXT_ERROR,
      );
      if (strict) throw error;
      return local_devices.value;
    }
  }

  /** Writes the given columns of one stored device; `id` names the row. */
  async function update_device(partial: Record<string, unknown>): Promise<unknown> {
    if (!isRecord(partial) || keyOf(partial.id).trim() === '') throw new Error('id obbligatorio per aggiornamento device');
    return updateDevice(partial);
  }

  // Only the base profile has a quota; the count is the local list as last loaded.
  const device_quota_label = computed(() => {
    const profile = normalizeAccountProfile(useUsersStore().currentUser?.account_profile);
    return profile === ACCOUNT_PROFILE_BASE ? `${local_devices.value.length} di ${BASE_ACCOUNT_DEVICE_LIMIT} device` : '';
  });

  return {
    local_devices,
    get_local_devices,
    invalidate_device_cache,
    device_quota_label,
    update_device_map,
    update_device_map_ranges,
    persist_device_read_map,
    update_device,
    get_device,
    local_device,
    local_device_map,
    byteManager,
  };
});
