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
import { getDevice, getDevices, updateCentralMap, updateDevice } from '../data/deviceFacades.ts';
import { toMapBytes } from '../data/toMapBytes.ts';
import { ByteMapManager } from '../link/ByteMapManager.ts';
import { toErrorMessage } from '../link/errors.ts';
import { type MapSectorLayoutRow, type SectorRegistry, mapSectorLayoutRowsToSectors, resolveSectorRegistry } from '../link/sectorRegistry.ts';
import { stepLogTextClass, useStepTrackerStore } from '../link/stepTracker.ts';
import { useUsersStore } from '../shell/users.ts';
import { type CloudFieldRows, describeMapValue, fallbackSectorRegistry, pickCloudFieldRows, writeCloudIdentityToMap } from './deviceImage.ts';
import type { DeviceRecord } from './deviceKinds.ts';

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

    const running = pending;
    if (!force && running && running.id === key && running.load) {
      const joined = await running.load;
      if (!joined || pending !== running) return null;
      if (withDefaultCentral && !running.withDefaultCentral) return get_device(id, { withDefaultCentral: true, force: false });
      return withDefaultCentral ? joined : { ...joined, defaultCentral: null };
    }

    const slot: DeviceLoadSlot = { id: key, withDefaultCentral, load: null };
    pending = slot;
    const load = loadUnderSlot(slot, id, force);
    slot.load = load;
    return load;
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

  return { local_devices, get_local_devices, get_device, update_device, device_quota_label, local_device, local_device_map, byteManager };
});
