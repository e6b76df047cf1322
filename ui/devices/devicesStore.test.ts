// @vitest-environment node
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The store runs in a page; without a window the store library reports every store use
// as a server-side one.
vi.hoisted(() => {
  (globalThis as { window?: unknown }).window ??= globalThis;
});

import { toMapBytes } from '../data/toMapBytes.ts';
import { useStepTrackerStore } from '../state/stepTracker.ts';
import { useUsersStore } from '../state/users.ts';
import { useDevicesStore } from './devicesStore.ts';
import {
  catalogueFacades,
  catalogueRows,
  closeDataStandIn,
  deviceFacades,
  openDataStandIn,
  storeDevice,
  storedDevice,
} from '../data/testing/dataStandIn.ts';

vi.mock('../data/catalogueFacades.ts', async () => (await import('../data/testing/dataStandIn.ts')).catalogueFacades);
vi.mock('../data/deviceFacades.ts', async () => (await import('../data/testing/dataStandIn.ts')).deviceFacades);
vi.mock('../data/deviceGroupFacades.ts', async () => (await import('../data/testing/dataStandIn.ts')).deviceGroupFacades);

const CLOUD_CODE_AT = 0x000;
const CLOUD_STATE_AT = 0x108;
const IMAGE_SIZE = 131072;

const defaultImage = (centralId: number) => new Uint8Array(toMapBytes(catalogueRows('SELECT map FROM app_default_maps WHERE central_id = ?', [centralId])[0]!.map)!);
const text = (bytes: Uint8Array) => String.fromCharCode(...bytes).trimEnd();
const cloudData = JSON.stringify({ id: 7, desc: 'Negozio', status: { online: true } });

let errors: { mock: { calls: unknown[][] } };

beforeEach(async () => {
  setActivePinia(createPinia());
  await openDataStandIn();
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  await closeDataStandIn();
});

function loggedErrors(): string {
  return errors.mock.calls.map((call: unknown[]) => call.map((part: unknown) => (part instanceof Error ? part.message : String(part))).join(' ')).join('\n');
}

