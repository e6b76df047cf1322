/*
 * Checks that only all-digit ids are padded, so '004' becomes '04' while '-3' and '4.5' pass
 * through trimmed, and that the LIKE pattern is built from the normalised id.
 */
import { describe, expect, it } from 'vitest';
import { normalizePanelId, paramsForRead2Panel } from './panel_id.ts';

describe('normalizePanelId', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['   ', ''],
    [4, '04'],
    ['7', '07'],
    [' 07 ', '07'],
    ['004', '04'],
    [0, '00'],
    ['100', '100'],
    ['123', '123'],
    ['x', 'x'],
    [' A1 ', 'A1'],
    ['-3', '-3'],
    ['4.5', '4.5'],
  ])('%j gives %j', (input, expected) => {
    expect(normalizePanelId(input)).toBe(expected);
  });

  it('builds the bar-delimited LIKE pattern of the normalised id', () => {
    expect(paramsForRead2Panel(' 4 ')).toEqual(['%|04|%']);
  });
});
