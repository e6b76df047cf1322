// The in-memory image of one panel's programming memory: byte p of the image is the
// panel's memory byte at address p. It knows nothing of fields; it is addressed by
// position and length only, and no access may leave its bounds.
import { toByteArray } from './byteConversions.ts';
import type { SectorRegistry } from './sectorRegistry.ts';

export const DEFAULT_MAP_SIZE = 131072;

export type ReadFromMapOptions = { copy?: boolean };

export class ByteMapManager {
  readonly mapSize: number;
  readonly sectors: SectorRegistry;
  // The very array given to the constructor when it is a byte array: the devices store
  // publishes the same array as the current device's map, so writes show there at once.
  private readonly image: Uint8Array;

  constructor(buffer: unknown, sectors: SectorRegistry, mapSize: number = DEFAULT_MAP_SIZE) {
    this.mapSize = mapSize;
    const image = toByteArray(buffer) ?? new Uint8Array(0);
    if (image.length !== mapSize) {
      throw new Error(`Dimensione blob non compatibile: attesa ${mapSize}, ricevuta ${image.length}`);
    }
    this.image = image;
    this.sectors = sectors;
  }

  get info(): { size: number } {
    return { size: this.mapSize };
  }

  /** `length` bytes from `position`: a copy by default, or a view that later writes show through. */
  readFromMap(position: number, length: number, options: ReadFromMapOptions = {}): Uint8Array {
    this.checkBounds('Lettura', position, length);
    return options.copy === false ? this.image.subarray(position, position + length) : this.image.slice(position, position + length);
  }

  writeOnMap(bytes: unknown, position: number): void {
    const data = toByteArray(bytes);
    if (!data) throw new Error('Scrittura: dati non validi');
    if (data.length === 0) return;
    this.checkBounds('Scrittura', position, data.length);
    this.image.set(data, position);
  }

  getClone(): Uint8Array {
    return this.image.slice();
  }

  private checkBounds(label: string, position: unknown, length: unknown): void {
    if (!Number.isInteger(position) || !Number.isInteger(length)) {
      throw new Error(`${label}: position/length devono essere interi`);
    }
    const p = position as number;
    const n = length as number;
    if (p < 0 || p > this.mapSize - 1) throw new Error(`${label}: posizione ${p} fuori dai limiti (0-${this.mapSize - 1})`);
    if (n <= 0) throw new Error(`${label}: la lunghezza deve essere > 0`);
    if (p + n > this.mapSize) throw new Error(`${label}: ${p} + ${n} > ${this.mapSize}`);
  }
}
