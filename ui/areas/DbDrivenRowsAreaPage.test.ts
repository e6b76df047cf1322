// The rows list page over a real local database, the demo catalogue and the simulated
// panel's command logic, as the area route shows it.
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h } from 'vue';

/**
 * vi.mock factories are moved above the imports, so the objects they hand out must be created with
 * vi.hoisted to exist by then. The profile has no retries and no delays, and null means the device
 * has no override of its own.
 */
const timing = vi.hoisted(() => ({
  requestProgrammingTimingProfile: vi.fn(async (): Promise<unknown> => ({ timeout_ms: 200, retries: 0, retry_delay_ms: 0, inter_frame_delay_ms: 0 })),
  requestDeviceTimingOverride: vi.fn(async (): Promise<unknown> => null),
}));
/**
 * Platform settings are kept in a map under the text of their key, so 7 and '7' are the same
 * entry. A key never stored answers null, not a record with an empty value.
 */
const settings = vi.hoisted(() => {
  const stored = new Map<string, unknown>();
  return {
    stored,
    fetchLocSettingForPlatform: async (key: unknown) => (stored.has(String(key)) ? { chiave: key, valore: stored.get(String(key)) } : null),
    updateLocSettingForPlatform: async (record: { chiave: unknown; valore: unknown }) => void stored.set(String(record.chiave), record.valore),
    getLocSettingApi: async () => null,
    updateLocSettingsApi: async () => undefined,
  };
});
/**
 * Resolving without a throw lets every area through; the refusal case below uses the page's own
 * beforeReady instead.
 */
const access = vi.hoisted(() => ({ assertAreaAccessible: vi.fn(async (_areaId: unknown) => undefined) }));

import { catalogueFacades, catalogueRows, deviceFacades, storeDevice } from '../data/testing/dataStandIn.ts';
import { encodeFixedText } from '../image/fieldCodecs.ts';
import { panelRoundTrip } from '../link/testing/panelRoundTrip.ts';
import { useProgrammingClientStore } from '../session/programmingClient.ts';
import { useDeviceOpsStore } from '../state/deviceOps.ts';
import { getAreaDetailEntry, getAreaListEntry } from './areaUiRegistry.ts';
import DbDrivenRowsAreaPage from './DbDrivenRowsAreaPage.vue';
import { placeholderCountFor } from './rowsAreaPage.ts';
import { defaultImageOf } from '../data/testing/storedImages.ts';
import { closeAreaPageEnvironment, mountAreaPage, openAreaPageEnvironment, untilPageHolds } from './testing/areaPageMount.ts';

vi.mock('../data/catalogueFacades.ts', async () => (await import('../data/testing/dataStandIn.ts')).catalogueFacades);
vi.mock('../data/deviceFacades.ts', async () => (await import('../data/testing/dataStandIn.ts')).deviceFacades);
vi.mock('../data/deviceGroupFacades.ts', async () => (await import('../data/testing/dataStandIn.ts')).deviceGroupFacades);
vi.mock('../data/programmingAreas.ts', async () => ({ getProgrammingAreas: (await import('../data/testing/dataStandIn.ts')).areaFacades.getProgrammingAreas }));
vi.mock('../data/formControls.ts', async () => ({ getFormControls: (await import('../data/testing/dataStandIn.ts')).areaFacades.getFormControls }));
vi.mock('../data/timingFacades.ts', () => timing);
vi.mock('../state/areaAccess.ts', () => access);
// The module keeps its real exports; only the confirmation is replaced, and it answers no without
// asking.
vi.mock('./radioCodesConfirm.ts', async (importOriginal) => ({ ...(await importOriginal<object>()), confirmRadioCodesSend: async () => false }));
vi.mock('../data/locSettingFacades.ts', () => settings);
vi.mock('../data/areaLocalFieldFacades.ts', () => ({ getDeviceAreaLocalFields: async () => [], saveDeviceAreaLocalField: async () => ({ changes: 1 }), removeDeviceAreaLocalField: async () => ({ changes: 1 }) }));

/**
 * Finds where a field of one row lies in the panel image: base address plus field address plus the
 * row step times the row, counted from 0. With base 100, address 20 and step 32, row 1 starts at
 * 152. A name absent from the bytemap throws, as there is no row to read.
 */
const place = (name: string, row: number) => {
  const f = catalogueRows('SELECT * FROM bytemap WHERE sysfield = ?', [name])[0]!;
  return { at: Number(f.baseaddress) + Number(f.address) + Number(f.joffset) * row, size: Number(f.datasize) };
};

// Pages over a real database and the panel logic: slow on a busy machine, never stuck.
vi.setConfig({ testTimeout: 60_000 });

beforeEach(openAreaPageEnvironment);

afterEach(closeAreaPageEnvironment);

