// Messages between the page bridge and the host travel over one WebSocket.
// A message is a JSON record; byte arrays inside it, and long lists of byte
// values (the TCP bridge's write payloads and received data), travel as raw
// binary, so a 128 KiB memory image costs its size, not four times that as
// JSON text, and neither side spends its time writing or parsing numbers.
//
// Without binary parts the message is a text frame holding the JSON.
// With binary parts it is a binary frame:
//   [u32 little-endian: length of the JSON header in bytes][JSON header][part 0][part 1]...
// The header is the record with each part replaced by null, plus a member
// `$bin`: one entry per part in frame order, [path, byteLength] for a byte
// array and [path, byteLength, "list"] for a list of byte values, where path is
// the list of keys and indexes leading from the record to the part. A list
// comes back as a list of the same numbers, a byte array as a byte array.
// Paths keep the encoding unambiguous: no record key or text is ever reinterpreted.
// Runs unchanged in the host and in the page (no Node built-ins).

export type WirePath = (string | number)[];
export type WireRecord = Record<string, unknown>;

const BIN_KEY = '$bin';
const LIST_FORM = 'list';
const HEADER_LENGTH_BYTES = 4;
// Shorter lists stay in the JSON text: a binary frame would not make them cheaper.
const MIN_PACKED_LIST_LENGTH = 32;

type Part = { path: WirePath; bytes: Uint8Array | number[]; isList: boolean };

const textEncoder = new TextEncoder();
const textDecoder = new TextDecoder();

// Plain assignment of the key "__proto__" would change the record's prototype
// instead of adding a member; JSON text can carry that key as ordinary data.
function setOwn(record: object, key: string | number, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
  else (record as WireRecord)[key] = value;
}

/** True for a list that JSON would write as whole numbers 0 to 255 only, long enough to be worth packing. */
function isByteValueList(list: unknown[]): list is number[] {
  if (list.length < MIN_PACKED_LIST_LENGTH) return false;
  for (let i = 0; i < list.length; i += 1) {
    const item = list[i];
    if (typeof item !== 'number' || (item & 0xff) !== item) return false;
  }
  return true;
}

function hasToJSON(value: object): boolean {
  return typeof (value as { toJSON?: unknown }).toJSON === 'function';
}

/**
 * The tree with every binary part replaced by null, collecting the parts with
 * their paths. Subtrees without parts are returned as they are (not copied);
 * objects with their own JSON form (dates and the like) are left to JSON.
 */
function separateParts(value: unknown, path: WirePath, parts: Part[]): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Uint8Array) {
    parts.push({ path: [...path], bytes: value, isList: false });
    return null;
  }
  if (Array.isArray(value)) {
    if (isByteValueList(value)) {
      parts.push({ path: [...path], bytes: value, isList: true });
      return null;
    }
    let copy: unknown[] | null = null;
    for (let index = 0; index < value.length; index += 1) {
      const found = parts.length;
      path.push(index);
      const item = separateParts(value[index], path, parts);
      path.pop();
      if (parts.length !== found && copy === null) copy = value.slice(0, index);
      if (copy !== null) copy.push(item);
    }
    return copy ?? value;
  }
  if (hasToJSON(value)) return value;
  let copy: WireRecord | null = null;
  const keys = Object.keys(value);
  for (let index = 0; index < keys.length; index += 1) {
    const key = keys[index]!;
    const found = parts.length;
    path.push(key);
    const item = separateParts((value as WireRecord)[key], path, parts);
    path.pop();
    if (parts.length !== found && copy === null) {
      copy = {};
      for (let before = 0; before < index; before += 1) setOwn(copy, keys[before]!, (value as WireRecord)[keys[before]!]);
    }
    if (copy !== null) setOwn(copy, key, item);
  }
  return copy ?? value;
}

export type AllocateBytes = (byteLength: number) => Uint8Array;
const allocateZeroed: AllocateBytes = (byteLength) => new Uint8Array(byteLength);

/**
 * Encodes one message record; the record must hold only JSON values and byte arrays.
 * `allocate` may return uninitialised memory: every byte of the frame is written
 * (the frame is a view over the start of that memory).
 */
