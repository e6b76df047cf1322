/*
 * Pins which values may cross the bridge socket and in what form. One table pairs accepted inputs
 * with exact results, one test checks that a Buffer is re-wrapped instead of copied, and a last
 * table matches refused values by the message of the error thrown.
 */
import { describe, expect, it } from 'vitest';
import { toTransferable } from './transferable.ts';

describe('values made transferable', () => {
  const buffer = Buffer.from([1, 2, 3, 4]);
  // Stored low byte first, these words are the bytes 1, 2, 3, 4, so `subarray(1)` must give [3,
  // 4]: the view's byte offset of 2 counts, not its element index.
  const words = new Uint16Array([0x0201, 0x0403]);

  it.each([
    { name: 'a row with a BLOB buffer', value: { id: 1, map: buffer }, expected: { id: 1, map: new Uint8Array([1, 2, 3, 4]) } },
    { name: 'another typed view', value: words.subarray(1), expected: new Uint8Array([3, 4]) },
    { name: 'a raw buffer', value: new Uint8Array([5, 6]).buffer, expected: new Uint8Array([5, 6]) },
    { name: 'a 64-bit integer in range', value: { lastId: 9007199254740991n }, expected: { lastId: 9007199254740991 } },
    { name: 'a 64-bit integer beyond the exact range', value: [9007199254740992n, -9007199254740993n], expected: ['9007199254740992', '-9007199254740993'] },
    { name: 'a date', value: new Date(Date.UTC(2024, 0, 2)), expected: '2024-01-02T00:00:00.000Z' },
    { name: 'absent members', value: { a: undefined, b: null }, expected: { b: null } },
    { name: 'the same record twice (not a cycle)', value: ((shared) => [shared, shared])({ x: 1 }), expected: [{ x: 1 }, { x: 1 }] },
  ])('$name', ({ value, expected }) => {
    const result = toTransferable(value);
    expect(result).toEqual(expected);
    // toEqual would accept a Buffer here, so the exact class is checked separately.
    if (result instanceof Uint8Array) expect(result.constructor).toBe(Uint8Array);
  });

  it('gives Buffers as plain byte arrays over the same storage', () => {
    const result = toTransferable(buffer) as Uint8Array;
    expect(Object.getPrototypeOf(result)).toBe(Uint8Array.prototype);
    expect(result.buffer).toBe(buffer.buffer);
  });

  // Closed in a second step, since a literal cannot refer to itself.
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;

  it.each([
    { name: 'a function', value: { f: () => 1 }, message: /function non trasferibile/ },
    { name: 'a symbol', value: [Symbol('x')], message: /symbol non trasferibile/ },
    { name: 'a cycle', value: cyclic, message: /circolare/ },
    { name: 'a Map', value: { m: new Map() }, message: /Map non trasferibile/ },
  ])('refuses $name', ({ value, message }) => {
    expect(() => toTransferable(value)).toThrow(message);
  });
});
