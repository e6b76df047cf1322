/*
 * Pins down the row count, the first row and the physical row list that the geometry functions
 * derive from an area and a device's sources. Tables of cases pass small invented records through
 * the real area normaliser, so they describe areas with the catalogue's own column names.
 * Successful cases compare numbers, and failing ones compare the message, which names the area and
 * usually the field at fault. Count and start are resolved separately from the row map, whose
 * cases receive both as plain arguments.
 */
import { describe, expect, it } from 'vitest';
import { type AreaConfig, normalizeAreaConfig } from './areaRegistry.ts';
import { resolveAreaRowCount, resolveAreaRowIndexMap, resolveAreaRowStart } from './areaRowGeometry.ts';

/**
 * Overrides are spread last, so a case can replace the view mode or any other default. The result
 * is asserted non-null because the defaults supply both the area id and the panel id.
 */
function area(row: Record<string, unknown>): AreaConfig {
  return normalizeAreaConfig({ area_id: 'zona', panel_id: '02', view_mode: 'rows', ...row })!;
}

describe('row count', () => {
  // The columns are name, area overrides, device, default record, profile and expected count.
  // Where several sources hold the field their numbers differ, so the result shows which one was
  // used: with 3 in the default record and 4 in the profile, 4 means the profile was reached
  // first. The last case proves that its validation profile bypasses the device's 12 altogether.
  it.each<[string, Record<string, unknown>, Record<string, unknown> | null, Record<string, unknown> | null, Record<string, unknown> | null, number]>([
    ['a single form', { view_mode: 'single' }, null, null, null, 1],
    ['from the device record first', { rows_field: 'n' }, { n: '12' }, { n: 3 }, { n: 4 }, 12],
    ['from the device cloud data', { rows_field: 'n' }, { json_device_data: '{"n": 9}' }, { n: 3 }, { n: 4 }, 9],
    ['from the profile before the default record', { rows_field: 'n' }, { id: 1 }, { n: 3 }, { n: 4 }, 4],
    ['from the default record last', { rows_field: 'n' }, {}, { n: 3 }, {}, 3],
    ['from the profile only', { rows_field: 'n', validation_profile: 'rows_from_centrals_required' }, { n: 12 }, { n: 3 }, { n: 4 }, 4],
  ])('%s', (_name, config, device, defaultCentral, profile, expected) => {
    expect(resolveAreaRowCount(area(config), device, defaultCentral, profile)).toBe(expected);
  });

  // The default record is null in all of these. The null case matters most: a null in the device
  // record counts as a present, bad value and fails, instead of falling through to the 8 in the
  // profile. Broken cloud data also fails instead of being passed over.
  it.each<[string, Record<string, unknown>, Record<string, unknown> | null, Record<string, unknown> | null, string]>([
    ['a list view', { view_mode: 'list' }, null, null, "Area 'zona': view_mode 'list' non supportato"],
    ['no rows field', {}, null, null, "Area 'zona': rows_field obbligatorio per view_mode 'rows'"],
    ['a field no source holds', { rows_field: 'n' }, {}, {}, "Area 'zona': campo 'n' mancante o non valido nelle sorgenti runtime"],
    ['a null in the device record, although the profile has it', { rows_field: 'n' }, { n: null }, { n: 8 }, "Area 'zona': campo 'n' non valido: richiesto intero sicuro >= 1"],
    ['zero rows', { rows_field: 'n' }, { n: 0 }, null, "Area 'zona': campo 'n' non valido: richiesto intero sicuro >= 1"],
    ['cloud data that is no JSON', { rows_field: 'n' }, { json_device_data: '{' }, null, "Area 'zona': campo 'json_device_data': JSON non valido"],
    ['cloud data that is a list', { rows_field: 'n' }, { json_device_data: '[]' }, null, "Area 'zona': campo 'json_device_data': richiesto oggetto JSON"],
    ['profile without the field', { rows_field: 'n', validation_profile: 'rows_from_centrals_required' }, { n: 4 }, {}, "Area 'zona': campo 'n' mancante o non valido in centrals"],
    ['profile with a fraction', { rows_field: 'n', validation_profile: 'rows_from_centrals_required' }, null, { n: 2.5 }, "Area 'zona': campo 'n (centrals)' non valido: richiesto intero sicuro >= 1"],
  ])('%s fails', (_name, config, device, profile, message) => {
    expect(() => resolveAreaRowCount(area(config), device, null, profile)).toThrow(message);
  });
});

