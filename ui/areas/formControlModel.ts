// A catalogue control as a form control: the key its value lives under in the form's
// model, its empty value, how the value is read out of a row (and, for raw fields, out
// of the memory image), and how a snapshot of the form becomes the memory-field updates
// and local-field writes of a save. Field updates take the forms the rows store and the
// row encoder accept.
import { type MaybeRefOrGetter, type Ref, ref, toValue, watch } from 'vue';
import type { ByteMapManager } from '../image/ByteMapManager.ts';
import { rowAddress } from '../image/fieldAddress.ts';
import type { FieldContext } from '../image/fieldContext.ts';
import { formatMacAddress } from '../image/macAddress.ts';
import { isControlVisible, isManualEditAllowed, normalizeConditionScalar } from './conditionRules.ts';
import type { ControlConstraints, ControlValidator } from './controlConstraints.ts';
import { validateControlValue } from './controlConstraints.ts';
import { type AreaControl, bindModeOf, controlKeyOf, controlModelKey, isPlainObject, settingsOf, settingText, uiKindOf } from './controlSettings.ts';
import { fillClearedRadioCode, RADIO_CODE_SYSFIELDS } from './radioCodes.ts';
import { resolveResetToFfConfig } from './resetToFf.ts';
import type { RowUpdates } from './rowEncoding.ts';
import { parseLooseBoolean } from './settingFlags.ts';

/**
 * `index` stays unknown because row records come in loosely typed; `physicalRowOf` checks it
 * before it is used for an address.
 */
type Row = Record<string, unknown> & { index?: unknown };
/**
 * Entries are keyed by model key, not by control key or sysfield, so controls with the same model
 * key share one entry.
 */
export type Snapshot = Record<string, unknown>;
/**
 * `syncModel` adds `modelKey` and drops controls whose key is empty, so the model's own methods
 * can rely on a non-empty key.
 */
export type ModelControl = AreaControl & { modelKey: string };
export type LocalFieldWrite = { fieldKey: string; value: unknown };

/** What the control model reads of a field's metadata. */
export type ModelFieldMeta = { readonly?: unknown; writable?: unknown; bitCount?: unknown; maxLength?: unknown; datatype?: unknown };

/**
 * `base` is the field's address for memory row 0 and `jumpOffset` the distance in bytes from one
 * row to the next. `intValue` is null when the bytemap gives no usable number.
 */
export type RawField = { sysfield: string; datatypeName: string; datasize: number; base: number; jumpOffset: number; intValue: number | null };

type OptionList = readonly unknown[];
/**
 * Reading is deferred to a call, so a reader or writer that doesn't need the bytes costs no memory
 * access.
 */
type ReadRawBytes = () => Uint8Array | null;

export type VirtualReader = (input: { control: ModelControl; row: Row | null }) => unknown;
/**
 * Chosen by the control's `formatter_key`. The result goes into the snapshot as it is; it is
 * brought to the control's normal form when the snapshot is applied to the model.
 */
export type FieldReader = (input: {
  control: ModelControl;
  row: Row | null;
  rawValue: unknown;
  rawField: RawField | null;
  readRawFieldBytes: ReadRawBytes;
  resolveOptions: (control: AreaControl) => OptionList;
}) => unknown;
/**
 * Chosen by the control's `parser_key`. `updatesSoFar` is the live object under construction and
 * holds what earlier controls wrote. A plain object in return is merged into the updates; anything
 * else is stored under the control's sysfield.
 */
export type FieldWriter = (input: {
  control: ModelControl;
  row: Row | null;
  value: unknown;
  snapshot: Snapshot;
  updatesSoFar: RowUpdates;
  resolveOptions: (control: AreaControl) => OptionList;
  rawField: RawField | null;
  readRawFieldBytes: ReadRawBytes;
}) => unknown;
/**
 * May return one write, an array of writes, or null or undefined for none.
 */
export type VirtualWriter = (input: { control: ModelControl; row: Row | null; value: unknown; snapshot: Snapshot }) => unknown;

/**
 * Refs and getters among these are resolved when a method needs them, so later changes take effect
 * without rebuilding the model. The control list is the one that is watched.
 */
