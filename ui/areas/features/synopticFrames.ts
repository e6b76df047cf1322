// The synoptic of the panel: one diagnostic command 'I' answers the live state of every
// input, technical input, output and program, with the mains and battery voltages and
// the telephone field; the command 'T' switches the panel's input test on and off.
// This module builds the frames, checks the replies and turns a reply into the tiles
// the synoptic shows. It sends nothing.
//
// The 'I' reply is a radio short frame like every other diagnostic reply: its checksum
// is verified, since the link only ends a frame where a valid checksum stands.
import { bytesToHex } from '../../image/byteConversions.ts';
import { buildRadioShortFrame, isRadioFrame } from './radioFrames.ts';
import type { RadioAuthResult } from './radioState.ts';

/**
 * Turns the fixed byte offsets of one reply into grouped tiles. resolveSynopticCounts caps the
 * model's element counts at the room each block has, and parseSynopticFrame takes those counts as
 * given, so they must be resolved before it runs. The parser keeps the active indexes below the
 * counts, reads one byte for each and lets inputState, outputState or programState choose its
 * words, severity and colours. No state is kept between calls, and a reply that is invalid or too
 * short throws instead of giving a partial result.
 */
const SYNOPTIC_COMMAND = 'I';
export const SYNOPTIC_TEST_COMMAND = 'T';
/**
 * The three frames are built once at load and shared by every send, so a caller that wrote into
 * one would change all later requests.
 */
export const SYNOPTIC_REQUEST = buildRadioShortFrame(SYNOPTIC_COMMAND, [0x00]);
export const SYNOPTIC_TEST_START = buildRadioShortFrame(SYNOPTIC_TEST_COMMAND, [0x31]);
export const SYNOPTIC_TEST_STOP = buildRadioShortFrame(SYNOPTIC_TEST_COMMAND, [0x30]);

// Where each element's state byte lies in the reply (the element with number n at base + n).
const LAYOUT = Object.freeze({
  minLength: 534,
  inputBase: 2,
  technicalBase: 242,
  outputBase: 258,
  programBase: 498,
  mains: 531,
  battery: 532,
  field: 533,
});

/**
 * These limits keep each block clear of the next one: inputs end at offset 2 + 240 = 242 and
 * technical inputs start at 243, outputs end at 498 and programs start at 499, programs end at 530
 * and the mains byte is 531. A higher limit would read a neighbour's bytes as element states.
 */
const MAX = Object.freeze({ inputs: 240, technical: 8, outputs: 240, programs: 32 });
/**
 * Equal to MAX.inputs, so ordinary indexes end at 239 and one index never lands in both input
 * groups.
 */
const TECHNICAL_FIRST_INDEX = 240;
const VOLTS_PER_STEP = 0.2;
const NOT_READ = 127;

export type SynopticCounts = { inputs: number; technical: number; outputs: number; programs: number };

/** 0-based indexes of the elements in use; technical inputs are the input indexes 240..247. */
export type SynopticActive = { inputs: readonly number[]; outputs: readonly number[]; programs: readonly number[] };

export type SynopticKind = 'input' | 'output' | 'program';
export type SynopticSeverity = 'normal' | 'warning' | 'alarm' | 'memory' | 'excluded';
export type SynopticColor = 'idle' | 'excluded' | 'tamper' | 'open' | 'ok' | 'memory';
export type SynopticGroupKey = 'ingressi' | 'programmi' | 'uscite' | 'ingressi_tecnici';

/**
 * A technical input has kind 'input' and differs only in its areaKey. The number is 1-based, while
 * the active lists are 0-based.
 */
export type SynopticItem = {
  key: string;
  areaKey: SynopticGroupKey;
  kind: SynopticKind;
  number: number;
  label: string;
  raw: number;
  rawHex: string;
  primaryState: string;
  secondaryState: string;
  severity: SynopticSeverity;
  colors: { primary: SynopticColor; secondary: SynopticColor };
};

export type SynopticGroup = { key: SynopticGroupKey; label: string; icon: string; items: SynopticItem[] };

/**
 * The voltages are scaled from steps and rounded to one decimal; fieldPercent is the reply byte as
 * it stands.
 */
export type SynopticTechnical = { networkVoltage: number; batteryVoltage: number; fieldPercent: number };

export type SynopticState = {
  auth: RadioAuthResult;
  command: 'I';
  responseLength: number;
  rawHex: string;
  groups: SynopticGroup[];
  technical: SynopticTechnical;
  startedAt: string;
  finishedAt: string;
};

/**
 * The order here is the order of the groups in the result. Each key must also exist in the items
 * record that parseSynopticFrame builds.
 */
const SYNOPTIC_GROUPS: readonly { key: SynopticGroupKey; label: string; icon: string }[] = [
  { key: 'ingressi', label: 'Ingressi', icon: 'mdi-motion-sensor' },
  { key: 'programmi', label: 'Programmi', icon: 'mdi-shield-home' },
  { key: 'uscite', label: 'Uscite', icon: 'mdi-electric-switch' },
  { key: 'ingressi_tecnici', label: 'Ingressi tecnici', icon: 'mdi-cog-outline' },
];

