// Kinds of device record, decided on the record alone. Shared by the local devices
// repository and the page, so that the record a read is saved into and the record the
// repository merges a placeholder into are chosen by the same rule.
//
// - A placeholder was made by hand and has not been identified by a read from its
//   panel yet: no cloud code and no device data.
// - A cloud device came from the maker's cloud: its device data is the installation.
// - A record made from a LAN discovery hit carries device data marked with its source,
//   and a code; it is neither of the two.

export type DeviceKindRecord = Record<string, unknown>;

const LAN_DISCOVERY_SOURCE = 'lan_discovery';

function trimmedText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

function isEmptyDeviceData(value: unknown): boolean {
  const text = trimmedText(value);
  return text === '' || text === '{}';
}

export function isPlaceholderDevice(device: DeviceKindRecord): boolean {
  return trimmedText(device.device_code) === '' && isEmptyDeviceData(device.json_device_data);
}

export function isCloudDevice(device: DeviceKindRecord): boolean {
  if (isEmptyDeviceData(device.json_device_data)) return false;
  let data: unknown;
  try {
    data = JSON.parse(trimmedText(device.json_device_data));
  } catch {
    return false; // device data that does not parse is not a cloud installation
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return false;
  return trimmedText((data as Record<string, unknown>).source) !== LAN_DISCOVERY_SOURCE;
}

/**
 * Whether a placeholder may be merged into this record when a read shows they are the
 * same panel: any record that already knows its panel — a cloud device, a record found
 * on the LAN, or a former placeholder identified by an earlier read. Only another
 * placeholder is refused: it holds nothing the read would not give the placeholder itself.
 */
export function isMergeTargetDevice(device: DeviceKindRecord): boolean {
  return !isPlaceholderDevice(device);
}
