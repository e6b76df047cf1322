/*
 * Checks how bytemap rows, a panel id and an optional firmware gate become permissions,
 * descriptors and form metadata, and how one field's bytes become a value. The rows go through the
 * real descriptor builder, gate and codecs with nothing mocked, so a changed rule in those modules
 * shows up here too. Most cases build a context from a single row named F and look that name up in
 * the resulting maps. The last group calls decodeFieldValue, which builds its own context from the
 * row it is given.
 */
import { describe, expect, it } from 'vitest';
import type { BytemapRow } from './fieldDescriptors.ts';
import { buildFieldContext, decodeFieldValue } from './fieldContext.ts';

/**
 * The extra members are spread last, so they replace the defaults, and an explicit undefined
 * datatype_name really removes the type. Without overrides the row is an ungated two-byte U16 that
 * lists no panels.
 */
const row = (extra: BytemapRow): BytemapRow => ({ sysfield: 'F', datatype_name: 'U16', preciseaddress: 100, datasize: 2, joffset: 0, ...extra });

describe('read and write permission per panel', () => {
  // Columns after the label are the row, the panel id, and the expected canRead and canWrite.
  // Panel ids come as 4, '5' or '06' because they must be normalised to two digits before they are
  // compared with the lists. An empty panel id can read a field with a read list but can never
  // satisfy a write list. An empty write list makes writing follow reading.
  it.each<[string, BytemapRow, unknown, boolean, boolean]>([
    ['listed for reading, panel 4', row({ read2panel: '|04|05|', write2panel: '|04|' }), 4, true, true],
    ['not listed for reading, panel 06', row({ read2panel: '|04|05|' }), '06', false, false],
    ['no panel: readable', row({ read2panel: '|04|05|', write2panel: '|04|' }), '', true, false],
    ['write list without the panel', row({ write2panel: '|05|' }), '04', true, false],
    ['write list with the panel', row({ write2panel: '|05|' }), '5', true, true],
    ['write list with the panel, read-only', row({ write2panel: '|05|', readonly: 'SÌ' }), '05', true, false],
    ['write list, no panel', row({ write2panel: '|05|' }), '', true, false],
    ['no write list: writable when readable', row({ read2panel: '|04|', write2panel: '' }), '04', true, true],
    ['no write list, not readable', row({ read2panel: '|04|', write2panel: '' }), '06', false, false],
    ['no write list, read-only text', row({ readonly: ' sì ' }), '04', true, false],
    ['upper-case column names', row({ READ2PANEL: '|07|', WRITE2PANEL: '|07|', READONLY: 0 }), 7, true, true],
    ['read-only as a number', row({ readOnly: 2 }), '', true, false],
    ['read-only text of another meaning', row({ readonly: 'no' }), '', true, true],
  ])('%s', (_label, bytemapRow, panelId, canRead, canWrite) => {
    const access = buildFieldContext({ bytemap: [bytemapRow], panelId }).fieldAccessMap.F!;
    expect({ canRead: access.canRead, canWrite: access.canWrite }).toEqual({ canRead, canWrite });
  });

  it('closes a field gated above the device firmware and fails on a gate it cannot evaluate', () => {
    // The gate does not hold the minimum version itself: it names the column of the central's
    // profile where the version is found, here fw_gate.
    const gated = row({ params_json: '{"access_gate":{"min_firmware_field":"fw_gate"}}' });
    const context = (fwver: unknown, minimum: unknown) =>
      buildFieldContext({ bytemap: [gated], panelId: 4, accessGateContext: { deviceFirmwareVersion: fwver, centralProfile: { fw_gate: minimum } } });
    // A version equal to the minimum passes, and '2.1' counts as equal to '2.1.0'. In the next
    // case 2.0.9 is below 2.1.0, so reading and writing both close although the row has no panel
    // lists.
    expect(context('2.1', '2.1.0').fieldAccessMap.F).toMatchObject({ canRead: true, canWrite: true });
    expect(context('2.0.9', '2.1.0').fieldAccessMap.F).toMatchObject({ canRead: false, canWrite: false });
    expect(context('2.0.9', '2.1.0').fieldMeta.F).toMatchObject({ readable: false, writable: false });
    // A gate that lacks one of its two versions, or gets one it cannot parse, must throw. Treating
    // it as open or closed would hide the broken data.
    expect(() => context('', '2.1.0')).toThrow("Bytemap 'F': firmware device mancante per access_gate");
    expect(() => context('2.1', '')).toThrow("Bytemap 'F': centrals.fw_gate mancante per access_gate");
    expect(() => context('2.1.x', '2.1.0')).toThrow("Firmware device non valido: '2.1.x'");
  });

  it('normalises panel id, first row and row map', () => {
    const map = [3, 4];
    // The blanks around 4 are dropped and the id is padded to '04'. The row start '2.9' is
    // truncated to 2, while -3 and the unreadable 'x' both end at 0.
    const context = buildFieldContext({ bytemap: [], panelId: ' 4 ', rowStartIndex: '2.9', rowIndexMap: map });
    expect([context.panelId, context.rowStartIndex, context.rowIndexMap]).toEqual(['04', 2, [3, 4]]);
    // The context holds its own copy, so later changes to the caller's array do not reach it.
    expect(context.rowIndexMap).not.toBe(map);
    expect(buildFieldContext({ bytemap: [], rowStartIndex: -3 }).rowStartIndex).toBe(0);
    expect(buildFieldContext({ bytemap: [], rowStartIndex: 'x' }).rowStartIndex).toBe(0);
  });
});

