// @vitest-environment node
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.hoisted(() => {
  // Runs before the imports are evaluated, so the store library takes this for a page and not for
  // a server. An existing window is kept.
  (globalThis as { window?: unknown }).window ??= globalThis;
});

import { defaultImageOf, storedImageOf } from '../data/testing/storedImages.ts';
import { setRuntimeAdminSettings, setTechAccessRuntimeActive } from '../state/runtimeFlags.ts';
import { useDevicesStore } from './devicesStore.ts';
import { catalogueFacades, catalogueRows, closeDataStandIn, deviceFacades, openDataStandIn, storeDevice, storedDevice, useBytemapRows } from '../data/testing/dataStandIn.ts';

vi.mock('../data/catalogueFacades.ts', async () => (await import('../data/testing/dataStandIn.ts')).catalogueFacades);
vi.mock('../data/deviceFacades.ts', async () => (await import('../data/testing/dataStandIn.ts')).deviceFacades);
vi.mock('../data/deviceGroupFacades.ts', async () => (await import('../data/testing/dataStandIn.ts')).deviceGroupFacades);

/**
 * 128 KiB (0x20000), the length of a whole memory image here. Range ends are exclusive, so SIZE
 * itself is a valid end.
 */
const SIZE = 131072;
const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));

/** The first few addresses where two images differ (a length mismatch counts at the end), short enough to read in a failure. */
function differingBytes(actual: Uint8Array, expected: Uint8Array): number[] {
  const found: number[] = [];
  // Reading past the end of the shorter array gives undefined, which differs from any byte, so a
  // missing tail is reported too. The search stops at eight addresses.
  for (let i = 0; i < Math.max(actual.length, expected.length) && found.length < 8; i++) if (actual[i] !== expected[i]) found.push(i);
  return found;
}

/** An image whose identity fields hold a panel's code, MAC and firmware. */
function panelImage(base: Uint8Array, { code = 'ZX90', mac = 'a1:e3:44:b6:5c:e8', fw = [3, 0, 4, 0, 1, 0] } = {}): Uint8Array {
  // A copy, so the image passed in stays as it was.
  const image = base.slice();
  // Blanks bytes 0 to 32 with spaces before the fields are written: the code goes at 0, and the 17
  // characters of the MAC fill 16 to 32 exactly. Filling afterwards would erase both.
  image.fill(0x20, 0, 33);
  image.set(ascii(code), 0);
  image.set(ascii(mac), 16);
  // Six bytes at 40 to 45, read as three 16-bit numbers with the low byte first: 3, 4 and 1, hence
  // the '3.4.1' the tests expect. A range ending at 46 covers them all.
  image.set(fw, 40);
  return image;
}

let errors: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  setActivePinia(createPinia());
  await openDataStandIn();
  // Kept in a variable because one test checks what was logged; the silence also keeps expected
  // failures out of the output.
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  // The dry-run tests switch these flags on. Left on, they would stop later tests from recording
  // their reads.
  setRuntimeAdminSettings(0, false, false);
  setTechAccessRuntimeActive(false);
  await closeDataStandIn();
});

/**
 * Stores a device with a default image and opens it. The values in extra come last and so replace
 * the defaults. Opening uses one getDevice call, which the call counts below include.
 */
async function openDevice(extra: Record<string, unknown> = {}) {
  const id = await storeDevice({ device_name: 'Casa', central_id: 14, central_type: 'vela64', fwver: '3.2.10', map: defaultImageOf(14), ...extra });
  const store = useDevicesStore();
  const context = await store.get_device(id);
  expect(context).not.toBeNull();
  return { id, store, context: context! };
}

