/*
 * Checks how ranges and rows become memory requests, how those are cut at pages and joined again,
 * and which bytes they cover. Most cases reduce packages to the four numbers of a shape and
 * compare them in order, since the order of packages decides what can merge. The building cases
 * also run their result through the merge, and the coverage case uses the block ranges to count
 * bytes.
 */
import { describe, expect, it } from 'vitest';
import type { FieldRange } from './fieldSpans.ts';
import {
  type TransferPackage,
  buildTransferPackages,
  mergeTransferPackages,
  packageBlockRanges,
  splitPackagesAtPageBoundary,
} from './transferPackages.ts';
import { transferPackage as pkg } from '../testing/transferPackage.ts';

/** address, block size, blocks, block distance: the parts a panel sees. */
type Shape = [number, number, number, number];
/**
 * The range start, stride and data size are left out, so cases that depend on them check them
 * separately.
 */
const shapes = (packages: TransferPackage[]): Shape[] => packages.map((p) => [p.address, p.blockSize, p.blockNumbers, p.deltaBlock]);

const rowsUpTo = (n: number) => Array.from({ length: n }, (_, i) => i);

describe('packages of ranges and rows', () => {
  // Rows per request are the limit divided by the block size, rounded down. One-byte blocks with a
  // limit of 32 put rows 0 to 31 in one request and the other 8 in a second, at 32 × 16 = 512.
  // With five rows and the same limit a block may have at most 6 bytes, hence the pieces 4, 6 and
  // 6.
  it.each<[string, FieldRange[], number[], number, Shape[]]>([
    [
      '40 bytes with stride 64 over rows 0 to 63',
      [{ start: 0x1000, end: 0x1028, jumpOffset: 64 }],
      rowsUpTo(64),
      1024,
      [[0x1000, 8, 64, 64], [0x1008, 16, 64, 64], [0x1018, 16, 64, 64]],
    ],
    [
      'row runs 0-2 and 10-11 of a 16-byte field with stride 32',
      [{ start: 0x400, end: 0x410, jumpOffset: 32 }],
      [0, 1, 2, 10, 11],
      1024,
      [[0x400, 16, 3, 32], [0x400 + 320, 16, 2, 32]],
    ],
    [
      'a single row has no block distance',
      [{ start: 0x100, end: 0x140, jumpOffset: 64 }],
      [3],
      1024,
      [[0x100 + 192, 64, 1, 0]],
    ],
    [
      'rows beyond one request are grouped by the limit',
      [{ start: 0, end: 1, jumpOffset: 16 }],
      rowsUpTo(40),
      32,
      [[0, 1, 32, 16], [512, 1, 8, 16]],
    ],
    [
      'pieces sized so that each carries all five rows',
      [{ start: 0, end: 16, jumpOffset: 16 }],
      rowsUpTo(5),
      32,
      [[0, 4, 5, 16], [4, 6, 5, 16], [10, 6, 5, 16]],
    ],
    [
      'a long range for one row, short frames',
      [{ start: 0x100, end: 0x100 + 70, jumpOffset: 0 }],
      [0],
      32,
      [[0x100, 6, 1, 0], [0x106, 32, 1, 0], [0x126, 32, 1, 0]],
    ],
    ['an empty range gives nothing', [{ start: 0x100, end: 0x100, jumpOffset: 0 }], [0], 1024, []],
    ['no rows give nothing', [{ start: 0x100, end: 0x110, jumpOffset: 0 }], [], 1024, []],
  ])('%s', (_label, ranges, rows, limit, expected) => {
    const packages = buildTransferPackages(ranges, rows, limit);
    expect(shapes(packages)).toEqual(expected);
    for (const p of packages) expect(p.dataSizeOut).toBe(p.blockSize * p.blockNumbers);
    // Merging must leave fresh packages as they are. The requests for 32 and 8 rows do continue
    // each other, but their 40 bytes exceed the limit of 32.
    expect(shapes(mergeTransferPackages(packages, limit))).toEqual(expected);
  });

  it('covers exactly the bytes of every chosen row', () => {
    const ranges: FieldRange[] = [
      { start: 0x1000, end: 0x1028, jumpOffset: 64 },
      { start: 0x2000, end: 0x2003, jumpOffset: 8 },
    ];
    const rows = [0, 1, 2, 5, 6, 9];
    const covered = packageBlockRanges(buildTransferPackages(ranges, rows, 32));
    const bytes = new Set<number>();
    for (const { start, end } of covered) for (let a = start; a < end; a++) bytes.add(a);
    const expected = new Set<number>();
    for (const r of ranges) for (const row of rows) for (let a = r.start; a < r.end; a++) expected.add(a + r.jumpOffset * row);
    expect([...bytes].sort((a, b) => a - b)).toEqual([...expected].sort((a, b) => a - b));
    // The set hides bytes requested twice, so the summed lengths must match too: six rows of 40
    // and 3 bytes give 258.
    expect(covered.reduce((n, { start, end }) => n + end - start, 0)).toBe(expected.size);
  });
});

