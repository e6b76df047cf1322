// The pairing protocol of the radio peripherals and key codes: the 'K' 'n' frames that
// start, force or cancel the acquisition of a peripheral into a position, and the poll
// that follows its progress, with their replies. Positions count from 1 on the wire.
import { bytesToHex } from '../../image/byteConversions.ts';
import { FRAME_END, FRAME_START, shortChecksum } from '../../link/frames/frameChecksum.ts';
import { AREA_CODE_FIELDS } from '../radioCodes.ts';
import type { RadioRoundTrip } from './radioState.ts';

export type PairingArea = 'ingressi' | 'telecomandi' | 'tastiere_radio' | 'codici_chiave' | 'sirene_radio';

// The kind of object each pairing area acquires; its code field is the area's own.
const OBJECT_CODES: Record<PairingArea, number> = { ingressi: 1, telecomandi: 2, tastiere_radio: 4, codici_chiave: 11, sirene_radio: 21 };

/**
 * These values share the state byte with `POLL_STATE`, which takes the 2 left free here.
 */
export const PAIRING_COMMAND_STATE = Object.freeze({ cancel: 0, start: 1, force: 3 });

/**
 * The fields are unknown because they are checked and converted only when a frame is built.
 * `rowIndex` counts from 0, one below the position on the wire.
 */
export type PairingTarget = { areaId: unknown; radioNetworkIndex: unknown; rowIndex: unknown };

export type PairingCommandStatus = 'memorized' | 'error' | 'waiting' | 'executed';
export type PairingPollStatus = PairingCommandStatus | 'existing' | 'wrong-device' | 'occupied' | 'overwriting';

/**
 * `code` is the raw status byte, and `responseHex` holds the payload without its framing bytes.
 */
export type PairingCommandResult = { status: PairingCommandStatus; code: number; message: string; responseHex: string };
export type PairingPollResult = {
  status: PairingPollStatus;
  code: number;
  message: string;
  /**
   * Counts from 1 as on the wire and is set only for status 'existing': position 31 is row index
   * 30.
   */
  existingPosition: number | null;
  /**
   * Set only for status 'memorized', and null even then when the code has no network or belongs to
   * a key code.
   */
  radioNetworkIndex: number | null;
  responseHex: string;
};

export type PairingExchange = { roundTrip?: RadioRoundTrip | null; timeoutMs: number; retries?: number; retryDelayMs?: number };

const COMMAND_STATUSES: Record<number, [PairingCommandStatus, string]> = {
  1: ['memorized', 'Memorizzato'],
  2: ['error', 'Errore comando'],
  3: ['waiting', 'In attesa'],
  4: ['executed', 'Comando acquisizione ricevuto'],
};

/**
 * Status 8 has no entry and is refused like any unknown code. The entry for 5 is only the start of
 * a message, completed with the position found.
 */
const POLL_STATUSES: Record<number, [PairingPollStatus, string]> = {
  1: ['memorized', 'Periferico memorizzato'],
  2: ['error', 'Acquisizione errata'],
  3: ['waiting', 'In attesa del periferico'],
  4: ['executed', 'Comando eseguito'],
  5: ['existing', 'Codice gia presente in posizione'],
  6: ['wrong-device', 'Tipo periferico errato'],
  7: ['occupied', 'Codice gia esistente'],
  9: ['overwriting', 'Sovrascrittura codice in corso'],
};

const POLL_STATE = 2;
const CODE_DIGITS = 16;
/**
 * The digit's offset within the code, counted from 0; in a poll reply the status byte comes first,
 * so it sits at payload byte 12.
 */
const NETWORK_DIGIT = 11;
const NO_NETWORK = 15;
/**
 * A `Uint8Array` stores numbers modulo 256, so a larger value would silently become another one:
 * 256 would be sent as 0.
 */
const MAX_WIRE_VALUE = 255;

const areaKey = (areaId: unknown) => String(areaId ?? '').trim().toLowerCase();

/**
 * The own-property test keeps inherited names such as "constructor" from passing as an area. Case
 * and surrounding blanks are ignored, so a caller must normalize an accepted id before using it as
 * a key.
 */
export function isRadioPairingArea(areaId: unknown): areaId is PairingArea {
  return Object.prototype.hasOwnProperty.call(OBJECT_CODES, areaKey(areaId));
}

/**
 * Passes the already normalized key to the check, so the lookups after it use the exact spelling
 * of the tables.
 */
function pairingArea(areaId: unknown) {
  const key = areaKey(areaId);
  if (!isRadioPairingArea(key)) throw new Error(`Settore non supportato per programmazione radio: ${key}`);
  return { key, objectCode: OBJECT_CODES[key], codeField: AREA_CODE_FIELDS[key]! };
}

