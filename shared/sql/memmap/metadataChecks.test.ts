/*
 * Pins the domain of the three metadata checks with tables of accepted and refused values. A
 * refusal must begin with the caller's context string, because that prefix is what leads a reader
 * to the damaged row and column.
 */
import { describe, expect, it } from 'vitest';
import { parseMetadataObject, requireMetadataFlag, requireMetadataInteger } from './metadataChecks.ts';

describe('requireMetadataFlag', () => {
  it.each([
    [true, true],
    [1, true],
    ['1', true],
    [false, false],
    [0, false],
    ['0', false],
  ])('reads %j as %j', (value, expected) => {
    expect(requireMetadataFlag(value, 'ctx')).toBe(expected);
  });

  // The flag has no truthy reading: 'true', 2 and even ' 1 ' with spaces are refused, although the
  // integer check does trim its text.
  it.each([null, undefined, '', 'true', 'yes', 'errore', ' 1 ', 2, -1, 0.5])('refuses %j', (value) => {
    expect(() => requireMetadataFlag(value, "Area 'x' (id 1): campo 'enabled'")).toThrow(
      "Area 'x' (id 1): campo 'enabled': richiesto flag 0/1",
    );
  });
});

describe('requireMetadataInteger', () => {
  it.each([
    [5, 0, 5],
    [' 12 ', 0, 12],
    ['1e2', 0, 100],
    [-3, -10, -3],
    ['-0', 0, 0],
    [9007199254740991, 0, 9007199254740991],
  ])('reads %j (minimum %j) as %j', (value, minimum, expected) => {
    // toBe compares with Object.is, so the '-0' case fails unless the negative zero is turned into
    // 0.
    expect(requireMetadataInteger(value, 'ctx', minimum)).toBe(expected);
  });

  // '0x10' is refused although Number would read 16, and 9007199254740992 is one past the largest
  // safe integer.
  it.each([
    [true, 0],
    [null, 0],
    [undefined, 0],
    [[], 0],
    [{}, 0],
    ['   ', 0],
    ['12 abc', 0],
    ['0x10', 0],
    [8.5, 0],
    [-1, 0],
    [0, 1],
    [9007199254740992, 0],
  ])('refuses %j with minimum %j', (value, minimum) => {
    expect(() => requireMetadataInteger(value, 'Filtro central_id', minimum)).toThrow(
      `Filtro central_id: richiesto intero sicuro >= ${minimum}`,
    );
  });

  it('writes a negative minimum in full', () => {
    expect(() => requireMetadataInteger('x', 'ctx', -9007199254740991)).toThrow('ctx: richiesto intero sicuro >= -9007199254740991');
  });
});

describe('parseMetadataObject', () => {
  it.each([
    [undefined, null],
    [null, null],
    ['', null],
    ['  ', null],
    ['{"a":1}', { a: 1 }],
    [{ b: [1] }, { b: [1] }],
  ])('reads %j as %j', (value, expected) => {
    expect(parseMetadataObject(value, 'ctx')).toEqual(expected);
  });

  // The text 'null' is refused as a non-object, while a null value means nothing was given.
  it.each([
    ['{', 'JSON non valido'],
    ['[]', 'richiesto oggetto JSON'],
    ['42', 'richiesto oggetto JSON'],
    ['null', 'richiesto oggetto JSON'],
    [[1], 'richiesto oggetto JSON'],
    [7, 'richiesto oggetto JSON'],
  ])('refuses %j', (value, reason) => {
    expect(() => parseMetadataObject(value, "Area 'x' (id 1): campo 'extra_json'")).toThrow(
      `Area 'x' (id 1): campo 'extra_json': ${reason}`,
    );
  });
});
