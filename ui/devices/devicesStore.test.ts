// @vitest-environment node
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The store runs in a page; without a window the store library reports every store use
// as a server-side one.
vi.hoisted(() => {
  // Hoisted above the imports, so it takes effect before the store modules are evaluated.
  (globalThis as { window?: unknown }).window ??= globalThis;
});

import { defaultImageOf, storedImageOf } from '../data/testing/storedImages.ts';
import { useAppDefaultCentralsStore } from '../state/appDefaultCentrals.ts';
import { useStepTrackerStore } from '../state/stepTracker.ts';
import { useUsersStore } from '../state/users.ts';
import { useDevicesStore } from './devicesStore.ts';
import {
  catalogueFacades,
  closeDataStandIn,
  deviceFacades,
  deviceGroupFacades,
  openDataStandIn,
  storeDevice,
  storeGroup,
  storedDevice,
} from '../data/testing/dataStandIn.ts';

// The factories hand the store the same mock objects this file imports, so a one-time failure
// queued in a test reaches the store's next call. The user facades are not replaced here; the
// quota tests assign the account directly.
vi.mock('../data/catalogueFacades.ts', async () => (await import('../data/testing/dataStandIn.ts')).catalogueFacades);
vi.mock('../data/deviceFacades.ts', async () => (await import('../data/testing/dataStandIn.ts')).deviceFacades);
vi.mock('../data/deviceGroupFacades.ts', async () => (await import('../data/testing/dataStandIn.ts')).deviceGroupFacades);

/**
 * Start of a 16-byte field inside the image that holds the lower-case device code, padded with
 * spaces.
 */
const CLOUD_CODE_AT = 0x000;
/**
 * A single byte, which the tests expect to be 1 once a cloud device has been opened or reset.
 */
const CLOUD_STATE_AT = 0x108;
/**
 * 128 * 1024 bytes.
 */
const IMAGE_SIZE = 131072;

/**
 * Trims the end because the code field is padded with spaces: 'cd34' followed by twelve spaces
 * reads back as 'cd34'.
 */
const text = (bytes: Uint8Array) => String.fromCharCode(...bytes).trimEnd();
/**
 * Device data that makes a record count as a cloud device here. A record marked `lan_discovery`
 * does not, even when it has a code.
 */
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

/**
 * One line per logged call, with Error objects reduced to their message: `('get_device Error:',
 * new Error('x'))` becomes 'get_device Error: x'. The result is empty when nothing was logged,
 * which the concurrency tests rely on.
 */
function loggedErrors(): string {
  return errors.mock.calls.map((call: unknown[]) => call.map((part: unknown) => (part instanceof Error ? part.message : String(part))).join(' ')).join('\n');
}

