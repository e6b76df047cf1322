// Byte-level rule of every field data type, in both directions: decoders from the bytes
// of the memory image (often a view into it) to the values shown in forms and lists,
// and encoders from entered values back to the field's bytes.
import type { BitmaskFieldDescriptor, EnumFieldDescriptor } from './fieldDescriptors.ts';

type Bytes = Uint8Array | null | undefined;

const DEFAULT_FILL = 255;
const BLANK = 32;
const BCD_DATETIME_SIZE = 5;
const BCD_DATETIME_PATTERN = /^([0-9A-F]{2}):([0-9A-F]{2}) ([0-9A-F]{2})-([0-9A-F]{2})-([0-9A-F]{2})$/;
// Characters that do not fit a byte are written as "?" rather than a wrapped code
// that would read back as a different character.
const UNREPRESENTABLE = 0x3f;
const LARGEST_BYTE = 0xff;

/** A filler byte: finite numbers truncated and held to 0..255, anything else the default. */
function normalizeFill(fill: unknown, fallback = DEFAULT_FILL): number {
  if (typeof fill !== 'number' || !Number.isFinite(fill)) return fallback;
  return Math.min(255, Math.max(0, Math.trunc(fill)));
}

function byteCount(size: unknown, minimum: number, fallback: number): number {
  const count = Math.trunc(Number(size));
  return Number.isFinite(count) ? Math.max(minimum, count) : fallback;
}

function hex2(byte: number): string {
  return byte.toString(16).toUpperCase().padStart(2, '0');
}

function littleEndian(bytes: Uint8Array, count: number): number {
  let value = 0;
  for (let i = Math.min(count, bytes.length) - 1; i >= 0; i--) value = value * 256 + (bytes[i] ?? 0);
  return value;
}

export function decodeFixedText(bytes: Bytes, fill: unknown = DEFAULT_FILL, trim = true): string {
  if (!bytes || bytes.length === 0) return '';
  const filler = normalizeFill(fill);
  const keepBlanks = filler === BLANK;
  let end = bytes.length;
  // With a blank filler and no trimming, trailing blanks are part of the text.
  const dropsTrailingFill = !(keepBlanks && !trim);
  while (end > 0) {
    const byte = bytes[end - 1];
    if (byte === 0 || (dropsTrailingFill && byte === filler)) end--;
    else break;
  }
  let text = '';
  for (let i = 0; i < end; i++) {
    const byte = bytes[i] ?? 0;
    if (byte === 0 || (byte === filler && !keepBlanks)) continue;
    text += String.fromCharCode(byte);
  }
  return trim ? text.trimEnd() : text;
}

/** The first character of a text that one byte cannot hold (the fixed-text encoder writes '?' for it), or null. */
export function firstCharacterBeyondByte(text: string): string | null {
  for (const character of text) if ((character.codePointAt(0) ?? 0) > LARGEST_BYTE) return character;
  return null;
}

// The C0 and C1 control codes: a tab or a line break pasted from a spreadsheet or an e-mail
// fits a byte but is no letter the panel can show or use.
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/;

/** The first control code of a text (a tab, a line break, …), or null. */
export function firstControlCharacter(text: string): string | null {
  return CONTROL_CHARACTER.exec(text)?.[0] ?? null;
}

/**
 * Text of up to `size` bytes, one byte per character from byte 0, the rest filled.
 * With trimming on, trailing white space is dropped first, as decoding would drop it.
 */
export function encodeFixedText(text: unknown, size: unknown, fill: unknown = DEFAULT_FILL, trim = true): Uint8Array {
  const bytes = new Uint8Array(byteCount(size, 0, 0)).fill(normalizeFill(fill));
  let value = text === undefined || text === null ? '' : String(text);
  if (trim) value = value.trimEnd();
  const count = Math.min(bytes.length, value.length);
  for (let i = 0; i < count; i++) {
    const code = value.charCodeAt(i);
    bytes[i] = code <= LARGEST_BYTE ? code : UNREPRESENTABLE;
  }
  return bytes;
}

/** Digits one per byte; the first byte other than the fill after a fill ends the number. */
export function decodeNumericString(bytes: Bytes, fill: unknown = DEFAULT_FILL): string {
  if (!bytes) return '';
  const filler = normalizeFill(fill);
  let seenFill = false;
  let text = '';
  for (const byte of bytes) {
    if (byte === filler) {
      seenFill = true;
      continue;
    }
    if (seenFill) break;
    text += String(byte);
  }
  return text;
}

export function encodeNumericString(text: unknown, size: unknown, fill: unknown = DEFAULT_FILL): Uint8Array {
  const bytes = new Uint8Array(byteCount(size, 0, 0)).fill(normalizeFill(fill));
  const digits = String(text ?? '').trim().replace(/\s+/g, '');
  const count = Math.min(bytes.length, digits.length);
  for (let i = 0; i < count; i++) {
    const character = digits.charAt(i);
    if (character < '0' || character > '9') throw new Error(`Invalid numeric digit '${character}' at index ${i}`);
    bytes[i] = character.charCodeAt(0) - 0x30;
  }
  return bytes;
}

export function bytesToHexString(bytes: Bytes): string {
  if (!bytes) return '';
  let text = '';
  for (const byte of bytes) text += hex2(byte);
  return text;
}

