// @vitest-environment node
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Runs before the static imports below, so a module that touches `window` while it loads finds
// `globalThis` under the node environment; `??=` leaves an existing `window` alone.
vi.hoisted(() => {
  (globalThis as { window?: unknown }).window ??= globalThis;
});

vi.mock('../../data/catalogueFacades.ts', async () => (await import('../../data/testing/dataStandIn.ts')).catalogueFacades);
vi.mock('../../data/deviceFacades.ts', async () => (await import('../../data/testing/dataStandIn.ts')).deviceFacades);
vi.mock('../../data/timingFacades.ts', async () => (await import('./testing/featureStandIn.ts')).timingFacades);

import { catalogueRows, closeDataStandIn, openDataStandIn, storeDevice } from '../../data/testing/dataStandIn.ts';
import { useDevicesStore } from '../../devices/devicesStore.ts';
import { fieldAddress } from '../../image/fieldAddress.ts';
import { BATTERY_STATE, FIELD_STATE, batteryVolts, buildRadioShortFrame, isBatteryLow, isRadioFrame, isRadioStateReply, parseRadioStatePayload, parseRadioStateReply } from './radioFrames.ts';
import { authenticateRadio, checkRadioPassword, parseRadioAuthReply, readRadioState } from './radioState.ts';
import { serviceRoundTrip } from './testing/featureStandIn.ts';

const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
/**
 * A reply has the same shape as a request (letter plus payload), so the request builder also makes
 * the panel's answers for these tests.
 */
const reply = (letter: string, payload: number[]) => buildRadioShortFrame(letter, payload);