describe('opening a device', () => {
  it('publishes record, image and memory manager over the same bytes', async () => {
    // A repeating pattern 0 to 255, so byte 5 holds 5 and the later write of 0xaa is a real
    // change.
    const image = Uint8Array.from({ length: IMAGE_SIZE }, (_, i) => i & 0xff);
    const id = await storeDevice({ device_name: 'Casa', central_id: 14, central_type: 'vela64', map: image });
    const store = useDevicesStore();
    const context = await store.get_device(id);
    expect(context).not.toBeNull();
    expect(store.local_device?.id).toBe(id);
    // These checks compare identity, not content: a copied image would hold equal bytes but miss
    // later edits.
    expect(store.local_device_map).toBe(context!.map);
    expect(store.byteManager).toBe(context!.byteManager);
    expect(store.local_device?.map).toBe(context!.map);
    expect(context!.defaultCentral).toMatchObject({ central_id: 14 });
    expect(context!.byteManager.sectors.IN.count).toBe(64);
    // Writing through the manager changes the published image at once, and nothing is saved until
    // a save is asked for.
    context!.byteManager.writeOnMap([0xaa], 5);
    expect(store.local_device_map![5]).toBe(0xaa);
    expect(deviceFacades.updateCentralMap).not.toHaveBeenCalled();
  });

  // The three kinds differ in whether the default image gets cloud fields. The LAN device has a
  // code as well, so a code alone is not enough to have it written.
  it.each([
    { kind: 'a device made by hand', record: {}, cloudCode: null },
    { kind: 'a cloud device', record: { device_code: ' AB12 ', json_device_data: cloudData }, cloudCode: 'ab12' },
    { kind: 'a device found on the LAN', record: { device_code: 'ef56', json_device_data: '{"source":"lan_discovery"}' }, cloudCode: null },
  ])('gives $kind without image its model default, saved once before publishing', async ({ record, cloudCode }) => {
    const id = await storeDevice({ device_name: 'Nuovo', central_id: 12, central_type: 'vela16', ...record });
    const store = useDevicesStore();
    const context = await store.get_device(id);
    const expected = defaultImageOf(12);
    if (cloudCode !== null) {
      // `fill` returns the array, so `set` writes over the spaces just laid down. For 'ab12' the
      // field becomes 61 62 31 32 followed by twelve bytes of 0x20.
      expected.fill(0x20, CLOUD_CODE_AT, CLOUD_CODE_AT + 16).set(Array.from(cloudCode, (c) => c.charCodeAt(0)), CLOUD_CODE_AT);
      expected[CLOUD_STATE_AT] = 1;
    }
    expect(context!.map).toEqual(expected);
    expect(store.local_device_map).toBe(context!.map);
    // One save covers both the default image and the cloud fields; they are not written in two
    // steps.
    expect(deviceFacades.updateCentralMap).toHaveBeenCalledTimes(1);
    expect(await storedImageOf(id)).toEqual(expected);
    // `[\s\S]*` spans the lines between the two messages, so other steps may be logged in between.
    expect(useStepTrackerStore().getRawText()).toMatch(new RegExp(`\\[MAP-DEV\\] map missing id:${id} materialize cid:12[\\s\\S]*materialized default map:u8:${expected.length} -> u8:${expected.length}`));

    // `force` reads the record again. The stored image is found this time, so the count stays at
    // 1.
    await store.get_device(id, { force: true });
    expect(deviceFacades.updateCentralMap).toHaveBeenCalledTimes(1);
  });

  it('rewrites the cloud fields of an image that lacks them, and only then', async () => {
    const image = defaultImageOf(14);
    // Puts 'zzzz' where the code belongs, so the image exists but disagrees with the record's
    // 'CD34'.
    image.set([0x7a, 0x7a, 0x7a, 0x7a], CLOUD_CODE_AT);
    const id = await storeDevice({ central_id: 14, device_code: 'CD34', json_device_data: cloudData, map: image });
    const context = await useDevicesStore().get_device(id);
    expect(text(context!.map.subarray(CLOUD_CODE_AT, CLOUD_CODE_AT + 16))).toBe('cd34');
    expect(context!.map[CLOUD_STATE_AT]).toBe(1);
    expect(deviceFacades.updateCentralMap).toHaveBeenCalledTimes(1);
    // The second read finds code and state byte already right; rewriting them regardless would
    // raise the count to 2.
    await useDevicesStore().get_device(id, { force: true });
    expect(deviceFacades.updateCentralMap).toHaveBeenCalledTimes(1);
  });

  // The record has a code that differs from the image, so an unwanted rewrite would show up both
  // in the bytes and as a save.
  it('never writes cloud fields of a device found on the LAN', async () => {
    const image = defaultImageOf(14);
    const id = await storeDevice({ central_id: 14, device_code: 'EF56', json_device_data: '{"source":"lan_discovery"}', map: image });
    const context = await useDevicesStore().get_device(id);
    expect(context!.map).toEqual(image);
    expect(deviceFacades.updateCentralMap).not.toHaveBeenCalled();
  });

  // `get_device` answers null instead of rejecting, so the logged message is the one thing that
  // tells these causes apart. The record without a model is given an image, which keeps the
  // absent-image case from being the one that fails.
  it.each<[string, Record<string, unknown> | null, string]>([
    ['a cloud device without code', { central_id: 14, json_device_data: cloudData }, "device_code mancante per device cloud '"],
    ['an id with no record', null, "Device '999' non disponibile o identita incoerente"],
    ['a device without model', { central_id: null, map: new Uint8Array(16) }, 'central_id non valido per device'],
    ['a device of a model without default image, and no image', { central_id: 99 }, "Default map non disponibile per central_id '99'"],
  ])('answers none for %s and logs why', async (_label, record, message) => {
    // 999 belongs to no row, because the null case stores nothing.
    const id = record ? await storeDevice(record) : 999;
    expect(await useDevicesStore().get_device(id)).toBeNull();
    expect(useDevicesStore().local_device).toBeNull();
    expect(loggedErrors()).toContain('get_device Error:');
    expect(loggedErrors()).toContain(message);
  });
});

