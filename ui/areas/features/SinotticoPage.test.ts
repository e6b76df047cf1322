// The synoptic page over a real local database, the demo catalogue and the simulated
// panel on a loopback socket, reached by a LAN connection of its own.
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import type { Router } from 'vue-router';

/**
 * The mock factory for the settings runs before the imports, so this in-memory store is created
 * with vi.hoisted to exist by then. Tests share it with the page: they seed and inspect the map,
 * and set an error in state to make reads or writes fail.
 */
const settings = vi.hoisted(() => {
  const stored = new Map<string, unknown>();
  const state = { refusedWrite: null as Error | null, refusedRead: null as Error | null };
  return {
    stored,
    state,
    // As on a phone or the web page: without strict, a refused read looks like an absent key.
    fetchLocSettingForPlatform: async (key: unknown, options?: { strict?: boolean }) => {
      // Only the key of the pending input test is refused; other settings, such as the polling
      // interval, stay readable. The key is spelled out because the imported constant is not
      // available inside the hoisted block.
      if (state.refusedRead && String(key) === 'synoptic.inputTestPending') {
        if (options?.strict) throw state.refusedRead;
        return [];
      }
      // A found key comes back as a record with chiave and valore. An absent one gives null, or
      // throws when the caller asks for strict, so a strict caller has to tell "not there" from
      // "could not be read".
      if (stored.has(String(key))) return { chiave: key, valore: stored.get(String(key)) };
      if (options?.strict) throw new Error(`Chiave '${String(key)}' non trovata`);
      return null;
    },
    // A refused write behaves as on a phone or the web page: without strict it is logged and taken as done.
    updateLocSettingForPlatform: async (record: { chiave: unknown; valore: unknown }, options?: { strict?: boolean }) => {
      if (!state.refusedWrite) return void stored.set(String(record.chiave), record.valore);
      if (options?.strict) throw state.refusedWrite;
    },
    getLocSettingApi: async () => null,
    updateLocSettingsApi: async () => undefined,
  };
});

vi.mock('../../data/catalogueFacades.ts', async () => (await import('../../data/testing/dataStandIn.ts')).catalogueFacades);
vi.mock('../../data/deviceFacades.ts', async () => (await import('../../data/testing/dataStandIn.ts')).deviceFacades);
vi.mock('../../data/deviceGroupFacades.ts', async () => (await import('../../data/testing/dataStandIn.ts')).deviceGroupFacades);
vi.mock('../../data/programmingAreas.ts', async () => ({ getProgrammingAreas: (await import('../../data/testing/dataStandIn.ts')).areaFacades.getProgrammingAreas }));
vi.mock('../../data/formControls.ts', async () => ({ getFormControls: (await import('../../data/testing/dataStandIn.ts')).areaFacades.getFormControls }));
vi.mock('../../data/timingFacades.ts', async () => (await import('./testing/featureStandIn.ts')).timingFacades);
vi.mock('../../data/locSettingFacades.ts', () => settings);
vi.mock('../../state/areaAccess.ts', () => ({ assertAreaAccessible: async () => undefined }));

import { demoFieldPlace } from '../../../peers/panel/demoRadio.ts';
import { startSimulatedPanel, type SimulatedPanel } from '../../../peers/panel/server.ts';
import { deviceFacades, storeDevice } from '../../data/testing/dataStandIn.ts';
import { closeLoopbackPanel, openLoopbackPanel, radioDeviceImage, showPanelPage, storeLoopbackDevice } from './testing/loopbackPanelPage.ts';
import { INPUT_TEST_PENDING_KEY, useInputTestStore } from './inputTestStore.ts';
import SinotticoPage from './SinotticoPage.vue';

let panel: SimulatedPanel;

// The settings map outlives a single test, so it is emptied and both refusals are lifted before
// each one. The interval goes in after the clearing, and its 500 ms keep the polling tests short.
beforeEach(async () => {
  settings.stored.clear();
  settings.state.refusedWrite = null;
  settings.state.refusedRead = null;
  settings.stored.set('ui.synoptic.pollingIntervalMs', '500');
  panel = await openLoopbackPanel();
});

afterEach(closeLoopbackPanel);

