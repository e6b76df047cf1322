// @vitest-environment node
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.hoisted(() => {
  (globalThis as { window?: unknown }).window ??= globalThis;
});

const timing = vi.hoisted(() => ({
  requestProgrammingTimingProfile: vi.fn(async (): Promise<unknown> => ({ timeout_ms: 200, retries: 0, retry_delay_ms: 0, inter_frame_delay_ms: 0 })),
  requestDeviceTimingOverride: vi.fn(async (): Promise<unknown> => null),
}));

import { defaultImageOf, storedImageOf } from '../data/testing/storedImages.ts';
import { panelRoundTrip } from '../link/testing/panelRoundTrip.ts';
import { useDevicesStore } from './devicesStore.ts';
import { closeDataStandIn, deviceFacades, openDataStandIn, storeDevice, storedDevice, storeGroup } from '../data/testing/dataStandIn.ts';

vi.mock('../data/catalogueFacades.ts', async () => (await import('../data/testing/dataStandIn.ts')).catalogueFacades);
vi.mock('../data/deviceFacades.ts', async () => (await import('../data/testing/dataStandIn.ts')).deviceFacades);
vi.mock('../data/deviceGroupFacades.ts', async () => (await import('../data/testing/dataStandIn.ts')).deviceGroupFacades);
vi.mock('../data/timingFacades.ts', () => timing);

const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
const cloudData = JSON.stringify({ id: 7, desc: 'Negozio', status: { online: true } });
const lanData = JSON.stringify({ source: 'lan_discovery', ip: '192.168.1.40' });

// The demo catalogue's identity fields: code (16 bytes at 0), MAC (17 at 16), firmware at 40, 42 and 44.
function panelMemory({ code = 'ZX90', mac = 'a1:e3:44:b6:5c:e8', fw = [3, 0, 4, 0, 1, 0] } = {}): Uint8Array {
  const image = defaultImageOf(14);
  image.fill(0x20, 0, 33);
  image.set(ascii(code), 0);
  image.set(ascii(mac), 16);
  image.set(fw, 40);
  return image;
}

beforeEach(async () => {
  setActivePinia(createPinia());
  await openDataStandIn();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  await closeDataStandIn();
});

async function openDevice(record: Record<string, unknown>) {
  const id = await storeDevice({ device_name: 'Casa', central_id: 14, central_type: 'vela64', map: defaultImageOf(14), ...record });
  const store = useDevicesStore();
  expect(await store.get_device(id)).not.toBeNull();
  return { id, store };
}

const placeholder = { device_code: '', json_device_data: '' };

type Scenario = {
  name: string;
  open: Record<string, unknown>;
  others?: Record<string, unknown>[];
  panel: Parameters<typeof panelMemory>[0];
  readIdentity?: boolean;
  /** Index into `others` of the record the read must be saved into; none: the open device. */
  target?: number;
  identity?: Record<string, string>;
};