describe('the default central of the context', () => {
  it('is the model row without its image, also when the catalogue store kept one with it', async () => {
    // Leaves a row with its image in the catalogue store first; a context that took over that row
    // unchanged would carry `map` too.
    await useAppDefaultCentralsStore().get_app_default_central(14, { withMap: true });
    const id = await storeDevice({ central_id: 14, map: new Uint8Array(1024) });
    const context = await useDevicesStore().get_device(id);
    expect(context!.defaultCentral).toMatchObject({ central_id: 14 });
    expect(context!.defaultCentral).not.toHaveProperty('map');
  });

  // Opening a device of model 12 first leaves that row in the catalogue store. When the read for
  // model 14 then fails, falling back on the store's current row would pair the device with the
  // wrong model.
  it('is none when the model cannot be read, never the row another model left in the catalogue store', async () => {
    const store = useDevicesStore();
    await store.get_device(await storeDevice({ central_id: 12, map: new Uint8Array(1024) }));
    expect(useAppDefaultCentralsStore().app_default_central).toMatchObject({ central_id: 12 });
    catalogueFacades.getAppDefaultCentralMeta.mockRejectedValueOnce(new Error('catalogo non raggiungibile'));
    const context = await store.get_device(await storeDevice({ central_id: 14, map: new Uint8Array(1024) }));
    // The model row is optional: its failure leaves `defaultCentral` null, but the device still
    // opens.
    expect(context).not.toBeNull();
    expect(context!.defaultCentral).toBeNull();
  });
});

describe('resetting to the default image', () => {
  // The two rows pass the same model under different key styles, and the expected step line is
  // equal for both. The second one must also get its cloud fields written into the default image.
  it.each([
    { kind: 'a device', record: { central_id: 14, central_type: 'vela64' }, code: null, line: 'central:14 type:vela64' },
    { kind: 'a cloud device named by its camel-case keys', record: { centralId: 14, centralType: 'vela64', device_code: 'cd34', json_device_data: cloudData }, code: 'cd34', line: 'central:14 type:vela64' },
  ])('saves the model image into $kind and republishes it', async ({ record, code, line }) => {
    // The stored row uses the column names in both cases; the camel-case keys are for the reset
    // call alone. The fill of 0x11 makes leftovers of the old image show up in the comparison.
    const stored = { central_id: 14, map: new Uint8Array(131072).fill(0x11), ...('centralId' in record ? { device_code: record.device_code, json_device_data: record.json_device_data } : {}) };
    const id = await storeDevice(stored);
    const store = useDevicesStore();
    // Opened before the reset, so the test can tell that a new manager replaces the one already
    // published.
    const opened = await store.get_device(id);
    await store.reset_device_default_map({ id, ...record });
    const expected = defaultImageOf(14);
    if (code) {
      expected.fill(0x20, CLOUD_CODE_AT, CLOUD_CODE_AT + 16).set(Array.from(code, (c) => c.charCodeAt(0)), CLOUD_CODE_AT);
      expected[CLOUD_STATE_AT] = 1;
    }
    expect(await storedImageOf(id)).toEqual(expected);
    expect(store.local_device_map).toEqual(expected);
    // The reset publishes a new manager, so code that keeps the old one would go on working with
    // the previous image.
    expect(store.byteManager).not.toBe(opened!.byteManager);
    const log = useStepTrackerStore().getRawText();
    expect(log).toContain(`Step 81/0 — [MAP] reset start device:${id} ${line}`);
    expect(log).toContain(`[MAP] default central 14 map u8:${expected.length}`);
    expect(log).toContain(`Step 1/0 — Default map reset for device: ${id}`);
  });

  // A model without a default image is no error for the caller: the promise resolves, the stored
  // image stays and the reason goes to the step log.
  it('ends quietly, saving nothing, for a model without default image', async () => {
    const id = await storeDevice({ central_id: 99, map: new Uint8Array(64).fill(3) });
    await useDevicesStore().reset_device_default_map({ id, central_id: 99 });
    expect(deviceFacades.updateCentralMap).not.toHaveBeenCalled();
    expect(useStepTrackerStore().getRawText()).toMatch(/\[MAP\] default central N\/A map missing[\s\S]*Default map missing for central_id: 99/);
  });

  // A failed save does reject, unlike the absent default above, because the caller must learn that
  // the stored image was not replaced.
  it('passes on a failed save', async () => {
    const id = await storeDevice({ central_id: 14, map: new Uint8Array(64) });
    deviceFacades.updateCentralMap.mockRejectedValueOnce(new Error('disco pieno'));
    await expect(useDevicesStore().reset_device_default_map({ id, central_id: 14 })).rejects.toThrow('disco pieno');
  });
});

