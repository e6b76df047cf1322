// Receiving and sending an area's rows as the area pages run them, against the simulated
// panel's own command logic and a real local database, with the context or the
// connection changing in the middle of a transfer.
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, effectScope, h, ref } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { flushPromises, mount } from '@vue/test-utils';

// Hoisted above the imports, so a module that reads window while it loads already finds one. The
// assignment fills only a missing window: under a DOM environment the existing object stays.
vi.hoisted(() => {
  (globalThis as { window?: unknown }).window ??= globalThis;
});

/**
 * The vi.mock factories below are moved above the imports, so the spies they hand out have to come
 * from vi.hoisted; a plain const could still be uninitialised when a factory runs. The profile has
 * no retries and no delays, so a failed exchange is not repeated.
 */
const timing = vi.hoisted(() => ({
  requestProgrammingTimingProfile: vi.fn(async (): Promise<unknown> => ({ timeout_ms: 200, retries: 0, retry_delay_ms: 0, inter_frame_delay_ms: 0 })),
  requestDeviceTimingOverride: vi.fn(async (): Promise<unknown> => null),
}));
/**
 * Resolving stands for an accessible area. The refusal test makes one call reject, which is how a
 * disabled sector reaches the transfer.
 */
const access = vi.hoisted(() => ({ assertAreaAccessible: vi.fn(async (_areaId: unknown) => undefined) }));
/**
 * False means that the panel keeps its own radio codes, true that the codes of the image are sent
 * as well.
 */
const radioQuestion = vi.hoisted(() => ({ answer: vi.fn(async (_subtitle?: string) => false) }));

import { defaultImageOf, storedImageOf } from '../data/testing/storedImages.ts';
import { catalogueRows, closeDataStandIn, deviceFacades, openDataStandIn, storeDevice, storedDevice } from '../data/testing/dataStandIn.ts';
import { encodeFixedText } from '../image/fieldCodecs.ts';
import { useConnectionStateStore } from '../link/clients/connectionState.ts';
import { panelRoundTrip } from '../link/testing/panelRoundTrip.ts';
import type { MapRoundTrip } from '../link/transfer/mapTransfer.ts';
import { useProgrammingClientStore } from '../session/programmingClient.ts';
import { clearAreaRegistry } from './areaRegistry.ts';
import { useReceiveRows, useSendRows } from './rowTransfers.ts';
import { useRowsStore } from './rowsStore.ts';
import { isMergedDeviceMove } from '../state/mergedDeviceMove.ts';

vi.mock('../data/catalogueFacades.ts', async () => (await import('../data/testing/dataStandIn.ts')).catalogueFacades);
vi.mock('../data/deviceFacades.ts', async () => (await import('../data/testing/dataStandIn.ts')).deviceFacades);
vi.mock('../data/deviceGroupFacades.ts', async () => (await import('../data/testing/dataStandIn.ts')).deviceGroupFacades);
vi.mock('../data/programmingAreas.ts', async () => ({ getProgrammingAreas: (await import('../data/testing/dataStandIn.ts')).areaFacades.getProgrammingAreas }));
vi.mock('../data/formControls.ts', async () => ({ getFormControls: (await import('../data/testing/dataStandIn.ts')).areaFacades.getFormControls }));
vi.mock('../data/timingFacades.ts', () => timing);
vi.mock('../state/areaAccess.ts', () => access);
// Only the question is replaced. The rest of the module stays real, so whether a context has a
// radio code field is still decided by the actual field layout.
vi.mock('./radioCodesConfirm.ts', async (importOriginal) => ({ ...(await importOriginal<object>()), confirmRadioCodesSend: radioQuestion.answer }));

/**
 * Byte position of a field for a zero-based row: base address plus field address plus one joffset
 * per row, so row 5 lies five joffsets after row 0. The numbers come from the catalogue, which
 * keeps the tests free of fixed addresses.
 */
