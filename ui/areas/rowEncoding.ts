// Every edit of a programming row ends here: the row's new values, keyed by memory
// field, are encoded by each field's descriptor and written at that field's address of
// the row into the device's memory image. The panel sees them only on a later send.
import type { ByteMapManager } from '../image/ByteMapManager.ts';
import { resolveBytemapRows } from './areaRowReader.ts';
import { fieldAddress, rowAddress, toNumberOrNaN } from '../image/fieldAddress.ts';
import {
  bitmaskBitIndex,
  bitmaskByteIndex,
  decodeNumericString,
  encodeBcdDateTime,
  encodeByteArrayNumber,
  encodeFixedText,
  encodeHexString,
  encodeNumericString,
} from '../image/fieldCodecs.ts';
import type { FieldContext, FieldDescriptor } from '../image/fieldContext.ts';
import type { BitmaskFieldDescriptor, TextFieldDescriptor } from '../image/fieldDescriptors.ts';

export type RowUpdates = Record<string, unknown>;

type ImageWriter = Pick<ByteMapManager, 'writeOnMap'>;
type ImageReader = Pick<ByteMapManager, 'readFromMap'>;

/** The part of the field context the encoder reads. */
export type EncodingContext = Pick<FieldContext, 'descriptorMap' | 'bitmaskInfoMap' | 'bytemap' | 'rowStartIndex'> &
  Partial<Pick<FieldContext, 'fieldAccessMap' | 'rowIndexMap' | 'panelId' | 'accessGateContext'>>;

export type BytemapLocation = { address: number; datasize: number; jumpOffset: number };

const TRUE_ROW_WORDS = new Set(['1', 'true', 'si', 'sì', 'on']);
const KEY_CODE_FIELD = 'CODICE_CHIAVE';
const UINT32_RANGE = 2 ** 32;

/** Raw bytes as a row may carry them: byte arrays, typed views and the JSON form of a buffer. */
export function toRowByteBuffer(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value) && !(value instanceof DataView)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    const record = value as Record<string, unknown>;
    if (record.type === 'Buffer' && Array.isArray(record.data) && record.data.every((byte) => typeof byte === 'number')) return Uint8Array.from(record.data);
  }
  return null;
}

/** The bytes to write unchanged, or null for a value that is not a buffer; a buffer of another size fails. */
export function asRawWriteBuffer(value: unknown, size: number): Uint8Array | null {
  const bytes = toRowByteBuffer(value);
  if (!bytes) return null;
  if (bytes.length !== size) throw new Error(`Raw write buffer length mismatch: atteso ${size}, ricevuto ${bytes.length}`);
  return bytes;
}

/** The row flag of a value: numbers by zero, a few words, and any other present value as true. */
export function parseRowFlag(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') return TRUE_ROW_WORDS.has(value.trim().toLowerCase());
  return true;
}

/** Little-endian over `size` bytes of the value modulo 2^32; anything but a finite number is 0. */
export function encodeUnsignedLE(value: unknown, size: number): Uint8Array {
  const bytes = new Uint8Array(Math.max(0, Math.trunc(size)));
  if (typeof value !== 'number' || !Number.isFinite(value)) return bytes;
  let rest = Math.max(0, Math.trunc(value)) % UINT32_RANGE;
  for (let i = 0; i < Math.min(4, bytes.length); i++) {
    bytes[i] = rest % 256;
    rest = Math.floor(rest / 256);
  }
  return bytes;
}

function readListPosition(element: unknown): number | null {
  if (typeof element === 'number') return Number.isFinite(element) ? Math.trunc(element) : null;
  const text = String(element ?? '').trim();
  return /^-?\d+$/.test(text) ? Number(text) : null;
}

/**
 * The flags of a bitmask value: a list of flags copied, any other list read as 1-based
 * bit positions (0 also selects the first bit), a single number as a 0-based bit index.
 */
