// Where the rows of an area lie for one device: how many there are, the first
// physical row, and, for areas whose rows are not one contiguous run, the physical
// row of every row shown. The numbers come from the device's runtime sources (its
// record, its cloud data, the model's profile and default record), and every one of
// them is checked strictly: a wrong count would read or write another sector's items.
import { parseMetadataObject, requireMetadataFlag, requireMetadataInteger } from '../../shared/sql/memmap/metadataChecks.ts';
import { type AreaConfig, normalizeKey } from './areaRegistry.ts';

type SourceRecord = Record<string, unknown> | null | undefined;
/**
 * Only the members that decide geometry are asked for, so a caller can pass an area without its
 * label or panel id.
 */
type AreaShape = Pick<AreaConfig, 'id' | 'viewMode' | 'rowsField' | 'rowStartField' | 'rowStartIsOneBased' | 'validationProfile' | 'extra'>;

/**
 * Must stay in lower case, because area normalising lower-cases the profile name it is compared
 * with.
 */
const ROWS_FROM_CENTRALS = 'rows_from_centrals_required';

/** The source's value of the name; a null value counts as present, only a missing one as absent. */
function valueIn(source: SourceRecord, name: string): unknown {
  // Only own properties count, so a field named like an inherited member, such as toString, is not
  // mistaken for data.
  return typeof source === 'object' && source !== null && Object.hasOwn(source, name) ? source[name] : undefined;
}

/**
 * Puts the area and field into the error text. The minimum is 1 for counts that need at least one
 * row and for one-based positions, and 0 for zero-based positions and parts that may be empty.
 */
function integerOf(area: AreaShape, name: string, value: unknown, minimum: number): number {
  return requireMetadataInteger(value, `Area '${area.id}': campo '${name}' non valido`, minimum);
}

/**
 * The runtime sources of a device, searched in order; the device's cloud data is parsed
 * only when the device record itself lacks the name.
 */
function lookUpSource(
  area: AreaShape,
  name: string,
  minimum: number,
  device: SourceRecord,
  defaultCentral: SourceRecord,
  centralProfile: SourceRecord,
): number | null {
  const own = valueIn(device, name);
  // The first source that has the name settles the matter: a bad value throws here and is never
  // replaced by a good one from a later source.
  if (own !== undefined) return integerOf(area, name, own, minimum);
  const cloudData = parseMetadataObject(valueIn(device, 'json_device_data'), `Area '${area.id}': campo 'json_device_data'`);
  // The profile is searched before the default record, the reverse of their order as parameters;
  // swapping them here would change the count for models where the two differ.
  for (const source of [cloudData, centralProfile, defaultCentral]) {
    const value = valueIn(source, name);
    if (value !== undefined) return integerOf(area, name, value, minimum);
  }
  // Null means that no source has the name, which leaves each caller to word its own error.
  return null;
}

function requireRowsView(area: AreaShape): void {
  if (area.viewMode !== 'rows') throw new Error(`Area '${area.id}': view_mode '${area.viewMode}' non supportato`);
}

/**
 * A single form counts as one row without any lookup. For a list of rows there is no fallback
 * number: a field that cannot be found is an error.
 */
export function resolveAreaRowCount(area: AreaShape, device: SourceRecord, defaultCentral: SourceRecord, centralProfile: SourceRecord): number {
  if (area.viewMode === 'single') return 1;
  requireRowsView(area);
  const field = area.rowsField;
  if (!field) throw new Error(`Area '${area.id}': rows_field obbligatorio per view_mode '${area.viewMode}'`);
  // Under this profile the model's record is the only source. With 12 in the device and 4 in the
  // model's record the count is 4, and a missing field fails even if the device has it.
  if (area.validationProfile === ROWS_FROM_CENTRALS) {
    const value = valueIn(centralProfile, field);
    if (value === undefined) throw new Error(`Area '${area.id}': campo '${field}' mancante o non valido in centrals`);
    return integerOf(area, `${field} (centrals)`, value, 1);
  }
  const count = lookUpSource(area, field, 1, device, defaultCentral, centralProfile);
  if (count === null) throw new Error(`Area '${area.id}': campo '${field}' mancante o non valido nelle sorgenti runtime`);
  return count;
}

