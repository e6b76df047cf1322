// @vitest-environment node
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The node environment has no window, so the global object stands in for it. Hoisting puts this
// ahead of the imports, in time for modules that look for window while loading.
vi.hoisted(() => {
  (globalThis as { window?: unknown }).window ??= globalThis;
});

vi.mock('../../data/catalogueFacades.ts', async () => (await import('../../data/testing/dataStandIn.ts')).catalogueFacades);
vi.mock('../../data/deviceFacades.ts', async () => (await import('../../data/testing/dataStandIn.ts')).deviceFacades);
vi.mock('../../data/timingFacades.ts', async () => (await import('./testing/featureStandIn.ts')).timingFacades);

import { catalogueRows, closeDataStandIn, openDataStandIn, storeDevice } from '../../data/testing/dataStandIn.ts';
import { useDevicesStore } from '../../devices/devicesStore.ts';
import { bytesToHex } from '../../image/byteConversions.ts';
import { fieldAddress } from '../../image/fieldAddress.ts';
import { buildRadioShortFrame } from './radioFrames.ts';
import { buildPlantMapRequest, isPlantMapReply, readPlantMapState, restorePlantMapState } from './plantMapRead.ts';
import { serviceRoundTrip } from './testing/featureStandIn.ts';

const PROFILE = { num_periferici: 32, per_cha: 16, usc_perif: 16, usc_cha: 8, num_attivatori: 16, att_cha: 8, n_tastierelcd: 16, tas_cha: 8 };
const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));

/**
 * Four of the 128 bytes are non-zero: three at the start and one at 112, the first position of
 * keyboardsB. The restore test below counts exactly these four as visible devices.
 */
function banks(): Uint8Array {
  const bytes = new Uint8Array(128);
  bytes.set([0x41, 0x40, 0x49], 0);
  bytes[112] = 0x41;
  return bytes;
}

describe('plant map frames', () => {
  it('asks with the fixed five-byte request', () => {
    // F0 and F7 delimit the frame, 4D is the letter M, 00 the single payload byte and 80 the
    // checksum over the three bytes before it.
    expect(bytesToHex(buildPlantMapRequest())).toBe('F0 4D 00 80 F7');
  });

  // The extra 0 is the leading byte: 1 + 128 payload bytes plus 4 framing bytes give 133.
  const good = buildRadioShortFrame('M', [0, ...banks()]);
  const spoiled = good.slice();
  // Index 131 holds the checksum, just before the end byte. Adding one within the low six bits
  // guarantees a different value, and slice keeps the good frame intact.
  spoiled[131] = 0x80 | ((spoiled[131]! + 1) & 0x3f);
  it.each([
    ['the 133-byte reply', good, true],
    ['a reply with a wrong checksum', spoiled, false],
    ['a 134-byte reply with a valid checksum', buildRadioShortFrame('M', [0, 0, ...banks()]), false],
    ['a 132-byte reply with a valid checksum', buildRadioShortFrame('M', [...banks()]), false],
    ['a reply of another letter', buildRadioShortFrame('I', [0, ...banks()]), false],
  ])('accepts as the reply only %s', (_, reply, accepted) => {
    expect(isPlantMapReply(reply)).toBe(accepted);
  });
});

