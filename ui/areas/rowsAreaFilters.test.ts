/*
 * These tests drive the two composables of the filters module with a fake settings store and plain
 * row objects. A helper builds the composable, waits for the remembered settings to be read and
 * hands back its refs together with the store, so a test can change a filter and then look at both
 * the visible rows and what was stored. Rows are identified by their position, which the helper
 * writes into them as their index. The groups cover the switch for rows in use, the input kinds
 * and the hidden rows.
 */
import { describe, expect, it, vi } from 'vitest';
import { nextTick, ref } from 'vue';
import { useHiddenRowIndexes, useRowsAreaFilters } from './rowsAreaFilters.ts';

/**
 * The fake keeps one flag per area under "active.<area>" and the kind selection under "kinds"; a
 * test may fill these keys before the composable reads them. Overrides are spread last, so a test
 * can swap a method for one that rejects.
 */
function settings(overrides: Record<string, unknown> = {}) {
  const stored: Record<string, unknown> = {};
  return {
    stored,
    load_programming_usage_active_only_filter: vi.fn(async (area: unknown) => stored[`active.${String(area)}`] === true),
    set_programming_usage_active_only_filter: vi.fn(async (area: unknown, on: unknown) => {
      // The value is stored unconverted, which lets a test check exactly what the composable
      // passed.
      stored[`active.${String(area)}`] = on;
      return Boolean(on);
    }),
    load_programming_input_kind_filter: vi.fn(async () => ({ wired: true, radio: true, cameras: true, ...(stored.kinds as object) })),
    set_programming_input_kind_filter: vi.fn(async (kinds: unknown) => {
      stored.kinds = kinds;
      return kinds as never;
    }),
    ...overrides,
  };
}

const FFFF = 'F'.repeat(16);
const CODE = '0A1B2C3D4E5F6071';

/**
 * Each row gets its position as index unless it brings its own. Passing the same store to two
 * calls imitates reopening the page with the setting remembered.
 */
async function filters(areaId: string, rows: Record<string, unknown>[], more: Record<string, unknown> = {}) {
  const store = (more.locSettingsStore as ReturnType<typeof settings>) ?? settings();
  const result = useRowsAreaFilters({ areaId, rows: rows.map((row, index) => ({ index, ...row })), locSettingsStore: store, ...more });
  // The composable starts its read during setup. Without this wait, the late result could
  // overwrite a filter the test has just set.
  await result.filtersLoaded();
  return { ...result, store };
}

/**
 * Despite its name, this returns the row indexes, which is what the expectations compare.
 */
const titles = (rows: readonly Record<string, unknown>[]) => rows.map((row) => row.index);

describe('"Solo attivi"', () => {
  // Each case gives the area, its rows and the indexes expected to stay. In the camera case the
  // first address shrinks to 16 zeros once its colons are gone and counts as unset, while 12 zeros
  // differ from that value and count as set, so row 1 stays.
  it.each([
    ['ingressi', [{ ING_ASSOCIAZIONE_ZONE: [false, true] }, { ING_ASSOCIAZIONE_ZONE: [false, false] }], [0]],
    ['telecomandi', [{ CODICE_RADIO_TELECOMANDI: CODE }, { CODICE_RADIO_TELECOMANDI: FFFF }, { CODICE_RADIO_TELECOMANDI: '0'.repeat(16) }], [0]],
    ['telecamere', [{ CAM_MACADDRESS: '00:00:00:00:00:00:00:00' }, { CAM_MACADDRESS: '000000000000' }, { CAM_MACADDRESS: '' }], [1]],
  ])('keeps only the rows in use of %s', async (area, rows, active) => {
    const run = await filters(area, rows);
    expect(run.canShowActiveOnlyFilter.value).toBe(true);
    await run.setActiveOnlyFilter(true);
    expect(titles(run.visibleRows.value)).toEqual(active);
    expect(run.rowsCountLabel.value).toBe(`${active.length}/${rows.length} voci`);
    expect(run.store.stored[`active.${area}`]).toBe(true);
  });

  it('uses the stored usage state for outputs, and is never offered for programs', async () => {
    const state = JSON.stringify({ version: 1, uscite: { indexes: [1] }, programmi: { indexes: [0] } });
    // The rows carry no fields, so the decision can come only from the stored usage state, which
    // lists index 1 for outputs.
    const outputs = await filters('uscite', [{}, {}, {}], { programmingUsageStateValue: state });
    await outputs.setActiveOnlyFilter(true);
    expect(titles(outputs.visibleRows.value)).toEqual([1]);
    const programs = await filters('programmi', [{}, {}], { programmingUsageStateValue: state });
    // Switching on is refused for programs: the flag stays false and both rows remain, although
    // the state lists index 0 for them.
    await programs.setActiveOnlyFilter(true);
    expect([programs.canShowActiveOnlyFilter.value, programs.activeOnlyFilter.value, titles(programs.visibleRows.value)]).toEqual([false, false, [0, 1]]);
  });

  it('hides itself and shows the parse message for a stored usage state that is not JSON', async () => {
    const run = await filters('uscite', [{}], { programmingUsageStateValue: '{rotto' });
    expect(run.canShowActiveOnlyFilter.value).toBe(false);
    expect(run.usageFilterStatus.value).toMatch(/JSON/);
    expect((await filters('uscite', [{}], { programmingUsageStateValue: '[1]' })).usageFilterStatus.value).toBe('programming_usage_state non valido');
  });

  it('a remembered "Solo attivi" hides no input while a broken usage state keeps its switch off the page', async () => {
    const store = settings();
    store.stored['active.ingressi'] = true;
    // These rows have a zone association, so a test for active rows exists even with the broken
    // state; it is the parse error that hides the switch and suspends the filter.
    const rows = [{ ING_ASSOCIAZIONE_ZONE: [false, true] }, { ING_ASSOCIAZIONE_ZONE: [false, false] }];
    const run = await filters('ingressi', rows, { locSettingsStore: store, programmingUsageStateValue: '{rotto' });
    expect(run.canShowActiveOnlyFilter.value).toBe(false);
    expect([titles(run.visibleRows.value), run.rowsCountLabel.value]).toEqual([[0, 1], '2 voci']);
    // With a readable state the same remembered flag takes effect again, leaving row 0 of 2.
    const readable = await filters('ingressi', rows, { locSettingsStore: store, programmingUsageStateValue: '{}' });
    expect([titles(readable.visibleRows.value), readable.rowsCountLabel.value]).toEqual([[0], '1/2 voci']);
  });

  it('reads the remembered setting, falls back to off on a failed read and keeps the choice on a failed save', async () => {
    const store = settings();
    store.stored['active.telecomandi'] = true;
    expect((await filters('telecomandi', [{ CODICE_RADIO_TELECOMANDI: CODE }], { locSettingsStore: store })).activeOnlyFilter.value).toBe(true);
    // The read fails with a message, which is shown as it is; the save fails with an empty one,
    // which brings up the fallback text.
    const broken = settings({
      load_programming_usage_active_only_filter: vi.fn(async () => Promise.reject(new Error('db chiuso'))),
      set_programming_usage_active_only_filter: vi.fn(async () => Promise.reject(new Error(''))),
    });
    const run = await filters('telecomandi', [{ CODICE_RADIO_TELECOMANDI: CODE }], { locSettingsStore: broken });
    expect([run.activeOnlyFilter.value, run.usageFilterStatus.value]).toEqual([false, 'db chiuso']);
    await run.setActiveOnlyFilter(true);
    expect([run.activeOnlyFilter.value, run.usageFilterStatus.value]).toEqual([true, 'Filtro solo attivi non salvato']);
  });
});