describe('first row', () => {
  // A single form starts at 0 even though it names a start field and the device holds 9 for it. A
  // one-based '65' is read as a number and lowered to 64.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, number]>([
    ['a single form', { view_mode: 'single', row_start_field: 's' }, { s: 9 }, 0],
    ['no start field', {}, { s: 9 }, 0],
    ['zero-based', { row_start_field: 's', row_start_is_one_based: 0 }, { s: 0 }, 0],
    ['one-based', { row_start_field: 's', row_start_is_one_based: 1 }, { s: '65' }, 64],
  ])('%s', (_name, config, device, expected) => {
    expect(resolveAreaRowStart(area(config), device, null, null)).toBe(expected);
  });

  // Zero is refused only for a one-based start, where it would become -1; the table above accepts
  // the same 0 for a zero-based one.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string]>([
    ['one-based zero', { row_start_field: 's', row_start_is_one_based: 1 }, { s: 0 }, "Area 'zona': campo 's' non valido: richiesto intero sicuro >= 1"],
    ['missing', { row_start_field: 's' }, {}, "Area 'zona': campo 's' mancante o non valido nelle sorgenti runtime"],
    ['a list view', { view_mode: 'list' }, {}, "Area 'zona': view_mode 'list' non supportato"],
  ])('%s fails', (_name, config, device, message) => {
    expect(() => resolveAreaRowStart(area(config), device, null, null)).toThrow(message);
  });
});

