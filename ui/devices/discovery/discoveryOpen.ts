// "Usa IP" of the LAN discovery page: the local device with the panel's cloud code is
// opened as it is; otherwise a new local device is made from the answer, within the
// account's device quota, and opened.
import { useAppDefaultCentralsStore } from '../../state/appDefaultCentrals.ts';
import { useDevicesStore } from '../devicesStore.ts';
import type { lanDiscoveryResult } from './discoveryResult.ts';

type centralTypeRow = { central_id?: unknown; central_type?: unknown; central_name?: unknown };
export type openedDevice = { id: string; central_id: string };

/** Trimmed, lower case; "n/d" and "-" are no code. */
export function normalizeDiscoveryCode(value: unknown): string {
  const code = value === undefined || value === null ? '' : String(value).trim().toLowerCase();
  return code === 'n/d' || code === '-' ? '' : code;
}

/** The key of a result while it is being opened: "<ip>:<port>". */
export function discoveryResultKey(result: Pick<lanDiscoveryResult, 'ip' | 'port'>, storePort: number | null): string {
  return `${result.ip}:${result.port ?? storePort ?? ''}`;
}

export async function findLocalDeviceByCloudCode(code: string) {
  if (code === '') return null;
  // Strict: a list the database could not read is no list without the panel, which would make a second device of it.
  const devices = await useDevicesStore().get_local_devices({ reason: 'lan-discovery-open', strict: true });
  return devices.find((device) => normalizeDiscoveryCode(device.device_code) === code) ?? null;
}

export async function resolveDiscoveredCentralType(result: lanDiscoveryResult): Promise<centralTypeRow> {
  const centralId = Number(result.deviceInfo?.centralId);
  if (!Number.isFinite(centralId) || centralId <= 0) throw new Error('Tipo centrale discovery non valido');
  const rows = (await useAppDefaultCentralsStore().get_app_default_central_types()) as centralTypeRow[];
  const row = (Array.isArray(rows) ? rows : []).find((entry) => Number(entry?.central_id) === centralId);
  if (!row) throw new Error(`Tipo centrale non disponibile nei metadata locali (${centralId})`);
  if (String(row.central_type ?? '').trim() === '') throw new Error(`Tipo centrale non configurato nei metadata locali (${centralId})`);
  return row;
}

export function defaultDiscoveredDeviceName(row: centralTypeRow, result: lanDiscoveryResult): string {
  const centralName = (String(row.central_name ?? '').trim() || String(result.deviceInfo?.centralModel ?? '').trim() || 'Centrale').trim();
  const code = normalizeDiscoveryCode(result.deviceInfo?.cloudAlphaCode);
  if (code !== '') return `${centralName} ${code}`;
  const ip = String(result.ip ?? '').trim();
  return ip !== '' ? `${centralName} ${ip}` : centralName;
}

export async function createDeviceFromDiscovery(result: lanDiscoveryResult, row: centralTypeRow, name: string, storePort: number | null, now: () => Date) {
  const devices = useDevicesStore();
  const port = Number(result.port ?? storePort);
  const code = normalizeDiscoveryCode(result.deviceInfo?.cloudAlphaCode);
  const added = await devices.add_local_device({
    central_id: row.central_id,
    device_name: name,
    device_code: code === '' ? null : code,
    lan_ip: String(result.ip ?? '').trim() || null,
    lan_port: Number.isInteger(port) ? port : null,
    json_device_data: { source: 'lan_discovery', discovered_at: now().toISOString(), device_info: result.deviceInfo ?? null },
  });
  const created = added.device;
  if (!created || created.id === undefined || created.id === null) throw new Error('Device creato ma non ricaricato dalla lista locale');
  const context = await devices.get_device(created.id, { withDefaultCentral: true, force: true });
  return context?.device ?? created;
}

export type openDiscoveredDeviceOptions = {
  result: lanDiscoveryResult;
  storePort: number | null;
  /** Asks for the new device's name; fails as a cancellation when the user closes the dialog. */
  promptName: (defaultName: string) => Promise<string>;
  now?: () => Date;
};

export async function openDiscoveredDevice({ result, storePort, promptName, now = () => new Date() }: openDiscoveredDeviceOptions): Promise<openedDevice> {
  const existing = await findLocalDeviceByCloudCode(normalizeDiscoveryCode(result.deviceInfo?.cloudAlphaCode));
  const device =
    existing ??
    (await (async () => {
      await useDevicesStore().assert_can_add_local_devices(1);
      const row = await resolveDiscoveredCentralType(result);
      const name = await promptName(defaultDiscoveredDeviceName(row, result));
      return createDeviceFromDiscovery(result, row, name, storePort, now);
    })());
  return { id: String(device.id), central_id: String(device.central_id ?? '') };
}