describe('descriptors and presentation', () => {
  // Columns are the row, the expected descriptor kind and the metadata without its permission
  // members. Limits follow from the size: three decimal digits give 999, six bytes of hex give 12
  // characters, three mask bytes give 24 flags.
  it.each<[string, BytemapRow, string, Record<string, unknown>]>([
    ['ENUM NO|SI is a bool', row({ datatype_name: 'ENUM', alfavalues: 'NO|SI', datasize: 1 }), 'bool', { datatype: 'BOOL', falseLabel: 'NO', trueLabel: 'SI' }],
    ['an enum lists its options', row({ datatype_name: 'ENUM', alfavalues: 'A|B|C', datasize: 1 }), 'enum', { datatype: 'ENUM', options: ['A', 'B', 'C'] }],
    ['u16 limits', row({ minvalue: 1, maxvalue: 300, int_value: 5 }), 'u16', { datatype: 'U16', min: 1, max: 300, step: 5 }],
    ['byte-array number limits', row({ datatype_name: 'BYTEARR_TOINT', datasize: 3 }), 'bytearrToInt', { datatype: 'BYTEARR_TOINT', min: 0, max: 999, step: 1 }],
    ['hex text of 6 bytes', row({ datatype_name: 'hex_string', datasize: 6 }), 'text', { datatype: 'HEX_STRING', maxLength: 12 }],
    ['BCD date-time, whatever its size', row({ datatype_name: 'BCDTODATAORA', datasize: 9 }), 'text', { datatype: 'BCDTODATAORA', maxLength: 14 }],
    ['fixed text', row({ datatype_name: 'TEXT_FIXED', datasize: '16.5' }), 'text', { datatype: 'TEXT_FIXED', maxLength: 16 }],
    ['bitmask bit count', row({ datatype_name: 'BMASK_CHK', datasize: 3 }), 'bitmask', { datatype: 'BITMASK', bitCount: 24 }],
    ['unknown type kept as written', row({ datatype_name: 'Float32' }), '', { datatype: 'Float32' }],
  ])('%s', (_label, bytemapRow, kind, meta) => {
    const context = buildFieldContext({ bytemap: [bytemapRow] });
    // An unsupported type has no descriptor at all, which the table writes as an empty kind; its
    // metadata is still produced.
    expect(context.descriptorMap.F?.kind ?? '').toBe(kind);
    expect(context.fieldMeta.F).toEqual({ ...meta, readonly: false, readable: true, writable: true });
  });

  it('lists an ENUM bool only among the bools', () => {
    // The type name is ENUM, but the labels NO|SI make it a bool. Listed in both places, the field
    // would be handled twice.
    const context = buildFieldContext({ bytemap: [row({ datatype_name: 'ENUM', alfavalues: 'NO|SI', datasize: 1 })] });
    expect([context.enumFields.length, context.boolFields.length]).toEqual([0, 1]);
  });

  it('fails as a whole on a faulty row', () => {
    // The first row is valid and only G is faulty, yet no partial context comes back.
    expect(() => buildFieldContext({ bytemap: [row({}), row({ sysfield: 'G', params_json: '[]' })] })).toThrow(
      "Bytemap 'G': params_json non valido (params_json non e` un oggetto)",
    );
    expect(() => buildFieldContext({ bytemap: [row({ datatype_name: 'BITMASK', params_json: '{"bitmask_byte_order":"up"}' })] })).toThrow(
      "bitmask_byte_order non supportato ('up')",
    );
  });
});

