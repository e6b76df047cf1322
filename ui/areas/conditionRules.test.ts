/*
 * Pins down the condition language from the bottom up: normalising single values, parsing raw
 * settings into a tree, evaluating that tree, and answering the four control state questions built
 * on it. The evaluation cases parse their rule first, so a rule the parser refuses fails there
 * before any value is compared. Faulty settings are checked by their full Italian message, because
 * owner and path are how a catalogue author finds the mistake. The fixtures are plain objects, and
 * the one case that alters a control alters its own local one.
 */
import { describe, expect, it } from 'vitest';
import {
  evaluateConditionRule,
  isControlEnabled,
  isControlVisible,
  isEditUnlockRequired,
  isManualEditAllowed,
  normalizeConditionScalar,
  parseConditionRule,
  parseControlRule,
} from './conditionRules.ts';

/**
 * The key is all the parser needs from the control here: it supplies the owner label `Control
 * 'tipo'` expected in the messages below.
 */
const control = { control_key: 'tipo' };
/**
 * The owner is left undefined on purpose, so the label has to be derived from the control.
 */
const parse = (raw: unknown, path = 'extra_json.visible_when') => parseConditionRule(control, undefined, path, raw);
/**
 * Parses and evaluates in one step. The row defaults to an empty object, so a model-only case
 * reads nothing from a row.
 */
const holds = (raw: unknown, model: Record<string, unknown>, row: Record<string, unknown> = {}) => evaluateConditionRule(parse(raw), model, row);

describe('normalizeConditionScalar', () => {
  // The edges of the decimal pattern matter most: '01', '1.0' and '.5' become numbers, while '+3'
  // and '1e3' stay text because neither a plus sign nor an exponent is admitted. Infinity keeps
  // its capital letter because numbers return before the lower-casing step.
  it.each([
    [undefined, null],
    [null, null],
    [1, 1],
    [' 1 ', 1],
    ['01', 1],
    ['1.0', 1],
    ['.5', 0.5],
    ['-3', -3],
    ['+3', '+3'],
    ['1e3', '1e3'],
    ['TRUE', true],
    [' False ', false],
    [true, true],
    ['Abc', 'abc'],
    ['', ''],
    ['   ', ''],
    [Number.POSITIVE_INFINITY, 'Infinity'],
  ])('%j becomes %j', (value, expected) => {
    // `toEqual` does not convert types, so the text '1' would not pass for the number 1.
    expect(normalizeConditionScalar(value)).toEqual(expected);
  });

  // Matching uses strict equality on normalised values, so turning true into 1 would make a flag
  // condition hold for a plain number.
  it('keeps the boolean true apart from the number 1', () => {
    expect(normalizeConditionScalar(true)).not.toBe(normalizeConditionScalar(1));
  });
});