describe('sector layouts', () => {
  // Two devices share model 14, and the third open is forced. A forced open repeats the record
  // read, but the layout is still read once.
  it('are read once per model', async () => {
    const a = await storeDevice({ central_id: 14, map: defaultImageOf(14) });
    const b = await storeDevice({ central_id: 14, map: defaultImageOf(14) });
    const store = useDevicesStore();
    await store.get_device(a);
    await store.get_device(b);
    await store.get_device(a, { force: true });
    expect(catalogueFacades.getMapSectorLayouts).toHaveBeenCalledTimes(1);
  });

  // An empty layout does not stop the device from opening. `IN` then has base 0, item size 1 and
  // count 1, instead of the 64 entries the model's own layout gives.
  it('a model without layout opens with the one-byte registry and a step line', async () => {
    catalogueFacades.getMapSectorLayouts.mockResolvedValueOnce([]);
    const id = await storeDevice({ central_id: 14, map: new Uint8Array(4096) });
    const context = await useDevicesStore().get_device(id);
    expect(context!.byteManager.sectors.IN).toEqual({ base: 0, itemSize: 1, count: 1 });
    expect(useStepTrackerStore().getRawText()).toContain('[MAP-DEV] sector layout fallback cid:14 err:');
  });
});

type Store = ReturnType<typeof useDevicesStore>;

describe('reusing the open device', () => {
  // `first` and `second` are the options of two opens of one device, with `between` run in the
  // middle. `reads` counts record reads over the whole case, so opening another device in between
  // gives 3: this device, the other, this one again. Adding a default central to a header-only
  // load needs no new read, yet it does build a new manager.
  it.each<{ name: string; between?: (store: Store, id: number) => Promise<unknown>; second: { withDefaultCentral?: boolean; force?: boolean }; first?: { withDefaultCentral?: boolean }; reads: number; sameManager: boolean; withCentral: boolean }>([
    { name: 'the same device again', second: {}, reads: 1, sameManager: true, withCentral: true },
    { name: 'the same device forced', second: { force: true }, reads: 2, sameManager: false, withCentral: true },
    { name: 'the same device without its default central', second: { withDefaultCentral: false }, reads: 1, sameManager: true, withCentral: false },
    { name: 'the default central a first header-only load lacked', first: { withDefaultCentral: false }, second: {}, reads: 1, sameManager: false, withCentral: true },
    { name: 'after another device was opened', between: async (store) => store.get_device(await storeDevice({ central_id: 14, map: new Uint8Array(1024) })), second: {}, reads: 3, sameManager: false, withCentral: true },
    { name: 'after the device was dropped from the cache', between: async (store, id) => store.invalidate_device_cache(id), second: {}, reads: 2, sameManager: false, withCentral: true },
    { name: 'after the signed-in account\'s devices were forgotten', between: async (store) => store.forget_account_devices(), second: {}, reads: 2, sameManager: false, withCentral: true },
    {
      name: 'after a failed save of its image',
      // After a failed save the store's copy may differ from the stored image, so the next open
      // has to read the record again.
      between: async (store, id) => {
        deviceFacades.updateCentralMap.mockRejectedValueOnce(new Error('disco pieno'));
        // The save rejects as intended; catching it here lets the case go on to the second open.
        await store.update_device_map({ id, map: new Uint8Array(1024) }).catch(() => undefined);
      },
      second: {},
      reads: 2,
      sameManager: false,
      withCentral: true,
    },
  ])('$name', async ({ first = {}, between, second, reads, sameManager, withCentral }) => {
    const id = await storeDevice({ central_id: 14, map: new Uint8Array(1024) });
    const store = useDevicesStore();
    const opened = await store.get_device(id, first);
    await between?.(store, id);
    const again = await store.get_device(id, second);
    expect(deviceFacades.getDevice).toHaveBeenCalledTimes(reads);
    expect(again!.byteManager === opened!.byteManager).toBe(sameManager);
    expect(again!.defaultCentral !== null).toBe(withCentral);
    // Whatever path the second open took, the store must publish exactly what the call returned.
    expect(store.byteManager).toBe(again!.byteManager);
    expect(store.local_device_map).toBe(again!.map);
  });
});

