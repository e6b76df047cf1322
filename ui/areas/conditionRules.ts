// The condition language of the area settings. A condition is JSON data written by the
// catalogue authors: a match of one value against a list, or a group of conditions.
// It is parsed into a small syntax tree and evaluated by walking that tree; catalogue
// text is never run as code. Parsing fails with a message that names the owner (a
// control or an area) and the path of the faulty rule inside its settings.
import {
  type AreaControl,
  controlOwnerLabel,
  hasOwnSetting,
  isPlainObject,
  isSettingGiven,
  type SettingsObject,
  settingsOf,
  settingText,
} from './controlSettings.ts';

export type ConditionOperator = 'eq' | 'neq' | 'in' | 'not_in';
/**
 * Where the value is read: the form's model values, the stored row, or the model first and then
 * the row.
 */
export type ConditionScope = 'model' | 'row' | 'any';
export type ConditionNormalizer = 'none' | 'hex_compact';

export type MatchCondition = {
  kind: 'match';
  sourceKey: string;
  sourceScope: ConditionScope;
  operator: ConditionOperator;
  /**
   * Operands as written in the catalogue; normalisation waits until evaluation. `eq` and `neq`
   * store a list of one, so the four operators share one comparison.
   */
  values: unknown[];
  normalizer: ConditionNormalizer;
  /**
   * Null means the value is compared whole; otherwise it is the zero-based flag to pick from a
   * list of booleans.
   */
  bitIndex: number | null;
};

/**
 * The parser never yields an empty group. That matters because `every` on an empty list is true
 * and `some` is false.
 */
export type GroupCondition = { kind: 'all' | 'any'; rules: ConditionRule[] };

export type ConditionRule = MatchCondition | GroupCondition;

/** Values by key: the form's model values, or a stored row by system field. */
export type ValueRecord = Record<string, unknown>;

const OPERATORS: readonly ConditionOperator[] = ['eq', 'neq', 'in', 'not_in'];
const GROUP_KEYS = ['all_of', 'any_of'] as const;
/**
 * Keys that belong to a single match. Both spellings of the bit index are listed, so neither slips
 * into a group unnoticed.
 */
const SOURCE_KEYS = ['source_model_key', 'source_sysfield', 'source_field', 'source_key', 'bit_index', 'bitIndex'];
/**
 * Accepts an optional minus sign and digits such as 01, 1.0 or .5. Exponents, a plus sign and a
 * trailing dot leave the value as text.
 */
const DECIMAL_TEXT = /^-?(?:\d+|\d+\.\d+|\.\d+)$/;

/**
 * The one normalisation under which catalogue values and field values are compared: the
 * texts "1" and " 1 " and the number 1 are equal, "TRUE" equals true, "Abc" equals "abc",
 * and true does not equal 1.
 */
export function normalizeConditionScalar(value: unknown): unknown {
  // A missing value and an explicit null end up equal, which lets `eq: null` test for absence.
  if (value === undefined || value === null) return null;
  // NaN never equals itself under strict equality, so non-finite numbers are compared as text.
  if (typeof value === 'number') return Number.isFinite(value) ? value : String(value);
  if (typeof value === 'boolean') return value;
  const text = String(value).trim();
  if (text === '') return '';
  if (DECIMAL_TEXT.test(text)) return Number(text);
  const lower = text.toLowerCase();
  if (lower === 'true') return true;
  if (lower === 'false') return false;
  return lower;
}

/**
 * True for typed arrays. A DataView is left out and handled as text like any other value.
 */
function isByteSequence(value: unknown): value is ArrayBufferView {
  return ArrayBuffer.isView(value) && !(value instanceof DataView);
}

function hexCompact(value: unknown): string {
  if (isByteSequence(value)) {
    // Uses the view's own offset and length: a subarray may cover only part of its buffer, and the
    // bytes around it must not be read.
    const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    // Padding keeps two digits per byte; without it the bytes 01 23 would give 123 instead of
    // 0123.
    return Array.from(bytes, (byte) => byte.toString(16).toUpperCase().padStart(2, '0')).join('');
  }
  // Separators are dropped, so 00:fF and 00FF give the same text.
  return settingText(value).replace(/[^0-9a-fA-F]/g, '').toUpperCase();
}

/**
 * The hex text still goes through the scalar step, so all-digit results compare as numbers: 0012
 * equals 12. With letters the zeros count, and 00FF differs from FF.
 */
function normalizeForMatch(value: unknown, normalizer: ConditionNormalizer): unknown {
  return normalizeConditionScalar(normalizer === 'hex_compact' ? hexCompact(value) : value);
}

/**
 * Separates "not given" (null) from "given but wrong" ('invalid'), so that the caller can report
 * the fault with its path. The text "2" gives 2, blanks give null, and -1 or 1.5 are invalid.
 */
function parseBitIndex(raw: unknown): number | null | 'invalid' {
  if (raw === undefined || raw === null) return null;
  if (typeof raw === 'string' && raw.trim() === '') return null;
  if (typeof raw !== 'number' && typeof raw !== 'string') return 'invalid';
  const number = typeof raw === 'number' ? raw : Number(raw.trim());
  return Number.isInteger(number) && number >= 0 ? number : 'invalid';
}