const until = (test: () => boolean) => untilPageHolds(test, { tries: 2000 });

/**
 * Stores a device, opens the list page on its route and waits until it has settled. Both `props`
 * and `device` are spread last, so a case can replace a single default, also with null, and keep
 * the others.
 */
async function openList(areaId: string, props: Record<string, unknown> = {}, device: Record<string, unknown> = {}) {
  const id = await storeDevice({ device_name: 'Casa', device_code: 'ab12', central_id: 14, central_type: 'vela64', fwver: '3.2.10', map: defaultImageOf(14), ...device });
  // The page lives in the main layout's page container.
  const { router, wrapper } = await mountAreaPage([
    { path: '/area/:area_id/:device_id/:central_id', name: 'device-area', component: DbDrivenRowsAreaPage, props: { ...getAreaListEntry(areaId)?.props, ...props } },
    { path: '/area/:area_id/:device_id/:central_id/:row_index', name: 'device-area-detail', component: { render: () => h('div', 'dettaglio') } },
  ], `/area/${areaId}/${id}/14`);
  // Either rows or the configuration message ends the wait, so the cases that expect no list get
  // through here too.
  await until(() => wrapper.findAll('[data-test="area-row"]').length > 0 || wrapper.text().includes('Configurazione lista non disponibile'));
  // The rows come as a function, so each call reads the page as it stands then, also after a
  // transfer has changed it.
  return { id, router, wrapper, rows: () => wrapper.findAll('[data-test="area-row"]').map((row) => row.text()) };
}

describe('the rows list page', () => {
  it('lists the inputs numbered, with the count beside the title, and opens a row', async () => {
    const { rows, wrapper, router } = await openList('ingressi');
    expect(rows()).toHaveLength(64);
    expect(rows()[0]).toMatch(/^001/);
    expect(wrapper.find('[data-test="rows-count"]').text()).toBe('64 voci');
    expect(wrapper.text()).toContain('Solo attivi');
    // Rows are numbered from 001 on screen but the route counts from 0, so a click on the third
    // row must open row_index 2.
    await wrapper.findAll('[data-test="area-row"]')[2]!.trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.params).toMatchObject({ area_id: 'ingressi', row_index: '2' });
  });

  it('never shows row 4 of the passwords', async () => {
    const { rows, wrapper } = await openList('passwords');
    // A role label ends each row's text. The pattern is tied to the end and cuts once, so a row
    // titled Installatore with that same role keeps its title.
    const titles = rows().map((text) => text.replace(/(Installatore|Master|Utente)$/, ''));
    expect(titles.slice(0, 5)).toEqual(['Installatore', 'Utente 1', 'Utente 2', 'Utente 3', 'Utente 5']);
    expect(titles).not.toContain('Utente 4');
    // The count must follow the rows shown, without the hidden one.
    expect(wrapper.find('[data-test="rows-count"]').text()).toBe(`${titles.length} voci`);
  });

  it('publishes receive and send to the operations bar and receives the area from the panel', async () => {
    const { rows } = await openList('uscite');
    const bar = useDeviceOpsStore();
    expect([bar.areaLabel, bar.canSend, bar.canReceive]).toEqual(['Uscite', true, true]);
    const image = defaultImageOf(14);
    const { at, size } = place('TESTI_USCITE', 1);
    // The text is written into the panel's image after the device was stored and the list opened,
    // so it can reach the second output row only through the receive.
    image.set(encodeFixedText('Sirena esterna', size, 32), at);
    const panel = panelRoundTrip({ image });
    // Requests of the session store are answered by the simulated panel, so the receive runs
    // without a connection.
    vi.spyOn(useProgrammingClientStore(), 'roundTrip').mockImplementation((request) => panel(request as Parameters<typeof panel>[0]));
    expect(await bar.runReceive()).toBe(true);
    // The redraw may come after runReceive has resolved, hence the wait.
    await until(() => rows().some((text) => text.includes('Sirena esterna')));
    expect(document.body.textContent).toMatch(/Ricezione completata \(\d+ righe/);
  });
});

describe('while the list loads', () => {
  it('shows as many placeholders as rows within 4 to 8, and 6 before any row is known', () => {
    // Zero is a case of its own: held to the range it would give 4, but it gives 6.
    expect([0, 2, 5, 20].map(placeholderCountFor)).toEqual([6, 4, 5, 8]);
  });
});

