// BLOB values of the devices table (the memory image and the state images) arrive in
// the form of whichever driver or route carried them: a byte buffer from the desktop
// binding, and from the phone plugin a list of byte values, a record with a `data`
// list, or a record keyed by byte index (what a byte array becomes on its way through
// the phone bridge). These two functions are the one conversion between those forms
// and bytes, used by the repository and by the device backup.
import { connectionOf } from '../adapter.ts';

type Indexed = Record<string, unknown>;

const INDEX_KEY = /^(0|[1-9]\d*)$/;

const toByte = (value: unknown) => Number(value) & 0xff;

function bytesOfList(list: readonly unknown[]): Uint8Array {
  const bytes = new Uint8Array(list.length);
  for (let i = 0; i < list.length; i += 1) bytes[i] = toByte(list[i]);
  return bytes;
}

function bytesOfIndexedRecord(record: Indexed): Uint8Array | null {
  let length = 0;
  const keys: number[] = [];
  for (const key of Object.keys(record)) {
    if (!INDEX_KEY.test(key)) continue;
    const index = Number(key);
    keys.push(index);
    length = Math.max(length, index + 1);
  }
  if (keys.length === 0) return null;
  const bytes = new Uint8Array(length);
  for (const index of keys) bytes[index] = toByte(record[String(index)]);
  return bytes;
}

/** Bytes of a BLOB value in any accepted form, or null when it holds none. */
export function deviceBlobToBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (Array.isArray(value)) return bytesOfList(value);
  if (typeof value !== 'object' || value === null) return null;
  // A { type: 'Buffer', data } record and any other record with a `data` list alike.
  const data = (value as Indexed).data;
  if (Array.isArray(data)) return bytesOfList(data);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return bytesOfIndexedRecord(value as Indexed);
}

/** Byte count of a BLOB value for timing lines: 0 when it holds none. */
export function blobByteLength(value: unknown): number {
  return deviceBlobToBytes(value)?.length ?? 0;
}

function isPhonePluginConnection(db: unknown): boolean {
  if (typeof db !== 'object' || db === null) return false;
  const handle = connectionOf(db) as Indexed;
  return typeof handle.run === 'function' && typeof handle.prepare !== 'function';
}

// The phone shell publishes a global with a platform query; without one, or when it
// cannot answer, the platform does not count as iOS.
function isIosShell(): boolean {
  const shell = (globalThis as Indexed).phoneShell;
  if (typeof shell !== 'object' || shell === null) return false;
  const getPlatform = (shell as Indexed).getPlatform;
  if (typeof getPlatform !== 'function') return false;
  try {
    return getPlatform.call(shell) === 'ios';
  } catch {
    return false; // a shell that cannot answer is treated like none
  }
}

/**
 * The value to bind for this connection's driver: a byte buffer for the desktop
 * binding; for the phone plugin, whose bridge carries JSON, a record keyed by byte
 * index on iOS and a Buffer record elsewhere (and for an empty image on iOS too). A
 * value without bytes binds unchanged.
 */
export function normalizeDeviceBlobForDb(db: unknown, value: unknown): unknown {
  const bytes = deviceBlobToBytes(value);
  if (bytes === null) return value;
  if (!isPhonePluginConnection(db)) return bytes;
  // An empty image keyed by byte index is an empty record, which holds no bytes for
  // the plugin or for the reader above: it goes as an empty Buffer record instead.
  if (isIosShell() && bytes.length > 0) {
    const record: Record<string, number> = {};
    for (let i = 0; i < bytes.length; i += 1) record[String(i)] = bytes[i]!;
    return record;
  }
  return { type: 'Buffer', data: Array.from(bytes) };
}

/** Name of the bound form, for the timing lines of a device insert. */
export function boundBlobFormName(bound: unknown): string {
  if (bound instanceof Uint8Array) return 'Uint8Array';
  if (typeof bound === 'object' && bound !== null && Array.isArray((bound as Indexed).data)) return 'BufferJson';
  if (typeof bound === 'object' && bound !== null) return 'IndexedRecord';
  return typeof bound;
}