describe('concurrent loads and saves', () => {
  // Fills the image with the name's first character code, 65 for 'A' and 66 for 'B', so byte 0 of
  // a published image tells whose it is.
  const named = async (name: string) => storeDevice({ device_name: name, central_id: 14, map: new Uint8Array(1024).fill(name.charCodeAt(0)) });

  // `run` starts two operations without waiting in between. `first` is the outcome of the earlier
  // one: a superseded load answers null. `published` is what the store shows at the end; a save or
  // a cache drop supersedes the load without publishing anything in its place. `reads` shows
  // whether the two calls shared a record read.
  it.each<{ name: string; run: (store: Store, a: number, b: number) => [Promise<unknown>, Promise<unknown>]; first: 'none' | 'context'; published: 'A' | 'B' | 'saved' | 'nothing'; reads: number }>([
    { name: 'a later device supersedes an earlier one still loading', run: (s, a, b) => [s.get_device(a), s.get_device(b)], first: 'none', published: 'B', reads: 2 },
    { name: 'a forced load supersedes a running load of the same device', run: (s, a) => [s.get_device(a), s.get_device(a, { force: true })], first: 'none', published: 'A', reads: 2 },
    { name: 'two loads of one device share one read', run: (s, a) => [s.get_device(a), s.get_device(a)], first: 'context', published: 'A', reads: 1 },
    { name: 'a save of the device supersedes its running load', run: (s, a) => [s.get_device(a), s.update_device_map({ id: a, map: new Uint8Array(1024).fill(0x5a) })], first: 'none', published: 'nothing', reads: 1 },
    { name: 'dropping the device from the cache stops its running load', run: (s, a) => [s.get_device(a), Promise.resolve(s.invalidate_device_cache(a))], first: 'none', published: 'nothing', reads: 1 },
  ])('$name', async ({ run, first, published, reads }) => {
    // Both devices are stored for every row, so the setup is the same even where `run` uses just
    // the first.
    const a = await named('A');
    const b = await named('B');
    const store = useDevicesStore();
    // Only the earlier call's answer is examined; what the later one achieved is judged by the
    // state of the store.
    const [earlier] = await Promise.all(run(store, a, b));
    expect(earlier === null ? 'none' : 'context').toBe(first);
    expect(deviceFacades.getDevice).toHaveBeenCalledTimes(reads);
    if (published === 'nothing') expect(store.local_device).toBeNull();
    else expect(store.local_device?.device_name).toBe(published);
    // Checks the bytes as well as the record, so the name of one device over the image of another
    // would be caught. With no manager, both sides are null.
    expect(store.byteManager?.readFromMap(0, 1)[0] ?? null).toBe(published === 'nothing' ? null : published.charCodeAt(0));
    // Being superseded is a normal outcome and must not be logged as a failure.
    expect(loggedErrors()).toBe('');
  });

  // The second call joins the running load and gets the same manager, but its own answer leaves
  // out the default central it did not ask for. Options therefore shape each answer, not just the
  // shared load.
  it('two calls for one device share one read; without the default central a call gets none', async () => {
    const id = await storeDevice({ central_id: 14, map: new Uint8Array(1024) });
    const store = useDevicesStore();
    const [withCentral, without] = await Promise.all([store.get_device(id), store.get_device(id, { withDefaultCentral: false })]);
    expect(deviceFacades.getDevice).toHaveBeenCalledTimes(1);
    expect(withCentral?.defaultCentral).toMatchObject({ central_id: 14 });
    expect(without?.defaultCentral).toBeNull();
    expect(without?.byteManager).toBe(withCentral?.byteManager);
  });

  // The reverse order is harder: the running load will not bring the default central, so joining
  // it is not enough. The second call adds a further load, but the record is still read once.
  it('a call wanting the default central that joins a load without it loads again, reusing the record', async () => {
    const id = await storeDevice({ central_id: 14, map: new Uint8Array(1024) });
    const store = useDevicesStore();
    const [without, withCentral] = await Promise.all([store.get_device(id, { withDefaultCentral: false }), store.get_device(id)]);
    expect(without?.defaultCentral).toBeNull();
    expect(withCentral?.defaultCentral).toMatchObject({ central_id: 14 });
    expect(deviceFacades.getDevice).toHaveBeenCalledTimes(1);
    expect(store.byteManager).toBe(withCentral?.byteManager);
  });

  // Both later calls find the same header-only load. If each started its own further load, one
  // would supersede the other and answer null; the shared manager shows that they used a single
  // one.
  it('two calls wanting the default central that join a load without it both get it, from one further load', async () => {
    const id = await storeDevice({ central_id: 14, map: new Uint8Array(1024) });
    const store = useDevicesStore();
    // The device page's header load, then an area list and its header toggle opening at once.
    const [without, list, toggle] = await Promise.all([store.get_device(id, { withDefaultCentral: false }), store.get_device(id), store.get_device(id)]);
    expect(without?.defaultCentral).toBeNull();
    expect(list?.defaultCentral).toMatchObject({ central_id: 14 });
    expect(toggle?.defaultCentral).toMatchObject({ central_id: 14 });
    expect(toggle?.byteManager).toBe(list?.byteManager);
    expect(deviceFacades.getDevice).toHaveBeenCalledTimes(1);
    expect(loggedErrors()).toBe('');
  });

  // Saving the default image and publishing the device are separate: the save belongs to device A
  // and stays valid, while publishing would replace the newer device B.
  it('a superseded load that had to materialise the image still saved it, but never publishes', async () => {
    const a = await storeDevice({ device_name: 'A', central_id: 12 });
    const b = await named('B');
    const store = useDevicesStore();
    // Takes the working implementation before it is overridden, so that the held version can still
    // perform the real save.
    const save = deviceFacades.updateCentralMap.getMockImplementation()!;
    let saved!: () => void;
    // A gate that the test opens by calling `saved`; the `!` above tells the compiler that the
    // executor assigns it at once.
    const held = new Promise<void>((resolve) => (saved = resolve));
    deviceFacades.updateCentralMap.mockImplementationOnce(async (record: Record<string, unknown>) => {
      const result = await save(record);
      await held; // the save has landed; its answer arrives after B was asked for
      return result;
    });
    const loadA = store.get_device(a);
    // Waits until A's load has reached its save. Asking for B earlier would supersede A before the
    // image was made, which is a different case.
    await vi.waitFor(() => expect(deviceFacades.updateCentralMap).toHaveBeenCalledTimes(1));
    const loadB = store.get_device(b);
    // Opened only after B was asked for, so A resumes when it is already superseded.
    saved();
    const [first, second] = await Promise.all([loadA, loadB]);
    expect(first).toBeNull();
    expect(second?.device.device_name).toBe('B');
    // A was made by hand and has no cloud code, so its stored image equals the plain default of
    // model 12.
    expect(await storedImageOf(a)).toEqual(defaultImageOf(12));
  });
});

