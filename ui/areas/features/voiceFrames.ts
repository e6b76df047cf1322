// The voice command 'z' 'M' of the panel: start a recording with the microphone on its
// board, play a message on its speaker, stop a recording, or ask for the time left of
// the recording or playback. No audio crosses the link.
import { FRAME_END, FRAME_START, shortChecksum } from '../../link/frames/frameChecksum.ts';
import type { RadioRoundTrip } from './radioState.ts';

export const VOICE_ACTIONS = Object.freeze({ record: 'V', play: 'P', status: 'S', stop: 'T' });
export type VoiceAction = (typeof VOICE_ACTIONS)[keyof typeof VOICE_ACTIONS];

const ACTION_CODES: ReadonlySet<string> = new Set(Object.values(VOICE_ACTIONS));
const MAX_MESSAGE = 127;
const REPLY_LENGTH = 6;

export function buildVoiceMessageFrame(action: unknown, message: unknown): Uint8Array {
  if (typeof action !== 'string' || !ACTION_CODES.has(action)) throw new Error('Azione vocale non valida');
  const number = Number(message);
  if (!Number.isInteger(number) || number < 1 || number > MAX_MESSAGE) throw new Error('Numero messaggio vocale non valido');
  const frame = new Uint8Array([FRAME_START, 0x7a, 0x4d, action.charCodeAt(0), number, 0, FRAME_END]);
  frame[5] = shortChecksum(frame.subarray(0, 5));
  return frame;
}

export function isVoiceReply(reply: unknown): reply is Uint8Array {
  if (!(reply instanceof Uint8Array) || reply.length !== REPLY_LENGTH) return false;
  if (reply[0] !== FRAME_START || reply[1] !== 0x7a || reply[2] !== 0x4d || reply[5] !== FRAME_END) return false;
  return reply[3]! <= MAX_MESSAGE && reply[4] === shortChecksum(reply.subarray(0, 4));
}

/** Answers the reply's value: the message number for V, P and T, the tenths of a second left for S. */
export async function sendVoiceCommand({
  action,
  message,
  roundTrip,
  timeoutMs,
}: {
  action: VoiceAction;
  message: number;
  roundTrip: RadioRoundTrip;
  timeoutMs: number;
}): Promise<number> {
  const reply = await roundTrip({ frame: buildVoiceMessageFrame(action, message), matcher: isVoiceReply, timeoutMs, retries: 0, retryDelayMs: 0, suppressTransferProgress: true });
  if (!isVoiceReply(reply)) throw new Error('Risposta comando vocale non valida');
  const value = reply[3]!;
  if (action !== VOICE_ACTIONS.status && value !== message) throw new Error(`Risposta vocale riferita al messaggio ${value}, atteso ${message}`);
  return value;
}
