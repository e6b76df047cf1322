/*
 * Drives the catalogue store against six mocked reads and judges its caching mostly by how often a
 * read is called. The reads are replaced at module level, so the store's own logic runs unchanged
 * and just the replies are invented. Tests start with a new Pinia, hence with empty caches, and
 * with a silenced `console.error`, which lets the failure cases check the log tag beside the empty
 * result.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAppDefaultCentralsStore } from './appDefaultCentrals.ts';

/**
 * Hoisted because `vi.mock` is moved above the imports, and its factory needs this object as soon
 * as the store module pulls in the facades.
 */
const facades = vi.hoisted(() => ({
  getAppDefaultCentral: vi.fn(),
  getAppDefaultCentralMeta: vi.fn(),
  getAppCentralProfile: vi.fn(),
  getAppDefaultCentralMap: vi.fn(),
  getAppDefaultCentralTypes: vi.fn(),
  getAppSupportedCentralTypes: vi.fn(),
}));
vi.mock('../data/catalogueFacades.ts', () => facades);

const VELA64 = { central_id: 14, central_name: 'Vela 64', short_name: 'V64', chip_color: 'teal', central_type: 'vela64', lifecycle_status: 'active' };
const VELA8 = { ...VELA64, central_id: 7, central_type: 'vela8', lifecycle_status: 'legacy' };

beforeEach(() => {
  // The cached lists and records, and the ids they belong to, live in the store instance, so a new
  // container is what empties them between tests.
  setActivePinia(createPinia());
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  // Drops call counts and queued one-time replies; a reply left over from one test would otherwise
  // be served to the next.
  for (const fn of Object.values(facades)) fn.mockReset();
});

describe('model lists', () => {
  // `as const` keeps the names as literal types, so they can index the store and the facades
  // without casts.
  it.each([
    ['get_app_default_central_types', 'getAppDefaultCentralTypes', 'app_default_central_types', 'fetch_default_central_types Error:'],
    ['get_app_supported_central_types', 'getAppSupportedCentralTypes', 'app_supported_central_types', 'fetch_supported_central_types Error:'],
  ] as const)('%s caches a non-empty list, reads again with force and after a failure', async (method, facade, member, tag) => {
    const store = useAppDefaultCentralsStore();
    facades[facade].mockResolvedValue([VELA64, VELA8]);
    expect(await store[method]()).toEqual([VELA64, VELA8]);
    expect(await store[method]()).toEqual([VELA64, VELA8]);
    expect(facades[facade]).toHaveBeenCalledTimes(1);

    await store[method]({ force: true });
    expect(facades[facade]).toHaveBeenCalledTimes(2);

    facades[facade].mockRejectedValueOnce(new Error('catalogo chiuso'));
    // A failed forced read does not fall back to the two models already held: the list is emptied
    // and the call answers [] instead of throwing.
    expect(await store[method]({ force: true })).toEqual([]);
    expect(store[member]).toEqual([]);
    expect(console.error).toHaveBeenCalledWith(tag, expect.any(Error));

    // No force is needed here, because the failure left the list empty. This is the fourth read,
    // after the first one, the forced one and the failed one.
    expect(await store[method]()).toEqual([VELA64, VELA8]);
    expect(facades[facade]).toHaveBeenCalledTimes(4);
  });

  it('an empty reply, or one that is not a list, is stored empty and read again next time', async () => {
    const store = useAppDefaultCentralsStore();
    // One reply per call: an object around the rows and an empty list both end up as [], and
    // neither is served from the cache, so the third call still reaches the catalogue.
    facades.getAppDefaultCentralTypes.mockResolvedValueOnce({ rows: [VELA64] }).mockResolvedValueOnce([]).mockResolvedValue([VELA64]);
    expect(await store.get_app_default_central_types()).toEqual([]);
    expect(await store.get_app_default_central_types()).toEqual([]);
    expect(await store.get_app_default_central_types()).toEqual([VELA64]);
    expect(facades.getAppDefaultCentralTypes).toHaveBeenCalledTimes(3);
  });
});

