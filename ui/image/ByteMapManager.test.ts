/*
 * Checks the memory image against real byte arrays: what it accepts at construction, which
 * positions and lengths it refuses, and when callers share its bytes or get their own. Several
 * tests keep the array they passed in and inspect it directly, so they also prove that the image
 * writes into that array and not into a private copy. Each test builds a new image, so no write
 * carries over to another.
 */
import { describe, expect, it } from 'vitest';
import { ByteMapManager, DEFAULT_MAP_SIZE } from './ByteMapManager.ts';
import type { SectorRegistry } from './sectorRegistry.ts';

/**
 * The manager only stores this registry and hands it back, so the entry's numbers affect no result
 * here; the cast spares a complete registry.
 */
const sectors = { STORICO: { base: 0x10000, itemSize: 16, count: 512 } } as unknown as SectorRegistry;

function fullImage(): { buffer: Uint8Array; image: ByteMapManager } {
  const buffer = new Uint8Array(DEFAULT_MAP_SIZE);
  return { buffer, image: new ByteMapManager(buffer, sectors) };
}

describe('building an image', () => {
  it('must have the size it is declared with', () => {
    expect(() => new ByteMapManager(new Uint8Array(1000), sectors)).toThrow(
      'Dimensione blob non compatibile: attesa 131072, ricevuta 1000',
    );
    // The third argument replaces the default size of 131072, so the same 1000 bytes that were
    // refused above now match.
    const small = new ByteMapManager(new Uint8Array(1000), sectors, 1000);
    expect(small.info).toEqual({ size: 1000 });
    expect(small.sectors).toBe(sectors);
  });

  it('works on the very array it is given, so the holder of that array sees every write', () => {
    const { buffer, image } = fullImage();
    image.writeOnMap(Uint8Array.from([1, 2, 3]), 200);
    expect(Array.from(buffer.subarray(200, 203))).toEqual([1, 2, 3]);
  });

  it('views a raw buffer and copies a list, taking each value modulo 256', () => {
    const raw = new ArrayBuffer(4);
    // Written from position 1, 256 wraps to 0 and -1 to 255, while bytes 0 and 3 keep their zeros.
    // The raw buffer itself shows the result because the image is a view of it.
    new ByteMapManager(raw, sectors, 4).writeOnMap([256, -1], 1);
    expect(Array.from(new Uint8Array(raw))).toEqual([0, 0, 255, 0]);
    const list = [9, 9];
    new ByteMapManager(list, sectors, 2).writeOnMap([1], 0);
    expect(list).toEqual([9, 9]);
  });
});

describe('bounds of reads and writes', () => {
  // The checks run in a fixed order: whole numbers, position, length above zero, then the end.
  // 131070 is a valid position, but 131070 + 4 = 131074 passes the size, so only the last check
  // catches it.
  it.each([
    [0, 0, 'Lettura: la lunghezza deve essere > 0'],
    [131072, 1, 'Lettura: posizione 131072 fuori dai limiti (0-131071)'],
    [-1, 1, 'Lettura: posizione -1 fuori dai limiti (0-131071)'],
    [131070, 4, 'Lettura: 131070 + 4 > 131072'],
    [1.5, 1, 'Lettura: position/length devono essere interi'],
    ['10', 1, 'Lettura: position/length devono essere interi'],
    [10, undefined, 'Lettura: position/length devono essere interi'],
    // the first failing check wins: a bad position is reported before a bad length
    [131072, 0, 'Lettura: posizione 131072 fuori dai limiti (0-131071)'],
  ])('read at %j of %j bytes fails', (position, length, message) => {
    // The casts only quiet the type checker; the text '10' and undefined reach the method as they
    // are and fail its whole-number test.
    const { image } = fullImage();
    expect(() => image.readFromMap(position as number, length as number)).toThrow(message);
  });

  it('a write past the end fails and changes nothing', () => {
    const { buffer, image } = fullImage();
    expect(() => image.writeOnMap([1, 2, 3], 131070)).toThrow('Scrittura: 131070 + 3 > 131072');
    // Bytes 131070 and 131071 would have fitted, so this shows that the bounds are checked before
    // anything is stored and no partial write remains.
    expect(buffer.subarray(131060).every((byte) => byte === 0)).toBe(true);
  });

  it('an empty write changes nothing anywhere, even at a negative position', () => {
    const { buffer, image } = fullImage();
    // Empty data returns before the bounds check, which is why -5 raises no error; with one byte
    // or more it would.
    expect(() => image.writeOnMap(new Uint8Array(0), -5)).not.toThrow();
    expect(buffer.every((byte) => byte === 0)).toBe(true);
  });

  it('refuses to write something that is not bytes', () => {
    const { image } = fullImage();
    expect(() => image.writeOnMap('ABC', 0)).toThrow('Scrittura: dati non validi');
  });

  it('the last byte of the image can be read and written', () => {
    const { image } = fullImage();
    // 131071 + 1 equals the size exactly, which the end check still allows.
    image.writeOnMap([0xaa], 131071);
    expect(Array.from(image.readFromMap(131071, 1))).toEqual([0xaa]);
  });
});

describe('copies and views', () => {
  it('a view shows later writes, a copy and a clone do not', () => {
    const { image } = fullImage();
    image.writeOnMap([1, 2], 50);
    const view = image.readFromMap(50, 2, { copy: false });
    const copy = image.readFromMap(50, 2);
    const clone = image.getClone();
    image.writeOnMap([7, 8], 50);
    // The view is turned into a list only here, after the second write, so it gives 7 and 8; the
    // copy and the clone were taken before it and keep 1 and 2.
    expect([Array.from(view), Array.from(copy), Array.from(clone.subarray(50, 52))]).toEqual([
      [7, 8],
      [1, 2],
      [1, 2],
    ]);
    expect(clone.length).toBe(DEFAULT_MAP_SIZE);
  });

  it('changing a copy leaves the image alone', () => {
    const { image } = fullImage();
    image.readFromMap(0, 4)[0] = 9;
    image.getClone()[1] = 9;
    expect(Array.from(image.readFromMap(0, 2))).toEqual([0, 0]);
  });
});
