// The device list's search, sorting and filters, remembered between visits in the
// local settings. Stored values are checked when the page starts; until they have been
// read and found valid nothing is written back, so a bad stored value is never lost to
// the defaults. Texts and group filters are written a moment after the last change.
import { computed, getCurrentScope, nextTick, onScopeDispose, ref, watch } from 'vue';
import { toErrorMessage } from '../state/errors.ts';
import type { DeviceRecord } from './deviceKinds.ts';
import { normalizeGroupIds } from './deviceGroups.ts';
import type { DeviceGroup } from './deviceLists.ts';

/**
 * The sort orders that may be loaded or stored. The ref itself holds any string, so both paths
 * check against this list.
 */
const SORT_MODES = ['recent_desc', 'alpha_asc', 'alpha_desc'] as const;


/**
 * A longer stored text is refused on loading, while a longer typed text is cut to this length.
 */
const SEARCH_MAX_LENGTH = 80;
const WRITE_DELAY_MS = 220;

/**
 * Loading and leaving loop over these keys. A new entry also needs a case in storedForm, a check
 * in loadPreferences and a watcher that writes it.
 */
const KEYS = {
  sortMode: 'ui.devices.sortMode',
  searchQuery: 'ui.devices.searchQuery',
  favoritesOnly: 'ui.devices.favoritesOnly',
  groupFilter: 'ui.devices.groupFilter',
  searchVisible: 'ui.devices.searchVisible',
  filtersVisible: 'ui.devices.filtersVisible',
} as const;
type PreferenceKey = keyof typeof KEYS;

/**
 * What the composable needs from outside. Both settings calls ask for strict, and the code learns
 * of a failure only through a rejected promise.
 */
export type DeviceListStores = {
  storeDevices: { local_devices: DeviceRecord[]; local_device_groups: DeviceGroup[]; local_device_groups_loaded: boolean };
  storeLocSettings: {
    get_loc_setting(key: string, options: { silent: boolean; strict: boolean }): Promise<string | null>;
    set_loc_setting(key: string, value: unknown, options: { strict: boolean }): Promise<void>;
  };
  onError: (message: string, options?: { persistent?: boolean }) => void;
};

/**
 * With base sensitivity, names differing only in case or accents compare as equal and keep their
 * incoming order.
 */
const collator = new Intl.Collator('it', { sensitivity: 'base' });

function invalid(what: string): Error {
  return new Error(`Preferenza elenco non valida: ${what}`);
}

/** A stored flag: "1"/"true"/true on, "0"/"false"/false/missing off, anything else invalid. */
function parseStoredFlag(value: unknown, what: string): boolean {
  if (value === null || value === undefined || value === false || value === '0' || value === 'false') return false;
  if (value === true || value === '1' || value === 'true') return true;
  throw invalid(what);
}

/**
 * Gives distinct positive integers, or an empty list when nothing is stored. '[3,1]' passes;
 * '[2,2]', '[0]' and '[2,' throw, so loading stops before any preference is taken.
 */
function parseStoredGroupFilter(value: unknown): number[] {
  if (value === null || value === undefined) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(String(value));
  } catch {
    throw invalid('gruppi');
  }
  if (!Array.isArray(parsed) || parsed.some((id) => !Number.isInteger(id) || id <= 0) || new Set(parsed).size !== parsed.length) throw invalid('gruppi');
  return parsed as number[];
}

/**
 * A missing value becomes empty text, so a search for 'null' does not match devices that lack a
 * field.
 */
function lowerText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).toLowerCase();
}

function groupIdsOf(device: DeviceRecord): number[] {
  return Array.isArray(device.groups) ? (device.groups as DeviceGroup[]).map((group) => Number(group.id)) : [];
}

/**
 * The sync time in milliseconds, or the id when that time is missing or unreadable. Ids are far
 * smaller than present-day timestamps, so such devices sort after the synced ones, highest id
 * first.
 */
function recencyOf(device: DeviceRecord): number {
  const time = Date.parse(String(device.cloud_sync_time ?? ''));
  if (Number.isFinite(time) && time > 0) return time;
  const id = Number(device.id);
  return Number.isFinite(id) ? id : 0;
}

const nameOf = (device: DeviceRecord) => String(device.device_name ?? '').trim().toLowerCase();

export function filterAndSortDevices(
  devices: readonly DeviceRecord[],
  { search, favoritesOnly, groupFilter, sortMode }: { search: string; favoritesOnly: boolean; groupFilter: readonly number[]; sortMode: string },
): DeviceRecord[] {
  const query = search.trim().toLowerCase();
  // filter makes a new array, so the in-place sorts below do not reorder the store's own list.
  const shown = devices.filter((device) => {
    if (favoritesOnly && Number(device.is_favorite) !== 1) return false;
    // Belonging to one of the chosen groups is enough; an empty filter lets all devices through.
    if (groupFilter.length > 0 && !groupIdsOf(device).some((id) => groupFilter.includes(id))) return false;
    if (query === '') return true;
    const groupNames = Array.isArray(device.groups) ? (device.groups as DeviceGroup[]).map((group) => lowerText(group.name)) : [];
    // The fields are joined with spaces, so a query may span neighbours: 'zeta ab12' finds a name
    // followed by its code.
    const haystack = [device.device_name, device.device_code, device.central_type, device.fwver, device.id].map(lowerText).concat(groupNames).join(' ');
    return haystack.includes(query);
  });
  if (sortMode === 'alpha_asc') return shown.sort((a, b) => collator.compare(nameOf(a), nameOf(b)));
  if (sortMode === 'alpha_desc') return shown.sort((a, b) => collator.compare(nameOf(b), nameOf(a)));
  // Equal recency gives 0, and the name then decides, from Z to A.
  return shown.sort((a, b) => recencyOf(b) - recencyOf(a) || collator.compare(nameOf(b), nameOf(a)));
}