export type SynopticLegendEntry = { label: string; color: SynopticColor; secondary: boolean };

/**
 * The colours have to match what inputState assigns. 'memory' is marked secondary because it is
 * set in colors.secondary, beside a primary colour that still shows the main state.
 */
const INPUT_LEGEND: readonly SynopticLegendEntry[] = [
  { label: 'Escluso', color: 'excluded', secondary: false },
  { label: 'Attivo/Chiuso', color: 'ok', secondary: false },
  { label: 'Attivo/Aperto', color: 'open', secondary: false },
  { label: 'Memoria', color: 'memory', secondary: true },
  { label: 'Tamper', color: 'tamper', secondary: false },
];

export const SYNOPTIC_LEGENDS: Readonly<Record<SynopticGroupKey, readonly SynopticLegendEntry[]>> = {
  ingressi: INPUT_LEGEND,
  ingressi_tecnici: INPUT_LEGEND,
  uscite: [
    { label: 'Attivo/Chiuso', color: 'idle', secondary: false },
    { label: 'Attivo/Aperto', color: 'open', secondary: false },
  ],
  programmi: [
    { label: 'Disinserito', color: 'idle', secondary: false },
    { label: 'Inserito', color: 'ok', secondary: false },
    { label: 'Memoria', color: 'memory', secondary: true },
  ],
};

/**
 * Accepts numbers and non-blank numeric strings and cuts fractions off, so '250' gives 250 and 3.9
 * gives 3. Negative, non-finite and other values give null, which lets the caller tell a missing
 * count from a real 0.
 */
function countOf(value: unknown): number | null {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(number) && number >= 0 ? Math.trunc(number) : null;
}

/** How many elements of each kind the panel model has, within what the reply can carry. */
export function resolveSynopticCounts(profile: Record<string, unknown> | null | undefined): SynopticCounts {
  // Unlike the other kinds, a missing or zero technical count means the full 8. For programs,
  // n_programmi is used only when num_programmi is no count at all; a num_programmi of 0 stays 0.
  const technical = countOf(profile?.num_ing_tec);
  return {
    inputs: Math.min(countOf(profile?.num_ingressi) ?? 0, MAX.inputs),
    technical: technical === null || technical === 0 ? MAX.technical : Math.min(technical, MAX.technical),
    outputs: Math.min(countOf(profile?.num_uscite) ?? 0, MAX.outputs),
    programs: Math.min(countOf(profile?.num_programmi) ?? countOf(profile?.n_programmi) ?? 0, MAX.programs),
  };
}

/**
 * Serves both as the matcher of the round trip and as the parser's own guard. The length bound
 * does not prove that every state byte is there; byteAt in parseSynopticFrame checks each offset.
 */
export function isSynopticReply(reply: unknown): reply is Uint8Array {
  return reply instanceof Uint8Array && reply.length >= LAYOUT.minLength && isRadioFrame(reply, SYNOPTIC_COMMAND);
}

/** The input test's answer to its start: exactly F0 'T' checksum F7. */
export function isSynopticTestReply(reply: unknown): reply is Uint8Array {
  return reply instanceof Uint8Array && reply.length === 4 && isRadioFrame(reply, SYNOPTIC_TEST_COMMAND);
}

type ElementState = Pick<SynopticItem, 'primaryState' | 'secondaryState' | 'severity' | 'colors'>;

/**
 * Excluded wins over tamper, and tamper over open, so 0x03 reads as Tamper. Every call builds a
 * new object, which is why the memory step may change it in place.
 */
export function inputState(raw: number): ElementState {
  // Must come before the bit tests: 127 has bits 0x08 and 0x04 set and would otherwise show as
  // Escluso with Memoria.
  if (raw === NOT_READ) return { primaryState: 'Non letto', secondaryState: '', severity: 'excluded', colors: { primary: 'idle', secondary: 'idle' } };
  let state: ElementState;
  if (raw & 0x08) state = { primaryState: 'Escluso', secondaryState: '', severity: 'excluded', colors: { primary: 'excluded', secondary: 'idle' } };
  else if (raw & 0x02) state = { primaryState: 'Tamper', secondaryState: '', severity: 'warning', colors: { primary: 'tamper', secondary: 'idle' } };
  else if (raw & 0x01) state = { primaryState: 'Aperto', secondaryState: '', severity: 'alarm', colors: { primary: 'open', secondary: 'idle' } };
  else state = { primaryState: 'Chiuso', secondaryState: '', severity: 'normal', colors: { primary: 'ok', secondary: 'idle' } };
  // Memory is added to any main state but raises the severity only of a closed input. 0x04 becomes
  // 'memory', while 0x05 stays 'alarm' and 0x0C stays 'excluded'.
  if (raw & 0x04) {
    state.secondaryState = 'Memoria';
    state.colors.secondary = 'memory';
    if (state.severity === 'normal') state.severity = 'memory';
  }
  return state;
}