export type DbControlModelOptions = {
  controls: MaybeRefOrGetter<readonly AreaControl[] | null | undefined>;
  fieldMeta: MaybeRefOrGetter<Record<string, ModelFieldMeta | undefined> | null | undefined>;
  byteManager: MaybeRefOrGetter<Pick<ByteMapManager, 'readFromMap'> | null | undefined>;
  fieldContext: MaybeRefOrGetter<Pick<FieldContext, 'bytemap' | 'rowIndexMap' | 'rowStartIndex'> | null | undefined>;
  virtualReaders?: Record<string, VirtualReader>;
  fieldReaders?: Record<string, FieldReader>;
  fieldWriters?: Record<string, FieldWriter>;
  virtualWriters?: Record<string, VirtualWriter>;
  resolveOptions?: (control: AreaControl) => OptionList | null | undefined;
  resolveConstraints?: (control: AreaControl) => ControlConstraints | null | undefined;
  resolveValidator?: (control: AreaControl) => ControlValidator | null | undefined;
  /**
   * Keyed by model key, like a snapshot; a true entry means the control's field is to be
   * overwritten with 0xFF bytes at the next save.
   */
  resetToFfKeys?: MaybeRefOrGetter<Record<string, boolean> | null | undefined>;
  /** Whether a visibility plug-in hides the control for these values: a control the form does not show writes nothing. */
  isHiddenByPlugin?: (control: AreaControl, snapshot: Snapshot, row: Row | null) => boolean;
};

/**
 * Number and select use null so that "nothing chosen" stays distinct from 0. The option group gets
 * a new array on each call, so callers don't share one.
 */
export function emptyValueOf(control: AreaControl | null | undefined): unknown {
  switch (uiKindOf(control)) {
    case 'toggle':
      return false;
    case 'number':
    case 'select':
      return null;
    case 'option-group':
      return [];
    default:
      return '';
  }
}

/**
 * Accepts real numbers only: 3 gives 3, 2.9 gives 2, while -1 and the text '3' give null, and the
 * control is then treated as having no bit.
 */
export function bitIndexOf(control: AreaControl | null | undefined): number | null {
  const value = settingsOf(control).bit_index;
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.trunc(value) : null;
}

export function isPasswordControl(control: AreaControl | null | undefined): boolean {
  return uiKindOf(control) === 'text' && settingText(settingsOf(control).input_type).toLowerCase() === 'password';
}

const NUMBER_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;
/**
 * No sign is allowed before a prefix because `Number` can't read one there either: '0x1F' gives
 * 31, '-0x10' gives null.
 */
const PREFIXED_WHOLE = /^0(x[0-9a-f]+|o[0-7]+|b[01]+)$/i;

/** A number from a number, a boolean or a numeric text (decimal, exponent, 0x/0o/0b); null otherwise. */
export function readNumber(value: unknown): number | null {
  // The empty string must be caught here, since text of only spaces is trimmed further down and
  // counts as 0.
  if (value === undefined || value === null || value === '') return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '') return 0;
  if (!NUMBER_TEXT.test(text) && !PREFIXED_WHOLE.test(text)) return null;
  const number = Number(text);
  // Text such as '1e999' fits the pattern but overflows to Infinity, hence the last check.
  return Number.isFinite(number) ? number : null;
}

/**
 * Tests for the property itself, so an option whose value is null still yields null. An object
 * without `value` stands for itself.
 */
export function optionValue(option: unknown): unknown {
  return isPlainObject(option) && Object.hasOwn(option, 'value') ? option.value : option;
}

export function optionLabel(option: unknown): unknown {
  if (!isPlainObject(option)) return option;
  return option.label ?? option.value;
}

/**
 * The copy is one level deep and covers arrays only: elements that are objects, and values such as
 * a Uint8Array, stay shared.
 */
function copyValue<T>(value: T): T {
  return (Array.isArray(value) ? [...value] : value) as T;
}

function isMacControl(control: AreaControl): boolean {
  return uiKindOf(control) === 'text' && settingText(control.validator_key) === 'mac_compact_strict';
}

/** A control's value in the form it is kept in the model and in snapshots. */
export function normalizeControlValue(control: AreaControl, value: unknown): unknown {
  // Normalising copies arrays, so an edit in the form can't change a snapshot taken earlier.
  // Selects take the default branch, where a missing value becomes null and any other value keeps
  // its type.
  switch (uiKindOf(control)) {
    case 'toggle':
      return parseLooseBoolean(value);
    case 'number':
      return readNumber(value);
    case 'option-group':
      return Array.isArray(value) ? [...value] : [];
    default: {
      const own = value === undefined || value === null ? emptyValueOf(control) : value;
      if (isMacControl(control) && typeof own === 'string') return formatMacAddress(own);
      return copyValue(own);
    }
  }
}

