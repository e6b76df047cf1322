/*
 * Exercises loading, writing back, filtering and sorting of the device list preferences. The
 * composable runs inside an effect scope against in-memory settings, so stopping the scope stands
 * for leaving the page. Timers are faked, and settle drains promises and watchers: a test must
 * settle after a change, so that the write delay has started before the clock is advanced. The
 * list tests call the filter function directly on plain records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, reactive } from 'vue';
import { filterAndSortDevices, useDeviceListPreferences } from './deviceListPreferences.ts';

type Stored = Record<string, string | null>;

function setup(stored: Stored, groups: { id: number; name: string; devices_count: number }[] = []) {
  // Copied so that writes do not alter the object a test passed in.
  const values: Stored = { ...stored };
  const writes: [string, unknown][] = [];
  const storeLocSettings = {
    get_loc_setting: vi.fn(async (key: string) => values[key] ?? null),
    set_loc_setting: vi.fn(async (key: string, value: unknown) => {
      // Writes are kept in call order because the tests compare the whole sequence, not just the
      // final values.
      writes.push([key, value]);
      values[key] = String(value);
    }),
  };
  // This has to be reactive: the composable's computed values and its pruning watcher follow the
  // groups and the loaded flag.
  const storeDevices = reactive({ local_devices: [] as Record<string, unknown>[], local_device_groups: groups, local_device_groups_loaded: true });
  const errors: string[] = [];
  // The composable registers its leave step only when a scope is active; scope.stop() then
  // triggers it.
  const scope = effectScope();
  const prefs = scope.run(() => useDeviceListPreferences({ storeDevices, storeLocSettings, onError: (message) => errors.push(message) }))!;
  return { prefs, writes, errors, scope, storeDevices };
}

async function settle(): Promise<void> {
  // One change can set off a chain: a read resolves, a watcher runs, and it may set another ref
  // that wakes a further watcher. Several rounds let such a chain end. Only promises are awaited,
  // so the faked clock does not hold it up.
  for (let i = 0; i < 5; i++) {
    await Promise.resolve();
    await nextTick();
  }
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('list preferences', () => {
  it.each<[string, Stored, string]>([
    ['a group filter with a repeated id', { 'ui.devices.groupFilter': '[2,2]' }, 'gruppi'],
    ['a group filter that is no JSON', { 'ui.devices.groupFilter': '[2,' }, 'gruppi'],
    ['an unknown sort order', { 'ui.devices.sortMode': 'size' }, 'ordinamento'],
    ['a flag of another value', { 'ui.devices.favoritesOnly': 'si' }, 'preferiti'],
    ['a search text over 80 characters', { 'ui.devices.searchQuery': 'x'.repeat(81) }, 'ricerca'],
  ])('%s blocks writing back for the visit', async (_name, stored, what) => {
    const { prefs, writes, errors, scope } = setup(stored);
    await prefs.loadPreferences();
    await settle();
    expect(errors).toEqual([`Caricamento preferenze elenco non riuscito. Riapri la pagina prima di salvarle: Preferenza elenco non valida: ${what}`]);
    // The sort order would be written at once and the search text after the delay. Neither may
    // happen after a failed load, nor may stopping the scope write them.
    prefs.sortMode.value = 'alpha_asc';
    prefs.searchQuery.value = 'casa';
    await settle();
    vi.advanceTimersByTime(500);
    scope.stop();
    expect(writes).toEqual([]);
  });

  it('takes the stored values without writing them back, and prunes a group that no longer exists', async () => {
    // Group 3 is stored in the filter but only group 1 exists, so '[3,1]' shrinks to [1] once
    // loading is done.
    const { prefs, writes } = setup(
      { 'ui.devices.sortMode': 'alpha_desc', 'ui.devices.groupFilter': '[3,1]', 'ui.devices.searchVisible': 'true', 'ui.devices.favoritesOnly': '0' },
      [{ id: 1, name: 'Clienti', devices_count: 2 }],
    );
    await prefs.loadPreferences();
    await settle();
    expect([prefs.sortMode.value, prefs.searchVisible.value, prefs.favoritesOnly.value]).toEqual(['alpha_desc', true, false]);
    expect(prefs.groupFilter.value).toEqual([1]);
    // Pruning is a real change of the filter and goes through the usual delay. It is the sole
    // write expected, since the other values were taken as stored.
    vi.advanceTimersByTime(220);
    await settle();
    expect(writes).toEqual([['ui.devices.groupFilter', '[1]']]);
    expect(prefs.deviceGroupOptions.value).toEqual([{ label: 'Clienti (2)', value: 1 }]);
  });

  it('writes the search text 220 ms after the last key, and still writes it when the page is left sooner', async () => {
    const { prefs, writes, scope } = setup({});
    await prefs.loadPreferences();
    await settle();
    prefs.searchQuery.value = 'ca';
    await settle();
    vi.advanceTimersByTime(200);
    // This key comes 200 ms after the first and restarts the delay. At 400 ms nothing is written
    // yet; 20 ms more completes the 220 for 'cas'.
    prefs.searchQuery.value = 'cas';
    await settle();
    vi.advanceTimersByTime(200);
    expect(writes).toEqual([]);
    vi.advanceTimersByTime(20);
    await settle();
    expect(writes).toEqual([['ui.devices.searchQuery', 'cas']]);
    prefs.searchQuery.value = 'casa';
    // The flag is written at once while the text still waits, so it comes first in the sequence.
    // Stopping the scope then writes the waiting text and does not repeat the flag.
    prefs.favoritesOnly.value = true;
    await settle();
    scope.stop();
    await settle();
    expect(writes).toEqual([
      ['ui.devices.searchQuery', 'cas'],
      ['ui.devices.favoritesOnly', '1'],
      ['ui.devices.searchQuery', 'casa'],
    ]);
    // Leaving cancelled the waiting timer, so the text is not written a second time.
    vi.advanceTimersByTime(500);
    expect(writes).toHaveLength(3);
  });
});

describe('a preference the local settings refuse', () => {
  it('is told with an error that stays until closed, like a stored preference that cannot be read', async () => {
    const storeLocSettings = {
      get_loc_setting: vi.fn(async () => null),
      set_loc_setting: vi.fn(async () => {
        throw new Error('database is locked');
      }),
    };
    const storeDevices = reactive({ local_devices: [] as Record<string, unknown>[], local_device_groups: [], local_device_groups_loaded: true });
    const errors: [string, unknown][] = [];
    const scope = effectScope();
    const prefs = scope.run(() => useDeviceListPreferences({ storeDevices, storeLocSettings, onError: (message, options) => errors.push([message, options]) }))!;
    await prefs.loadPreferences();
    await settle();
    prefs.favoritesOnly.value = true;
    await settle();
    expect(errors).toEqual([['Salvataggio preferenze elenco non riuscito: database is locked', { persistent: true }]]);
    scope.stop();
  });
});

describe('the shown list', () => {
  const devices = [
    { id: 1, device_name: 'Zeta', device_code: 'ab12', cloud_sync_time: '2026-01-02T10:00:00.000Z', is_favorite: 0, groups: [{ id: 5, name: 'Clienti Nord' }] },
    { id: 2, device_name: 'àlfa', fwver: '3.2.10', cloud_sync_time: '2026-01-03T10:00:00.000Z', is_favorite: 1, groups: [] },
    { id: 7, device_name: 'Beta', cloud_sync_time: null, is_favorite: 1, groups: [] },
    { id: 9, device_name: 'Gamma', cloud_sync_time: '', is_favorite: 0, groups: [] },
  ];
  const names = (list: Record<string, unknown>[]) => list.map((device) => device.device_name);
  const base = { search: '', favoritesOnly: false, groupFilter: [] as number[], sortMode: 'recent_desc' };

  it('puts the most recent first and devices without a sync time after, by descending id', () => {
    // Beta and Gamma have no usable sync time and fall back to their ids, 7 and 9, which are far
    // below any timestamp in milliseconds here.
    expect(names(filterAndSortDevices(devices, base))).toEqual(['àlfa', 'Zeta', 'Gamma', 'Beta']);
  });

  it('sorts by name in Italian collation without regard to case or accents', () => {
    // By plain character codes 'àlfa' would come after 'zeta'; the collation treats à as a.
    expect(names(filterAndSortDevices(devices, { ...base, sortMode: 'alpha_asc' }))).toEqual(['àlfa', 'Beta', 'Gamma', 'Zeta']);
    expect(names(filterAndSortDevices(devices, { ...base, sortMode: 'alpha_desc' }))).toEqual(['Zeta', 'Gamma', 'Beta', 'àlfa']);
  });

  // The query is trimmed and lower-cased first, so ' 9 ' looks for '9' and 'AB1' finds 'ab12'.
  it.each([
    ['nord', ['Zeta']],
    ['3.2.10', ['àlfa']],
    [' 9 ', ['Gamma']],
    ['AB1', ['Zeta']],
  ])('the search %j matches a group name, the firmware, the id or the code', (search, expected) => {
    expect(names(filterAndSortDevices(devices, { ...base, search }))).toEqual(expected);
  });

  it('filters by favourites and by groups', () => {
    expect(names(filterAndSortDevices(devices, { ...base, favoritesOnly: true }))).toEqual(['àlfa', 'Beta']);
    expect(names(filterAndSortDevices(devices, { ...base, groupFilter: [5] }))).toEqual(['Zeta']);
  });
});
