// The history page as the area route shows it, over a real local database, the demo
// catalogue and the simulated panel's command logic.
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { Quasar } from 'quasar';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';

/**
 * Vitest lifts the mock factories above the imports, so an ordinary constant would not exist yet
 * when they run; the hoisted object does. Its map is shared with the tests, which seed a setting
 * before the page loads and read back what the page wrote.
 */
const settings = vi.hoisted(() => {
  const stored = new Map<string, unknown>();
  return {
    stored,
    // A key that was never stored answers null rather than a row with an empty value, so a test
    // that seeds nothing exercises the page's own default.
    fetchLocSettingForPlatform: async (key: unknown) => (stored.has(String(key)) ? { chiave: key, valore: stored.get(String(key)) } : null),
    updateLocSettingForPlatform: async (record: { chiave: unknown; valore: unknown }) => void stored.set(String(record.chiave), record.valore),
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

import { demoHistoryRing } from '../../../peers/panel/demoRadio.ts';
import { appendHistory, type HistoryRecord } from '../../../peers/panel/historyRing.ts';
import { PanelMemory } from '../../../peers/panel/memoryImage.ts';
import { closeDataStandIn, deviceFacades, openDataStandIn, storeDevice, storedDevice } from '../../data/testing/dataStandIn.ts';
import { defaultImageOf } from '../../data/testing/storedImages.ts';
import { toMapBytes } from '../../data/toMapBytes.ts';
import { useConnectionStateStore } from '../../link/clients/connectionState.ts';
import { panelRoundTrip, type PanelRoundTrip } from '../../link/testing/panelRoundTrip.ts';
import { useProgrammingClientStore } from '../../session/programmingClient.ts';
import { useDeviceOpsStore } from '../../state/deviceOps.ts';
import StoricoPage from './StoricoPage.vue';

const CENTRAL = 12;
const SLOTS = 2048;
const ring = demoHistoryRing(SLOTS);

// Pages over a real database and the panel logic: slow on a busy machine, never stuck.
vi.setConfig({ testTimeout: 60_000 });

let wrapper: ReturnType<typeof mount> | null = null;

// The settings map outlives a single test and must be emptied here, or a row limit from one test
// would decide the counts of the next. Pinia is activated first because the stores used later
// attach to the active instance.
beforeEach(async () => {
  setActivePinia(createPinia());
  settings.stored.clear();
  await openDataStandIn();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

// The page is unmounted before the database closes, so no mounted component is left reading from a
// closed one. Clearing the body removes elements rendered outside the wrapper.
afterEach(async () => {
  wrapper?.unmount();
  wrapper = null;
  vi.restoreAllMocks();
  await closeDataStandIn();
  document.body.innerHTML = '';
});


/** Records alternating between two days: arming (code 10) on 07-01-25, alarms (code 41) on 08-01-25. */
function records(count: number): HistoryRecord[] {
  // Time bytes carry their decimal digits as hex: 0x11, 0x30, 0x08, 0x01, 0x25 is shown as 11:30
  // 08-01-25. Even positions are armings and odd ones alarms, so with an even count the last,
  // newest record is an alarm.
  return Array.from({ length: count }, (_, i) => (i % 2 === 0 ? { time: [0x10, 0x00, 0x07, 0x01, 0x25], code: 10, value1: 3 } : { time: [0x11, 0x30, 0x08, 0x01, 0x25], code: 41, value1: 7 }));
}

/** A panel memory of the model whose ring holds `count` records written from the given index on. */
function ringMemory(count: number, fromIndex: number): PanelMemory {
  const memory = new PanelMemory({ image: defaultImageOf(CENTRAL) });
  // The index is stored high byte first, 2000 becoming 0x07 and 0xD0. It has to be written before
  // the append, which continues from it: 120 records from 2000 fill slots 2000 to 2047, then 0 to
  // 71, and leave the index at 72.
  memory.write(ring.indexAddress, Uint8Array.from([fromIndex >> 8, fromIndex & 0xff]));
  appendHistory(memory, ring, records(count));
  return memory;
}

async function showPage(deviceId: number) {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/area/:area_id/:device_id/:central_id', component: StoricoPage }] });
  // Navigation completes before mounting, so the page finds its device and model in the route
  // parameters on the first render.
  await router.push(`/area/storico/${deviceId}/${CENTRAL}`);
  wrapper = mount({ template: '<router-view />' }, { attachTo: document.body, global: { plugins: [Quasar, router] } });
  // The counter's presence marks the page as ready, but its text may still change; tests therefore
  // wait for the exact count themselves.
  await vi.waitFor(() => expect(wrapper!.find('[data-test="storico-count"]').exists()).toBe(true), { timeout: 30_000 });
  return wrapper;
}

const textOf = (test: string) => wrapper!.find(`[data-test="${test}"]`).text();
// The page's status line is shown by the operations bar.
const status = () => [useDeviceOpsStore().statusMessage, useDeviceOpsStore().statusColor];
/**
 * Holds the rows of the current page in display order, not the whole filtered list.
 */
const shownRows = () => wrapper!.findAll('[data-test="storico-row"]').map((row) => row.text());
const inputOf = (test: string) => wrapper!.find(`input[data-test="${test}"]`);

/**
 * Both halves are needed: the connected state lets the bar offer receiving, and the replaced round
 * trip hands each request to the simulated panel. The state takes effect asynchronously, so
 * callers wait for canReceive before they receive.
 */
function goLive(panel: PanelRoundTrip): void {
  useConnectionStateStore().$patch({ state: 'connected' });
  vi.spyOn(useProgrammingClientStore(), 'roundTrip').mockImplementation((request) => panel(request as Parameters<typeof panel>[0]));
}

describe('StoricoPage', () => {
  it('shows the local history newest first, filters it by date and text and pages it', async () => {
    settings.stored.set('ui.storico.rowLimit', '120');
    // 120 records from slot 2000 on: the newest ones sit past the ring's wrap.
    const id = await storeDevice({ device_name: 'Villa', central_id: CENTRAL, central_type: 'vela32', map: ringMemory(120, 2000).bytes });
    await showPage(id);
    expect(wrapper!.text()).toContain('Storico · vela32 · ID dispositivo');
    // With the default of 50 rows per page, 120 records need three pages, the last holding 20.
    await vi.waitFor(() => expect(textOf('storico-count')).toBe('120 risultati, pagina 1 di 3'));
    expect(shownRows()).toHaveLength(50);
    expect(shownRows()[0]).toMatch(/^1\s*11:30 08-01-25\s*Allarme ingresso/);
    expect(shownRows()[1]).toMatch(/^2\s*10:00 07-01-25\s*Inserimento impianto/);

    // The field takes an ISO date while the rows show day, month and year. Half of the 120 records
    // fall on this day, which gives 60 rows on two pages.
    await inputOf('storico-date').setValue('2025-01-07');
    await vi.waitFor(() => expect(textOf('storico-count')).toBe('60 risultati, pagina 1 di 2'));
    expect(shownRows().every((row) => row.includes('07-01-25'))).toBe(true);

    await inputOf('storico-rows-per-page').setValue('25');
    // Padding and capitals must not matter: every arming carries user 3, so all 60 rows left by
    // the date filter still match. At 25 per page they take three pages.
    await inputOf('storico-text').setValue('  UTENTE 3 ');
    await vi.waitFor(() => expect(textOf('storico-count')).toBe('60 risultati, pagina 1 di 3'));
    // The filters combine. The alarms all lie on the other day, so none is left, and an empty
    // result still counts as page 1 of 1.
    await inputOf('storico-text').setValue('allarme');
    await vi.waitFor(() => expect(textOf('storico-count')).toBe('0 risultati, pagina 1 di 1'));
    expect(shownRows()).toEqual([]);

    // Fewer rows to read: the local snapshot follows without panel traffic and the value is kept.
    await inputOf('storico-date').setValue('');
    await inputOf('storico-text').setValue('');
    // The 25 rows per page set earlier still apply, so 30 records make two pages.
    await inputOf('storico-row-limit').setValue('30');
    await vi.waitFor(() => expect(textOf('storico-count')).toBe('30 risultati, pagina 1 di 2'));
    expect(settings.stored.get('ui.storico.rowLimit')).toBe('30');
  });

  it('takes rows per page within 1..500, and 50 for a cleared field', async () => {
    settings.stored.set('ui.storico.rowLimit', '120');
    const id = await storeDevice({ central_id: CENTRAL, map: ringMemory(120, 2000).bytes });
    await showPage(id);
    // Each pair is the typed text and the page count for 120 records. Zero and -3 rise to 1 row
    // per page, 9999 drops to 500 and fits one page, 2.5 is cut to 2 and gives 60 pages, and the
    // empty field gives 50 and so 3.
    for (const [typed, pages] of [
      ['25', 5],
      ['', 3],
      ['0', 120],
      ['-3', 120],
      ['9999', 1],
      ['2.5', 60],
    ] as const) {
      await inputOf('storico-rows-per-page').setValue(typed);
      // The typed text sits on both sides of the comparison so that a failure names the case that
      // caused it.
      await vi.waitFor(() => expect([typed, textOf('storico-count')]).toEqual([typed, `120 risultati, pagina 1 di ${pages}`]));
    }
  });

  it('lowers a stored row limit above the ring to its slot count and keeps that value', async () => {
    settings.stored.set('ui.storico.rowLimit', '5000');
    const id = await storeDevice({ central_id: CENTRAL, map: defaultImageOf(CENTRAL) });
    await showPage(id);
    await vi.waitFor(() => expect(settings.stored.get('ui.storico.rowLimit')).toBe('2000'));
    expect((inputOf('storico-row-limit').element as HTMLInputElement).value).toBe('2000');
  });

  it('receives the index and several hundred records across the wrap, shows them and saves the image', async () => {
    settings.stored.set('ui.storico.rowLimit', '400');
    const id = await storeDevice({ device_name: 'Villa', central_id: CENTRAL, map: defaultImageOf(CENTRAL) });
    await showPage(id);
    const bar = useDeviceOpsStore();
    expect([bar.areaLabel, bar.canReceive, bar.canSend, bar.canSave]).toEqual(['Storico', false, false, false]);

    // Without a live session the bar's receive is off and the page sends nothing.
    const panel = panelRoundTrip({ image: ringMemory(450, SLOTS - 100).bytes });
    // The round trip is replaced while the connection is still down, so a request sent by mistake
    // would show up in the panel's list instead of going unnoticed.
    vi.spyOn(useProgrammingClientStore(), 'roundTrip').mockImplementation((request) => panel(request as Parameters<typeof panel>[0]));
    expect(await bar.runReceive()).toBe(false);
    expect(panel.requests).toHaveLength(0);

    goLive(panel);
    await vi.waitFor(() => expect(bar.canReceive).toBe(true));
    await wrapper!.find('[data-test="storico-receive"]').trigger('click');
    // 400 records of 16 bytes make the 6400 bytes. The request numbers are matched loosely because
    // they are not what is tested here.
    await vi.waitFor(() => expect(status()[0]).toMatch(/^Storico ricevuto \(400 eventi, idx 350, req \d+->\d+, 6400 byte\)$/), { timeout: 30_000 });
    expect(status()[1]).toBe('positive');
    expect(textOf('storico-count')).toBe('400 risultati, pagina 1 di 8');
    expect(shownRows()[0]).toMatch(/^1\s*11:30 08-01-25\s*Allarme ingresso/);

    // The image is read back from the database, so the comparison covers what was saved and not
    // just what is on screen. Slots 300 to 349 hold the 50 newest records, and the index 350 is
    // expected as bytes 1 and 94.
    const stored = toMapBytes((await storedDevice(id)).map)!;
    expect(Array.from(stored.subarray(ring.base + 300 * ring.itemSize, ring.base + 350 * ring.itemSize))).toEqual(Array.from(panel.memory.read(ring.base + 300 * ring.itemSize, 50 * ring.itemSize)));
    expect(Array.from(stored.subarray(ring.indexAddress, ring.indexAddress + 2))).toEqual([350 >> 8, 350 & 0xff]);
  });

  it('keeps the shown history and says why when the panel gives an index outside the ring', async () => {
    const id = await storeDevice({ central_id: CENTRAL, map: ringMemory(10, 0).bytes });
    await showPage(id);
    // No row limit is stored, and the page lists 50 rows although only ten records were appended;
    // the others come from slots this test did not write.
    await vi.waitFor(() => expect(textOf('storico-count')).toBe('50 risultati, pagina 1 di 1'));
    const before = shownRows();
    // The default image has index 0, which the page refuses. The rows were captured beforehand to
    // prove that the refused receive leaves them alone.
    goLive(panelRoundTrip({ image: defaultImageOf(CENTRAL) }));
    await vi.waitFor(() => expect(useDeviceOpsStore().canReceive).toBe(true));
    await useDeviceOpsStore().runReceive();
    await vi.waitFor(() => expect(status()).toEqual([`Storico: indice non valido (0) su ${SLOTS} slot`, 'negative']));
    expect(shownRows()).toEqual(before);
  });

  it('reports a received history whose local save failed in orange', async () => {
    // A limit of 0 still reads the index but no records, hence index 5 with 0 events and 0 bytes
    // in the message.
    settings.stored.set('ui.storico.rowLimit', '0');
    const id = await storeDevice({ central_id: CENTRAL, map: defaultImageOf(CENTRAL) });
    await showPage(id);
    goLive(panelRoundTrip({ image: ringMemory(5, 0).bytes }));
    // The failure is set up only after the device is stored and shown, so it hits just the save
    // that follows the receive. Orange keeps this case apart from a full success and from a failed
    // receive.
    deviceFacades.updateCentralMap.mockRejectedValue(new Error('disco pieno'));
    await vi.waitFor(() => expect(useDeviceOpsStore().canReceive).toBe(true));
    await useDeviceOpsStore().runReceive();
    await vi.waitFor(() => expect(status()).toEqual(['Storico ricevuto (0 eventi, idx 5, req 0->0, 0 byte), ma salvataggio mappa locale non confermato', 'orange']));
    expect(shownRows()).toEqual([]);
  });
});
