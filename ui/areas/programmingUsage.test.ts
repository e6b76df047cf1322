// @vitest-environment node
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { CATALOGUE_SEED_FILE } from '../../peers/seedFiles.ts';
import type { AreaRow } from './areaRowReader.ts';
import { fieldAddress } from '../image/fieldAddress.ts';
import type { BytemapRow } from '../image/fieldDescriptors.ts';
import {
  buildInputUsage,
  buildProgrammingUsageState,
  buildProgrammingUsageStateFromPlan,
  isUsageRowUsed,
  parseProgrammingUsageState,
  rowHasZoneAssociation,
  usageStateHasArea,
} from './programmingUsage.ts';
import { byteMapOf } from '../link/testing/byteMaps.ts';

/**
 * Opened while the module loads, not in a beforeAll hook, because a case table further down
 * already queries it while the tests are being collected. Read-only, so no case can alter the
 * seed.
 */
const catalogue = new Database(CATALOGUE_SEED_FILE, { readonly: true });
afterAll(() => catalogue.close());

/**
 * Panel ids are stored between bars. Matching the bars too keeps '02' from also finding a longer
 * id that contains it.
 */
const fieldRows = (panelId: string) =>
  catalogue.prepare('SELECT * FROM bytemap WHERE read2panel LIKE ?').all(`%|${panelId}|%`) as BytemapRow[];
/**
 * The non-null assertion hides a missing field: a name the seed lacks would only fail later, where
 * the row is used.
 */
const rowOf = (rows: BytemapRow[], name: string) => rows.find((row) => row.sysfield === name)!;
/**
 * Zero-based indexes 240 to 247, which are the inputs numbered 241 to 248.
 */
const technical = Array.from({ length: 8 }, (_, i) => 240 + i);

describe('input usage', () => {
  it('counts the rows with a zone association and always the technical inputs', () => {
    const rows: AreaRow[] = [
      { index: 0, ING_ASSOCIAZIONE_ZONE: [true, false] },
      { index: 1, ING_ASSOCIAZIONE_ZONE: [false, false] },
      { index: 2, ING_ASSOCIAZIONE_ZONE: [false, false, true] },
    ];
    // The rows at 0 and 2 have a true entry, so 2 + 8 technical inputs make the count of 10. The
    // programs are also 0 and 2, but for another reason: those are the positions of the true
    // entries inside the lists.
    const { ingressi, programmi } = buildInputUsage({ rows, rowStartIndex: 0 });
    expect(ingressi).toEqual({ indexes: [0, 2, ...technical], numbers: [1, 3, ...technical.map((i) => i + 1)], count: 10 });
    expect(programmi).toEqual({ indexes: [0, 2], numbers: [1, 3], count: 2 });
    // Without the technical inputs only the associated rows remain. Later cases use this switch to
    // keep their expected lists short.
    expect(buildInputUsage({ rows, includeTechnicalInputs: false }).ingressi.indexes).toEqual([0, 2]);
  });

  // The last byte holds programs 0 to 7. For 80 01, the last byte 0x01 gives program 0 and bit 7
  // of the byte before gives 8 + 7 = 15. For 01 80 the same rule gives 7 and 8.
  it.each([
    ['80 01', [0x80, 0x01], [0, 15]],
    ['01 80', [0x01, 0x80], [7, 8]],
    ['00 00', [0x00, 0x00], []],
  ])('a zone association of the bytes %s selects the programs %j', (_name, bytes, programs) => {
    const row = { index: 0, ING_ASSOCIAZIONE_ZONE: Uint8Array.from(bytes) };
    expect(buildInputUsage({ rows: [row], includeTechnicalInputs: false }).programmi.indexes).toEqual(programs);
    // Both readings of the field have to agree: a row counts as associated exactly when its bytes
    // select some program.
    expect(rowHasZoneAssociation(row)).toBe(programs.length > 0);
  });

  // A record with type and data is what a Node Buffer becomes once it has passed through JSON, so
  // it has to be recognised beside real byte arrays. Text never counts as an association.
  it.each([
    ['a number', 4, true],
    ['zero', 0, false],
    ['a buffer record', { type: 'Buffer', data: [0, 2] }, true],
    ['an empty buffer record', { type: 'Buffer', data: [0, 0] }, false],
    ['a text', 'x', false],
    ['nothing', undefined, false],
  ])('a zone association given as %s holds something: %s', (_name, value, expected) => {
    expect(rowHasZoneAssociation({ index: 0, ING_ASSOCIAZIONE_ZONE: value })).toBe(expected);
  });

  it('numbers rows by the first row, or by the row index map, which must cover every row', () => {
    const rows: AreaRow[] = [
      { index: 0, ING_ASSOCIAZIONE_ZONE: [true] },
      { index: 1, ING_ASSOCIAZIONE_ZONE: [true] },
    ];
    const options = { rows, includeTechnicalInputs: false };
    // The start index is added to each row's screen index: 10 + 0 and 10 + 1.
    expect(buildInputUsage({ ...options, rowStartIndex: 10 }).ingressi.indexes).toEqual([10, 11]);
    // With a map, the entry at the screen index is the physical row itself, and the start index is
    // not added.
    expect(buildInputUsage({ ...options, rowIndexMap: [5, 20] }).ingressi.indexes).toEqual([5, 20]);
    // The map has no entry for row 1. Falling back to the screen index would mark the wrong input
    // as used, so the build stops with an error.
    expect(() => buildInputUsage({ ...options, rowIndexMap: [5] })).toThrow('Programming usage: rowIndexMap incompleta per indice 1');
  });
});

