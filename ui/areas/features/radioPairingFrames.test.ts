/*
 * Pins the bytes of the pairing frames and the meaning of the replies, then runs whole exchanges
 * against a simulated panel. Request cases build a frame and compare its payload; reply cases wrap
 * a payload with the same frame builder, so header and checksum are valid and the payload rules
 * are what is tested. The exchange cases send start before polling, since the simulated panel
 * moves from waiting to memorized across successive polls.
 */
import { describe, expect, it } from 'vitest';
import {
  buildPairingCommandFrame,
  buildPairingPollFrame,
  buildRadioPairingFrame,
  isPairingFrame,
  parsePairingCommandReply,
  parsePairingPollReply,
  PAIRING_COMMAND_STATE,
  pollPairing,
  radioCodeFieldOfArea,
  radioObjectCode,
  startPairing,
} from './radioPairingFrames.ts';
import { serviceRoundTrip } from './testing/featureStandIn.ts';
import { demoRadioCodeSlots } from '../../../peers/panel/demoRadio.ts';

/**
 * Drops the three leading bytes and the checksum and end byte, leaving just the payload.
 */
const payloadOf = (frame: Uint8Array) => Array.from(frame.subarray(3, -2));
const reply = (payload: number[]) => buildRadioPairingFrame(payload);

describe('pairing frames', () => {
  // The payload is network, state, high and low digit of the 1-based position, then object code.
  // Row 19 is position 20, sent as 1 and 4; row 254 is position 255, sent as 15 and 15, the
  // highest that fits. The padded mixed-case area shows that ids are normalized.
  it.each([
    ['start of the 20th remote control on network 1', { areaId: 'telecomandi', radioNetworkIndex: 1, rowIndex: 19 }, PAIRING_COMMAND_STATE.start, [1, 1, 1, 4, 2]],
    ['cancel of the first key code', { areaId: ' Codici_Chiave ', radioNetworkIndex: 0, rowIndex: 0 }, PAIRING_COMMAND_STATE.cancel, [0, 0, 0, 1, 11]],
    ['force of row 254 of the sirens', { areaId: 'sirene_radio', radioNetworkIndex: 3, rowIndex: 254 }, PAIRING_COMMAND_STATE.force, [3, 3, 15, 15, 21]],
  ])('builds the %s', (_, target, state, payload) => {
    const frame = buildPairingCommandFrame(target, state);
    // Five payload bytes plus five of framing.
    expect(frame.length).toBe(10);
    expect(isPairingFrame(frame)).toBe(true);
    expect(payloadOf(frame)).toEqual(payload);
  });

  it('polls without naming the position', () => {
    // Only the network and the poll state 2 are sent.
    expect(payloadOf(buildPairingPollFrame({ radioNetworkIndex: 2 }))).toEqual([2, 2]);
  });

  // Row 255 would be position 256, one above the wire limit. Network 256 is a valid integer out of
  // range, whereas 1.5 and -1 fail the earlier integer and sign check, hence the two different
  // messages.
  it.each([
    [{ areaId: 'telecomandi', radioNetworkIndex: 0, rowIndex: 255 }, 'Numero periferico fuori range protocollo'],
    [{ areaId: 'telecomandi', radioNetworkIndex: 256, rowIndex: 0 }, 'Rete radio fuori range protocollo'],
    [{ areaId: 'telecomandi', radioNetworkIndex: 1.5, rowIndex: 0 }, 'Rete radio non valido'],
    [{ areaId: 'telecomandi', radioNetworkIndex: 0, rowIndex: -1 }, 'Numero periferico non valido'],
    [{ areaId: 'uscite', radioNetworkIndex: 0, rowIndex: 0 }, 'Settore non supportato per programmazione radio: uscite'],
  ])('refuses the target %o', (target, message) => {
    expect(() => buildPairingCommandFrame(target, 1)).toThrow(message);
  });

  // These object codes go out on the wire, so a changed number would make the panel acquire
  // another kind of object.
  it('names the object code and the code field of every pairing area', () => {
    expect(['ingressi', 'telecomandi', 'tastiere_radio', 'codici_chiave', 'sirene_radio'].map((a) => [radioObjectCode(a), radioCodeFieldOfArea(a)])).toEqual([
      [1, 'ING_CODICE_RADIO'],
      [2, 'CODICE_RADIO_TELECOMANDI'],
      [4, 'CODICE_RADIO_TASTIERE'],
      [11, 'CODICE_CHIAVE'],
      [21, 'CODICE_RADIO_SIRENE'],
    ]);
  });
});