export function encodeWireMessage(message: WireRecord, allocate: AllocateBytes = allocateZeroed): string | Uint8Array {
  const parts: Part[] = [];
  // With parts found the record is a copy, so the member below never reaches the caller's record.
  const header = separateParts(message, [], parts) as WireRecord;
  if (parts.length === 0) return JSON.stringify(message);
  header[BIN_KEY] = parts.map((part) => (part.isList ? [part.path, part.bytes.length, LIST_FORM] : [part.path, part.bytes.length]));
  const headerText = JSON.stringify(header);
  // The header is written straight into the frame, so room is made for its longest
  // UTF-8 form (three bytes per UTF-16 unit) and the frame is the part actually used.
  const headerRoom = headerText.length * 3;
  let partsLength = 0;
  for (const part of parts) partsLength += part.bytes.length;
  const memory = allocate(HEADER_LENGTH_BYTES + headerRoom + partsLength);
  const headerLength = textEncoder.encodeInto(headerText, memory.subarray(HEADER_LENGTH_BYTES, HEADER_LENGTH_BYTES + headerRoom)).written;
  new DataView(memory.buffer, memory.byteOffset, memory.byteLength).setUint32(0, headerLength, true);
  let offset = HEADER_LENGTH_BYTES + headerLength;
  for (const part of parts) {
    memory.set(part.bytes, offset);
    offset += part.bytes.length;
  }
  return memory.subarray(0, offset);
}

function isWirePath(value: unknown): value is WirePath {
  return Array.isArray(value) && value.every((key) => typeof key === 'string' || (Number.isInteger(key) && key >= 0));
}

function placePart(root: WireRecord, path: WirePath, part: unknown): void {
  if (path.length === 0) throw new Error('Messaggio non valido: percorso binario vuoto');
  let holder: unknown = root;
  for (let index = 0; index < path.length - 1; index += 1) {
    const key = path[index]!;
    if (holder === null || typeof holder !== 'object' || !Object.hasOwn(holder, key)) {
      throw new Error('Messaggio non valido: percorso binario inesistente');
    }
    holder = (holder as WireRecord)[key];
  }
  const last = path[path.length - 1]!;
  if (holder === null || typeof holder !== 'object' || !Object.hasOwn(holder, last) || (holder as WireRecord)[last] !== null) {
    throw new Error('Messaggio non valido: percorso binario inesistente');
  }
  setOwn(holder, last, part);
}

function toNumberList(bytes: Uint8Array): number[] {
  // A plain loop: Array.from on a typed array goes through its iterator and costs several times more.
  const list = new Array<number>(bytes.length);
  for (let i = 0; i < bytes.length; i += 1) list[i] = bytes[i]!;
  return list;
}

function parseRecord(text: string): WireRecord {
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error('Messaggio non valido: atteso un record');
  return value as WireRecord;
}

/**
 * Decodes one frame. Byte arrays come back as views over the frame's own storage
 * (no copy), lists of byte values as new lists; a malformed frame fails with an
 * Italian message.
 */
export function decodeWireMessage(frame: string | Uint8Array): WireRecord {
  if (typeof frame === 'string') return parseRecord(frame);
  if (frame.byteLength < HEADER_LENGTH_BYTES) throw new Error('Messaggio non valido: intestazione troncata');
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  const headerLength = view.getUint32(0, true);
  const headerEnd = HEADER_LENGTH_BYTES + headerLength;
  if (headerEnd > frame.byteLength) throw new Error('Messaggio non valido: intestazione troncata');
  const message = parseRecord(textDecoder.decode(frame.subarray(HEADER_LENGTH_BYTES, headerEnd)));
  const entries = message[BIN_KEY];
  delete message[BIN_KEY];
  if (!Array.isArray(entries)) throw new Error('Messaggio non valido: elenco binario mancante');
  let offset = headerEnd;
  for (const entry of entries) {
    const [path, length, form] = Array.isArray(entry) ? entry : [];
    if (!isWirePath(path) || !Number.isInteger(length) || length < 0 || offset + length > frame.byteLength || (form !== undefined && form !== LIST_FORM)) {
      throw new Error('Messaggio non valido: parte binaria fuori dai limiti');
    }
    const bytes = frame.subarray(offset, offset + length);
    placePart(message, path, form === LIST_FORM ? toNumberList(bytes) : bytes);
    offset += length;
  }
  if (offset !== frame.byteLength) throw new Error('Messaggio non valido: byte in eccesso');
  return message;
}