describe('parseConditionRule', () => {
  it('builds the tree of nested groups with their scopes, operators and normalisers', () => {
    // Covers each scope and both group kinds in one rule, with the bit index given as the text
    // '2'.
    const tree = parse({
      all_of: [
        { source_model_key: 'tipo', in: [1, 2] },
        { any_of: [{ source_sysfield: 'ING_ATTRIBUTI', bit_index: '2', eq: true }, { source_key: 'CODE', normalizer: 'hex_compact', neq: 'ff' }] },
      ],
    });
    // The text bit index has become the number 2, while 'ff' is stored as written: operands are
    // normalised during evaluation, not here. Unused options must be present as 'none' and null.
    expect(tree).toEqual({
      kind: 'all',
      rules: [
        { kind: 'match', sourceKey: 'tipo', sourceScope: 'model', operator: 'in', values: [1, 2], normalizer: 'none', bitIndex: null },
        {
          kind: 'any',
          rules: [
            { kind: 'match', sourceKey: 'ING_ATTRIBUTI', sourceScope: 'row', operator: 'eq', values: [true], normalizer: 'none', bitIndex: 2 },
            { kind: 'match', sourceKey: 'CODE', sourceScope: 'any', operator: 'neq', values: ['ff'], normalizer: 'hex_compact', bitIndex: null },
          ],
        },
      ],
    });
  });

  // `toMatchObject` compares only the fields named, so these cases look at the chosen source and
  // leave the rest of the tree alone.
  it('takes the model key over the row field and the row field over the any-scope key; source_sysfield over source_field', () => {
    expect(parse({ source_key: 'A', source_field: 'B', source_model_key: 'C', eq: 1 })).toMatchObject({ sourceKey: 'C', sourceScope: 'model' });
    expect(parse({ source_key: 'A', source_field: 'B', eq: 1 })).toMatchObject({ sourceKey: 'B', sourceScope: 'row' });
    expect(parse({ source_sysfield: 'S', source_field: 'B', eq: 1 })).toMatchObject({ sourceKey: 'S', sourceScope: 'row' });
    // The key is trimmed, and `eq: null` counts as an operator because the key is present; its
    // operand list is [null], not empty.
    expect(parse({ source_key: ' A ', eq: null })).toMatchObject({ sourceKey: 'A', sourceScope: 'any', values: [null] });
  });

  it('reads bitIndex when bit_index is not given', () => {
    expect(parse({ source_sysfield: 'F', bitIndex: 3, eq: true })).toMatchObject({ bitIndex: 3 });
    // An empty `bit_index` counts as not given, so the other spelling takes over with 1.
    expect(parse({ source_sysfield: 'F', bit_index: '', bitIndex: 1, eq: true })).toMatchObject({ bitIndex: 1 });
  });

  // The prefix shared by the messages in the table: owner label first, then the path of the rule.
  const p = "Control 'tipo': extra_json.visible_when";
  // Several inputs break more than one rule, so the table also fixes the order of the checks. The
  // case with both groups has two empty lists, yet must complain about the two groups and not
  // about a missing member.
  it.each([
    ['null', null, `${p} deve essere un oggetto`],
    ['a list', [{ source_key: 'a', eq: 1 }], `${p} deve essere un oggetto`],
    ['a text', 'tipo == 1', `${p} deve essere un oggetto`],
    ['both groups', { all_of: [], any_of: [] }, `${p} richiede al massimo uno tra all_of, any_of`],
    ['a group with an operator', { all_of: [{ source_key: 'a', eq: 1 }], eq: 1 }, `${p} non puo' combinare all_of/any_of con eq, neq, in, not_in`],
    ['a group with an empty source key', { all_of: [{ source_key: 'a', eq: 1 }], source_key: '' }, `${p} non puo' combinare all_of con source_model_key, source_sysfield, source_field, source_key o bit_index`],
    ['a group with a bit index', { any_of: [{ source_key: 'a', eq: 1 }], bitIndex: 0 }, `${p} non puo' combinare any_of con source_model_key, source_sysfield, source_field, source_key o bit_index`],
    ['an empty group', { any_of: [] }, `${p}.any_of richiede almeno una regola`],
    ['a group that is no list', { all_of: { source_key: 'a', eq: 1 } }, `${p}.all_of richiede almeno una regola`],
    ['a faulty nested rule', { all_of: [{ source_key: 'a', eq: 1 }, { any_of: [{ eq: 1 }] }] }, `${p}.all_of[1].any_of[0] richiede source_model_key, source_sysfield oppure source_key`],
    ['no source', { source_key: '  ', eq: 1 }, `${p} richiede source_model_key, source_sysfield oppure source_key`],
    ['no operator', { source_key: 'a' }, `${p} richiede esattamente uno tra eq, neq, in, not_in`],
    ['two operators', { source_key: 'a', eq: 1, neq: 2 }, `${p} richiede esattamente uno tra eq, neq, in, not_in`],
    ['in with a single text', { source_key: 'a', in: 'x' }, `${p}.in richiede almeno un valore`],
    ['not_in with an empty list', { source_key: 'a', not_in: [] }, `${p}.not_in richiede almeno un valore`],
    ['an unknown normaliser', { source_key: 'a', eq: 1, normalizer: 'upper' }, `${p}.normalizer non supportato ('upper')`],
    ['a negative bit index', { source_key: 'a', eq: 1, bit_index: -1 }, `${p}.bit_index deve essere un intero zero-based`],
    ['a fractional bit index', { source_key: 'a', eq: 1, bit_index: 1.5 }, `${p}.bit_index deve essere un intero zero-based`],
    ['a bit index with hex_compact', { source_key: 'a', eq: 1, bit_index: 0, normalizer: 'hex_compact' }, `${p}.normalizer deve essere 'none' quando si usa bit_index`],
  ])('rejects %s', (_name, raw, message) => {
    // With a text argument `toThrow` accepts any message that contains it, so an addition before
    // or after the expected words would still pass.
    expect(() => parse(raw)).toThrow(message);
  });

  it('names another owner and path when given', () => {
    // With no control to take a label from, the given owner must appear in the message. The
    // undefined rule is simply the shortest way to make the parser fail.
    expect(() => parseConditionRule(null, "Area row_state 'uscite'", 'extra_json.row_state.rules[0].when', undefined)).toThrow(
      "Area row_state 'uscite': extra_json.row_state.rules[0].when deve essere un oggetto",
    );
  });
});

