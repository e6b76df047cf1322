// The `devices` store: the local device list and the one device open at a time with its
// memory image. Pages ask for a device's context with `get_device` and read the
// published members `local_device`, `local_device_map` and `byteManager`; every one of
// them always describes the same device and the same bytes, and every save of the open
// device's image goes through the store, which republishes it.
//
// The store holds the state and the caches; each concern is a module of its own: the
// device context (deviceContext), the memory manager (deviceByteManager), the model's
// default image (defaultImage), the lists (deviceLists), adding and removing devices
// within the quota (deviceRoster), groups and favourites (deviceGroups), the cloud
// synchronisation (cloudSync), the read target (readTarget) and the saving of a read
// (readPersistence).
import { defineStore } from 'pinia';
import { ref, shallowRef } from 'vue';
import { getAppBytemapAll } from '../data/catalogueFacades.ts';
import { updateDevice } from '../data/deviceFacades.ts';
import type { ByteMapManager } from '../image/ByteMapManager.ts';
import { DEVICE_IDENTITY_FIELDS, loadIdentityFields } from '../image/deviceIdentity.ts';
import { connectLoadedDeviceReader } from '../link/clients/timingResolution.ts';
import type { CloudInstallation } from './cloudInstallations.ts';
import { createCloudSync } from './cloudSync.ts';
import { createDeviceByteManagerBuilder } from './deviceByteManager.ts';
import { createDeviceContext } from './deviceContext.ts';
import { pickCloudFieldRows } from './deviceImage.ts';
import type { DeviceRecord } from './deviceKinds.ts';
import { createDeviceGroups } from './deviceGroups.ts';
import { type DeviceGroup, createDeviceLists } from './deviceLists.ts';
import { createDeviceRoster } from './deviceRoster.ts';
import { resetDeviceDefaultMap } from './defaultImage.ts';
import { createReadPersistence } from './readPersistence.ts';
import { createReadTarget } from './readTarget.ts';

export type { DeviceContext, GetDeviceOptions, MapRange, MapSavePayload } from './deviceContext.ts';
export type { DefaultCentral } from './deviceByteManager.ts';
export type { DeviceRecord } from './deviceKinds.ts';
export type { CloudInstallation } from './cloudInstallations.ts';
export type { CloudAccess, CloudComparison, CloudSyncResult } from './cloudSync.ts';
export { connectCloudAccess } from './cloudSync.ts';
export type { DeviceGroup } from './deviceLists.ts';
export type { DeviceReadTarget, PrepareReadTargetOptions } from './readTarget.ts';
export type { ReadMapPayload, ProgrammingUsagePayload } from './readPersistence.ts';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A catalogue read kept for the store's lifetime once it has succeeded; a failed one is tried again at the next use. */
function cachedOnSuccess<T>(load: () => Promise<T>): () => Promise<T> {
  let kept: Promise<T> | null = null;
  return () => {
    if (!kept) {
      const loading = load();
      kept = loading;
      loading.catch(() => {
        if (kept === loading) kept = null; // the caller of this use reports the failure
      });
    }
    return kept;
  };
}

