// The auto-selection button of an option group: each press selects the next range of
// options of a sequence ("1-4", then "5-8", then "empty"...), the sequence chosen by the
// number of options the group has.
import { type AreaControl, controlOwnerLabel, hasOwnSetting, isPlainObject, settingsOf, settingText, uiKindOf } from './controlSettings.ts';

/**
 * Bounds are 1-based and both included. The "empty" step is stored as 0 and 0 with the flag set,
 * so test `empty` before using the bounds.
 */
export type AutoSelectRange = { low: number; high: number; empty: boolean };

export type AutoSelectConfig = {
  enabled: boolean;
  buttonLabel: string;
  ranges: AutoSelectRange[];
  /**
   * Sequences keyed by exact option count. `ranges` is the fallback for counts not listed here.
   */
  byCount: Record<number, AutoSelectRange[]>;
};

/**
 * Nothing is remembered between presses: the caller keeps `nextCursor` and hands it back at the
 * next one.
 */
export type AutoSelection = { value: unknown[]; nextCursor: number; range: AutoSelectRange };

/**
 * No spaces, signs or leading zeros: "1-4" passes, "0-4", "01-4" and "1 - 4" do not. This
 * guarantees that `low` is at least 1, which the slice in `nextAutoSelection` depends on.
 */
const RANGE_TEXT = /^([1-9]\d*)-([1-9]\d*)$/;
const COUNT_KEY = /^[1-9]\d*$/;

/**
 * Stops at the first faulty entry and names its place, for example `auto_select.by_count.8[1]`.
 * The returned list is never empty.
 */
function parseRangeList(owner: string, listName: string, raw: unknown): AutoSelectRange[] {
  if (!Array.isArray(raw) || raw.length === 0) throw new Error(`${owner}: auto_select.${listName} deve contenere almeno un range`);
  return raw.map((entry: unknown, index): AutoSelectRange => {
    const at = `${owner}: auto_select.${listName}[${index}]`;
    if (typeof entry !== 'string') throw new Error(`${at} deve essere una stringa "low-high" o "empty"`);
    if (entry === 'empty') return { low: 0, high: 0, empty: true };
    const match = RANGE_TEXT.exec(entry);
    if (!match) throw new Error(`${at} deve usare il formato "low-high" o "empty"`);
    const low = Number(match[1]);
    const high = Number(match[2]);
    // Equal bounds are allowed: "3-3" selects just the third option.
    if (low > high) throw new Error(`${at} ha low maggiore di high`);
    return { low, high, empty: false };
  });
}

/** Null when the control's settings have no `auto_select` entry at all. */
export function parseAutoSelectConfig(control: AreaControl | null | undefined): AutoSelectConfig | null {
  const settings = settingsOf(control);
  if (!hasOwnSetting(settings, 'auto_select')) return null;
  const owner = controlOwnerLabel(control);
  const raw = settings.auto_select;
  if (!isPlainObject(raw)) throw new Error(`${owner}: auto_select deve essere un oggetto`);
  const buttonLabel = settingText(raw.button_label) || 'Auto sel.';
  // Only the JSON false switches it off; the text "false" leaves it on.
  if (raw.enabled === false) return { enabled: false, buttonLabel, ranges: [], byCount: {} };

  const byCount: Record<number, AutoSelectRange[]> = {};
  const rawByCount = raw.by_count;
  // Undefined, null and the empty text all mean that no sequences by count were given; anything
  // else must be an object.
  if (!(rawByCount === undefined || rawByCount === null || rawByCount === '')) {
    if (!isPlainObject(rawByCount)) throw new Error(`${owner}: auto_select.by_count deve essere un oggetto`);
    for (const [key, list] of Object.entries(rawByCount)) {
      // Refusing leading zeros keeps "8" and "08" from both landing on count 8, where one would
      // overwrite the other.
      if (!COUNT_KEY.test(key)) throw new Error(`${owner}: auto_select.by_count.${key} deve essere un intero positivo`);
      byCount[Number(key)] = parseRangeList(owner, `by_count.${key}`, list);
    }
  }
  // A missing, empty or non-list `ranges` is accepted as long as `by_count` supplies a sequence.
  const hasRanges = Array.isArray(raw.ranges) && raw.ranges.length > 0;
  if (!hasRanges && Object.keys(byCount).length === 0) {
    throw new Error(`${owner}: auto_select deve dichiarare ranges o by_count con almeno una sequenza`);
  }
  return { enabled: true, buttonLabel, ranges: hasRanges ? parseRangeList(owner, 'ranges', raw.ranges) : [], byCount };
}

