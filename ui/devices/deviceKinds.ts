// Device records as the devices store holds them, and their kinds (placeholder, cloud
// device, merge target), decided on the record alone by the rules the local devices
// repository applies too.
export { isCloudDevice, isMergeTargetDevice, isPlaceholderDevice } from '../../shared/device/deviceKinds.ts';

export type DeviceRecord = Record<string, unknown> & { id?: unknown };
