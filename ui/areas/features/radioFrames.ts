// The one-letter diagnostic frames of the panel (radio authentication "a", battery "c",
// field "d", and the plant map, synoptic and input test commands that share the form)
// and the radio state payload: one battery byte and one field byte for each of the 392
// radio objects the panel tracks. Unlike programming frames, these payloads travel as
// they are, not 7-bit packed, so a reply is delimited only by its valid checksum.
import { bytesToHex } from '../../image/byteConversions.ts';
import { FRAME_END, FRAME_START, shortChecksum } from '../../link/frames/frameChecksum.ts';

export const RADIO_STATE_PAYLOAD_BYTES = 392;

export type RadioStateGroupKey = 'sensors' | 'telecommands' | 'sirens';

/** The three groups of the payload, in payload order. */
export const RADIO_STATE_GROUPS: readonly { key: RadioStateGroupKey; label: string; count: number }[] = [
  { key: 'sensors', label: 'Sensori / contatti', count: 256 },
  { key: 'telecommands', label: 'Telecomandi', count: 128 },
  { key: 'sirens', label: 'Sirene', count: 8 },
];

export type RadioStateGroupSummary = {
  key: RadioStateGroupKey;
  label: string;
  count: number;
  values: number[];
  rawHexValues: string[];
  minRaw: number;
  maxRaw: number;
  avgRaw: number;
  minValue: number;
  maxValue: number;
  avgValue: number;
  valueLabel: string;
  firstHex: string;
  lastHex: string;
};

export type RadioStateTable = {
  command: string;
  label: string;
  responseLength: number;
  payloadLength: number;
  totalObjects: number;
  valueLabel: string;
  groups: RadioStateGroupSummary[];
  rawHex: string;
};

export type RadioStateKind = { command: 'c' | 'd'; label: string; valueLabel: string; transform: (byte: number) => number };

const BATTERY_VOLTS_PER_STEP = 0.12;
const BATTERY_LEVEL_MASK = 0x3f;
const BATTERY_GOOD_BIT = 0x40;
const SUMMARY_EDGE_BYTES = 8;

export function batteryVolts(byte: number): number {
  // Rounded to hundredths: the steps are exact, the product in binary floating point is not.
  return Math.round((byte & BATTERY_LEVEL_MASK) * BATTERY_VOLTS_PER_STEP * 100) / 100;
}

/** Bit 6 set means the battery is fine; bit 7 is not used. */
export function isBatteryLow(byte: number): boolean {
  return (byte & BATTERY_GOOD_BIT) === 0;
}

/** 0 means no signal received. */
export function fieldStrengthDbm(byte: number): number {
  return byte === 0 ? 0 : -(byte & 0xff);
}

export const BATTERY_STATE: RadioStateKind = { command: 'c', label: 'Batteria', valueLabel: 'V', transform: batteryVolts };
export const FIELD_STATE: RadioStateKind = { command: 'd', label: 'Campo', valueLabel: 'dBm', transform: fieldStrengthDbm };

export function buildRadioShortFrame(letter: string, payload: ArrayLike<number> = []): Uint8Array {
  if (typeof letter !== 'string' || letter.length !== 1) throw new Error(`Comando radio short non valido '${String(letter)}'`);
  const frame = new Uint8Array(payload.length + 4);
  frame[0] = FRAME_START;
  frame[1] = letter.charCodeAt(0) & 0xff;
  frame.set(Array.from(payload, (byte) => byte & 0xff), 2);
  frame[payload.length + 2] = shortChecksum(frame.subarray(0, payload.length + 2));
  frame[payload.length + 3] = FRAME_END;
  return frame;
}

export function isRadioFrame(reply: unknown, letter?: string): reply is Uint8Array {
  if (!(reply instanceof Uint8Array) || reply.length < 4) return false;
  const n = reply.length;
  if (reply[0] !== FRAME_START || reply[n - 1] !== FRAME_END) return false;
  if (letter !== undefined && reply[1] !== letter.charCodeAt(0)) return false;
  return reply[n - 2] === shortChecksum(reply.subarray(0, n - 2));
}

