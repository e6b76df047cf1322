// The device list and the group list of the devices store, read from the local
// database without memory images. A failed reload keeps the list held before, so a
// page never loses what it shows to a passing database error.
import type { Ref } from 'vue';
import { getDevices } from '../data/deviceFacades.ts';
import { getDeviceGroups } from '../data/deviceGroupFacades.ts';
import { toErrorMessage } from '../state/errors.ts';
import { stepLogTextClass, useStepTrackerStore } from '../state/stepTracker.ts';
import type { DeviceRecord } from './deviceKinds.ts';

export type DeviceGroup = Record<string, unknown> & { id?: unknown; name?: unknown; devices_count?: unknown };

export type DeviceLists = {
  local_devices: Ref<DeviceRecord[]>;
  local_device_groups: Ref<DeviceGroup[]>;
  local_device_groups_loaded: Ref<boolean>;
};

const DEVICE_LIST_STEP = 86;

function stopwatch(): () => number {
  const started = performance.now();
  return () => Math.round(performance.now() - started);
}

function logList(text: string, cssClass: string): void {
  useStepTrackerStore().logStep(DEVICE_LIST_STEP, 0, text, cssClass);
}

export function createDeviceLists({ local_devices, local_device_groups, local_device_groups_loaded }: DeviceLists) {
  /** Reloads the device list; a failure keeps the list held before unless `strict`. */
  async function get_local_devices({ reason = 'generic', strict = false }: { reason?: string; strict?: boolean } = {}): Promise<DeviceRecord[]> {
    const elapsed = stopwatch();
    try {
      const rows = await getDevices();
      local_devices.value = Array.isArray(rows) ? (rows as DeviceRecord[]) : [];
      logList(`[DEV] load devices ok rows:${local_devices.value.length} ms:${elapsed()} reason:${reason}`, stepLogTextClass.TEXT_NEUTRO);
      return local_devices.value;
    } catch (error) {
      console.error('get_local_devices Error:', error);
      logList(`[DEV] load devices fail ms:${elapsed()} reason:${reason} err:${toErrorMessage(error)}`, stepLogTextClass.TEXT_ERROR);
      if (strict) throw error;
      return local_devices.value;
    }
  }

  /** Reloads the groups with their device counts; never fails, a failure keeps the list held before. */
  async function get_local_device_groups({ reason = 'generic' }: { reason?: string } = {}): Promise<DeviceGroup[]> {
    const elapsed = stopwatch();
    try {
      const rows = await getDeviceGroups();
      if (!Array.isArray(rows)) throw new Error('Risposta gruppi device non valida: atteso un array');
      local_device_groups.value = rows as DeviceGroup[];
      local_device_groups_loaded.value = true;
      logList(`[DEV] load groups ok rows:${rows.length} ms:${elapsed()} reason:${reason}`, stepLogTextClass.TEXT_NEUTRO);
    } catch (error) {
      console.error('get_local_device_groups Error:', error);
      logList(`[DEV] load groups fail ms:${elapsed()} reason:${reason} err:${toErrorMessage(error)}`, stepLogTextClass.TEXT_ERROR);
    }
    return local_device_groups.value;
  }

  return { get_local_devices, get_local_device_groups };
}