/** The bytemap place of a control's field, or null when it has none that can be read. */
export function resolveRawField(control: AreaControl, context: Pick<FieldContext, 'bytemap'> | null | undefined): RawField | null {
  const sysfield = settingText(control.sysfield);
  if (sysfield === '' || !context) return null;
  // If the bytemap lists a sysfield twice, the first entry wins.
  const entry = (context.bytemap ?? []).find((row) => settingText(row?.sysfield) === sysfield);
  if (!entry) return null;
  const precise = Number(entry.preciseaddress);
  // Null and '' are excluded by hand because `Number` turns both into 0, which would place the
  // field at address 0. Without a precise address the two parts are added, for example 200 + 2 =
  // 202.
  const base = entry.preciseaddress !== null && entry.preciseaddress !== '' && Number.isFinite(precise) ? precise : Number(entry.baseaddress) + Number(entry.address);
  const datasize = Number(entry.datasize);
  // Written as a negated comparison so that a NaN size is rejected too.
  if (!Number.isFinite(base) || !(datasize > 0)) return null;
  const jump = Number(entry.joffset);
  const intValue = Number(entry.int_value);
  return {
    sysfield,
    datatypeName: settingText(entry.datatype_name),
    datasize: Math.trunc(datasize),
    base: Math.trunc(base),
    jumpOffset: Number.isFinite(jump) ? Math.trunc(jump) : 0,
    intValue: entry.int_value === null || entry.int_value === undefined || !Number.isFinite(intValue) ? null : Math.trunc(intValue),
  };
}

/** The memory row of a row record: through the row index map when the area has one. */
export function physicalRowOf(row: Row | null | undefined, context: Pick<FieldContext, 'rowIndexMap' | 'rowStartIndex'> | null | undefined): number | null {
  const index = row?.index;
  // A numeric text isn't accepted as an index. Returning null makes the raw read give null rather
  // than the bytes of another row.
  if (!context || typeof index !== 'number' || !Number.isFinite(index) || index < 0) return null;
  // Once a map exists it alone decides: an index it doesn't cover gives null and doesn't fall back
  // to the start index.
  if (Array.isArray(context.rowIndexMap)) {
    const entry = context.rowIndexMap[Math.trunc(index)];
    return typeof entry === 'number' && Number.isFinite(entry) ? Math.max(0, Math.trunc(entry)) : null;
  }
  const start = Number(context.rowStartIndex);
  // With a start index of 4, row 2 is memory row 6. An unreadable start counts as 0 and the result
  // can't go below 0.
  return Math.max(0, Math.trunc((Number.isFinite(start) ? start : 0) + index));
}

/** The row's flags of a bitmask field, widened with false to at least `length` entries. */
function bitsOf(value: unknown, length: number): boolean[] {
  // Builds a new array, so the row's own flags stay untouched while a save is prepared. Only a
  // strict `true` counts as set, and a list longer than asked for keeps its tail.
  const bits = Array.isArray(value) ? value.map((bit) => bit === true) : [];
  while (bits.length < length) bits.push(false);
  return bits;
}

const NUMBER_DATATYPES = new Set(['U16', 'BYTEARR_TOINT', 'BYTEARRAY_2_NUMBER']);

/**
 * A select over a number field whose options carry their numbers as texts ("0", "1"): the
 * number encoders store their minimum for any text, so the option's text becomes its number,
 * read in the same canonical form that matched the stored number to the option.
 */
function optionNumberOf(value: unknown): unknown {
  const canonical = typeof value === 'string' ? normalizeConditionScalar(value) : value;
  // Text that isn't a number is returned as it was given, not in its canonical form, so 'cam_on'
  // is stored unchanged.
  return typeof canonical === 'number' ? canonical : copyValue(value);
}

function isBlankText(value: unknown): boolean {
  // 0 and false aren't blank, but an empty array is, because it turns into the empty string.
  return value === undefined || value === null || String(value).trim() === '';
}

/**
 * The usual path is `snapshotFromRow`, then `applySnapshot` into the cells, then `createSnapshot`
 * after editing, then the two build methods, which only return updates and store nothing. `model`
 * is a plain object whose cells are refs, so follow `controls` to notice keys coming and going.
 */