export function encodeHexString(text: unknown, size: unknown): Uint8Array {
  const hex = String(text ?? '').trim().toUpperCase();
  const count = byteCount(size, 0, 0);
  if (hex.length !== 2 * count) throw new Error(`Invalid hex length: expected ${2 * count} characters, received ${hex.length}`);
  if (!/^[0-9A-F]*$/.test(hex)) throw new Error('Invalid hex payload');
  const bytes = new Uint8Array(count);
  for (let i = 0; i < count; i++) bytes[i] = Number.parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

/** "HH:MM DD-MM-YY" from five BCD bytes: hour, minute, day, month, year. */
export function decodeBcdDateTime(bytes: Bytes): string {
  if (!bytes || bytes.length < BCD_DATETIME_SIZE) return '';
  const [hour, minute, day, month, year] = Array.from(bytes.subarray(0, BCD_DATETIME_SIZE), hex2);
  return `${hour}:${minute} ${day}-${month}-${year}`;
}

/** The groups are written as they read in hex; they are not checked as a real time or date. */
export function encodeBcdDateTime(text: unknown, size: unknown = BCD_DATETIME_SIZE): Uint8Array {
  const match = BCD_DATETIME_PATTERN.exec(String(text ?? '').trim().toUpperCase());
  if (!match) throw new Error('Invalid BCD datetime format, expected HH:MM DD-MM-YY');
  const count = byteCount(size, 1, 1);
  if (count !== BCD_DATETIME_SIZE) throw new Error(`Invalid BCD datetime target size: ${count}`);
  return Uint8Array.from(match.slice(1).map((group) => Number.parseInt(group, 16)));
}

/** The option label at the index, or the index itself when there is no such option. */
export function decodeEnumField(bytes: Bytes, descriptor: Pick<EnumFieldDescriptor, 'datasize' | 'options'>): string | number {
  if (!bytes || bytes.length === 0) return '';
  const index = descriptor.datasize > 1 ? littleEndian(bytes, descriptor.datasize) : (bytes[0] ?? 0);
  const options = descriptor.options ?? [];
  return index < options.length ? (options[index] ?? '') : index;
}

export function decodeBoolField(bytes: Bytes): boolean {
  return !!bytes && bytes.some((byte) => byte !== 0);
}

export function decodeU16Field(bytes: Bytes): number {
  return bytes ? littleEndian(bytes, 2) : 0;
}

export function decodeByteArrayNumber(bytes: Bytes, typeName = 'BYTEARR_TOINT'): number {
  if (!bytes || bytes.length === 0) return 0;
  let value = 0;
  if (String(typeName ?? '').trim().toUpperCase() === 'BYTEARRAY_2_NUMBER') {
    for (const byte of bytes) value = value * 256 + byte;
    return value;
  }
  // One decimal digit per byte, most significant first.
  for (const byte of bytes) value = value * 10 + byte;
  return value;
}

export function encodeByteArrayNumber(value: unknown, size: unknown, typeName = 'BYTEARR_TOINT'): Uint8Array {
  const count = byteCount(size, 1, 1);
  const number = typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.trunc(value)) : 0;
  const bytes = new Uint8Array(count);
  if (String(typeName ?? '').trim().toUpperCase() === 'BYTEARRAY_2_NUMBER') {
    let rest = BigInt(number);
    for (let i = count - 1; i >= 0; i--) {
      bytes[i] = Number(rest % 256n);
      rest /= 256n;
    }
    return bytes;
  }
  // A number with more digits than bytes keeps its leading digits.
  const digits = BigInt(number).toString().padStart(count, '0').slice(0, count);
  for (let i = 0; i < count; i++) bytes[i] = digits.charCodeAt(i) - 0x30;
  return bytes;
}

type BitmaskLayout = Pick<BitmaskFieldDescriptor, 'sysfield' | 'datasize' | 'byteOrder' | 'bitOrder'>;

/** Byte of flag k: with "rtl" flag 0 lives in the last byte, with "ltr" in the first. */
export function bitmaskByteIndex(descriptor: BitmaskLayout, flag: number, byteCountGiven: number = descriptor.datasize): number {
  const group = Math.floor(flag / 8);
  return descriptor.byteOrder === 'ltr' ? group : byteCountGiven - 1 - group;
}

export function bitmaskBitIndex(descriptor: BitmaskLayout, flag: number): number {
  if (descriptor.bitOrder !== 'lsb0') throw new Error(`BITMASK '${descriptor.sysfield}': bitOrder non supportato`);
  return flag % 8;
}

export function decodeBitmask(bytes: Bytes, descriptor: BitmaskLayout, flagCount: number): boolean[] {
  if (!(flagCount > 0)) return [];
  const flags = new Array<boolean>(Math.trunc(flagCount)).fill(false);
  if (!bytes) return flags;
  for (let flag = 0; flag < flags.length; flag++) {
    const byteIndex = bitmaskByteIndex(descriptor, flag, bytes.length);
    if (byteIndex < 0 || byteIndex >= bytes.length) break;
    flags[flag] = (((bytes[byteIndex] ?? 0) >> bitmaskBitIndex(descriptor, flag)) & 1) === 1;
  }
  return flags;
}
