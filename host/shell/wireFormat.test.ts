/*
 * Runs the wire encoder and decoder against each other, then feeds the decoder frames built by
 * hand. The round trips check both the value that comes back and whether a text or a binary frame
 * was chosen. Further tests cover what equality alone misses: the caller's record stays untouched,
 * a "__proto__" key stays data, and decoded bytes share the frame's storage. The closing table
 * holds malformed frames, which must fail with the decoder's own message.
 */
import { describe, expect, it } from 'vitest';
import { decodeWireMessage, encodeWireMessage } from './wireFormat.ts';

/**
 * Covers 7, 6, 5 at offset 2 of a six-byte buffer; encoding the whole buffer by mistake would
 * bring back the wrong bytes.
 */
const window = new Uint8Array([9, 8, 7, 6, 5, 4]).subarray(2, 5);
/**
 * The remainder keeps each value within 0 to 255 (index 37 gives 259, so 3), so a list of 32 or
 * more is packed as binary.
 */
const byteValues = (length: number) => Array.from({ length }, (_, i) => (i * 7) % 256);

describe('wire messages', () => {
  // The `binary` flag follows the packing rule: three byte values are too few, and a single 256,
  // -1, 1.5 or '1' keeps a list of 41 in the JSON text. A `$bin` key below `v` is ordinary data,
  // since the decoder takes only the one at the top of the record.
  it.each([
    { name: 'plain record', message: { t: 'call', id: 1, p: { a: [1, 'x', null, true] } }, binary: false },
    { name: 'bytes at the top of the payload', message: { t: 'reply', v: new Uint8Array([0, 1, 255]) }, binary: true },
    { name: 'bytes deep in rows', message: { v: [{ id: 1, map: new Uint8Array(3) }, { id: 2, map: null }, { id: 3, map: new Uint8Array([4]) }] }, binary: true },
    { name: 'an empty byte array', message: { v: { map: new Uint8Array(0) } }, binary: true },
    { name: 'a view covering part of a buffer', message: { v: window }, binary: true },
    { name: 'keys that look like markers', message: { v: { $bin: [[['v'], 3]], __proto__x: 1, nul: '\u0000', b: new Uint8Array([1]) } }, binary: true },
    { name: 'text of several bytes per character beside bytes', message: { v: { nome: 'Centrale città ✓ 😀', b: new Uint8Array([1, 2]) } }, binary: true },
    { name: 'a long list of byte values', message: { p: { event: 'data', data: byteValues(1024) } }, binary: true },
    { name: 'byte lists and byte arrays side by side', message: { v: [byteValues(40), new Uint8Array([7]), { rows: [byteValues(300), [1, 2]] }] }, binary: true },
    { name: 'a short list of byte values', message: { v: [0, 255, 3] }, binary: false },
    { name: 'long lists that are not byte values', message: { v: [[...byteValues(40), 256], [...byteValues(40), -1], [...byteValues(40), 1.5], [...byteValues(40), '1']] }, binary: false },
  ])('$name survives a round trip', ({ message, binary }) => {
    const frame = encodeWireMessage(message);
    expect(typeof frame !== 'string').toBe(binary);
    // Lists stay lists and byte arrays stay byte arrays: equality here tells the two apart.
    expect(decodeWireMessage(frame)).toEqual(message);
  });

  it('leaves the record it encodes as it was', () => {
    const bytes = new Uint8Array([1, 2]);
    const list = byteValues(64);
    const message = { t: 'reply', v: { rows: [{ map: bytes, id: 1 }, { id: 2 }], data: list } };
    const before = structuredClone(message);
    encodeWireMessage(message);
    expect(message).toEqual(before);
    // Identity shows that the null placeholders went into a copy and the caller's record still
    // holds its own objects.
    expect(message.v.rows[0]!.map).toBe(bytes);
    expect(message.v.data).toBe(list);
  });

  it('writes values with a JSON form of their own as JSON does, also beside bytes', () => {
    // The byte array forces the binary path, where the date must be left whole for JSON.stringify
    // to write.
    const decoded = decodeWireMessage(encodeWireMessage({ v: { at: new Date(0), b: new Uint8Array([1]) } }));
    expect(decoded).toEqual({ v: { at: '1970-01-01T00:00:00.000Z', b: new Uint8Array([1]) } });
  });

  it('keeps a "__proto__" key as data on both sides', () => {
    // Parsed from text because a "__proto__" key in an object literal would set the prototype
    // instead of adding a member.
    const message = JSON.parse('{"v":{"__proto__":{"polluted":1},"b":null}}');
    message.v.b = new Uint8Array([2]);
    const decoded = decodeWireMessage(encodeWireMessage(message)) as { v: Record<string, unknown> };
    expect(Object.hasOwn(decoded.v, '__proto__')).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(decoded.v.b).toEqual(new Uint8Array([2]));
  });

  it('gives decoded bytes as views over the frame, without copying', () => {
    const frame = encodeWireMessage({ v: new Uint8Array([1, 2, 3]) }) as Uint8Array;
    const decoded = decodeWireMessage(frame) as { v: Uint8Array };
    expect(decoded.v.buffer).toBe(frame.buffer);
  });

  // Builds a binary frame by hand, so that header and tail can disagree in ways the encoder never
  // produces.
  function frameWith(header: unknown, tail: number[]): Uint8Array {
    const json = new TextEncoder().encode(JSON.stringify(header));
    const frame = new Uint8Array(4 + json.length + tail.length);
    new DataView(frame.buffer).setUint32(0, json.length, true);
    frame.set(json, 4);
    frame.set(tail, 4 + json.length);
    return frame;
  }

  // Each frame breaks one rule of the layout. In the second, the length field announces 200 header
  // bytes but only one follows.
  it.each([
    { name: 'shorter than its length field', frame: new Uint8Array([1, 0]) },
    { name: 'header longer than the frame', frame: new Uint8Array([200, 0, 0, 0, 123]) },
    { name: 'no binary list', frame: frameWith({ v: null }, []) },
    { name: 'a part beyond the frame', frame: frameWith({ v: null, $bin: [[['v'], 5]] }, [1, 2]) },
    { name: 'a path to nothing', frame: frameWith({ v: null, $bin: [[['w', 'x'], 1]] }, [1]) },
    { name: 'a path to a value that is not a placeholder', frame: frameWith({ v: 3, $bin: [[['v'], 1]] }, [1]) },
    { name: 'bytes left over', frame: frameWith({ v: null, $bin: [[['v'], 1]] }, [1, 2]) },
    { name: 'a part of an unknown form', frame: frameWith({ v: null, $bin: [[['v'], 1, 'text']] }, [1]) },
    { name: 'a header that is not a record', frame: '[1,2]' },
  ])('refuses a frame with $name', ({ frame }) => {
    // The shared prefix tells a deliberate refusal from a stray error, such as a RangeError from
    // reading past the end.
    expect(() => decodeWireMessage(frame)).toThrow(/Messaggio non valido/);
  });
});
