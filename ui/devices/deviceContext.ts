// The open device of the devices store: its record, its memory image and the memory
// manager over that image, published together so that every page of the device works
// on the same bytes, and republished by every save of the image.
//
// Loads and saves are serialised by one pending slot for the whole store: making a new
// slot pending supersedes the old one, and after every wait a load or save checks that
// its slot is still pending before it goes on, so a superseded one never publishes.
import type { Ref, ShallowRef } from 'vue';
import { getDevice, updateCentralMap, updateDeviceMapRanges } from '../data/deviceFacades.ts';
import { toMapBytes } from '../data/toMapBytes.ts';
import type { ByteMapManager } from '../image/ByteMapManager.ts';
import { type BuildDeviceByteManager, centralIdOf, type DefaultCentral } from './deviceByteManager.ts';
import { type LoadCloudFields, loadDeviceDefaultCentral, materializeDefaultMap } from './defaultImage.ts';
import { writeCloudIdentityToMap } from './deviceImage.ts';
import type { DeviceRecord } from './deviceKinds.ts';

export type DeviceContext = {
  device: DeviceRecord;
  map: Uint8Array;
  byteManager: ByteMapManager;
  defaultCentral: DefaultCentral | null;
};

export type GetDeviceOptions = { withDefaultCentral?: boolean; force?: boolean };

export type MapRange = { start: number; end: number };
export type MapSavePayload = { id: unknown; map: unknown; [column: string]: unknown };
export type MapRangesSavePayload = MapSavePayload & { ranges: readonly MapRange[] };

/** The published members of the store. */
export type PublishedDevice = {
  local_device: Ref<DeviceRecord | null>;
  local_device_map: ShallowRef<Uint8Array | null>;
  byteManager: ShallowRef<ByteMapManager | null>;
};

type DeviceLoadSlot = {
  id: string;
  withDefaultCentral: boolean;
  load: Promise<DeviceContext | null> | null;
  /** A save of this device's image in flight: a load of the device waits for it. */
  wait: Promise<unknown> | null;
};

/** Thrown inside a load whose slot was superseded: it ends the load without a log line. */
class SupersededLoad extends Error {}

function keyOf(id: unknown): string {
  return id === undefined || id === null ? '' : String(id);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function createDeviceContext(
  published: PublishedDevice,
  { buildDeviceByteManager, loadCloudFields }: { buildDeviceByteManager: BuildDeviceByteManager; loadCloudFields: LoadCloudFields },
) {
  const { local_device, local_device_map, byteManager } = published;
  let currentDeviceId: string | null = null;
  let publishedWithDefaultCentral = false;
  let pending: DeviceLoadSlot | null = null;

  function check(slot: DeviceLoadSlot): void {
    if (pending !== slot) throw new SupersededLoad();
  }

  function publish(key: string, device: DeviceRecord, image: Uint8Array, manager: ByteMapManager, withDefaultCentral: boolean): void {
    local_device_map.value = image;
    byteManager.value = manager;
    currentDeviceId = key;
    publishedWithDefaultCentral = withDefaultCentral;
    local_device.value = device;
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
      image = await materializeDefaultMap(loaded, loadCloudFields);
      check(slot);
      changed = true;
    }

    const device: DeviceRecord = { ...loaded, map: image };
    const centralId = centralIdOf(device);
    if (!Number.isFinite(centralId)) throw new Error(`central_id non valido per device '${keyOf(device.id)}'`);

    const defaultCentral = slot.withDefaultCentral ? await loadDeviceDefaultCentral(centralId) : null;
    check(slot);

    const keepsManager = reuse && !changed && (defaultCentral === null || publishedWithDefaultCentral);
    const manager = keepsManager && byteManager.value ? byteManager.value : await buildDeviceByteManager(device, image, defaultCentral);
    check(slot);
    if (changed) {
      await updateCentralMap({ id: device.id, map: image });
      check(slot);
    }

    publish(key, device, image, manager, defaultCentral !== null || (reuse && publishedWithDefaultCentral));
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
      if (!joined) return null;
      // Another caller that joined the same load may have started it over for the default
      // central; that is the same device still, so this call joins the new load instead of
      // answering none. A slot of another device superseded this one.
      if (pending !== running) return pending?.id === key ? get_device(id, options) : null;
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
  function saveMapAndRepublish<P extends MapSavePayload>(payload: P, saver: (payload: P) => Promise<unknown>): Promise<unknown> {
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

  async function saveAndRepublishUnderSlot<P extends MapSavePayload>(
    slot: DeviceLoadSlot | null,
    key: string,
    payload: P,
    saver: (payload: P) => Promise<unknown>,
  ): Promise<unknown> {
    const noted = local_device.value !== null && keyOf(local_device.value.id) === key ? local_device.value : null;
    const notedWithDefaultCentral = publishedWithDefaultCentral;
    try {
      const result = await saver(payload);
      if (!slot || pending !== slot || !noted) return result;
      const bytes = toMapBytes(payload.map);
      if (!bytes) return result;
      // The read times saved with the image are the record's too, so the published
      // record keeps matching the stored one.
      const device: DeviceRecord = { ...noted, map: bytes };
      if (payload.last_partial_read_at !== undefined) device.last_partial_read_at = payload.last_partial_read_at;
      if (payload.last_full_read_at !== undefined) device.last_full_read_at = payload.last_full_read_at;
      const defaultCentral = notedWithDefaultCentral ? await loadDeviceDefaultCentral(centralIdOf(device)) : null;
      if (pending !== slot) return result;
      const manager = await buildDeviceByteManager(device, bytes, defaultCentral);
      if (pending !== slot) return result;
      publish(key, device, bytes, manager, defaultCentral !== null);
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
  function update_device_map_ranges(payload: MapRangesSavePayload): Promise<unknown> {
    return saveMapAndRepublish(payload, (record) => updateDeviceMapRanges(record));
  }

  function unpublish(): void {
    local_device.value = null;
    local_device_map.value = null;
    byteManager.value = null;
    currentDeviceId = null;
    publishedWithDefaultCentral = false;
  }

  /** Forgets a device's context: its pending load or save can no longer publish. */
  function invalidate_device_cache(id: unknown): void {
    if (pending && pending.id === keyOf(id)) pending = null;
    if (local_device.value !== null && Number(local_device.value.id) === Number(id)) unpublish();
  }

  /** Forgets the open device, whichever it is; no load or save in flight publishes any more. */
  function forget_open_device(): void {
    pending = null;
    unpublish();
  }

  return { get_device, update_device_map, update_device_map_ranges, invalidate_device_cache, forget_open_device };
}
