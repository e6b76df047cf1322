/*
 * Pins the exact texts that row labels, list field values and row titles come out as, Italian
 * error messages included. Each case hands a literal area, row and field to one of the resolvers
 * and compares the returned string, so no component or database takes part. Labels are tested
 * first, because the `row_index_label` formatter builds on them, and titles last, because they go
 * through the formatter. Failures are matched on their wording, since that text tells the
 * catalogue author which setting to mend.
 */
import { describe, expect, it } from 'vitest';
import { findListFieldByRole, formatListFieldValue, resolveRowLabel, resolveRowTitle } from './rowLabels.ts';

/**
 * The tail that the list errors share, written out in full rather than built with
 * `checklistMessage`, so a change of step or wording there shows up here.
 */
const HINT = "Verifica docs/checklist_nuovo_settore_list.md step 5 (Inserire i campi lista), tabella 'app_area_list_fields'";
/**
 * The given rule is spread last, so a case can add a pad or a format and could also replace the
 * kind or the count field.
 */
const channels = (rule: Record<string, unknown> = {}) => ({ extra: { row_label: { kind: 'split_channel', split_count_field: 'tas_cha', ...rule } } });

describe('resolveRowLabel', () => {
  it.each([
    [0, {}, '1A'],
    [63, {}, '64A'],
    [64, {}, '1B'],
    [70, {}, '7B'],
    [70, { pad: 3, format: 'prefix_index' }, 'B 007'],
    [70, { format: 'INDEX_SPACE_SUFFIX', channel_b_label: 'Y' }, '7 Y'],
  ])('splits row %d over two channels of 64 as %s', (index, rule, label) => {
    // Index 63 is the last below the split of 64 and gives 64A; index 64 starts the second channel
    // again at 1. Index 70 gives 70 - 64 + 1 = 7. The upper-case format passes because the rule's
    // format is lowercased before it is looked up.
    expect(resolveRowLabel({ area: channels(rule), row: { index }, centralProfile: { tas_cha: 64 } })).toBe(label);
  });

  it('takes the profile count whenever it is a number, else the default central', () => {
    // A profile count of 0 is still a number, so it beats the default of 8 and then fails the
    // check for a positive count.
    expect(() => resolveRowLabel({ area: channels(), row: { index: 0 }, centralProfile: { tas_cha: 0 }, defaultCentral: { tas_cha: 8 } })).toThrow(
      "Area row_label: campo 'tas_cha' mancante o non valido per kind 'split_channel'",
    );
    // An empty profile holds no number, so the default is used, and its text '8' is converted. Row
    // 9 is then 9 - 8 + 1 = 2 on channel B.
    expect(resolveRowLabel({ area: channels(), row: { index: 9 }, centralProfile: {}, defaultCentral: { tas_cha: '8' } })).toBe('2B');
  });

  it('names the physical row from 0, through the row index map', () => {
    const area = { extra: { row_label: { kind: 'physical_index' } } };
    // The map's entry is the label itself: position 2 holds 40 and nothing is added to it.
    expect(resolveRowLabel({ area, row: { index: 2 }, rowIndexMap: [10, 11, 40] })).toBe('40');
    // Without an own index the row is found as 68 - 64 = 4, and adding the start again gives 68.
    // The rule sets no pad, so the fallback width of 3 applies.
    expect(resolveRowLabel({ area, row: {}, absoluteRowIndex: 68, rowStartIndex: 64, fallbackPad: 3 })).toBe('068');
    // Index 3 lies past the three entries; a map that is present but too short is an error and
    // does not fall back to the start index.
    expect(() => resolveRowLabel({ area, row: { index: 3 }, rowIndexMap: [10, 11, 40] })).toThrow('Area row_label: rowIndexMap incompleta per indice UI 3');
  });

  it('gives no label without a rule or a row index, and names a bad rule', () => {
    expect(resolveRowLabel({ area: { extra: null }, row: { index: 1 } })).toBeUndefined();
    // The missing row index ends the call before any count is read, so this is no label rather
    // than an error.
    expect(resolveRowLabel({ area: channels(), row: {}, centralProfile: { tas_cha: 4 } })).toBeUndefined();
    // The kind is checked before the index, and an empty one is shown as '(vuoto)' so that the
    // message stays readable.
    expect(() => resolveRowLabel({ area: { extra: { row_label: { kind: '' } } }, row: { index: 0 } })).toThrow("Area row_label.kind '(vuoto)' non supportato");
    expect(() => resolveRowLabel({ area: { extra: { row_label: { kind: 'split_channel' } } }, row: { index: 0 } })).toThrow("Area row_label.split_count_field obbligatorio per kind 'split_channel'");
    expect(() => resolveRowLabel({ area: channels({ format: 'x' }), row: { index: 0 }, centralProfile: { tas_cha: 4 } })).toThrow("Area row_label.format 'x' non supportato");
  });
});

