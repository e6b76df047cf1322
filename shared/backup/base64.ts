// Standard base64 with padding, strict on the way in: only whole groups of the
// standard alphabet, with "=" padding in the last group only, nothing else (no
// whitespace, no URL alphabet, no missing padding). Works on byte views of ASCII
// text too, so a large backup never needs its base64 as a separate string.
import { LocalBackupError } from './errors.ts';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 0x3d;
const ENCODE = new Uint8Array(64);
const DECODE = new Int16Array(256).fill(-1);
for (let index = 0; index < 64; index += 1) {
  ENCODE[index] = ALPHABET.charCodeAt(index);
  DECODE[ALPHABET.charCodeAt(index)] = index;
}
// Whole groups go two characters (12 bits) per table look-up, and four groups at a
// time as whole 32-bit words read and written through a DataView (which takes any
// alignment and states its byte order), which cuts the work on a backup's 180 MB
// of base64 to a fraction. A pair of characters outside the alphabet maps to -1.
const ENCODE_PAIR = new Uint16Array(4096); // first character in the low byte
const ENCODE_FIRST = new Uint8Array(4096);
const ENCODE_SECOND = new Uint8Array(4096);
const DECODE_PAIR = new Int32Array(65536).fill(-1);
for (let high = 0; high < 64; high += 1) {
  for (let low = 0; low < 64; low += 1) {
    ENCODE_FIRST[(high << 6) | low] = ENCODE[high]!;
    ENCODE_SECOND[(high << 6) | low] = ENCODE[low]!;
    ENCODE_PAIR[(high << 6) | low] = ENCODE[high]! | (ENCODE[low]! << 8);
    DECODE_PAIR[ENCODE[high]! | (ENCODE[low]! << 8)] = (high << 6) | low;
  }
}
const BLOCK_BYTES = 12;
const BLOCK_CHARS = 16;

