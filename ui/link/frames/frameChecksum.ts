// Frame delimiters and the two checksum forms of the panel programming protocol.
// Both checksums cover every byte before them, start byte and command letter included:
// with S their sum and N their count, the short form is one byte 0x80 + ((S + N) mod 64),
// the long form is T = S + N written as three base-128 digits, most significant first.

export const FRAME_START = 0xf0;
export const FRAME_END = 0xf7;

export function longChecksum(bytes: Uint8Array): number {
  let sum = bytes.length;
  for (let i = 0; i < bytes.length; i++) sum += bytes[i]!;
  return sum;
}

export function shortChecksum(bytes: Uint8Array): number {
  return 0x80 + (longChecksum(bytes) & 0x3f);
}

/** The three base-128 digits that carry a long checksum on the wire. */
export function longChecksumDigits(total: number): [number, number, number] {
  return [Math.floor(total / 16384), Math.floor(total / 128) & 0x7f, total & 0x7f];
}

/** Recombines three long-checksum digits; the receiver compares in full, never modulo. */
export function combineLongChecksum(d0: number, d1: number, d2: number): number {
  return d0 * 16384 + d1 * 128 + d2;
}

export function isShortChecksumFrame(frame: Uint8Array): boolean {
  const n = frame?.length ?? 0;
  if (!(frame instanceof Uint8Array) || n < 3 || frame[n - 1] !== FRAME_END) return false;
  return frame[n - 2] === shortChecksum(frame.subarray(0, n - 2));
}

export function isLongChecksumFrame(frame: Uint8Array): boolean {
  const n = frame?.length ?? 0;
  if (!(frame instanceof Uint8Array) || n < 4 || frame[n - 1] !== FRAME_END) return false;
  const carried = combineLongChecksum(frame[n - 4]!, frame[n - 3]!, frame[n - 2]!);
  return carried === longChecksum(frame.subarray(0, n - 4));
}

export type ChecksumKind = 'short' | 'long';

export function isValidChecksumFrame(frame: Uint8Array, kind: ChecksumKind | string): boolean {
  return kind === 'short' ? isShortChecksumFrame(frame) : isLongChecksumFrame(frame);
}

export function isFrame(value: unknown): value is Uint8Array {
  return (
    value instanceof Uint8Array && value.length >= 2 && value[0] === FRAME_START && value[value.length - 1] === FRAME_END
  );
}

/** Appends the short checksum of `head` and the end byte. */
export function closeShortFrame(head: ArrayLike<number>): Uint8Array {
  const frame = new Uint8Array(head.length + 2);
  frame.set(head);
  frame[head.length] = shortChecksum(frame.subarray(0, head.length));
  frame[head.length + 1] = FRAME_END;
  return frame;
}

/** Appends the three long-checksum digits of `head` and the end byte. */
export function closeLongFrame(head: ArrayLike<number>): Uint8Array {
  const frame = new Uint8Array(head.length + 4);
  frame.set(head);
  frame.set(longChecksumDigits(longChecksum(frame.subarray(0, head.length))), head.length);
  frame[head.length + 3] = FRAME_END;
  return frame;
}