describe('decoding one field by its row', () => {
  const bytes = (...values: number[]) => Uint8Array.from(values);
  // Columns are the row, its bytes, the reported data kind and the value. The U16 bytes 0x34, 0x12
  // read as 0x34 + 0x12 * 256 = 0x1234, and the mask byte 0b101 sets flags 0 and 2.
  it.each<[string, BytemapRow, Uint8Array, string, unknown]>([
    ['enum label', row({ datatype_name: 'ENUM', alfavalues: 'A|B|C', datasize: 1 }), bytes(2), 'ENUM', 'C'],
    ['bool', row({ datatype_name: 'ENUM', alfavalues: 'NO|SI', datasize: 1 }), bytes(1), 'BOOL', true],
    ['u16 little-endian', row({}), bytes(0x34, 0x12), 'U16', 0x1234],
    ['decimal digits', row({ datatype_name: 'BYTEARR_TOINT', datasize: 3 }), bytes(1, 2, 3), 'BYTEARR_TOINT', 123],
    ['bitmask flags', row({ datatype_name: 'BITMASK', datasize: 1 }), bytes(0b101), 'BITMASK', [true, false, true, false, false, false, false, false]],
    ['hex text', row({ datatype_name: 'HEX_STRING', datasize: 2 }), bytes(0xab, 0x01), 'HEX_STRING', 'AB01'],
    ['digit string with filler', row({ datatype_name: 'BYTEARR_STRINGNUM', datasize: 4 }), bytes(1, 2, 255, 255), 'BYTEARR_STRINGNUM', '12'],
    ['BCD date-time', row({ datatype_name: 'BCDTODATAORA', datasize: 5 }), bytes(0x12, 0x30, 0x01, 0x02, 0x25), 'BCDTODATAORA', '12:30 01-02-25'],
    ['fixed text', row({ datatype_name: 'TEXT_FIXED', datasize: 4 }), bytes(0x41, 0x42, 32, 32), 'TEXT_FIXED', 'AB'],
    ['no descriptor: hex of the bytes', row({ datatype_name: 'Float32' }), bytes(1, 0xff), 'Float32', '01FF'],
    ['no type at all', row({ datatype_name: undefined }), bytes(7), 'UNKNOWN', '07'],
  ])('%s', (_label, bytemapRow, data, dataKind, value) => {
    expect(decodeFieldValue(bytemapRow, data)).toEqual({ dataKind, value });
  });

  it('a gated row cannot be decoded without its model row', () => {
    // decodeFieldValue passes no gate context, so the profile's minimum version cannot be found
    // and the call throws before any byte is decoded.
    expect(() => decodeFieldValue(row({ params_json: '{"access_gate":{"min_firmware_field":"fw"}}' }), bytes(0, 0))).toThrow(
      "Bytemap 'F': centrals.fw mancante per access_gate",
    );
  });
});
