/*
 * Checks how an area's `row_state` rules are parsed, matched against a row and compared with the
 * field metadata. One shared set of rules serves the matching cases, where rule order decides the
 * result, while the faulty ones build a small area each. The expected errors name the area and the
 * path of the faulty entry, so these cases also pin how the path is passed down into nested
 * conditions.
 */
import { describe, expect, it } from 'vitest';
import { collectRowStateSysfields, parseRowStateRules, resolveRowState, validateRowStateAgainstFieldMeta } from './rowStates.ts';

/**
 * The id has outer spaces and a capital on purpose: the messages below expect it as 'ingressi'.
 */
const area = (row_state: unknown) => ({ area_id: ' Ingressi ', extra: { row_state } });

/**
 * The order counts, as the first rule that holds wins. The entries also mix both spellings of a
 * key and a blank `class_name`, to show which text is taken.
 */
const states = {
  rules: [
    { key: 'annullato', when: { source_sysfield: 'ING_NON_ESISTE', eq: true }, icon: 'mdi-cancel', icon_color: 'grey-6', iconColor: 'red', tone: 'muted' },
    {
      key: 'radio',
      when: { all_of: [{ source_sysfield: 'ING_SENSORE_RADIO', eq: 'Radio' }, { source_model_key: 'ING_SENSORE_RADIO', neq: 'Filare' }] },
      detailIcon: 'mdi-radio-tower',
      class_name: '  ',
      className: 'row-radio',
    },
    { key: 'escluso', when: { any_of: [{ source_sysfield: 'ESCLUSIONE_INGRESSO', in: ['Escluso', 'Escluso temporaneamente'] }, { source_sysfield: 'ING_NON_ESISTE', eq: true }] } },
  ],
};