describe('saving a memory image', () => {
  it('saves the whole image and publishes the saved bytes with a new memory manager', async () => {
    const { id, store, context } = await openDevice();
    // A copy is edited, so the published image does not change before the save does it.
    const image = context.map.slice();
    image[0x2000] = 0x41;
    await store.update_device_map({ id, map: image, last_full_read_at: '2026-12-31 08:00:00' });
    expect((await storedImageOf(id))[0x2000]).toBe(0x41);
    expect(store.local_device?.last_full_read_at).toBe('2026-12-31 08:00:00');
    expect((await storedDevice(id)).last_full_read_at).toBe('2026-12-31 08:00:00');
    // The manager from before the save lies over the old bytes, so a caller that kept it must take
    // the new one from the store.
    expect(store.byteManager).not.toBe(context.byteManager);
    expect(store.byteManager?.readFromMap(0x2000, 1)[0]).toBe(0x41);
    // Same object, not equal content: the store and its open record share one array.
    expect(store.local_device_map).toBe(store.local_device?.map);
  });

  it('saves only the given ranges of a partial image into the stored one', async () => {
    const { id, store } = await openDevice();
    const stored = await storedImageOf(id);
    // Every byte is 0x55, so anything written outside the given range would show in the
    // comparisons below.
    const received = new Uint8Array(SIZE).fill(0x55);
    // The range 0x2000 to 0x2010 excludes its end, so 16 bytes are saved.
    await store.update_device_map_ranges({ id, map: received, ranges: [{ start: 0x2000, end: 0x2010 }], last_partial_read_at: '2026-12-31 09:00:00' });
    const after = await storedImageOf(id);
    expect(after.subarray(0x2000, 0x2010)).toEqual(new Uint8Array(16).fill(0x55));
    expect(after.subarray(0x2010)).toEqual(stored.subarray(0x2010));
    expect(after.subarray(0, 0x2000)).toEqual(stored.subarray(0, 0x2000));
    expect(store.local_device?.last_partial_read_at).toBe('2026-12-31 09:00:00');
  });

  it('makes a load of the device wait for its save, and reads the database again after a failed one', async () => {
    const { id, store } = await openDevice();
    const image = (await storedImageOf(id)).fill(7, 0x2000, 0x2001);
    // Not awaited, so that the load on the next line starts while the save is still running.
    const saving = store.update_device_map({ id, map: image });
    const loading = store.get_device(id);
    await saving;
    const loaded = await loading;
    expect(loaded?.map[0x2000]).toBe(7);
    expect(deviceFacades.getDevice).toHaveBeenCalledTimes(1); // the save's context was reused

    // Fails one save only. The context kept in memory can then no longer be trusted to match the
    // database, so the next load has to read it again, which the second getDevice call shows.
    deviceFacades.updateCentralMap.mockRejectedValueOnce(new Error('disco pieno'));
    await expect(store.update_device_map({ id, map: image })).rejects.toThrow('disco pieno');
    // The failure is logged and also passed to the caller.
    expect(errors).toHaveBeenCalledWith('persist_device_map_context Error:', expect.any(Error));
    await store.get_device(id);
    expect(deviceFacades.getDevice).toHaveBeenCalledTimes(2);
  });

  it('a load waiting for a save of the device resumes when the host answers the republication, not in a busy loop', { timeout: 10_000 }, async () => {
    const { id, store } = await openDevice();
    // The default central of the republication answers on a later turn, as a host reply does.
    catalogueFacades.getAppDefaultCentralMeta.mockImplementationOnce(
      (centralId: unknown) => new Promise((resolve) => setTimeout(() => resolve({ central_id: Number(centralId), central_type: 'vela64' }), 0)),
    );
    // A load that keeps waiting on the settled save reply starves every later turn: it is
    // counted and, past a bound, stopped by dropping the device from the cache.
    let waits = 0;
    const save = deviceFacades.updateCentralMap.getMockImplementation()!;
    deviceFacades.updateCentralMap.mockImplementationOnce((record: Record<string, unknown>) => {
      const reply = save(record);
      // The real catch is bound before the promise gets its replacement; calling reply.catch
      // inside that replacement would call itself.
      const settle = reply.catch.bind(reply);
      // The own property hides the inherited catch, so every handler attached through it is
      // counted while the promise itself settles as usual.
      return Object.assign(reply, {
        catch: (onRejected: (reason: unknown) => unknown) => {
          waits += 1;
          // Promise callbacks run before any timer, so a loop made only of them would keep the
          // test's timeout from firing too. After 1000 rounds the device is dropped from the
          // cache, and the count below fails instead of the run hanging.
          if (waits > 1000) store.invalidate_device_cache(id);
          return settle(onRejected);
        },
      });
    });
    const image = (await storedImageOf(id)).fill(9, 0x2000, 0x2001);
    const saving = store.update_device_map({ id, map: image });
    // Awaited before the save itself, so the load has to finish by its own means.
    const loaded = await store.get_device(id);
    await saving;
    // One wait on the save is enough; a larger count means the load came back to a reply that had
    // already settled.
    expect(waits).toBeLessThanOrEqual(1);
    expect(loaded?.map[0x2000]).toBe(9);
    // The load ends with the context the save published, not with one built beside it.
    expect(loaded?.byteManager).toBe(store.byteManager);
    // The central arrives on a later turn through the delayed mock, so its presence shows that the
    // load waited for the complete context.
    expect(loaded?.defaultCentral).toMatchObject({ central_id: 14 });
  });

  it('saves another device than the open one without touching the published context', async () => {
    const { store, context } = await openDevice();
    const other = await storeDevice({ device_name: 'Ufficio', central_id: 14, central_type: 'vela64', map: defaultImageOf(14) });
    // The image belongs to a device that is not open: it must reach the database while the open
    // device keeps its manager.
    await store.update_device_map({ id: other, map: new Uint8Array(SIZE).fill(1) });
    expect(store.byteManager).toBe(context.byteManager);
    expect((await storedImageOf(other))[5]).toBe(1);
  });
});