describe('formatListFieldValue', () => {
  // Builds a visible title field whose `extra` varies by case; its system field defaults to TESTO,
  // the row key the first two cases fill.
  const title = (extra: Record<string, unknown>, sysfield = 'TESTO') => ({ field_role: 'title', visible: true, sysfield, formatter_key: 'row_index_label', extra });

  it.each([
    ['the row text when there is one', title({ prefix: 'Ingresso' }), { index: 2, TESTO: 'Porta' }, {}, 'Porta'],
    ['the prefix and number without text', title({ prefix: 'Ingresso' }), { index: 2, TESTO: ' ' }, {}, 'Ingresso 3'],
    ['the padded number', title({ prefix: 'Ingresso', pad: 3 }), { index: 2 }, {}, 'Ingresso 003'],
    ['the default prefix from the absolute index', title({}), { index: 2 }, { absoluteRowIndex: 70 }, 'Elemento 71'],
    ['the row label of the area', title({ prefix: 'Tastiera' }), { index: 9 }, { area: channels(), centralProfile: { tas_cha: 8 } }, 'Tastiera 2B'],
  ])('row_index_label gives %s', (_name, field, row, more, expected) => {
    // `more` is spread after `area: null`, which lets the last case supply a real area: index 9
    // over a split of 8 gives 2B. The blank TESTO counts as no text, so index 2 shows as 3, and
    // absolute index 70 shows as 71.
    expect(formatListFieldValue({ area: null, row, field, ...more })).toBe(expected);
  });

  it('looks labels up by absolute index and fails naming the index', () => {
    const field = { sysfield: '', formatter_key: 'row_index_lookup_label', extra: { labels: ['Furto', 'Incendio'] } };
    expect(formatListFieldValue({ area: null, row: { index: 1 }, field })).toBe('Incendio');
    // Start 4 plus row index 0 gives 4, past the two labels; the message carries that absolute
    // index, not the row's own.
    expect(() => formatListFieldValue({ area: null, row: { index: 0 }, field, rowStartIndex: 4 })).toThrow(`row_index_lookup_label: label mancante per indice 4 (sysfield=''). ${HINT}`);
  });

  it('looks option captions up by identity, falling back to the value', () => {
    const meta = { field: { sysfield: 'TIPO', formatter_key: 'meta_option_label' }, fieldMeta: { TIPO: { options: ['Istantaneo', 'Ritardato'] } } };
    expect(formatListFieldValue({ area: null, row: { TIPO: 'Ritardato' }, ...meta })).toBe('Ritardato');
    // 7 matches no option and is shown as its own text, whereas an unmatched 0 on the next line
    // stays blank.
    expect(formatListFieldValue({ area: null, row: { TIPO: 7 }, ...meta })).toBe('7');
    expect(formatListFieldValue({ area: null, row: { TIPO: 0 }, ...meta })).toBe('');
    const config = { sysfield: 'N', formatter_key: 'config_option_label', extra: { options: [{ value: 2, label: 'Due' }, { value: true }] } };
    expect(formatListFieldValue({ area: null, row: { N: 2 }, field: config })).toBe('Due');
    // The text '2' is not identical to the number 2, so the option 'Due' is not taken and the
    // value itself comes back.
    expect(formatListFieldValue({ area: null, row: { N: '2' }, field: config })).toBe('2');
    // The matching option has no label, so its value is written out; the unmatched `false` below
    // gives an empty text instead.
    expect(formatListFieldValue({ area: null, row: { N: true }, field: config })).toBe('true');
    expect(formatListFieldValue({ area: null, row: { N: false }, field: config })).toBe('');
  });

  it('captions a cancelled input, an empty value and any other value', () => {
    const field = { sysfield: 'ING_TIPO_INGRESSO', formatter_key: 'ingresso_caption' };
    const isIngNonEsisteOn = (value: unknown) => value === true;
    // The cancelled flag comes from its own row key and wins over the type text, even though that
    // text is filled.
    expect(formatListFieldValue({ area: null, row: { ING_NON_ESISTE: true, ING_TIPO_INGRESSO: 'Istantaneo' }, field, isIngNonEsisteOn })).toBe('Ingresso annullato');
    expect(formatListFieldValue({ area: null, row: { ING_TIPO_INGRESSO: ' ' }, field, isIngNonEsisteOn })).toBe('—');
    expect(formatListFieldValue({ area: null, row: { ING_TIPO_INGRESSO: 'Ritardato' }, field, isIngNonEsisteOn })).toBe('Ritardato');
  });

  it('gives the plain value text, and nothing for a field without system field or no field', () => {
    expect(formatListFieldValue({ area: null, row: { NUM: 12 }, field: { sysfield: 'NUM' } })).toBe('12');
    // An unknown formatter key is no error: the value is written plainly, and null becomes an
    // empty text.
    expect(formatListFieldValue({ area: null, row: { NUM: null }, field: { sysfield: 'NUM', formatter_key: 'sconosciuto' } })).toBe('');
    // Without a system field there is no value to look up, so the option formatter is not reached.
    expect(formatListFieldValue({ area: null, row: {}, field: { sysfield: '', formatter_key: 'meta_option_label' } })).toBe('');
    expect(formatListFieldValue({ area: null, row: {}, field: null })).toBe('');
  });
});

