/*
 * Exercises the row reader on a small hand-built 256-byte image, with no panel, database or page
 * involved. One fixture of six fields gives the text, bool, enum, 16-bit and bitmask cases, and
 * its rows sit at physical rows 0, 3 and 5, so a mix-up of displayed and physical row numbers
 * shows up as wrong values. The later groups test the batch planning and the bytemap loading on
 * their own, including their failures.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadCanonicalBytemap, planRowBatchRead, resolveBytemapRows } from './areaRowReader.ts';
import type { BytemapRow, TextFieldDescriptor } from '../image/fieldDescriptors.ts';
import { byteMapOf } from '../link/testing/byteMaps.ts';

/**
 * NAME and TAG interleave in records of 8 bytes: row r has its name at 16 + 8r and its tag at 20 +
 * 8r. The shared stride is what allows one slice per row.
 */
const NAME = { sysfield: 'NAME', datatype_name: 'TEXT_FIXED', preciseaddress: 16, datasize: 4, joffset: 8 };
const TAG = { sysfield: 'TAG', datatype_name: 'TEXT_FIXED', preciseaddress: 20, datasize: 2, joffset: 8 };
const ENABLED = { sysfield: 'ENABLED', datatype_name: 'BOOL', alfavalues: 'NO|SI', preciseaddress: 100, datasize: 1, joffset: 1 };
const KIND = { sysfield: 'KIND', datatype_name: 'ENUM', alfavalues: 'A|B|C', preciseaddress: 110, datasize: 1, joffset: 1 };
const DELAY = { sysfield: 'DELAY', datatype_name: 'U16', preciseaddress: 120, datasize: 2, joffset: 2 };
const FLAGS = { sysfield: 'FLAGS', datatype_name: 'BITMASK', preciseaddress: 140, datasize: 1, joffset: 1 };
/**
 * Two text fields plus four others make the 6 expected as itemsPerRow.
 */
const BYTEMAP: BytemapRow[] = [NAME, TAG, ENABLED, KIND, DELAY, FLAGS];

const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

/** An image holding physical rows 0, 3 and 5 of the fixture fields. */
function image() {
  // Blanks rather than zeros, so that text bytes left unwritten decode as padding.
  const bytes = new Uint8Array(256).fill(0x20);
  const put = (address: number, value: Uint8Array | number[]) => bytes.set(value, address);
  // Here p is the physical row. Delays are stored low byte first: 0x2c, 0x01 is 0x012c, that is
  // 300. Kind 7 lies outside the three labels on purpose.
  const rows = [
    { p: 0, name: 'Porta', tag: 'P1', enabled: 1, kind: 2, delay: [0x2c, 0x01], flags: 0b101 },
    { p: 3, name: 'Box', tag: 'B2', enabled: 0, kind: 7, delay: [5, 0], flags: 0 },
    { p: 5, name: 'Zona', tag: 'Z3', enabled: 1, kind: 0, delay: [0, 1], flags: 0b10000000 },
  ];
  for (const row of rows) {
    // The name must go in before the tag: 'Porta' has five letters, so its last one lands on
    // address 20, and the tag then overwrites it.
    put(16 + 8 * row.p, ascii(row.name.padEnd(4)));
    put(20 + 8 * row.p, ascii(row.tag));
    put(100 + row.p, [row.enabled]);
    put(110 + row.p, [row.kind]);
    put(120 + 2 * row.p, row.delay);
    put(140 + row.p, [row.flags]);
  }
  return byteMapOf(bytes);
}

/**
 * Bit 0 comes first in the decoded array, so 0b101 equals flags(0, 2).
 */
const flags = (...set: number[]) => Array.from({ length: 8 }, (_, bit) => set.includes(bit));
/**
 * The index is the displayed row, not the physical one. 'Porta' is cut to the field's 4 bytes, and
 * KIND 7, having no label, comes back as the raw number.
 */