describe('recording a read', () => {
  it('a partial read over the identity fields saves the ranges and the identity decoded from the image', async () => {
    // Starts with no code and no MAC, so whatever the record holds afterwards came from the read.
    const { id, store } = await openDevice({ device_code: '', mac_address: '' });
    const read = panelImage(await storedImageOf(id));
    read.fill(0x33, 0x2000, 0x2010);
    // The first range covers the code, MAC and firmware bytes (0 to 45), so the identity is
    // decoded from the image and wins over the given 'given' and '9.9.9'. No readKind is passed,
    // and the time is stored as that of a partial read.
    const result = await store.persist_device_read_map({
      deviceId: id,
      map: read,
      ranges: [
        { start: 0, end: 46 },
        { start: 0x2000, end: 0x2010 },
      ],
      identity: { device_code: 'given', mac_address: '', fwver: '9.9.9' },
      readAt: '2026-12-31 10:11:12',
    });
    expect(result).toEqual({ persisted: true, merged: false });
    const stored = await storedDevice(id);
    // The identity is normalised on the way: 'ZX90' becomes lower case, and the MAC loses its
    // colons and becomes upper case.
    expect(stored).toMatchObject({ device_code: 'zx90', mac_address: 'A1E344B65CE8', fwver: '3.4.1', last_partial_read_at: '2026-12-31 10:11:12' });
    expect((await storedImageOf(id)).subarray(0x2000, 0x2010)).toEqual(new Uint8Array(16).fill(0x33));
    expect(store.local_device).toMatchObject({ device_code: 'zx90', fwver: '3.4.1', last_partial_read_at: '2026-12-31 10:11:12' });
  });

  it('a partial read that missed the identity keeps the given identity and never clears a stored value', async () => {
    const { id, store } = await openDevice({ device_code: 'ab12', mac_address: 'A1E344B65CE8' });
    // The working image carries another code, but the range saved below does not reach it, so
    // these bytes must not count as read.
    const read = panelImage(await storedImageOf(id), { code: 'QQQQ' });
    await store.persist_device_read_map({ deviceId: id, map: read, ranges: [{ start: 0x2000, end: 0x2010 }], identity: { device_code: '', mac_address: '', fwver: '' } });
    // Empty given values mean unknown: the columns keep what they had.
    expect(await storedDevice(id)).toMatchObject({ device_code: 'ab12', mac_address: 'A1E344B65CE8', fwver: '3.2.10' });
    expect((await storedImageOf(id)).subarray(0, 4)).not.toEqual(Uint8Array.from(ascii('QQQQ')));
    expect(store.local_device?.fwver).toBeNull(); // an unknown firmware clears the one in memory
  });

  it('a full read saves the whole image with its time, its own identity winning over the given one', async () => {
    const { id, store } = await openDevice();
    const read = panelImage(new Uint8Array(SIZE).fill(9));
    // The given code 'other' loses to the ZX90 in the image. With readKind 'full' no ranges are
    // needed, and the time goes to last_full_read_at.
    await store.persist_device_read_map({ deviceId: id, map: read, readKind: 'full', identity: { device_code: 'other', mac_address: '', fwver: '' }, readAt: '2026-12-31 10:00:00' });
    expect(await storedImageOf(id)).toEqual(read);
    expect(await storedDevice(id)).toMatchObject({ device_code: 'zx90', last_full_read_at: '2026-12-31 10:00:00' });
  });

  it('a full read fails when the catalogue lacks the identity fields; a partial read goes on with the given identity', async () => {
    const { id, store } = await openDevice();
    // Takes the MAC_ADDRESS row out of the catalogue, so the identity can no longer be decoded
    // from an image.
    useBytemapRows(catalogueRows("SELECT * FROM bytemap WHERE sysfield <> 'MAC_ADDRESS'"));
    const map = await storedImageOf(id);
    await expect(store.persist_device_read_map({ deviceId: id, map, readKind: 'full' })).rejects.toThrow("Field identita 'MAC_ADDRESS' non trovato nel bytemap");
    // The range covers the code and MAC bytes, yet without the catalogue row they cannot be
    // decoded, so the given 'kk11' is stored.
    await store.persist_device_read_map({ deviceId: id, map, ranges: [{ start: 0, end: 40 }], identity: { device_code: 'kk11', mac_address: '', fwver: '' } });
    expect((await storedDevice(id)).device_code).toBe('kk11');
  });

  it('merges a placeholder into the device the read belongs to', async () => {
    const target = await storeDevice({ device_name: 'Cloud', central_id: 14, central_type: 'vela64', device_code: 'zx90', map: defaultImageOf(14) });
    // The placeholder is the open device and has no code; the target is merely stored.
    const { id: placeholder, store } = await openDevice({ device_code: '' });
    const read = panelImage(await storedImageOf(placeholder));
    // deviceId names the device that stays, and mergeSourceDeviceId the one that is merged into it
    // and disappears.
    const result = await store.persist_device_read_map({ deviceId: target, map: read, ranges: [{ start: 0, end: 46 }], mergeSourceDeviceId: placeholder });
    expect(result).toEqual({ persisted: true, merged: true });
    expect(await storedDevice(target)).toMatchObject({ mac_address: 'A1E344B65CE8', fwver: '3.4.1' });
    expect(store.local_device).toBeNull(); // the open placeholder is gone
    // The published list is refreshed as well, and holds the target alone.
    expect(store.local_devices.map((device) => device.id)).toEqual([target]);
  });

  // The payload is a function because the id exists only after the test has stored its device.
  it.each([
    ['the same device as merge source', (id: number) => ({ deviceId: id, mergeSourceDeviceId: id }), { persisted: true, merged: false }],
  ])('%s merges nothing', async (_name, payload, expected) => {
    const { id, store } = await openDevice();
    const result = await store.persist_device_read_map({ ...payload(id), map: await storedImageOf(id), ranges: [{ start: 0x2000, end: 0x2001 }] });
    expect(result).toEqual(expected);
    expect(deviceFacades.mergeDevicePlaceholder).not.toHaveBeenCalled();
  });

  // The last column lists the bytes expected to change, end excluded. 0x1000-0x1100, 0x1080-0x1200
  // and 0x1200-0x1201 overlap or touch and so amount to 0x1000-0x1201. An empty or reversed range
  // is skipped without an error, and the valid range after it is still copied.
  it.each<[string, { start: number; end: number }[], [number, number][]]>([
    ['one range', [{ start: 0x2000, end: 0x2010 }], [[0x2000, 0x2010]]],
    [
      'ranges out of order, overlapping and touching',
      [
        { start: 0x3000, end: 0x3004 },
        { start: 0x1000, end: 0x1100 },
        { start: 0x1080, end: 0x1200 },
        { start: 0x1200, end: 0x1201 },
      ],
      [
        [0x1000, 0x1201],
        [0x3000, 0x3004],
      ],
    ],
    ['a range up to the last byte', [{ start: SIZE - 3, end: SIZE }], [[SIZE - 3, SIZE]]],
    ['an empty and a reversed range, which copy nothing', [{ start: 0x40, end: 0x40 }, { start: 0x90, end: 0x80 }, { start: 0x4000, end: 0x4001 }], [[0x4000, 0x4001]]],
  ])('a partial read over %s replaces exactly those bytes of the stored image', async (_name, ranges, copied) => {
    const { id, store } = await openDevice();
    const before = await storedImageOf(id);
    // Byte i is (i * 7 + 3) modulo 256, so neighbouring bytes differ and data copied to a shifted
    // address is noticed.
    const read = Uint8Array.from({ length: SIZE }, (_, i) => (i * 7 + 3) & 0xff);
    await store.persist_device_read_map({ deviceId: id, map: read, ranges, readAt: '2026-12-31 11:00:00' });
    const expected = before.slice();
    // The expected image is the stored one with just the listed stretches taken from the read, at
    // their own addresses.
    for (const [start, end] of copied) expected.set(read.subarray(start, end), start);
    // Compared through the helper so that a failure prints a few addresses instead of two whole
    // images.
    expect(differingBytes(await storedImageOf(id), expected)).toEqual([]);
    // The open device goes on with the caller's working image, over which the manager now lies.
    expect(differingBytes(store.local_device_map!, read)).toEqual([]);
    // The last byte is (131071 * 7 + 3) modulo 256 = 252. Most cases do not save that address, so
    // the manager must be reading the working image and not the stored one.
    expect(store.byteManager!.readFromMap(SIZE - 1, 1)[0]).toBe(read[SIZE - 1]);
    expect((await storedDevice(id)).last_partial_read_at).toBe('2026-12-31 11:00:00');
  });

  it('a partial read with a range past the end of the image saves nothing', async () => {
    const { id, store } = await openDevice();
    const before = await storedImageOf(id);
    // The first range is valid and the second ends one byte beyond the image. The whole call is
    // refused, so a good range is not saved ahead of a bad one.
    await expect(store.persist_device_read_map({ deviceId: id, map: new Uint8Array(SIZE), ranges: [{ start: 0x10, end: 0x20 }, { start: SIZE - 1, end: SIZE + 1 }] })).rejects.toThrow(
      'Range mappa non valido',
    );
    expect(await storedImageOf(id)).toEqual(before);
    // The identity is left alone too: image and identity are both untouched after the refusal.
    expect(deviceFacades.updateDeviceReadIdentity).not.toHaveBeenCalled();
  });

  // No device is stored or opened here, as the id is refused by itself: zero, negative, not a
  // number or missing.
  it.each([0, -3, 'x', undefined])('refuses the device id %s', async (deviceId) => {
    await expect(useDevicesStore().persist_device_read_map({ deviceId, map: new Uint8Array(SIZE) })).rejects.toThrow('deviceId non valido per salvataggio lettura');
  });
});

