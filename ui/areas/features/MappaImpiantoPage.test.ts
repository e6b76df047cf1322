// The plant map page as the area route shows it, over a real local database, the demo
// catalogue and the simulated panel on a loopback socket.
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves the mock factories above the imports, so the object they hand out has to be created
 * in a hoisted block. Being one shared object, it lets a test inspect what the page stored and
 * switch failures on.
 */
const settings = vi.hoisted(() => {
  const stored = new Map<string, unknown>();
  // Null means the call works; an error put here is thrown by every later call of that kind until
  // it is set back to null.
  const failure = { read: null as Error | null, write: null as Error | null };
  return {
    stored,
    failure,
    fetchLocSettingForPlatform: async (key: unknown) => {
      if (failure.read) throw failure.read;
      // A key that was never written gives null, not a record with an empty value.
      return stored.has(String(key)) ? { chiave: key, valore: stored.get(String(key)) } : null;
    },
    updateLocSettingForPlatform: async (record: { chiave: unknown; valore: unknown }) => {
      if (failure.write) throw failure.write;
      stored.set(String(record.chiave), record.valore);
    },
    getLocSettingApi: async () => null,
    updateLocSettingsApi: async () => undefined,
  };
});

vi.mock('../../data/catalogueFacades.ts', async () => (await import('../../data/testing/dataStandIn.ts')).catalogueFacades);
vi.mock('../../data/deviceFacades.ts', async () => (await import('../../data/testing/dataStandIn.ts')).deviceFacades);
vi.mock('../../data/deviceGroupFacades.ts', async () => (await import('../../data/testing/dataStandIn.ts')).deviceGroupFacades);
vi.mock('../../data/areaListFields.ts', async () => (await import('../../data/testing/dataStandIn.ts')).areaListFieldFacades);
vi.mock('../../data/areaLocalFieldFacades.ts', async () => (await import('../../data/testing/dataStandIn.ts')).areaLocalFieldFacades);
vi.mock('../../data/programmingAreas.ts', async () => ({ getProgrammingAreas: (await import('../../data/testing/dataStandIn.ts')).areaFacades.getProgrammingAreas }));
vi.mock('../../data/timingFacades.ts', async () => (await import('./testing/featureStandIn.ts')).timingFacades);
// The hoisted object itself serves as the module, so the page's writes land in the map the tests
// read.
vi.mock('../../data/locSettingFacades.ts', () => settings);
vi.mock('../../state/areaAccess.ts', () => ({ assertAreaAccessible: async () => undefined }));

import type { SimulatedPanel } from '../../../peers/panel/server.ts';
import { areaLocalFieldFacades, deviceFacades, storedDevice } from '../../data/testing/dataStandIn.ts';
import { toMapBytes } from '../../data/toMapBytes.ts';
import { closeLoopbackPanel, openLoopbackPanel, radioDeviceImage, showPanelPage, storeLoopbackDevice } from './testing/loopbackPanelPage.ts';
import MappaImpiantoPage from './MappaImpiantoPage.vue';

/**
 * The filter is kept under this key as text: '1' when only the active positions are shown.
 */
const ACTIVE_ONLY_KEY = 'ui.programmingUsage.activeOnly.mappa_impianto';

let panel: SimulatedPanel;

beforeEach(async () => {
  // The map outlives a page on purpose, so that a reopened page finds its settings; it therefore
  // has to be emptied between tests, along with both failures.
  settings.stored.clear();
  settings.failure.read = null;
  settings.failure.write = null;
  panel = await openLoopbackPanel();
});

afterEach(closeLoopbackPanel);

/**
 * Every device starts from the same radio image, and the argument overrides single columns, such
 * as an earlier plant map or an empty LAN address.
 */
const storeDeviceWith = (state: Record<string, unknown> = {}) => storeLoopbackDevice(radioDeviceImage(), state);