describe('row states', () => {
  it('gives the first rule that holds, with the snake-case texts winning and empty texts absent', () => {
    // This row satisfies both the first and the last rule, and the earlier one decides.
    // `icon_color` beats `iconColor`, so the colour is grey-6 and not red.
    expect(resolveRowState(area(states), { ING_NON_ESISTE: true, ESCLUSIONE_INGRESSO: 'Escluso' })).toEqual({ key: 'annullato', icon: 'mdi-cancel', iconColor: 'grey-6', tone: 'muted' });
    // Without model values the `neq` condition still holds, as nothing equals 'Filare'. The blank
    // `class_name` gives way to `className`.
    expect(resolveRowState(area(states), { ING_SENSORE_RADIO: 'Radio' })).toEqual({ key: 'radio', detailIcon: 'mdi-radio-tower', className: 'row-radio' });
    // The same key is looked up in two places: the row says 'Radio', but the model value 'Filare'
    // breaks the second half of `all_of`.
    expect(resolveRowState(area(states), { ING_SENSORE_RADIO: 'Radio' }, { ING_SENSORE_RADIO: 'Filare' })).toBeNull();
    expect(resolveRowState(area(states), { ESCLUSIONE_INGRESSO: 'Escluso temporaneamente' })).toEqual({ key: 'escluso' });
  });

  it('has no state without rules, with an empty rule list or for a row no rule matches', () => {
    expect(resolveRowState({ area_id: 'uscite', extra: null }, {})).toBeNull();
    // An empty text stands for no rules and is not rejected as a wrong type, unlike the empty list
    // further down.
    expect(resolveRowState(area(''), {})).toBeNull();
    expect(resolveRowState(area({ rules: [] }), { ING_NON_ESISTE: true })).toBeNull();
    expect(resolveRowState(area(states), { ING_SENSORE_RADIO: 'Filare' })).toBeNull();
  });

  it('collects the row fields of the conditions once, in first-seen order, leaving model keys out', () => {
    // ING_NON_ESISTE is used by two rules but listed once. ING_SENSORE_RADIO is there because of
    // its row condition, not its model key.
    expect(collectRowStateSysfields(area(states))).toEqual(['ING_NON_ESISTE', 'ING_SENSORE_RADIO', 'ESCLUSIONE_INGRESSO']);
  });

  it.each([
    ['a list', [], "Area row_state 'ingressi': row_state deve essere un oggetto"],
    ['no rules list', { rules: {} }, "Area row_state 'ingressi': row_state.rules deve essere un array"],
    ['a rule that is no object', { rules: ['x'] }, "Area row_state 'ingressi': rules[0] deve essere un oggetto"],
    ['a rule without key', { rules: [{ key: ' ', when: { source_key: 'a', eq: 1 } }] }, "Area row_state 'ingressi': rules[0].key obbligatorio"],
    ['a rule without condition', { rules: [{ key: 'a' }] }, "Area row_state 'ingressi': extra_json.row_state.rules[0].when deve essere un oggetto"],
    ['a faulty nested condition', { rules: [{ key: 'a', when: { any_of: [{ source_key: 'a' }] } }] }, "Area row_state 'ingressi': extra_json.row_state.rules[0].when.any_of[0] richiede esattamente uno tra eq, neq, in, not_in"],
  ])('rejects %s', (_name, rowState, message) => {
    // The nested case expects the full path down to `any_of[0]`, so the author can find the one
    // faulty condition.
    expect(() => parseRowStateRules(area(rowState))).toThrow(message);
  });

  describe('against the field metadata', () => {
    // One field for each situation: a bit count that is undefined, a real one of 5, and a field
    // without the entry.
    const meta = { ING_NON_ESISTE: { bitCount: undefined }, ING_ATTRIBUTI: { bitCount: 5 }, ESCLUSIONE_INGRESSO: {} };
    // Wraps a single condition in an otherwise valid rule, so that only the condition can cause a
    // failure.
    const one = (when: unknown) => area({ rules: [{ key: 'k', when }] });

    it('accepts known fields and in-range flags, and skips the field check without metadata', () => {
      // Bits count from 0, so 4 is the highest flag of a field with 5 bits; the rejected case
      // below uses 5.
      expect(() => validateRowStateAgainstFieldMeta(one({ source_sysfield: 'ING_ATTRIBUTI', bit_index: 4, eq: true }), meta)).not.toThrow();
      expect(() => validateRowStateAgainstFieldMeta(one({ source_sysfield: 'NOPE', eq: 1 }), null)).not.toThrow();
      // Model keys are not row fields, so an unknown one passes even with metadata present.
      expect(() => validateRowStateAgainstFieldMeta(one({ source_model_key: 'NOPE', eq: 1 }), meta)).not.toThrow();
    });

    it.each([
      ['an unknown field', { source_sysfield: 'NOPE', eq: 1 }, "Area row_state 'ingressi': source_sysfield 'NOPE' non presente nel fieldMeta"],
      ['a flag of a field that is no bitmask', { source_sysfield: 'ING_NON_ESISTE', bit_index: 0, eq: true }, "Area row_state 'ingressi': bit_index configurato su source_sysfield non bitmask 'ING_NON_ESISTE'"],
      ['a flag past the bit count', { all_of: [{ source_sysfield: 'ING_ATTRIBUTI', bit_index: 5, eq: true }] }, "Area row_state 'ingressi': bit_index fuori range per source_sysfield 'ING_ATTRIBUTI'"],
    ])('rejects %s', (_name, when, message) => {
      // The out-of-range flag sits inside `all_of`, which shows that nested conditions are checked
      // too.
      expect(() => validateRowStateAgainstFieldMeta(one(when), meta)).toThrow(message);
    });

    it('reports a structural fault even without metadata', () => {
      // The rules are parsed before the metadata is looked at, so a malformed list fails either
      // way.
      expect(() => validateRowStateAgainstFieldMeta(area({ rules: 'x' }), undefined)).toThrow('row_state.rules deve essere un array');
    });
  });
});
