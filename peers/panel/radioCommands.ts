import type { PanelMemory } from './memoryImage.ts';
import { withShortChecksum, hasShortChecksum } from './wire.ts';

// The panel's radio service: the radio authentication 'a' with the integration password,
// the battery 'c' and field 'd' tables of its 392 radio objects, and the pairing of a
// radio peripheral into a position ('K' 'n': start, force, cancel, poll). These frames
// carry their payload bytes as they are, not 7-bit packed. The pairing writes the code
// it acquires into the position's code field of the memory, so that a read of the row
// afterwards finds it there.

export const RADIO_OBJECTS = 392;

/** Where the code field of one kind of radio object lies in the memory (one row per position). */
export type RadioCodeSlots = { address: number; stride: number; count: number; sizeBytes: number };

export type PairingPending = { network: number; position: number; objectCode: number; forced: boolean; polls: number };

export type RadioPairingState = {
  /** Code fields by object code (1 inputs, 2 remote controls, 4 keypads, 11 keys, 21 sirens). */
  codeSlots: Partial<Record<number, RadioCodeSlots>>;
  /** Polls answered "waiting" before the peripheral shows itself. */
  pollsUntilPeripheral: number;
  /** The 16 code digits (0..15) of the next peripheral; digit 11 is set to the network. Null makes one up from the position. */
  nextCode: number[] | null;
  pending: PairingPending | null;
  /** Every command and poll the panel accepted, in order. */
  log: Array<{ kind: 'start' | 'force' | 'cancel' | 'poll'; network: number; position?: number; objectCode?: number; status: number }>;
};

export type RadioServiceState = {
  /** The integration password the 'a' frame must carry; null answers "ERR" (access protection on). */
  password: string | null;
  /** What a good 'a' is answered with. */
  pid: string;
  battery: Uint8Array;
  field: Uint8Array;
  /** State replies carry one extra byte before the payload (397-byte form). */
  leadByte: boolean;
  pairing: RadioPairingState;
};

export type RadioSession = { authenticated: boolean; radioAuthenticated?: boolean };

export type RadioReply = { kind: 'reply'; frame: Uint8Array; checksum: 'short' } | { kind: 'silence'; reason: string };

export const DEFAULT_RADIO_PASSWORD = 'RADIO1234';

/** A plausible reading: every object answers with a good battery and a fair field, varied by position. */
export function defaultRadioTables(): { battery: Uint8Array; field: Uint8Array } {
  const battery = new Uint8Array(RADIO_OBJECTS);
  const field = new Uint8Array(RADIO_OBJECTS);
  for (let i = 0; i < RADIO_OBJECTS; i++) {
    battery[i] = 0x40 | (20 + (i % 7) * 3);
    field[i] = 60 + ((i * 13) % 50);
  }
  return { battery, field };
}

export function createRadioService(options: Partial<Omit<RadioServiceState, 'pairing'>> & { pairing?: Partial<RadioPairingState> } = {}): RadioServiceState {
  const tables = defaultRadioTables();
  return {
    password: options.password === undefined ? DEFAULT_RADIO_PASSWORD : options.password,
    pid: options.pid ?? 'PID-SIM-0001',
    battery: options.battery ?? tables.battery,
    field: options.field ?? tables.field,
    leadByte: options.leadByte ?? false,
    pairing: {
      codeSlots: options.pairing?.codeSlots ?? {},
      pollsUntilPeripheral: options.pairing?.pollsUntilPeripheral ?? 2,
      nextCode: options.pairing?.nextCode ?? null,
      pending: null,
      log: [],
    },
  };
}

const silence = (reason: string): RadioReply => ({ kind: 'silence', reason });
const reply = (head: number[]): RadioReply => ({ kind: 'reply', frame: withShortChecksum(head), checksum: 'short' });
const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0) & 0xff);

export function answerRadioAuth(frame: Uint8Array, radio: RadioServiceState, session: RadioSession): RadioReply {
  if (frame.length < 4 || !hasShortChecksum(frame)) return silence('malformed radio auth');
  const sent = String.fromCharCode(...frame.subarray(2, frame.length - 2));
  if (radio.password === null) return reply([0xf0, 0x61, ...ascii('ERR')]);
  if (sent !== radio.password) {
    session.radioAuthenticated = false;
    return reply([0xf0, 0x61, ...ascii('NAK2')]);
  }
  session.radioAuthenticated = true;
  return reply([0xf0, 0x61, ...ascii(radio.pid)]);
}

export function answerRadioState(frame: Uint8Array, radio: RadioServiceState, session: RadioSession): RadioReply {
  if (frame.length !== 4 || !hasShortChecksum(frame)) return silence('malformed radio state request');
  if (!session.radioAuthenticated) return silence('radio not authenticated');
  const table = frame[1] === 0x63 ? radio.battery : radio.field;
  return reply([0xf0, frame[1]!, ...(radio.leadByte ? [0] : []), ...table]);
}

