// The device name and panel type shown in the header of a device's pages. The texts
// come from the devices store (the open device, else the device list) and fall back to
// the ids, so a header is never empty while the device is still loading.
import { type ComputedRef, type MaybeRefOrGetter, computed, toValue, watch } from 'vue';
import type { DeviceRecord } from './deviceKinds.ts';
import { useDevicesStore } from './devicesStore.ts';

export type DeviceHeaderInfo = {
  deviceRecord: ComputedRef<DeviceRecord | null>;
  deviceIdText: ComputedRef<string>;
  centralIdText: ComputedRef<string>;
  deviceName: ComputedRef<string>;
  centralName: ComputedRef<string>;
  centralTypeName: ComputedRef<string>;
  deviceCode: ComputedRef<string>;
  firmware: ComputedRef<string>;
};

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

function ignoreLoadFailure(error: unknown): null {
  console.warn('useDeviceHeaderInfo: dispositivo non caricato', error);
  return null;
}

export function useDeviceHeaderInfo(deviceId: MaybeRefOrGetter<unknown>, centralId: MaybeRefOrGetter<unknown>): DeviceHeaderInfo {
  const devices = useDevicesStore();
  const deviceIdText = computed(() => textOf(toValue(deviceId)));
  const centralIdText = computed(() => textOf(toValue(centralId)));

  const findRecord = (id: string): DeviceRecord | null => {
    if (id === '') return null;
    const current = devices.local_device;
    if (current && textOf(current.id) === id) return current;
    return devices.local_devices.find((device) => textOf(device.id) === id) ?? null;
  };
  const deviceRecord = computed(() => findRecord(deviceIdText.value));
  const field = (name: string) => computed(() => textOf(deviceRecord.value?.[name]));
  const centralName = field('central_name');
  const centralType = field('central_type');

  watch(
    deviceIdText,
    async (id) => {
      if (id === '') return;
      // A failed load leaves the fallback texts; the page reports its own load failures.
      if (devices.local_devices.length === 0) await devices.get_local_devices().catch(ignoreLoadFailure);
      if (!findRecord(id)) await devices.get_device(id, { withDefaultCentral: false }).catch(ignoreLoadFailure);
    },
    { immediate: true },
  );

  return {
    deviceRecord,
    deviceIdText,
    centralIdText,
    deviceName: computed(() => textOf(deviceRecord.value?.device_name) || `Dispositivo ${deviceIdText.value || 'N/D'}`),
    centralName,
    centralTypeName: computed(() => centralType.value || centralName.value || `Centrale ${centralIdText.value || 'N/D'}`),
    deviceCode: field('device_code'),
    firmware: field('fwver'),
  };
}
