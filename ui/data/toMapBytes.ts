// Stored memory images and state records come back from the three data routes in
// different shapes: byte arrays from the desktop bridge, lists or Buffer records
// from the phone plugin, base64 or JSON text from the development back end. Every
// reader of a BLOB goes through this one conversion; null means no image is stored.

const BASE64_TEXT = /^[A-Za-z0-9+/]+=*$/;

// As a byte array stores a number: truncated, modulo 256, and 0 for anything that
// does not read as a finite number.
function toByte(value: unknown): number {
  const number = typeof value === 'symbol' ? Number.NaN : Number(value);
  if (!Number.isFinite(number)) return 0;
  return ((Math.trunc(number) % 256) + 256) % 256;
}

function bytesOfList(list: readonly unknown[]): Uint8Array {
  const bytes = new Uint8Array(list.length);
  for (let i = 0; i < list.length; i += 1) bytes[i] = toByte(list[i]);
  return bytes;
}

function decodeBase64(text: string): Uint8Array | null {
  if (text === '' || text.length % 4 !== 0 || !BASE64_TEXT.test(text)) return null;
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return null; // padding in the wrong place: not base64 after all
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function bytesOfText(value: string): Uint8Array | null {
  const text = value.trim();
  if (text === '') return null;
  if ((text.startsWith('[') && text.endsWith(']')) || (text.startsWith('{') && text.endsWith('}'))) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return null;
    }
    return toMapBytes(parsed);
  }
  if (text.startsWith('data:')) {
    const comma = text.indexOf(',');
    return comma < 0 ? null : decodeBase64(text.slice(comma + 1));
  }
  return decodeBase64(text);
}

function isBufferRecord(value: object): value is { type: 'Buffer'; data: unknown[] } {
  const record = value as { type?: unknown; data?: unknown };
  return record.type === 'Buffer' && Array.isArray(record.data);
}

/** The bytes of a BLOB in any form a route hands back, or null when there are none. */
export function toMapBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (Array.isArray(value)) return bytesOfList(value);
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (typeof value === 'string') return bytesOfText(value);
  if (typeof value === 'object' && value !== null && isBufferRecord(value)) return bytesOfList(value.data);
  return null;
}