/** The page as the area route shows it, in a fresh interface (a restart). */
async function showPage(deviceId: number) {
  // The central id is fixed at 14 in the address; only the device varies between tests.
  const { page } = await showPanelPage([{ path: '/d/:device_id/:central_id', component: MappaImpiantoPage }], `/d/${deviceId}/14`);
  // The model name reaches the subtitle only after loading, so its presence is the sign that the
  // page can be examined.
  await vi.waitFor(() => expect(page.find('[data-test="plant-subtitle"]').text()).toContain('vela64'));
  await flushPromises();
  return page;
}

const textOf = (page: ReturnType<typeof mount>, test: string) => page.find(`[data-test="${test}"]`).text();
const device = (page: ReturnType<typeof mount>, key: string) => page.find(`[data-test="plant-device-${key}"]`);
const iconColor = (page: ReturnType<typeof mount>, key: string) => device(page, key).find('[data-test="plant-device-icon"]').attributes('data-color');

/** Types into a note field and leaves it, as a user moving on does. */
async function typeNote(field: ReturnType<ReturnType<typeof mount>['find']>, text: string): Promise<void> {
  const element = field.element as HTMLTextAreaElement;
  // Focus has to come first: calling blur on an element that is not focused fires no event, and
  // the note would not be saved.
  element.focus();
  await field.setValue(text);
  element.blur();
  // Gives timers and database work started by leaving the field a moment to run before the pending
  // promises are flushed.
  await new Promise((resolve) => setTimeout(resolve, 10));
  await flushPromises();
}

async function readFromPanel(page: ReturnType<typeof mount>): Promise<void> {
  // The test utilities ignore a trigger on a disabled element, so a click made too early would be
  // lost and the wait for the status below would run out.
  await vi.waitFor(() => expect(page.find('[data-test="plant-read"]').attributes('disabled')).toBeUndefined());
  await page.find('[data-test="plant-read"]').trigger('click');
  // The status names the PID only after the whole exchange over the socket, hence the longer
  // timeout. Tests that expect a failed read do not use this helper, since it waits for success.
  await vi.waitFor(() => expect(textOf(page, 'plant-status')).toBe('Mappa impianto letta, PID PID-SIM-0001'), { timeout: 10_000 });
}