/**
 * Gives a zero-based row whichever way the source counts. Without a start field the rows begin at
 * 0, whereas a field that is named but found nowhere is an error.
 */
export function resolveAreaRowStart(area: AreaShape, device: SourceRecord, defaultCentral: SourceRecord, centralProfile: SourceRecord): number {
  if (area.viewMode === 'single') return 0;
  requireRowsView(area);
  const field = area.rowStartField;
  if (!field) return 0;
  const oneBased = area.rowStartIsOneBased;
  // The minimum follows the counting base, so the subtraction below cannot go under 0: a one-based
  // 1 gives row 0, and 65 gives 64.
  const start = lookUpSource(area, field, oneBased ? 1 : 0, device, defaultCentral, centralProfile);
  if (start === null) throw new Error(`Area '${area.id}': campo '${field}' mancante o non valido nelle sorgenti runtime`);
  return oneBased ? start - 1 : start;
}

function contiguousRows(start: number, count: number): number[] {
  // A start of 5 and a count of 3 give 5, 6, 7; a count of 0 gives an empty list, which a head or
  // tail without rows relies on.
  return Array.from({ length: count }, (_, i) => start + i);
}

function requiredMember(area: AreaShape, map: Record<string, unknown>, member: string, kind: string): string {
  const value = map[member];
  if (typeof value !== 'string' || value.trim() === '') {
    throw new Error(`Area '${area.id}': row_index_map.${member} obbligatorio per kind '${kind}'`);
  }
  // The trimmed text is returned because it serves as an exact property name in the lookups that
  // follow.
  return value.trim();
}

/**
 * The order matches the last three parameters of the source lookup, into which the tuple is
 * spread.
 */
type Sources = [device: SourceRecord, defaultCentral: SourceRecord, centralProfile: SourceRecord];

function lookUpForMap(area: AreaShape, field: string, minimum: number, kind: string, sources: Sources): number {
  const value = lookUpSource(area, field, minimum, ...sources);
  if (value === null) throw new Error(`Area '${area.id}': campo '${field}' mancante o non valido per row_index_map kind '${kind}'`);
  return value;
}

function skipIndexRows(area: AreaShape, map: Record<string, unknown>, count: number, start: number): number[] {
  const list = map.skip_indexes;
  if (!Array.isArray(list)) throw new Error(`Area '${area.id}': row_index_map.skip_indexes obbligatorio per kind 'skip_indexes'`);
  // Entries are physical row numbers, not offsets from the first row, so those below the start
  // have no effect. Duplicates merge in the set.
  const skipped = new Set(list.map((entry, i) => integerOf(area, `row_index_map.skip_indexes[${i}]`, entry, 0)));
  const rows: number[] = [];
  // Runs until enough rows are collected, not up to a fixed end, so skipped rows push the last one
  // further out. It ends because the skip list is finite.
  for (let row = start; rows.length < count; row++) if (!skipped.has(row)) rows.push(row);
  return rows;
}

function splitJumpRows(area: AreaShape, map: Record<string, unknown>, count: number, start: number, sources: Sources): number[] {
  const splitField = requiredMember(area, map, 'split_count_field', 'split_jump');
  const bankJump = integerOf(area, 'row_index_map.bank_jump', map.bank_jump, 1);
  const split = lookUpForMap(area, splitField, 0, 'split_jump', sources);
  // With nothing in the first bank, or everything in it, there is just one run from the first row.
  // This comes before the overlap check, since the jump plays no part then.
  if (split <= 0 || split >= count) return contiguousRows(start, count);
  // A jump equal to the split is allowed: the second bank then follows directly on the first.
  if (bankJump < split) throw new Error(`Area '${area.id}': row_index_map.bank_jump sovrappone i banchi split_jump`);
  // With start 10, split 2 and jump 16, indexes 0 and 1 give 10 and 11, and index 2 gives 10 + 16
  // + 0 = 26.
  return Array.from({ length: count }, (_, i) => (i < split ? start + i : start + bankJump + (i - split)));
}

