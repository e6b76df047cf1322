// The panel's firmware command frames 'F': a 10-byte payload carrying a command code
// twice, closed by the long checksum. The reboot of the device commands is code 13000.
import { FRAME_START, closeLongFrame } from '../frames/frameChecksum.ts';

const COMMAND_FIRMWARE = 0x46;
const PAYLOAD_SIZE = 10;

/** The payload of a command: zero but bytes 4–5 and 6–7, each the code as two base-128 digits. */
export function buildFirmwareCommand(code: number): Uint8Array {
  const payload = new Uint8Array(PAYLOAD_SIZE);
  const digits = [Math.floor(code / 128) & 0x7f, code & 0x7f];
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
