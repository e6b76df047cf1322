// Byte and hexadecimal conversions shared by the frame layer, the codecs and the logs.

export type BufferRecord = { type: 'Buffer'; data: number[] };

export function hexToBytes(text: unknown): Uint8Array {
  if (typeof text !== 'string') throw new TypeError('hexToBytes requires a string input');
  // Blanks, colons or any other separators between the pairs are ignored.
  const digits = text.replace(/[^0-9a-fA-F]/g, '');
  if (digits.length === 0 || digits.length % 2 !== 0) throw new Error('Invalid hex payload');
  const bytes = new Uint8Array(digits.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = Number.parseInt(digits.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

/** Two upper-case hex digits per byte, separated by single blanks; empty for anything but bytes. */
export function bytesToHex(bytes: unknown): string {
  if (!(bytes instanceof Uint8Array)) return '';
  const parts = new Array<string>(bytes.length);
  for (let i = 0; i < bytes.length; i++) parts[i] = (bytes[i] ?? 0).toString(16).toUpperCase().padStart(2, '0');
  return parts.join(' ');
}

function isNumberList(value: unknown): value is number[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'number');
}

/**
 * Bytes from a received value: byte arrays unchanged, raw buffers and typed views as a
 * view over the same memory, lists of numbers (and buffer records) as a new array with
 * each value taken modulo 256; anything else null.
 */
export function toByteArray(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (isNumberList(value)) return Uint8Array.from(value);
  if (typeof value === 'object' && value !== null) {
    const record = value as Record<string, unknown>;
    if (record.type === 'Buffer' && isNumberList(record.data)) return Uint8Array.from(record.data);
  }
  return null;
}

/** The record in which a memory image travels where raw bytes are refused. */
export function toBufferJson(bytes: Uint8Array): BufferRecord {
  return { type: 'Buffer', data: Array.from(bytes) };
}
