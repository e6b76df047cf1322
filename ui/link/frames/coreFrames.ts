import { FRAME_START, closeShortFrame, isFrame } from './frameChecksum.ts';

// The core commands every session uses: authentication 'A' and disconnect 'X'.
// The device-information command 'J' has its own module with the decoder of its reply.

export const COMMAND_AUTH = 0x41;
export const COMMAND_DISCONNECT = 0x58;

const PASSWORD_LENGTH = 7;
const PASSWORD_FILLER = 0x0f;

/** The fixed disconnect frame; senders hand the transport a copy, never this array. */
export const disconnectFrame = new Uint8Array([0xf0, 0x58, 0x8a, 0xf7]);

export const MISSING_PASSWORD_MESSAGE = 'Password autenticazione device obbligatoria';
export const NON_ASCII_PASSWORD_MESSAGE =
  'Password autenticazione device non valida: sono ammessi solo caratteri ASCII (lettere senza accenti, cifre e simboli)';

/**
 * The seven password bytes of an 'A' frame: the first seven characters of the trimmed
 * text as their codes, then 0x0F filler. Frame payloads are 7-bit, so a character from
 * U+0080 up would put a byte that can read as a frame delimiter inside the frame: such a
 * password is refused before anything is sent.
 */
export function encodeDevicePassword(password: string): Uint8Array {
  const text = String(password ?? '').trim();
  if (!text) throw new Error(MISSING_PASSWORD_MESSAGE);
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) >= 0x80) throw new Error(NON_ASCII_PASSWORD_MESSAGE);
  }
  const bytes = new Uint8Array(PASSWORD_LENGTH).fill(PASSWORD_FILLER);
  for (let i = 0; i < Math.min(PASSWORD_LENGTH, text.length); i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** Reads the seven password bytes from the loaded panel memory image. */
export type DevicePasswordSource = () => Promise<Uint8Array>;

/**
 * The 11-byte authentication frame. With a password text it carries that text; without
 * one the password comes from the panel memory image through `loadPassword`.
 */
export async function buildAuthFrame(password?: string, loadPassword?: DevicePasswordSource): Promise<Uint8Array> {
  let passwordBytes: Uint8Array;
  if (typeof password === 'string') passwordBytes = encodeDevicePassword(password);
  else if (loadPassword) passwordBytes = await loadPassword();
  else throw new Error(MISSING_PASSWORD_MESSAGE);
  if (passwordBytes.length !== PASSWORD_LENGTH || passwordBytes.some((byte) => byte >= 0x80)) {
    throw new Error(NON_ASCII_PASSWORD_MESSAGE);
  }
  return closeShortFrame([FRAME_START, COMMAND_AUTH, ...passwordBytes]);
}

export function isAuthAck(frame: unknown): boolean {
  return isFrame(frame) && frame.length >= 7 && frame[1] === COMMAND_AUTH;
}

export function isDisconnectReply(frame: unknown): boolean {
  return isFrame(frame) && frame.length >= 4 && frame[1] === COMMAND_DISCONNECT;
}

/** The direct-link disconnect waits for this exact four-byte echo. */
export function isDisconnectEcho(frame: unknown): boolean {
  return (
    frame instanceof Uint8Array &&
    frame.length === disconnectFrame.length &&
    frame.every((byte, i) => byte === disconnectFrame[i])
  );
}