/**
 * Only bit 0x20 counts, so 0x1F is still closed. The secondary colour repeats the primary although
 * there is no secondary text.
 */
export function outputState(raw: number): ElementState {
  return raw & 0x20
    ? { primaryState: 'Aperta', secondaryState: '', severity: 'alarm', colors: { primary: 'open', secondary: 'open' } }
    : { primaryState: 'Chiusa', secondaryState: '', severity: 'normal', colors: { primary: 'idle', secondary: 'idle' } };
}

export function programState(raw: number): ElementState {
  const isArmed = (raw & 0x01) !== 0;
  const state: ElementState = isArmed
    ? { primaryState: 'Inserito', secondaryState: '', severity: 'normal', colors: { primary: 'ok', secondary: 'ok' } }
    : { primaryState: 'Disinserito', secondaryState: '', severity: 'excluded', colors: { primary: 'idle', secondary: 'idle' } };
  // Memory replaces the severity whether the program is armed or not, unlike in inputState: 0x02
  // gives Disinserito with severity 'memory'.
  if (raw & 0x02) {
    state.secondaryState = 'Memoria';
    state.severity = 'memory';
    state.colors.secondary = 'memory';
  }
  return state;
}

const hex2 = (byte: number) => byte.toString(16).toUpperCase().padStart(2, '0');

/** The number in three digits, as the tiles show it. */
const synopticLabel = (number: number) => String(number).padStart(3, '0');

/**
 * Shifts the indexes, drops those that are not whole numbers from 0 to limit - 1, removes
 * duplicates and sorts. With [2, 70, 240, 247, 250], limit 64 keeps [2], and limit 8 with shift
 * 240 keeps [0, 7]. The comparator is needed because the default sort compares as text and puts 10
 * before 2.
 */
function sortedBelow(indexes: readonly number[], limit: number, shift = 0): number[] {
  const kept = new Set<number>();
  for (const index of indexes) {
    const at = Number(index) - shift;
    if (Number.isInteger(at) && at >= 0 && at < limit) kept.add(at);
  }
  return [...kept].sort((a, b) => a - b);
}

/**
 * Throws on the first offset it cannot read. Here finishedAt is only a copy of startedAt;
 * readSynopticState puts the real end time over it.
 */
export function parseSynopticFrame(reply: unknown, counts: SynopticCounts, active: SynopticActive, auth: RadioAuthResult, startedAt: string): SynopticState {
  if (!isSynopticReply(reply)) throw new Error('Risposta sinottico non valida');
  // The checksum and the end byte close the frame: no state byte lies in them.
  const stateBytes = reply.length - 2;
  // A frame of 536 bytes has state bytes at 0 to 533. The field byte at 533 is read on every call,
  // so a frame of 534 or 535 bytes passes isSynopticReply and still throws here.
  const byteAt = (at: number) => {
    if (at >= stateBytes) throw new Error(`Frame sinottico incompleto per indice ${at}`);
    return reply[at]!;
  };
  // The displayed number and the offset are passed separately because they part ways for technical
  // inputs: k = 7 is number 248 but lies at 242 + 8 = 250. For ordinary input index 2 the number
  // is 3 and the offset 5.
  const item = (areaKey: SynopticGroupKey, kind: SynopticKind, number: number, at: number, stateOf: (raw: number) => ElementState): SynopticItem => {
    const raw = byteAt(at);
    return { key: `${areaKey}-${number}`, areaKey, kind, number, label: synopticLabel(number), raw, rawHex: hex2(raw), ...stateOf(raw) };
  };
  const items: Record<SynopticGroupKey, SynopticItem[]> = {
    ingressi: sortedBelow(active.inputs, counts.inputs).map((i) => item('ingressi', 'input', i + 1, LAYOUT.inputBase + i + 1, inputState)),
    programmi: sortedBelow(active.programs, counts.programs).map((i) => item('programmi', 'program', i + 1, LAYOUT.programBase + i + 1, programState)),
    uscite: sortedBelow(active.outputs, counts.outputs).map((i) => item('uscite', 'output', i + 1, LAYOUT.outputBase + i + 1, outputState)),
    ingressi_tecnici: sortedBelow(active.inputs, counts.technical, TECHNICAL_FIRST_INDEX).map((k) =>
      item('ingressi_tecnici', 'input', TECHNICAL_FIRST_INDEX + k + 1, LAYOUT.technicalBase + k + 1, inputState),
    ),
  };
  // Rounding to one decimal removes the floating-point remainder: 66 steps of 0.2 give 13.2, and
  // 120 steps give 24.
  const volts = (at: number) => Math.round(byteAt(at) * VOLTS_PER_STEP * 10) / 10;
  return {
    auth,
    command: 'I',
    responseLength: reply.length,
    rawHex: bytesToHex(reply),
    groups: SYNOPTIC_GROUPS.map((group) => ({ ...group, items: items[group.key] })),
    technical: { networkVoltage: volts(LAYOUT.mains), batteryVoltage: volts(LAYOUT.battery), fieldPercent: byteAt(LAYOUT.field) },
    startedAt,
    finishedAt: startedAt,
  };
}