const EXPECTED_ROWS = [
  { index: 0, NAME: 'Porta'.slice(0, 4), TAG: 'P1', ENABLED: true, KIND: 'C', DELAY: 300, FLAGS: flags(0, 2) },
  { index: 1, NAME: 'Box', TAG: 'B2', ENABLED: false, KIND: 7, DELAY: 5, FLAGS: flags() },
  { index: 2, NAME: 'Zona', TAG: 'Z3', ENABLED: true, KIND: 'A', DELAY: 256, FLAGS: flags(7) },
];

describe('resolveBytemapRows', () => {
  it('decodes every field of every row at its physical row, text rows from one slice', () => {
    // The map mixes a number, a numeric string and a fraction to show that entries are converted
    // and truncated to 0, 3 and 5.
    const { rows, meta, context } = resolveBytemapRows({ bytemap: BYTEMAP, rowCount: 3, byteManager: image(), rowIndexMap: [0, '3', 5.7], panelId: 2 });
    expect(rows).toEqual(EXPECTED_ROWS);
    expect(meta).toMatchObject({ itemsPerRow: 6, batchedRead: true, rowJumpOffset: 8, rowSliceLength: 6, rowStartIndex: 0, rowIndexMap: [0, 3, 5] });
    expect(meta.fields).toBe(context.fieldMeta);
    expect(context.panelId).toBe('02');
  });

  it('reads field by field when the text strides differ, with the same values', () => {
    const wide = { ...TAG, preciseaddress: 20, joffset: 8 };
    // A stride of 4 against the 8 of the other two rules out a common slice. Row 5 of this field
    // is at 200 + 4 * 5 = 220, where the test writes 'n5'.
    const narrow = { sysfield: 'NOTE', datatype_name: 'TEXT_FIXED', preciseaddress: 200, datasize: 2, joffset: 4 };
    const manager = image();
    manager.writeOnMap(ascii('n5'), 220);
    const { rows, meta } = resolveBytemapRows({ bytemap: [NAME, wide, narrow], rowCount: 1, byteManager: manager, rowStartIndex: 5 });
    expect(rows).toEqual([{ index: 0, NAME: 'Zona', TAG: 'Z3', NOTE: 'n5' }]);
    expect(meta).toMatchObject({ batchedRead: false, rowJumpOffset: 0, rowSliceLength: 0, rowStartIndex: 5 });
  });

  it('a text field without stride beside strided ones keeps its one value on every row', () => {
    // Were this field taken from the row's slice, row 3 would look at 200 + 8 * 3 = 224 and find
    // blanks instead of 'TUTT'.
    const shared = { sysfield: 'SHARED', datatype_name: 'TEXT_FIXED', preciseaddress: 200, datasize: 4, joffset: 0 };
    const manager = image();
    manager.writeOnMap(ascii('TUTT'), 200);
    const { rows, meta } = resolveBytemapRows({ bytemap: [NAME, shared, TAG], rowCount: 3, byteManager: manager, rowIndexMap: [0, 3, 5] });
    expect(rows.map((row) => row.SHARED)).toEqual(['TUTT', 'TUTT', 'TUTT']);
    expect(rows.map((row) => row.NAME)).toEqual(['Port', 'Box', 'Zona']);
    expect(meta.batchedRead).toBe(true);
  });

  it('selects the asked rows once each, in order, within the row count', () => {
    // The duplicate 2 collapses, -1 and 99 fall outside the 10 rows, and the rest is sorted.
    const { rows } = resolveBytemapRows({ bytemap: [NAME], rowCount: 10, byteManager: byteMapOf(new Uint8Array(256)), rowIndexes: [5, 2, 2, -1, 99] });
    expect(rows.map((row) => row.index)).toEqual([2, 5]);
  });

  it('keeps trailing blanks of a text field the form does not trim', () => {
    // Displayed row 0 is physical row 3 here, whose name is 'Box' padded to four bytes.
    const { rows } = resolveBytemapRows({ bytemap: [NAME], rowCount: 2, byteManager: image(), rowStartIndex: 3, textFieldOptions: { NAME: { shouldTrim: false } } });
    expect(rows[0]?.NAME).toBe('Box ');
  });

  it.each([
    ['no image', null, 3],
    ['no rows', image(), 0],
    ['a count that is no number', image(), 'molti'],
  ])('%s gives no rows but the whole metadata and context', (_name, manager, rowCount) => {
    // Screens can thus be laid out from the metadata before any image is there.
    const { rows, meta, context } = resolveBytemapRows({ bytemap: BYTEMAP, rowCount, byteManager: manager });
    expect(rows).toEqual([]);
    expect(meta.itemsPerRow).toBe(6);
    expect(context.descriptorMap.ENABLED?.kind).toBe('bool');
  });

  it.each([
    ['a map entry that is no number', [0, 'x'], 'Row index map non valida: indice UI 1 ha valore non numerico'],
    ['a map shorter than the rows', [0, 3], 'Row index map incompleta: indice UI 2 non risolto'],
  ])('%s fails', (_name, rowIndexMap, message) => {
    // The first case fails while the map is normalized, before any read; the second only when
    // displayed row 2 looks up its entry.
    expect(() => resolveBytemapRows({ bytemap: BYTEMAP, rowCount: 3, byteManager: image(), rowIndexMap })).toThrow(message);
  });

  it('a row beyond the image fails with the image bounds error', () => {
    // Row 67 with stride 2 starts at 121 + 134 = 255, so its two bytes would end one past the
    // image.
    expect(() => resolveBytemapRows({ bytemap: [{ ...DELAY, preciseaddress: 121 }], rowCount: 1, byteManager: image(), rowStartIndex: 67 })).toThrow('Lettura: 255 + 2 > 256');
  });
});