/** A device whose image associates the first three inputs with program 1, with outputs 1 and 2 in use. */
async function storeDeviceWith(state: Record<string, unknown> = {}): Promise<number> {
  const image = radioDeviceImage();
  const zones = demoFieldPlace('ING_ASSOCIAZIONE_ZONE');
  // Writes the same two bytes at the start of three consecutive rows: row 0 at the base address,
  // row 2 at the base plus twice the stride. These are the three input tiles the reading test
  // expects.
  for (const row of [0, 1, 2]) image.set([0x00, 0x01], zones.address + row * zones.stride);
  // Indexes count from 0 and numbers from 1, so outputs 1 and 2 are indexes 0 and 1. The caller's
  // state is spread after this one and can replace it.
  const usage = JSON.stringify({ version: 1, programmi: { indexes: [0], numbers: [1], count: 1 }, uscite: { indexes: [0, 1], numbers: [1, 2], count: 2 } });
  return storeLoopbackDevice(image, { programming_usage_state: usage, ...state });
}

async function showPage(deviceId: number): Promise<{ page: ReturnType<typeof mount>; router: Router }> {
  const shown = await showPanelPage(
    [
      { path: '/d/:device_id/:central_id', component: SinotticoPage },
      { path: '/altrove', component: defineComponent({ template: '<div data-test="altrove" />' }) },
    ],
    `/d/${deviceId}/14`,
  );
  // Until this button is enabled a click on it would be dropped. Cases where the device cannot be
  // opened, or where an earlier message matters, mount the page without this helper.
  await vi.waitFor(() => expect(shown.page.find('[data-test="synoptic-read"]').attributes('disabled')).toBeUndefined(), { timeout: 10_000 });
  return shown;
}

const textOf = (page: ReturnType<typeof mount>, test: string) => page.find(`[data-test="${test}"]`).text();
const stateOf = (page: ReturnType<typeof mount>, key: string) => page.find(`[data-test="synoptic-tile-${key}"]`).attributes('data-state');