export function useDbControlModel(options: DbControlModelOptions) {
  const model: Record<string, Ref<unknown>> = {};
  const controls = ref<ModelControl[]>([]);
  const optionsOf = (control: AreaControl): OptionList => options.resolveOptions?.(control) ?? [];
  const metaOf = (control: AreaControl) => toValue(options.fieldMeta)?.[settingText(control.sysfield)];

  // Cells are created before `controls` is assigned, so whoever reacts to the new list finds a
  // cell for each of its controls.
  function syncModel(list: readonly AreaControl[] | null | undefined): void {
    const next: ModelControl[] = [];
    for (const control of list ?? []) {
      const modelKey = controlModelKey(control);
      if (modelKey !== '') next.push({ ...control, modelKey });
    }
    const keys = new Set(next.map((control) => control.modelKey));
    // Removing a key discards its value; if the key returns later it starts empty again.
    for (const key of Object.keys(model)) if (!keys.has(key)) delete model[key];
    // A surviving key keeps its cell and value. When several controls share a new key, the first
    // one decides the initial empty value.
    for (const control of next) model[control.modelKey] ??= ref(copyValue(emptyValueOf(control)));
    controls.value = next;
  }
  // `immediate` fills the model before it is returned, and `sync` makes a new list count at once.
  // The watch isn't deep: when a ref is passed, replace its array rather than pushing into it.
  watch(() => toValue(options.controls), syncModel, { immediate: true, flush: 'sync' });

  function createSnapshot(): Snapshot {
    const snapshot: Snapshot = {};
    // Where controls share a model key, the last one in the list decides how the shared value is
    // normalised.
    for (const control of controls.value) snapshot[control.modelKey] = normalizeControlValue(control, model[control.modelKey]?.value);
    return snapshot;
  }

  function applySnapshot(snapshot: Snapshot | null | undefined): void {
    for (const control of controls.value) {
      const cell = (model[control.modelKey] ??= ref(null));
      // A key the snapshot lacks resets its cell to empty, so this is a full replacement, not a
      // merge; passing null clears the form.
      const value = snapshot && Object.hasOwn(snapshot, control.modelKey) ? snapshot[control.modelKey] : emptyValueOf(control);
      cell.value = normalizeControlValue(control, value);
    }
  }

  function readRawFieldBytes(control: AreaControl, row: Row | null | undefined): Uint8Array | null {
    const context = toValue(options.fieldContext);
    const manager = toValue(options.byteManager);
    const field = resolveRawField(control, context);
    const physical = physicalRowOf(row, context);
    if (!field || !manager || physical === null) return null;
    // The slice gives the caller its own bytes whatever `readFromMap` hands back. For base 202,
    // stride 8 and row 3 the read starts at 226.
    return manager.readFromMap(rowAddress(field.base, field.jumpOffset, physical), field.datasize).slice();
  }

  // The first case that fits wins: virtual control, password, registered reader, single bit, then
  // the kind. A password therefore stays empty even if a reader is registered for its
  // `formatter_key`.
  function readControlValue(control: ModelControl, row: Row | null): unknown {
    const empty = emptyValueOf(control);
    if (bindModeOf(control) === 'virtual') {
      const reader = options.virtualReaders?.[settingText(control.formatter_key)];
      return reader ? reader({ control, row }) : empty;
    }
    // Passwords are never read back into the form.
    if (isPasswordControl(control)) return empty;
    const rawValue = row ? row[settingText(control.sysfield)] : undefined;
    const reader = options.fieldReaders?.[settingText(control.formatter_key)];
    if (reader) {
      const rawField = resolveRawField(control, toValue(options.fieldContext));
      return reader({ control, row, rawValue, rawField, readRawFieldBytes: () => readRawFieldBytes(control, row), resolveOptions: optionsOf });
    }
    const kind = uiKindOf(control);
    const bit = bitIndexOf(control);
    if (bit !== null) {
      // A missing row or a value that isn't a list of flags reads as an unset bit.
      const isSet = Array.isArray(rawValue) && Boolean(rawValue[bit]);
      if (kind !== 'select') return isSet;
      const choices = optionsOf(control);
      if (choices.length < 2) return isSet ? 1 : 0;
      // Options stand for the bit by position, first for unset and second for set, whatever their
      // values say. With fewer than two options the result is 1 or 0.
      return optionValue(choices[isSet ? 1 : 0]);
    }
    if (kind === 'toggle') return parseLooseBoolean(rawValue);
    if (kind === 'select') {
      const choices = optionsOf(control);
      if (choices.length === 0) return rawValue ?? empty;
      const wanted = normalizeConditionScalar(rawValue);
      // Both sides go through the same normalisation, and a label matches as well as a value: '
      // istantaneo ' finds 'Istantaneo' and yields its value 1. Without a match the stored value
      // is kept, so an unlisted value isn't lost.
      const match = choices.find((option) => normalizeConditionScalar(optionValue(option)) === wanted || normalizeConditionScalar(optionLabel(option)) === wanted);
      return match === undefined ? (rawValue ?? empty) : optionValue(match);
    }
    if (kind === 'number') return readNumber(rawValue);
    if (kind === 'option-group') {
      // A list of booleans is read as flags by option position, so [false, true, true] over a, b,
      // c gives b and c. Any other list is taken as the chosen values themselves.
      if (Array.isArray(rawValue) && rawValue.every((entry) => typeof entry === 'boolean')) {
        return optionsOf(control)
          .filter((_option, position) => rawValue[position] === true)
          .map(optionValue);
      }
      return Array.isArray(rawValue) ? [...rawValue] : [];
    }
    return normalizeControlValue(control, rawValue ?? empty);
  }

  // Reads without touching the model; the values reach the form once the caller passes the result
  // to `applySnapshot`.
  function snapshotFromRow(row: Row | null | undefined): Snapshot {
    const snapshot: Snapshot = {};
    for (const control of controls.value) snapshot[control.modelKey] = readControlValue(control, row ?? null);
    return snapshot;
  }

  function isFieldWritable(control: AreaControl): boolean {
    const meta = metaOf(control);
    // Metadata takes precedence: when an entry exists, the control's own `writable: true` can't
    // unlock a read-only field. Without an entry, that explicit true is required.
    if (meta) return meta.readonly !== true && meta.writable !== false;
    return control.writable === true;
  }

  function radioFillLength(control: AreaControl): number | undefined {
    const meta = metaOf(control);
    const maxLength = Number(meta?.maxLength);
    // A stated maximum length wins over the size in memory. Otherwise a hex string takes two
    // digits per byte, so 8 bytes need 16.
    if (maxLength > 0) return Math.trunc(maxLength);
    const raw = resolveRawField(control, toValue(options.fieldContext));
    const datatype = settingText(meta?.datatype ?? raw?.datatypeName).toUpperCase();
    return datatype === 'HEX_STRING' && raw && raw.datasize > 0 ? raw.datasize * 2 : undefined;
  }

  function isNumberField(control: AreaControl): boolean {
    const datatype = settingText(metaOf(control)?.datatype ?? resolveRawField(control, toValue(options.fieldContext))?.datatypeName).toUpperCase();
    return NUMBER_DATATYPES.has(datatype);
  }

  // Controls are handled in list order, and a later one can extend or replace what an earlier one
  // wrote. Any error ends the whole build, so the caller gets no partial set of updates.
  function buildUpdatesFromSnapshot(snapshot: Snapshot, row: Row | null | undefined): RowUpdates {
    const updates: RowUpdates = {};
    const rowValues = row ?? null;
    const resets = toValue(options.resetToFfKeys) ?? {};
    for (const control of controls.value) {
      const sysfield = settingText(control.sysfield);
      const kind = uiKindOf(control);
      if (!isControlVisible(control, snapshot, rowValues) || bindModeOf(control) !== 'field' || kind === 'readonly' || control.writable === false) continue;
      if (options.isHiddenByPlugin?.(control, snapshot, rowValues)) continue;
      if (!isFieldWritable(control)) continue;
      // A writable control missing from the snapshot is treated as empty and may be written as
      // such, so pass a complete snapshot rather than just the changed values.
      const given = Object.hasOwn(snapshot, control.modelKey) ? snapshot[control.modelKey] : emptyValueOf(control);

      // Handled before the manual-edit rule and before validation, because a reset ignores
      // whatever was typed.
      if (resets[control.modelKey]) {
        if (!resolveResetToFfConfig(control).enabled) throw new Error(`Control '${controlKeyOf(control)}': reset_to_ff non abilitato`);
        const raw = resolveRawField(control, toValue(options.fieldContext));
        if (!raw) throw new Error(`Control '${controlKeyOf(control)}': dimensione bytemap non risolta per reset_to_ff`);
        updates[sysfield] = new Uint8Array(raw.datasize).fill(0xff);
        continue;
      }
      if (!isManualEditAllowed(control, snapshot, rowValues)) continue;

      let value = normalizeControlValue(control, given);
      // The filler goes in before validation, so the constraints see the full code and not the
      // blank the user left.
      if ((RADIO_CODE_SYSFIELDS as readonly string[]).includes(sysfield) && isBlankText(value)) value = fillClearedRadioCode(sysfield, value, radioFillLength(control));
      // An untouched password field is not written.
      if (isPasswordControl(control) && isBlankText(value)) continue;
      validateControlValue(control, value, options.resolveConstraints?.(control) ?? null, options.resolveValidator?.(control) ?? null);

      const writer = options.fieldWriters?.[settingText(control.parser_key)];
      if (writer) {
        const rawField = resolveRawField(control, toValue(options.fieldContext));
        const answer = writer({ control, row: rowValues, value, snapshot, updatesSoFar: updates, resolveOptions: optionsOf, rawField, readRawFieldBytes: () => readRawFieldBytes(control, rowValues) });
        // A byte array is one value for the control's own field, so it must not be spread into the
        // updates by index. Any other non-object answer, undefined included, is stored there too.
        if (isPlainObject(answer) && !(answer instanceof Uint8Array)) Object.assign(updates, answer);
        else updates[sysfield] = answer;
        continue;
      }

      // Starts from a pending update if there is one, so several controls over one bitmask add up:
      // the second sees the first one's change. Reading the row each time would keep just the last
      // change.
      const startBits = (length: number) => bitsOf(Object.hasOwn(updates, sysfield) ? updates[sysfield] : rowValues?.[sysfield], length);
      const bitCount = Number(metaOf(control)?.bitCount);
      if (kind === 'option-group' && bitCount > 0) {
        const choices = optionsOf(control);
        // Widened to the larger of the field's bit count and the number of options. Positions past
        // the last option aren't touched below and keep their state.
        const bits = startBits(Math.max(Math.trunc(bitCount), choices.length));
        const chosen = Array.isArray(value) ? value : [];
        // Compared strictly, so a chosen '1' doesn't set the bit of an option whose value is 1.
        choices.forEach((option, position) => (bits[position] = chosen.some((entry) => entry === optionValue(option))));
        updates[sysfield] = bits;
        continue;
      }
      const bit = bitIndexOf(control);
      if (bit !== null) {
        const bits = startBits(bit + 1);
        const choices = optionsOf(control);
        // Option values are compared first because they may be arbitrary text such as 'on' and
        // 'off', the reverse of how `readControlValue` picks an option from a bit. Other values
        // are read as a loose boolean.
        if (kind === 'select' && choices.length >= 2 && value === optionValue(choices[1])) bits[bit] = true;
        else if (kind === 'select' && choices.length >= 2 && value === optionValue(choices[0])) bits[bit] = false;
        else bits[bit] = parseLooseBoolean(value);
        updates[sysfield] = bits;
        continue;
      }
      if (kind === 'toggle') updates[sysfield] = parseLooseBoolean(value);
      else if (kind === 'number') updates[sysfield] = readNumber(value);
      else if (kind === 'select' && isNumberField(control)) updates[sysfield] = optionNumberOf(value);
      else updates[sysfield] = copyValue(value);
    }
    return updates;
  }

  function buildVirtualUpdatesFromSnapshot(snapshot: Snapshot, row: Row | null | undefined): LocalFieldWrite[] {
    const writes: LocalFieldWrite[] = [];
    const rowValues = row ?? null;
    for (const control of controls.value) {
      // Stricter than for fields: `writable` must be exactly true, since there is no metadata to
      // consult for a virtual control.
      if (!isControlVisible(control, snapshot, rowValues) || bindModeOf(control) !== 'virtual' || uiKindOf(control) === 'readonly' || control.writable !== true) continue;
      if (options.isHiddenByPlugin?.(control, snapshot, rowValues)) continue;
      const value = normalizeControlValue(control, Object.hasOwn(snapshot, control.modelKey) ? snapshot[control.modelKey] : emptyValueOf(control));
      validateControlValue(control, value, options.resolveConstraints?.(control) ?? null, options.resolveValidator?.(control) ?? null);
      const parserKey = settingText(control.parser_key);
      const writer = options.virtualWriters?.[parserKey];
      // A field control without a writer falls back to its kind, but a virtual control has no
      // field to fall back to, so a missing writer is an error.
      if (!writer) throw new Error(`Control virtuale '${controlKeyOf(control)}': parser_key '${parserKey}' non registrato`);
      const answer = writer({ control, row: rowValues, value, snapshot });
      const entries = Array.isArray(answer) ? answer : answer === undefined || answer === null ? [] : [answer];
      entries.forEach((entry, position) => {
        // An entry that isn't an object is treated like one with a blank key and stops the build
        // at its zero-based position.
        const fieldKey = settingText(isPlainObject(entry) ? entry.fieldKey : '');
        if (fieldKey === '') throw new Error(`Control virtuale '${controlKeyOf(control)}': fieldKey mancante nel writer alla posizione ${position}`);
        writes.push({ fieldKey, value: (entry as LocalFieldWrite).value });
      });
    }
    return writes;
  }

  return { model, controls, createSnapshot, applySnapshot, snapshotFromRow, buildUpdatesFromSnapshot, buildVirtualUpdatesFromSnapshot, readRawFieldBytes };
}