describe('opening a device', () => {
  it('publishes record, image and memory manager over the same bytes', async () => {
    const image = Uint8Array.from({ length: IMAGE_SIZE }, (_, i) => i & 0xff);
    const id = await storeDevice({ device_name: 'Casa', central_id: 14, central_type: 'vela64', map: image });
    const store = useDevicesStore();
    const context = await store.get_device(id);
    expect(context).not.toBeNull();
    expect(store.local_device?.id).toBe(id);
    expect(store.local_device_map).toBe(context!.map);
    expect(store.byteManager).toBe(context!.byteManager);
    expect(store.local_device?.map).toBe(context!.map);
    expect(context!.defaultCentral).toMatchObject({ central_id: 14 });
    expect(context!.byteManager.sectors.IN.count).toBe(64);
    context!.byteManager.writeOnMap([0xaa], 5);
    expect(store.local_device_map![5]).toBe(0xaa);
    expect(deviceFacades.updateCentralMap).not.toHaveBeenCalled();
  });

  it('gives a device without image its model default, with the cloud identity of a cloud device, saved once before publishing', async () => {
    const id = await storeDevice({ device_name: 'Cloud', central_id: 12, central_type: 'vela16', device_code: ' AB12 ', json_device_data: cloudData });
    const store = useDevicesStore();
    const context = await store.get_device(id);
    const map = context!.map;
    const expected = defaultImage(12);
    expect(map).toHaveLength(expected.length);
    expect(text(map.subarray(CLOUD_CODE_AT, CLOUD_CODE_AT + 16))).toBe('ab12');
    expect(map[CLOUD_STATE_AT]).toBe(1);
    const others = [...map.keys()].filter((a) => (a < CLOUD_CODE_AT || a >= CLOUD_CODE_AT + 16) && a !== CLOUD_STATE_AT);
    expect(others.every((a) => map[a] === expected[a])).toBe(true);
    expect(deviceFacades.updateCentralMap).toHaveBeenCalledTimes(1);
    expect(new Uint8Array(toMapBytes((await storedDevice(id)).map)!)).toEqual(map);
    expect(useStepTrackerStore().getRawText()).toMatch(/\[MAP-DEV\] map missing id:\d+ materialize cid:12[\s\S]*materialized default map:u8:\d+ -> u8:\d+/);

    await useDevicesStore().get_device(id, { force: true });
    expect(deviceFacades.updateCentralMap).toHaveBeenCalledTimes(1);
  });

  it('rewrites the cloud fields of an image that lacks them, and only then', async () => {
    const image = defaultImage(14);
    image.set([0x7a, 0x7a, 0x7a, 0x7a], CLOUD_CODE_AT);
    const id = await storeDevice({ central_id: 14, device_code: 'CD34', json_device_data: cloudData, map: image });
    const context = await useDevicesStore().get_device(id);
    expect(text(context!.map.subarray(CLOUD_CODE_AT, CLOUD_CODE_AT + 16))).toBe('cd34');
    expect(context!.map[CLOUD_STATE_AT]).toBe(1);
    expect(deviceFacades.updateCentralMap).toHaveBeenCalledTimes(1);
    await useDevicesStore().get_device(id, { force: true });
    expect(deviceFacades.updateCentralMap).toHaveBeenCalledTimes(1);
  });

  it('never writes cloud fields of a device found on the LAN', async () => {
    const image = defaultImage(14);
    const id = await storeDevice({ central_id: 14, device_code: 'EF56', json_device_data: '{"source":"lan_discovery"}', map: image });
    const context = await useDevicesStore().get_device(id);
    expect(context!.map).toEqual(image);
    expect(deviceFacades.updateCentralMap).not.toHaveBeenCalled();
  });

  it.each<[string, Record<string, unknown> | null, string]>([
    ['a cloud device without code', { central_id: 14, json_device_data: cloudData }, "device_code mancante per device cloud '"],
    ['an id with no record', null, "Device '999' non disponibile o identita incoerente"],
    ['a device without model', { central_id: null, map: new Uint8Array(16) }, 'central_id non valido per device'],
    ['a device of a model without default image, and no image', { central_id: 99 }, "Default map non disponibile per central_id '99'"],
  ])('answers none for %s and logs why', async (_label, record, message) => {
    const id = record ? await storeDevice(record) : 999;
    expect(await useDevicesStore().get_device(id)).toBeNull();
    expect(useDevicesStore().local_device).toBeNull();
    expect(loggedErrors()).toContain('get_device Error:');
    expect(loggedErrors()).toContain(message);
  });
});

describe('sector layouts', () => {
  it('are read once per model', async () => {
    const a = await storeDevice({ central_id: 14, map: defaultImage(14) });
    const b = await storeDevice({ central_id: 14, map: defaultImage(14) });
    const store = useDevicesStore();
    await store.get_device(a);
    await store.get_device(b);
    await store.get_device(a, { force: true });
    expect(catalogueFacades.getMapSectorLayouts).toHaveBeenCalledTimes(1);
  });

  it('a model without layout opens with the one-byte registry and a step line', async () => {
    catalogueFacades.getMapSectorLayouts.mockResolvedValueOnce([]);
    const id = await storeDevice({ central_id: 14, map: new Uint8Array(4096) });
    const context = await useDevicesStore().get_device(id);
    expect(context!.byteManager.sectors.IN).toEqual({ base: 0, itemSize: 1, count: 1 });
    expect(useStepTrackerStore().getRawText()).toContain('[MAP-DEV] sector layout fallback cid:14 err:');
  });
});

