// @vitest-environment node
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Checks the frame functions against replies made by the simulated panel's own synoptic commands,
// then the read and the input test over a simulated round trip. The first group of tests needs
// only panelReply and fixed counts. The second needs a fresh store and a stored device image
// carrying the radio password, set up before each test and closed after it. The facade mocks stand
// in for the data layer in both groups.
vi.hoisted(() => {
  // The tests run in the node environment, which has no window. Hoisting puts this ahead of the
  // imports, so a module that looks for window while loading finds one; an existing window is
  // kept.
  (globalThis as { window?: unknown }).window ??= globalThis;
});

vi.mock('../../data/catalogueFacades.ts', async () => (await import('../../data/testing/dataStandIn.ts')).catalogueFacades);
vi.mock('../../data/deviceFacades.ts', async () => (await import('../../data/testing/dataStandIn.ts')).deviceFacades);
vi.mock('../../data/timingFacades.ts', async () => (await import('./testing/featureStandIn.ts')).timingFacades);

import { createSynopticService, answerSynopticRead } from '../../../peers/panel/synopticCommands.ts';
import { withShortChecksum } from '../../../peers/panel/wire.ts';
import { catalogueRows, closeDataStandIn, openDataStandIn, storeDevice } from '../../data/testing/dataStandIn.ts';
import { useDevicesStore } from '../../devices/devicesStore.ts';
import { fieldAddress } from '../../image/fieldAddress.ts';
import type { RadioAuthResult } from './radioState.ts';
import {
  SYNOPTIC_REQUEST,
  SYNOPTIC_TEST_START,
  SYNOPTIC_TEST_STOP,
  inputState,
  isSynopticReply,
  isSynopticTestReply,
  outputState,
  parseSynopticFrame,
  programState,
  resolveSynopticCounts,
  type SynopticCounts,
} from './synopticFrames.ts';
import { readSynopticState, setSynopticTestMode } from './synopticState.ts';
import { serviceRoundTrip } from './testing/featureStandIn.ts';

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');
const AUTH: RadioAuthResult = { command: 'a', status: 'ok', message: 'Autenticazione radio OK', responseText: 'PID', responseHex: '', centralPid: 'PID' };
/**
 * Smaller than the reply's capacity on purpose, so that the tests can name indexes the reply
 * carries but the model lacks.
 */
const COUNTS: SynopticCounts = { inputs: 64, technical: 8, outputs: 32, programs: 16 };

/** The 536-byte reply the panel sends for the given state. */
function panelReply(state: Parameters<typeof createSynopticService>[0] = {}): Uint8Array {
  // Both login flags are set, so the simulated panel answers the read directly without an
  // authentication exchange. The check of the kind also narrows the type, so that frame can be
  // returned.
  const answer = answerSynopticRead(SYNOPTIC_REQUEST, createSynopticService(state), { authenticated: true, radioAuthenticated: true });
  if (answer.kind !== 'reply') throw new Error('no reply');
  return answer.frame;
}