/** The bytes between the command letter and the checksum, as a view. */
export function radioReplyPayload(reply: Uint8Array): Uint8Array {
  return reply.subarray(2, reply.length - 2);
}

const hex2 = (byte: number) => `0x${byte.toString(16).toUpperCase().padStart(2, '0')}`;

function summarize(group: (typeof RADIO_STATE_GROUPS)[number], raw: Uint8Array, kind: RadioStateKind): RadioStateGroupSummary {
  const values = Array.from(raw, (byte) => kind.transform(byte));
  let minRaw = 255;
  let maxRaw = 0;
  let rawSum = 0;
  for (const byte of raw) {
    minRaw = Math.min(minRaw, byte);
    maxRaw = Math.max(maxRaw, byte);
    rawSum += byte;
  }
  const valueSum = values.reduce((sum, value) => sum + value, 0);
  return {
    key: group.key,
    label: group.label,
    count: group.count,
    values,
    rawHexValues: Array.from(raw, hex2),
    minRaw,
    maxRaw,
    avgRaw: raw.length ? rawSum / raw.length : 0,
    minValue: values.length ? Math.min(...values) : 0,
    maxValue: values.length ? Math.max(...values) : 0,
    avgValue: values.length ? valueSum / values.length : 0,
    valueLabel: kind.valueLabel,
    firstHex: bytesToHex(raw.subarray(0, SUMMARY_EDGE_BYTES)),
    lastHex: bytesToHex(raw.subarray(Math.max(0, raw.length - SUMMARY_EDGE_BYTES))),
  };
}

/** `responseLength`: the reply frame's length, or the payload's when a stored state is rebuilt. */
export function parseRadioStatePayload(payload: Uint8Array, kind: RadioStateKind, responseLength: number = payload.length): RadioStateTable {
  if (!(payload instanceof Uint8Array) || payload.length !== RADIO_STATE_PAYLOAD_BYTES) {
    const length = payload instanceof Uint8Array ? payload.length : 0;
    throw new Error(`Payload ${kind.label.toLowerCase()} radio non valido (${length}, atteso ${RADIO_STATE_PAYLOAD_BYTES})`);
  }
  const groups: RadioStateGroupSummary[] = [];
  let offset = 0;
  for (const group of RADIO_STATE_GROUPS) {
    groups.push(summarize(group, payload.subarray(offset, offset + group.count), kind));
    offset += group.count;
  }
  return {
    command: kind.command,
    label: kind.label,
    responseLength,
    payloadLength: RADIO_STATE_PAYLOAD_BYTES,
    totalObjects: RADIO_STATE_PAYLOAD_BYTES,
    valueLabel: kind.valueLabel,
    groups,
    rawHex: bytesToHex(payload),
  };
}

/** A state reply is the command's frame of 396 bytes, or 397 with one extra byte before the payload. */
export function isRadioStateReply(reply: unknown, command: string): reply is Uint8Array {
  return isRadioFrame(reply, command) && (reply.length === RADIO_STATE_PAYLOAD_BYTES + 4 || reply.length === RADIO_STATE_PAYLOAD_BYTES + 5);
}

export function parseRadioStateReply(reply: unknown, kind: RadioStateKind): RadioStateTable {
  const name = kind.label.toLowerCase();
  if (!isRadioFrame(reply, kind.command)) throw new Error(`Risposta ${name} radio non valida`);
  let payload = radioReplyPayload(reply);
  if (payload.length !== RADIO_STATE_PAYLOAD_BYTES && payload.length !== RADIO_STATE_PAYLOAD_BYTES + 1) {
    throw new Error(`Risposta ${name} radio con payload non valido (${payload.length}, atteso ${RADIO_STATE_PAYLOAD_BYTES} o ${RADIO_STATE_PAYLOAD_BYTES + 1})`);
  }
  if (payload.length === RADIO_STATE_PAYLOAD_BYTES + 1) payload = payload.subarray(1);
  return parseRadioStatePayload(payload, kind, reply.length);
}