describe('planRowBatchRead', () => {
  const text = (base: number, jumpOffset: number, datasize = 4): TextFieldDescriptor => ({
    sysfield: `T${base}`,
    base,
    jumpOffset,
    datasize,
    datatype: 'TEXT_FIXED',
    fillValue: 32,
    shouldTrim: true,
    encoding: 'text',
  });

  it('one stride (fields without stride not counted): one slice from the lowest base', () => {
    // The field without stride still widens the slice: 500 - 32 + 4 = 472.
    const plan = planRowBatchRead([text(40, 32), text(32, 32, 2), text(500, 0)]);
    expect(plan).toMatchObject({ canBatchRead: true, rowBase: 32, rowSliceLength: 472 });
    expect(plan.offsets?.map((field) => field.offset)).toEqual([8, 0, 468]);
  });

  it.each([
    ['two strides', [text(0, 32), text(8, 16)]],
    ['no text field', []],
  ])('%s: no batch', (_name, fields) => {
    expect(planRowBatchRead(fields)).toEqual({ canBatchRead: false, rowBase: 0, rowSliceLength: 0 });
  });
});

describe('loadCanonicalBytemap', () => {
  const isValid = (rows: unknown) => Array.isArray(rows) && rows.length > 0;

  it('gives the rows that pass the check', async () => {
    await expect(loadCanonicalBytemap({ loadBytemap: async () => [NAME], isValid })).resolves.toEqual([NAME]);
  });

  it.each([
    ['an empty answer', async () => [], 'Bytemap canonico vuoto'],
    ['a failed read', async () => Promise.reject(new Error('catalogo chiuso')), 'catalogo chiuso'],
  ])('%s is passed to onMiss, then fails', async (_name, loadBytemap, message) => {
    const onMiss = vi.fn();
    // The caller must see the same error that onMiss received, so both are checked.
    await expect(loadCanonicalBytemap({ loadBytemap, isValid, onMiss })).rejects.toThrow(message);
    expect(onMiss).toHaveBeenCalledWith(expect.objectContaining({ message }));
  });
});