const place = (name: string, row: number) => {
  const f = catalogueRows('SELECT * FROM bytemap WHERE sysfield = ?', [name])[0]!;
  return { at: Number(f.baseaddress) + Number(f.address) + Number(f.joffset) * row, size: Number(f.datasize) };
};
/**
 * Reads a text field back without its padding. Trailing spaces, zero bytes and 0xff bytes are cut,
 * while the same characters inside the text stay.
 */
const text = (bytes: Uint8Array, name: string, row: number) => {
  const { at, size } = place(name, row);
  return String.fromCharCode(...bytes.subarray(at, at + size)).replace(/[ \0\xff]+$/, '');
};

/** The panel knows its inputs as "Zona n" and has paired a radio code on input 1. */
function panelImage(): Uint8Array {
  // Starts from the default image of the same model the stored device has, so the two differ only
  // in what is set below.
  const image = defaultImageOf(14);
  // Rows count from zero and the labels from one: row 6 holds "Zona 7", the pair the first receive
  // test checks.
  for (let row = 0; row < 64; row++) {
    const { at, size } = place('TESTO_INGRESSO', row);
    image.set(encodeFixedText(`Zona ${row + 1}`, size, 32), at);
  }
  // The send tests look for the first two of these bytes to tell whether the panel's code
  // survived.
  const code = place('ING_CODICE_RADIO', 0);
  image.set([0x12, 0x34, 0x56, 0x78, 0x9a, 0xbc, 0xde, 0xf0], code.at);
  // Gives row 5 a zone association. The receive tests then expect index 5 in the usage state of
  // the area.
  const zones = place('ING_ASSOCIAZIONE_ZONE', 5);
  image.set([0, 1], zones.at);
  return image;
}

/**
 * Stores a device with the default image and opens its inputs in the rows store. A "Zona n" text
 * found later in the stored image therefore came from the panel. Entries in extra override the
 * defaults, since they are spread last.
 */
async function openInputs(extra: Record<string, unknown> = {}) {
  const id = await storeDevice({ device_name: 'Casa', device_code: 'ab12', central_id: 14, central_type: 'vela64', fwver: '3.2.10', map: defaultImageOf(14), ...extra });
  const store = useRowsStore();
  await store.setIngressi(id, 14, 'ingressi');
  return { id, store };
}

/**
 * The options a page would pass, bound to the real store and to a simulated exchange. Tests spread
 * the result and override single entries, as with deviceId or persist.
 */
function transferOptions(store: ReturnType<typeof useRowsStore>, id: unknown, roundTrip: MapRoundTrip) {
  return {
    areaId: 'ingressi',
    isValidCtx: true,
    deviceId: id,
    // Layout and image are getters, so a transfer sees what the store holds when it starts, not
    // what it held when the options were built.
    rowCount: () => store.ingressiRowCount,
    rowStartIndex: () => store.ingressiMeta?.rowStartIndex,
    rowIndexMap: () => store.ingressiMeta?.rowIndexMap,
    getContext: () => store.fieldContext,
    getByteManager: () => store.getByteManager(),
    roundTrip,
    // Saves through the store itself, so the tests can check the database and not just a call.
    persist: (options: Parameters<typeof store.persistLocalMap>[0]) => store.persistLocalMap(options),
  };
}

// Each test gets its own pinia, area registry and database. The pinia has to be active before a
// store is first used, and openInputs uses one right away.
beforeEach(async () => {
  setActivePinia(createPinia());
  clearAreaRegistry();
  await openDataStandIn();
  access.assertAreaAccessible.mockReset();
  radioQuestion.answer.mockReset();
  // The default answer is set again after the reset, so a yes given in one test cannot leak into
  // the next.
  radioQuestion.answer.mockResolvedValue(false);
  // Several tests provoke failures on purpose; the spies keep their console output out of the run
  // until afterEach restores them.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await closeDataStandIn();
});