// Pairing

const COMMAND_ERROR = 2;
const COMMAND_EXECUTED = 4;
const POLL_MEMORIZED = 1;
const POLL_ERROR = 2;
const POLL_WAITING = 3;
const POLL_EXISTING = 5;
const POLL_OCCUPIED = 7;
const POLL_OVERWRITING = 9;
const NETWORK_DIGIT = 11;

const pairingReply = (payload: number[]): RadioReply => reply([0xf0, 0x4b, 0x6e, ...payload]);

function codeBytes(digits: number[]): Uint8Array {
  return Uint8Array.from({ length: digits.length / 2 }, (_, i) => ((digits[2 * i]! & 15) << 4) | (digits[2 * i + 1]! & 15));
}

/** A stored code is a real one when it is neither erased memory nor all zeros. */
function holdsCode(bytes: Uint8Array): boolean {
  return bytes.some((b) => b !== 0xff) && bytes.some((b) => b !== 0);
}

function slotBytes(memory: PanelMemory, slots: RadioCodeSlots, position: number): Uint8Array {
  const at = slots.address + (position - 1) * slots.stride;
  return memory.bytes.subarray(at, at + slots.sizeBytes);
}

function peripheralCode(pending: PairingPending, configured: number[] | null): number[] {
  const digits = configured ? configured.slice(0, 16) : [0xa, 0x3, 0x5, pending.objectCode & 15, pending.position >> 4, pending.position & 15, 0xc, 0x1, 0x7, 0x9, 0xe, 0, 0x2, 0x6, 0xb, 0xd];
  // Key codes carry no radio network.
  digits[NETWORK_DIGIT] = pending.objectCode === 11 ? (configured?.[NETWORK_DIGIT] ?? 0xf) : pending.network;
  return digits;
}

function answerPairingCommand(payload: Uint8Array, pairing: RadioPairingState): RadioReply {
  const [network, state, high, low, objectCode] = Array.from(payload) as [number, number, number, number, number];
  const position = high * 16 + low;
  const kind = state === 0 ? 'cancel' : state === 1 ? 'start' : state === 3 ? 'force' : null;
  const slots = pairing.codeSlots[objectCode];
  let status = COMMAND_EXECUTED;
  if (!kind || low > 15 || !slots || position < 1 || position > slots.count) status = COMMAND_ERROR;
  else if (kind === 'cancel') pairing.pending = null;
  else pairing.pending = { network, position, objectCode, forced: kind === 'force', polls: 0 };
  if (kind) pairing.log.push({ kind, network, position, objectCode, status });
  return pairingReply([status]);
}

function answerPairingPoll(network: number, memory: PanelMemory, pairing: RadioPairingState): RadioReply {
  const pending = pairing.pending;
  const log = (status: number) => pairing.log.push({ kind: 'poll', network, status });
  if (!pending || pending.network !== network) {
    log(POLL_ERROR);
    return pairingReply([POLL_ERROR]);
  }
  const slots = pairing.codeSlots[pending.objectCode]!;
  pending.polls += 1;
  if (!pending.forced && holdsCode(slotBytes(memory, slots, pending.position))) {
    log(POLL_OCCUPIED);
    return pairingReply([POLL_OCCUPIED]);
  }
  if (pending.forced && pending.polls === 1) {
    log(POLL_OVERWRITING);
    return pairingReply([POLL_OVERWRITING]);
  }
  if (pending.polls <= pairing.pollsUntilPeripheral) {
    log(POLL_WAITING);
    return pairingReply([POLL_WAITING]);
  }
  const digits = peripheralCode(pending, pairing.nextCode);
  const code = codeBytes(digits);
  for (let other = 1; other <= slots.count; other++) {
    if (other !== pending.position && slotBytes(memory, slots, other).every((b, i) => b === code[i])) {
      pairing.pending = null;
      log(POLL_EXISTING);
      return pairingReply([POLL_EXISTING, other >> 4, other & 15]);
    }
  }
  memory.write(slots.address + (pending.position - 1) * slots.stride, code.subarray(0, slots.sizeBytes));
  pairing.pending = null;
  log(POLL_MEMORIZED);
  return pairingReply([POLL_MEMORIZED, ...digits]);
}

export function answerRadioPairing(frame: Uint8Array, memory: PanelMemory, radio: RadioServiceState): RadioReply {
  if (!hasShortChecksum(frame)) return silence('malformed pairing frame');
  const payload = frame.subarray(3, frame.length - 2);
  if (payload.length === 5) return answerPairingCommand(payload, radio.pairing);
  if (payload.length === 2 && payload[1] === 2) return answerPairingPoll(payload[0]!, memory, radio.pairing);
  return silence('unknown pairing request');
}