describe('page split for writes', () => {
  it('cuts crossing blocks of a strided request, then merging joins what continues', () => {
    // The blocks start at 0x48, 0x70, 0x98 and 0xc0, and only the second crosses a page, at 0x80.
    // One crossing turns the whole request into single blocks.
    const split = splitPackagesAtPageBoundary([pkg(0x48, 24, 4, 40)]);
    expect(shapes(split)).toEqual([[0x48, 24, 1, 0], [0x70, 16, 1, 0], [0x80, 8, 1, 0], [0x98, 24, 1, 0], [0xc0, 24, 1, 0]]);
    // The last two blocks join again because 0x98 + 40 is 0xc0 and their sizes match. The piece at
    // 0x70 also lies one stride after 0x48, but has 16 bytes instead of 24.
    expect(shapes(mergeTransferPackages(split, 1024))).toEqual([[0x48, 24, 1, 0], [0x70, 16, 1, 0], [0x80, 8, 1, 0], [0x98, 24, 2, 40]]);
  });

  // A crossing is judged by a block's last byte, not its end: 64 bytes from 0x40 end with 0x7f and
  // stay whole. The 300 bytes from 0x70 are cut into 16, 128, 128 and 28.
  it.each<[string, TransferPackage, Shape[]]>([
    ['a 16-byte block across a page', pkg(0xf8, 16, 1, 0), [[0xf8, 8, 1, 0], [0x100, 8, 1, 0]]],
    ['a block over three pages', pkg(0x70, 300, 1, 0), [[0x70, 16, 1, 0], [0x80, 128, 1, 0], [0x100, 128, 1, 0], [0x180, 28, 1, 0]]],
    ['a block that ends at the page end stays', pkg(0x40, 64, 1, 0), [[0x40, 64, 1, 0]]],
    ['strided blocks inside their pages stay one package', pkg(0x00, 16, 8, 128), [[0x00, 16, 8, 128]]],
    ['strided blocks that end at their page ends stay one package', pkg(0x70, 16, 2, 128), [[0x70, 16, 2, 128]]],
  ])('%s', (_label, input, expected) => {
    expect(shapes(splitPackagesAtPageBoundary([input]))).toEqual(expected);
  });

  it('keeps range and stride on the pieces and changes nothing it was given', () => {
    const input = pkg(0x7c, 8, 2, 40, 0x10);
    // A deep copy is needed, since comparing the input with itself would hide any change.
    const before = structuredClone(input);
    const [first, second, third] = splitPackagesAtPageBoundary([input]);
    // A piece keeps the range start and stride although it has one block, because merging compares
    // both.
    expect(first).toEqual({ address: 0x7c, rangeStart: 0x10, jumpOffset: 40, blockSize: 4, blockNumbers: 1, dataSizeOut: 4, deltaBlock: 0 });
    expect(second).toMatchObject({ address: 0x80, blockSize: 4 });
    expect(third).toMatchObject({ address: 0xa4, blockSize: 8 });
    expect(input).toEqual(before);
  });
});

describe('merging', () => {
  // Blocks join when the next address is the last one plus stride × blocks: 0x100 + 32 × 2 is
  // 0x140. Two 16-byte blocks need a limit of 32, so 31 keeps them apart. Only the newest output
  // package is looked at, so 0x108 does not reach back past 0x200 to the package it continues.
  it.each<[string, TransferPackage[], number, Shape[]]>([
    ['continuing blocks join', [pkg(0x100, 8, 2, 32, 0x100), pkg(0x140, 8, 3, 32, 0x100)], 1024, [[0x100, 8, 5, 32]]],
    ['not beyond the limit', [pkg(0x100, 16, 1, 16, 0x100), pkg(0x110, 16, 1, 16, 0x100)], 16, [[0x100, 16, 1, 0], [0x110, 16, 1, 0]]],
    ['not one byte beyond the limit', [pkg(0x100, 16, 1, 16, 0x100), pkg(0x110, 16, 1, 16, 0x100)], 31, [[0x100, 16, 1, 0], [0x110, 16, 1, 0]]],
    ['exactly up to the limit', [pkg(0x100, 16, 1, 16, 0x100), pkg(0x110, 16, 1, 16, 0x100)], 32, [[0x100, 16, 2, 16]]],
    ['other range start', [pkg(0x100, 8, 1, 8, 0x100), pkg(0x108, 8, 1, 8, 0x108)], 1024, [[0x100, 8, 1, 0], [0x108, 8, 1, 0]]],
    ['other block size', [pkg(0x100, 8, 1, 8, 0x100), pkg(0x108, 4, 1, 8, 0x100)], 1024, [[0x100, 8, 1, 0], [0x108, 4, 1, 0]]],
    ['a gap', [pkg(0x100, 8, 1, 8, 0x100), pkg(0x110, 8, 1, 8, 0x100)], 1024, [[0x100, 8, 1, 0], [0x110, 8, 1, 0]]],
    [
      'only the last package grows',
      [pkg(0x100, 8, 1, 8, 0x100), pkg(0x200, 4, 1, 8, 0x100), pkg(0x108, 8, 1, 8, 0x100)],
      1024,
      [[0x100, 8, 1, 0], [0x200, 4, 1, 0], [0x108, 8, 1, 0]],
    ],
  ])('%s', (_label, input, limit, expected) => {
    const before = structuredClone(input);
    expect(shapes(mergeTransferPackages(input, limit))).toEqual(expected);
    // Merging raises the counts of a package in place, which leaves the input alone only because
    // the output holds copies.
    expect(input).toEqual(before);
  });
});

describe('covered byte ranges', () => {
  it('lists every block, sorted, without joining neighbours', () => {
    // With a stride of -16 the second block starts at 0x1f0, before the first, so sorting has to
    // work on blocks rather than packages.
    expect(packageBlockRanges([pkg(0x200, 4, 2, -16), pkg(0x100, 8, 2, 8)])).toEqual([
      { start: 0x100, end: 0x108 },
      { start: 0x108, end: 0x110 },
      { start: 0x1f0, end: 0x1f4 },
      { start: 0x200, end: 0x204 },
    ]);
  });
});