describe('receiving rows', () => {
  it('reads the rows into the image, saves the received ranges and the usage state, and reloads', async () => {
    const { id, store } = await openInputs();
    const panel = panelRoundTrip({ image: panelImage() });
    const reload = vi.fn(async () => undefined);
    // A bare effect scope is not a component, so there is no injection context and the composable
    // works without a router. The scope is active, hence run returns the composable's result.
    const receive = effectScope().run(() => useReceiveRows({ ...transferOptions(store, id, panel), reload }))!;

    expect(await receive.receiveRows()).toBe(true);
    expect(receive.receiveError.value).toBe('');
    // The receive status joins the two request counts with an arrow character, whereas the send
    // status uses "->".
    expect(receive.receiveStatus.value).toMatch(/^Ricezione completata \(64 righe, \d+ byte, req \d+→\d+\)$/);
    expect(reload).toHaveBeenCalledTimes(1);
    const stored = await storedImageOf(id);
    expect(text(stored, 'TESTO_INGRESSO', 6)).toBe('Zona 7');
    expect((await storedDevice(id)).last_partial_read_at).toBeTruthy();
    expect(JSON.parse(String((await storedDevice(id)).programming_usage_state)).ingressi.indexes).toContain(5);
    expect(receive.isReceiving.value).toBe(false);
  });

  // Each change alone has to stop the start. The old status text must survive, because the receive
  // returns before it clears its texts.
  it('starts nothing without rows, when disabled or outside a valid context, leaving the texts untouched', async () => {
    const { id, store } = await openInputs();
    const panel = panelRoundTrip({ image: panelImage() });
    const scope = effectScope();
    for (const change of [{ rowCount: 0 }, { enabled: false }, { isValidCtx: false }]) {
      const receive = scope.run(() => useReceiveRows({ ...transferOptions(store, id, panel), ...change }))!;
      // A marker from an earlier transfer: were the texts cleared before the start conditions were
      // checked, it would be gone.
      receive.receiveStatus.value = 'prima';
      expect(await receive.receiveRows()).toBe(false);
      expect([receive.receiveStatus.value, receive.receiveError.value]).toEqual(['prima', '']);
    }
    expect(panel.requests).toHaveLength(0);
  });

  it('runs one transfer when asked twice at once', async () => {
    const { id, store } = await openInputs();
    const panel = panelRoundTrip({ image: panelImage() });
    const receive = effectScope().run(() => useReceiveRows(transferOptions(store, id, panel)))!;
    // Both calls run up to their first await one after the other. The first has set isReceiving by
    // then, so the second counts zero rows and answers false without an exchange.
    const [first, second] = await Promise.all([receive.receiveRows(), receive.receiveRows()]);
    expect([first, second]).toEqual([true, false]);
  });

  // The two ways a token dies here: a new connection flow starts, or the device id, part of the
  // key the receive guard watches, changes.
  it.each([
    ['the connection flow changes', () => void useConnectionStateStore().start({ flowName: 'lan-programming' })],
    ['the page moves to another device', (device: { value: unknown }) => void (device.value = 999)],
  ])('ends without an error text and without a local save when %s in the middle', async (_name, change) => {
    const { id, store } = await openInputs();
    const before = await storedImageOf(id);
    const panel = panelRoundTrip({ image: panelImage() });
    const device = ref<unknown>(id);
    // The change happens as the third request begins, when two are already recorded. That request
    // still reaches the simulated panel, so exactly three are counted and no fourth may follow.
    const interrupting: MapRoundTrip = async (request) => {
      if (panel.requests.length === 2) change(device);
      return panel(request);
    };
    // The device id is a ref here, so that it can change while the transfer runs; the plain id of
    // the shared options could not.
    const receive = effectScope().run(() => useReceiveRows({ ...transferOptions(store, id, interrupting), deviceId: device }))!;
    expect(await receive.receiveRows()).toBe(false);
    // Both texts stay empty because the failure is caught with a token that is no longer current,
    // and such a failure is dropped.
    expect([receive.receiveError.value, receive.receiveStatus.value]).toEqual(['', '']);
    expect(panel.requests.length).toBe(3);
    expect(await storedImageOf(id)).toEqual(before);
    expect(deviceFacades.updateDeviceMapRanges).not.toHaveBeenCalled();
  });

  it('shows the failure of a transfer while it is still current', async () => {
    const { id, store } = await openInputs();
    // The error comes from the exchange while device, area and connection stay the same, so the
    // token is still current and the message reaches the page.
    const failing: MapRoundTrip = async () => {
      throw new Error('Timeout in attesa di risposta');
    };
    const receive = effectScope().run(() => useReceiveRows(transferOptions(store, id, failing)))!;
    expect(await receive.receiveRows()).toBe(false);
    expect(receive.receiveError.value).toBe('Timeout in attesa di risposta');
  });

  it('refuses an area the sector permissions disable', async () => {
    const { id, store } = await openInputs();
    // The permission is checked before the identity preflight and the row read, which is why no
    // request may have been recorded.
    access.assertAreaAccessible.mockRejectedValueOnce(new Error("Settore 'ingressi' disabilitato nei Permessi"));
    const panel = panelRoundTrip({ image: panelImage() });
    const receive = effectScope().run(() => useReceiveRows(transferOptions(store, id, panel)))!;
    expect(await receive.receiveRows()).toBe(false);
    expect(receive.receiveError.value).toBe("Settore 'ingressi' disabilitato nei Permessi");
    expect(panel.requests).toHaveLength(0);
  });

  it('reports a receive whose local save is not confirmed as done, with the warning status', async () => {
    const { id, store } = await openInputs();
    const panel = panelRoundTrip({ image: panelImage() });
    // A persist that answers false leaves the receive successful, since the rows were read. The
    // usage state must not be written then: it would describe an image the database may not hold.
    const receive = effectScope().run(() => useReceiveRows({ ...transferOptions(store, id, panel), persist: async () => false }))!;
    expect(await receive.receiveRows()).toBe(true);
    expect(receive.receiveStatus.value).toBe('Ricezione completata (64 righe), ma salvataggio mappa locale non confermato');
    expect(deviceFacades.updateDeviceProgrammingUsageState).not.toHaveBeenCalled();
  });

  // The first receive stores a usage state, the second runs on the same device for the other area.
  // Comparing the whole state, not just index 5, shows that nothing in it was replaced or removed.
  it('a receive of the technical inputs, which share the zone field, leaves the stored usage of the inputs as it was', async () => {
    const { id, store } = await openInputs();
    const panel = panelRoundTrip({ image: panelImage() });
    const inputs = effectScope().run(() => useReceiveRows(transferOptions(store, id, panel)))!;
    expect(await inputs.receiveRows()).toBe(true);
    const before = JSON.parse(String((await storedDevice(id)).programming_usage_state));
    expect(before.ingressi.indexes).toContain(5);

    // The same store now holds the other area, so the areaId of the second receive has to change
    // with it.
    await store.setIngressi(id, 14, 'ingressi_tecnici');
    const technical = effectScope().run(() => useReceiveRows({ ...transferOptions(store, id, panel), areaId: 'ingressi_tecnici' }))!;
    expect(await technical.receiveRows()).toBe(true);
    expect(technical.receiveError.value).toBe('');
    expect(JSON.parse(String((await storedDevice(id)).programming_usage_state))).toEqual(before);
  });

  it('saves an area without zone or output-type fields and stores no usage state', async () => {
    const id = await storeDevice({ device_name: 'Casa', device_code: 'ab12', central_id: 14, central_type: 'vela64', fwver: '3.2.10', map: defaultImageOf(14) });
    const store = useRowsStore();
    await store.setIngressi(id, 14, 'codici_chiave');
    const panel = panelRoundTrip({ image: panelImage() });
    // A successLabel replaces the whole standard status text. The map ranges are saved as usual;
    // only the usage write is skipped, as there is no usage to store for this area.
    const receive = effectScope().run(() => useReceiveRows({ ...transferOptions(store, id, panel), areaId: 'codici_chiave', successLabel: (r) => `${r.rows} chiavi` }))!;
    expect(await receive.receiveRows()).toBe(true);
    expect(receive.receiveStatus.value).toBe('64 chiavi');
    expect(deviceFacades.updateDeviceMapRanges).toHaveBeenCalled();
    expect(deviceFacades.updateDeviceProgrammingUsageState).not.toHaveBeenCalled();
  });

  it('saves a placeholder read into the cloud record of the same panel and moves the page to it', async () => {
    // The record the placeholder should end up in. Its code is lower case while the panel image
    // below carries it in upper case, so the match must not depend on case.
    const cloud = await storeDevice({ device_name: 'Negozio', device_code: 'zx90', central_id: 14, central_type: 'vela64', json_device_data: JSON.stringify({ id: 7 }), map: defaultImageOf(14) });
    // An empty device code and no cloud data make this record the placeholder.
    const { id, store } = await openInputs({ device_code: '', json_device_data: '' });
    const image = panelImage();
    // The start of the image is blanked before the code is written there, so that no default text
    // remains behind the four characters.
    image.fill(0x20, 0, 33);
    image.set(Array.from('ZX90', (c) => c.charCodeAt(0)), 0);
    const panel = panelRoundTrip({ image });
    // The route has a device_id parameter, so the move replaces that one and keeps area and model.
    // The tab query is there to show that it survives.
    const router = createRouter({ history: createMemoryHistory(), routes: [{ name: 'device-area', path: '/d/:area_id/:device_id/:central_id', component: { render: () => null } }] });
    // Navigating here before the guard below is registered keeps this first navigation out of
    // markedMoves, which then holds the merge's move alone.
    await router.push(`/d/ingressi/${id}/14?tab=1`);
    // The move stays with the same panel and its session: the leave guard must see it as the merge's move.
    const markedMoves: boolean[] = [];
    router.beforeEach((to, from) => void markedMoves.push(isMergedDeviceMove(from.params.device_id, to.params.device_id)));
    let receive!: ReturnType<typeof useReceiveRows>;
    // The composable takes route and router by injection, which needs a component with the router
    // installed. In a bare scope both would be undefined and the move would not take place.
    mount(
      defineComponent({
        setup() {
          receive = useReceiveRows({ ...transferOptions(store, id, panel), reload: vi.fn() });
          return () => h('div');
        },
      }),
      { global: { plugins: [router] } },
    );
    expect(await receive.receiveRows()).toBe(true);
    await flushPromises();
    expect(router.currentRoute.value.params.device_id).toBe(String(cloud));
    expect(router.currentRoute.value.query).toEqual({ tab: '1' });
    // One navigation, recognised as the merge's move while the guards were running.
    expect(markedMoves).toEqual([true]);
    // After moving to the other device the receive returns before it reloads or writes a
    // completion text, so the status stays as cleared at the start.
    expect(receive.receiveStatus.value).toBe('');
    expect(text(await storedImageOf(cloud), 'TESTO_INGRESSO', 0)).toBe('Zona 1');
    // Image and usage state both go to the cloud record, not to the placeholder the receive began
    // with.
    expect(JSON.parse(String((await storedDevice(cloud)).programming_usage_state)).ingressi.indexes).toContain(5);
  });
});

