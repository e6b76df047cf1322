// Typed descriptors of catalogue memory fields, one family per kind of value. A bytemap
// row says where a field lies, how large it is, how far apart its rows are and which
// data type it has; the field context gathers these descriptors per area and the
// codecs read and write the bytes they point at.
import { fieldAddress, toNumberOrNaN } from './fieldAddress.ts';

export type BytemapRow = Record<string, unknown>;

export type TextEncoding = 'text' | 'numericString' | 'hexString' | 'bcdDateTime';

type FieldPlace = { sysfield: string; base: number; jumpOffset: number; datasize: number };

export type TextFieldDescriptor = FieldPlace & {
  datatype: string;
  fillValue: number;
  shouldTrim: boolean;
  encoding: TextEncoding;
};
export type EnumFieldDescriptor = FieldPlace & { options: string[] };
export type BoolFieldDescriptor = FieldPlace & { falseLabel: string; trueLabel: string };
export type U16FieldDescriptor = FieldPlace & { min: number; max: number; step: number };
export type ByteArrToIntFieldDescriptor = FieldPlace & { datatype: string; min: number; max: number; step: number };
export type BitmaskByteOrder = 'rtl' | 'ltr';
export type BitmaskFieldDescriptor = FieldPlace & { bitLength: number; byteOrder: BitmaskByteOrder; bitOrder: string };

export type FieldDescriptorLists = {
  textFields: TextFieldDescriptor[];
  enumFields: EnumFieldDescriptor[];
  boolFields: BoolFieldDescriptor[];
  u16Fields: U16FieldDescriptor[];
  byteArrToIntFields: ByteArrToIntFieldDescriptor[];
  bitmaskFields: BitmaskFieldDescriptor[];
};

/** Per-field text options, keyed by trimmed sysfield; the area loader turns trimming off where a form asks. */
export type TextFieldOptions = Record<string, { shouldTrim?: boolean } | undefined>;

const TEXT_ENCODINGS: Record<string, TextEncoding> = {
  TEXT_FIXED: 'text',
  MACADDR: 'text',
  BYTEARR_STRINGNUM: 'numericString',
  HEX_STRING: 'hexString',
  BCDTODATAORA: 'bcdDateTime',
};
const NUMERIC_STRING_FILL = 255;
const BLANK_FILL = 32;
const LARGEST_SAFE_NUMBER = Number.MAX_SAFE_INTEGER;

function normalizedTypeName(row: BytemapRow): string {
  return typeof row.datatype_name === 'string' ? row.datatype_name.trim().toUpperCase() : '';
}

function sysfieldOf(row: BytemapRow): string | null {
  if (row.sysfield === undefined || row.sysfield === null) return null;
  const text = String(row.sysfield);
  return text.trim() !== '' ? text : null;
}

function finiteOr(value: unknown, fallback: number): number {
  const number = toNumberOrNaN(value);
  return Number.isFinite(number) ? number : fallback;
}

/** `joffset`, or 0 when the row has none (a field with one row). */
function jumpOffsetOrZero(row: BytemapRow): number {
  return row.joffset === undefined || row.joffset === null ? 0 : toNumberOrNaN(row.joffset);
}

/** Integer part of `datasize` when above 0, else `fallback`. */
function wholeSize(row: BytemapRow, fallback: number): number {
  const size = Math.trunc(toNumberOrNaN(row.datasize));
  return Number.isFinite(size) && size > 0 ? size : fallback;
}

/** Integer part, at least 1; `missing` when absent or 0. */
function numberFieldSize(row: BytemapRow, missing: number): number {
  const size = Math.trunc(toNumberOrNaN(row.datasize));
  if (!Number.isFinite(size) || size === 0) return missing;
  return Math.max(1, size);
}

function splitLabels(value: unknown): string[] {
  return typeof value === 'string' ? value.split('|').map((label) => label.trim()) : [];
}

function placeOf(row: BytemapRow, jumpOffset: number, datasize: number): FieldPlace | null {
  const sysfield = sysfieldOf(row);
  const base = fieldAddress(row);
  if (sysfield === null || !Number.isFinite(base) || !Number.isFinite(jumpOffset)) return null;
  return { sysfield, base, jumpOffset, datasize };
}

function readParamsObject(raw: unknown): Record<string, unknown> | null {
  if (raw === undefined || raw === null) return null;
  let parsed: unknown = raw;
  if (typeof raw === 'string') {
    if (raw.trim() === '') return null;
    try {
      parsed = JSON.parse(raw);
    } catch {
      return null; // text fields keep their default filler when the parameters do not parse
    }
  }
  return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
}

/** A filler byte from `string_filler`: a number 0..255, decimal digits or "0x" hex; null when unusable. */
export function parseStringFiller(value: unknown): number | null {
  let filler = Number.NaN;
  if (typeof value === 'number') {
    if (Number.isFinite(value)) filler = Math.trunc(value);
  } else if (typeof value === 'string') {
    const text = value.trim();
    if (/^\d+$/.test(text)) filler = Number.parseInt(text, 10);
    else if (/^0x[0-9a-f]+$/i.test(text)) filler = Number.parseInt(text.slice(2), 16);
  }
  return filler >= 0 && filler <= 255 ? filler : null;
}

function textDescriptor(row: BytemapRow, typeName: string, encoding: TextEncoding, options: TextFieldOptions): TextFieldDescriptor | null {
  const datasize = finiteOr(row.datasize, 0);
  const place = placeOf(row, jumpOffsetOrZero(row), datasize);
  if (!place || !(datasize > 0)) return null;
  const defaultFill = typeName === 'BYTEARR_STRINGNUM' ? NUMERIC_STRING_FILL : BLANK_FILL;
  const filler = parseStringFiller(readParamsObject(row.params_json)?.string_filler);
  return {
    ...place,
    datatype: typeName,
    fillValue: filler ?? defaultFill,
    shouldTrim: options[place.sysfield.trim()]?.shouldTrim !== false,
    encoding,
  };
}