describe('reading the plant map over a round trip', () => {
  beforeEach(async () => {
    setActivePinia(createPinia());
    await openDataStandIn();
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    await closeDataStandIn();
  });

  // Stores and opens a device whose image holds the given password. The reader is handed only a
  // round trip, so the open device is what decides whether authentication succeeds.
  async function openDeviceWithPassword(password: string): Promise<void> {
    const field = catalogueRows("SELECT * FROM bytemap WHERE sysfield = 'PASSWORD_INTEGRAZIONE'")[0]!;
    const image = new Uint8Array(131072).fill(0xff);
    // The whole field is zeroed before the text is written, so a password shorter than the field
    // is followed by zeros and not by the 0xff filling.
    image.fill(0, fieldAddress(field), fieldAddress(field) + Number(field.datasize));
    image.set(ascii(password), fieldAddress(field));
    await useDevicesStore().get_device(await storeDevice({ central_id: 14, map: image }));
  }

  it('authenticates, then reads and decodes the banks with the reply length and both times', async () => {
    await openDeviceWithPassword('RADIO1234');
    const roundTrip = serviceRoundTrip({ plantMap: { banks: banks(), leadByte: 0x7f } });
    // One date for the start and one for the finish: the reader asks the clock exactly twice, and
    // a third call would get undefined.
    const times = [new Date('2026-12-31T08:00:00Z'), new Date('2026-12-31T08:00:01Z')];
    const state = await readPlantMapState({ roundTrip, profile: PROFILE, now: () => times.shift()! });
    expect(roundTrip.requests.map((request) => String.fromCharCode(request.frame[1]!))).toEqual(['a', 'M']);
    expect(roundTrip.requests[1]).toMatchObject({ timeoutMs: 3000, retries: 1, retryDelayMs: 300 });
    // The response length counts the whole 133-byte frame, while the payload length counts only
    // the bank bytes.
    expect(state).toMatchObject({ command: 'M', responseLength: 133, payloadLength: 128, startedAt: '2026-12-31T08:00:00.000Z', finishedAt: '2026-12-31T08:00:01.000Z' });
    expect(state.auth).toMatchObject({ status: 'ok', centralPid: 'PID-SIM-0001' });
    // The leading byte is not a bank byte.
    expect(state.rawHex.startsWith('41 40 49 00')).toBe(true);
    expect(state.banks.find((bank) => bank.key === 'keyboardsB')!.visibleDevices.map((device) => device.label)).toEqual(['TAS01']);
  });

  it('stops after a refused radio authentication, naming the plant map', async () => {
    await openDeviceWithPassword('ALTRA1234');
    const roundTrip = serviceRoundTrip();
    await expect(readPlantMapState({ roundTrip, profile: PROFILE })).rejects.toThrow('Autenticazione mappa impianto fallita: Codice errato');
    // Only the authentication frame went out; the M request is never sent after a refusal.
    expect(roundTrip.requests).toHaveLength(1);
  });

  it('fails without a round trip', async () => {
    // No device is opened here, because the round trip is checked before timing and
    // authentication.
    await expect(readPlantMapState({ roundTrip: null, profile: PROFILE })).rejects.toThrow('RoundTrip non disponibile per lettura mappa impianto');
  });
});

describe('the plant map stored in the device record', () => {
  const stored = banks();
  it.each([
    ['raw bytes', stored],
    ['a Buffer record', { type: 'Buffer', data: Array.from(stored) }],
    ['base64 text', Buffer.from(stored).toString('base64')],
  ])('comes back from %s with the stored time and PID', (_, blob) => {
    // No frame exists for a stored state, so the response length is the 128 stored bytes. The
    // single stored time fills both start and finish unchanged, and the PID is trimmed.
    const state = restorePlantMapState({ last_plant_map_state: blob, last_plant_map_state_read_at: '2026-12-30 10:00:00', last_plant_map_state_auth_pid: ' PID-7 ' }, PROFILE)!;
    expect(state).toMatchObject({ responseLength: 128, startedAt: '2026-12-30 10:00:00', finishedAt: '2026-12-30 10:00:00' });
    expect(state.auth).toEqual({ command: 'a', status: 'ok', message: 'Stato ripristinato da ultima lettura locale', responseText: '', responseHex: '', centralPid: 'PID-7' });
    expect(state.totals.visibleDevices).toBe(4);
  });

  it.each([
    ['no state', {}],
    ['an empty state', { last_plant_map_state: new Uint8Array(0) }],
  ])('is nothing with %s', (_, device) => {
    expect(restorePlantMapState(device, PROFILE)).toBeNull();
  });

  it('fails with the parse message when the stored bytes do not fit', () => {
    // Unlike an empty state, which counts as nothing stored, 64 bytes are taken as a reading and
    // fail on their length.
    expect(() => restorePlantMapState({ last_plant_map_state: new Uint8Array(64) }, PROFILE)).toThrow('Bytes mappa impianto non validi (64, atteso 128)');
  });
});