export function normalizeBitmaskValue(value: unknown, bitCount: number): boolean[] {
  const count = Number.isFinite(bitCount) ? Math.max(0, Math.trunc(bitCount)) : 0;
  const flags = new Array<boolean>(count).fill(false);
  if (Array.isArray(value)) {
    if (value.every((element) => typeof element === 'boolean')) {
      for (let i = 0; i < Math.min(value.length, count); i++) flags[i] = value[i] as boolean;
      return flags;
    }
    for (const element of value) {
      const position = readListPosition(element);
      if (position === null || position < 0 || position > count) continue;
      const bit = Math.max(0, position - 1);
      if (bit < count) flags[bit] = true;
    }
    return flags;
  }
  if (typeof value === 'number' && Number.isFinite(value) && value >= 0 && value < count) flags[Math.trunc(value)] = true;
  return flags;
}

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function encodeText(definition: TextFieldDescriptor, value: unknown): Uint8Array {
  const text = asText(value);
  switch (definition.encoding) {
    case 'hexString':
      return encodeHexString(text, definition.datasize);
    case 'numericString':
      return encodeNumericString(text, definition.datasize, definition.fillValue);
    case 'bcdDateTime':
      return encodeBcdDateTime(text, definition.datasize);
    default:
      return encodeFixedText(text, definition.datasize, definition.fillValue, definition.shouldTrim);
  }
}

function enumNumber(options: readonly string[], value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string') {
    const wanted = value.trim().toLowerCase();
    const position = options.findIndex((option) => option.trim().toLowerCase() === wanted);
    if (position >= 0) return position;
  }
  return value === true ? 1 : 0;
}

/** Non-numbers give the minimum; numbers are rounded (halves upward) and held within the limits. */
function clampedNumber(value: unknown, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return min;
  return Math.min(max, Math.max(min, Math.round(value)));
}

function encodeBitmask(definition: BitmaskFieldDescriptor, value: unknown, bitCount: number): Uint8Array {
  const bytes = new Uint8Array(definition.datasize);
  normalizeBitmaskValue(value, bitCount).forEach((isSet, bit) => {
    if (!isSet) return;
    const byteIndex = bitmaskByteIndex(definition, bit, bytes.length);
    if (byteIndex < 0 || byteIndex >= bytes.length) return;
    bytes[byteIndex] = (bytes[byteIndex] ?? 0) | (1 << bitmaskBitIndex(definition, bit));
  });
  return bytes;
}

/** The bytes of a value by its field's descriptor, or undefined for a kind the encoder does not handle. */
export function encodeFieldValue(
  descriptor: FieldDescriptor | { kind: string; definition: unknown },
  value: unknown,
  bitmaskInfoMap: FieldContext['bitmaskInfoMap'] = {},
): Uint8Array | undefined {
  const typed = descriptor as FieldDescriptor;
  switch (typed.kind) {
    case 'text':
      return encodeText(typed.definition, value);
    case 'enum':
      return encodeUnsignedLE(enumNumber(typed.definition.options, value), typed.definition.datasize);
    case 'bool': {
      const bytes = new Uint8Array(typed.definition.datasize);
      if (bytes.length > 0 && parseRowFlag(value)) bytes[0] = 1;
      return bytes;
    }
    case 'u16':
      return encodeUnsignedLE(clampedNumber(value, typed.definition.min, typed.definition.max), typed.definition.datasize);
    case 'bytearrToInt': {
      const { min, max, datasize, datatype } = typed.definition;
      return encodeByteArrayNumber(clampedNumber(value, min, max), datasize, datatype);
    }
    case 'bitmask': {
      const bitCount = bitmaskInfoMap[typed.definition.sysfield]?.bitCount ?? typed.definition.bitLength;
      return encodeBitmask(typed.definition, value, bitCount);
    }
    default:
      return undefined;
  }
}

/** The memory row of a row as the user numbers it: through the row index map, else from the area's first row. */
export function resolvePhysicalRowIndex(context: Pick<EncodingContext, 'rowIndexMap' | 'rowStartIndex'>, rowIndex: number): number {
  if (Array.isArray(context.rowIndexMap)) {
    const entry = context.rowIndexMap[rowIndex];
    if (typeof entry !== 'number' || !Number.isFinite(entry)) throw new Error(`Row index map incompleta: indice UI ${rowIndex} non risolto`);
    return Math.max(0, Math.trunc(entry));
  }
  const start = toNumberOrNaN(context.rowStartIndex);
  return (Number.isFinite(start) ? Math.max(0, Math.trunc(start)) : 0) + rowIndex;
}

/** Where a field without descriptor lies, from its first catalogue row; null when the row gives no place. */
export function locateBytemapField(context: Pick<EncodingContext, 'bytemap'>, sysfield: string): BytemapLocation | null {
  const row = context.bytemap.find((entry) => asText(entry.sysfield).trim() === sysfield);
  if (!row) return null;
  const address = fieldAddress(row);
  const size = toNumberOrNaN(row.datasize);
  if (!Number.isFinite(address) || !(size > 0)) return null;
  const stride = toNumberOrNaN(row.joffset);
  return { address, datasize: Math.trunc(size), jumpOffset: Number.isFinite(stride) ? Math.trunc(stride) : 0 };
}