describe('SinotticoPage', () => {
  it('reads the elements in use with their meters, and polling shows an input that changes', async () => {
    // 120 steps are what the mains meter shows as 24.0V further down.
    panel.synoptic.mainsSteps = 120;
    const { page } = await showPage(await storeDeviceWith());
    expect(textOf(page, 'synoptic-banner')).toBe('Nessuna lettura eseguita.');
    await page.find('[data-test="synoptic-read"]').trigger('click');
    await vi.waitFor(() => expect(textOf(page, 'synoptic-status')).toBe('Sinottico letto, PID PID-SIM-0001'));
    expect(page.findAll('[data-test^="synoptic-tile-ingressi-"]').map((tile) => tile.attributes('data-test'))).toEqual([
      'synoptic-tile-ingressi-1',
      'synoptic-tile-ingressi-2',
      'synoptic-tile-ingressi-3',
    ]);
    // The usage state names no technical inputs, yet eight tiles are expected: they are not
    // filtered by use.
    expect(page.findAll('[data-test^="synoptic-tile-ingressi_tecnici-"]')).toHaveLength(8);
    expect(page.findAll('[data-test^="synoptic-tile-uscite-"]')).toHaveLength(2);
    expect(stateOf(page, 'programmi-1')).toBe('Inserito');
    expect(page.find('[data-test="synoptic-tile-ingressi-1"]').attributes('aria-label')).toBe('001 · Ingresso 1 — Chiuso');
    expect(textOf(page, 'synoptic-meter-rete')).toContain('24.0V');

    await page.find('[data-test="synoptic-polling"]').trigger('click');
    await vi.waitFor(() => expect(textOf(page, 'synoptic-interval-chip')).toBe('500 ms'));
    // The array counts from 0, so position 1 is input 2. A byte of 0x01 shows as "Aperto" and 0x00
    // as "Chiuso".
    panel.synoptic.inputs[1] = 0x01;
    await vi.waitFor(() => expect(stateOf(page, 'ingressi-2')).toBe('Aperto'), { timeout: 10_000 });
    // A poll that fails keeps the last result and polling goes on.
    panel.radio.password = 'ALTRA-PASS';
    await vi.waitFor(() => expect(textOf(page, 'synoptic-status')).toBe('Autenticazione sinottico fallita: Codice errato'), { timeout: 10_000 });
    expect(stateOf(page, 'ingressi-2')).toBe('Aperto');
    panel.radio.password = 'RADIO1234';
    // The input changes together with the restored password, so the tile can return to "Chiuso"
    // only through a new successful poll. That proves the failed one did not end the polling.
    panel.synoptic.inputs[1] = 0x00;
    await vi.waitFor(() => expect(stateOf(page, 'ingressi-2')).toBe('Chiuso'), { timeout: 10_000 });
    await page.find('[data-test="synoptic-polling"]').trigger('click');
    expect(textOf(page, 'synoptic-status')).toBe('Polling sinottico fermato');
    expect(page.find('[data-test="synoptic-polling-chip"]').exists()).toBe(false);
  });

  it('switches the input test on and off, and stops it when the page is left with the test on', async () => {
    const id = await storeDeviceWith();
    const { page, router } = await showPage(id);
    const toggle = page.find('[data-test="synoptic-test"]');
    await toggle.trigger('click');
    await vi.waitFor(() => expect(textOf(page, 'synoptic-status')).toBe('Test ingressi abilitato'));
    expect(panel.synoptic.isTestOn).toBe(true);
    // While the test is on, a record of the device and its port is kept in the settings, so that a
    // stop can still be sent to the right panel after a restart.
    expect(JSON.parse(String(settings.stored.get(INPUT_TEST_PENDING_KEY)))).toMatchObject({ deviceId: String(id), port: panel.port });
    expect(textOf(page, 'synoptic-test-chip')).toBe('Test ingressi');
    await toggle.trigger('click');
    await vi.waitFor(() => expect(textOf(page, 'synoptic-status')).toBe('Comando stop test ingressi inviato'));
    // The status text appears when the stop is sent, which may be before the panel has handled it,
    // so the panel's state is waited for separately.
    await vi.waitFor(() => expect(panel.synoptic.isTestOn).toBe(false));
    expect(settings.stored.get(INPUT_TEST_PENDING_KEY)).toBe('');

    // The toggle is disabled while a command is under way, and a click in that time would be lost.
    await vi.waitFor(() => expect(toggle.attributes('disabled')).toBeUndefined());
    await toggle.trigger('click');
    await vi.waitFor(() => expect(panel.synoptic.isTestOn).toBe(true));
    await router.push('/altrove');
    // The stop is sent without a reply: it reaches the panel a moment after the navigation.
    await vi.waitFor(() => expect(panel.synoptic.isTestOn).toBe(false));
    // The exact log shows one stop for each start: leaving the page adds a single stop for the
    // second test and repeats none for the first.
    expect(panel.synoptic.log).toEqual(['test-on', 'test-off', 'test-on', 'test-off']);
    expect(settings.stored.get(INPUT_TEST_PENDING_KEY)).toBe('');
  });

  it('sends no start of the input test when the record to stop it by cannot be written', async () => {
    const id = await storeDeviceWith();
    const { page } = await showPage(id);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // This refusal surfaces only in a strict write. Without strict the write would seem to
    // succeed, and the test would start with no record to stop it by; the message in the status
    // shows that the page asks for strict.
    settings.state.refusedWrite = new Error('disco pieno');
    await page.find('[data-test="synoptic-test"]').trigger('click');
    await vi.waitFor(() => expect(textOf(page, 'synoptic-status')).toBe('disco pieno'));
    expect([panel.synoptic.isTestOn, panel.synoptic.log, settings.stored.has(INPUT_TEST_PENDING_KEY)]).toEqual([false, [], false]);
  });

  it('keeps the record of a test whose stop could not leave, and shows the test still on when the page is opened again', async () => {
    const id = await storeDeviceWith();
    const { page, router } = await showPage(id);
    await page.find('[data-test="synoptic-test"]').trigger('click');
    await vi.waitFor(() => expect(panel.synoptic.isTestOn).toBe(true));
    // Refused only after the test is on, so the start gets through and the stop sent on leaving
    // finds no connection.
    await panel.refuseConnections();
    await router.push('/altrove');
    expect(panel.synoptic.isTestOn).toBe(true);
    expect(JSON.parse(String(settings.stored.get(INPUT_TEST_PENDING_KEY)))).toMatchObject({ deviceId: String(id) });
    await router.push(`/d/${id}/14`);
    // On reopening, the page finds the record, tries the stop by itself and reports that it
    // failed. It goes on treating the test as on, which is why the later click on the toggle sends
    // a stop and not a second start.
    await vi.waitFor(() => expect(textOf(page, 'synoptic-status')).toMatch(/^Invio stop test ingressi non riuscito\. /), { timeout: 10_000 });
    expect(textOf(page, 'synoptic-test-chip')).toBe('Test ingressi');
    await panel.acceptConnections();
    await vi.waitFor(() => expect(page.find('[data-test="synoptic-test"]').attributes('disabled')).toBeUndefined());
    await page.find('[data-test="synoptic-test"]').trigger('click');
    await vi.waitFor(() => expect(panel.synoptic.isTestOn).toBe(false));
    expect(settings.stored.get(INPUT_TEST_PENDING_KEY)).toBe('');
  });

  it('remembers the test of a panel whose stop could not leave while a test runs and ends on another panel, and stops it when its page is opened again', async () => {
    // The second panel takes the first one's password, so devices stored in the same way can
    // authenticate on both. afterEach knows nothing of it, hence the finally block that closes it
    // even when an expectation fails.
    const other = await startSimulatedPanel({ radio: { password: panel.radio.password } });
    try {
      const first = await storeDeviceWith();
      const second = await storeDeviceWith({ device_name: 'Villa due', lan_port: String(other.port) });
      const { page, router } = await showPage(first);
      // Looked up again at each use, because leaving and reopening the page creates a new button
      // and a kept wrapper would point at the old one.
      const toggle = () => page.find('[data-test="synoptic-test"]');
      await toggle().trigger('click');
      await vi.waitFor(() => expect(panel.synoptic.isTestOn).toBe(true));
      await panel.refuseConnections();
      await router.push('/altrove');
      expect(panel.synoptic.isTestOn).toBe(true);

      await router.push(`/d/${second}/14`);
      await vi.waitFor(() => expect(toggle().attributes('disabled')).toBeUndefined(), { timeout: 10_000 });
      await toggle().trigger('click');
      await vi.waitFor(() => expect(other.synoptic.isTestOn).toBe(true));
      // With two tests pending the record is an array, oldest first, whereas a single one is
      // stored as a plain object. Starting on the second panel must add to the first panel's
      // entry, not overwrite it.
      expect(JSON.parse(String(settings.stored.get(INPUT_TEST_PENDING_KEY))).map((target: { deviceId: string }) => target.deviceId)).toEqual([String(first), String(second)]);
      await vi.waitFor(() => expect(toggle().attributes('disabled')).toBeUndefined());
      await toggle().trigger('click');
      await vi.waitFor(() => expect(other.synoptic.isTestOn).toBe(false));

      // No click follows: opening the first device's page is enough to send the stop that was
      // owed. This works only if ending the second panel's test removed that panel's entry alone.
      await panel.acceptConnections();
      await router.push('/altrove');
      await router.push(`/d/${first}/14`);
      await vi.waitFor(() => expect(panel.synoptic.isTestOn).toBe(false), { timeout: 10_000 });
      expect(settings.stored.get(INPUT_TEST_PENDING_KEY)).toBe('');
    } finally {
      await other.close();
    }
  });

  it('stops a test the previous run left on as soon as the page reaches the panel again', async () => {
    const id = await storeDeviceWith();
    // Set directly on the panel, with a matching record written by hand, to reproduce what a run
    // that ended with the test on leaves behind. The record must be in place before the page
    // opens, since it is read then.
    panel.synoptic.isTestOn = true;
    settings.stored.set(INPUT_TEST_PENDING_KEY, JSON.stringify({ deviceId: String(id), deviceCode: '', host: '127.0.0.1', port: panel.port }));
    const { page } = await showPage(id);
    await vi.waitFor(() => expect(textOf(page, 'synoptic-status')).toBe('Comando stop test ingressi inviato'));
    await vi.waitFor(() => expect(panel.synoptic.isTestOn).toBe(false));
    expect(page.find('[data-test="synoptic-test-chip"]').exists()).toBe(false);
    expect(settings.stored.get(INPUT_TEST_PENDING_KEY)).toBe('');
  });

  it('a remembered test whose record could not be read is stopped once the page reads it', async () => {
    const id = await storeDeviceWith();
    panel.synoptic.isTestOn = true;
    settings.stored.set(INPUT_TEST_PENDING_KEY, JSON.stringify({ deviceId: String(id), deviceCode: '', host: '127.0.0.1', port: panel.port }));
    // A strict read throws this error and the page shows its message. A read without strict would
    // return an empty list, and the test still running on the panel would pass for no test at all.
    settings.state.refusedRead = new Error('disco pieno');
    const { page, router } = await showPanelPage(
      [
        { path: '/d/:device_id/:central_id', component: SinotticoPage },
        { path: '/altrove', component: defineComponent({ template: '<div data-test="altrove" />' }) },
      ],
      `/d/${id}/14`,
    );
    await vi.waitFor(() => expect(textOf(page, 'synoptic-status')).toBe('disco pieno'), { timeout: 10_000 });
    // The refusal ends before the page is reopened. The second visit has to read the record again;
    // if the failed read were remembered as "nothing pending", the panel would stay in test.
    settings.state.refusedRead = null;
    await router.push('/altrove');
    await router.push(`/d/${id}/14`);
    await vi.waitFor(() => expect(panel.synoptic.isTestOn).toBe(false), { timeout: 10_000 });
    expect(settings.stored.get(INPUT_TEST_PENDING_KEY)).toBe('');
  });

  it('sends the stop of a test that is on when the window goes away', async () => {
    const id = await storeDeviceWith();
    const { page } = await showPage(id);
    // Has to happen before pagehide is dispatched. The page stays mounted and no navigation takes
    // place, so the stop cannot come from leaving the route.
    useInputTestStore().install();
    await page.find('[data-test="synoptic-test"]').trigger('click');
    await vi.waitFor(() => expect(panel.synoptic.isTestOn).toBe(true));
    window.dispatchEvent(new Event('pagehide'));
    await vi.waitFor(() => expect(panel.synoptic.isTestOn).toBe(false));
    await vi.waitFor(() => expect(settings.stored.get(INPUT_TEST_PENDING_KEY)).toBe(''));
  });

  it('with a polling interval longer than a timer can hold, polls once and then waits', async () => {
    // Timers hold at most 2147483647 ms, and a longer delay fires almost at once. Passed on
    // unchanged, 3000000000 would turn a wait of weeks into nonstop polling.
    settings.stored.set('ui.synoptic.pollingIntervalMs', '3000000000');
    const { page } = await showPage(await storeDeviceWith());
    await page.find('[data-test="synoptic-polling"]').trigger('click');
    await vi.waitFor(() => expect(textOf(page, 'synoptic-status')).toBe('Sinottico letto, PID PID-SIM-0001'), { timeout: 10_000 });
    const reads = panel.recorder.received('I').length;
    // Far longer than an overflowed timer would need to fire, so an unchanged count of 'I'
    // requests means the next poll is really waiting.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(panel.recorder.received('I')).toHaveLength(reads);
    // Ends the polling so that no timer is left running when the panel closes.
    await page.find('[data-test="synoptic-polling"]').trigger('click');
  });

  it("takes no panel model from the device an earlier page left open when this page's device cannot be opened", async () => {
    const held = await storeDeviceWith();
    const other = await storeDeviceWith({ device_name: 'Negozio', central_id: 7, central_type: 'vela8' });
    const { page, router } = await showPage(held);
    // One read of the record fails (the local database busy a moment), answered as an empty
    // record: the page's own device is not opened, though it would open a moment later.
    deviceFacades.getDevice.mockResolvedValueOnce({});
    await router.push(`/d/${other}/7`);
    await vi.waitFor(() => expect(textOf(page, 'synoptic-banner')).toBe(`Device '${other}' non disponibile`), { timeout: 10_000 });
    expect(page.find('[data-test="synoptic-read"]').attributes('disabled')).toBeDefined();
    // The two devices differ in panel type, so tiles kept from the first would describe the wrong
    // model.
    expect(page.find('[data-test^="synoptic-tile-"]').exists()).toBe(false);
  });

  it('says so when nothing is in use', async () => {
    // Stored without a memory image and with a usage state that is not valid JSON, so the page
    // cannot tell which elements are in use and names the field in its banner.
    const id = await storeDevice({ device_name: 'Vuota', central_id: 14, central_type: 'vela64', lan_ip: '127.0.0.1', lan_port: String(panel.port), programming_usage_state: '{broken' });
    // Mounted directly, because showPage waits for the read button to be enabled and here it stays
    // disabled.
    const { page } = await showPanelPage([{ path: '/d/:device_id/:central_id', component: SinotticoPage }], `/d/${id}/14`);
    await vi.waitFor(() => expect(textOf(page, 'synoptic-banner')).toBe('programming_usage_state non valido'), { timeout: 10_000 });
    expect(page.find('[data-test="synoptic-read"]').attributes('disabled')).toBeDefined();
  });
});