describe('row index map', () => {
  // Wraps the map as extra data without checking it, so the failing cases can pass null or a list
  // in its place.
  const map = (rowIndexMap: unknown) => area({ extra: { row_index_map: rowIndexMap } });
  // Both ends are included: range(16, 19) gives 16, 17, 18, 19.
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

  // The columns are name, area, count, first row, device and expected rows, where null stands for
  // a contiguous run. The single form returns null before its unknown kind 'x' is ever looked at.
  it.each<[string, AreaConfig, number, number, Record<string, unknown>, number[] | null]>([
    ['a single form', normalizeAreaConfig({ area_id: 'zona', panel_id: '02', extra: { row_index_map: { kind: 'x' } } })!, 1, 0, {}, null],
    ['no map: contiguous', area({}), 4, 2, {}, null],
    ['skip_indexes', map({ kind: ' Skip_Indexes ', skip_indexes: [3, '4'] }), 4, 2, {}, [2, 5, 6, 7]],
    ['split_jump', map({ kind: 'split_jump', split_count_field: 'p', bank_jump: 16 }), 12, 0, { p: 8 }, [...range(0, 7), ...range(16, 19)]],
    ['split_jump after the first row', map({ kind: 'split_jump', split_count_field: 'p', bank_jump: 16 }), 4, 10, { p: 2 }, [10, 11, 26, 27]],
    ['split_jump, no split', map({ kind: 'split_jump', split_count_field: 'p', bank_jump: 16 }), 12, 0, { p: 0 }, range(0, 11)],
    ['split_jump, all in the first bank', map({ kind: 'split_jump', split_count_field: 'p', bank_jump: 4 }), 12, 0, { p: 12 }, range(0, 11)],
    [
      'head_tail, one-based tail start',
      map({ kind: 'head_tail', head_count_field: 'h', tail_start_field: 't', tail_start_is_one_based: 1, tail_count_field: 'n' }),
      12,
      5,
      { h: 10, t: 100, n: 2 },
      [...range(0, 9), 99, 100],
    ],
    ['head_tail without tail', map({ kind: 'head_tail', head_count_field: 'h', tail_start_field: 't', tail_count_field: 'n' }), 3, 0, { h: 3, t: 0, n: 0 }, [0, 1, 2]],
  ])('%s', (_name, config, count, start, device, expected) => {
    expect(resolveAreaRowIndexMap(config, count, start, device, null, null)).toEqual(expected);
  });

  // A complete, valid map that the failing cases spread and then damage in one member, or pair
  // with numbers that do not fit.
  const headTail = { kind: 'head_tail', head_count_field: 'h', tail_start_field: 't', tail_start_is_one_based: 1, tail_count_field: 'n' };
  // Each case has to get past the checks made before the one it aims at, so the device holds only
  // the fields needed to get that far. The two map member cases with an empty device show that the
  // map's own members are checked before any field is looked up.
  it.each<[string, AreaConfig, number, number, Record<string, unknown>, string]>([
    ['a count of 0', area({}), 0, 0, {}, "Area 'zona': campo 'row_count' non valido: richiesto intero sicuro >= 1"],
    ['a negative start', area({}), 3, -1, {}, "Area 'zona': campo 'row_start' non valido: richiesto intero sicuro >= 0"],
    ['a null map', map(null), 3, 0, {}, "Area 'zona': campo 'row_index_map' non valido; richiesto oggetto"],
    ['a list map', map([1]), 3, 0, {}, "Area 'zona': campo 'row_index_map' non valido; richiesto oggetto"],
    ['an empty kind', map({ kind: ' ' }), 3, 0, {}, "Area 'zona': row_index_map.kind '(vuoto)' non supportato"],
    ['an unknown kind', map({ kind: 'Zigzag' }), 3, 0, {}, "Area 'zona': row_index_map.kind 'zigzag' non supportato"],
    ['skip list missing', map({ kind: 'skip_indexes' }), 3, 0, {}, "Area 'zona': row_index_map.skip_indexes obbligatorio per kind 'skip_indexes'"],
    ['a negative skip entry', map({ kind: 'skip_indexes', skip_indexes: [1, -1] }), 3, 0, {}, "Area 'zona': campo 'row_index_map.skip_indexes[1]' non valido: richiesto intero sicuro >= 0"],
    ['split field missing', map({ kind: 'split_jump', bank_jump: 16 }), 3, 0, {}, "Area 'zona': row_index_map.split_count_field obbligatorio per kind 'split_jump'"],
    ['bank jump 0', map({ kind: 'split_jump', split_count_field: 'p', bank_jump: 0 }), 3, 0, { p: 1 }, "Area 'zona': campo 'row_index_map.bank_jump' non valido: richiesto intero sicuro >= 1"],
    ['split count nowhere', map({ kind: 'split_jump', split_count_field: 'p', bank_jump: 16 }), 3, 0, {}, "Area 'zona': campo 'p' mancante o non valido per row_index_map kind 'split_jump'"],
    ['overlapping banks', map({ kind: 'split_jump', split_count_field: 'p', bank_jump: 4 }), 12, 0, { p: 8 }, "Area 'zona': row_index_map.bank_jump sovrappone i banchi split_jump"],
    ['a bad one-based flag', map({ ...headTail, tail_start_is_one_based: 'si' }), 12, 0, {}, "Area 'zona': campo 'row_index_map.tail_start_is_one_based': richiesto flag 0/1"],
    ['tail count field missing', map({ ...headTail, tail_count_field: '' }), 12, 0, {}, "Area 'zona': row_index_map.tail_count_field obbligatorio per kind 'head_tail'"],
    ['head count nowhere', map(headTail), 12, 0, { t: 100, n: 2 }, "Area 'zona': campo 'h' mancante o non valido per row_index_map kind 'head_tail'"],
    ['head and tail do not make the count', map(headTail), 13, 0, { h: 10, t: 100, n: 2 }, "Area 'zona': row_count 13 incoerente con head_tail 10+2"],
    ['the tail inside the head', map(headTail), 12, 0, { h: 10, t: 5, n: 2 }, "Area 'zona': row_index_map head_tail sovrappone testa e coda tecnica"],
  ])('%s fails', (_name, config, count, start, device, message) => {
    expect(() => resolveAreaRowIndexMap(config, count, start, device, null, null)).toThrow(message);
  });

  it('looks the map fields up in every runtime source', () => {
    const config = map({ kind: 'split_jump', split_count_field: 'p', bank_jump: 16 });
    // Here the cloud data is an object already, not JSON text. A split of 1 keeps row 0 in the
    // first bank and puts the other two at 16 and 17.
    expect(resolveAreaRowIndexMap(config, 3, 0, { json_device_data: { p: 1 } }, null, null)).toEqual([0, 16, 17]);
    // With nothing in the device and no profile, the split of 2 comes from the default record and
    // leaves one row for the second bank.
    expect(resolveAreaRowIndexMap(config, 3, 0, {}, { p: 2 }, null)).toEqual([0, 1, 16]);
  });
});