describe('sending rows', () => {
  it('asks once about the radio codes and, answered no, leaves the panel its own codes', async () => {
    const { store } = await openInputs();
    const panel = panelRoundTrip({ image: panelImage() });
    // Edits the image in the store. The send has to carry the new text for row 3 to the panel,
    // whose own image says "Zona 4" there.
    store.applyIngressoChanges(3, { TESTO_INGRESSO: 'Porta garage' });
    // The device id is 0 because a send does not read it; the guard of a send watches the area
    // alone.
    const send = effectScope().run(() => useSendRows(transferOptions(store, 0, panel)))!;
    expect(await send.sendRows()).toBe(true);
    expect(radioQuestion.answer).toHaveBeenCalledTimes(1);
    expect(radioQuestion.answer).toHaveBeenCalledWith('Invio settore ingressi');
    expect(send.sendStatus.value).toMatch(/^Invio completato \(64 righe, \d+ byte, req \d+->\d+\)$/);
    expect(text(panel.memory.bytes, 'TESTO_INGRESSO', 3)).toBe('Porta garage');
    const code = place('ING_CODICE_RADIO', 0);
    // The default answer is no, so the code the panel had paired must still be in its memory after
    // all 64 rows were written.
    expect(Array.from(panel.memory.bytes.subarray(code.at, code.at + 2))).toEqual([0x12, 0x34]);
  });

  it('answered yes, writes the radio codes of the image too', async () => {
    const { store } = await openInputs();
    const panel = panelRoundTrip({ image: panelImage() });
    radioQuestion.answer.mockResolvedValue(true);
    const send = effectScope().run(() => useSendRows(transferOptions(store, 0, panel)))!;
    expect(await send.sendRows()).toBe(true);
    const code = place('ING_CODICE_RADIO', 0);
    // The expected bytes are read from the page's own image, so the check holds whatever code the
    // default image contains.
    expect(Array.from(panel.memory.bytes.subarray(code.at, code.at + 2))).toEqual(Array.from(store.getByteManager()!.readFromMap(code.at, 2)));
  });

  it('drops a send whose connection changes while the question is open', async () => {
    const { store } = await openInputs();
    const panel = panelRoundTrip({ image: panelImage() });
    // The connection changes before the question is answered. The answer is yes, so it is the dead
    // token and not a refusal that stops the send before its first request.
    radioQuestion.answer.mockImplementation(async () => {
      useConnectionStateStore().start({ flowName: 'lan-programming' });
      return true;
    });
    const send = effectScope().run(() => useSendRows(transferOptions(store, 0, panel)))!;
    expect(await send.sendRows()).toBe(false);
    expect([send.sendError.value, send.sendStatus.value]).toEqual(['', '']);
    expect(panel.requests).toHaveLength(0);
  });

  it('shows why an area cannot be sent', async () => {
    const id = await storeDevice({ device_name: 'Casa', central_id: 14, central_type: 'vela64', map: defaultImageOf(14) });
    const store = useRowsStore();
    await store.setIngressi(id, 14, 'ass_ingressi');
    const panel = panelRoundTrip({ image: panelImage() });
    // With a null context the permission check still passes, and the missing context is then
    // reported. The token is current, so the text is shown.
    const send = effectScope().run(() => useSendRows({ ...transferOptions(store, id, panel), areaId: 'ass_ingressi', getContext: () => null }))!;
    expect(await send.sendRows()).toBe(false);
    expect(send.sendError.value).toBe('Contesto mappa non disponibile');
  });
});