describe('synoptic frames', () => {
  it('builds the requests of the read and of the input test', () => {
    expect([hex(SYNOPTIC_REQUEST), hex(SYNOPTIC_TEST_START), hex(SYNOPTIC_TEST_STOP)]).toEqual(['F0 49 00 BC F7', 'F0 54 31 B8 F7', 'F0 54 30 B7 F7']);
    // The two frames differ only in the checksum byte, 0x86 against 0x87, so the second is refused
    // for its checksum and not for its length or command.
    expect(isSynopticTestReply(Uint8Array.from([0xf0, 0x54, 0x86, 0xf7]))).toBe(true);
    expect(isSynopticTestReply(Uint8Array.from([0xf0, 0x54, 0x87, 0xf7]))).toBe(false);
  });

  it('takes a reply only with a valid checksum', () => {
    const reply = panelReply();
    expect(reply.length).toBe(536);
    expect(isSynopticReply(reply)).toBe(true);
    // Works on a copy, because the untouched reply is cut short further down.
    const spoiled = reply.slice();
    // Offset 534 holds the checksum, after the last state byte at 533. Adding 1 within the low six
    // bits always changes the byte, and the result stays between 0x80 and 0xBF, so it cannot turn
    // into the end byte 0xF7.
    spoiled[534] = 0x80 | ((spoiled[534]! + 1) & 0x3f);
    expect(isSynopticReply(spoiled)).toBe(false);
    // The parser runs the guard itself, so a caller that skips the matcher gets an error and no
    // tiles.
    expect(() => parseSynopticFrame(spoiled, COUNTS, { inputs: [0], outputs: [], programs: [] }, AUTH, '')).toThrow('Risposta sinottico non valida');
    // Too short to hold every state byte, though its checksum holds.
    expect(isSynopticReply(withShortChecksum(Array.from(reply.subarray(0, 530))))).toBe(false);
  });

  it('refuses to read a state byte from the checksum of a short reply', () => {
    // Keeps offsets 0 to 531 and closes them with a new checksum and end byte, 534 bytes in all.
    // That just meets the minimum length, with the mains voltage as the last state byte.
    const short = withShortChecksum(Array.from(panelReply().subarray(0, 532)));
    expect(isSynopticReply(short)).toBe(true);
    // Input 1 and the mains are still readable, so the first offset to fail is the battery's, 532,
    // where the checksum now lies.
    expect(() => parseSynopticFrame(short, COUNTS, { inputs: [0], outputs: [], programs: [] }, AUTH, '')).toThrow('Frame sinottico incompleto per indice 532');
  });

  it.each([
    ['a profile without technical inputs', { num_ingressi: 64, num_uscite: 32, num_programmi: 16 }, { inputs: 64, technical: 8, outputs: 32, programs: 16 }],
    ['0 technical inputs', { num_ingressi: 8, num_ing_tec: 0, num_uscite: 4, n_programmi: 4 }, { inputs: 8, technical: 8, outputs: 4, programs: 4 }],
    ['12 technical inputs and more than the reply carries', { num_ingressi: 300, num_ing_tec: 12, num_uscite: '250', num_programmi: 40 }, { inputs: 240, technical: 8, outputs: 240, programs: 32 }],
    ['values that are no counts', { num_ingressi: -1, num_ing_tec: 'x', num_uscite: null, num_programmi: 'x', n_programmi: 6 }, { inputs: 0, technical: 8, outputs: 0, programs: 6 }],
  ])('counts the elements of %s', (_, profile, counts) => {
    // The last two rows cover the odd values: '250' is read as a number and capped at 240, -1 and
    // null count as 0, and an unusable num_programmi falls back to n_programmi.
    expect(resolveSynopticCounts(profile)).toEqual(counts);
  });

  it.each([
    ['input 127', inputState, 127, 'Non letto', '', 'excluded', 'idle', 'idle'],
    ['input 0x0C', inputState, 0x0c, 'Escluso', 'Memoria', 'excluded', 'excluded', 'memory'],
    ['input 0x03', inputState, 0x03, 'Tamper', '', 'warning', 'tamper', 'idle'],
    ['input 0x05', inputState, 0x05, 'Aperto', 'Memoria', 'alarm', 'open', 'memory'],
    ['input 0x04', inputState, 0x04, 'Chiuso', 'Memoria', 'memory', 'ok', 'memory'],
    ['input 0x00', inputState, 0x00, 'Chiuso', '', 'normal', 'ok', 'idle'],
    ['output 0x20', outputState, 0x20, 'Aperta', '', 'alarm', 'open', 'open'],
    ['output 0x1F', outputState, 0x1f, 'Chiusa', '', 'normal', 'idle', 'idle'],
    ['program 0x02', programState, 0x02, 'Disinserito', 'Memoria', 'memory', 'idle', 'memory'],
    ['program 0x03', programState, 0x03, 'Inserito', 'Memoria', 'memory', 'ok', 'memory'],
    ['program 0x01', programState, 0x01, 'Inserito', '', 'normal', 'ok', 'ok'],
    ['program 0x00', programState, 0x00, 'Disinserito', '', 'excluded', 'idle', 'idle'],
  ])('reads %s', (_, stateOf, raw, primary, secondary, severity, primaryColor, secondaryColor) => {
    // The rows with several bits set fix the order of precedence, and those with memory fix which
    // severities it may replace. toEqual compares the whole state, so a changed colour fails too.
    expect(stateOf(raw)).toEqual({ primaryState: primary, secondaryState: secondary, severity, colors: { primary: primaryColor, secondary: secondaryColor } });
  });

  it('shows the active elements within the model, in group order, with the meters', () => {
    const inputs = new Uint8Array(240);
    // These arrays are 0-based: slot 2 is input 003, technical slot 7 is number 248 and output
    // slot 31 is number 032.
    inputs[2] = 0x01;
    const technical = new Uint8Array(8);
    technical[7] = 0x02;
    const outputs = new Uint8Array(240);
    outputs[31] = 0x20;
    const reply = panelReply({ inputs, technical, outputs, mainsSteps: 120, batterySteps: 66, fieldPercent: 75 });
    // Each list mixes indexes to keep with indexes to drop. Input 70 is beyond the 64 of the
    // model, 250 is beyond the 8 technical inputs, and output 32 and program 16 lie one past the
    // last valid index.
    const state = parseSynopticFrame(reply, COUNTS, { inputs: [2, 70, 240, 247, 250], outputs: [31, 32], programs: [0, 16] }, AUTH, 'T0');
    // No program state is passed in, so Inserito for program 001 comes from the simulated panel's
    // default.
    expect(state.groups.map((g) => [g.key, g.items.map((i) => `${i.label}:${i.primaryState}`)])).toEqual([
      ['ingressi', ['003:Aperto']],
      ['programmi', ['001:Inserito']],
      ['uscite', ['032:Aperta']],
      ['ingressi_tecnici', ['241:Chiuso', '248:Tamper']],
    ]);
    expect(state.groups[3]!.items[1]).toMatchObject({ key: 'ingressi_tecnici-248', kind: 'input', number: 248, raw: 2, rawHex: '02' });
    // 120 and 66 steps of 0.2 volts give 24 and 13.2; the field value passes through unscaled.
    expect(state.technical).toEqual({ networkVoltage: 24, batteryVoltage: 13.2, fieldPercent: 75 });
    expect(state.responseLength).toBe(536);
  });
});