describe('radio short frames', () => {
  // An empty payload gives four bytes, two before the payload position and two after it, hence the
  // `payload.length + 4` check. The authentication row passes null because its exact bytes are not
  // pinned, just its length and letter.
  it.each([
    ['battery request', 'c', [], 'F0 63 95 F7'],
    ['field request', 'd', [], 'F0 64 96 F7'],
    ['authentication with an 8-character password', 'a', ascii('ABCDEFGH'), null],
  ])('builds the %s', (_, letter, payload, hex) => {
    const frame = buildRadioShortFrame(letter, payload);
    expect(frame.length).toBe(payload.length + 4);
    expect(isRadioFrame(frame, letter)).toBe(true);
    if (hex) expect(Array.from(frame, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ')).toBe(hex);
  });

  // The command must be exactly one character: both the empty string and two letters throw before
  // a frame exists.
  it.each(['', 'ab'])('refuses the command letter %j', (letter) => {
    expect(() => buildRadioShortFrame(letter)).toThrow(`Comando radio short non valido '${letter}'`);
  });

  // The cases separate two parts of the byte. The low six bits give the voltage in steps of 0.12
  // (0x3F is 63, so 7.56; 0x41 leaves 1, so 0.12), and a clear 0x40 bit means low, whatever the
  // voltage: 0x7F and 0x3F read the same volts but differ in the flag.
  it.each([
    ['the byte 0x7F', 0x7f, 7.56, false],
    ['the byte 0x3F', 0x3f, 7.56, true],
    ['the byte 0x00', 0x00, 0, true],
    ['the byte 0x41', 0x41, 0.12, false],
  ])('reads the battery from %s', (_, byte, volts, low) => {
    expect(batteryVolts(byte)).toBe(volts);
    expect(isBatteryLow(byte)).toBe(low);
  });

  // The marked bytes sit on group borders: 0 opens the sensors, 256 the telecommands, and 391 is
  // the last siren (256 + 128 + 8 = 392). An offset wrong by one would move a mark into the
  // neighbouring group or out of the table.
  it('splits a state payload into its three groups and summarises them', () => {
    const payload = new Uint8Array(392);
    payload[0] = 0x5a;
    payload[256] = 0x10;
    payload[391] = 0xff;
    const table = parseRadioStatePayload(payload, FIELD_STATE, 396);
    expect(table.groups.map((g) => [g.key, g.count, g.values.length])).toEqual([
      ['sensors', 256, 256],
      ['telecommands', 128, 128],
      ['sirens', 8, 8],
    ]);
    // Raw bytes are negated into dBm: 0x5A is 90, so -90.
    expect(table.groups[0]!.values[0]).toBe(-90);
    // `toBe` compares with `Object.is`, so negating a zero byte must yield 0 and not -0.
    expect(table.groups[0]!.values[1]).toBe(0);
    expect(table.groups[1]!.rawHexValues[0]).toBe('0x10');
    // `minValue` comes from the largest raw byte, because negation turns the order round: raw 255
    // is the lowest value, -255.
    expect(table.groups[2]!).toMatchObject({ maxRaw: 255, minRaw: 0, minValue: -255, lastHex: '00 00 00 00 00 00 00 FF' });
    expect(table).toMatchObject({ responseLength: 396, payloadLength: 392, totalObjects: 392, valueLabel: 'dBm' });
  });

  it('takes a 397-byte reply as the same table after its extra byte, and waits on for a 395-byte one', () => {
    // Neighbouring bytes differ (0x40, 0x41 and so on up to 0x7B, then again), so a table read one
    // byte off would not equal the plain one.
    const payload = Array.from({ length: 392 }, (_, i) => 0x40 | (i % 60));
    const plain = parseRadioStateReply(reply('c', payload), BATTERY_STATE);
    const led = parseRadioStateReply(reply('c', [0x99, ...payload]), BATTERY_STATE);
    expect(led.groups).toEqual(plain.groups);
    expect([plain.responseLength, led.responseLength]).toEqual([396, 397]);
    // Dropping one byte leaves 391 + 4 = 395. The matcher answers false instead of throwing, which
    // lets a round trip keep collecting.
    expect(isRadioStateReply(reply('c', payload.slice(1)), 'c')).toBe(false);
  });

  // The first row has the right size but the wrong letter, the second the right letter but the
  // wrong size, so each reaches a different check.
  it.each([
    ['a frame of another letter', reply('d', new Array(392).fill(0)), 'Risposta batteria radio non valida'],
    ['a payload of 10 bytes', reply('c', new Array(10).fill(0)), 'Risposta batteria radio con payload non valido (10, atteso 392 o 393)'],
  ])('refuses %s', (_, frame, message) => {
    expect(() => parseRadioStateReply(frame, BATTERY_STATE)).toThrow(message);
  });

  it('refuses a stored payload of another length', () => {
    expect(() => parseRadioStatePayload(new Uint8Array(391), FIELD_STATE)).toThrow('Payload campo radio non valido (391, atteso 392)');
  });
});

describe('radio authentication replies', () => {
  // Lower-case `nak2` shows that the comparison ignores case. An empty payload counts as accepted
  // and gives an empty `centralPid`, not null.
  it.each([
    ['ERR', 'access-protected', 'Protezione accesso attiva', null],
    ['nak2', 'wrong-password', 'Codice errato', null],
    ['PID-77', 'ok', 'Autenticazione radio OK', 'PID-77'],
    ['', 'ok', 'Autenticazione radio OK', ''],
  ])('reads %j', (text, status, message, pid) => {
    expect(parseRadioAuthReply(reply('a', ascii(text)))).toMatchObject({ status, message, centralPid: pid });
  });

  // Each row reaches its own check: the zeros and the space are stripped first and leave nothing,
  // and the accented password has 8 characters so that it passes the length check and fails on its
  // characters.
  it.each([
    ['7 characters', 'ABCDEFG', "Password radio 'PASSWORD_INTEGRAZIONE' fuori range (7, attesi 8-15)"],
    ['16 characters', 'ABCDEFGHIJKLMNOP', "Password radio 'PASSWORD_INTEGRAZIONE' fuori range (16, attesi 8-15)"],
    ['nothing', '\0\0 ', "Password radio vuota su 'PASSWORD_INTEGRAZIONE'"],
    ['a character outside ASCII', 'ABCDEFG\u00e8', "Password radio 'PASSWORD_INTEGRAZIONE' contiene caratteri non ASCII stampabili"],
  ])('refuses a radio password of %s', (_, raw, message) => {
    expect(() => checkRadioPassword(raw)).toThrow(message);
  });

  // Both ends of the range, 8 and 15 characters, are accepted.
  it.each(['ABCDEFGH', 'ABCDEFGHIJKLMNO'])('takes %j unchanged', (raw) => {
    expect(checkRadioPassword(raw)).toBe(raw);
  });
});

describe('radio authentication and state read over a round trip', () => {
  beforeEach(async () => {
    // A fresh Pinia comes before any store is used, so no device carries over from the previous
    // test.
    setActivePinia(createPinia());
    await openDataStandIn();
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    await closeDataStandIn();
  });

  // Stores a device whose image is 0xFF except for the password field, which is zeroed first so
  // that bytes after a short password are 0. The field's address and size come from the catalogue,
  // and `get_device` must run before a read looks for the password.
  async function openDeviceWithPassword(bytes: number[]): Promise<void> {
    const field = catalogueRows("SELECT * FROM bytemap WHERE sysfield = 'PASSWORD_INTEGRAZIONE'")[0]!;
    const image = new Uint8Array(131072).fill(0xff);
    image.fill(0, fieldAddress(field), fieldAddress(field) + Number(field.datasize));
    image.set(bytes, fieldAddress(field));
    const id = await storeDevice({ central_id: 14, map: image });
    await useDevicesStore().get_device(id);
  }

  it('sends the stored password without its filler and reads both tables', async () => {
    await openDeviceWithPassword([...ascii('RADIO1234'), 0xff, 0xff, 0]);
    const roundTrip = serviceRoundTrip();
    const reading = await readRadioState({ roundTrip });
    expect(reading.auth).toMatchObject({ status: 'ok', centralPid: 'PID-SIM-0001' });
    // Cuts the two leading and two trailing frame bytes: of the 12 bytes stored, just the 9
    // characters go out.
    expect(Array.from(roundTrip.requests[0]!.frame.subarray(2, -2))).toEqual(ascii('RADIO1234'));
    // The byte at index 1 is the command letter, so this pins the order: authentication, battery,
    // field.
    expect(roundTrip.requests.map((r) => String.fromCharCode(r.frame[1]!))).toEqual(['a', 'c', 'd']);
    expect(reading.battery.rawHex.split(' ').length).toBe(392);
    // The sirens start at 256 + 128 = 384.
    expect(reading.field.groups[2]!.values).toEqual(Array.from(roundTrip.context.radio.field.subarray(384), (b) => -b));
  });

  // The round trip itself succeeds here; `readRadioState` turns the refused status into an error,
  // and the single request proves that neither table was asked for.
  it('fails the read on a wrong password, after the authentication only', async () => {
    await openDeviceWithPassword(ascii('WRONG-PASS'));
    const roundTrip = serviceRoundTrip();
    await expect(readRadioState({ roundTrip })).rejects.toThrow('Autenticazione radio fallita: Codice errato');
    expect(roundTrip.requests).toHaveLength(1);
  });

  // The length check runs while the password is read, before the frame is built, so the round trip
  // is never called.
  it('sends nothing for a password the panel could not take', async () => {
    await openDeviceWithPassword(ascii('SHORT'));
    const roundTrip = serviceRoundTrip();
    await expect(authenticateRadio({ roundTrip })).rejects.toThrow('fuori range (5, attesi 8-15)');
    expect(roundTrip.requests).toHaveLength(0);
  });
});