describe('rows of a device whose panel is another model', () => {
  // The refusal names both models and differs between the directions only in the clause that says
  // nothing was received or sent.
  const refusal = (nothing: string) =>
    `La centrale collegata è un modello diverso (haldrin vela 16) da quello del dispositivo (haldrin vela 64): ${nothing}. Per programmarla usare un dispositivo haldrin vela 16.`;

  it.each([
    ['receive', 'nessun dato ricevuto'],
    ['send', 'nessun dato inviato'],
  ])('a %s exchanges nothing with the panel and keeps the stored image', async (direction, nothing) => {
    const { id, store } = await openInputs();
    const before = await storedImageOf(id);
    const panel = panelRoundTrip({ image: panelImage() });
    // The session reports model 12 while the stored device is model 14. The cast allows a device
    // info with just the one field this test needs.
    useProgrammingClientStore().deviceInfo = { centralId: 12 } as never;
    const scope = effectScope();
    if (direction === 'receive') {
      const receive = scope.run(() => useReceiveRows(transferOptions(store, id, panel)))!;
      expect(await receive.receiveRows()).toBe(false);
      expect(receive.receiveError.value).toBe(refusal(nothing));
    } else {
      const send = scope.run(() => useSendRows(transferOptions(store, id, panel)))!;
      expect(await send.sendRows()).toBe(false);
      expect(send.sendError.value).toBe(refusal(nothing));
    }
    // Holds for both directions: the models are compared before the identity preflight, the radio
    // question and the rows.
    expect(panel.requests).toHaveLength(0);
    expect(await storedImageOf(id)).toEqual(before);
  });
});
