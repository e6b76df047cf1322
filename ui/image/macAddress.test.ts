import { describe, expect, it } from 'vitest';
import { formatMacAddress, normalizeDeviceMacAddress, stripMacAddress, validateMacAddress } from './macAddress.ts';

describe('validateMacAddress', () => {
  it.each([
    ['a1:e3:44:b6:5c:e8', true],
    ['', true],
    [null, true],
    ['A1:E3:44:B6:5C:E8', 'Valore MAC: inserire un MAC valido nel formato a1:e3:44:b6:5c:e8'],
    ['a1e344b65ce8', 'Valore MAC: inserire un MAC valido nel formato a1:e3:44:b6:5c:e8'],
    [' a1:e3:44:b6:5c:e8', 'Valore MAC: inserire un MAC valido nel formato a1:e3:44:b6:5c:e8'],
    ['a1:e3:44:b6:5c', 'Valore MAC: inserire un MAC valido nel formato a1:e3:44:b6:5c:e8'],
  ])('%j', (value, expected) => {
    expect(validateMacAddress(value)).toBe(expected);
  });

  it('names the given label', () => {
    expect(validateMacAddress('x', 'MAC Wi-Fi')).toBe('MAC Wi-Fi: inserire un MAC valido nel formato a1:e3:44:b6:5c:e8');
  });
});

describe('MAC forms', () => {
  it.each([
    // value, compact, colon form, device identity
    ['A1-E3-44-B6-5C-E8-FF', 'A1E344B65CE8FF', 'a1:e3:44:b6:5c:e8', 'A1E344B65CE8FF'],
    ['A1B2C', 'A1B2C', 'a1:b2:c', 'A1B2C'],
    ['a1:e3:44:b6:5c:e8', 'A1E344B65CE8', 'a1:e3:44:b6:5c:e8', 'A1E344B65CE8'],
    ['00:00:00:00:00:00', '000000000000', '00:00:00:00:00:00', ''],
    [' zz ', '', '', ''],
    [undefined, '', '', ''],
  ])('%j', (value, compact, colon, identity) => {
    expect([stripMacAddress(value), formatMacAddress(value), normalizeDeviceMacAddress(value)]).toEqual([compact, colon, identity]);
  });
});
