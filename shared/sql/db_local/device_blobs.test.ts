import { afterEach, describe, expect, it } from 'vitest';
import { deviceBlobToBytes, normalizeDeviceBlobForDb } from './device_blobs.ts';

const globals = globalThis as Record<string, unknown>;

describe('deviceBlobToBytes', () => {
  it.each([
    ['a list, each element masked to a byte', [1, 256, -1, 'x', '7'], [1, 0, 255, 0, 7]],
    ['a Buffer record', { type: 'Buffer', data: [1, 2] }, [1, 2]],
    ['another record with a data list', { data: [3, 300] }, [3, 44]],
    ['a record keyed by byte index, gaps as 0', { 0: 1, 2: 300 }, [1, 0, 44]],
    ['an ArrayBuffer', new Uint8Array([9, 8]).buffer, [9, 8]],
    ['another typed view, as its bytes', new Uint16Array([0x0201]), [1, 2]],
  ])('reads %s', (_case, value, bytes) => {
    expect(Array.from(deviceBlobToBytes(value) ?? [])).toEqual(bytes);
  });

  it.each([
    ['absent', undefined],
    ['null', null],
    ['a number', 5],
    ['a text', 'abc'],
    ['a record without index keys', { a: 1, '01': 2, '-1': 3 }],
  ])('finds no bytes in %s', (_case, value) => {
    expect(deviceBlobToBytes(value)).toBeNull();
  });

  it('does not copy a byte array or a view of one', () => {
    const bytes = new Uint8Array([1, 2, 3, 4]);
    expect(deviceBlobToBytes(bytes)).toBe(bytes);
    const view = new DataView(bytes.buffer, 1, 2);
    const read = deviceBlobToBytes(view)!;
    expect(read.buffer).toBe(bytes.buffer);
    expect(Array.from(read)).toEqual([2, 3]);
  });
});

describe('normalizeDeviceBlobForDb', () => {
  afterEach(() => {
    delete globals.phoneShell;
  });

  const desktop = { prepare() {}, exec() {} };
  const phone = { run() {}, query() {} };

  it('binds bytes for the desktop binding and a Buffer record for the phone plugin', () => {
    expect(normalizeDeviceBlobForDb(desktop, [1, 2])).toEqual(new Uint8Array([1, 2]));
    expect(normalizeDeviceBlobForDb(phone, new Uint8Array([1, 2]))).toEqual({ type: 'Buffer', data: [1, 2] });
  });

  it('binds a record keyed by byte index on iOS', () => {
    globals.phoneShell = { getPlatform: () => 'ios' };
    expect(normalizeDeviceBlobForDb(phone, new Uint8Array([7, 0, 255]))).toEqual({ 0: 7, 1: 0, 2: 255 });
  });

  it.each(['ios', 'android'])('binds an empty image on %s in a form that reads back as empty bytes, not as none', (platform) => {
    globals.phoneShell = { getPlatform: () => platform };
    const bound = normalizeDeviceBlobForDb(phone, new Uint8Array(0));
    expect(bound).toEqual({ type: 'Buffer', data: [] });
    expect(deviceBlobToBytes(bound)).toEqual(new Uint8Array(0));
  });

  it('counts a shell that cannot answer as not iOS', () => {
    globals.phoneShell = {
      getPlatform() {
        throw new Error('nessuna piattaforma');
      },
    };
    expect(normalizeDeviceBlobForDb(phone, [5])).toEqual({ type: 'Buffer', data: [5] });
  });

  it('binds a value without bytes unchanged', () => {
    expect(normalizeDeviceBlobForDb(desktop, 'non binario')).toBe('non binario');
    expect(normalizeDeviceBlobForDb(phone, null)).toBeNull();
  });
});