export type ColumnCounts = { xs: number; sm: number; md: number; lg: number };

/**
 * Undefined lets the caller's default apply: 2.7 gives 2, while 0, 0.5, null and '' count as not
 * given.
 */
function positiveWhole(value: unknown): number | undefined {
  const number = Math.trunc(Number(value));
  return value !== null && value !== '' && Number.isFinite(number) && number > 0 ? number : undefined;
}

/** Column counts from a `{xs, sm, md, lg}` setting: xs 1, sm the xs, md the given default, lg the md. */
export function resolveColumnCounts(setting: unknown, mdDefault: number): ColumnCounts {
  const given = isPlainObject(setting) ? setting : {};
  const xs = positiveWhole(given.xs) ?? 1;
  const sm = positiveWhole(given.sm) ?? xs;
  const md = positiveWhole(given.md) ?? mdDefault;
  // With `{xs: 2}` and a default of 1 the result is 2, 2, 1, 1: `md` takes the default rather than
  // following `sm`.
  return { xs, sm, md, lg: positiveWhole(given.lg) ?? md };
}

/**
 * `key` identifies the control, while `modelKey` names the cell holding its value; the two differ
 * where the control sets its own model key.
 */
export type FormControlRecord = ModelControl & {
  key: string;
  kind: string;
  sysfield: string;
  hideLabel: boolean;
  needOptions: boolean;
  readonly: boolean;
  disabled?: undefined;
  cast?: 'number';
  inputType: string;
  options: unknown[];
  optionColumns: ColumnCounts;
  optionGap: number;
  wrapperClass?: string;
  wrapperStyle?: Record<string, string>;
};

