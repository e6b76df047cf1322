/*
 * Pins down which inputs toMapBytes accepts, the exact bytes they give, and when the result shares
 * memory with the input.
 */
import { describe, expect, it } from 'vitest';
import { toMapBytes } from './toMapBytes.ts';

describe('toMapBytes', () => {
  // Numbers wrap as in a byte array: 256 gives 0, -1 gives 255, 300 gives 44, and 1.7 is cut to 1.
  // An empty list is an empty image, not null.
  it.each<[string, unknown, number[] | null]>([
    ['base64 text', 'AAEC', [0, 1, 2]],
    ['base64 with padding and blanks around', '  AA==  ', [0]],
    ['data URL with media type and base64 marker', 'data:application/octet-stream;base64,AAEC', [0, 1, 2]],
    ['data URL without a comma', 'data:AAEC', null],
    ['JSON text of a list', '[1, 2, 3]', [1, 2, 3]],
    ['JSON text of a Buffer record', '{"type":"Buffer","data":[7]}', [7]],
    ['JSON text of an empty record', '{}', null],
    ['text that only looks like JSON', '[1, 2', null],
    ['empty list', [], []],
    ['list reduced modulo 256 and truncated', [256, -1, 1.7], [0, 255, 1]],
    ['list elements read as numbers', ['5', 'x', Number.NaN, Infinity, 3], [5, 0, 0, 0, 3]],
    ['Buffer record', { type: 'Buffer', data: [1, 300] }, [1, 44]],
    ['blank text', '   ', null],
    ['base64 of length 3', 'AAE', null],
    ['URL-safe base64 letters', 'AA-_', null],
    ['padding inside the text', 'AB=C', null],
    ['padding only', '====', null],
    ['a number', 5, null],
    ['a flag', true, null],
    ['another record', { data: [1, 2] }, null],
    ['none', undefined, null],
    ['null', null, null],
  ])('%s', (_label, input, expected) => {
    const bytes = toMapBytes(input);
    if (expected === null) expect(bytes).toBeNull();
    else {
      expect(bytes).toBeInstanceOf(Uint8Array);
      expect([...bytes!]).toEqual(expected);
    }
  });

  it('keeps a byte array and shares the storage of buffers and views', () => {
    const bytes = Uint8Array.of(1, 2, 3);
    // toBe checks identity: a Uint8Array comes back as the same object, not as a copy.
    expect(toMapBytes(bytes)).toBe(bytes);

    const buffer = new ArrayBuffer(4);
    const whole = toMapBytes(buffer)!;
    // Writing through the result must show up in the original buffer.
    whole[0] = 9;
    expect(new Uint8Array(buffer)[0]).toBe(9);

    // One 16-bit element starting at byte 2 covers two bytes, so the expected length is 2, not the
    // element count 1.
    const words = new Uint16Array(buffer, 2, 1);
    const view = toMapBytes(words)!;
    expect([view.byteOffset, view.length, view.buffer]).toEqual([2, 2, buffer]);
    // The view's own offset must be kept; starting from byte 0 would expose bytes outside it.
    const dataView = toMapBytes(new DataView(buffer, 1, 2))!;
    expect([dataView.byteOffset, dataView.length]).toEqual([1, 2]);
  });
});