describe('synoptic read and input test over a round trip', () => {
  beforeEach(async () => {
    // Has to come before useDevicesStore, which needs an active Pinia; a new one for each test
    // keeps store state from leaking over.
    setActivePinia(createPinia());
    await openDataStandIn();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The position of the password is looked up in the catalogue, so the test does not fix an
    // address of its own.
    const field = catalogueRows("SELECT * FROM bytemap WHERE sysfield = 'PASSWORD_INTEGRAZIONE'")[0]!;
    const image = new Uint8Array(131072).fill(0xff);
    // The read and the test switch hand authenticateRadio no password, so the image carries it,
    // written as one byte per character over the 0xFF fill.
    image.set(Array.from('RADIO1234', (c) => c.charCodeAt(0)), fieldAddress(field));
    await useDevicesStore().get_device(await storeDevice({ central_id: 14, map: image }));
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    await closeDataStandIn();
  });

  it('authenticates and reads the synoptic', async () => {
    const roundTrip = serviceRoundTrip();
    // The context is the very object the simulated panel answers from, so a change made after
    // creation shows in the next reply.
    roundTrip.context.synoptic.inputs[0] = 0x01;
    const state = await readSynopticState({ roundTrip, counts: COUNTS, active: { inputs: [0], outputs: [], programs: [] } });
    // Byte 1 of a frame is the command letter; this proves that authentication goes out before the
    // read.
    expect(roundTrip.requests.map((r) => String.fromCharCode(r.frame[1]!))).toEqual(['a', 'I']);
    expect(state.auth.centralPid).toBe('PID-SIM-0001');
    expect(state.groups[0]!.items[0]!.primaryState).toBe('Aperto');
  });

  it('fails the read on a wrong radio password with its own words', async () => {
    // Only the simulated panel's password differs from the one in the image, so the refusal comes
    // from the panel and must surface in the message of the read.
    const roundTrip = serviceRoundTrip({ radio: { password: 'ALTRA-PASS' } });
    await expect(readSynopticState({ roundTrip, counts: COUNTS, active: { inputs: [0], outputs: [], programs: [] } })).rejects.toThrow('Autenticazione sinottico fallita: Codice errato');
  });

  it('starts the input test awaiting the answer and stops it without one', async () => {
    const roundTrip = serviceRoundTrip();
    const sent: Uint8Array[] = [];
    const start = await setSynopticTestMode({ roundTrip, enabled: true });
    expect(start).toMatchObject({ command: 'T', enabled: true, responseExpected: true, responseLength: 4, rawHex: 'F0 54 86 F7' });
    // Request 0 is the authentication, so the start command is request 1.
    expect(roundTrip.requests[1]!.suppressTransferProgress).toBe(true);
    expect(roundTrip.context.synoptic.isTestOn).toBe(true);
    // The stop frame goes only to the sent list, while the round trip still carries the
    // authentication.
    const stop = await setSynopticTestMode({ roundTrip, sendWithoutReply: async (frame) => void sent.push(frame), enabled: false });
    expect(stop).toMatchObject({ enabled: false, responseExpected: false, responseLength: 0 });
    expect(sent.map(hex)).toEqual(['F0 54 30 B7 F7']);
    // Without a one-way send the stop is refused; the start above needed none.
    await expect(setSynopticTestMode({ roundTrip, enabled: false })).rejects.toThrow('Invio senza risposta non disponibile per stop test ingressi');
  });
});