const DEFAULT_OPTION_GAP = 12;

/** What the renderer draws for a control; the form's layout adds its wrapper class and style. */
export function buildFormControlRecord(control: ModelControl): FormControlRecord {
  const settings = settingsOf(control);
  const kind = uiKindOf(control);
  const isNumber = kind === 'number';
  const optionsSource = settingText(control.options_source).toLowerCase();
  // The control is spread first so that the computed fields replace its raw ones, including
  // `options`, which stays empty unless the source is 'json', and any `disabled` of its own.
  return {
    ...control,
    key: controlKeyOf(control),
    kind: kind === 'text' || kind === 'readonly' ? 'input' : kind,
    sysfield: bindModeOf(control) === 'field' ? settingText(control.sysfield) : '',
    hideLabel: Boolean(settings.hide_label),
    needOptions: (kind === 'select' || kind === 'option-group') && optionsSource !== 'none',
    readonly: kind === 'readonly',
    disabled: undefined,
    ...(isNumber ? { cast: 'number' as const } : {}),
    inputType: isNumber ? 'number' : settingText(settings.input_type) || 'text',
    options: optionsSource === 'json' && Array.isArray(control.options) ? [...control.options] : [],
    optionColumns: resolveColumnCounts(settings.option_columns, 1),
    optionGap: positiveWhole(settings.option_gap) ?? DEFAULT_OPTION_GAP,
  };
}
