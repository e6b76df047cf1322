// The panel's firmware frames 'F': commands carrying a code twice, the image in chunks
// of 1024 bytes, and the replies, which carry only the code they acknowledge. All are
// closed by the long checksum. The reboot of the device commands is code 13000.
import { bytesToHex } from '../../image/byteConversions.ts';
import { FRAME_END, FRAME_START, closeLongFrame, isLongChecksumFrame } from '../frames/frameChecksum.ts';
import { pack7bit } from '../frames/pack7bit.ts';

const COMMAND_FIRMWARE = 0x46;
const HEADER_SIZE = 10;
const DESCRIBED_BYTES = 32;

export const firmwareChunkSize = 1024;

const codeDigits = (code: number) => [Math.floor(code / 128) & 0x7f, code & 0x7f];

/** The payload of a command: zero but bytes 4–5 and 6–7, each the code as two base-128 digits. */
export function buildFirmwareCommand(code: number): Uint8Array {
  const payload = new Uint8Array(HEADER_SIZE);
  const digits = codeDigits(code);
  payload.set(digits, 4);
  payload.set(digits, 6);
  return payload;
}

export function wrapFirmwareFrame(payload: Uint8Array): Uint8Array {
  const head = new Uint8Array(2 + payload.length);
  head[0] = FRAME_START;
  head[1] = COMMAND_FIRMWARE;
  head.set(payload, 2);
  return closeLongFrame(head);
}

/** Chunk `index` of the image: its index as four hex digits, the chunk size twice, then the data packed 7-in-8. */
export function buildFirmwareChunk(image: Uint8Array, index: number): Uint8Array {
  const data = new Uint8Array(firmwareChunkSize);
  data.set(image.subarray(index * firmwareChunkSize, (index + 1) * firmwareChunkSize));
  const packed = pack7bit(data);
  const payload = new Uint8Array(HEADER_SIZE + packed.length);
  payload.set([(index >>> 12) & 15, (index >>> 8) & 15, (index >>> 4) & 15, index & 15], 0);
  const size = codeDigits(firmwareChunkSize);
  payload.set(size, 4);
  payload.set(size, 6);
  payload.set(packed, HEADER_SIZE);
  return payload;
}

export function isFirmwareFrame(bytes: unknown): bytes is Uint8Array {
  return bytes instanceof Uint8Array && bytes.length >= 6 && bytes[0] === FRAME_START && bytes[bytes.length - 1] === FRAME_END && isLongChecksumFrame(bytes);
}

export function firmwareReplyCode(bytes: Uint8Array): number | null {
  return bytes.length >= 3 ? bytes[1]! * 128 + bytes[2]! : null;
}

/** Accepts a firmware reply of this code; nothing in it says which chunk it acknowledges. */
export function matchFirmwareResponse(code: number): (bytes: unknown) => boolean {
  const [high, low] = codeDigits(code);
  return (bytes) => isFirmwareFrame(bytes) && bytes[1] === high && bytes[2] === low;
}

export function describeFirmwareFrame(bytes: Uint8Array): string {
  const code = firmwareReplyCode(bytes);
  const rest = bytes.length - DESCRIBED_BYTES;
  return (
    `len:${bytes.length}` +
    (code === null ? '' : ` rsp:${code}`) +
    ` hex:${bytesToHex(bytes.subarray(0, DESCRIBED_BYTES))}` +
    (rest > 0 ? ` ... (+${rest}b)` : '')
  );
}
