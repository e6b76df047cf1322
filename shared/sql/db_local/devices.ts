// The devices query module: what the host reaches under the module key `devices` and
// the phone build calls over its local connection. Each operation takes the local
// database connection first. The operations live in sibling files by concern; only
// the names below are part of the module, so helpers that must run inside another
// operation's transaction stay out of reach.
export {
  ensureDeviceLanConnectionSchema,
  ensureDevicePlantMapStateSchema,
  ensureDeviceProgrammingUsageStateSchema,
  ensureDeviceRadioObjectsStateSchema,
  ensureDevicesSchema,
} from './devices_schema.ts';
export { deviceBlobToBytes, normalizeDeviceBlobForDb } from './device_blobs.ts';
export { assertDeviceCreationAllowed } from './device_quota.ts';
export {
  deleteDevice,
  fetchDevice,
  fetchDevices,
  insertDevice,
  saveDevice,
  updateDevice,
  updateDeviceByCode,
} from './device_records.ts';
export { insertCloudDevice, updateCloudDevice } from './device_cloud_insert.ts';
export { updateDeviceDefaultMap, updateDeviceMapRanges } from './device_map.ts';
export { updateDevicePlantMapState, updateDeviceProgrammingUsageState, updateDeviceRadioObjectsState } from './device_states.ts';
export {
  fetchDevicesByIdentity,
  mergeDevicePlaceholderIntoCloud,
  normalizeDeviceCloudCode,
  normalizeDeviceMacAddress,
  updateDeviceReadIdentity,
} from './device_identity.ts';
export { deleteDeviceGroup, fetchDeviceGroups, setDeviceFavorite, setDeviceGroups, upsertDeviceGroup } from './device_groups.ts';
export type { DeviceRecord, PerfLog, SaveDeviceOptions } from './device_records.ts';
export type { DeviceGroup, DeviceGroupWithCount } from './device_groups.ts';
export type { MergeResult } from './device_identity.ts';
export type { CloudInsertResult } from './device_cloud_insert.ts';
