// @vitest-environment node
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Gives the node environment a window before the imports below are evaluated; an existing one is
// kept.
vi.hoisted(() => {
  (globalThis as { window?: unknown }).window ??= globalThis;
});

vi.mock('../../data/catalogueFacades.ts', async () => (await import('../../data/testing/dataStandIn.ts')).catalogueFacades);
vi.mock('../../data/areaListFields.ts', async () => (await import('../../data/testing/dataStandIn.ts')).areaListFieldFacades);
vi.mock('../../data/deviceFacades.ts', async () => (await import('../../data/testing/dataStandIn.ts')).deviceFacades);

import { demoFieldPlace } from '../../../peers/panel/demoRadio.ts';
import { catalogueRows, closeDataStandIn, openDataStandIn, storeDevice, useBytemapRows } from '../../data/testing/dataStandIn.ts';
import { defaultImageOf } from '../../data/testing/storedImages.ts';
import { useDevicesStore } from '../../devices/devicesStore.ts';
import { hexToBytes } from '../../image/byteConversions.ts';
import { loadRadioObjectsCatalogue } from './radioObjectsCatalogue.ts';

const CODE = '1234A6789AB1D2EF'; // digit 11 is 1: network 1
/**
 * Differs from CODE only at digit 11, counted from zero, where F replaces 1. The code still counts
 * as present but names no radio network.
 */
const NO_NETWORK_CODE = '1234A6789ABFD2EF';

/**
 * Writes bytes into one row of a field, changing the image in place. Rows count from zero and lie
 * one stride apart, so row 2 starts at address + 2 * stride.
 */
function put(image: Uint8Array, sysfield: string, row: number, bytes: Uint8Array | number[]): void {
  const { address, stride } = demoFieldPlace(sysfield);
  image.set(bytes, address + row * stride);
}

/**
 * Stores the image as a new device and opens it through the store, returning the byte manager the
 * catalogue reads from. Tests finish their edits to the image before calling it.
 */
async function open(image: Uint8Array) {
  const context = await useDevicesStore().get_device(await storeDevice({ central_id: 14, map: image }));
  return context!.byteManager;
}

beforeEach(async () => {
  // A new Pinia for each test keeps the device opened by one test out of the next.
  setActivePinia(createPinia());
  await openDataStandIn();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await closeDataStandIn();
});