describe('evaluateConditionRule', () => {
  it('tests the empty text of a model key it owns instead of falling back to the row', () => {
    // The model holds X as an empty text, which is compared with 1 and fails, although the row's X
    // would match.
    expect(holds({ source_key: 'X', eq: 1 }, { X: '' }, { X: 1 })).toBe(false);
    // Here the model lacks the key altogether, so the row's 1 is used.
    expect(holds({ source_key: 'X', eq: 1 }, {}, { X: 1 })).toBe(true);
  });

  // In the hex cases the bytes 00 12 become the text 0012, which then reads as the decimal number
  // 12; that is why they equal both '0012' and 12. A result with letters, such as 00FF, stays text
  // and is compared in lower case.
  it.each([
    ['eq 01 against the model value 1', { source_model_key: 'v', eq: '01' }, { v: 1 }, true],
    ['eq 01 against the text 1.0', { source_model_key: 'v', eq: '01' }, { v: '1.0' }, true],
    ['eq on against true', { source_model_key: 'v', eq: 'on' }, { v: true }, false],
    ['eq TRUE against true', { source_model_key: 'v', eq: 'TRUE' }, { v: true }, true],
    ['eq true against 1', { source_model_key: 'v', eq: true }, { v: 1 }, false],
    ['eq null against an absent value', { source_model_key: 'v', eq: null }, {}, true],
    ['neq null against an absent value', { source_model_key: 'v', neq: null }, {}, false],
    ['in against a listed option text in capitals', { source_model_key: 'v', in: ['virtual', 'chiave'] }, { v: 'Virtual' }, true],
    ['not_in against a listed value', { source_model_key: 'v', not_in: [4, 6] }, { v: 6 }, false],
    ['hex_compact: bytes 00 12 against the text 0012', { source_model_key: 'v', normalizer: 'hex_compact', eq: '0012' }, { v: Uint8Array.of(0, 0x12) }, true],
    ['hex_compact: bytes 00 12 against the number 12', { source_model_key: 'v', normalizer: 'hex_compact', eq: 12 }, { v: Uint8Array.of(0, 0x12) }, true],
    ['hex_compact: 00:fF against 00ff', { source_model_key: 'v', normalizer: 'hex_compact', eq: '00ff' }, { v: '00:fF' }, true],
  ])('%s', (_name, raw, model, expected) => {
    expect(holds(raw, model)).toBe(expected);
  });

  it('reads the row for row-scope sources and combines groups', () => {
    // Both sources are called B but live in different scopes, so the inner group holds if the row
    // has 'x' or the model has 'y'.
    const rule = { all_of: [{ source_sysfield: 'A', eq: 1 }, { any_of: [{ source_sysfield: 'B', eq: 'x' }, { source_model_key: 'B', eq: 'y' }] }] };
    // A is 1, the row's B is 'z' and fails, the model's B is 'y' and holds, so the whole rule is
    // true.
    expect(holds(rule, { B: 'y' }, { A: 1, B: 'z' })).toBe(true);
    expect(holds(rule, { B: 'q' }, { A: 1, B: 'z' })).toBe(false);
    // The inner group would hold through the model, but A is 2 and the outer group needs both.
    expect(holds(rule, { B: 'y' }, { A: 2 })).toBe(false);
  });

  it('tests one flag of a bitmask and fails on a value that is not a list of flags', () => {
    // Index 2 is the third flag, since bits are counted from zero.
    const rule = { source_sysfield: 'ATTR', bit_index: 2, eq: true };
    expect(holds(rule, {}, { ATTR: [false, false, true] })).toBe(true);
    expect(holds(rule, {}, { ATTR: [true, true, false] })).toBe(false);
    // Ones and zeros are not accepted as flags; only real booleans are.
    expect(() => holds(rule, {}, { ATTR: [1, 0, 1] })).toThrow("Condizione DB-driven 'ATTR': bit_index richiede un valore BITMASK boolean[]");
    expect(() => holds(rule, {}, { ATTR: 5 })).toThrow("Condizione DB-driven 'ATTR': bit_index richiede un valore BITMASK boolean[]");
    // Two flags give the valid indexes 0 and 1. Index 2 must throw, because a plain false would
    // hide a wrong setting.
    expect(() => holds(rule, {}, { ATTR: [true, true] })).toThrow("Condizione DB-driven 'ATTR': bit_index 2 fuori range");
  });
});