export function radioObjectCode(areaId: unknown): number {
  return pairingArea(areaId).objectCode;
}

export function radioCodeFieldOfArea(areaId: unknown): string {
  return pairingArea(areaId).codeField;
}

/** The network's digit of an acquired code: 0..3, or 15 for none. */
export function radioNetworkFromDigit(digit: number): number | null {
  if (digit === NO_NETWORK) return null;
  if (digit >= 0 && digit <= 3) return digit;
  throw new Error(`Modulo radio di acquisizione non supportato: ${digit}`);
}

/**
 * Validates the target before any byte is laid out, so a bad one throws instead of being truncated
 * into a valid-looking frame.
 */
function wireTarget(target: PairingTarget): { network: number; position: number; objectCode: number } {
  const objectCode = radioObjectCode(target.areaId);
  const network = Number(target.radioNetworkIndex);
  const row = Number(target.rowIndex);
  if (!Number.isInteger(network) || network < 0) throw new Error('Rete radio non valido');
  if (!Number.isInteger(row) || row < 0) throw new Error('Numero periferico non valido');
  if (network > MAX_WIRE_VALUE) throw new Error('Rete radio fuori range protocollo');
  // The limit applies to the 1-based position, so row 254 is the last one accepted.
  if (row + 1 > MAX_WIRE_VALUE) throw new Error('Numero periferico fuori range protocollo');
  return { network, position: row + 1, objectCode };
}

/**
 * Wraps a payload in three leading bytes, a checksum and an end byte, so a frame is always five
 * bytes longer than its payload. Values must already fit a byte.
 */
export function buildRadioPairingFrame(payload: ArrayLike<number>): Uint8Array {
  const frame = new Uint8Array(payload.length + 5);
  frame.set([FRAME_START, 0x4b, 0x6e]);
  frame.set(payload, 3);
  // The sum covers everything before it, start byte included, so it can be computed only after
  // header and payload are in place. `isPairingFrame` checks the same span.
  frame[payload.length + 3] = shortChecksum(frame.subarray(0, payload.length + 3));
  frame[payload.length + 4] = FRAME_END;
  return frame;
}

export function buildPairingCommandFrame(target: PairingTarget, state: number): Uint8Array {
  const { network, position, objectCode } = wireTarget(target);
  // The position is split into two base-16 digits, one per byte: position 20 becomes 1 and 4,
  // position 255 becomes 15 and 15.
  return buildRadioPairingFrame([network, state, Math.floor(position / 16), position % 16, objectCode]);
}

/**
 * The poll names only the network; area and row are not part of it.
 */
export function buildPairingPollFrame(target: Pick<PairingTarget, 'radioNetworkIndex'>): Uint8Array {
  const network = Number(target.radioNetworkIndex);
  if (!Number.isInteger(network) || network < 0) throw new Error('Rete radio non valido');
  if (network > MAX_WIRE_VALUE) throw new Error('Rete radio fuori range protocollo');
  return buildRadioPairingFrame([network, POLL_STATE]);
}

export function isPairingFrame(reply: unknown): reply is Uint8Array {
  // Five bytes is a frame with an empty payload. It passes here and is refused by the length
  // checks of the parsers.
  if (!(reply instanceof Uint8Array) || reply.length < 5) return false;
  const n = reply.length;
  if (reply[0] !== FRAME_START || reply[1] !== 0x4b || reply[2] !== 0x6e || reply[n - 1] !== FRAME_END) return false;
  return reply[n - 2] === shortChecksum(reply.subarray(0, n - 2));
}

const payloadOf = (reply: Uint8Array) => reply.subarray(3, reply.length - 2);

/**
 * Turns a reply to start, force or cancel into a status. Anything but one known status byte
 * throws, whereas a reported 'error' is returned as a normal result.
 */
export function parsePairingCommandReply(reply: unknown): PairingCommandResult {
  if (!isPairingFrame(reply)) throw new Error('Risposta comando acquisizione radio non valida');
  const payload = payloadOf(reply);
  if (payload.length !== 1) throw new Error(`Risposta comando acquisizione radio inattesa (${payload.length} byte)`);
  const code = payload[0]!;
  const known = COMMAND_STATUSES[code];
  if (!known) throw new Error(`Stato comando acquisizione radio non supportato: ${code}`);
  return { status: known[0], code, message: known[1], responseHex: bytesToHex(payload) };
}