describe('device list', () => {
  // The same database error is provoked twice to compare the two modes: by default the call
  // resolves to the two rows held, and with `strict` it rejects. In both cases `local_devices`
  // keeps its rows.
  it('reloads the list with a step line; a failure keeps the list held before unless strict', async () => {
    await storeDevice({ device_name: 'Casa', central_id: 14 });
    await storeDevice({ device_name: 'Negozio', central_id: 12 });
    const store = useDevicesStore();
    expect((await store.get_local_devices({ reason: 'test' })).map((device) => device.device_name)).toEqual(['Casa', 'Negozio']);
    expect(useStepTrackerStore().getRawText()).toMatch(/Step 86\/0 — \[DEV\] load devices ok rows:2 ms:\d+ reason:test/);

    deviceFacades.getDevices.mockRejectedValueOnce(new Error('database chiuso'));
    // Called without options, which is why the step line below shows the reason 'generic'.
    expect(await store.get_local_devices()).toHaveLength(2);
    expect(loggedErrors()).toContain('get_local_devices Error: database chiuso');
    expect(useStepTrackerStore().getRawText()).toMatch(/\[DEV\] load devices fail ms:\d+ reason:generic err:database chiuso/);

    deviceFacades.getDevices.mockRejectedValueOnce(new Error('database chiuso'));
    await expect(store.get_local_devices({ strict: true })).rejects.toThrow('database chiuso');
    expect(store.local_devices).toHaveLength(2);
  });
});