function parseGroup(owner: string, path: string, rule: SettingsObject, groupKey: 'all_of' | 'any_of'): GroupCondition {
  // Tests presence, not content: even an empty `source_key` beside a group is refused.
  if (SOURCE_KEYS.some((key) => hasOwnSetting(rule, key))) {
    throw new Error(`${owner}: ${path} non puo' combinare ${groupKey} con source_model_key, source_sysfield, source_field, source_key o bit_index`);
  }
  const members = rule[groupKey];
  if (!Array.isArray(members) || members.length === 0) throw new Error(`${owner}: ${path}.${groupKey} richiede almeno una regola`);
  // Calls back into `parseConditionAt` for each member and lengthens the path as it descends,
  // which yields places such as `extra_json.visible_when.all_of[1].any_of[0]`.
  return {
    kind: groupKey === 'all_of' ? 'all' : 'any',
    rules: members.map((member, index) => parseConditionAt(owner, `${path}.${groupKey}[${index}]`, member)),
  };
}

function parseMatch(owner: string, path: string, rule: SettingsObject): MatchCondition {
  const modelKey = settingText(rule.source_model_key);
  const rowKey = settingText(rule.source_sysfield) || settingText(rule.source_field);
  const anyKey = settingText(rule.source_key);
  let sourceKey: string;
  let sourceScope: ConditionScope;
  // The first scope with a non-empty key wins, in the order model, row, any; the other source keys
  // are then ignored without an error.
  if (modelKey) [sourceKey, sourceScope] = [modelKey, 'model'];
  else if (rowKey) [sourceKey, sourceScope] = [rowKey, 'row'];
  else if (anyKey) [sourceKey, sourceScope] = [anyKey, 'any'];
  else throw new Error(`${owner}: ${path} richiede source_model_key, source_sysfield oppure source_key`);

  // An operator counts when its key is present, whatever its value, so `eq: null` is a valid
  // condition.
  const present = OPERATORS.filter((key) => hasOwnSetting(rule, key));
  const [operator] = present;
  if (present.length !== 1 || !operator) throw new Error(`${owner}: ${path} richiede esattamente uno tra eq, neq, in, not_in`);
  const raw = rule[operator];
  // `in` and `not_in` must bring a list themselves. A single text is not wrapped for them and
  // fails the next check.
  const values = operator === 'in' || operator === 'not_in' ? raw : [raw];
  if (!Array.isArray(values) || values.length === 0) throw new Error(`${owner}: ${path}.${operator} richiede almeno un valore`);

  const normalizer = settingText(rule.normalizer) || 'none';
  if (normalizer !== 'none' && normalizer !== 'hex_compact') throw new Error(`${owner}: ${path}.normalizer non supportato ('${normalizer}')`);

  // `bit_index` is preferred; `bitIndex` is read only when the first is not given.
  const bitIndex = parseBitIndex(isSettingGiven(rule.bit_index) ? rule.bit_index : rule.bitIndex);
  if (bitIndex === 'invalid') throw new Error(`${owner}: ${path}.bit_index deve essere un intero zero-based`);
  // A selected bit is a boolean, which has no hex form to compact.
  if (bitIndex !== null && normalizer !== 'none') throw new Error(`${owner}: ${path}.normalizer deve essere 'none' quando si usa bit_index`);

  // The operands are copied, so adding to or removing from the settings list later does not alter
  // a parsed tree.
  return { kind: 'match', sourceKey, sourceScope, operator, values: [...values], normalizer, bitIndex };
}

/**
 * The entry point for the whole rule and for each nested member. It decides between group and
 * match, and calls itself again through `parseGroup`.
 */
function parseConditionAt(owner: string, path: string, raw: unknown): ConditionRule {
  if (!isPlainObject(raw)) throw new Error(`${owner}: ${path} deve essere un oggetto`);
  const groups = GROUP_KEYS.filter((key) => hasOwnSetting(raw, key));
  if (groups.length > 1) throw new Error(`${owner}: ${path} richiede al massimo uno tra all_of, any_of`);
  const [groupKey] = groups;
  if (groupKey) {
    if (OPERATORS.some((key) => hasOwnSetting(raw, key))) {
      throw new Error(`${owner}: ${path} non puo' combinare all_of/any_of con eq, neq, in, not_in`);
    }
    return parseGroup(owner, path, raw, groupKey);
  }
  return parseMatch(owner, path, raw);
}

/**
 * The syntax tree of one condition. `ownerLabel` defaults to the control's label and
 * `propertyPath` names where the rule sits (`extra_json.visible_when`).
 */
export function parseConditionRule(control: AreaControl | null | undefined, ownerLabel: string | undefined, propertyPath: string, rawRule: unknown): ConditionRule {
  // An empty owner label also falls back to the control's label.
  return parseConditionAt(ownerLabel || controlOwnerLabel(control), propertyPath, rawRule);
}