/** "BOOL" with two labels, or an "ENUM" of exactly two labels whose first is NO. */
function boolLabels(row: BytemapRow, typeName: string): string[] | null {
  const labels = splitLabels(row.alfavalues).filter((label) => label !== '');
  if (typeName === 'BOOL') return labels.length >= 2 ? labels : null;
  if (typeName === 'ENUM') return labels.length === 2 && labels[0]?.toUpperCase() === 'NO' ? labels : null;
  return null;
}

function bitmaskParams(row: BytemapRow, sysfield: string): { byteOrder: BitmaskByteOrder; bitOrder: string } {
  const raw = row.params_json;
  if (raw === undefined || raw === null || (typeof raw === 'string' && raw.trim() === '')) return { byteOrder: 'rtl', bitOrder: 'lsb0' };
  let parsed: unknown = raw;
  if (typeof raw === 'string') {
    try {
      parsed = JSON.parse(raw);
    } catch {
      throw new Error(`BITMASK '${sysfield}': params_json non valido`);
    }
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`BITMASK '${sysfield}': params_json deve essere un oggetto JSON`);
  }
  const params = parsed as Record<string, unknown>;
  const byteOrderText = String(params.bitmask_byte_order ?? '').trim();
  const byteOrder = byteOrderText.toLowerCase();
  if (byteOrder !== '' && byteOrder !== 'rtl' && byteOrder !== 'ltr') {
    throw new Error(`BITMASK '${sysfield}': bitmask_byte_order non supportato ('${byteOrderText}')`);
  }
  const bitOrderText = String(params.bitmask_bit_order ?? '').trim();
  const bitOrder = bitOrderText.toLowerCase();
  if (bitOrder !== '' && bitOrder !== 'lsb0') {
    throw new Error(`BITMASK '${sysfield}': bitmask_bit_order non supportato ('${bitOrderText}')`);
  }
  return { byteOrder: byteOrder === 'ltr' ? 'ltr' : 'rtl', bitOrder: 'lsb0' };
}

function largestByteArrayNumber(typeName: string, datasize: number): number {
  if (typeName === 'BYTEARRAY_2_NUMBER') return datasize >= 7 ? LARGEST_SAFE_NUMBER : 256 ** datasize - 1;
  return datasize >= 15 ? LARGEST_SAFE_NUMBER : 10 ** datasize - 1;
}

/**
 * The descriptor lists of a set of bytemap rows. A faulty bitmask parameter fails the
 * whole call, so an area is never shown with a bitmask read the wrong way round.
 */
export function buildFieldDescriptors(rows: readonly BytemapRow[], textFieldOptions: TextFieldOptions = {}): FieldDescriptorLists {
  const lists: FieldDescriptorLists = {
    textFields: [],
    enumFields: [],
    boolFields: [],
    u16Fields: [],
    byteArrToIntFields: [],
    bitmaskFields: [],
  };
  for (const row of rows) {
    const rawType = row.datatype_name;
    const typeName = normalizedTypeName(row);

    const encoding = TEXT_ENCODINGS[typeName];
    if (encoding) {
      const text = textDescriptor(row, typeName, encoding, textFieldOptions);
      if (text) lists.textFields.push(text);
      continue;
    }

    const labels = boolLabels(row, typeName);
    if (labels) {
      const joffset = toNumberOrNaN(row.joffset);
      const place = placeOf(row, joffset, wholeSize(row, 1));
      if (place) lists.boolFields.push({ ...place, falseLabel: labels[0] ?? '', trueLabel: labels[1] ?? '' });
      continue;
    }

    if (rawType === 'ENUM') {
      const place = placeOf(row, toNumberOrNaN(row.joffset), wholeSize(row, 1));
      if (place) lists.enumFields.push({ ...place, options: splitLabels(row.alfavalues) });
      continue;
    }

    if (rawType === 'U16') {
      const datasize = numberFieldSize(row, 2);
      const place = placeOf(row, jumpOffsetOrZero(row), datasize);
      if (place) {
        lists.u16Fields.push({
          ...place,
          min: finiteOr(row.minvalue, 0),
          max: finiteOr(row.maxvalue, Math.max(1, 2 ** (8 * datasize) - 1)),
          step: stepOf(row),
        });
      }
      continue;
    }

    if (typeName === 'BYTEARR_TOINT' || typeName === 'BYTEARRAY_2_NUMBER') {
      const datasize = numberFieldSize(row, 2);
      const place = placeOf(row, jumpOffsetOrZero(row), datasize);
      if (place) {
        lists.byteArrToIntFields.push({
          ...place,
          datatype: typeName,
          min: finiteOr(row.minvalue, 0),
          max: finiteOr(row.maxvalue, largestByteArrayNumber(typeName, datasize)),
          step: stepOf(row),
        });
      }
      continue;
    }

    if (rawType === 'BITMASK' || rawType === 'BMASK_CHK') {
      const datasize = numberFieldSize(row, 1);
      const place = placeOf(row, jumpOffsetOrZero(row), datasize);
      if (place) lists.bitmaskFields.push({ ...place, bitLength: 8 * datasize, ...bitmaskParams(row, place.sysfield) });
    }
  }
  return lists;
}

function stepOf(row: BytemapRow): number {
  const step = toNumberOrNaN(row.int_value);
  return step > 0 ? step : 1;
}
