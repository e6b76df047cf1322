import { describe, expect, it } from 'vitest';
import { type PhysicalRowsInput, resolvePhysicalRows, rowRunsOf } from './physicalRows.ts';

describe('physical rows', () => {
  it.each<[string, PhysicalRowsInput, number[], number[]]>([
    ['every row when none is chosen', { rowCount: 3 }, [0, 1, 2], [0, 1, 2]],
    ['chosen rows sorted, repeats and out-of-range dropped', { rowCount: 10, rowIndexes: [5, 2, 2, 99] }, [2, 5], [2, 5]],
    ['first row offset', { rowCount: 10, rowIndexes: [5, 2, 2, 99], rowStartIndex: 3 }, [2, 5], [5, 8]],
    ['negative offset is raised to row 0', { rowCount: 3, rowStartIndex: -1 }, [0, 1, 2], [0, 1]],
    ['fractions truncated', { rowCount: 4, rowIndexes: [1.7, 3.2] }, [1, 3], [1, 3]],
    ['row index map', { rowCount: 5, rowIndexMap: [0, 1, 2, 10, 11] }, [0, 1, 2, 3, 4], [0, 1, 2, 10, 11]],
    ['map entries repeat: first kept, screen order kept', { rowCount: 3, rowIndexMap: [7, 2, 7] }, [0, 1, 2], [7, 2]],
    ['negative map entry is row 0', { rowCount: 1, rowIndexMap: [-4] }, [0], [0]],
    ['no rows', { rowCount: 0 }, [], []],
  ])('%s', (_label, input, screen, physical) => {
    expect(resolvePhysicalRows(input)).toEqual({ rows: screen, physicalRows: physical });
  });

  it.each<[string, PhysicalRowsInput]>([
    ['a map shorter than the rows', { rowCount: 4, rowIndexMap: [0, 1, 2] }],
    ['a map entry that is no number', { rowCount: 4, rowIndexMap: [0, 1, '2', 3] }],
  ])('stops on %s', (_label, input) => {
    expect(() => resolvePhysicalRows(input)).toThrow(/^Row index map incompleta: indice UI (3|2) non risolto$/);
  });

  it('names the screen row whose map entry is missing', () => {
    expect(() => resolvePhysicalRows({ rowCount: 5, rowIndexes: [4], rowIndexMap: [0, 1] })).toThrow(
      'Row index map incompleta: indice UI 4 non risolto',
    );
  });

  it.each<[number[], Array<[number, number]>]>([
    [[0, 1, 2, 5, 6, 9], [[0, 3], [5, 2], [9, 1]]],
    [[0, 1, 2, 10, 11], [[0, 3], [10, 2]]],
    [[4, 3], [[4, 1], [3, 1]]],
    [[], []],
  ])('runs of %j', (physical, runs) => {
    expect(rowRunsOf(physical)).toEqual(runs.map(([first, count]) => ({ first, count })));
  });
});
