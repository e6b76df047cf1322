// Writes the factory memory image of a model: erased memory (0xFF) with every field of
// the bytemap set to its default for that model, encoded the way the field codecs read
// it back. A value that does not fit its field stops the build.
import { FIELDS, fieldPlacement } from './bytemap/index.ts';
import type { FieldDef, FieldValue } from './bytemap/field.ts';
import { IMAGE_SIZE } from './memory_layout.ts';
import type { PanelModel } from './models.ts';

/**
 * The never return type lets the compiler narrow after a guard: past a fail call, encodeField can
 * use the regex groups, the flag array or the byte array without further checks.
 */
function fail(field: FieldDef, message: string): never {
  throw new Error(`Immagine di default: campo ${field.sysfield}: ${message}`);
}

/** The fill byte of a text field: its string_filler, else blank (0xFF for digit strings). */
export function textFillByte(field: FieldDef): number {
  const filler = field.params?.string_filler;
  if (typeof filler === 'number') return filler;
  // The radix is passed explicitly, so '0x20' and '32' both give 32.
  if (typeof filler === 'string') return Number.parseInt(filler, /^0x/i.test(filler) ? 16 : 10);
  return field.datatype === 'BYTEARR_STRINGNUM' ? 0xff : 0x20;
}

/**
 * Writes value as base-256 digits filling the whole target and returns false if something is left
 * over. 300 in two bytes is 2C 01 little-endian or 01 2C big-endian; in one byte it writes 2C,
 * leaves 1 and returns false. The caller must check the result, because the truncated bytes are
 * already written.
 */
function writeUnsigned(target: Uint8Array, value: number, littleEndian: boolean) {
  let rest = value;
  for (let i = 0; i < target.length; i += 1) {
    target[littleEndian ? i : target.length - 1 - i] = rest % 256;
    rest = Math.floor(rest / 256);
  }
  return rest === 0;
}

function encodeField(field: FieldDef, value: FieldValue | undefined, target: Uint8Array): void {
  const size = target.length;
  switch (field.datatype) {
    case 'TEXT_FIXED':
    case 'MACADDR':
    case 'BYTEARR_STRINGNUM': {
      const text = value === undefined ? '' : String(value);
      if (text.length > size) fail(field, `testo '${text}' oltre ${size} byte`);
      // Filling first pads short text on the right: 'AB' in four bytes with filler 0x20 becomes 41
      // 42 20 20.
      target.fill(textFillByte(field));
      for (let i = 0; i < text.length; i += 1) {
        const code = text.charCodeAt(i);
        if (field.datatype === 'BYTEARR_STRINGNUM') {
          if (code < 48 || code > 57) fail(field, `cifra non valida in '${text}'`);
          // Stores the digit's value, not its character code, so '7' becomes 7 and stays distinct
          // from a 0xFF filler.
          target[i] = code - 48;
        } else {
          if (code > 255) fail(field, `carattere non rappresentabile in '${text}'`);
          target[i] = code;
        }
      }
      return;
    }
    case 'HEX_STRING': {
      const hex = value === undefined ? 'F'.repeat(size * 2) : String(value);
      if (!new RegExp(`^[0-9A-Fa-f]{${size * 2}}$`).test(hex)) fail(field, `esadecimale '${hex}' non valido`);
      for (let i = 0; i < size; i += 1) target[i] = Number.parseInt(hex.slice(i * 2, i * 2 + 2), 16);
      return;
    }
    case 'BCDTODATAORA': {
      const text = value === undefined ? '00:00 00-00-00' : String(value);
      const groups = /^(\d\d):(\d\d) (\d\d)-(\d\d)-(\d\d)$/.exec(text);
      if (!groups || size !== 5) fail(field, `data e ora '${text}' non valida`);
      // Reading decimal digits in base 16 packs them as BCD: '59' becomes 0x59, not 59.
      for (let i = 0; i < 5; i += 1) target[i] = Number.parseInt(groups[i + 1]!, 16);
      return;
    }
    case 'ENUM':
    case 'U16':
    case 'BOOL': {
      const number = value === undefined ? 0 : Number(value);
      // writeUnsigned comes last in the test, so negative or fractional values are rejected before
      // any byte is written. Number turns true into 1.
      if (!Number.isInteger(number) || number < 0 || !writeUnsigned(target, number, true)) fail(field, `valore ${String(value)} fuori campo`);
      return;
    }
    case 'BYTEARRAY_2_NUMBER': {
      const number = value === undefined ? 0 : Number(value);
      if (!Number.isInteger(number) || number < 0 || !writeUnsigned(target, number, false)) fail(field, `valore ${String(value)} fuori campo`);
      return;
    }
    case 'BYTEARR_TOINT': {
      // Left padding gives one digit per byte: 42 in three bytes is 0, 4, 2.
      const digits = String(value === undefined ? 0 : value).padStart(size, '0');
      if (!/^\d+$/.test(digits) || digits.length > size) fail(field, `valore ${String(value)} fuori campo`);
      for (let i = 0; i < size; i += 1) target[i] = digits.charCodeAt(i) - 48;
      return;
    }
    case 'BITMASK':
    case 'BMASK_CHK': {
      const flags = value === undefined ? [] : value;
      if (!Array.isArray(flags)) fail(field, 'attesa lista di bit');
      const leftToRight = field.params?.bitmask_byte_order === 'ltr';
      target.fill(0);
      for (const flag of flags) {
        if (!Number.isInteger(flag) || flag < 0 || flag >= size * 8) fail(field, `bit ${flag} fuori campo`);
        // Bit 9 of a two-byte mask is bit 1 of byte 1 with 'ltr', and of byte 0 otherwise.
        const byte = leftToRight ? Math.floor(flag / 8) : size - 1 - Math.floor(flag / 8);
        target[byte] |= 1 << flag % 8;
      }
      return;
    }
    case 'RAW': {
      // An undefined value leaves the 0xFF already in the image.
      if (value === undefined) return;
      if (!(value instanceof Uint8Array) || value.length !== size) fail(field, `attesi ${size} byte`);
      target.set(value);
      return;
    }
  }
}

export function generateDefaultImage(model: PanelModel): Uint8Array {
  const image = new Uint8Array(IMAGE_SIZE).fill(0xff);
  for (const field of FIELDS) {
    const { address, stride, rowCount } = fieldPlacement(field);
    for (let row = 0; row < rowCount; row += 1) {
      const value = typeof field.initial === 'function' ? field.initial(row, model) : field.initial;
      // An erased field is skipped only for rows without a value; otherwise encodeField would
      // write its own fallback, such as zero for a number.
      if (value === undefined && field.erased) continue;
      const start = address + row * stride;
      // This check must precede subarray, which clamps its end silently and would hand over a
      // shortened target.
      if (start + field.size > image.length) fail(field, `riga ${row} fuori immagine`);
      // subarray shares memory with image, so the encoder's writes land there directly.
      encodeField(field, value, image.subarray(start, start + field.size));
    }
  }
  return image;
}