/**
 * Holds the preferences as refs that the page edits directly; watchers turn the edits into writes.
 * Nothing is written until the page has called loadPreferences and it has succeeded. Called
 * outside an effect scope, the caller must run leave itself.
 */
export function useDeviceListPreferences({ storeDevices, storeLocSettings, onError }: DeviceListStores) {
  const searchQuery = ref('');
  const sortMode = ref<string>('recent_desc');
  const favoritesOnly = ref(false);
  const groupFilter = ref<number[]>([]);
  const searchVisible = ref(false);
  const filtersVisible = ref(false);
  const isLoaded = ref(false);
  // Checked after the awaited reads and by the timers, so that work finishing late does not touch
  // a page already left.
  let isLeft = false;
  // The text last handed to the settings for each key; leave compares against it to find what is
  // still unsaved.
  const lastWritten: Partial<Record<PreferenceKey, string>> = {};
  const timers = new Map<PreferenceKey, ReturnType<typeof setTimeout>>();

  const existingGroupIds = computed(() => new Set(storeDevices.local_device_groups.map((group) => Number(group.id))));
  // Before the groups are loaded their list may be empty, and pruning against it would drop every
  // chosen id.
  const prunedGroupFilter = () => (storeDevices.local_device_groups_loaded ? groupFilter.value.filter((id) => existingGroupIds.value.has(id)) : groupFilter.value);

  function storedForm(key: PreferenceKey): string {
    switch (key) {
      case 'sortMode':
        return sortMode.value;
      case 'searchQuery':
        return searchQuery.value.slice(0, SEARCH_MAX_LENGTH);
      case 'groupFilter':
        return JSON.stringify(prunedGroupFilter());
      case 'favoritesOnly':
        return favoritesOnly.value ? '1' : '0';
      case 'searchVisible':
        return searchVisible.value ? '1' : '0';
      case 'filtersVisible':
        return filtersVisible.value ? '1' : '0';
    }
  }

  // The value is noted before the write ends, so leaving during a slow write does not send it
  // twice; a refused write is not repeated on leaving either. The rejection is caught here because
  // callers do not await the result.
  async function write(key: PreferenceKey, value: string): Promise<void> {
    lastWritten[key] = value;
    try {
      await storeLocSettings.set_loc_setting(KEYS[key], value, { strict: true });
    } catch (error) {
      onError(`Salvataggio preferenze elenco non riuscito: ${toErrorMessage(error)}`, { persistent: true });
    }
  }

  // Each call restarts the delay of its key, leaving at most one timer per key. The value is read
  // when the timer fires, so the latest one is written.
  function writeLater(key: PreferenceKey): void {
    const pending = timers.get(key);
    if (pending !== undefined) clearTimeout(pending);
    timers.set(
      key,
      setTimeout(() => {
        timers.delete(key);
        if (!isLeft) void write(key, storedForm(key));
      }, WRITE_DELAY_MS),
    );
  }

  async function loadPreferences(): Promise<void> {
    try {
      // One failed read rejects them all, and then no stored value is taken.
      const entries = await Promise.all((Object.keys(KEYS) as PreferenceKey[]).map(async (key) => [key, await storeLocSettings.get_loc_setting(KEYS[key], { silent: true, strict: true })] as const));
      if (isLeft) return;
      const stored = Object.fromEntries(entries) as Record<PreferenceKey, string | null>;
      const sort = stored.sortMode ?? 'recent_desc';
      if (!(SORT_MODES as readonly string[]).includes(sort)) throw invalid('ordinamento');
      if (stored.searchQuery !== null && (typeof stored.searchQuery !== 'string' || stored.searchQuery.length > SEARCH_MAX_LENGTH)) throw invalid('ricerca');
      const groups = parseStoredGroupFilter(stored.groupFilter);
      const favorites = parseStoredFlag(stored.favoritesOnly, 'preferiti');
      const search = parseStoredFlag(stored.searchVisible, 'pannello ricerca');
      const filters = parseStoredFlag(stored.filtersVisible, 'pannello filtri');
      // Assignments start only after all the checks have passed, so an invalid value cannot leave
      // the preferences half loaded.
      sortMode.value = sort;
      searchQuery.value = (stored.searchQuery ?? '').slice(0, SEARCH_MAX_LENGTH);
      groupFilter.value = groups;
      favoritesOnly.value = favorites;
      searchVisible.value = search;
      filtersVisible.value = filters;
      // The group filter is noted as it was stored, not pruned. With '[3,1]' stored and only group
      // 1 left, the pruned '[1]' then counts as unsaved and gets written.
      for (const key of Object.keys(KEYS) as PreferenceKey[]) lastWritten[key] = key === 'groupFilter' ? JSON.stringify(groups) : storedForm(key);
      // Taking the stored values must not count as a change to write back.
      await nextTick();
      // The watchers woken by the assignments above have run by now and found this flag still
      // false, so they wrote nothing.
      if (!isLeft) isLoaded.value = true;
    } catch (error) {
      if (!isLeft) onError(`Caricamento preferenze elenco non riuscito. Riapri la pagina prima di salvarle: ${toErrorMessage(error)}`, { persistent: true });
    }
  }

  watch(sortMode, (value) => {
    if (isLoaded.value && (SORT_MODES as readonly string[]).includes(value)) void write('sortMode', value);
  });
  for (const [key, flag] of [
    ['favoritesOnly', favoritesOnly],
    ['searchVisible', searchVisible],
    ['filtersVisible', filtersVisible],
  ] as const) {
    watch(flag, () => {
      if (isLoaded.value) void write(key, storedForm(key));
    });
  }
  watch(searchQuery, (value: string | null) => {
    // A text field's clear button leaves no text at all: the search is then the empty one.
    if (value === null || value === undefined) {
      searchQuery.value = '';
      return;
    }
    if (value.length > SEARCH_MAX_LENGTH) {
      // The assignment wakes this watcher again, and that second pass, with the shortened text,
      // schedules the write.
      searchQuery.value = value.slice(0, SEARCH_MAX_LENGTH);
      return;
    }
    if (isLoaded.value) writeLater('searchQuery');
  });
  watch(
    groupFilter,
    (value) => {
      const normal = normalizeGroupIds(value);
      // Assigning only when the normal form differs keeps the watcher from waking itself without
      // end.
      if (JSON.stringify(normal) !== JSON.stringify(value)) {
        groupFilter.value = normal;
        return;
      }
      if (isLoaded.value) writeLater('groupFilter');
    },
    { deep: true },
  );
  // Groups that no longer exist leave the filter once both the preferences and the groups are known.
  watch([isLoaded, () => storeDevices.local_device_groups_loaded, () => storeDevices.local_device_groups, groupFilter], () => {
    if (!isLoaded.value || !storeDevices.local_device_groups_loaded) return;
    const pruned = prunedGroupFilter();
    // Pruning can only remove ids, so an equal length means nothing changed. The filter is itself
    // a watched source, and assigning a new array each time would run this again.
    if (pruned.length !== groupFilter.value.length) groupFilter.value = pruned;
  });

  // Cancels the waiting timers and writes at once whatever differs from the last written text,
  // such as a search typed 100 ms ago. If loading never succeeded it writes nothing, which keeps
  // the stored values. A second call finds no differences unless a preference changed in between.
  function leave(): void {
    isLeft = true;
    for (const timer of timers.values()) clearTimeout(timer);
    timers.clear();
    if (!isLoaded.value) return;
    for (const key of Object.keys(KEYS) as PreferenceKey[]) {
      const value = storedForm(key);
      if (value !== lastWritten[key]) void write(key, value);
    }
  }
  if (getCurrentScope()) onScopeDispose(leave);

  const filteredSortedDevices = computed(() =>
    filterAndSortDevices(storeDevices.local_devices, { search: searchQuery.value, favoritesOnly: favoritesOnly.value, groupFilter: groupFilter.value, sortMode: sortMode.value }),
  );
  const sortOptions = [
    { label: 'Più recenti', value: 'recent_desc' },
    { label: 'Alfabetico A-Z', value: 'alpha_asc' },
    { label: 'Alfabetico Z-A', value: 'alpha_desc' },
  ];
  // A count of zero or a missing one is left out: 'Clienti (2)', but just 'Clienti' for an empty
  // group.
  const deviceGroupOptions = computed(() =>
    storeDevices.local_device_groups.map((group) => ({
      label: `${String(group.name ?? '')}${Number(group.devices_count) ? ` (${Number(group.devices_count)})` : ''}`,
      value: Number(group.id),
    })),
  );
  // Follows the order of the group list, not the order of choosing; an id with no matching group
  // yields no option.
  const selectedGroupFilter = computed(() => deviceGroupOptions.value.filter((option) => groupFilter.value.includes(option.value)));

  return {
    searchQuery,
    sortMode,
    favoritesOnly,
    groupFilter,
    searchVisible,
    filtersVisible,
    isLoaded,
    deviceCount: computed(() => storeDevices.local_devices.length),
    sortOptions,
    deviceGroupOptions,
    selectedGroupFilter,
    hasActiveSearch: computed(() => searchQuery.value.trim() !== ''),
    hasActiveFilters: computed(() => favoritesOnly.value || groupFilter.value.length > 0 || sortMode.value !== 'recent_desc'),
    filteredSortedDevices,
    filteredDeviceCount: computed(() => filteredSortedDevices.value.length),
    loadPreferences,
    leave,
  };
}
