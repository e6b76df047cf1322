// The formatter and parser "raw_field_codec": a control that reads and writes its
// field's bytes itself, by one of three codecs named in its `raw_codec` setting.
import { decodeByteArrayNumber, encodeByteArrayNumber } from '../image/fieldCodecs.ts';
import { type AreaControl, controlOwnerLabel, isPlainObject, settingsOf, settingText, uiKindOf } from './controlSettings.ts';
import { toRowByteBuffer } from './rowEncoding.ts';

export type RawCodec = 'bytearr_toint' | 'uint_le' | 'bitmask_big_endian';

export type RawCodecOptions = { options?: readonly unknown[] | null };

const CODECS: readonly RawCodec[] = ['bytearr_toint', 'uint_le', 'bitmask_big_endian'];

export function resolveRawCodec(control: AreaControl | null | undefined): RawCodec {
  const codec = settingText(settingsOf(control).raw_codec).toLowerCase();
  if (!(CODECS as readonly string[]).includes(codec)) {
    throw new Error(`${controlOwnerLabel(control)}: extra_json.raw_codec obbligatorio e supportato (bytearr_toint, uint_le, bitmask_big_endian)`);
  }
  return codec as RawCodec;
}

function byteSize(rawSize: unknown): number {
  const size = typeof rawSize === 'number' ? Math.trunc(rawSize) : Number.NaN;
  return Number.isFinite(size) && size >= 1 ? size : 1;
}

function optionValue(option: unknown): unknown {
  return isPlainObject(option) ? option.value : option;
}

/** Option i lives in byte size − 1 − floor(i / 8), at bit i mod 8 from the least significant. */
function optionBit(index: number, size: number): { byte: number; mask: number } {
  return { byte: size - 1 - Math.floor(index / 8), mask: 1 << index % 8 };
}

function decodeUintLE(bytes: Uint8Array): number {
  let value = 0;
  for (let i = bytes.length - 1; i >= 0; i--) value = value * 256 + (bytes[i] ?? 0);
  return value;
}

function encodeUintLE(value: unknown, size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  let rest = typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.trunc(value)) : 0;
  // Higher bytes that do not fit are dropped.
  for (let i = 0; i < size; i++) {
    bytes[i] = rest % 256;
    rest = Math.floor(rest / 256);
  }
  return bytes;
}

export function encodeRawFieldValue(control: AreaControl | null | undefined, value: unknown, rawSize: unknown, options: RawCodecOptions = {}): Uint8Array {
  const codec = resolveRawCodec(control);
  const size = byteSize(rawSize);
  if (codec === 'bytearr_toint') return encodeByteArrayNumber(typeof value === 'number' ? value : 0, size);
  if (codec === 'uint_le') return encodeUintLE(value, size);
  const bytes = new Uint8Array(size);
  const selected = Array.isArray(value) ? value : [];
  (options.options ?? []).forEach((option, index) => {
    if (!selected.some((entry) => entry === optionValue(option))) return;
    const { byte, mask } = optionBit(index, size);
    if (byte >= 0) bytes[byte] = (bytes[byte] ?? 0) | mask;
  });
  return bytes;
}

/** From the raw value when it is bytes (or a number to encode), else from the field's stored bytes. */
export function decodeRawFieldValue(
  control: AreaControl | null | undefined,
  rawValue: unknown,
  rawBytes: unknown,
  rawSize: unknown,
  options: RawCodecOptions = {},
): unknown {
  const codec = resolveRawCodec(control);
  let bytes = toRowByteBuffer(rawValue);
  if (!bytes && codec !== 'bitmask_big_endian' && typeof rawValue === 'number' && Number.isFinite(rawValue)) {
    bytes = encodeRawFieldValue(control, rawValue, rawSize, options);
  }
  bytes ??= toRowByteBuffer(rawBytes);
  if (!bytes) return uiKindOf(control) === 'option-group' ? [] : null;
  if (codec === 'bytearr_toint') return decodeByteArrayNumber(bytes);
  if (codec === 'uint_le') return decodeUintLE(bytes);
  const selected: unknown[] = [];
  (options.options ?? []).forEach((option, index) => {
    const { byte, mask } = optionBit(index, bytes.length);
    if (byte >= 0 && ((bytes[byte] ?? 0) & mask) !== 0) selected.push(optionValue(option));
  });
  return selected;
}