/**
 * A missing model or row is treated as empty, so the source reads as undefined and later compares
 * equal to null.
 */
function readSource(rule: MatchCondition, modelValues: ValueRecord | null | undefined, row: ValueRecord | null | undefined): unknown {
  const model = modelValues ?? {};
  const stored = row ?? {};
  if (rule.sourceScope === 'model') return model[rule.sourceKey];
  if (rule.sourceScope === 'row') return stored[rule.sourceKey];
  // The model owns a key it holds, even with an empty value: the row is read only when it does not.
  return hasOwnSetting(model, rule.sourceKey) ? model[rule.sourceKey] : stored[rule.sourceKey];
}

function evaluateMatch(rule: MatchCondition, modelValues: ValueRecord | null | undefined, row: ValueRecord | null | undefined): boolean {
  let source = readSource(rule, modelValues, row);
  if (rule.bitIndex !== null) {
    // An empty list passes this test, since `every` holds on it, and is then stopped by the range
    // check below.
    if (!Array.isArray(source) || !source.every((flag) => typeof flag === 'boolean')) {
      throw new Error(`Condizione DB-driven '${rule.sourceKey}': bit_index richiede un valore BITMASK boolean[]`);
    }
    if (rule.bitIndex >= source.length) throw new Error(`Condizione DB-driven '${rule.sourceKey}': bit_index ${rule.bitIndex} fuori range`);
    // From here on the single flag stands in for the list, so `eq: true` is compared with one
    // boolean.
    source = source[rule.bitIndex];
  }
  const tested = normalizeForMatch(source, rule.normalizer);
  // The operands get the same normalisation as the source, which strict equality relies on:
  // 'Virtual' in the model matches 'virtual' in the list because both sides are lower-cased.
  const found = rule.values.some((value) => normalizeForMatch(value, rule.normalizer) === tested);
  // The negative operators simply invert the search, so an absent value satisfies `neq: 1`.
  return rule.operator === 'eq' || rule.operator === 'in' ? found : !found;
}

/**
 * Groups stop as soon as the result is settled, so member order can matter: a bit test that would
 * throw on the wrong kind of value is not reached if an earlier member of an 'all' group already
 * failed.
 */
export function evaluateConditionRule(rule: ConditionRule, modelValues: ValueRecord | null | undefined, row: ValueRecord | null | undefined): boolean {
  switch (rule.kind) {
    case 'all':
      return rule.rules.every((member) => evaluateConditionRule(member, modelValues, row));
    case 'any':
      return rule.rules.some((member) => evaluateConditionRule(member, modelValues, row));
    case 'match':
      return evaluateMatch(rule, modelValues, row);
  }
}

/** Every match condition of the tree, groups walked in order. */
export function collectMatchConditions(rule: ConditionRule): MatchCondition[] {
  // `flatMap` also passes an index and the list; the function takes one parameter, so it can be
  // handed over directly.
  return rule.kind === 'match' ? [rule] : rule.rules.flatMap(collectMatchConditions);
}

/** The condition stored under `key` of the control's settings, or null when it is absent, null or empty. */
export function parseControlRule(control: AreaControl | null | undefined, key: string): ConditionRule | null {
  const raw = settingsOf(control)[key];
  // Blank text counts as no rule, but any other value that is not an object, such as false, goes
  // on to the parser and throws.
  if (raw === undefined || raw === null || (typeof raw === 'string' && raw.trim() === '')) return null;
  return parseConditionRule(control, undefined, `extra_json.${key}`, raw);
}

/**
 * The rule is parsed afresh at each call, so edited settings take effect at once. A faulty rule
 * throws to the caller; the fallback applies only when there is no rule.
 */
function holds(control: AreaControl, key: string, fallback: boolean, modelValues: ValueRecord | null | undefined, row: ValueRecord | null | undefined): boolean {
  const rule = parseControlRule(control, key);
  return rule ? evaluateConditionRule(rule, modelValues, row) : fallback;
}

export function isControlVisible(control: AreaControl | null | undefined, modelValues?: ValueRecord | null, row?: ValueRecord | null): boolean {
  // Only an explicit false hides the control; an undefined flag leaves the decision to
  // `visible_when`.
  if (!control || control.visible === false) return false;
  return holds(control, 'visible_when', true, modelValues, row);
}

export function isControlEnabled(control: AreaControl | null | undefined, modelValues?: ValueRecord | null, row?: ValueRecord | null): boolean {
  return !!control && holds(control, 'enabled_when', true, modelValues, row);
}

export function isManualEditAllowed(control: AreaControl | null | undefined, modelValues?: ValueRecord | null, row?: ValueRecord | null): boolean {
  return !!control && holds(control, 'manual_edit_when', true, modelValues, row);
}

/**
 * The fallback is false here, unlike in the other three questions: an unlock is asked for only
 * when a rule demands it.
 */
export function isEditUnlockRequired(control: AreaControl | null | undefined, modelValues?: ValueRecord | null, row?: ValueRecord | null): boolean {
  return !!control && holds(control, 'edit_unlock_when', false, modelValues, row);
}
