/*
 * Checks the panel cache of the bytemap store while the catalogue read is replaced by a mock, so
 * that reads and their arguments can be counted. Each test activates a new Pinia, which gives it
 * an empty cache. console.error is silenced but still recorded, because one test expects a failure
 * to be logged.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { useAppBytemapsStore } from './appBytemaps.ts';

/**
 * vi.mock is moved above the imports, so the object its factory returns has to be created by
 * vi.hoisted to exist by then.
 */
const facades = vi.hoisted(() => ({ getAppBytemap: vi.fn() }));
vi.mock('../data/catalogueFacades.ts', () => facades);

beforeEach(() => {
  setActivePinia(createPinia());
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  // The hoisted mock outlives each test; without the reset its answers and call count would leak
  // into the next one.
  facades.getAppBytemap.mockReset();
});

it('panels 4 and 04 share one entry; the table kind is passed through', async () => {
  const rows = [{ sysfield: 'USCITA_TIPO_USCITA' }];
  facades.getAppBytemap.mockResolvedValue(rows);
  const store = useAppBytemapsStore();
  expect(await store.get_app_bytemap('bytemap', 4)).toBe(rows);
  expect(await store.get_app_bytemap('bytemap', ' 04 ')).toBe(rows);
  expect(facades.getAppBytemap).toHaveBeenCalledTimes(1);
  // The id goes to the read as the caller gave it, the number 4; only the cache key is normalized.
  expect(facades.getAppBytemap).toHaveBeenCalledWith('bytemap', 4);
  expect(store.app_bytemaps).toBe(rows);
});

it('an empty answer is kept; an empty panel id has its own entry; app_bytemaps follows the last answer', async () => {
  const inputs = [{ sysfield: 'TESTO_INGRESSO' }];
  facades.getAppBytemap.mockImplementation(async (_kind: unknown, panelId: unknown) => (panelId === '02' ? inputs : []));
  const store = useAppBytemapsStore();
  expect(await store.get_app_bytemap('bytemap', '')).toEqual([]);
  expect(await store.get_app_bytemap('bytemap', null)).toEqual([]);
  expect(await store.get_app_bytemap('bytemap', '02')).toBe(inputs);
  expect(facades.getAppBytemap).toHaveBeenCalledTimes(2);
  // A cache hit also moves app_bytemaps, here from the rows of 02 back to the empty answer.
  await store.get_app_bytemap('bytemap', undefined);
  expect(store.app_bytemaps).toEqual([]);
});

it('a failed read is logged and passed on, and read again next time', async () => {
  // One rejection, then rows: the second call can succeed only if the failure left nothing in the
  // cache.
  facades.getAppBytemap.mockRejectedValueOnce(new Error("panel_id 'zz' non trovato in bytemap")).mockResolvedValue([{ sysfield: 'X' }]);
  const store = useAppBytemapsStore();
  await expect(store.get_app_bytemap('bytemap', 'zz')).rejects.toThrow("panel_id 'zz' non trovato in bytemap");
  expect(console.error).toHaveBeenCalledWith('fetch_bytemap Error:', expect.any(Error));
  expect(await store.get_app_bytemap('bytemap', 'zz')).toEqual([{ sysfield: 'X' }]);
});
