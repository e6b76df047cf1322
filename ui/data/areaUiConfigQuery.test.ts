/*
 * Checks the query text of an area bundle request case by case, without a route or a database:
 * which members are kept, in what order, and how they are encoded.
 */
import { describe, expect, it } from 'vitest';
import { areaUiConfigQueryText } from './catalogueFacades.ts';

describe('areaUiConfigQueryText', () => {
  // The undefined row exercises the parameter's default; each label fills the %s of the test name.
  it.each<[string, Record<string, unknown> | undefined, string]>([
    ['a model id of 0, a blank model name and an area', { central_id: 0, central_type: '  ', area_id: 'zone' }, '?central_id=0&area_id=zone'],
    ['nothing', {}, ''],
    ['no record', undefined, ''],
    ['values trimmed, in the fixed order', { view_name: ' detail ', area_id: ' ingressi ', central_id: ' 12 ', central_type: 'vela16' }, '?central_id=12&central_type=vela16&area_id=ingressi&view_name=detail'],
    ['zero and empty members left out, but not a model id of 0', { central_id: '0', central_type: 0, area_id: '', view_name: null }, '?central_id=0'],
    ['a blank model id left out', { central_id: '  ', area_id: 'uscite' }, '?area_id=uscite'],
    ['form encoding', { area_id: 'zona a&b' }, '?area_id=zona+a%26b'],
  ])('%s', (_label, query, expected) => {
    expect(areaUiConfigQueryText(query)).toBe(expected);
  });
});