describe('a dry run', () => {
  // The switch counts only while technician access is on; off, a read is recorded as ever.
  it.each([
    { name: 'with technician access', isTechAccessOn: true, recorded: { persisted: false, merged: false }, readTime: null, code: null },
    { name: 'without technician access', isTechAccessOn: false, recorded: { persisted: true, merged: false }, readTime: '2026-12-31 10:00:00', code: 'zx90' },
  ])('$name: a "read" replayed from the stored image records a read time and identity only when it is real', async ({ isTechAccessOn, recorded, readTime, code }) => {
    // Code, MAC and read time start empty, so any recording by the read becomes visible.
    const { id, store } = await openDevice({ device_code: '', mac_address: '', last_full_read_at: null });
    // The same switches are set in both cases; only technician access differs, and it decides
    // whether the read counts as a dry run.
    setRuntimeAdminSettings(0, true, true);
    setTechAccessRuntimeActive(isTechAccessOn);
    const replayed = panelImage(await storedImageOf(id));
    expect(await store.persist_device_read_map({ deviceId: id, map: replayed, readKind: 'full', readAt: '2026-12-31 10:00:00' })).toEqual(recorded);
    const stored = await storedDevice(id);
    // An empty code is turned into null, so that the table can write null for both values that
    // were not recorded.
    expect([stored.last_full_read_at ?? null, stored.device_code || null]).toEqual([readTime, code]);
  });

  it('the usage state of a local save is still recorded: the lists\' "Solo attivi" follows the edits', async () => {
    const { id, store } = await openDevice();
    setRuntimeAdminSettings(0, true, true);
    // With both settings on this is the dry run of the case above, where a read was not recorded;
    // the usage state must still be written.
    setTechAccessRuntimeActive(true);
    expect(await store.persist_programming_usage_state({ deviceId: id, state: { version: 1, ingressi: { indexes: [2], numbers: [3], count: 1 } } })).toBe(true);
    // The column holds JSON text, so it is parsed before a count is looked up.
    expect(JSON.parse(String((await storedDevice(id)).programming_usage_state)).ingressi.count).toBe(1);
  });
});

