import { describe, expect, it } from 'vitest';
import { chooseBlockSizes, chooseBlockSizesByProgramme } from './blockSizes.ts';
import { type RowRun, rowRunsOf } from './physicalRows.ts';

const rows = (first: number, count: number): RowRun[] => [{ first, count }];

describe('block sizes', () => {
  it.each<[string, number, RowRun[], number, number[]]>([
    ['100 bytes, one row', 100, rows(0, 1), 1024, [100]],
    ['1025 bytes, one row: the remainder first', 1025, rows(0, 1), 1024, [1, 1024]],
    ['2100 bytes, one row', 2100, rows(0, 1), 1024, [52, 1024, 1024]],
    ['40 bytes over 64 rows: three requests instead of 64', 40, rows(0, 64), 1024, [8, 16, 16]],
    ['16 bytes over 250 rows', 16, rows(0, 250), 1024, [4, 4, 4, 4]],
    ['70 bytes, one row, short frames', 70, rows(0, 1), 32, [6, 32, 32]],
    ['no bytes', 0, rows(0, 1), 1024, []],
    ['no rows: limit-sized pieces, then the rest', 2100, [], 1024, [1024, 1024, 52]],
    ['limit 1', 3, rows(0, 5), 1, [1, 1, 1]],
    ['limit below 1 counts as 1', 2, rows(0, 5), 0, [1, 1]],
  ])('%s', (_label, length, runs, limit, sizes) => {
    expect(chooseBlockSizes(length, runs, limit)).toEqual(sizes);
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(length);
  });

  // The shortcut for runs of one row must give exactly what the programme gives.
  it.each<[number, number[], number]>([
    [1, [0], 1024],
    [7, [3], 1024],
    [1023, [0], 1024],
    [1024, [0], 1024],
    [1025, [0], 1024],
    [2048, [0], 1024],
    [2049, [5], 1024],
    [5000, [0, 2, 4], 1024],
    [3071, [1, 3, 9, 40], 1024],
    [4096, [0], 1024],
    [131, [0], 32],
    [64, [0, 2], 32],
    [65, [7, 9, 11], 32],
    [10, [0], 2],
    [9, [0, 5], 3],
    [20000, [0], 1024],
  ])('single-row runs: %i bytes over rows %j, limit %i', (length, physicalRows, limit) => {
    const runs = rowRunsOf(physicalRows);
    expect(runs.every((run) => run.count === 1)).toBe(true);
    expect(chooseBlockSizes(length, runs, limit)).toEqual(chooseBlockSizesByProgramme(length, runs, limit));
  });

  it('runs of several rows still go through the programme', () => {
    const runs = rowRunsOf([0, 1, 2, 10]);
    expect(chooseBlockSizes(40, runs, 32)).toEqual(chooseBlockSizesByProgramme(40, runs, 32));
  });
});
