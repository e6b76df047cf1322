// Phone entry points of the devices repository (devices, identity, groups and
// favourites) on the `db_local` connection. Failures pass to the caller unchanged,
// except the read of one device, which gives an empty record.
import * as devices from '../../../shared/sql/db_local/devices.ts';
import { stepLogTextClass } from '../stepLogWriter.ts';
import { elapsedMs, logCloudTimingStep } from '../cloudTimingStep.ts';
import { CATALOGUE_DB, getOrCreateDb, LOCAL_DB } from './mobileConnections.ts';

/**
 * Loose on purpose of reach, not of checking: column names and required fields are left to the
 * repository functions.
 */
type Payload = Record<string, unknown>;

/**
 * Requested again for each operation, so a database that becomes blocked is noticed at the next
 * call.
 */
const localDb = () => getOrCreateDb({ connectionName: LOCAL_DB });

export async function getDevicesAndroid() {
  return devices.fetchDevices(await localDb());
}

/**
 * The open is inside the try as well, so a blocked database also gives {} here. An empty object is
 * truthy: callers have to test a field such as the id, not the object.
 */
export async function getDeviceAndroid(id: unknown) {
  try {
    // Without this await a rejected read would leave the function before the catch could turn it
    // into {}.
    return await devices.fetchDevice(await localDb(), id);
  } catch (error) {
    console.error('getDeviceAndroid Error:', error);
    return {};
  }
}

export async function createDeviceAndroid(payload: Payload) {
  return devices.insertDevice(await localDb(), payload);
}

/**
 * Creates a device; one found in the cloud takes its model id from the catalogue by
 * its model name (no default image), with a timing line per step.
 */
export async function saveDeviceAndroid(payload: Payload, { fromCloud = false }: { fromCloud?: boolean } = {}) {
  // A device entered by hand ends here: no catalogue is opened and no timing line is written.
  if (!fromCloud) return devices.insertDevice(await localDb(), payload);
  // Kept apart from step, which is reset before the second open; this one covers the whole save,
  // both opens included.
  const started = performance.now();
  try {
    let step = performance.now();
    const local = await localDb();
    logCloudTimingStep(`saveDeviceAndroid getOrCreateDb db_local ms:${elapsedMs(step)}`);
    step = performance.now();
    // The model catalogue is a second database, so a cloud save fails if either connection cannot
    // be opened.
    const catalogue = await getOrCreateDb({ connectionName: CATALOGUE_DB });
    logCloudTimingStep(`saveDeviceAndroid getOrCreateDb memmap_app ms:${elapsedMs(step)}`);
    // The await matters for the finally below: without it the total would be logged as soon as the
    // save began, not when it ended. With strict set, an unknown central_type rejects instead of
    // being saved without a model.
    return await devices.saveDevice(local, payload, {
      memmapDb: catalogue,
      strict: true,
      includeDefaultMap: false,
      // Sends the repository's own timing labels to the same step log, between the open lines and
      // the total.
      perfLog: (label) => logCloudTimingStep(label),
      insertWith: devices.insertCloudDevice,
    });
  } finally {
    // Written on failure too, in the same positive colour, so this line does not mean the device
    // was saved.
    logCloudTimingStep(`saveDeviceAndroid total ms:${elapsedMs(started)}`, stepLogTextClass.TEXT_POSITIVE);
  }
}

export async function updateDeviceAndroid(payload: Payload) {
  return devices.updateDevice(await localDb(), payload);
}

export async function deleteDeviceAndroid(id: unknown) {
  // The repository takes an object, so the bare id is wrapped here.
  return devices.deleteDevice(await localDb(), { id });
}

export async function updateCloudDeviceAndroid(payload: Payload) {
  return devices.updateCloudDevice(await localDb(), payload);
}

export async function updateDeviceByCodeAndroid(payload: Payload) {
  return devices.updateDeviceByCode(await localDb(), payload);
}

export async function updateDeviceMapAndroid(payload: Payload) {
  return devices.updateDeviceDefaultMap(await localDb(), payload);
}

/**
 * The payload type is taken from the repository function's second parameter, so a change there
 * shows up as a type error at the callers of this entry.
 */
export async function updateDeviceMapRangesAndroid(payload: Parameters<typeof devices.updateDeviceMapRanges>[1]) {
  return devices.updateDeviceMapRanges(await localDb(), payload);
}

export async function updateDevicePlantMapStateAndroid(payload: Payload) {
  return devices.updateDevicePlantMapState(await localDb(), payload);
}

export async function updateDeviceRadioObjectsStateAndroid(payload: Payload) {
  return devices.updateDeviceRadioObjectsState(await localDb(), payload);
}

export async function updateDeviceProgrammingUsageStateAndroid(payload: Payload) {
  return devices.updateDeviceProgrammingUsageState(await localDb(), payload);
}

export async function getDevicesByIdentityAndroid(payload: Payload) {
  // Unlike the read of one device, a failed search rejects, so an empty answer is not confused
  // with an error.
  return devices.fetchDevicesByIdentity(await localDb(), payload);
}

export async function updateDeviceReadIdentityAndroid(payload: Parameters<typeof devices.updateDeviceReadIdentity>[1]) {
  return devices.updateDeviceReadIdentity(await localDb(), payload);
}

export async function mergeDevicePlaceholderAndroid(payload: Parameters<typeof devices.mergeDevicePlaceholderIntoCloud>[1]) {
  // Only the local connection is passed; the catalogue plays no part in the merge.
  return devices.mergeDevicePlaceholderIntoCloud(await localDb(), payload);
}

export async function getDeviceGroupsAndroid() {
  return devices.fetchDeviceGroups(await localDb());
}

export async function saveDeviceGroupAndroid(payload: Parameters<typeof devices.upsertDeviceGroup>[1]) {
  return devices.upsertDeviceGroup(await localDb(), payload);
}

export async function removeDeviceGroupAndroid(id: unknown) {
  // Takes a bare id like deleteDeviceAndroid and wraps it in the same way.
  return devices.deleteDeviceGroup(await localDb(), { id });
}

export async function updateDeviceGroupsAndroid(payload: Parameters<typeof devices.setDeviceGroups>[1]) {
  return devices.setDeviceGroups(await localDb(), payload);
}

export async function updateDeviceFavoriteAndroid(payload: Parameters<typeof devices.setDeviceFavorite>[1]) {
  // Returns the repository's result as it is, and failures reject, so a caller can tell whether
  // the favourite was stored.
  return devices.setDeviceFavorite(await localDb(), payload);
}