function isWriteForbidden(context: EncodingContext, sysfield: string): boolean {
  return context.fieldAccessMap?.[sysfield]?.canWrite === false;
}

export type WriteRowRequest = { byteManager: ImageWriter | null | undefined; context: EncodingContext | null | undefined; rowIndex: unknown; updates: RowUpdates | null | undefined };

/**
 * Writes the updates of one row in the caller's order; true when at least one field was
 * written. A failing field stops the loop and is passed on: the fields written before
 * it stay in the image, and the caller decides what to do about them.
 */
export function writeRowValuesToMap({ byteManager, context, rowIndex, updates }: WriteRowRequest): boolean {
  if (!byteManager || !context) {
    console.warn('writeRowValuesToMap skipped: missing byteManager or context');
    return false;
  }
  if (typeof rowIndex !== 'number' || !Number.isInteger(rowIndex) || rowIndex < 0) {
    console.warn('writeRowValuesToMap skipped: invalid row index');
    return false;
  }
  const entries = Object.entries(updates ?? {});
  if (entries.length === 0) return false;
  const physicalRow = resolvePhysicalRowIndex(context, rowIndex);
  let written = false;
  for (const [sysfield, value] of entries) {
    const descriptor = context.descriptorMap[sysfield];
    if (!descriptor) {
      const location = locateBytemapField(context, sysfield);
      // The size check comes first: a wrong buffer fails even for a field that may not be written.
      const bytes = location ? asRawWriteBuffer(value, location.datasize) : null;
      if (!location || !bytes) {
        console.error('writeRowValuesToMap skipped: missing descriptor', sysfield);
        continue;
      }
      if (isWriteForbidden(context, sysfield)) continue;
      byteManager.writeOnMap(bytes, rowAddress(location.address, location.jumpOffset, physicalRow));
      written = true;
      continue;
    }
    if (isWriteForbidden(context, sysfield)) continue;
    const { base, jumpOffset, datasize } = descriptor.definition;
    const bytes = asRawWriteBuffer(value, datasize) ?? encodeFieldValue(descriptor, value, context.bitmaskInfoMap);
    if (!bytes) continue;
    byteManager.writeOnMap(bytes, rowAddress(base, jumpOffset, physicalRow));
    written = true;
  }
  return written;
}

export type KeyCodeCheckRequest = {
  byteManager: ImageReader | null | undefined;
  context: EncodingContext | null | undefined;
  rowIndex: unknown;
  updates: RowUpdates | null | undefined;
  rowCount: unknown;
};

/** A key opens the plant at one position only: a code another row of the area holds is refused before anything is written. */
export function checkKeyCodeUniqueness({ byteManager, context, rowIndex, updates, rowCount }: KeyCodeCheckRequest): void {
  if (!updates || !Object.prototype.hasOwnProperty.call(updates, KEY_CODE_FIELD)) return;
  const descriptor = context?.descriptorMap[KEY_CODE_FIELD];
  if (!byteManager || !context || descriptor?.kind !== 'text' || descriptor.definition.encoding !== 'numericString') {
    throw new Error('Contesto codici chiave non disponibile o non valido');
  }
  const count = rowCount;
  if (typeof count !== 'number' || !Number.isInteger(count) || count <= 0 || typeof rowIndex !== 'number' || !Number.isInteger(rowIndex) || rowIndex < 0 || rowIndex >= count) {
    throw new Error('Indice o numero posizioni codici chiave non valido');
  }
  const { datasize, fillValue } = descriptor.definition;
  const value = updates[KEY_CODE_FIELD];
  const bytes = toRowByteBuffer(value) ?? encodeNumericString(asText(value), datasize, fillValue);
  const code = decodeNumericString(bytes, fillValue);
  if (code === '') return;
  const { rows } = resolveBytemapRows({
    bytemap: context.bytemap.filter((row) => asText(row.sysfield).trim() === KEY_CODE_FIELD),
    rowCount: count,
    byteManager,
    rowStartIndex: context.rowStartIndex,
    rowIndexMap: context.rowIndexMap,
    panelId: context.panelId,
    accessGateContext: context.accessGateContext,
  });
  if (rows.some((row) => row.index !== rowIndex && row[KEY_CODE_FIELD] === code)) throw new Error('Codice chiave già utilizzato in altra posizione');
}
