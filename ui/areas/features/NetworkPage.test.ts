// The network page over a real local database and the demo catalogue: a save of local
// fields only, traced step by step, and the catalogue's send flag.
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * An in-memory table of local fields, hoisted because the mock factory below needs it before the
 * imports run. Tests look at the records directly and can make reading fail while saving still
 * works.
 */
const localFields = vi.hoisted(() => {
  const stored: Array<{ device_id: string; area_id: string; row_index: number; field_key: string; value_text: string }> = [];
  const reads = { refusal: null as Error | null };
  return {
    stored,
    reads,
    getDeviceAreaLocalFields: async (filter: { area_id: string }) => {
      if (reads.refusal) throw reads.refusal;
      // Filters by area only, not by device, and returns copies, so an edit in the page cannot
      // change a stored record without passing through the save function.
      return stored.filter((entry) => entry.area_id === filter.area_id).map((entry) => ({ ...entry }));
    },
    saveDeviceAreaLocalField: async (payload: (typeof stored)[number]) => {
      stored.push({ ...payload });
      return { changes: 1 };
    },
    removeDeviceAreaLocalField: async () => ({ changes: 1 }),
  };
});
/**
 * Read at each catalogue query, so a test has to change it before it opens the page.
 */
const areaRecord = vi.hoisted(() => ({ sendEnabled: true }));

vi.mock('../../data/catalogueFacades.ts', async () => {
  const facades = (await import('../../data/testing/dataStandIn.ts')).catalogueFacades;
  return {
    ...facades,
    getAreaUiConfigBundle: async (query: unknown) => {
      const bundle = (await facades.getAreaUiConfigBundle(query)) as { area: Record<string, unknown> };
      // Overrides the send flag on copies of the bundle and its area; the shared demo catalogue
      // keeps its own values for the other tests.
      return { ...bundle, area: { ...bundle.area, send_enabled: areaRecord.sendEnabled } };
    },
  };
});
vi.mock('../../data/deviceFacades.ts', async () => (await import('../../data/testing/dataStandIn.ts')).deviceFacades);
vi.mock('../../data/deviceGroupFacades.ts', async () => (await import('../../data/testing/dataStandIn.ts')).deviceGroupFacades);
vi.mock('../../data/programmingAreas.ts', async () => ({ getProgrammingAreas: (await import('../../data/testing/dataStandIn.ts')).areaFacades.getProgrammingAreas }));
vi.mock('../../data/formControls.ts', async () => ({ getFormControls: (await import('../../data/testing/dataStandIn.ts')).areaFacades.getFormControls }));
vi.mock('../../data/timingFacades.ts', async () => (await import('./testing/featureStandIn.ts')).timingFacades);
vi.mock('../../state/areaAccess.ts', () => ({ assertAreaAccessible: async () => undefined }));
vi.mock('../../data/areaLocalFieldFacades.ts', () => localFields);
const settingWrites = vi.hoisted(() => ({ failure: null as Error | null }));
vi.mock('../../data/locSettingFacades.ts', () => ({
  fetchLocSettingForPlatform: async () => ({}),
  // As on a phone or the web page: without strict, a refused write is logged and taken as done.
  updateLocSettingForPlatform: async (_record: unknown, options?: { strict?: boolean }) => {
    // Only a caller that asked for strict gets the error. Any other sees a normal return with zero
    // changes, so a page that shows the failure must have passed the option.
    if (settingWrites.failure && options?.strict) throw settingWrites.failure;
    return { changes: settingWrites.failure ? 0 : 1 };
  },
}));

import { deviceFacades, storeDevice } from '../../data/testing/dataStandIn.ts';
import { defaultImageOf } from '../../data/testing/storedImages.ts';
import { closeAreaPageEnvironment, mountAreaPage, openAreaPageEnvironment, untilPageHolds } from '../testing/areaPageMount.ts';
import { useDeviceOpsStore } from '../../state/deviceOps.ts';
import { useStepTrackerStore } from '../../state/stepTracker.ts';
import { useNetworkStore } from '../singleRowAreaStore.ts';
import NetworkPage from './NetworkPage.vue';
import type { useNetworkPage } from './networkPage.ts';

beforeEach(async () => {
  // Emptied in place: the mocked functions hold on to this very array.
  localFields.stored.length = 0;
  localFields.reads.refusal = null;
  areaRecord.sendEnabled = true;
  settingWrites.failure = null;
  await openAreaPageEnvironment();
});

afterEach(closeAreaPageEnvironment);

const until = (test: () => boolean) => untilPageHolds(test, { tries: 400 });

async function openNetworkPage() {
  // The image and the record must name the same central, 14, which is also the one in the route.
  const image = defaultImageOf(14);
  const id = await storeDevice({ device_name: 'Casa', device_code: 'ab12', central_id: 14, central_type: 'vela64', fwver: '3.2.10', map: image });
  const { wrapper } = await mountAreaPage([{ path: '/area/:area_id/:device_id/:central_id', name: 'device-area', component: NetworkPage }], `/area/network/${id}/14`);
  // The scan button shows that the form is drawn, canEdit that the loaded page accepts an edit.
  // Starting before both hold would make runEdit depend on timing.
  await until(() => wrapper.find('[data-test="wifi-scan"]').exists() && useDeviceOpsStore().canEdit);
  return { wrapper, bar: useDeviceOpsStore() };
}