describe('recording the programming-usage state', () => {
  // Indexes start at 0 and numbers at 1: inputs 0 and 3 are numbers 1 and 4.
  const inputs = { indexes: [0, 3], numbers: [1, 4], count: 2 };
  const outputs = { indexes: [1], numbers: [2], count: 1 };

  // The merge works by section: the new ingressi replaces the stored one whole, while uscite
  // stays. The new state names no version, so a stored 4 is kept, and with nothing stored the
  // version becomes 1.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['over nothing stored', null, { version: 1, ingressi: inputs }],
    ['over a stored state, keeping its other sections and version', JSON.stringify({ version: 4, uscite: outputs, ingressi: { indexes: [], numbers: [], count: 0 } }), { version: 4, uscite: outputs, ingressi: inputs }],
  ])('merges the new sections %s, in the database and in the open record', async (_name, stored, merged) => {
    const { id, store } = await openDevice({ programming_usage_state: stored });
    // No deviceId is given, so the open device is used. The spaces around the time are there to be
    // trimmed.
    expect(await store.persist_programming_usage_state({ state: { ingressi: inputs }, readAt: ' 2026-12-31 12:00:00 ' })).toBe(true);
    const record = await storedDevice(id);
    expect(JSON.parse(String(record.programming_usage_state))).toEqual(merged);
    expect(record.programming_usage_state_read_at).toBe('2026-12-31 12:00:00');
    // The open record keeps the state as text, like the database, and must match it after the
    // merge.
    expect(JSON.parse(String(store.local_device?.programming_usage_state))).toEqual(merged);
    expect(store.local_device?.programming_usage_state_read_at).toBe('2026-12-31 12:00:00');
    // The device lists are read again as well, since they show the usage state.
    expect(deviceFacades.getDevices).toHaveBeenCalled();
  });

  it('a stored text that does not parse counts as nothing in the open record', async () => {
    const { store } = await openDevice();
    // Only the record in memory is spoilt; it is merged on its own, so broken text there must not
    // stop the save.
    store.local_device!.programming_usage_state = '{rotto';
    await store.persist_programming_usage_state({ state: { version: 2, uscite: outputs } });
    expect(JSON.parse(String(store.local_device?.programming_usage_state))).toEqual({ version: 2, uscite: outputs });
  });

  // A list is an object to typeof, so it needs a refusal of its own besides text and undefined.
  it.each([
    ['a list', [inputs]],
    ['a text', 'ingressi'],
    ['nothing', undefined],
  ])('answers false and writes nothing for %s', async (_name, state) => {
    const { store } = await openDevice();
    // A state of the wrong shape is answered with false, whereas a bad device id throws.
    expect(await store.persist_programming_usage_state({ state })).toBe(false);
    expect(deviceFacades.updateDeviceProgrammingUsageState).not.toHaveBeenCalled();
  });

  // A missing id stands for the open device, as above, but one that is given and unusable is an
  // error.
  it.each([0, 'x'])('refuses the device id %s', async (deviceId) => {
    await expect(useDevicesStore().persist_programming_usage_state({ deviceId, state: {} })).rejects.toThrow('deviceId non valido per salvataggio usage programmazione');
  });

  it('passes on a failure of the database', async () => {
    // The id is well formed but no such device is stored, so the error comes from the update
    // itself and must reach the caller instead of turning into false.
    await expect(useDevicesStore().persist_programming_usage_state({ deviceId: 999, state: {} })).rejects.toThrow("Device '999' non trovato per UPDATE usage programmazione");
  });
});
