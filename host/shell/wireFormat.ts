// Messages between the page bridge and the host travel over one WebSocket.
// A message is a JSON record; byte arrays inside it travel as raw binary so a
// 128 KiB memory image costs its size, not four times that as a number list.
//
// Without byte arrays the message is a text frame holding the JSON.
// With byte arrays it is a binary frame:
//   [u32 little-endian: length of the JSON header in bytes][JSON header][bytes 0][bytes 1]...
// The header is the record with each byte array replaced by null, plus a member
// `$bin`: a list of [path, byteLength], one per byte array in frame order, where
// path is the list of keys and indexes leading from the record to the array.
// Paths keep the encoding unambiguous: no record key or text is ever reinterpreted.
// Runs unchanged in the host and in the page (no Node built-ins).

export type WirePath = (string | number)[];
export type WireRecord = Record<string, unknown>;

const BIN_KEY = '$bin';
const HEADER_LENGTH_BYTES = 4;

type Found = { path: WirePath; bytes: Uint8Array };

// Plain assignment of the key "__proto__" would change the record's prototype
// instead of adding a member; JSON text can carry that key as ordinary data.
function setOwn(record: object, key: string | number, value: unknown): void {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

function hasBytes(value: unknown): boolean {
  if (value instanceof Uint8Array) return true;
  if (Array.isArray(value)) return value.some(hasBytes);
  if (value !== null && typeof value === 'object') {
    for (const key in value) if (hasBytes((value as WireRecord)[key])) return true;
  }
  return false;
}

// Copies the tree with byte arrays replaced by null, collecting them with their paths.
function separateBytes(value: unknown, path: WirePath, found: Found[]): unknown {
  if (value instanceof Uint8Array) {
    found.push({ path: [...path], bytes: value });
    return null;
  }
  if (Array.isArray(value)) {
    return value.map((item, index) => {
      path.push(index);
      const copy = separateBytes(item, path, found);
      path.pop();
      return copy;
    });
  }
  if (value !== null && typeof value === 'object') {
    const copy: WireRecord = {};
    for (const key in value) {
      path.push(key);
      setOwn(copy, key, separateBytes((value as WireRecord)[key], path, found));
      path.pop();
    }
    return copy;
  }
  return value;
}

export type AllocateBytes = (byteLength: number) => Uint8Array;
const allocateZeroed: AllocateBytes = (byteLength) => new Uint8Array(byteLength);

/**
 * Encodes one message record; the record must hold only JSON values and byte arrays.
 * `allocate` may return uninitialised memory: every byte of the frame is written.
 */
export function encodeWireMessage(message: WireRecord, allocate: AllocateBytes = allocateZeroed): string | Uint8Array {
  if (!hasBytes(message)) return JSON.stringify(message);
  const found: Found[] = [];
  const header = separateBytes(message, [], found) as WireRecord;
  header[BIN_KEY] = found.map((item) => [item.path, item.bytes.byteLength]);
  const headerBytes = new TextEncoder().encode(JSON.stringify(header));
  const total = HEADER_LENGTH_BYTES + headerBytes.byteLength + found.reduce((sum, item) => sum + item.bytes.byteLength, 0);
  const frame = allocate(total);
  new DataView(frame.buffer, frame.byteOffset, frame.byteLength).setUint32(0, headerBytes.byteLength, true);
  frame.set(headerBytes, HEADER_LENGTH_BYTES);
  let offset = HEADER_LENGTH_BYTES + headerBytes.byteLength;
  for (const item of found) {
    frame.set(item.bytes, offset);
    offset += item.bytes.byteLength;
  }
  return frame;
}

function isWirePath(value: unknown): value is WirePath {
  return Array.isArray(value) && value.every((key) => typeof key === 'string' || (Number.isInteger(key) && key >= 0));
}

function placeBytes(root: WireRecord, path: WirePath, bytes: Uint8Array): void {
  if (path.length === 0) throw new Error('Messaggio non valido: percorso binario vuoto');
  let holder: unknown = root;
  for (const key of path.slice(0, -1)) {
    if (holder === null || typeof holder !== 'object' || !Object.hasOwn(holder, key)) {
      throw new Error('Messaggio non valido: percorso binario inesistente');
    }
    holder = (holder as WireRecord)[key];
  }
  const last = path[path.length - 1]!;
  if (holder === null || typeof holder !== 'object' || !Object.hasOwn(holder, last) || (holder as WireRecord)[last] !== null) {
    throw new Error('Messaggio non valido: percorso binario inesistente');
  }
  setOwn(holder, last, bytes);
}

function parseRecord(text: string): WireRecord {
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error('Messaggio non valido: atteso un record');
  return value as WireRecord;
}

/**
 * Decodes one frame. Byte arrays come back as views over the frame's own storage
 * (no copy); a malformed frame fails with an Italian message.
 */
export function decodeWireMessage(frame: string | Uint8Array): WireRecord {
  if (typeof frame === 'string') return parseRecord(frame);
  if (frame.byteLength < HEADER_LENGTH_BYTES) throw new Error('Messaggio non valido: intestazione troncata');
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  const headerLength = view.getUint32(0, true);
  const headerEnd = HEADER_LENGTH_BYTES + headerLength;
  if (headerEnd > frame.byteLength) throw new Error('Messaggio non valido: intestazione troncata');
  const message = parseRecord(new TextDecoder().decode(frame.subarray(HEADER_LENGTH_BYTES, headerEnd)));
  const entries = message[BIN_KEY];
  delete message[BIN_KEY];
  if (!Array.isArray(entries)) throw new Error('Messaggio non valido: elenco binario mancante');
  let offset = headerEnd;
  for (const entry of entries) {
    const [path, length] = Array.isArray(entry) ? entry : [];
    if (!isWirePath(path) || !Number.isInteger(length) || length < 0 || offset + length > frame.byteLength) {
      throw new Error('Messaggio non valido: parte binaria fuori dai limiti');
    }
    placeBytes(message, path, frame.subarray(offset, offset + length));
    offset += length;
  }
  if (offset !== frame.byteLength) throw new Error('Messaggio non valido: byte in eccesso');
  return message;
}