export const useDevicesStore = defineStore('devices', () => {
  const cloud_centrals = ref<CloudInstallation[]>([]);
  const local_devices = ref<DeviceRecord[]>([]);
  const local_device_groups = ref<DeviceGroup[]>([]);
  const local_device_groups_loaded = ref(false);
  const local_device = ref<DeviceRecord | null>(null);
  // Bytes and the image object are published as they are: the manager writes into the
  // very array published as the map, and neither may become a reactive proxy.
  const local_device_map = shallowRef<Uint8Array | null>(null);
  const byteManager = shallowRef<ByteMapManager | null>(null);

  const loadCloudFields = cachedOnSuccess(async () => pickCloudFieldRows(await getAppBytemapAll()));
  // The catalogue rows of the five identity fields, read once: the read target's panel
  // read and the decoding of a saved read both locate the fields from them.
  const loadIdentityRows = cachedOnSuccess(async () => {
    const rows = await getAppBytemapAll();
    const names = new Set<string>(DEVICE_IDENTITY_FIELDS);
    const kept = (Array.isArray(rows) ? (rows as Record<string, unknown>[]) : []).filter((row) => names.has(String(row?.sysfield ?? '').trim().toUpperCase()));
    await loadIdentityFields(async () => kept); // a catalogue lacking a field fails here, so nothing is kept
    return kept;
  });
  const loadIdentityFieldCache = cachedOnSuccess(() => loadIdentityFields(loadIdentityRows));

  const { get_local_devices, get_local_device_groups } = createDeviceLists({ local_devices, local_device_groups, local_device_groups_loaded });
  const { get_device, update_device_map, update_device_map_ranges, invalidate_device_cache, forget_open_device } = createDeviceContext(
    { local_device, local_device_map, byteManager },
    { buildDeviceByteManager: createDeviceByteManagerBuilder(), loadCloudFields },
  );
  const { account_profile, account_device_limit, can_add_local_device, device_quota_label, assert_can_add_local_devices, add_local_device, delete_local_device } =
    createDeviceRoster({ local_devices, get_local_devices, get_local_device_groups, invalidate_device_cache });
  const { save_local_device_group, delete_local_device_group, set_local_device_groups, set_local_device_favorite } = createDeviceGroups({
    local_devices,
    local_device,
    get_local_devices,
    get_local_device_groups,
  });
  const { appgetinstallations, get_cloud_devices, device_data_comparison } = createCloudSync({
    cloud_centrals,
    local_devices,
    local_device,
    get_local_devices,
    assert_can_add_local_devices,
  });
  const { prepare_device_read_target } = createReadTarget({ local_device, byteManager, loadIdentityRows });
  const { persist_device_read_map, persist_programming_usage_state } = createReadPersistence({
    local_device,
    loadIdentityFields: loadIdentityFieldCache,
    update_device_map,
    update_device_map_ranges,
    invalidate_device_cache,
    get_local_devices,
    get_local_device_groups,
  });

  /** Replaces a device's image with its model's default image, republished when it is the open device. */
  function reset_device_default_map(device: DeviceRecord): Promise<void> {
    return resetDeviceDefaultMap(device, { loadCloudFields, updateDeviceMap: update_device_map });
  }

  /**
   * Forgets what this store holds of the account that was signed in: the local and cloud
   * lists, the groups and the open device with its image. The open device would otherwise be
   * reused from memory, without a read, when its id is asked again, by the next account too.
   */
  function forget_account_devices(): void {
    forget_open_device();
    local_devices.value = [];
    local_device_groups.value = [];
    local_device_groups_loaded.value = false;
    cloud_centrals.value = [];
  }

  /** Writes the given columns of one stored device; `id` names the row. The lists are not reloaded. */
  async function update_device(partial: Record<string, unknown>): Promise<unknown> {
    if (!isRecord(partial) || String(partial.id ?? '').trim() === '') throw new Error('id obbligatorio per aggiornamento device');
    return updateDevice(partial);
  }

  return {
    cloud_centrals,
    local_devices,
    local_device_groups,
    local_device_groups_loaded,
    appgetinstallations,
    get_cloud_devices,
    get_local_devices,
    invalidate_device_cache,
    forget_account_devices,
    get_local_device_groups,
    add_local_device,
    delete_local_device,
    save_local_device_group,
    delete_local_device_group,
    set_local_device_groups,
    set_local_device_favorite,
    device_data_comparison,
    account_profile,
    account_device_limit,
    can_add_local_device,
    device_quota_label,
    assert_can_add_local_devices,
    reset_device_default_map,
    update_device_map,
    update_device_map_ranges,
    prepare_device_read_target,
    persist_device_read_map,
    persist_programming_usage_state,
    update_device,
    get_device,
    local_device,
    local_device_map,
    byteManager,
  };
});

// The link's timing fills a request's device and model from the open device.
connectLoadedDeviceReader(() => useDevicesStore().local_device);