describe('pairing replies', () => {
  // Sixteen code digits with the network at digit 11, counted from 0; the other digits are
  // arbitrary.
  const code = (networkDigit: number) => [10, 3, 5, 2, 0, 5, 12, 1, 7, 9, 14, networkDigit, 2, 6, 11, 13];

  // Position 31 arrives as the digits 1 and 15, as 1 * 16 + 15 = 31. Network digit 15 means no
  // network and gives null, not an error.
  it.each([
    ['waiting', [3], { status: 'waiting', message: 'In attesa del periferico' }],
    ['existing in position 31', [5, 1, 15], { status: 'existing', existingPosition: 31, message: 'Codice gia presente in posizione 31' }],
    ['memorized on network 2', [1, ...code(2)], { status: 'memorized', radioNetworkIndex: 2, message: 'Periferico memorizzato' }],
    ['memorized without network', [1, ...code(15)], { status: 'memorized', radioNetworkIndex: null }],
    ['occupied', [7], { status: 'occupied', message: 'Codice gia esistente' }],
    ['overwriting', [9], { status: 'overwriting', message: 'Sovrascrittura codice in corso' }],
  ])('reads a poll reply %s', (_, payload, expected) => {
    expect(parsePairingPollReply(reply(payload), 'telecomandi')).toMatchObject(expected);
  });

  // The first frame differs in its third byte, 0x6f instead of 0x6e, and fails as a frame. The
  // others are well-formed frames that break one payload rule each: length, status, a code or
  // position missing or not expected, or a digit out of range.
  it.each([
    ['a command frame of another kind', new Uint8Array([0xf0, 0x4b, 0x6f, 3, 0x80, 0xf7]), 'Risposta polling acquisizione radio non valida'],
    ['a 2-byte payload', reply([3, 0]), 'Risposta polling acquisizione radio inattesa (2 byte)'],
    ['status 8', reply([8]), 'Stato polling acquisizione radio non supportato: 8'],
    ['memorized without code', reply([1, 0, 0]), 'Risposta polling memorizzazione radio senza codice (3 byte)'],
    ['existing without position', reply([5]), 'Risposta codice radio esistente senza posizione (1 byte)'],
    ['waiting with a code', reply([3, 0, 1]), 'Risposta polling radio con codice non atteso per stato 3'],
    ['an existing position digit above 15', reply([5, 1, 16]), 'Posizione codice radio esistente non valida'],
    ['an existing position 0', reply([5, 0, 0]), 'Posizione codice radio esistente fuori range'],
    ['a memorized code on network digit 5', reply([1, ...code(5)]), 'Modulo radio di acquisizione non supportato: 5'],
  ])('refuses a poll reply with %s', (_, frame, message) => {
    expect(() => parsePairingPollReply(frame, 'ingressi')).toThrow(message);
  });

  // The same digit 5 that is refused for an input is ignored here, because the key code area skips
  // the network digit.
  it('does not read the network of a memorized key code', () => {
    expect(parsePairingPollReply(reply([1, ...code(5)]), 'codici_chiave').radioNetworkIndex).toBeNull();
  });

  it.each([
    [[4], 'executed', 'Comando acquisizione ricevuto'],
    [[1], 'memorized', 'Memorizzato'],
  ])('reads a command reply %o', (payload, status, message) => {
    expect(parsePairingCommandReply(reply(payload))).toMatchObject({ status, message });
  });

  // Status 5 is known to the poll but not to the command reply, so the two status tables must stay
  // separate.
  it.each([
    [reply([4, 0]), 'Risposta comando acquisizione radio inattesa (2 byte)'],
    [reply([5]), 'Stato comando acquisizione radio non supportato: 5'],
  ])('refuses the command reply %#', (frame, message) => {
    expect(() => parsePairingCommandReply(frame)).toThrow(message);
  });
});

describe('pairing exchanges with the simulated panel', () => {
  it('starts, polls and receives the memorized code with no transfer progress', async () => {
    // With one poll set before the peripheral shows up, the first poll answers waiting and the
    // second brings the code.
    const roundTrip = serviceRoundTrip({ radio: { pairing: { codeSlots: demoRadioCodeSlots(), pollsUntilPeripheral: 1 } } });
    const target = { areaId: 'telecomandi', radioNetworkIndex: 1, rowIndex: 4 };
    const exchange = { roundTrip, timeoutMs: 100 };
    expect((await startPairing({ target, ...exchange })).status).toBe('executed');
    expect((await pollPairing({ target, ...exchange })).status).toBe('waiting');
    expect(await pollPairing({ target, ...exchange })).toMatchObject({ status: 'memorized', radioNetworkIndex: 1 });
    // Checked over every recorded request, so that both the start command and the repeated polls
    // are covered.
    expect(roundTrip.requests.every((request) => request.suppressTransferProgress === true)).toBe(true);
  });

  // The functions are async, so the missing round trip appears as a rejected promise rather than a
  // direct throw.
  it('fails without a round trip', async () => {
    await expect(startPairing({ target: { areaId: 'ingressi', radioNetworkIndex: 0, rowIndex: 0 }, timeoutMs: 1 })).rejects.toThrow('RoundTrip non disponibile per comando acquisizione radio');
    await expect(pollPairing({ target: { areaId: 'ingressi', radioNetworkIndex: 0, rowIndex: 0 }, timeoutMs: 1 })).rejects.toThrow('RoundTrip non disponibile per polling acquisizione radio');
  });
});