/**
 * An exact count wins over the general ranges: with `by_count` holding only 8, a group of 8
 * options uses that sequence and a group of 6 uses `ranges`, or fails when there are none.
 */
function sequenceFor(owner: string, config: AutoSelectConfig, optionCount: unknown): AutoSelectRange[] {
  const count = typeof optionCount === 'number' && optionCount > 0 ? Math.trunc(optionCount) : null;
  const own = count === null ? undefined : config.byCount[count];
  if (own) return own;
  if (config.ranges.length > 0) return config.ranges;
  throw new Error(`${owner}: auto_select.by_count non contiene una sequenza per ${count ?? 'numero opzioni corrente'}`);
}

/**
 * Checks the settings against the real number of options. The control kind is tested before
 * parsing, so even a disabled `auto_select` is refused outside an option group.
 */
export function assertAutoSelectForOptionCount(control: AreaControl | null | undefined, optionCount: unknown): void {
  if (!hasOwnSetting(settingsOf(control), 'auto_select')) return;
  const owner = controlOwnerLabel(control);
  if (uiKindOf(control) !== 'option-group') throw new Error(`${owner}: auto_select supportato solo per ui_kind 'option-group'`);
  const config = parseAutoSelectConfig(control);
  // The settings have been parsed by now, so malformed ones throw even when the option count is
  // unusable and the range check is skipped.
  if (!config?.enabled || typeof optionCount !== 'number' || !(optionCount > 0)) return;
  // With 6 options, a "5-8" step is rejected because 8 exceeds 6; "empty" steps have no bounds to
  // check.
  sequenceFor(owner, config, optionCount).forEach((range, index) => {
    // The message says "ranges" also when the sequence came from by_count.
    if (!range.empty && range.high > optionCount) throw new Error(`${owner}: auto_select.ranges[${index}].high supera il numero opzioni (${optionCount})`);
  });
}

function optionValue(option: unknown): unknown {
  return isPlainObject(option) ? option.value : option;
}

/** The selection at the cursor, and the cursor of the next press (back to 0 after the last range). */
export function nextAutoSelection(control: AreaControl | null | undefined, options: readonly unknown[], cursor: unknown): AutoSelection {
  const owner = controlOwnerLabel(control);
  const config = parseAutoSelectConfig(control);
  if (!config?.enabled) throw new Error(`${owner}: auto_select non abilitato`);
  // Runs before the slice, which would otherwise quietly return fewer options than the range
  // promises.
  assertAutoSelectForOptionCount(control, options.length);
  const sequence = sequenceFor(owner, config, options.length);
  // A cursor that is not a finite number, or is negative, restarts at 0; fractions are cut, so 2.7
  // becomes 2.
  const start = typeof cursor === 'number' && Number.isFinite(cursor) ? Math.max(0, Math.trunc(cursor)) : 0;
  // Wraps a cursor kept from a longer sequence: 5 against three ranges gives position 2. The
  // sequence is never empty, so the remainder is defined.
  const position = start % sequence.length;
  const range = sequence[position]!;
  // The 1-based "5-8" becomes `slice(4, 8)`, the fifth to the eighth option.
  const value = range.empty ? [] : options.slice(range.low - 1, range.high).map(optionValue);
  return { value, nextCursor: position === sequence.length - 1 ? 0 : position + 1, range };
}