describe('usage state of an area in the image', () => {
  it('decodes the inputs area of the image: associated rows, their programs and the technical inputs', () => {
    const inputs = fieldRows('02');
    const zone = rowOf(inputs, 'ING_ASSOCIAZIONE_ZONE');
    const image = new Uint8Array(16384);
    // Address of a row's zone bytes: the field's own address plus one stride per row, both taken
    // from the catalogue so that the case follows the seed.
    const at = (row: number) => fieldAddress(zone) + Number(zone.joffset) * row;
    image[at(1)] = 0b0000_0100; // input 2: program 3
    image[at(3) + 1] = 0b0000_0001; // input 4: program 9
    // Rows 0 and 2 stay zero and are left out. The two bits set lie in different bytes, so they
    // select two programs, and panel 02 yields no outputs set.
    const state = buildProgrammingUsageState({ context: { bytemap: inputs, panelId: '02' }, rowCount: 4, byteManager: byteMapOf(image) });
    expect(state?.ingressi?.indexes).toEqual([1, 3, ...technical]);
    expect(state?.programmi?.count).toBe(2);
    expect(state?.uscite).toBeUndefined();
    expect(state?.version).toBe(1);
  });

  it('counts an output whose type is neither the "no output" type nor "non esistente"', () => {
    const outputs = fieldRows('04');
    const type = rowOf(outputs, 'USCITA_TIPO_USCITA');
    const image = new Uint8Array(16384);
    // Type 16 means no output, so only the middle row, holding 3, is in use: index 1, number 2.
    [16, 3, 16].forEach((value, row) => (image[fieldAddress(type) + Number(type.joffset) * row] = value));
    const state = buildProgrammingUsageState({ context: { bytemap: outputs, panelId: '04' }, rowCount: 3, byteManager: byteMapOf(image) });
    expect(state).toEqual({ version: 1, uscite: { indexes: [1], numbers: [2], count: 1 } });

    // The same field as plain text: four cells of 16 bytes, one per row. '16' is read as the
    // number of the "no output" type, and 'non esistente' and 'NULL' are refused in any letter
    // case, which leaves 'Sirena' at index 1.
    const texts = [{ sysfield: 'USCITA_TIPO_USCITA', datatype_name: 'TEXT_FIXED', datasize: 16, joffset: 16, preciseaddress: 0 }];
    const named = new TextEncoder().encode('16'.padEnd(16) + 'Sirena'.padEnd(16) + 'non esistente'.padEnd(16) + 'NULL'.padEnd(16));
    const fromTexts = buildProgrammingUsageState({ context: { bytemap: texts }, rowCount: 4, byteManager: byteMapOf(named) });
    expect(fromTexts?.uscite?.indexes).toEqual([1]);
  });

  // A byte manager is passed in every case, so the null comes from the reason named in the row. In
  // the last one rows can be read but neither usage field is there, and a state with only a
  // version is not returned.
  it.each([
    ['no context', { context: null, rowCount: 3 }],
    ['no rows', { context: { bytemap: fieldRows('02') }, rowCount: 0 }],
    ['an area with neither field', { context: { bytemap: fieldRows('02').filter((row) => row.sysfield === 'TESTO_INGRESSO') }, rowCount: 3 }],
  ])('gives nothing for %s', (_name, input) => {
    expect(buildProgrammingUsageState({ ...input, byteManager: byteMapOf(new Uint8Array(16384)) })).toBeNull();
  });

  it('gives sets only for the inputs and outputs areas: the technical inputs share the zone field but not its sets', () => {
    const image = new Uint8Array(4096);
    image[101] = 1; // input row 0 in program 1 (the last byte holds programs 1 to 8)
    // Row 64 starts at 100 + 4 * 64 = 356, and its last byte is 357. Bit 1 there would select
    // program index 1.
    image[101 + 4 * 64] = 2; // the first technical input, 64 rows further, in program 2
    // Both panels list this one field, so the panel filter lets it through for either area and
    // only the area id can keep the technical inputs out.
    const zones = { sysfields: ['ING_ASSOCIAZIONE_ZONE'], address: 100, datasize: 2, jumpOffset: 4, panelIds: ['02', '03'] };
    const plan = {
      areas: [
        { areaId: 'ingressi', panelId: '02', rowCount: 64, rowStartIndex: 0 },
        { areaId: 'ingressi_tecnici', panelId: '03', rowCount: 8, rowStartIndex: 64 },
      ],
      groups: [{ fields: [zones] }],
    };
    const state = buildProgrammingUsageStateFromPlan({ plan, byteManager: byteMapOf(image) });
    // If the second area gave sets, they would replace the first area's, and input 0 and program 0
    // would be lost.
    expect(state?.ingressi?.indexes).toEqual([0, ...technical]);
    expect(state?.programmi?.indexes).toEqual([0]);
    const context = { bytemap: [{ sysfield: 'ING_ASSOCIAZIONE_ZONE', datatype_name: 'BITMASK', preciseaddress: 100, datasize: 2, joffset: 4 }] };
    // The context, rows and bytes stay the same between the two calls below, so the area id alone
    // decides the result. It is compared trimmed and in lower case.
    const area = (areaId: unknown) => buildProgrammingUsageState({ areaId, context, rowCount: 8, rowStartIndex: 64, byteManager: byteMapOf(image) });
    expect(area('ingressi_tecnici')).toBeNull();
    // Screen row 0 is physical row 64 here, and the technical inputs are added as for any inputs
    // area.
    expect(area(' Ingressi ')?.ingressi?.indexes).toEqual([64, ...technical]);
  });

  it('takes the fields of a whole-device plan by panel, a later area replacing an earlier one', () => {
    const image = new Uint8Array(4096);
    image[100] = 1; // zone association of input row 0, stride 4
    [16, 16, 5].forEach((type, row) => (image[200 + 8 * row] = type)); // output types, stride 8
    // These areas carry no id, which permits every set. What each one gives then depends on which
    // fields list its panel.
    const plan = {
      areas: [
        { panelId: '02', rowCount: 3, rowStartIndex: 0 },
        { panelId: '04', rowCount: 3, rowStartIndex: 0 },
      ],
      groups: [
        {
          fields: [
            { sysfields: ['ING_ASSOCIAZIONE_ZONE'], address: 100, datasize: 2, jumpOffset: 4, panelIds: ['02'] },
            { sysfields: ['USCITA_TIPO_USCITA'], address: 200, datasize: 1, jumpOffset: 8, panelIds: ['04'] },
          ],
        },
      ],
    };
    const state = buildProgrammingUsageStateFromPlan({ plan, byteManager: byteMapOf(image) });
    expect(state?.ingressi?.indexes).toEqual([0, ...technical]);
    // The types lie at 200, 208 and 216. Only the third is not 16, so row 2 is the single output
    // in use.
    expect(state?.uscite?.indexes).toEqual([2]);
    expect(buildProgrammingUsageStateFromPlan({ plan: { areas: [], groups: [] }, byteManager: byteMapOf(image) })).toBeNull();
  });
});

