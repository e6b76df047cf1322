import { describe, expect, it } from 'vitest';
import type { BytemapRow } from '../../image/fieldDescriptors.ts';
import { buildFieldContext } from '../../image/fieldContext.ts';
import { type FieldSpan, collectFieldSpans, mergeFieldRanges, planFieldRanges, selectFieldSpans } from './fieldSpans.ts';

const span = (base: number, datasize: number, jumpOffset = 0, sysfield = `F${base}`): FieldSpan => ({ sysfield, base, datasize, jumpOffset });

describe('field ranges', () => {
  it.each<[string, FieldSpan[], Array<[number, number, number]>]>([
    ['contiguous spans of one stride', [span(0x108, 8, 32), span(0x100, 8, 32)], [[0x100, 0x110, 32]]],
    ['a span at the page end opens a new range', [span(0x170, 16), span(0x180, 4)], [[0x170, 0x180, 0], [0x180, 0x184, 0]]],
    ['the last span may cross the page end', [span(0x178, 4), span(0x17c, 8)], [[0x178, 0x184, 0]]],
    ['contiguous spans of different strides', [span(0x100, 8, 32), span(0x108, 8, 16)], [[0x100, 0x108, 32], [0x108, 0x110, 16]]],
    ['a gap between spans', [span(0x100, 4), span(0x105, 4)], [[0x100, 0x104, 0], [0x105, 0x109, 0]]],
    ['overlapping spans', [span(0x100, 8), span(0x104, 8)], [[0x100, 0x108, 0], [0x104, 0x10c, 0]]],
    ['a repeated span', [span(0x100, 8), span(0x100, 8)], [[0x100, 0x108, 0], [0x100, 0x108, 0]]],
    ['no spans', [], []],
  ])('%s', (_label, spans, ranges) => {
    expect(mergeFieldRanges(spans)).toEqual(ranges.map(([start, end, jumpOffset]) => ({ start, end, jumpOffset })));
  });
});

const field = (sysfield: string, extra: BytemapRow = {}): BytemapRow => ({
  sysfield,
  datatype_name: 'U16',
  preciseaddress: 0x200,
  datasize: 2,
  joffset: 4,
  read2panel: '|04|05|',
  write2panel: '|04|',
  readonly: 0,
  ...extra,
});

const namesOf = (spans: FieldSpan[]) => spans.map((s) => s.sysfield);