/**
 * Finds the first label containing the text. The non-null assertion hides a missing field from the
 * compiler only, so a hidden one makes this throw.
 */
const inputOf = (wrapper: ReturnType<typeof mount>, label: string) => wrapper.findAll('label').find((node) => node.text().includes(label))!.find('input');

/** Picks a "Modalità Wi-Fi" in the form's select, as the user does. */
async function chooseWifiMode(wrapper: ReturnType<typeof mount>, label: string): Promise<void> {
  // Quasar draws the options of an open select in the document body, outside the wrapper, so they
  // are searched for there and compared by their exact trimmed text.
  await wrapper.find('[data-control="modo_wifi"] .q-field__control').trigger('click');
  await until(() => [...document.body.querySelectorAll('.q-item')].some((item) => item.textContent?.trim() === label));
  ([...document.body.querySelectorAll('.q-item')].find((item) => item.textContent?.trim() === label) as HTMLElement).click();
  await flushPromises();
}

describe('the network page', () => {
  it('a save of local fields only stores the records, leaves the memory image alone and traces every step', async () => {
    const { wrapper, bar } = await openNetworkPage();
    expect(await bar.runEdit()).toBe(true);
    await flushPromises();
    await inputOf(wrapper, 'MAC del router').setValue('a1:e3:44:b6:5c:e8');
    await flushPromises();
    // Forgets calls made while the device was being prepared and opened, so the counts below
    // belong to the save alone.
    deviceFacades.updateDeviceMapRanges.mockClear();
    deviceFacades.updateCentralMap.mockClear();
    expect(await bar.runSave()).toBe(true);
    await flushPromises();

    expect(localFields.stored).toEqual([expect.objectContaining({ area_id: 'network', row_index: 0, field_key: 'ROUTER_MAC', value_text: 'a1:e3:44:b6:5c:e8' })]);
    expect([deviceFacades.updateDeviceMapRanges.mock.calls.length, deviceFacades.updateCentralMap.mock.calls.length]).toEqual([0, 0]);
    expect(useNetworkStore().dirty).toBe(false);
    // Other parts of the program may trace steps too, so only the marked ones are kept, and
    // whatever precedes the marker is cut off together with it.
    const trace = useStepTrackerStore()
      .steps.map((entry) => entry.text)
      .filter((text) => text.includes('[NETWORK-SAVE]'))
      .map((text) => text.slice(text.indexOf('[NETWORK-SAVE] ') + '[NETWORK-SAVE] '.length));
    // The order is part of the check: applying comes before persisting, the fields are reloaded
    // after being written, and the snapshot is synced last. "map:0 local:1" means no memory field
    // and one local field, hence the branch for local fields only.
    expect(trace).toEqual([
      'apply start',
      'apply updates map:0 local:1',
      'apply ok: solo campi locali',
      'persist start',
      'persist local field ROUTER_MAC start',
      'persist local field ROUTER_MAC ok',
      'reload local fields start',
      'reload local fields ok',
      'persist ok',
      'success start',
      'success snapshot synced',
      'success done',
    ]);
    expect((inputOf(wrapper, 'MAC del router').element as HTMLInputElement).value).toBe('a1:e3:44:b6:5c:e8');
  });

  it('a changed network field alone goes into the memory image; the local fields are written as they stand', async () => {
    const { wrapper, bar } = await openNetworkPage();
    await bar.runEdit();
    await flushPromises();
    await inputOf(wrapper, 'Rete Wi-Fi (SSID)').setValue('Ufficio');
    await flushPromises();
    expect(await bar.runSave()).toBe(true);
    // One memory field was changed, giving "map:1". The router address was not touched and still
    // counts as "local:1", because local fields are written at every save that has them.
    expect(useStepTrackerStore().steps.some((entry) => entry.text.endsWith('[NETWORK-SAVE] apply updates map:1 local:1'))).toBe(true);
    expect(useNetworkStore().row?.SSID_WIFI).toBe('Ufficio');
  });

  it('switching the reset notice off keeps it open with the reason when the setting is not written', async () => {
    const { wrapper } = await openNetworkPage();
    // The page's own state, as its dialog binds it (reached without a send to the panel).
    const { network } = (wrapper.findComponent(NetworkPage).vm.$ as unknown as { setupState: { network: ReturnType<typeof useNetworkPage> } }).setupState;
    // Puts the notice in the condition it has when the user has ticked the box and is about to
    // close it.
    network.isResetNoticeOpen.value = true;
    network.isResetNoticeOptOut.value = true;
    settingWrites.failure = new Error('disco pieno');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Closing first writes the opt-out. As that write fails, the notice must stay open with the
    // error's message; closing it would leave the user believing that the choice was kept.
    await network.closeResetNotice();
    expect([network.isResetNoticeOpen.value, network.resetNoticeError.value]).toEqual([true, 'disco pieno']);
  });

  it('local fields the database could not read are not saved over with empty values', async () => {
    // Has to be in place before the page opens, because the local fields are read while it loads.
    localFields.reads.refusal = new Error('database is locked');
    const { wrapper, bar } = await openNetworkPage();
    // Added behind the page's back: the database holds a router address that the page failed to
    // read and would show as empty.
    localFields.stored.push({ device_id: '1', area_id: 'network', row_index: 0, field_key: 'ROUTER_MAC', value_text: 'a1:e3:44:b6:5c:e8' });
    const before = localFields.stored.map((entry) => ({ ...entry }));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await bar.runEdit();
    await flushPromises();
    await inputOf(wrapper, 'Rete Wi-Fi (SSID)').setValue('Ufficio');
    await flushPromises();
    // Only the SSID was edited, yet the whole save is refused, since writing the local fields as
    // they stand would replace the stored address with an empty one.
    expect(await bar.runSave()).toBe(false);
    expect(localFields.stored).toEqual(before);
    expect(bar.statusMessage).toBe('Campi locali non letti dal database locale: riapri la pagina prima di salvare');
  });

  it('"Usa SSID" refuses a Wi-Fi mode that hides the SSID field, keeping the list open, and puts the network in once the mode shows it', async () => {
    const { wrapper, bar } = await openNetworkPage();
    const { network } = (wrapper.findComponent(NetworkPage).vm.$ as unknown as { setupState: { network: ReturnType<typeof useNetworkPage> } }).setupState;
    await bar.runEdit();
    await flushPromises();
    // This mode removes the SSID field from the form, which leaves the chosen network without a
    // place to go.
    await chooseWifiMode(wrapper, 'Disabilitato');
    expect(wrapper.find('[data-control="ssid"]').exists()).toBe(false);
    // The list of a scan, with its first network chosen.
    network.selectedSsid.value = 'Ufficio';
    network.isNetworkListOpen.value = true;
    network.useSelectedSsid();
    await flushPromises();
    expect(network.scanError.value).toBe("Campo 'Rete Wi-Fi (SSID)' non disponibile con la modalità Wi-Fi scelta: cambiare prima la modalità Wi-Fi");
    // The list stays open so that the choice is not lost while the user changes the mode.
    expect(network.isNetworkListOpen.value).toBe(true);
    // Cleared by hand, so that the null expected at the end shows that the second attempt raised
    // no error of its own.
    network.scanError.value = null;
    await chooseWifiMode(wrapper, 'Client');
    const stored = (inputOf(wrapper, 'Rete Wi-Fi (SSID)').element as HTMLInputElement).value;
    // Makes sure the field does not hold the name already; otherwise the final comparison would
    // pass even if nothing had been put in.
    expect(stored).not.toBe('Ufficio');
    network.useSelectedSsid();
    await flushPromises();
    expect([network.scanError.value, network.isNetworkListOpen.value]).toEqual([null, false]);
    expect((inputOf(wrapper, 'Rete Wi-Fi (SSID)').element as HTMLInputElement).value).toBe('Ufficio');
  });

  it('drops a Wi-Fi password typed and then hidden by the Wi-Fi mode, so the field shown again is empty and the save keeps the stored one', async () => {
    const { wrapper, bar } = await openNetworkPage();
    // Taken before any edit, as the value the save must leave in place.
    const stored = useNetworkStore().row?.PASSWORD_WIFI;
    await bar.runEdit();
    await flushPromises();
    await inputOf(wrapper, 'Password Wi-Fi').setValue('abbandonata');
    await flushPromises();
    await chooseWifiMode(wrapper, 'Disabilitato');
    expect(wrapper.find('[data-control="password_wifi"]').exists()).toBe(false);
    await chooseWifiMode(wrapper, 'Client');
    // Hiding the field discards what was typed, so returning to the first mode does not revive the
    // abandoned password. The empty field stands for "unchanged", not for an empty password.
    expect((inputOf(wrapper, 'Password Wi-Fi').element as HTMLInputElement).value).toBe('');
    expect(await bar.runSave()).toBe(true);
    // The mode is back at Client and the row has its earlier password, although the field was
    // empty when the save ran.
    expect([useNetworkStore().row?.MODO_WIFI, useNetworkStore().row?.PASSWORD_WIFI]).toEqual(['Client', stored]);
    // A password typed where it stays shown is written as before.
    await bar.runEdit();
    await flushPromises();
    // The counterpart of the case above: with no change of mode between typing and saving, the new
    // password must reach the row, so dropping is tied to hiding alone.
    await inputOf(wrapper, 'Password Wi-Fi').setValue('nuova segreta');
    await flushPromises();
    expect(await bar.runSave()).toBe(true);
    expect(useNetworkStore().row?.PASSWORD_WIFI).toBe('nuova segreta');
  });

  it('offers no send when the catalogue does not allow sending the area, and still receives', async () => {
    areaRecord.sendEnabled = false;
    const { bar } = await openNetworkPage();
    // The flag governs one direction only: sending is withdrawn, while receiving from the panel
    // stays available.
    expect([bar.canSend, bar.canReceive]).toEqual([false, true]);
  });
});
