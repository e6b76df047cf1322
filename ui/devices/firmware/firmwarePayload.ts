// A firmware image as the upgrade carries it: the whole image, its CRC-32 and the
// 21-byte metadata payload that announces size and CRC to the panel's boot loader.
import { encodeFixedText } from '../../image/fieldCodecs.ts';

export type firmwarePayload = {
  bytes: Uint8Array;
  fileName: string;
  fileSize: number;
  crc32: number;
  crcCommand: Uint8Array;
  totalChunks: number;
};

export const FIRMWARE_CHUNK_BYTES = 1024;
const METADATA_CODE = 12000;
// Frame payloads are 7-bit: the first size digit (size div 4096) stays below 128 only
// for images below 512 KiB, so that is the largest image the boot loader can be told of.
export const FIRMWARE_MAX_IMAGE_BYTES = 128 * 4096 - 1;

/** `count` digits of `base`, most significant first; the first digit takes everything above the others. */
export function toBaseDigits(value: number, base: number, count: number): number[] {
  const digits = new Array<number>(count).fill(0);
  let rest = Math.trunc(value);
  for (let i = count - 1; i > 0; i--) {
    digits[i] = rest % base;
    rest = Math.floor(rest / base);
  }
  digits[0] = rest;
  return digits;
}

let crcTable: Uint32Array | null = null;

function buildCrcTable(): Uint32Array {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
}

/** Reflected CRC-32 from 0xFFFFFFFF without the final complement (the boot loader's form). */
export function firmwareCrc32(bytes: Uint8Array): number {
  const table = (crcTable ??= buildCrcTable());
  let crc = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) crc = table[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
  return crc >>> 0;
}

/** The CRC as 10 decimal digits with a "0" after the seventh: 11 characters. */
function crcText(crc: number): string {
  const digits = String(crc).padStart(10, '0');
  return `${digits.slice(0, 7)}0${digits.slice(7)}`;
}

export function buildFirmwareMetadata(fileSize: number, crc: number): Uint8Array {
  const payload = new Uint8Array(21);
  const size = toBaseDigits(fileSize, 16, 4);
  payload.set([size[0]! & 0xff, ...size.slice(1)], 0);
  const code = toBaseDigits(METADATA_CODE, 128, 2);
  payload.set(code, 4);
  payload.set(code, 6);
  payload.set(encodeFixedText(crcText(crc), 11, 0, false), 10);
  return payload;
}

/** Refuses an image the boot loader cannot be told of, before anything of it is read. */
export function checkFirmwareImageSize(sizeBytes: number): void {
  if (sizeBytes > FIRMWARE_MAX_IMAGE_BYTES) throw new Error(`Firmware troppo grande: ${sizeBytes} byte (massimo ${FIRMWARE_MAX_IMAGE_BYTES})`);
}

export function prepareFirmwarePayload(bytes: Uint8Array | null | undefined, fileName: unknown): firmwarePayload {
  if (!bytes || bytes.length === 0) throw new Error('File firmware vuoto');
  const name = fileName === undefined || fileName === null ? '' : String(fileName).trim();
  if (name === '') throw new Error('Nome file firmware non valido');
  checkFirmwareImageSize(bytes.length);
  const crc32 = firmwareCrc32(bytes);
  return {
    bytes,
    fileName: name,
    fileSize: bytes.length,
    crc32,
    crcCommand: buildFirmwareMetadata(bytes.length, crc32),
    totalChunks: Math.ceil(bytes.length / FIRMWARE_CHUNK_BYTES),
  };
}