describe('transfers of the list', () => {
  // Puts a simulated panel with the default image behind the session store and returns it, so a
  // case can look at the requests it received. Call it before starting the transfer.
  function panelAnswering() {
    const panel = panelRoundTrip({ image: defaultImageOf(14) });
    vi.spyOn(useProgrammingClientStore(), 'roundTrip').mockImplementation((request) => panel(request as Parameters<typeof panel>[0]));
    return panel;
  }

  it('ends a receive whose local save was not confirmed with that text as an error', async () => {
    await openList('uscite');
    panelAnswering();
    // Only the next save fails, so it is set after the page has opened. The panel itself answers
    // normally, which leaves the local save as the sole reason for the false result.
    deviceFacades.updateDeviceMapRanges.mockRejectedValueOnce(new Error('disco pieno'));
    expect(await useDeviceOpsStore().runReceive()).toBe(false);
    await until(() => /ma salvataggio mappa locale non confermato/.test(document.body.querySelector('.text-negative')?.textContent ?? ''));
  });

  it('reports the rows as sent and the header control as not, when the source area refuses its send', async () => {
    const original = catalogueFacades.getAreaUiConfigBundle.getMockImplementation()!;
    catalogueFacades.getAreaUiConfigBundle.mockImplementation(async (query: unknown) => {
      const bundle = await original(query);
      return (query as { area_id?: string }).area_id === 'varie_centrale' ? { ...bundle, area: { ...bundle.area, send_enabled: false } } : bundle;
    });
    const { wrapper } = await openList('ingressi');
    const panel = panelAnswering();
    // Rows can be on screen before the bar allows a send, so the send waits for canSend.
    await until(() => useDeviceOpsStore().canSend);
    expect(await useDeviceOpsStore().runSend()).toBe(false);
    // The overall result is false although the rows went out; the recorded requests show that the
    // refusal did not stop the whole send.
    expect(panel.requests.length).toBeGreaterThan(0);
    await until(() => wrapper.text().includes('Righe completate; Trasferimento del controllo in testata non consentito dai metadata sorgenti'));
    catalogueFacades.getAreaUiConfigBundle.mockImplementation(original);
  });

  it('sends the rows and the header control together', async () => {
    const { wrapper } = await openList('ingressi');
    panelAnswering();
    await until(() => useDeviceOpsStore().canSend);
    expect(await useDeviceOpsStore().runSend()).toBe(true);
    // One message must tell both outcomes, the 64 rows and the header control.
    await until(() => /Invio completato \(64 righe.*\. Controllo in testata trasferito\./.test(wrapper.text()));
  });
});

describe('a refused or broken list', () => {
  it('shows "Accesso al settore annullato" and no rows when the page refuses the area', async () => {
    const { rows, wrapper } = await openList('uscite', { beforeReady: async () => false });
    expect(rows()).toEqual([]);
    expect(wrapper.text()).toContain('Accesso al settore annullato');
    expect(wrapper.text()).toContain('Configurazione lista non disponibile');
  });

  it('lists the inputs of a device added by hand, whose firmware is not known yet, although its camera rows cannot be read', async () => {
    // The camera heartbeat field is gated by firmware, so the camera area cannot be read for such a device;
    // the inputs themselves are not gated and stay listed, only without camera links.
    const { rows, wrapper } = await openList('ingressi', {}, { device_code: null, fwver: null, map: null });
    expect(rows()).toHaveLength(64);
    expect(wrapper.text()).not.toContain('Configurazione lista non disponibile');
    expect(wrapper.text()).not.toContain('access_gate');
  });

  it('shows the configuration fault of an area whose page does not register its plug-ins', async () => {
    // Null replaces the plug-ins the registry would pass, so the control asks for an options
    // provider nobody registered. The fault must also keep the send closed.
    const { wrapper } = await openList('ingressi', { plugins: null });
    expect(wrapper.text()).toContain("Plugin options provider non registrato per control 'stato_ingresso'");
    expect(useDeviceOpsStore().canSend).toBe(false);
  });
});

describe('the area UI registry', () => {
  // Ids are matched trimmed and in lower case, so ' INGRESSI ' finds the entry of ingressi.
  it.each(['ingressi', ' INGRESSI ', 'rubrica', 'tastiere_radio'])('has a list page for the rows area %j', (areaId) => {
    expect(getAreaListEntry(areaId)?.props?.areaId).toBe(areaId.trim().toLowerCase());
  });

  it('tailors the inputs and passwords lists, and has no entry for an unknown or empty id', () => {
    expect(getAreaListEntry('ingressi_tecnici')?.props?.plugins).toEqual({ formatters: ['ingresso_status_reader'], parsers: ['ingresso_status_writer'], optionProviders: ['ingresso_status_options'] });
    // Row indexes count from 0 and row 0 is Installatore, so index 4 is the Utente 4 missing from
    // the list above.
    expect(getAreaListEntry('passwords')?.props?.hiddenRowIndexes).toEqual([4]);
    expect([getAreaListEntry('zzz'), getAreaListEntry(''), getAreaListEntry(undefined), getAreaDetailEntry('storico')]).toEqual([undefined, undefined, undefined, undefined]);
  });
});
