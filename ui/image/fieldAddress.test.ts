import { describe, expect, it } from 'vitest';
import { fieldAddress, rowAddress, toNumberOrNaN } from './fieldAddress.ts';

describe('toNumberOrNaN', () => {
  it.each([
    ['12', 12],
    ['12a', Number.NaN],
    [null, Number.NaN],
    [undefined, Number.NaN],
    ['', 0],
    [' 7 ', 7],
    [4.5, 4.5],
    ['Infinity', Number.NaN],
    [Symbol('x'), Number.NaN],
  ])('%s → %s', (value, expected) => {
    expect(toNumberOrNaN(value)).toBe(expected);
  });
});

describe('fieldAddress', () => {
  it.each([
    ['absolute address', { preciseaddress: 4096, baseaddress: 1, address: 2 }, 4096],
    ['absolute address as text', { preciseaddress: '4096' }, 4096],
    ['base and offset when no absolute address', { preciseaddress: null, baseaddress: 4000, address: 96 }, 4096],
    ['an unusable absolute address falls back to base and offset', { preciseaddress: 'x', baseaddress: '4000', address: '96' }, 4096],
    ['offset missing', { preciseaddress: null, baseaddress: 4000 }, Number.NaN],
    ['no row', null, Number.NaN],
  ])('%s', (_label, row, expected) => {
    expect(fieldAddress(row)).toBe(expected);
  });

  it('rows of a field lie a stride apart', () => {
    expect(rowAddress(4096, 32, 3)).toBe(4192);
  });
});
