// Device groups, the links between devices and groups, and favourites. The group
// writes reload both lists (a device's `groups` and a group's `devices_count` change
// together); a favourite is set in the lists held without reloading them.
import type { Ref } from 'vue';
import { removeDeviceGroup, saveDeviceGroup, updateDeviceFavorite, updateDeviceGroups } from '../data/deviceGroupFacades.ts';
import type { DeviceRecord } from './deviceKinds.ts';
import type { DeviceGroup } from './deviceLists.ts';

export type DeviceGroupsState = {
  local_devices: Ref<DeviceRecord[]>;
  local_device: Ref<DeviceRecord | null>;
  get_local_devices: (options?: { reason?: string }) => Promise<DeviceRecord[]>;
  get_local_device_groups: (options?: { reason?: string }) => Promise<DeviceGroup[]>;
};

function positiveId(value: unknown, message: string): number {
  const id = Number(value);
  if (!Number.isFinite(id) || id <= 0) throw new Error(message);
  return id;
}

/** The distinct finite numbers above 0 of a list, in first-seen order; anything but a list is empty. */
export function normalizeGroupIds(values: unknown): number[] {
  if (!Array.isArray(values)) return [];
  const ids: number[] = [];
  for (const value of values) {
    const id = typeof value === 'number' || typeof value === 'string' ? Number(value) : Number.NaN;
    if (Number.isFinite(id) && id > 0 && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

/** 1 for a non-zero number or the text of one, else 0. */
function favoriteFlag(value: unknown): 0 | 1 {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(number) && number !== 0 ? 1 : 0;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function createDeviceGroups({ local_devices, local_device, get_local_devices, get_local_device_groups }: DeviceGroupsState) {
  async function reloadGroupsThenDevices(): Promise<void> {
    await get_local_device_groups({ reason: 'generic' });
    await get_local_devices({ reason: 'generic' });
  }

  /** Creates a group, or renames one and replaces its note; answers the data layer's answer (`lastId`, `group`). */
  async function save_local_device_group({ id, name, note }: { id?: unknown; name?: unknown; note?: unknown } = {}): Promise<unknown> {
    const groupName = name === undefined || name === null ? '' : String(name).trim();
    if (groupName === '') throw new Error('Nome gruppo obbligatorio');
    const noteText = note === undefined || note === null ? '' : String(note).trim();
    const record: { id?: number; name: string; note: string | null } = { name: groupName, note: noteText === '' ? null : noteText };
    if (id !== undefined && id !== null) record.id = Number(id);
    const reply = await saveDeviceGroup(record);
    const answer = isRecord(reply) && reply.result !== undefined ? reply.result : reply;
    await reloadGroupsThenDevices();
    return answer;
  }

  async function delete_local_device_group(id: unknown): Promise<void> {
    await removeDeviceGroup(positiveId(id, 'id gruppo non valido'));
    await reloadGroupsThenDevices();
  }

  async function set_local_device_groups({ device_id, group_ids }: { device_id?: unknown; group_ids?: unknown } = {}): Promise<void> {
    const deviceId = positiveId(device_id, 'device_id non valido');
    await updateDeviceGroups({ device_id: deviceId, group_ids: normalizeGroupIds(group_ids) });
    await get_local_devices({ reason: 'generic' });
    await get_local_device_groups({ reason: 'generic' });
  }

  async function set_local_device_favorite({ device_id, is_favorite }: { device_id?: unknown; is_favorite?: unknown } = {}): Promise<void> {
    const deviceId = positiveId(device_id, 'device_id non valido');
    const flag = favoriteFlag(is_favorite);
    await updateDeviceFavorite({ device_id: deviceId, is_favorite: flag });
    local_devices.value = local_devices.value.map((device) => (Number(device.id) === deviceId ? { ...device, is_favorite: flag } : device));
    if (local_device.value !== null && Number(local_device.value.id) === deviceId) local_device.value = { ...local_device.value, is_favorite: flag };
  }

  return { save_local_device_group, delete_local_device_group, set_local_device_groups, set_local_device_favorite };
}