describe('radio objects catalogue', () => {
  it('loads the three default groups with titles, codes and radio networks', async () => {
    const image = defaultImageOf(14);
    put(image, 'CODICE_RADIO_TELECOMANDI', 2, hexToBytes(CODE));
    put(image, 'CODICE_RADIO_SIRENE', 0, hexToBytes(NO_NETWORK_CODE));
    // Eight 0xff bytes are a blank code, so the first input is expected without a code and without
    // a network.
    put(image, 'ING_CODICE_RADIO', 0, new Array(8).fill(0xff));
    put(image, 'TESTO_TELECOMANDO', 3, new Array(16).fill(0));
    // Fixing the clock at zero makes loadedAt the epoch, which can be compared exactly.
    const catalogue = await loadRadioObjectsCatalogue({ byteManager: await open(image), central_id: 14, central_type: 'vela64', now: () => new Date(0) });
    expect(catalogue.loadedAt).toBe('1970-01-01T00:00:00.000Z');
    expect(catalogue.groups.map((g) => [g.key, g.label, g.itemCount])).toEqual([
      ['ingressi', 'Ingressi radio', 72],
      ['telecomandi', 'Telecomandi radio', 32],
      ['sirene_radio', 'Sirene radio', 16],
    ]);
    const [inputs, remotes, sirens] = catalogue.groups;
    expect(inputs!.items[0]).toMatchObject({ title: 'Ingresso 1', hasCode: false, radioNetworkIndex: null });
    expect(remotes!.items[2]).toMatchObject({ index: 2, code: CODE, hasCode: true, radioNetworkIndex: 1 });
    // An empty text falls back to the list field's own label.
    expect(remotes!.items[3]!.title).toBe('Telecomando 04');
    // Having a code and having a network are separate results: this siren has the first without
    // the second.
    expect(sirens!.items[0]).toMatchObject({ hasCode: true, radioNetworkIndex: null });
  });

  it('loads only the groups asked for, in table order', async () => {
    // The keys are given in the reverse of table order, so the result shows that the request
    // selects groups but does not order them.
    const catalogue = await loadRadioObjectsCatalogue({ byteManager: await open(defaultImageOf(14)), central_id: 14, includeKeys: ['codici_chiave', 'tastiere_radio'] });
    expect(catalogue.groups.map((g) => g.key)).toEqual(['tastiere_radio', 'codici_chiave']);
  });

  it('links each principal input with the split input after it', async () => {
    const image = defaultImageOf(14);
    // A value of 1 marks a principal input and 2 the split input that must follow it. Rows 4 and 5
    // therefore point at each other, and row 6, which belongs to no pair, has a null master.
    put(image, 'ING_SDOPPIATO', 4, [1]);
    put(image, 'ING_SDOPPIATO', 5, [2]);
    const [inputs] = (await loadRadioObjectsCatalogue({ byteManager: await open(image), central_id: 14 })).groups;
    expect([inputs!.items[4]!.replicaIndex, inputs!.items[5]!.masterIndex, inputs!.items[6]!.masterIndex]).toEqual([5, 4, null]);
  });

  // Rows count from zero but the messages count from one, so row 9 is reported as Ingresso 10. The
  // cases are a 2 with no row before it, a 1 whose next row is not split, and a 7, which is
  // neither value.
  it.each([
    ['a split input on the first row', [[0, 2]], 'Ingresso 1 sdoppiato senza ingresso principale precedente'],
    ['a principal without its split input', [[9, 1]], 'Ingresso 10 principale senza ingresso sdoppiato successivo'],
    ['an unknown split value', [[2, 7]], 'Sdoppiamento non valido per ingresso 3'],
  ])('refuses %s', async (_, splits, message) => {
    const image = defaultImageOf(14);
    for (const [row, value] of splits) put(image, 'ING_SDOPPIATO', row!, [value!]);
    await expect(loadRadioObjectsCatalogue({ byteManager: await open(image), central_id: 14 })).rejects.toThrow(message);
  });

  it('refuses a catalogue without the code field or with row counts that differ', async () => {
    // The device is opened while the bytemap is still complete, so the failures below come from
    // loading the catalogue and not from opening the image.
    const byteManager = await open(defaultImageOf(14));
    const rows = catalogueRows('SELECT * FROM bytemap');
    useBytemapRows(rows.filter((row) => row.sysfield !== 'CODICE_RADIO_SIRENE'));
    await expect(loadRadioObjectsCatalogue({ byteManager, central_id: 14 })).rejects.toThrow("Campo bytemap 'CODICE_RADIO_SIRENE' non trovato");
    // Starts again from the full rows, so the siren code field is back and only the row count is
    // wrong: 31 texts against 32 codes. The message names both fields with their counts.
    useBytemapRows(rows.map((row) => (row.sysfield === 'TESTO_TELECOMANDO' ? { ...row, nrrows: 31 } : row)));
    await expect(loadRadioObjectsCatalogue({ byteManager, central_id: 14 })).rejects.toThrow(
      "Bytemap radio incoerente per 'telecomandi': CODICE_RADIO_TELECOMANDI nrrows=32, TESTO_TELECOMANDO nrrows=31",
    );
  });

  it('needs a memory image', async () => {
    // The call gives no central_id either, yet the error names the missing byte manager.
    await expect(loadRadioObjectsCatalogue({ byteManager: null })).rejects.toThrow('ByteMapManager non disponibile per catalogo oggetti radio');
  });
});