/**
 * The area's first row is not passed in: the head begins at physical row 0 and the tail at the row
 * its own field gives.
 */
function headTailRows(area: AreaShape, map: Record<string, unknown>, count: number, sources: Sources): number[] {
  const flag = map.tail_start_is_one_based;
  const oneBased = flag === undefined ? false : requireMetadataFlag(flag, `Area '${area.id}': campo 'row_index_map.tail_start_is_one_based'`);
  const headField = requiredMember(area, map, 'head_count_field', 'head_tail');
  const tailStartField = requiredMember(area, map, 'tail_start_field', 'head_tail');
  const tailCountField = requiredMember(area, map, 'tail_count_field', 'head_tail');
  const head = lookUpForMap(area, headField, 0, 'head_tail', sources);
  // The value is checked against its own base before being lowered, so a one-based 100 becomes row
  // 99. It must be present and in range even when the tail turns out to have no rows.
  const tailStart = lookUpForMap(area, tailStartField, oneBased ? 1 : 0, 'head_tail', sources) - (oneBased ? 1 : 0);
  const tail = lookUpForMap(area, tailCountField, 0, 'head_tail', sources);
  // The count is resolved separately from these two fields, so a mismatch means the sources
  // disagree; going on would return a list of a different length than the count.
  if (head + tail !== count) throw new Error(`Area '${area.id}': row_count ${count} incoerente con head_tail ${head}+${tail}`);
  // A tail starting exactly at the head count is accepted, as it follows the last head row;
  // without tail rows the start does not matter.
  if (tail > 0 && tailStart < head) throw new Error(`Area '${area.id}': row_index_map head_tail sovrappone testa e coda tecnica`);
  return [...contiguousRows(0, head), ...contiguousRows(tailStart, tail)];
}

/** The physical row of every row shown, or null when the rows run contiguously from the first row. */
export function resolveAreaRowIndexMap(
  area: AreaShape,
  rowCount: unknown,
  rowStart: unknown,
  device: SourceRecord,
  defaultCentral: SourceRecord,
  centralProfile: SourceRecord,
): number[] | null {
  if (area.viewMode !== 'rows') return null;
  // Count and start are checked even when the area has no map, so a bad number fails here too
  // instead of passing as a contiguous run.
  const count = integerOf(area, 'row_count', rowCount, 1);
  const start = integerOf(area, 'row_start', rowStart, 0);
  const extra = area.extra;
  // Only a missing map means contiguous rows; one that is present but null goes on to the object
  // check and fails.
  if (!extra || extra.row_index_map === undefined) return null;
  const map = extra.row_index_map;
  if (typeof map !== 'object' || map === null || Array.isArray(map)) {
    throw new Error(`Area '${area.id}': campo 'row_index_map' non valido; richiesto oggetto`);
  }
  const rowMap = map as Record<string, unknown>;
  const kind = normalizeKey(rowMap.kind);
  const sources: Sources = [device, defaultCentral, centralProfile];
  if (kind === 'skip_indexes') return skipIndexRows(area, rowMap, count, start);
  if (kind === 'split_jump') return splitJumpRows(area, rowMap, count, start, sources);
  if (kind === 'head_tail') return headTailRows(area, rowMap, count, sources);
  // An unknown kind fails rather than falling back to contiguous rows, which would point at the
  // wrong physical rows. The kind is quoted trimmed and in lower case.
  throw new Error(`Area '${area.id}': row_index_map.kind '${kind || '(vuoto)'}' non supportato`);
}