describe('MappaImpiantoPage', () => {
  it('reads the plant map, stores its banks and shows them again after a restart', async () => {
    const id = await storeDeviceWith();
    let page = await showPage(id);
    expect(textOf(page, 'plant-banner')).toBe('Nessuna lettura eseguita.');
    expect(textOf(page, 'plant-pid')).toBe('PID N/D');
    expect(textOf(page, 'plant-subtitle')).toBe(`Mappa impianto · vela64 · ID dispositivo ${id}`);
    await readFromPanel(page);
    // The demo model's capacities: 16 input expansions, 8 of each other kind per channel.
    expect(page.findAll('[data-test="plant-bank-inputsA"] [data-test="plant-device-icon"]')).toHaveLength(16);
    expect(page.findAll('[data-test="plant-bank-outputsB"] [data-test="plant-device-icon"]')).toHaveLength(8);
    expect(textOf(page, 'plant-chip-visible')).toBe('11 periferiche presenti');
    expect(textOf(page, 'plant-chip-online')).toBe('10 in rete');
    expect(textOf(page, 'plant-chip-problems')).toBe('2 anomalie');
    expect(textOf(page, 'plant-chip-bytes')).toBe('128 byte decodificati');
    // Four positions in four different conditions. The grey one, index 4, is empty: it has no note
    // field, as the next check shows, and the "only active" filter removes it.
    expect([iconColor(page, 'inputsA-0'), iconColor(page, 'inputsA-2'), iconColor(page, 'inputsA-3'), iconColor(page, 'inputsA-4')]).toEqual(['green', 'red', 'teal', 'grey']);
    expect(device(page, 'inputsA-4').find('[data-test="plant-note"]').exists()).toBe(false);
    expect(textOf(page, 'plant-pid')).toBe('PID PID-SIM-0001');
    const stored = await storedDevice(id);
    // The database must hold the 128 bytes exactly as the panel has them, not a form derived from
    // the decoded view.
    expect(Array.from(toMapBytes(stored.last_plant_map_state)!)).toEqual(Array.from(panel.plantMap.banks));
    expect(stored.last_plant_map_state_auth_pid).toBe('PID-SIM-0001');
    // The reading must also give back its connection; the panel may notice the close a little
    // later, so the count is polled.
    await vi.waitFor(() => expect(panel.openConnections).toBe(0));

    page.unmount();
    // With the simulated panel's banks zeroed, the peripherals seen after the restart can come
    // only from the database.
    panel.plantMap.banks.fill(0);
    page = await showPage(id);
    await vi.waitFor(() => expect(textOf(page, 'plant-read-at')).toMatch(/^Ultima lettura: /));
    expect(page.find('[data-test="plant-banner"]').exists()).toBe(false);
    expect(textOf(page, 'plant-chip-visible')).toBe('11 periferiche presenti');
    expect(iconColor(page, 'keyboardsA-1')).toBe('red');
    // The label spells out the condition behind the red icon: this keyboard is on the network and
    // faulty at the same time.
    expect(device(page, 'keyboardsA-1').find('[data-test="plant-device-icon"]').attributes('aria-label')).toBe('TAS02 · in rete, guasto, connesso, associato');
  });

  it('stores a reading for its device when the page is left for the device page before the panel answers', async () => {
    const id = await storeDeviceWith();
    const { page, router } = await showPanelPage(
      [
        { path: '/d/:device_id/:central_id', component: MappaImpiantoPage },
        { path: '/device/:id/:central_id', component: { template: '<div />' } },
      ],
      `/d/${id}/14`,
    );
    await vi.waitFor(() => expect(page.find('[data-test="plant-read"]').attributes('disabled')).toBeUndefined());
    // Holds each reply for 200 ms, which leaves time to change route between the request and its
    // answer.
    panel.delivery.replyDelayMs = 200;
    await page.find('[data-test="plant-read"]').trigger('click');
    // Leaving before the panel has received the request would test an abandoned start instead of a
    // reading under way.
    await vi.waitFor(() => expect(panel.recorder.received('M')).toHaveLength(1), { timeout: 10_000 });
    await router.push(`/device/${id}/14`);
    // The page is gone by now, so the stored record is the only place where the end of the reading
    // can be observed.
    await vi.waitFor(async () => expect((await storedDevice(id)).last_plant_map_state_auth_pid).toBe('PID-SIM-0001'), { timeout: 10_000 });
    expect(Array.from(toMapBytes((await storedDevice(id)).last_plant_map_state)!)).toEqual(Array.from(panel.plantMap.banks));
  });

  it('saves a note when its field loses focus, shows it after a restart and deletes it once emptied', async () => {
    const id = await storeDeviceWith();
    let page = await showPage(id);
    await readFromPanel(page);
    // Looked up at each call, because "page" is replaced at the restart and an element kept from
    // the old page would be stale.
    const note = () => device(page, 'inputsB-0').find('textarea');
    await typeNote(note(), '  Centralina garage  ');
    await vi.waitFor(() => expect(areaLocalFieldFacades.saveDeviceAreaLocalField).toHaveBeenCalledTimes(1));
    // The first position of inputsB is saved under row index 64, halfway through the 128 bytes of
    // the map, and the spaces around the typed text are trimmed.
    expect(areaLocalFieldFacades.saveDeviceAreaLocalField).toHaveBeenCalledWith(expect.objectContaining({ device_id: id, area_id: 'mappa_impianto', row_index: 64, field_key: 'NOTE', value_text: 'Centralina garage' }));
    await flushPromises();
    // A position without a stored note: emptying its field writes nothing.
    await typeNote(device(page, 'inputsA-0').find('textarea'), '   ');
    await flushPromises();
    // The blanks typed above trim to an empty text, but there is no record to delete, so no delete
    // may be sent.
    expect(areaLocalFieldFacades.removeDeviceAreaLocalField).not.toHaveBeenCalled();

    page.unmount();
    page = await showPage(id);
    await vi.waitFor(() => expect((note().element as HTMLTextAreaElement).value).toBe('Centralina garage'));
    await typeNote(note(), '');
    await vi.waitFor(() => expect(areaLocalFieldFacades.removeDeviceAreaLocalField).toHaveBeenCalledTimes(1));
    await flushPromises();
    // An emptied note leaves no record behind, rather than a record with an empty text.
    expect(await areaLocalFieldFacades.getDeviceAreaLocalFields({ device_id: id, area_id: 'mappa_impianto' })).toEqual([]);
  });

  it('keeps a note still being typed when the page is left with its field focused', async () => {
    const id = await storeDeviceWith();
    let page = await showPage(id);
    await readFromPanel(page);
    const note = () => device(page, 'inputsB-0').find('textarea');
    (note().element as HTMLTextAreaElement).focus();
    // Quotes and an accented letter are included so that the text has to come back from storage
    // unaltered. The field is not blurred here: taking the page down must be enough to save the
    // note.
    await note().setValue('Sirena "nord", lato è');
    page.unmount();
    await vi.waitFor(() => expect(areaLocalFieldFacades.saveDeviceAreaLocalField).toHaveBeenCalledTimes(1));
    page = await showPage(id);
    await vi.waitFor(() => expect((note().element as HTMLTextAreaElement).value).toBe('Sirena "nord", lato è'));
    page.unmount();
  });

  it('keeps the "only active" filter in the settings and shows only the positions holding a peripheral', async () => {
    const id = await storeDeviceWith();
    let page = await showPage(id);
    await readFromPanel(page);
    expect(page.find('[data-test="plant-bank-activatorsB"]').exists()).toBe(true);
    await page.find('[data-test="plant-only-active"]').trigger('click');
    // The write is not awaited by the click, so the setting is polled before anything relies on
    // it.
    await vi.waitFor(() => expect(settings.stored.get(ACTIVE_ONLY_KEY)).toBe('1'));
    expect(device(page, 'inputsA-4').exists()).toBe(false);
    // Index 3 holds a peripheral and stays while the empty index 4 goes, so the filter works on
    // single positions.
    expect(device(page, 'inputsA-3').exists()).toBe(true);
    // A bank without a single peripheral disappears as a whole, its container included, instead of
    // staying as an empty frame.
    expect(page.find('[data-test="plant-bank-activatorsB"]').exists()).toBe(false);

    page.unmount();
    // No click follows this restart: the filter can be on only because the new page read '1' from
    // the settings.
    page = await showPage(id);
    await vi.waitFor(() => expect(page.find('[data-test="plant-bank-inputsA"]').exists()).toBe(true));
    expect(device(page, 'inputsA-4').exists()).toBe(false);
  });

  it('says when the filter cannot be read or saved, and filters as switched all the same', async () => {
    const id = await storeDeviceWith();
    // Set before the page opens, since the stored filter is read during opening.
    settings.failure.read = new Error('Impostazioni locali non leggibili');
    const page = await showPage(id);
    await readFromPanel(page);
    expect(textOf(page, 'plant-filter-error')).toBe('Impostazioni locali non leggibili');
    settings.failure.write = new Error('Impostazioni locali non scrivibili');
    await page.find('[data-test="plant-only-active"]').trigger('click');
    // The read failure is still set at this point, so the text shown must have been replaced by
    // the one from the failed write.
    await vi.waitFor(() => expect(textOf(page, 'plant-filter-error')).toBe('Impostazioni locali non scrivibili'));
    // The refused write does not undo the switch: the filter applies to this page even though a
    // later one will not find it stored.
    expect(device(page, 'inputsA-4').exists()).toBe(false);
  });

  it('shows no state when the read cannot be stored, and the device keeps its previous state', async () => {
    // The same value in every byte makes the old state easy to tell from the panel's banks, whose
    // positions show several different colours.
    const banks = new Uint8Array(128).fill(0x40);
    const id = await storeDeviceWith({ last_plant_map_state: banks, last_plant_map_state_read_at: '2026-12-30 08:00:00' });
    const page = await showPage(id);
    await vi.waitFor(() => expect(textOf(page, 'plant-read-at')).toMatch(/^Ultima lettura: /));
    // Only the next store call fails. The panel still answers correctly, so the fault arises after
    // the reading, between decoding and storage, and its message becomes the status.
    deviceFacades.updateDevicePlantMapState.mockRejectedValueOnce(new Error('Operazione sui dati locali in corso'));
    await vi.waitFor(() => expect(page.find('[data-test="plant-read"]').attributes('disabled')).toBeUndefined());
    await page.find('[data-test="plant-read"]').trigger('click');
    await vi.waitFor(() => expect(textOf(page, 'plant-status')).toBe('Operazione sui dati locali in corso'), { timeout: 10_000 });
    // Neither the new reading nor the old one is shown: the page falls back to its state without a
    // reading, although the device still has the earlier bytes.
    expect(textOf(page, 'plant-banner')).toBe('Nessuna lettura eseguita.');
    expect(page.find('[data-test="plant-channel-1"]').exists()).toBe(false);
    expect(Array.from(toMapBytes((await storedDevice(id)).last_plant_map_state)!)).toEqual(Array.from(banks));

    page.unmount();
    // Opening the page anew brings the earlier state back. Each byte is 0x40, which the page draws
    // in teal, so this colour proves that the old bytes are in use.
    const again = await showPage(id);
    await vi.waitFor(() => expect(again.find('[data-test="plant-device-inputsA-0"]').exists()).toBe(true));
    expect(iconColor(again, 'inputsA-0')).toBe('teal');
  });

  it('reports a stored state that no longer parses and lets a new reading replace it', async () => {
    // Half the expected 128 bytes, so the stored value is present but cannot be decoded.
    const id = await storeDeviceWith({ last_plant_map_state: new Uint8Array(64).fill(0x41), last_plant_map_state_read_at: '2026-12-30 09:15:00' });
    const page = await showPage(id);
    await vi.waitFor(() => expect(textOf(page, 'plant-banner')).toBe('Bytes mappa impianto non validi (64, atteso 128)'));
    // The date of the reading is shown even though its bytes are refused, in day, month and
    // two-digit year order.
    expect(textOf(page, 'plant-read-at')).toMatch(/^Ultima lettura: 30\/12\/26/);
    await readFromPanel(page);
    expect(page.find('[data-test="plant-banner"]').exists()).toBe(false);
    // The replacement has the full length, so the next opening will not meet the same refusal.
    expect(toMapBytes((await storedDevice(id)).last_plant_map_state)).toHaveLength(128);
  });

  it('keeps the stored state when a read fails, and says why', async () => {
    const banks = new Uint8Array(128).fill(0x41);
    const id = await storeDeviceWith({ last_plant_map_state: banks, last_plant_map_state_read_at: '2026-12-30T08:00:00.000Z', last_plant_map_state_auth_pid: 'PID-OLD' });
    // The simulated panel now expects another password than the one the device record uses, so the
    // exchange stops at authentication.
    panel.radio.password = 'ALTRA-PASS';
    const page = await showPage(id);
    await vi.waitFor(() => expect(textOf(page, 'plant-pid')).toBe('PID PID-OLD'));
    await page.find('[data-test="plant-read"]').trigger('click');
    await vi.waitFor(() => expect(textOf(page, 'plant-status')).toBe('Autenticazione mappa impianto fallita: Codice errato'), { timeout: 10_000 });
    expect(textOf(page, 'plant-banner')).toBe('Nessuna lettura eseguita.');
    // A failed read must not reach storage at all; equal bytes alone would not exclude a write of
    // the same content.
    expect(deviceFacades.updateDevicePlantMapState).not.toHaveBeenCalled();
    expect(Array.from(toMapBytes((await storedDevice(id)).last_plant_map_state)!)).toEqual(Array.from(banks));
  });

  it('asks for a LAN endpoint when the device has none and no session is open', async () => {
    // With both address and port empty there is nothing to connect to, so the page explains what
    // it needs and keeps the read button disabled.
    const id = await storeDeviceWith({ lan_ip: '', lan_port: '' });
    const page = await showPage(id);
    await vi.waitFor(() => expect(textOf(page, 'plant-banner')).toBe('Connessione LAN pronta richiesta per leggere la mappa impianto.'));
    expect(page.find('[data-test="plant-read"]').attributes('disabled')).toBeDefined();
  });
});
