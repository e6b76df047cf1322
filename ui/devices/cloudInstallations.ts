// Mapping between the cloud's list of installations and local device records.

export type CloudInstallation = {
  id?: unknown;
  desc?: unknown;
  code?: unknown;
  status?: { cptype?: unknown; fwver?: unknown; [key: string]: unknown } | null;
  [key: string]: unknown;
};

// The installation's own id stays in `json_device_data` only: a local device's id is
// assigned by the database at insert and is never taken from the cloud.
export type CloudDeviceRecord = {
  device_name: unknown;
  device_code: unknown;
  central_type: unknown;
  fwver: unknown;
  cloud_sync_time: unknown;
  json_device_data: string;
};

/** The form in which cloud codes are compared. */
export function toLowerTrimmed(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim().toLowerCase();
}

export function cloudInstallationToDevice(installation: CloudInstallation, syncTime: unknown): CloudDeviceRecord {
  return {
    device_name: installation.desc,
    device_code: installation.code,
    central_type: installation.status?.cptype,
    fwver: installation.status?.fwver,
    cloud_sync_time: syncTime,
    json_device_data: JSON.stringify(installation),
  };
}

/** A device's stored `json_device_data`; a text that does not parse gives an empty record. */
export function parseStoredDeviceJson(stored: unknown, deviceCode: unknown): unknown {
  if (typeof stored !== 'string') return stored;
  try {
    return JSON.parse(stored) as unknown;
  } catch (err) {
    console.warn(`Errore nel parse di json_central_data per centrale ${String(deviceCode)}:`, err);
    return {};
  }
}

/** Any difference of the JSON texts counts, the order of keys included. */
export function hasCloudDeviceChanged(stored: unknown, installation: unknown): boolean {
  return JSON.stringify(stored) !== JSON.stringify(installation);
}
