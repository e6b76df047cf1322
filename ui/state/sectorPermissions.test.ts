/*
 * Checks the decision whether a profile may see an area, and the parsing and validation of the
 * stored list of disabled area ids. The decision cases pass their list in directly, so they do not
 * depend on the parser; the list cases go through the parser or straight to the validator it ends
 * in. Failures are compared by message, which tells the checks apart.
 */
import { describe, expect, it } from 'vitest';
import { isSectorAllowed, parseDisabledAreaIds, validateDisabledAreaIds } from './sectorPermissions.ts';

describe('isSectorAllowed', () => {
  it.each([
    // profile, list, area, technician access on, allowed
    ['base', ['storico'], 'storico', false, false],
    ['base', ['storico'], 'ingressi', false, true],
    ['base', ['storico'], 'storico', true, false],
    ['technician', ['storico'], 'storico', false, true],
    ['technician', ['storico'], 'storico', true, false],
    ['technician', ['storico'], 'ingressi', true, true],
    [' Technician ', ['storico'], 'storico', true, false],
    ['BASE', [], 'rete_radio2', false, true],
    // ids no area has any more disallow nothing
    ['base', ['area_rimossa'], 'ingressi', false, true],
  ] as const)('%j with %j, area %s, access %s → %s', (profile, list, areaId, techAccess, allowed) => {
    // A technician without access gets true before the list is consulted; with access on, the list
    // decides as it does for a base user.
    expect(isSectorAllowed(profile, list, areaId, techAccess)).toBe(allowed);
  });

  it('takes technician access as off when not given', () => {
    expect(isSectorAllowed('technician', ['storico'], 'storico')).toBe(true);
  });

  it.each([
    ['admin', 'storico', 'Profilo account non valido per i permessi settori'],
    ['', 'storico', 'Profilo account non valido per i permessi settori'],
    [undefined, 'storico', 'Profilo account non valido per i permessi settori'],
    // the profile is checked before the area id
    ['admin', 'Storico', 'Profilo account non valido per i permessi settori'],
    ['base', 'Storico', 'area_id non valido per i permessi settori'],
    ['base', '1storico', 'area_id non valido per i permessi settori'],
    ['base', ' storico', 'area_id non valido per i permessi settori'],
    ['base', '', 'area_id non valido per i permessi settori'],
    ['base', 7, 'area_id non valido per i permessi settori'],
    // a technician without access still needs a well-formed id
    ['technician', 'storico-1', 'area_id non valido per i permessi settori'],
  ])('profile %j and area %j fail with %s', (profile, areaId, message) => {
    // The list is empty, so it cannot cause a refusal: only the profile or the form of the id can.
    expect(() => isSectorAllowed(profile, [], areaId)).toThrow(new Error(message));
  });
});

describe('stored list of disabled areas', () => {
  const NOT_A_LIST = 'Permessi settori non validi: atteso un elenco di area_id';

  it.each([
    [null, []],
    [undefined, []],
    ['[]', []],
    ['["storico","sinottico"]', ['storico', 'sinottico']],
    ['["sinottico","storico"]', ['sinottico', 'storico']],
  ])('parses %j as %j', (raw, list) => {
    expect(parseDisabledAreaIds(raw)).toEqual(list);
  });

  it.each([
    ['storico', 'Permessi settori non validi: JSON malformato'],
    ['', 'Permessi settori non validi: JSON malformato'],
    ['{}', NOT_A_LIST],
    ['"storico"', NOT_A_LIST],
    ['null', NOT_A_LIST],
    ['["Storico"]', NOT_A_LIST],
    ['["storico",1]', NOT_A_LIST],
    ['["a","a"]', 'Permessi settori non validi: area_id duplicati'],
  ])('refuses the stored text %j', (raw, message) => {
    // The text 'null' parses to null and is refused as not a list, whereas a null argument means
    // no stored setting and gives an empty list. The empty text is malformed JSON, not an absent
    // setting.
    expect(() => parseDisabledAreaIds(raw)).toThrow(new Error(message));
  });

  it('validates into a copy', () => {
    const list = ['storico'];
    const copy = validateDisabledAreaIds(list);
    // This push would show up in the caller's list if the validator returned its argument.
    copy.push('ingressi');
    expect(list).toEqual(['storico']);
  });

  // Each value sits in its own row array because it.each spreads a row into arguments: the third
  // row passes the list [' storico'], the second the bare text.
  it.each([[undefined], ['storico'], [[' storico']], [[null]]])('refuses %j without repairing it', (value) => {
    expect(() => validateDisabledAreaIds(value)).toThrow(new Error(NOT_A_LIST));
  });
});
