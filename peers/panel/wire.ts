// The panel's own view of the frame format, written apart from the program's frame layer
// on purpose: the simulated panel checks the program instead of sharing its mistakes.
//
// A frame is 0xF0, a command byte, 7-bit payload, a checksum, 0xF7. Checksums run over
// every byte before them: total = sum + count; short = 0x80 | (total & 63); long = total
// as three base-128 digits.

export const START = 0xf0;
export const END = 0xf7;

export function checksumTotal(bytes: ArrayLike<number>, from = 0, to = bytes.length): number {
  let total = to - from;
  for (let i = from; i < to; i++) total += bytes[i]!;
  return total;
}

export function withShortChecksum(head: ArrayLike<number>): Uint8Array {
  const frame = new Uint8Array(head.length + 2);
  frame.set(head);
  frame[head.length] = 0x80 | (checksumTotal(head) & 63);
  frame[head.length + 1] = END;
  return frame;
}

export function withLongChecksum(head: ArrayLike<number>): Uint8Array {
  const total = checksumTotal(head);
  const frame = new Uint8Array(head.length + 4);
  frame.set(head);
  frame.set([total >> 14, (total >> 7) & 127, total & 127, END], head.length);
  return frame;
}

/** `head` followed by `tail`, as one new array. */
export function joinBytes(head: ArrayLike<number>, tail: ArrayLike<number>): Uint8Array {
  const out = new Uint8Array(head.length + tail.length);
  out.set(head);
  out.set(tail, head.length);
  return out;
}

export function hasShortChecksum(frame: Uint8Array): boolean {
  const n = frame.length;
  return n >= 4 && frame[n - 1] === END && frame[n - 2] === (0x80 | (checksumTotal(frame, 0, n - 2) & 63));
}

export function hasLongChecksum(frame: Uint8Array): boolean {
  const n = frame.length;
  if (n < 5 || frame[n - 1] !== END) return false;
  const carried = (frame[n - 4]! << 14) + (frame[n - 3]! << 7) + frame[n - 2]!;
  return carried === checksumTotal(frame, 0, n - 4);
}

/** Packs data into groups of seven 7-bit bytes, each followed by the group's top bits. */
export function packSevenBit(data: Uint8Array): Uint8Array {
  const groups = Math.ceil(data.length / 7);
  const extra = data.length === 0 || (data.length > 7 && data.length % 7 === 0) ? 1 : 0;
  const out = new Uint8Array(data.length + groups + extra);
  let o = 0;
  for (let g = 0; g < data.length; g += 7) {
    let bits = 0;
    const end = Math.min(g + 7, data.length);
    for (let i = g; i < end; i++) {
      out[o++] = data[i]! & 127;
      bits |= (data[i]! >> 7) << (i - g);
    }
    out[o++] = bits;
  }
  return out;
}

/** Inverse of `packSevenBit` for exactly `size` data bytes; null when the payload is too short. */
export function unpackSevenBit(packed: Uint8Array, size: number): Uint8Array | null {
  const groups = Math.ceil(size / 7);
  if (packed.length < size + groups) return null;
  const data = new Uint8Array(size);
  for (let g = 0; g < groups; g++) {
    const base = g * 8;
    const count = Math.min(7, size - g * 7);
    const high = packed[base + count]!;
    for (let k = 0; k < count; k++) data[g * 7 + k] = packed[base + k]! | (((high >> k) & 1) << 7);
  }
  return data;
}

export function toHex(bytes: ArrayLike<number>): string {
  return Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');
}

export function fromHex(text: string): Uint8Array {
  return Uint8Array.from(text.split(/\s+/).filter(Boolean), (pair) => parseInt(pair, 16));
}
