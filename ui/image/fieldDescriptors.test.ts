/*
 * Pins down how catalogue rows are sorted into typed descriptor lists and how each descriptor's
 * members are derived. The first group checks only which list a row lands in, the second checks
 * addresses, fillers, labels, limits and bitmask parameters. Two ways of failing are kept apart:
 * an unusable row is normally left out without an error, while a faulty bitmask parameter makes
 * the whole build throw. The last group tests the filler parser alone, whose null result makes the
 * text descriptors take their default filler.
 */
import { describe, expect, it } from 'vitest';
import { type BytemapRow, buildFieldDescriptors, parseStringFiller } from './fieldDescriptors.ts';

/**
 * A complete, usable row apart from its type. Cases override single members, so a row that yields
 * no descriptor fails because of the member the case changed.
 */
const row = (fields: BytemapRow): BytemapRow => ({ sysfield: 'F', preciseaddress: 100, joffset: 10, datasize: 2, ...fields });

/**
 * Reduces the lists to the names in each and drops empty lists. An expected {} thus means no
 * descriptor of any kind, and a field that landed in two lists would fail the comparison.
 */
function kindsOf(rows: BytemapRow[]): Record<string, string[]> {
  const lists = buildFieldDescriptors(rows);
  return Object.fromEntries(
    Object.entries(lists)
      .filter(([, list]) => list.length > 0)
      .map(([name, list]) => [name, list.map((d: { sysfield: string }) => d.sysfield)]),
  );
}

describe('which descriptor a row gets', () => {
  // ENUM and U16 count only when spelled exactly, while the text, BOOL and byte-array number types
  // are accepted in any case. The labels NO|SI are tested regardless of case, and they make a bool
  // even of a lower-case enum row. BOOL needs two labels left after empty ones are dropped, so
  // 'Off||On' qualifies and 'On' does not.
  it.each<[string, BytemapRow, Record<string, string[]>]>([
    ['text type, any case and blanks', row({ datatype_name: ' text_fixed ' }), { textFields: ['F'] }],
    ['MAC text', row({ datatype_name: 'MACADDR' }), { textFields: ['F'] }],
    ['enum', row({ datatype_name: 'ENUM', alfavalues: 'A|B|C' }), { enumFields: ['F'] }],
    ['enum written in lower case is no enum', row({ datatype_name: 'enum', alfavalues: 'A|B|C' }), {}],
    ['enum without joffset', row({ datatype_name: 'ENUM', joffset: null }), {}],
    ['ENUM no|Si is a bool', row({ datatype_name: 'ENUM', alfavalues: 'no|Si' }), { boolFields: ['F'] }],
    ['enum in lower case with NO|SI is still a bool', row({ datatype_name: ' enum ', alfavalues: 'NO|SI' }), { boolFields: ['F'] }],
    ['ENUM with three labels, first NO, stays an enum', row({ datatype_name: 'ENUM', alfavalues: 'NO|SI|FORSE' }), { enumFields: ['F'] }],
    ['ENUM with two labels, first not NO, stays an enum', row({ datatype_name: 'ENUM', alfavalues: 'OFF|ON' }), { enumFields: ['F'] }],
    ['BOOL with two labels', row({ datatype_name: 'bool', alfavalues: 'Off||On' }), { boolFields: ['F'] }],
    ['BOOL with one label', row({ datatype_name: 'BOOL', alfavalues: 'On' }), {}],
    ['u16 only when spelled exactly', row({ datatype_name: 'u16' }), {}],
    ['u16', row({ datatype_name: 'U16' }), { u16Fields: ['F'] }],
    ['byte-array number, any case', row({ datatype_name: 'bytearray_2_number' }), { byteArrToIntFields: ['F'] }],
    ['bitmask', row({ datatype_name: 'BMASK_CHK' }), { bitmaskFields: ['F'] }],
    ['row without sysfield', row({ datatype_name: 'U16', sysfield: '  ' }), {}],
    ['row without address', row({ datatype_name: 'U16', preciseaddress: null }), {}],
    ['text of size 0', row({ datatype_name: 'TEXT_FIXED', datasize: 0 }), {}],
    ['text with an unreadable joffset', row({ datatype_name: 'TEXT_FIXED', joffset: 'x' }), {}],
    ['unknown type', row({ datatype_name: 'FLOAT' }), {}],
  ])('%s', (_label, bytemapRow, kinds) => {
    expect(kindsOf([bytemapRow])).toEqual(kinds);
  });
});