function viewOf(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** Four base64 characters of a 24-bit group, as a word whose low byte is the first character. */
function groupWord(triple: number): number {
  return ENCODE_PAIR[triple >>> 12]! | (ENCODE_PAIR[triple & 4095]! << 16);
}

export function base64Length(byteLength: number): number {
  return Math.ceil(byteLength / 3) * 4;
}

/** Writes the base64 text of `bytes` as ASCII codes into `target` from `offset`; returns the end offset. */
export function encodeBase64Into(bytes: Uint8Array, target: Uint8Array, offset: number): number {
  const blocksEnd = bytes.length - (bytes.length % BLOCK_BYTES);
  const input = viewOf(bytes);
  const output = viewOf(target);
  let out = offset;
  for (let index = 0; index < blocksEnd; index += BLOCK_BYTES) {
    // Twelve bytes as three big-endian words, cut into four 24-bit groups.
    const a = input.getUint32(index);
    const b = input.getUint32(index + 4);
    const c = input.getUint32(index + 8);
    output.setUint32(out, groupWord(a >>> 8), true);
    output.setUint32(out + 4, groupWord(((a & 255) << 16) | (b >>> 16)), true);
    output.setUint32(out + 8, groupWord(((b & 65535) << 8) | (c >>> 24)), true);
    output.setUint32(out + 12, groupWord(c & 16777215), true);
    out += BLOCK_CHARS;
  }
  const whole = bytes.length - (bytes.length % 3);
  for (let index = blocksEnd; index < whole; index += 3) {
    const triple = (bytes[index]! << 16) | (bytes[index + 1]! << 8) | bytes[index + 2]!;
    const high = triple >>> 12;
    const low = triple & 4095;
    target[out] = ENCODE_FIRST[high]!;
    target[out + 1] = ENCODE_SECOND[high]!;
    target[out + 2] = ENCODE_FIRST[low]!;
    target[out + 3] = ENCODE_SECOND[low]!;
    out += 4;
  }
  const rest = bytes.length - whole;
  if (rest > 0) {
    const first = bytes[whole]!;
    const second = rest === 2 ? bytes[whole + 1]! : 0;
    target[out] = ENCODE[first >>> 2]!;
    target[out + 1] = ENCODE[((first & 3) << 4) | (second >>> 4)]!;
    target[out + 2] = rest === 2 ? ENCODE[(second & 15) << 2]! : PAD;
    target[out + 3] = PAD;
    out += 4;
  }
  return out;
}

const asciiDecoder = new TextDecoder('latin1');
const encoder = new TextEncoder();

export function bytesToBase64(bytes: Uint8Array): string {
  const text = new Uint8Array(base64Length(bytes.length));
  encodeBase64Into(bytes, text, 0);
  return asciiDecoder.decode(text);
}

/** Decodes base64 given as ASCII codes; `label` names the field in the failure. */
export function decodeBase64Codes(codes: Uint8Array, label = 'Base64'): Uint8Array {
  const invalid = () => new LocalBackupError('INVALID_FORMAT', `${label} non valido`);
  if (codes.length % 4 !== 0) throw invalid();
  if (codes.length === 0) return new Uint8Array(0);
  let padding = 0;
  if (codes[codes.length - 1] === PAD) padding = codes[codes.length - 2] === PAD ? 2 : 1;
  const output = new Uint8Array((codes.length / 4) * 3 - padding);
  const wholeEnd = padding === 0 ? codes.length : codes.length - 4;
  let out = 0;
  let outside = 0;
  const blocksEnd = wholeEnd - (wholeEnd % BLOCK_CHARS);
  const input = viewOf(codes);
  const result = viewOf(output);
  for (let index = 0; index < blocksEnd; index += BLOCK_CHARS) {
    // Sixteen characters as four little-endian words (first character in the low
    // byte), two pairs each; a pair outside the alphabet makes its group negative.
    const a = input.getUint32(index, true);
    const b = input.getUint32(index + 4, true);
    const c = input.getUint32(index + 8, true);
    const d = input.getUint32(index + 12, true);
    const ga = (DECODE_PAIR[a & 65535]! << 12) | DECODE_PAIR[a >>> 16]!;
    const gb = (DECODE_PAIR[b & 65535]! << 12) | DECODE_PAIR[b >>> 16]!;
    const gc = (DECODE_PAIR[c & 65535]! << 12) | DECODE_PAIR[c >>> 16]!;
    const gd = (DECODE_PAIR[d & 65535]! << 12) | DECODE_PAIR[d >>> 16]!;
    outside |= ga | gb | gc | gd;
    // Four 24-bit groups make twelve bytes: three big-endian words.
    result.setUint32(out, (ga << 8) | ((gb >>> 16) & 255));
    result.setUint32(out + 4, (gb << 16) | ((gc >>> 8) & 65535));
    result.setUint32(out + 8, (gc << 24) | (gd & 16777215));
    out += BLOCK_BYTES;
  }
  for (let index = blocksEnd; index < wholeEnd; index += 4) {
    const high = DECODE_PAIR[codes[index]! | (codes[index + 1]! << 8)]!;
    const low = DECODE_PAIR[codes[index + 2]! | (codes[index + 3]! << 8)]!;
    outside |= high | low;
    const triple = (high << 12) | low;
    output[out] = triple >>> 16;
    output[out + 1] = (triple >>> 8) & 255;
    output[out + 2] = triple & 255;
    out += 3;
  }
  // Checked once at the end: a character outside the alphabet anywhere makes the sign bit stick.
  if (outside < 0) {
    output.fill(0);
    throw invalid();
  }
  if (padding > 0) {
    const a = DECODE[codes[wholeEnd]!]!;
    const b = DECODE[codes[wholeEnd + 1]!]!;
    const c = padding === 1 ? DECODE[codes[wholeEnd + 2]!]! : 0;
    if ((a | b | c) < 0) throw invalid();
    // The unused low bits of a padded group are not checked.
    output[out] = (a << 2) | (b >>> 4);
    if (padding === 1) output[out + 1] = ((b & 15) << 4) | (c >>> 2);
  }
  return output;
}

export function base64ToBytes(text: unknown, label = 'Base64'): Uint8Array {
  if (typeof text !== 'string') throw new LocalBackupError('INVALID_FORMAT', `${label} non valido`);
  // Characters outside ASCII become bytes above 127, which are never in the alphabet.
  return decodeBase64Codes(encoder.encode(text), label);
}
