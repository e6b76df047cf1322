import type { RadioReply, RadioSession } from './radioCommands.ts';
import { hasShortChecksum, withShortChecksum } from './wire.ts';

// The panel's synoptic: the 'I' reply with the state byte of every input, technical
// input, output and program, the mains and battery voltages (in 0.2 V steps) and the
// telephone field, and the input test switched by 'T' '1' (answered) and 'T' '0' (not
// answered). Both want the radio authentication on the connection first. The input test
// is the panel's own mode, not the connection's: it stays on after the link goes, until
// a stop arrives. The state is live, so a test changes an input between two polls.

export const SYNOPTIC_INPUTS = 240;
export const SYNOPTIC_TECHNICAL_INPUTS = 8;
export const SYNOPTIC_OUTPUTS = 240;
export const SYNOPTIC_PROGRAMS = 32;

// Bytes the reply carries between the technical inputs and the outputs, which the panel leaves at zero.
const RESERVED_BYTES = 8;
const TEST_START = 0x31;
const TEST_STOP = 0x30;

export type SynopticServiceState = {
  inputs: Uint8Array;
  technical: Uint8Array;
  outputs: Uint8Array;
  programs: Uint8Array;
  /** Mains and battery voltage in 0.2 V steps; telephone field in percent. */
  mainsSteps: number;
  batterySteps: number;
  fieldPercent: number;
  isTestOn: boolean;
  /** Every synoptic command the panel accepted, in order. */
  log: Array<'read' | 'test-on' | 'test-off'>;
};

export type SynopticServiceOptions = Partial<Omit<SynopticServiceState, 'log'>>;

/** All inputs closed, the first program armed, mains and battery healthy. */
export function createSynopticService(options: SynopticServiceOptions = {}): SynopticServiceState {
  return {
    inputs: options.inputs ?? new Uint8Array(SYNOPTIC_INPUTS),
    technical: options.technical ?? new Uint8Array(SYNOPTIC_TECHNICAL_INPUTS),
    outputs: options.outputs ?? new Uint8Array(SYNOPTIC_OUTPUTS),
    programs: options.programs ?? Uint8Array.from({ length: SYNOPTIC_PROGRAMS }, (_, i) => (i === 0 ? 0x01 : 0x00)),
    mainsSteps: options.mainsSteps ?? 68,
    batterySteps: options.batterySteps ?? 67,
    fieldPercent: options.fieldPercent ?? 80,
    isTestOn: options.isTestOn ?? false,
    log: [],
  };
}

const silence = (reason: string): RadioReply => ({ kind: 'silence', reason });

function fixed(bytes: Uint8Array, length: number): number[] {
  return Array.from({ length }, (_, i) => bytes[i] ?? 0);
}

export function answerSynopticRead(frame: Uint8Array, synoptic: SynopticServiceState, session: RadioSession): RadioReply {
  if (frame.length !== 5 || !hasShortChecksum(frame)) return silence('malformed synoptic request');
  if (!session.radioAuthenticated) return silence('radio not authenticated');
  synoptic.log.push('read');
  const head = [
    0xf0,
    0x49,
    0x00,
    ...fixed(synoptic.inputs, SYNOPTIC_INPUTS),
    ...fixed(synoptic.technical, SYNOPTIC_TECHNICAL_INPUTS),
    ...new Array<number>(RESERVED_BYTES).fill(0),
    ...fixed(synoptic.outputs, SYNOPTIC_OUTPUTS),
    ...fixed(synoptic.programs, SYNOPTIC_PROGRAMS),
    synoptic.mainsSteps & 0xff,
    synoptic.batterySteps & 0xff,
    synoptic.fieldPercent & 0xff,
  ];
  return { kind: 'reply', frame: withShortChecksum(head), checksum: 'short' };
}

export function answerInputTest(frame: Uint8Array, synoptic: SynopticServiceState, session: RadioSession): RadioReply {
  if (frame.length !== 5 || !hasShortChecksum(frame)) return silence('malformed input test request');
  if (!session.radioAuthenticated) return silence('radio not authenticated');
  if (frame[2] === TEST_START) {
    synoptic.isTestOn = true;
    synoptic.log.push('test-on');
    return { kind: 'reply', frame: withShortChecksum([0xf0, 0x54]), checksum: 'short' };
  }
  if (frame[2] === TEST_STOP) {
    synoptic.isTestOn = false;
    synoptic.log.push('test-off');
    return silence('input test stop is not answered');
  }
  return silence('unknown input test request');
}
