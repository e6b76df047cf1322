// Kinds of device record, decided on the record alone. A cloud device came from the
// maker's cloud: its `json_device_data` is the cloud installation. Records created from
// a LAN discovery hit also carry device data, marked with their source.

export type DeviceRecord = Record<string, unknown> & { id?: unknown };

const LAN_DISCOVERY_SOURCE = 'lan_discovery';

function trimmedText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

function isEmptyDeviceData(value: unknown): boolean {
  const text = trimmedText(value);
  return text === '' || text === '{}';
}

export function isCloudDevice(device: DeviceRecord): boolean {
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