describe('stored usage state', () => {
  // Text is parsed as JSON, while an object is accepted as it is, without checking its version or
  // its sets.
  it.each([
    ['nothing', undefined, null],
    ['a blank text', '  ', null],
    ['a JSON object', '{"version":1,"uscite":{"indexes":[2]}}', { version: 1, uscite: { indexes: [2] } }],
    ['an object', { version: 1 }, { version: 1 }],
  ])('parses %s', (_name, stored, expected) => {
    expect(parseProgrammingUsageState(stored)).toEqual(expected);
  });

  // A list is also an object to typeof, so it needs its own refusal. Broken JSON is not reworded:
  // the SyntaxError of JSON.parse reaches the caller.
  it.each([
    ['a JSON list', '[1,2]', 'programming_usage_state non valido'],
    ['a number', 4, 'programming_usage_state non valido'],
    ['broken JSON', '{', SyntaxError],
  ])('refuses %s', (_name, stored, error) => {
    // The cast only satisfies the type, since the table holds both message texts and an error
    // class and toThrow accepts either.
    expect(() => parseProgrammingUsageState(stored)).toThrow(error as string);
  });

  it('tells whether a row is used by its physical index', () => {
    // The inputs set is malformed on purpose: its indexes are not a list, so it must count as
    // absent and not cause an error.
    const state = { version: 1, uscite: { indexes: [2, 7] }, ingressi: { indexes: 'x' } };
    expect(usageStateHasArea(state, 'uscite')).toBe(true);
    expect(usageStateHasArea(state, 'ingressi')).toBe(false);
    // An area that is not one of the usage areas is answered with false, without an error.
    expect(usageStateHasArea(state, 'tastiere')).toBe(false);
    expect(isUsageRowUsed({ state, areaId: ' uscite ', row: { index: 2 } })).toBe(true);
    // Screen row 1 from start 6 is physical row 7, which is listed. The next case reaches the same
    // 7 through the map entry for row 0.
    expect(isUsageRowUsed({ state, areaId: 'uscite', row: { index: 1 }, rowStartIndex: 6 })).toBe(true);
    expect(isUsageRowUsed({ state, areaId: 'uscite', row: { index: 0 }, rowIndexMap: [7] })).toBe(true);
    expect(isUsageRowUsed({ state, areaId: 'uscite', row: { index: 3 } })).toBe(false);
    // False covers both an unused row and an area with no usable set. usageStateHasArea is what
    // tells them apart.
    expect(isUsageRowUsed({ state, areaId: 'ingressi', row: { index: 0 } })).toBe(false);
  });
});
