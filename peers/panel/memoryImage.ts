// The panel's programming memory: a flat byte image (131072 bytes unless configured),
// read and written in place. Writes are also kept in order in `writeLog`, so a test can
// assert which fields a sequence of 'W' frames touched and in which order.

export const DEFAULT_IMAGE_SIZE = 131072;

export type MemoryField = { address: number; bytes: ArrayLike<number> };
export type MemoryWrite = { address: number; bytes: Uint8Array };

export type PanelMemoryOptions = {
  size?: number;
  /** Initial content; copied, and cut or padded to `size`. */
  image?: Uint8Array;
  /** Known fields written over the initial content, such as passwords and identity. */
  fields?: MemoryField[];
  fill?: number;
};

export class PanelMemory {
  readonly bytes: Uint8Array;
  readonly writeLog: MemoryWrite[] = [];

  constructor(options: PanelMemoryOptions = {}) {
    const size = options.size ?? options.image?.length ?? DEFAULT_IMAGE_SIZE;
    this.bytes = new Uint8Array(size).fill(options.fill ?? 0);
    if (options.image) this.bytes.set(options.image.subarray(0, size));
    for (const field of options.fields ?? []) this.bytes.set(Uint8Array.from(field.bytes), field.address);
  }

  get size(): number {
    return this.bytes.length;
  }

  contains(address: number, length: number): boolean {
    return address >= 0 && length >= 0 && address + length <= this.bytes.length;
  }

  read(address: number, length: number): Uint8Array {
    return this.bytes.slice(address, address + length);
  }

  write(address: number, data: Uint8Array): void {
    this.bytes.set(data, address);
    this.writeLog.push({ address, bytes: data.slice() });
  }
}
