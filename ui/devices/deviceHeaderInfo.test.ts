/*
 * Checks how the header texts move from id-based fallbacks to loaded data, against a mocked
 * devices store. The hoisted loads object is the shared state: each test sets up the list and
 * records it needs, the mocked store reads them when called, and two spies record which loads took
 * place. The composable starts loading as soon as it is called, so a test prepares loads first,
 * makes the call, then awaits settle before reading the final texts.
 */
import { createPinia, defineStore, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, ref } from 'vue';
import { useDeviceHeaderInfo } from './deviceHeaderInfo.ts';

// A devices store of its own: the list and the open device, and loads a test controls.
const loads = vi.hoisted(() => ({
  list: [] as Record<string, unknown>[],
  records: new Map<string, Record<string, unknown>>(),
  failList: false,
  listCalls: vi.fn(),
  deviceCalls: vi.fn(),
}));
// The factory runs while deviceHeaderInfo.ts is being imported, before this module's own constants
// are set. It can use loads only because vi.hoisted creates that object earlier.
vi.mock('./devicesStore.ts', async () => {
  const { ref: vueRef } = await import('vue');
  return {
    useDevicesStore: defineStore('devices', () => {
      const local_devices = vueRef<Record<string, unknown>[]>([]);
      const local_device = vueRef<Record<string, unknown> | null>(null);
      const get_local_devices = async () => {
        loads.listCalls();
        if (loads.failList) throw new Error('database chiuso');
        local_devices.value = loads.list;
        return local_devices.value;
      };
      const get_device = async (id: unknown, options: unknown) => {
        loads.deviceCalls(id, options);
        const record = loads.records.get(String(id)) ?? null;
        // An unknown id answers null and leaves the open device as it was, so the header keeps its
        // fallback.
        if (record) local_device.value = record;
        return record ? { device: record } : null;
      };
      return { local_devices, local_device, get_local_devices, get_device };
    }),
  };
});

const settle = async () => {
  // The tick lets the watcher of a changed id run; the zero timeout then lets the chained list and
  // device loads finish.
  await nextTick();
  await new Promise((resolve) => setTimeout(resolve, 0));
};

beforeEach(() => {
  // A fresh Pinia per test gives an empty store. A list left from the previous test would make the
  // composable skip its list load.
  setActivePinia(createPinia());
  loads.list = [];
  loads.records = new Map();
  loads.failList = false;
  loads.listCalls.mockClear();
  loads.deviceCalls.mockClear();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => vi.restoreAllMocks());

describe('useDeviceHeaderInfo', () => {
  it('shows the ids until a device neither listed nor open has been loaded', async () => {
    loads.list = [{ id: 3, device_name: 'Ufficio' }];
    loads.records.set('7', { id: 7, device_name: ' Casa ', central_type: ' vela64 ', device_code: ' ab12 ', fwver: '3.2.10' });
    const header = useDeviceHeaderInfo(7, 14);
    // Read before anything is awaited, so neither load has delivered yet.
    expect([header.deviceName.value, header.centralTypeName.value]).toEqual(['Dispositivo 7', 'Centrale 14']);
    await settle();
    expect(loads.listCalls).toHaveBeenCalledTimes(1);
    expect(loads.deviceCalls).toHaveBeenCalledWith('7', { withDefaultCentral: false });
    expect({
      name: header.deviceName.value,
      type: header.centralTypeName.value,
      code: header.deviceCode.value,
      firmware: header.firmware.value,
      id: header.deviceIdText.value,
    }).toEqual({ name: 'Casa', type: 'vela64', code: 'ab12', firmware: '3.2.10', id: '7' });
  });

  it('takes a listed device from the list without loading it, and follows a change of id', async () => {
    loads.list = [
      { id: 3, device_name: 'Ufficio', central_name: 'Vela 16' },
      { id: 4, device_name: '', central_type: '', central_name: '' },
    ];
    // Ids are compared as trimmed text, so ' 3 ' finds the numeric id 3.
    const id = ref<unknown>(' 3 ');
    const header = useDeviceHeaderInfo(id, () => ' ');
    await settle();
    expect([header.deviceName.value, header.centralTypeName.value]).toEqual(['Ufficio', 'Vela 16']);
    // Device 4 is listed but its texts are empty, and the central id is a blank that trims to
    // nothing, so both texts reach their last fallback. The list is already filled and is not
    // fetched again.
    id.value = 4;
    await settle();
    expect([header.deviceName.value, header.centralTypeName.value]).toEqual(['Dispositivo 4', 'Centrale N/D']);
    expect(loads.deviceCalls).not.toHaveBeenCalled();
    expect(loads.listCalls).toHaveBeenCalledTimes(1);
  });

  it('an empty id loads nothing and reads N/D; failed loads leave the fallbacks', async () => {
    const empty = useDeviceHeaderInfo('', null);
    await settle();
    expect([empty.deviceName.value, empty.centralTypeName.value, empty.deviceRecord.value]).toEqual(['Dispositivo N/D', 'Centrale N/D', null]);
    expect(loads.listCalls).not.toHaveBeenCalled();

    // The rejected list load is caught inside the composable, so the load of the single device
    // still runs and finds record 9.
    loads.failList = true;
    loads.records.set('9', { id: 9, device_name: 'Negozio' });
    const failed = useDeviceHeaderInfo(9, 12);
    await settle();
    expect(failed.deviceName.value).toBe('Negozio');
    // Device 9 is the open one at this point; its id does not match 10, so its name must not
    // appear here.
    expect(useDeviceHeaderInfo(10, 12).deviceName.value).toBe('Dispositivo 10');
  });
});