describe('concurrent loads', () => {
  it('a later device supersedes an earlier one still loading', async () => {
    const a = await storeDevice({ device_name: 'A', central_id: 14, map: new Uint8Array(1024) });
    const b = await storeDevice({ device_name: 'B', central_id: 14, map: new Uint8Array(1024) });
    const store = useDevicesStore();
    const [first, second] = await Promise.all([store.get_device(a), store.get_device(b)]);
    expect(first).toBeNull();
    expect(second?.device.device_name).toBe('B');
    expect(store.local_device?.device_name).toBe('B');
    expect(loggedErrors()).toBe('');
  });

  it('two calls for one device share one read; without the default central a call gets none', async () => {
    const id = await storeDevice({ central_id: 14, map: new Uint8Array(1024) });
    const store = useDevicesStore();
    const [withCentral, without] = await Promise.all([store.get_device(id), store.get_device(id, { withDefaultCentral: false })]);
    expect(deviceFacades.getDevice).toHaveBeenCalledTimes(1);
    expect(withCentral?.defaultCentral).toMatchObject({ central_id: 14 });
    expect(without?.defaultCentral).toBeNull();
    expect(without?.byteManager).toBe(withCentral?.byteManager);
  });

  it('a call wanting the default central that joins a load without it loads again, reusing the record', async () => {
    const id = await storeDevice({ central_id: 14, map: new Uint8Array(1024) });
    const store = useDevicesStore();
    const [without, withCentral] = await Promise.all([store.get_device(id, { withDefaultCentral: false }), store.get_device(id)]);
    expect(without?.defaultCentral).toBeNull();
    expect(withCentral?.defaultCentral).toMatchObject({ central_id: 14 });
    expect(deviceFacades.getDevice).toHaveBeenCalledTimes(1);
    expect(store.byteManager).toBe(withCentral?.byteManager);
  });

  it('a forced call while a load of the same device runs supersedes it', async () => {
    const id = await storeDevice({ central_id: 14, map: new Uint8Array(1024) });
    const store = useDevicesStore();
    const [first, forced] = await Promise.all([store.get_device(id), store.get_device(id, { force: true })]);
    expect(first).toBeNull();
    expect(forced).not.toBeNull();
    expect(deviceFacades.getDevice).toHaveBeenCalledTimes(2);
  });

  it('a device already published is reused without reading it again', async () => {
    const id = await storeDevice({ central_id: 14, map: new Uint8Array(1024) });
    const store = useDevicesStore();
    const first = await store.get_device(id);
    const again = await store.get_device(id);
    expect(deviceFacades.getDevice).toHaveBeenCalledTimes(1);
    expect(again?.byteManager).toBe(first?.byteManager);
  });
});

describe('device list', () => {
  it('reloads the list with a step line; a failure keeps the list held before unless strict', async () => {
    await storeDevice({ device_name: 'Casa', central_id: 14 });
    await storeDevice({ device_name: 'Negozio', central_id: 12 });
    const store = useDevicesStore();
    expect((await store.get_local_devices({ reason: 'test' })).map((device) => device.device_name)).toEqual(['Casa', 'Negozio']);
    expect(useStepTrackerStore().getRawText()).toMatch(/Step 86\/0 — \[DEV\] load devices ok rows:2 ms:\d+ reason:test/);

    deviceFacades.getDevices.mockRejectedValueOnce(new Error('database chiuso'));
    expect(await store.get_local_devices()).toHaveLength(2);
    expect(loggedErrors()).toContain('get_local_devices Error: database chiuso');
    expect(useStepTrackerStore().getRawText()).toMatch(/\[DEV\] load devices fail ms:\d+ reason:generic err:database chiuso/);

    deviceFacades.getDevices.mockRejectedValueOnce(new Error('database chiuso'));
    await expect(store.get_local_devices({ strict: true })).rejects.toThrow('database chiuso');
    expect(store.local_devices).toHaveLength(2);
  });
});

describe('device record updates and quota', () => {
  it('writes only the given columns of the named device; a record without id is refused', async () => {
    const id = await storeDevice({ device_name: 'Casa', central_id: 14, lan_ip: '10.0.0.5', lan_port: '2222' });
    const store = useDevicesStore();
    await store.update_device({ id, lan_ip: '192.168.1.20', lan_port: '' });
    expect(await storedDevice(id)).toMatchObject({ device_name: 'Casa', lan_ip: '192.168.1.20', lan_port: '' });
    await expect(store.update_device({ lan_ip: '1.2.3.4' })).rejects.toThrow('id obbligatorio per aggiornamento device');
    expect(deviceFacades.updateDevice).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['base', 2, '2 di 3 device'],
    [' Base ', 0, '0 di 3 device'],
    ['technician', 2, ''],
    ['', 1, ''],
  ])('the quota label of profile %j with %i local devices is %j', async (profile, count, label) => {
    for (let i = 0; i < count; i += 1) await storeDevice({ device_name: `D${i}`, central_id: 14 });
    useUsersStore().currentUser = { id: 1, username: 'anna@example.it', userpasswd: '', account_profile: profile };
    const store = useDevicesStore();
    await store.get_local_devices();
    expect(store.device_quota_label).toBe(label);
  });
});