describe('field spans for a panel', () => {
  const rows = [
    field('BOTH'),
    field('READ_ONLY_FLAG', { readonly: 'Sì' }),
    field('ONLY_READ_05', { read2panel: '|05|', write2panel: '' }),
    field('NO_WRITE_LIST', { write2panel: '' }),
    field('OTHER_PANEL', { read2panel: '|06|', write2panel: '|06|' }),
  ];

  it.each<[string, unknown, boolean, string[], string[]]>([
    ['readable for panel 4', 4, false, [], ['BOTH', 'READ_ONLY_FLAG', 'NO_WRITE_LIST']],
    ['writable for panel 04', '04', true, [], ['BOTH']],
    ['writable for panel 05', '05', true, [], []],
    ['no panel: every field is readable', '', false, [], ['BOTH', 'READ_ONLY_FLAG', 'ONLY_READ_05', 'NO_WRITE_LIST', 'OTHER_PANEL']],
    ['no panel: nothing is writable, forced or not', '', true, ['BOTH', 'ONLY_READ_05'], []],
    ['forced: read-only and listed only for reading becomes writable', '05', true, ['only_read_05 '], ['ONLY_READ_05']],
    ['forced read-only field listed for writing', 4, true, ['READ_ONLY_FLAG'], ['BOTH', 'READ_ONLY_FLAG']],
    ['forced field of another panel stays out', 4, true, ['OTHER_PANEL'], ['BOTH']],
  ])('%s', (_label, panelId, writableOnly, forced, names) => {
    expect(namesOf(collectFieldSpans(rows, panelId, { writableOnly, forceWritableSysfields: forced }))).toEqual(names);
  });

  it('takes geometry from the address rule and truncates it; an empty stride is 0', () => {
    const spans = collectFieldSpans(
      [
        { sysfield: 'A', baseaddress: 4096, address: 10.7, datasize: '6.9', joffset: '' },
        { baseaddress: 100, address: 0, datasize: 1, joffset: 12.5 },
        { sysfield: 'NO_ADDRESS', datasize: 2 },
        { sysfield: 'NO_SIZE', preciseaddress: 5, datasize: 0 },
        { sysfield: 'BAD_STRIDE', preciseaddress: 5, datasize: 1, joffset: 'x' },
        // A field of one row may leave its stride empty in the catalogue: it is still transferred.
        { sysfield: 'NULL_STRIDE', preciseaddress: 20, datasize: 2, joffset: null },
        { sysfield: 'NO_STRIDE', preciseaddress: 30, datasize: 3 },
      ],
      '',
    );
    expect(spans).toEqual([
      { sysfield: 'A', base: 4106, datasize: 6, jumpOffset: 0 },
      { sysfield: '__raw_1', base: 100, datasize: 1, jumpOffset: 12 },
      { sysfield: 'NULL_STRIDE', base: 20, datasize: 2, jumpOffset: 0 },
      { sysfield: 'NO_STRIDE', base: 30, datasize: 3, jumpOffset: 0 },
    ]);
  });

  it('leaves out a field gated above the device firmware and propagates a broken gate', () => {
    const gated = field('GATED', { params_json: '{"access_gate":{"min_firmware_field":"fw_min_x"}}' });
    const centralProfile = { fw_min_x: '2.1.0' };
    expect(namesOf(collectFieldSpans([gated], 4, { accessGateContext: { deviceFirmwareVersion: '2.1', centralProfile } }))).toEqual(['GATED']);
    expect(collectFieldSpans([gated], 4, { accessGateContext: { deviceFirmwareVersion: '2.0.9', centralProfile } })).toEqual([]);
    expect(() => collectFieldSpans([gated], 4)).toThrow("Bytemap 'GATED': centrals.fw_min_x mancante per access_gate");
  });
});

describe('field selection from a context', () => {
  const context = buildFieldContext({
    bytemap: [field('A', { preciseaddress: 0x100 }), field('B', { preciseaddress: 0x102 }), field('C', { preciseaddress: 0x300 })],
    panelId: 4,
  });

  it('filters by name and plans the ranges of what is left', () => {
    expect(planFieldRanges(context, { sysfields: ['a', 'B '] })).toEqual([{ start: 0x100, end: 0x104, jumpOffset: 4 }]);
  });

  it('a filter that leaves nothing gives no ranges, without falling back to the descriptors', () => {
    expect(planFieldRanges(context, { sysfields: ['MISSING'] })).toEqual([]);
  });

  it('falls back to the descriptors only when the rows give no span at all', () => {
    const noRows = { ...context, bytemap: [] };
    expect(namesOf(selectFieldSpans(noRows))).toEqual(['A', 'B', 'C']);
    expect(namesOf(selectFieldSpans(noRows, { sysfields: ['C'] }))).toEqual(['C']);
    const readOnlyB = { ...noRows, fieldAccessMap: { ...context.fieldAccessMap, B: { ...context.fieldAccessMap.B!, canWrite: false } } };
    expect(namesOf(selectFieldSpans(readOnlyB, { writableOnly: true }))).toEqual(['A', 'C']);
    expect(namesOf(selectFieldSpans(readOnlyB, { writableOnly: true, forceWritableSysfields: ['b'] }))).toEqual(['A', 'B', 'C']);
  });

  it.each([
    ['a panel', 4],
    ['no panel', ''],
  ])('rows without write panels give nothing to write with %s, the descriptors notwithstanding', (_name, panelId) => {
    const rows = buildFieldContext({ bytemap: [field('NOME', { preciseaddress: 0x1000, write2panel: '' })], panelId });
    expect(selectFieldSpans(rows, { writableOnly: true })).toEqual([]);
    expect(planFieldRanges(rows, { writableOnly: true })).toEqual([]);
  });
});