describe('control state rules', () => {
  // `visible` defaults to true so that the flag does not mask the outcome of `visible_when`.
  const withRule = (extra: Record<string, unknown>, visible = true) => ({ control_key: 'c', visible, extra });
  const when = { source_model_key: 'on', eq: true };

  it('answers the defaults without a rule and the condition with one', () => {
    const plain = withRule({});
    // The first three questions default to true and the unlock question to false: without a rule,
    // a control is usable and needs no unlocking.
    expect([isControlVisible(plain), isControlEnabled(plain), isManualEditAllowed(plain), isEditUnlockRequired(plain)]).toEqual([true, true, true, false]);
    const ruled = withRule({ visible_when: when, enabled_when: when, manual_edit_when: when, edit_unlock_when: when });
    // False is also the default of the unlock question, so only the next line, where it turns
    // true, proves that its rule is read.
    expect([isControlVisible(ruled, { on: false }), isControlEnabled(ruled, { on: false }), isManualEditAllowed(ruled, { on: false }), isEditUnlockRequired(ruled, { on: false })]).toEqual([false, false, false, false]);
    expect([isControlVisible(ruled, { on: true }), isControlEnabled(ruled, { on: true }), isManualEditAllowed(ruled, { on: true }), isEditUnlockRequired(ruled, { on: true })]).toEqual([true, true, true, true]);
  });

  // The flag and the rule must both allow a control to show; a rule cannot bring back one that is
  // switched off.
  it('hides a control whose visible flag is false even when its rule holds, and answers false for no control', () => {
    expect(isControlVisible(withRule({ visible_when: when }, false), { on: true })).toBe(false);
    expect(isControlVisible(withRule({}, false))).toBe(false);
    // Without a control even the questions that normally default to true answer false.
    expect([isControlVisible(null), isControlEnabled(undefined), isManualEditAllowed(null), isEditUnlockRequired(null)]).toEqual([false, false, false, false]);
  });

  it('treats an empty text setting as no rule and parses the rule again at every call', () => {
    expect(parseControlRule(withRule({ enabled_when: '' }), 'enabled_when')).toBeNull();
    const control = withRule({ enabled_when: when });
    expect(isControlEnabled(control, { on: true })).toBe(true);
    // Changes the setting on the same object. If the parsed tree were cached per control, the next
    // call would still answer true instead of throwing.
    (control.extra as Record<string, unknown>).enabled_when = { source_model_key: 'on' };
    expect(() => isControlEnabled(control, { on: true })).toThrow("Control 'c': extra_json.enabled_when richiede esattamente uno tra eq, neq, in, not_in");
  });
});