/** `areaId`: the memorized code's network digit is not read for key codes. */
export function parsePairingPollReply(reply: unknown, areaId?: unknown): PairingPollResult {
  if (!isPairingFrame(reply)) throw new Error('Risposta polling acquisizione radio non valida');
  const payload = payloadOf(reply);
  const n = payload.length;
  // The three lengths are a status alone, a status with a two-digit position, and a status with a
  // 16-digit code.
  if (n !== 1 && n !== 3 && n !== CODE_DIGITS + 1) throw new Error(`Risposta polling acquisizione radio inattesa (${n} byte)`);
  const code = payload[0]!;
  const known = POLL_STATUSES[code];
  if (!known) throw new Error(`Stato polling acquisizione radio non supportato: ${code}`);
  const [status, baseMessage] = known;
  // The length must also suit the status, so that the reads further down never go past the end of
  // the payload.
  if (status === 'memorized' && n !== CODE_DIGITS + 1) throw new Error(`Risposta polling memorizzazione radio senza codice (${n} byte)`);
  if (status === 'existing' && n !== 3) throw new Error(`Risposta codice radio esistente senza posizione (${n} byte)`);
  if (status !== 'memorized' && status !== 'existing' && n > 1) throw new Error(`Risposta polling radio con codice non atteso per stato ${code}`);
  let existingPosition: number | null = null;
  let radioNetworkIndex: number | null = null;
  let message = baseMessage;
  if (status === 'existing') {
    // Without this check 1 and 16 would pass as position 32, which is properly written 2 and 0.
    // The high digit needs no test of its own, as 16 or more there exceeds the range below.
    if (payload[2]! > 15) throw new Error('Posizione codice radio esistente non valida');
    existingPosition = payload[1]! * 16 + payload[2]!;
    if (existingPosition < 1 || existingPosition > MAX_WIRE_VALUE) throw new Error('Posizione codice radio esistente fuori range');
    message = `${baseMessage} ${existingPosition}`;
  }
  // The 1 skips the status byte. An unsupported network digit throws even though the panel
  // reported the code as memorized.
  if (status === 'memorized' && areaKey(areaId) !== 'codici_chiave') radioNetworkIndex = radioNetworkFromDigit(payload[1 + NETWORK_DIGIT]!);
  return { status, code, message, existingPosition, radioNetworkIndex, responseHex: bytesToHex(payload) };
}

/**
 * One attempt without retries unless the caller asks for more; each pairing exchange also
 * suppresses transfer progress.
 */
function limits(exchange: PairingExchange) {
  return { timeoutMs: exchange.timeoutMs, retries: exchange.retries ?? 0, retryDelayMs: exchange.retryDelayMs ?? 0, suppressTransferProgress: true };
}

/**
 * Checks the round trip first, so a missing one is reported before any fault in the target. The
 * frame is then built, exchanged and its reply parsed.
 */
export async function sendPairingCommand({ target, state, ...exchange }: PairingExchange & { target: PairingTarget; state: number }): Promise<PairingCommandResult> {
  if (typeof exchange.roundTrip !== 'function') throw new Error('RoundTrip non disponibile per comando acquisizione radio');
  const frame = buildPairingCommandFrame(target, state);
  // Six bytes is the framing plus a single status byte, so longer pairing frames are not accepted
  // as a command reply.
  const reply = await exchange.roundTrip({ frame, matcher: (r) => isPairingFrame(r) && r.length === 6, ...limits(exchange) });
  return parsePairingCommandReply(reply);
}

/**
 * `state` comes after the spread so that a stray one in the request cannot change the command.
 */
export const startPairing = (request: PairingExchange & { target: PairingTarget }) => sendPairingCommand({ ...request, state: PAIRING_COMMAND_STATE.start });
export const forcePairing = (request: PairingExchange & { target: PairingTarget }) => sendPairingCommand({ ...request, state: PAIRING_COMMAND_STATE.force });
export const cancelPairing = (request: PairingExchange & { target: PairingTarget }) => sendPairingCommand({ ...request, state: PAIRING_COMMAND_STATE.cancel });

/**
 * Performs one poll and returns its status; repeating it while the result is 'waiting' is left to
 * the caller. Only the target's network goes into the frame.
 */
export async function pollPairing({ target, ...exchange }: PairingExchange & { target: PairingTarget }): Promise<PairingPollResult> {
  if (typeof exchange.roundTrip !== 'function') throw new Error('RoundTrip non disponibile per polling acquisizione radio');
  const frame = buildPairingPollFrame(target);
  // The poll payloads of 1, 3 and 17 bytes plus five of framing. These lengths must change
  // together with the length check in `parsePairingPollReply`.
  const accepted = (r: Uint8Array) => isPairingFrame(r) && [6, 8, 22].includes(r.length);
  const reply = await exchange.roundTrip({ frame, matcher: accepted, ...limits(exchange) });
  // The frame does not carry the area, so it is handed over here to decide whether the network
  // digit is read.
  return parsePairingPollReply(reply, target.areaId);
}