describe('resolveRowTitle', () => {
  it('formats the first visible title field', () => {
    const listFields = [
      { field_role: 'title', visible: false, sysfield: 'A' },
      { field_role: 'caption', visible: true, sysfield: 'B' },
      { field_role: 'title', visible: true, sysfield: 'C' },
    ];
    // A is skipped for being hidden and B for its role; the title found in C loses its outer
    // spaces.
    expect(resolveRowTitle({ area: null, row: { A: 'a', B: 'b', C: ' c ' }, listFields })).toBe('c');
    // Only the role asked for is trimmed and lowercased. `toBe` also checks that the very same
    // field object is returned, not a copy.
    expect(findListFieldByRole(listFields, ' TITLE ')).toBe(listFields[2]);
    // The stored role is compared as it stands, so 'Title' does not match.
    expect(findListFieldByRole([{ field_role: 'Title', visible: true }], 'title')).toBeUndefined();
  });

  // The cases follow the order of the checks: no title field at all, then a title that can have no
  // source, then one whose text comes out empty, here because an unmatched 0 has a blank caption.
  it.each([
    ['no title field', [{ field_role: 'caption', visible: true, sysfield: 'B' }], {}, `Area UI config rows: manca il campo lista con ruolo title. ${HINT}. Atteso almeno un record con field_role='title' e visible=1`],
    ['a title without field or index formatter', [{ field_role: 'title', visible: true, sysfield: '', formatter_key: '' }], {}, `Titolo riga non configurato: sysfield vuoto sul campo lista con ruolo title. ${HINT}. Control corrente: field_role='title', formatter='(vuoto)'`],
    ['an empty title', [{ field_role: 'title', visible: true, sysfield: 'C', formatter_key: 'meta_option_label' }], { C: 0 }, `Titolo riga non risolto per sysfield='C' formatter='meta_option_label'. ${HINT}`],
  ])('fails for %s', (_name, listFields, row, message) => {
    // An Error object makes `toThrow` compare the whole message, where a plain string would accept
    // any message containing it.
    expect(() => resolveRowTitle({ area: null, row, listFields })).toThrow(new Error(message));
  });
});