describe('group list', () => {
  it('loads the groups with their counts; a failure or a reply that is no list keeps the list held before', async () => {
    const store = useDevicesStore();
    // An empty answer is a successful load, so the loaded flag becomes true although there is
    // nothing to show.
    expect(await store.get_local_device_groups()).toEqual([]);
    expect(store.local_device_groups_loaded).toBe(true);
    await storeGroup('Negozi', [await storeDevice({ central_id: 14 }), await storeDevice({ central_id: 14 })]);
    expect(await store.get_local_device_groups({ reason: 'test' })).toMatchObject([{ name: 'Negozi', devices_count: 2 }]);
    expect(useStepTrackerStore().getRawText()).toMatch(/Step 86\/0 — \[DEV\] load groups ok rows:1 ms:\d+ reason:test/);

    // An object instead of an array resolves normally, so the store has to check the shape itself.
    // The cast lets the mock return a value its type forbids.
    deviceGroupFacades.getDeviceGroups.mockResolvedValueOnce({ rows: [] } as never);
    // The list still holds the one group from before; taking the reply as an empty list would have
    // dropped it.
    expect(await store.get_local_device_groups()).toHaveLength(1);
    expect(loggedErrors()).toContain('get_local_device_groups Error: Risposta gruppi device non valida: atteso un array');
    deviceGroupFacades.getDeviceGroups.mockRejectedValueOnce(new Error('database chiuso'));
    expect(await store.get_local_device_groups({ reason: 'x' })).toHaveLength(1);
    expect(useStepTrackerStore().getRawText()).toMatch(/\[DEV\] load groups fail ms:\d+ reason:x err:database chiuso/);
  });

  // Lets a page tell "no groups" from "not read yet": the list is empty in both cases, and just
  // the flag differs.
  it('stays not loaded while no load has succeeded', async () => {
    deviceGroupFacades.getDeviceGroups.mockRejectedValueOnce(new Error('database chiuso'));
    const store = useDevicesStore();
    expect(await store.get_local_device_groups()).toEqual([]);
    expect(store.local_device_groups_loaded).toBe(false);
  });
});

describe('device record updates and quota', () => {
  // An empty port is a given value and is stored as '', while the name, which was not passed,
  // keeps its content.
  it('writes only the given columns of the named device; a record without id is refused', async () => {
    const id = await storeDevice({ device_name: 'Casa', central_id: 14, lan_ip: '10.0.0.5', lan_port: '2222' });
    const store = useDevicesStore();
    await store.update_device({ id, lan_ip: '192.168.1.20', lan_port: '' });
    expect(await storedDevice(id)).toMatchObject({ device_name: 'Casa', lan_ip: '192.168.1.20', lan_port: '' });
    await expect(store.update_device({ lan_ip: '1.2.3.4' })).rejects.toThrow('id obbligatorio per aggiornamento device');
    // One call in total, so the record without an id was refused before it reached the data layer.
    expect(deviceFacades.updateDevice).toHaveBeenCalledTimes(1);
  });

  // ' Base ' counts as the base profile, so padding and case are ignored. An empty profile gets no
  // label, just like the technician.
  it.each([
    ['base', 2, '2 di 3 device'],
    [' Base ', 0, '0 di 3 device'],
    ['technician', 2, ''],
    ['', 1, ''],
  ])('the quota label of profile %j with %i local devices is %j', async (profile, count, label) => {
    for (let i = 0; i < count; i += 1) await storeDevice({ device_name: `D${i}`, central_id: 14 });
    // Setting the account directly allows profile texts such as ' Base ' to reach the store
    // exactly as written.
    useUsersStore().currentUser = { id: 1, username: 'anna@example.it', userpasswd: '', account_profile: profile };
    const store = useDevicesStore();
    // The label counts the list held by the store, not the database rows, so it would read 0
    // without this load.
    await store.get_local_devices();
    expect(store.device_quota_label).toBe(label);
  });
});
