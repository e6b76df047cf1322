// Byte inputs of the backup code: any contiguous byte buffer or a view on one,
// taken as a byte view of the same memory, never a copy.
import { LocalBackupError } from './errors.ts';

function isRawBuffer(value: unknown): value is ArrayBuffer {
  const tag = Object.prototype.toString.call(value);
  return tag === '[object ArrayBuffer]' || tag === '[object SharedArrayBuffer]';
}

export function toUint8Array(value: unknown, label = 'Buffer'): Uint8Array {
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (isRawBuffer(value)) return new Uint8Array(value);
  throw new LocalBackupError('INVALID_FORMAT', `${label} deve essere binario`);
}

/** Overwrites a buffer that held secret or user data once it is no longer needed. */
export function zeroFill(bytes: Uint8Array | null | undefined): void {
  bytes?.fill(0);
}

const strictDecoder = new TextDecoder('utf-8', { fatal: true });

/** Strict UTF-8 (an invalid sequence fails); a leading byte-order mark is dropped. */
export function decodeStrictUtf8(bytes: Uint8Array): string {
  return strictDecoder.decode(bytes);
}