describe('identity preflight against the panel', () => {
  it.each<Scenario>([
    {
      name: 'a cloud device whose panel has the same code keeps the read, with the firmware the panel reports',
      open: { device_code: 'zx90', json_device_data: cloudData, fwver: '1.0.0' },
      panel: {},
      readIdentity: true,
      identity: { device_code: 'zx90', mac_address: 'A1E344B65CE8', fwver: '3.4.1' },
    },
    {
      name: 'a placeholder whose panel has the code of a cloud device goes to the cloud device',
      open: placeholder,
      others: [{ device_name: 'Cloud', device_code: 'ZX90', json_device_data: cloudData }],
      panel: {},
      target: 0,
      identity: { device_code: 'zx90', mac_address: 'A1E344B65CE8', fwver: '3.4.1' },
    },
    {
      name: 'a placeholder whose panel has no code but a stored MAC goes to the device with that MAC',
      open: placeholder,
      others: [{ device_name: 'Cloud', device_code: 'ab12', mac_address: 'a1-e3-44-b6-5c-e8', json_device_data: cloudData }],
      panel: { code: '' },
      target: 0,
      identity: { device_code: '', mac_address: 'A1E344B65CE8', fwver: '3.4.1' },
    },
    {
      name: 'a placeholder matching one device by code and another by MAC goes to the one with the code',
      open: placeholder,
      others: [
        { device_name: 'Per MAC', device_code: 'qq11', mac_address: 'A1E344B65CE8', json_device_data: cloudData },
        { device_name: 'Per codice', device_code: 'zx90', json_device_data: cloudData },
      ],
      panel: {},
      target: 1,
    },
    {
      name: 'a placeholder whose panel has the code of a device found on the LAN goes to that device',
      open: placeholder,
      others: [{ device_name: 'Da LAN', device_code: 'zx90', json_device_data: lanData }],
      panel: {},
      target: 0,
    },
    {
      name: 'a placeholder matching only another placeholder by MAC keeps the read itself',
      open: placeholder,
      others: [{ device_name: 'Altro', device_code: '', mac_address: 'A1E344B65CE8' }],
      panel: {},
    },
  ])('$name', async ({ open, others = [], panel: memory, readIdentity = false, target, identity }) => {
    const otherIds = [];
    for (const record of others) otherIds.push(await storeDevice({ central_id: 14, ...record }));
    const { id, store } = await openDevice(open);
    const panel = panelRoundTrip({ image: panelMemory(memory) });
    const result = await store.prepare_device_read_target({ roundTrip: panel, readIdentity });
    const expectedTarget = target === undefined ? id : otherIds[target]!;
    expect(result.deviceId).toBe(expectedTarget);
    expect(result.sourceDeviceId).toBe(id);
    expect(result.merged).toBe(false);
    if (target === undefined) expect(result).not.toHaveProperty('mergeSourceDeviceId');
    else expect(result).toMatchObject({ mergeSourceDeviceId: id, willMerge: true });
    if (identity) expect(result.identity).toEqual(identity);
    expect(result.readAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(result.writtenRanges.map((range) => [range.start, range.end])).toEqual([
      [0, 16],
      [16, 33],
      [40, 42],
      [42, 44],
      [44, 46],
    ]);
    // The identity fields the panel answered are in the manager the receive goes on with.
    expect(store.byteManager!.readFromMap(0, 4)).toEqual(Uint8Array.from(ascii((memory?.code ?? 'ZX90').padEnd(4))));
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>[], Parameters<typeof panelMemory>[0], string]>([
    ['a cloud device read on another panel', { device_code: 'ab12', json_device_data: cloudData }, [], {}, 'Conflitto identita device: CLOUD_ALPHACODE diverso dal record selezionato'],
    [
      'a device whose MAC differs from the panel',
      { device_code: 'zx90', mac_address: 'B0B0B0B0B0B0', json_device_data: cloudData },
      [],
      {},
      'Conflitto identita device: MAC_ADDRESS diverso dal record selezionato',
    ],
    ['a placeholder whose panel has no code and an unset MAC', placeholder, [], { code: '', mac: '00:00:00:00:00:00' }, 'Identita dispositivo non leggibile: CLOUD_ALPHACODE e MAC_ADDRESS vuoti'],
    [
      'a placeholder whose code two stored devices hold',
      placeholder,
      [
        { device_code: 'zx90', json_device_data: cloudData },
        { device_code: ' ZX90 ', json_device_data: cloudData },
      ],
      {},
      'Identita dispositivo duplicata su piu device cloud',
    ],
    [
      'a placeholder matching by MAC a device with another code',
      placeholder,
      [{ device_code: 'ab12', mac_address: 'A1E344B65CE8', json_device_data: cloudData }],
      {},
      'Conflitto identita device: CLOUD_ALPHACODE diverso sul record cloud',
    ],
    [
      'a placeholder matching by code a device with another MAC',
      placeholder,
      [{ device_code: 'zx90', mac_address: 'B0B0B0B0B0B0', json_device_data: cloudData }],
      {},
      'Conflitto identita device: MAC_ADDRESS diverso sul record cloud',
    ],
  ])('%s fails before anything is saved', async (_name, open, others, memory, message) => {
    for (const record of others) await storeDevice({ central_id: 14, ...record });
    const { id, store } = await openDevice(open);
    const before = await storedDevice(id);
    const panel = panelRoundTrip({ image: panelMemory(memory) });
    await expect(store.prepare_device_read_target({ roundTrip: panel, readIdentity: true })).rejects.toThrow(message);
    expect(deviceFacades.updateDeviceReadIdentity).not.toHaveBeenCalled();
    expect(await storedDevice(id)).toEqual(before);
  });

  it('a device with an identity read without the check asks the panel nothing', async () => {
    const { id, store } = await openDevice({ device_code: ' AB12 ', mac_address: 'a1:e3:44:b6:5c:e8', fwver: ' 3.2.10 ', json_device_data: cloudData });
    const panel = panelRoundTrip({ image: panelMemory() });
    const result = await store.prepare_device_read_target({ roundTrip: panel });
    expect(panel.requests).toHaveLength(0);
    expect(result).toMatchObject({ deviceId: id, writtenRanges: [], identity: { device_code: 'ab12', mac_address: 'A1E344B65CE8', fwver: '3.2.10' } });
  });

  it('a placeholder no stored device matches keeps its record and learns its panel', async () => {
    const { id, store } = await openDevice({ ...placeholder, mac_address: 'C0FFEE000001' });
    const panel = panelRoundTrip({ image: panelMemory({ mac: '00:00:00:00:00:00' }) });
    const result = await store.prepare_device_read_target({ roundTrip: panel });
    expect(result).toMatchObject({ deviceId: id, identity: { device_code: 'zx90', mac_address: '', fwver: '3.4.1' } });
    // No read time yet, and the MAC the panel did not give stays, in the database and in the open record.
    expect(await storedDevice(id)).toMatchObject({ device_code: 'zx90', mac_address: 'C0FFEE000001', fwver: '3.4.1', last_partial_read_at: null, last_full_read_at: null });
    expect(store.local_device).toMatchObject({ device_code: 'zx90', mac_address: 'C0FFEE000001', fwver: '3.4.1' });
  });

  it("reads another device's panel only into a manager the caller gives, never into the open device's image", async () => {
    const other = await storeDevice({ device_name: 'Altro', central_id: 14, device_code: 'ab12', json_device_data: cloudData });
    const { store } = await openDevice(placeholder);
    const before = store.byteManager!.getClone();
    const panel = panelRoundTrip({ image: panelMemory({ code: 'AB12' }) });
    await expect(store.prepare_device_read_target({ deviceId: other, roundTrip: panel, readIdentity: true })).rejects.toThrow('ByteMapManager non disponibile per preflight identita');
    expect(panel.requests).toHaveLength(0);
    expect(store.byteManager!.getClone().subarray(0, 64)).toEqual(before.subarray(0, 64));
  });

  it.each([0, -1, 'x'])('refuses the device id %s', async (deviceId) => {
    await expect(useDevicesStore().prepare_device_read_target({ deviceId, roundTrip: panelRoundTrip() })).rejects.toThrow('deviceId non valido per preflight lettura');
  });
});

describe('a placeholder merged by its first read', () => {
  it.each([
    ['a cloud device', cloudData],
    ['a device found on the LAN', lanData],
  ])('into %s: the read is saved on it, the placeholder folded in and gone', async (_name, data) => {
    const target = await storeDevice({ device_name: 'Noto', central_id: 14, central_type: 'vela64', device_code: 'zx90', json_device_data: data, map: defaultImageOf(14) });
    const { id, store } = await openDevice({ ...placeholder, lan_ip: '10.0.0.9', lan_port: '3000', is_favorite: 1 });
    await storeGroup('Clienti', [id]);
    const panel = panelRoundTrip({ image: panelMemory() });
    const readTarget = await store.prepare_device_read_target({ roundTrip: panel });
    expect(readTarget.deviceId).toBe(target);

    const read = store.byteManager!.getClone();
    read.fill(0x44, 0x2000, 0x2010);
    const saved = await store.persist_device_read_map({
      deviceId: readTarget.deviceId,
      map: read,
      ranges: [...readTarget.writtenRanges, { start: 0x2000, end: 0x2010 }],
      identity: readTarget.identity,
      readAt: readTarget.readAt,
      mergeSourceDeviceId: readTarget.mergeSourceDeviceId,
    });
    expect(saved).toEqual({ persisted: true, merged: true });
    expect(await storedDevice(target)).toMatchObject({
      mac_address: 'A1E344B65CE8',
      fwver: '3.4.1',
      lan_ip: '10.0.0.9',
      lan_port: '3000',
      is_favorite: 1,
      last_partial_read_at: readTarget.readAt,
    });
    expect((await storedImageOf(target)).subarray(0x2000, 0x2010)).toEqual(new Uint8Array(16).fill(0x44));
    await expect(storedDevice(id)).rejects.toThrow('non trovato');
    expect(store.local_device).toBeNull();
    expect(store.local_devices.map((device) => device.id)).toEqual([target]);
    expect(store.local_device_groups).toMatchObject([{ name: 'Clienti', devices_count: 1 }]);
    expect(store.local_device_groups_loaded).toBe(true);
  });

  it.each<[string, (ids: { target: number; source: number }) => Promise<unknown>, string]>([
    ['the placeholder was identified meanwhile', async ({ source }) => deviceFacades.updateDevice({ id: source, device_code: 'zx90' }), "non e un placeholder locale"],
    ['the target lost its identity meanwhile', async ({ target }) => deviceFacades.updateDevice({ id: target, device_code: '', json_device_data: '' }), 'non e un device cloud'],
  ])('a merge the database would refuse (%s) fails before the read is saved', async (_name, change, message) => {
    const target = await storeDevice({ device_name: 'Noto', central_id: 14, device_code: 'zx90', json_device_data: lanData, map: defaultImageOf(14) });
    const { id: source, store } = await openDevice(placeholder);
    const readTarget = await store.prepare_device_read_target({ roundTrip: panelRoundTrip({ image: panelMemory() }) });
    await change({ target, source });
    const before = await storedDevice(target);
    const read = store.byteManager!.getClone().fill(0x55, 0x2000, 0x2010);
    await expect(
      store.persist_device_read_map({ deviceId: target, map: read, ranges: [{ start: 0x2000, end: 0x2010 }], identity: readTarget.identity, mergeSourceDeviceId: source }),
    ).rejects.toThrow(message);
    expect(await storedDevice(target)).toEqual(before);
    expect(deviceFacades.updateDeviceMapRanges).not.toHaveBeenCalled();
    expect(deviceFacades.updateDeviceReadIdentity).not.toHaveBeenCalled();
  });
});