describe('default record of a model', () => {
  const image = new Uint8Array([1, 2, 3]);

  it('a read with the image serves later reads of the same model, with or without the image', async () => {
    const store = useAppDefaultCentralsStore();
    facades.getAppDefaultCentral.mockResolvedValue({ central_id: 5, nome: 'vela64', map: image });
    const first = await store.get_app_default_central(5, { withMap: true });
    // Identity is checked, not equality: the store holds the record in a shallow ref, so the very
    // object of the reply comes back. A deep ref would hand out a reactive proxy and fail here.
    expect(await store.get_app_default_central(5)).toBe(first);
    expect(await store.get_app_default_central(5, { withMap: true })).toBe(first);
    expect(facades.getAppDefaultCentral).toHaveBeenCalledTimes(1);
    expect(facades.getAppDefaultCentralMeta).not.toHaveBeenCalled();
  });

  it('a read without the image is read again when the image is asked, and ids are compared as given', async () => {
    const store = useAppDefaultCentralsStore();
    facades.getAppDefaultCentralMeta.mockResolvedValue({ central_id: 5, nome: 'vela64' });
    facades.getAppDefaultCentral.mockResolvedValue({ central_id: 5, nome: 'vela64', map: image });
    await store.get_app_default_central(5);
    expect(await store.get_app_default_central(5, { withMap: true })).toMatchObject({ map: image });
    // The record cached for the number 5 is not served for the text '5', because ids are compared
    // with ===. That makes the second read without the image.
    await store.get_app_default_central('5');
    expect(facades.getAppDefaultCentralMeta).toHaveBeenCalledTimes(2);
  });

  it('a failure gives none, is logged and keeps the cached record', async () => {
    const store = useAppDefaultCentralsStore();
    facades.getAppDefaultCentralMeta.mockResolvedValueOnce({ central_id: 5 }).mockRejectedValueOnce(new Error('x'));
    await store.get_app_default_central(5);
    expect(await store.get_app_default_central(6)).toBeNull();
    expect(console.error).toHaveBeenCalledWith('fetch_default_central Error:', expect.any(Error));
    expect(store.app_default_central).toEqual({ central_id: 5 });
    // Both queued replies are used up by ids 5 and 6, so this record can come from the cache
    // alone: the failed read for 6 replaced neither the record nor its id.
    expect(await store.get_app_default_central(5)).toEqual({ central_id: 5 });
  });
});

describe('profile and factory image', () => {
  it('the profile is cached per model; force, another model or a reply that is no record read again', async () => {
    const store = useAppDefaultCentralsStore();
    // The replies go to the calls that reach the catalogue: the first for 14, the one for 12,
    // whose array is no record and gives null, and the forced one for 14. The repeated call for 14
    // uses none, hence three reads.
    facades.getAppCentralProfile.mockResolvedValueOnce({ id: 14, nome: 'Vela 64' }).mockResolvedValueOnce([]).mockResolvedValue({ id: 14 });
    expect(await store.get_app_central_profile(14)).toEqual({ id: 14, nome: 'Vela 64' });
    expect(await store.get_app_central_profile(14)).toEqual({ id: 14, nome: 'Vela 64' });
    expect(await store.get_app_central_profile(12)).toBeNull();
    expect(await store.get_app_central_profile(14, { force: true })).toEqual({ id: 14 });
    expect(facades.getAppCentralProfile).toHaveBeenCalledTimes(3);
  });

  it('profile and image failures give none and are logged; the image is never cached', async () => {
    const store = useAppDefaultCentralsStore();
    facades.getAppCentralProfile.mockRejectedValue(new Error('x'));
    expect(await store.get_app_central_profile(14)).toBeNull();
    expect(console.error).toHaveBeenCalledWith('fetch_central_profile Error:', expect.any(Error));

    // The same model is asked twice; the second call can fail just because the first image was not
    // kept.
    facades.getAppDefaultCentralMap.mockResolvedValueOnce({ central_id: 14, map: [0] }).mockRejectedValueOnce(new Error('y'));
    expect(await store.get_app_default_central_map(14)).toEqual({ central_id: 14, map: [0] });
    expect(await store.get_app_default_central_map(14)).toBeNull();
    expect(console.error).toHaveBeenCalledWith('fetch_default_central_map Error:', expect.any(Error));
  });
});
