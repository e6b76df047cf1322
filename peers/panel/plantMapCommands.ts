import { hasShortChecksum, withShortChecksum } from './wire.ts';
import type { RadioReply, RadioSession } from './radioCommands.ts';

// The panel's plant map ('M'): one state byte for each position of its two wired buses,
// in eight banks of sixteen (input expansions, output expansions, arming devices,
// keypads; channel 1, then channel 2). The reply carries one leading byte before the 128
// bank bytes, all as they are, not 7-bit packed. Bits: 0 on the bus, 1 24-hour alarm,
// 2 bus alarm, 3 tamper, 4 fault, 6 enrolled.

export const PLANT_MAP_BYTES = 128;

export type PlantMapServiceState = {
  /** The 128 bank bytes; changes apply to the next reply. */
  banks: Uint8Array;
  /** The byte the reply carries before the banks. */
  leadByte: number;
};

const ONLINE_ENROLLED = 0x41;
const ENROLLED_OFFLINE = 0x40;
const TAMPER = 0x49;
const FAULT = 0x51;

/** A small plant: a few expansions, arming devices and keypads on each channel, one with a tamper, one with a fault, one off the bus. */
export function defaultPlantMapBanks(): Uint8Array {
  const banks = new Uint8Array(PLANT_MAP_BYTES);
  banks.set([ONLINE_ENROLLED, ONLINE_ENROLLED, TAMPER, ENROLLED_OFFLINE], 0); // inputs, channel 1
  banks.set([ONLINE_ENROLLED, ONLINE_ENROLLED], 16); // outputs, channel 1
  banks.set([ONLINE_ENROLLED], 32); // arming devices, channel 1
  banks.set([ONLINE_ENROLLED, FAULT], 48); // keypads, channel 1
  banks.set([ONLINE_ENROLLED], 64); // inputs, channel 2
  banks.set([ONLINE_ENROLLED], 112); // keypads, channel 2
  return banks;
}

export function createPlantMapService(options: Partial<PlantMapServiceState> = {}): PlantMapServiceState {
  const banks = options.banks ?? defaultPlantMapBanks();
  if (banks.length !== PLANT_MAP_BYTES) throw new Error(`plant map needs ${PLANT_MAP_BYTES} bank bytes, got ${banks.length}`);
  return { banks, leadByte: options.leadByte ?? 0 };
}

export function answerPlantMap(frame: Uint8Array, plantMap: PlantMapServiceState, session: RadioSession): RadioReply {
  if (frame.length !== 5 || frame[2] !== 0 || !hasShortChecksum(frame)) return { kind: 'silence', reason: 'malformed plant map request' };
  if (!session.radioAuthenticated) return { kind: 'silence', reason: 'radio not authenticated' };
  return { kind: 'reply', frame: withShortChecksum([0xf0, 0x4d, plantMap.leadByte & 0xff, ...plantMap.banks]), checksum: 'short' };
}