describe('descriptor members', () => {
  it('text fields: encoding, filler, trim option, address from base and offset', () => {
    // NOME has no precise address, so its base is the sum 4000 + 96 = 4096. A text row without
    // joffset is accepted with offset 0, unlike an enum row. The option for CAM is found although
    // the row spells the name with blanks, and the descriptor keeps that spelling.
    const { textFields } = buildFieldDescriptors(
      [
        { sysfield: 'NOME', datatype_name: 'TEXT_FIXED', baseaddress: 4000, address: 96, datasize: 16 },
        { sysfield: 'CODICE', datatype_name: 'BYTEARR_STRINGNUM', preciseaddress: 10, datasize: '6', joffset: 6 },
        { sysfield: ' CAM ', datatype_name: 'HEX_STRING', preciseaddress: 20, datasize: 4, params_json: '{"string_filler":"0x00"}' },
        { sysfield: 'ORA', datatype_name: 'BCDTODATAORA', preciseaddress: 30, datasize: 5 },
      ],
      { CAM: { shouldTrim: false } },
    );
    // Fillers differ by type when the row gives none: 32 for fixed text and date-times, 255 for
    // digit strings. The hex field has 0 because its parameters say so.
    expect(textFields).toEqual([
      { sysfield: 'NOME', base: 4096, jumpOffset: 0, datasize: 16, datatype: 'TEXT_FIXED', fillValue: 32, shouldTrim: true, encoding: 'text' },
      { sysfield: 'CODICE', base: 10, jumpOffset: 6, datasize: 6, datatype: 'BYTEARR_STRINGNUM', fillValue: 255, shouldTrim: true, encoding: 'numericString' },
      { sysfield: ' CAM ', base: 20, jumpOffset: 0, datasize: 4, datatype: 'HEX_STRING', fillValue: 0, shouldTrim: false, encoding: 'hexString' },
      { sysfield: 'ORA', base: 30, jumpOffset: 0, datasize: 5, datatype: 'BCDTODATAORA', fillValue: 32, shouldTrim: true, encoding: 'bcdDateTime' },
    ]);
  });

  // The wanted filler is the last column. Anything unusable gives the default 32 of TEXT_FIXED.
  // That includes 300, which is not cut down to 255, and parameters that are not JSON, which would
  // be an error for a bitmask row.
  it.each([
    ['the text 0x00', '{"string_filler":"0x00"}', 0],
    ['decimal digits', '{"string_filler":" 255 "}', 255],
    ['a number', '{"string_filler":7.8}', 7],
    ['the number 300', '{"string_filler":300}', 32],
    ['a text with letters', '{"string_filler":"zero"}', 32],
    ['parameters that are not JSON', '{rotto', 32],
    ['blank parameters', '  ', 32],
  ])('text filler from %s', (_label, params, fill) => {
    const [text] = buildFieldDescriptors([row({ datatype_name: 'TEXT_FIXED', params_json: params })]).textFields;
    expect(text?.fillValue).toBe(fill);
  });

  it('enum options keep empty labels so that positions stay; bool labels drop them', () => {
    // The stored enum value is a position in the label list. Dropping the empty label of ' A || C
    // ' would move C from 2 to 1 and show the wrong label. A bool needs only its two texts, so
    // there the leading empty one is skipped.
    const lists = buildFieldDescriptors([
      row({ sysfield: 'E', datatype_name: 'ENUM', alfavalues: ' A || C ', datasize: 0 }),
      row({ sysfield: 'B', datatype_name: 'BOOL', alfavalues: '|Spento| Acceso', datasize: 2.7 }),
    ]);
    // A size of 0 is raised to one byte, and the bool's 2.7 is truncated to 2.
    expect(lists.enumFields[0]).toMatchObject({ options: ['A', '', 'C'], datasize: 1 });
    expect(lists.boolFields[0]).toMatchObject({ falseLabel: 'Spento', trueLabel: 'Acceso', datasize: 2 });
  });

  // Without a maximum of its own, the row's size sets the limit: one U16 byte gives 255, three
  // bytes in base 256 give 16777215, four decimal digits give 9999. Seven bytes could hold 2^56 -
  // 1, more than a number represents exactly, so the limit is held to MAX_SAFE_INTEGER. A negative
  // step is replaced by 1.
  it.each<[string, BytemapRow, Record<string, number>]>([
    ['u16 without size', { datatype_name: 'U16', datasize: null }, { datasize: 2, min: 0, max: 65535, step: 1 }],
    ['u16 of one byte with limits and step', { datatype_name: 'U16', datasize: 1, minvalue: '5', maxvalue: 99, int_value: 5 }, { datasize: 1, min: 5, max: 99, step: 5 }],
    ['u16 with a negative step', { datatype_name: 'U16', datasize: 1, int_value: -2 }, { max: 255, step: 1 }],
    ['byte-array number of 3 bytes base 256', { datatype_name: 'BYTEARRAY_2_NUMBER', datasize: 3 }, { max: 256 ** 3 - 1 }],
    ['byte-array number of 7 bytes base 256', { datatype_name: 'BYTEARRAY_2_NUMBER', datasize: 7 }, { max: Number.MAX_SAFE_INTEGER }],
    ['decimal byte array of 4 digits', { datatype_name: 'BYTEARR_TOINT', datasize: 4 }, { max: 9999 }],
    ['decimal byte array of 15 digits', { datatype_name: 'BYTEARR_TOINT', datasize: 15 }, { max: Number.MAX_SAFE_INTEGER }],
    ['decimal byte array with its own maximum', { datatype_name: 'BYTEARR_TOINT', datasize: 4, maxvalue: 1200 }, { max: 1200 }],
  ])('number limits: %s', (_label, fields, expected) => {
    const lists = buildFieldDescriptors([row(fields)]);
    // One row gives one number descriptor, in either list, so joining them lets both types share
    // the table. Only the members named in the case are compared.
    expect([...lists.u16Fields, ...lists.byteArrToIntFields][0]).toMatchObject(expected);
  });

  // Values are trimmed and read in any case, and come out in lower case. Without parameters the
  // byte order is rtl, which for three bytes places flag 0 in the third.
  it.each([
    ['no parameters', null, 'rtl'],
    ['byte order in capitals', '{"bitmask_byte_order":"RTL"}', 'rtl'],
    ['left to right', '{"bitmask_byte_order":" ltr ","bitmask_bit_order":"LSB0"}', 'ltr'],
  ])('bitmask parameters: %s', (_label, params, byteOrder) => {
    const [mask] = buildFieldDescriptors([row({ datatype_name: 'BITMASK', datasize: 3, params_json: params })]).bitmaskFields;
    expect(mask).toMatchObject({ bitLength: 24, byteOrder, bitOrder: 'lsb0' });
  });

  // Broken JSON and valid JSON that is no object have separate messages. Each message names the
  // field, so the faulty row can be found in a large catalogue.
  it.each([
    ['{"bitmask_bit_order":"msb0"}', "BITMASK 'ZONE': bitmask_bit_order non supportato ('msb0')"],
    ['{"bitmask_byte_order":"middle"}', "BITMASK 'ZONE': bitmask_byte_order non supportato ('middle')"],
    ['{rotto', "BITMASK 'ZONE': params_json non valido"],
    ['[1,2]', "BITMASK 'ZONE': params_json deve essere un oggetto JSON"],
  ])('a faulty bitmask parameter %s fails the whole build', (params, message) => {
    // The valid U16 row comes first to show that descriptors already built are not returned once a
    // later row fails.
    const rows = [row({ datatype_name: 'U16' }), row({ sysfield: 'ZONE', datatype_name: 'BITMASK', params_json: params })];
    expect(() => buildFieldDescriptors(rows)).toThrow(message);
  });
});

describe('parseStringFiller', () => {
  // Numbers are truncated before use, so 255.9 is accepted as 255, but 256 and -1 give null
  // instead of being clamped. Texts must be plain decimal digits or 0x hex: '1e2' is refused
  // although Number would read it as 100.
  it.each([
    [0, 0],
    [255.9, 255],
    [256, null],
    [-1, null],
    ['0xFf', 255],
    ['0x100', null],
    ['12', 12],
    ['1e2', null],
    [null, null],
  ])('%j → %j', (value, filler) => {
    expect(parseStringFiller(value)).toBe(filler);
  });
});