describe('the input-kind filter', () => {
  // The third input has a wired sensor but a camera type. The type is tested first, so it follows
  // the camera tick and not the wired one.
  const inputs = [
    { ING_SENSORE_RADIO: 'Filare', ING_TIPO_INGRESSO: 'Istantaneo' },
    { ING_SENSORE_RADIO: 'Radio', ING_TIPO_INGRESSO: 'Istantaneo' },
    { ING_SENSORE_RADIO: 'Filare', ING_TIPO_INGRESSO: 'Telecamera' },
  ];

  it('hides the unticked kinds, remembers the choice and counts visible over total', async () => {
    const run = await filters('ingressi', inputs, { supportsCameras: true });
    expect(run.inputKindFilterOptions.value.map((option) => option.label)).toEqual(['Filari', 'Radio', 'Telecamere']);
    await run.setInputKindFilterSelection(['wired', 'cameras']);
    expect([titles(run.visibleRows.value), run.rowsCountLabel.value]).toEqual([[0, 2], '2/3 voci']);
    expect(run.store.stored.kinds).toEqual({ wired: true, radio: false, cameras: true });
    await run.setInputKindFilterSelection(['radio']);
    expect(titles(run.visibleRows.value)).toEqual([1]);
  });

  it('keeps camera inputs on a panel without cameras, and offers no camera option there', async () => {
    const run = await filters('ingressi', inputs, { supportsCameras: false });
    expect(run.inputKindFilterOptions.value.map((option) => option.value)).toEqual(['wired', 'radio']);
    // One of the two offered kinds is ticked. Row 1 goes, while camera row 2 stays because no
    // option here could bring it back.
    await run.setInputKindFilterSelection(['wired']);
    expect([titles(run.visibleRows.value), run.rowsCountLabel.value]).toEqual([[0, 2], '2/3 voci']);
  });

  it('shows every kind ticked and the message when the setting cannot be read', async () => {
    const store = settings({ load_programming_input_kind_filter: vi.fn(async () => Promise.reject(new Error('settings non leggibili'))) });
    const run = await filters('ingressi', inputs, { supportsCameras: true, locSettingsStore: store });
    expect([run.inputKindFilterSelection.value, run.usageFilterStatus.value]).toEqual([['wired', 'radio', 'cameras'], 'settings non leggibili']);
  });
});

describe('hidden rows', () => {
  it('keeps the whole numbers of at least 0, and the list and its count leave them out', async () => {
    // The text '2' becomes 2 and 3.7 is cut to 3, while -1 and 'x' are dropped. Lookups are cut
    // the same way, so 4.2 finds 4.
    const { hiddenRowIndexSet, isHiddenRowIndex } = useHiddenRowIndexes([4, '2', -1, 'x', 3.7]);
    expect([...hiddenRowIndexSet.value]).toEqual([4, 2, 3]);
    expect([isHiddenRowIndex(4.2), isHiddenRowIndex(5)]).toEqual([true, false]);
    const rows = ref([{}, {}, {}, {}, {}, {}].map((row, index) => ({ index, ...row })));
    const run = useRowsAreaFilters({ areaId: 'passwords', rows, isHiddenRowIndex: useHiddenRowIndexes([4]).isHiddenRowIndex, locSettingsStore: settings() });
    await nextTick();
    // Six rows with one hidden give "5 voci" and not "5/6": a hidden row is missing from the total
    // as well.
    expect([titles(run.visibleRows.value), run.rowsCountLabel.value]).toEqual([[0, 1, 2, 3, 5], '5 voci']);
  });
});
