// Whatever a platform answers for a download, as bytes: the host's list of numbers,
// a buffer or view, a Node buffer record, or base64 text from a native plugin.
import { base64ToBytes } from '../../../shared/backup/base64.ts';

const INVALID_MESSAGE = 'Payload binario non valido';

export function decodeBase64Payload(text: unknown): Uint8Array {
  const trimmed = String(text ?? '').trim();
  const body = trimmed.replace(/^data:[^;,]*;base64,/i, '').replace(/\s+/g, '');
  if (body === '' || body.length % 4 !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(body)) {
    const shown = trimmed === '' ? 'vuota' : trimmed.slice(0, 80).replace(/\s+/g, ' ');
    throw new Error(`${INVALID_MESSAGE}: stringa native non base64 (${shown})`);
  }
  return base64ToBytes(body);
}

export function toFirmwareBytes(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (typeof value === 'string') return decodeBase64Payload(value);
  if (Array.isArray(value)) return Uint8Array.from(value, (entry) => Number(entry) & 0xff);
  const record = value as { type?: unknown; data?: unknown } | null;
  if (record && typeof record === 'object' && record.type === 'Buffer' && Array.isArray(record.data)) {
    return Uint8Array.from(record.data as unknown[], (entry) => Number(entry) & 0xff);
  }
  throw new Error(INVALID_MESSAGE);
}
