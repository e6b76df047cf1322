import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { QLayout, QPageContainer, Quasar } from 'quasar';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter, RouterView } from 'vue-router';

// Runs before the static imports below are evaluated, so modules that look for `window` while
// loading find one. `??=` leaves an existing `window` untouched.
vi.hoisted(() => {
  (globalThis as { window?: unknown }).window ??= globalThis;
});

/**
 * Created through `vi.hoisted` because the mock factory that closes over it is lifted above
 * ordinary declarations. With `null` the catalogue rows pass through unchanged; a function
 * receives them and returns the rows the page will see.
 */
const areaRows = vi.hoisted(() => ({ override: null as null | ((rows: Record<string, unknown>[]) => Record<string, unknown>[]) }));

import { catalogueRows, closeDataStandIn, openDataStandIn, storeDevice } from '../../data/testing/dataStandIn.ts';
import { defaultImageOf } from '../../data/testing/storedImages.ts';
import { provideDeviceBackupSlot } from '../../devices/deviceBackupSlot.ts';
import { useDeviceOpsStore } from '../../state/deviceOps.ts';
import { useLocSettingsStore } from '../../state/locSettings.ts';
import { useUsersStore } from '../../state/users.ts';
import DevicePage from './DevicePage.vue';

vi.mock('../../data/catalogueFacades.ts', async () => (await import('../../data/testing/dataStandIn.ts')).catalogueFacades);
vi.mock('../../data/deviceFacades.ts', async () => (await import('../../data/testing/dataStandIn.ts')).deviceFacades);
vi.mock('../../data/deviceGroupFacades.ts', async () => (await import('../../data/testing/dataStandIn.ts')).deviceGroupFacades);
vi.mock('../../data/programmingAreas.ts', async () => {
  const { areaFacades } = await import('../../data/testing/dataStandIn.ts');
  return {
    getProgrammingAreas: async (filters: unknown) => {
      const rows = (await areaFacades.getProgrammingAreas(filters)) as Record<string, unknown>[];
      return areaRows.override ? areaRows.override(rows) : rows;
    },
  };
});


/**
 * Holds what `open` has mounted until `afterEach` empties it, so a test that fails halfway still
 * gets its page unmounted.
 */
const mounted: Array<{ unmount(): void }> = [];

/**
 * Expects the device to be stored already and its central to be 14, since that id is fixed in the
 * path. A new router with memory history keeps navigation from leaking between tests.
 */
async function open(id: number) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/device/:id/:central_id', name: 'device', component: DevicePage },
      { path: '/area/:area_id/:device_id/:central_id', name: 'device-area', component: { render: () => h('div', 'area') } },
    ],
  });
  // Navigation finishes before mounting, so the page's first render already has its route
  // parameters.
  await router.push(`/device/${id}/14`);
  // Supplies the layout ancestors that a Quasar `QPage` requires; the page itself comes in through
  // `RouterView`, as a routed component.
  const frame = defineComponent({ render: () => h(QLayout, () => h(QPageContainer, () => h(RouterView))) });
  const wrapper = mount(frame, { global: { plugins: [[Quasar, {}], router] }, attachTo: document.body });
  mounted.push(wrapper);
  await flushPromises();
  return { wrapper, router };
}

/**
 * Returns area ids in document order, so callers can check order as well as presence:
 * `sector-card-ingressi` becomes `ingressi`. The prefix match leaves out `sector-none` and
 * `sector-error`, which makes an empty result mean that no card is drawn.
 */
const codes = (wrapper: Awaited<ReturnType<typeof open>>['wrapper']) =>
  wrapper.findAll('[data-test^="sector-card-"]').map((card) => card.attributes('data-test')!.replace('sector-card-', ''));

// Pinia must be active before the first `use…Store()` call, otherwise the user would land in the
// previous test's store. The default user is a technician; tests about a base account overwrite it
// before opening the page.
beforeEach(async () => {
  setActivePinia(createPinia());
  await openDataStandIn();
  areaRows.override = null;
  useUsersStore().currentUser = { id: 1, username: 'tecnico', account_profile: 'technician' } as never;
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  // Unmounted, the page drops its pending timers; left mounted, one could fire after the
  // page environment of this file is gone.
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
  // Dialogs are rendered into the body, outside the wrapper. One left behind would answer the next
  // test's `.q-dialog` lookup.
  document.body.innerHTML = '';
  vi.restoreAllMocks();
  // Comes last, so the pages are already unmounted when their data goes away.
  await closeDataStandIn();
});

describe('device page', () => {
  it('shows one card per area of the model and opens an area with the sector in the query', async () => {
    const id = await storeDevice({ device_name: 'Casa Rossi', central_id: 14, central_type: 'vela64', map: defaultImageOf(14) });
    const { wrapper, router } = await open(id);
    expect(wrapper.text()).toContain('Casa Rossi');
    const shown = codes(wrapper);
    expect(shown.slice(0, 3)).toEqual(['varie_centrale', 'ingressi', 'ingressi_tecnici']);
    // The page publishes what the device-wide transfer may do through this store, under the area
    // id `device`.
    expect(useDeviceOpsStore().context).toMatchObject({ areaId: 'device', canSend: true, canReceive: true });
    await wrapper.find('[data-test="sector-card-ingressi"]').trigger('click');
    await flushPromises();
    // Route parameters are strings, hence `String(id)` for the numeric id that `storeDevice`
    // returned.
    expect(router.currentRoute.value).toMatchObject({ name: 'device-area', params: { area_id: 'ingressi', device_id: String(id), central_id: '14' }, query: { sector: 'ingressi' } });
  });

  it('keeps the codes of the whole list when the permissions hide an area', async () => {
    // For a base account the disabled areas apply straight away; for the technician set in
    // `beforeEach` they would have no effect while technician access is off.
    useUsersStore().currentUser = { id: 1, username: 'utente', account_profile: 'base' } as never;
    const settings = useLocSettingsStore();
    settings.disabledAreaIds = ['ingressi'];
    settings.sectorPermissionsLoaded = true;
    const id = await storeDevice({ device_name: 'Casa', central_id: 14, central_type: 'vela64', map: defaultImageOf(14) });
    const { wrapper } = await open(id);
    expect(codes(wrapper)).not.toContain('ingressi');
    // In the full list `ingressi_tecnici` comes directly after `ingressi`. Hiding the first must
    // not shift the labels, so the second card still has to show its own title.
    expect(wrapper.find('[data-test="sector-card-ingressi_tecnici"]').text()).toContain('Ingressi tecnici');
  });

  it('follows technician access: a technician\'s permissions hide cards only while it is on', async () => {
    const { useTechAccessStore } = await import('../../state/techAccess.ts');
    const settings = useLocSettingsStore();
    settings.disabledAreaIds = ['ingressi'];
    settings.sectorPermissionsLoaded = true;
    const id = await storeDevice({ device_name: 'Casa', central_id: 14, central_type: 'vela64', map: defaultImageOf(14) });
    const { wrapper } = await open(id);
    // Access is off at this point, so the card is shown although its id is among the disabled
    // ones.
    expect(codes(wrapper)).toContain('ingressi');
    // Access ends at a time in milliseconds, here one minute ahead, which is longer than the test
    // needs. The page is already mounted, so the cards have to follow the change without being
    // opened again.
    useTechAccessStore().activeUntil = Date.now() + 60_000;
    await useTechAccessStore().syncRuntime();
    await flushPromises();
    await vi.waitFor(() => expect(codes(wrapper)).not.toContain('ingressi'));
    expect(codes(wrapper)).toContain('ingressi_tecnici');
    // Zero lies in the past, so access counts as over and the hidden card must return.
    useTechAccessStore().activeUntil = 0;
    await useTechAccessStore().syncRuntime();
    await flushPromises();
    await vi.waitFor(() => expect(codes(wrapper)).toContain('ingressi'));
  });

  it('with every area hidden by the permissions shows the note and offers neither send nor receive', async () => {
    useUsersStore().currentUser = { id: 1, username: 'utente', account_profile: 'base' } as never;
    const settings = useLocSettingsStore();
    // Takes the ids from the catalogue table without filtering by model, so the list covers this
    // model's areas and needs no upkeep when areas are added.
    settings.disabledAreaIds = catalogueRows('SELECT DISTINCT area_id FROM app_programming_areas').map((row) => String(row.area_id));
    settings.sectorPermissionsLoaded = true;
    const id = await storeDevice({ device_name: 'Casa', central_id: 14, central_type: 'vela64', map: defaultImageOf(14) });
    const { wrapper } = await open(id);
    expect(codes(wrapper)).toEqual([]);
    expect(wrapper.find('[data-test="sector-none"]').text()).toBe('Nessun settore abilitato. Puoi modificarli in Impostazioni → Permessi.');
    const context = useDeviceOpsStore().context;
    expect(context).toMatchObject({ canSend: false, canReceive: false });
    // The flags alone would not show that the handlers are gone too. The match above has already
    // proved that `context` is an object, so the optional chaining cannot make these two checks
    // pass by accident.
    expect(context?.send).toBeUndefined();
    expect(context?.receive).toBeUndefined();
  });

  it('the field reader refuses a blank sysfield without a log line, and ignores a row number for a field without rows', async () => {
    const { useTechAccessStore } = await import('../../state/techAccess.ts');
    const { useStepTrackerStore } = await import('../../state/stepTracker.ts');
    // Replaces the getter on this test's store, so the technician tools appear without an expiry
    // time having to be set. `vi.restoreAllMocks` removes it afterwards.
    vi.spyOn(useTechAccessStore(), 'isActive', 'get').mockReturnValue(true);
    const image = defaultImageOf(14);
    // Writes the 14 characters as one byte each at offsets 48 to 61. The log line expected at the
    // end names the same address, `addr=48`.
    image.set([...'Centrale Rossi'].map((c) => c.charCodeAt(0)), 48);
    const id = await storeDevice({ device_name: 'Casa', central_id: 14, central_type: 'vela64', map: image });
    const { wrapper } = await open(id);
    await wrapper.find('[data-test="map-field-reader"]').trigger('click');
    await flushPromises();
    // A function rather than a stored element, so each use finds the dialog as it stands in the
    // body at that moment.
    const dialog = () => document.body.querySelector('.q-dialog')!;
    // Relies on the order of the inputs in the dialog: field name first, row second.
    const [sysfield, row] = Array.from(dialog().querySelectorAll('input'));
    // Assigning `value` alone raises no event; the component learns of the new text only through
    // `input`.
    const type = (input: HTMLInputElement, text: string) => {
      input.value = text;
      input.dispatchEvent(new Event('input'));
    };
    const submit = async () => {
      dialog().querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
      await flushPromises();
    };
    // Three blanks are text as far as the input is concerned, so this case passes only if the name
    // is trimmed before the check for emptiness.
    type(sysfield!, '   ');
    await submit();
    expect(dialog().querySelector('[data-test="field-error"]')?.textContent).toBe('Sysfield obbligatorio');
    // The refusal has to come before the request is logged, so not even a line for the attempt may
    // appear.
    expect(useStepTrackerStore().getRawText()).not.toContain('[MAP-DBG]');

    // Lower case with blanks around it: the log lines below expect `NOME_CENTRALE`, so the name is
    // trimmed and put in upper case before the lookup.
    type(sysfield!, ' nome_centrale ');
    type(row!, '3');
    await submit();
    await vi.waitFor(() => expect(dialog().querySelector('[data-test="field-result"]')).not.toBeNull());
    const result = dialog().querySelector('[data-test="field-result"]')!.textContent!;
    // `textContent` joins label and value without a space, which is why `Riga` and `ignorata` run
    // together here and `Valore` meets the name below.
    expect(result).toContain('Rigaignorata');
    expect(result).toContain('ValoreCentrale Rossi');
    expect(useStepTrackerStore().getRawText()).toContain('[MAP-DBG] read sysfield=NOME_CENTRALE row=3');
    // The request line keeps the row as typed, 3, while the result line says `ignored`. Hex `43 65
    // 6E` is `Cen`, the start of the stored name, and the `m` flag lets `$` match at the end of
    // that line.
    expect(useStepTrackerStore().getRawText()).toMatch(/\[MAP-DBG\] NOME_CENTRALE row=ignored addr=48 kind=TEXT_FIXED hex=43 65 6E .* value=Centrale Rossi$/m);
  });

  // Two kinds of secret field: one read by row, holding a digit per byte, and one without a row,
  // holding plain characters. In the first, the six digits are shown and the two trailing `0xff`
  // bytes are not. `forms` lists the readable and the hexadecimal spelling, since either of them
  // in the log would give the secret away.
  it.each([
    { sysfield: 'PASSWORDS', row: '2', at: 3072 + 32, bytes: [9, 1, 8, 2, 7, 3, 0xff, 0xff], shown: '918273', forms: ['918273', '09 01 08 02 07 03'] },
    { sysfield: 'PASSWORD_WIFI', row: '', at: 160, bytes: [...'Zq7-Passo-Segreto'].map((c) => c.charCodeAt(0)), shown: 'Zq7-Passo-Segreto', forms: ['Zq7-Passo-Segreto', '5A 71 37 2D'] },
  ])('the field reader shows $sysfield in its dialog but writes neither its value nor its bytes to the step log', async ({ sysfield, row, at, bytes, shown, forms }) => {
    const { useTechAccessStore } = await import('../../state/techAccess.ts');
    const { useStepTrackerStore } = await import('../../state/stepTracker.ts');
    vi.spyOn(useTechAccessStore(), 'isActive', 'get').mockReturnValue(true);
    const image = defaultImageOf(14);
    image.set(bytes, at);
    const id = await storeDevice({ device_name: 'Casa', central_id: 14, central_type: 'vela64', map: image });
    const { wrapper } = await open(id);
    await wrapper.find('[data-test="map-field-reader"]').trigger('click');
    await flushPromises();
    const dialog = () => document.body.querySelector('.q-dialog')!;
    const [sysfieldInput, rowInput] = Array.from(dialog().querySelectorAll('input'));
    for (const [input, text] of [[sysfieldInput!, sysfield], [rowInput!, row]] as const) {
      input.value = text;
      input.dispatchEvent(new Event('input'));
    }
    dialog().querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.waitFor(() => expect(dialog().querySelector('[data-test="field-result"]')).not.toBeNull());
    expect(dialog().querySelector('[data-test="field-result"]')!.textContent).toContain(`Valore${shown}`);
    const log = useStepTrackerStore().getRawText();
    // The line must still be written, with the true address, and only hex and value masked.
    // Without this check an empty log would satisfy the loop below. The row is left open because
    // it differs between the two cases.
    expect(log).toMatch(new RegExp(`\\[MAP-DBG\\] ${sysfield} row=\\S+ addr=${at} kind=\\S+ hex=\\*\\*\\* value=\\*\\*\\*$`, 'm'));
    // Searches the whole log, so a leak in the request line or in any other entry fails as well.
    for (const form of forms) expect(log).not.toContain(form);
  });

  it("the field reader reads this page's device, not the device an earlier page left open in the store", async () => {
    const { useTechAccessStore } = await import('../../state/techAccess.ts');
    const { useDevicesStore } = await import('../../devices/devicesStore.ts');
    vi.spyOn(useTechAccessStore(), 'isActive', 'get').mockReturnValue(true);
    // Gives each device its own panel name inside the image, so the value that is read tells which
    // device it came from.
    const named = (name: string) => {
      const image = defaultImageOf(14);
      image.set([...name].map((c) => c.charCodeAt(0)), 48);
      return image;
    };
    const casa = await storeDevice({ device_name: 'Casa', central_id: 14, central_type: 'vela64', map: named('Centrale Casa') });
    const negozio = await storeDevice({ device_name: 'Negozio', central_id: 14, central_type: 'vela64', map: named('Centrale Negozio') });
    const devices = useDevicesStore();
    await devices.get_local_devices();
    // Loads the first device into the shared store before the page for the second one is opened.
    // This creates the situation under test, and the check makes sure the load really worked.
    expect(await devices.get_device(casa)).not.toBeNull();
    const { wrapper } = await open(negozio);
    await wrapper.find('[data-test="map-field-reader"]').trigger('click');
    await flushPromises();
    const dialog = () => document.body.querySelector('.q-dialog')!;
    const sysfield = dialog().querySelector('input')!;
    sysfield.value = 'NOME_CENTRALE';
    sysfield.dispatchEvent(new Event('input'));
    dialog().querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.waitFor(() => expect(dialog().querySelector('[data-test="field-result"]')).not.toBeNull());
    expect(dialog().querySelector('[data-test="field-result"]')!.textContent).toContain('ValoreCentrale Negozio');
    // The page has also made its own device the current one in the store. Both ids are turned into
    // strings, so a number and its text form compare equal.
    expect(String(devices.local_device?.id)).toBe(String(negozio));
  });

  it('the field reader goes with technician access: open when access ends, it closes and stays closed at the next activation', async () => {
    const { useTechAccessStore } = await import('../../state/techAccess.ts');
    const techAccess = useTechAccessStore();
    // Sets a real expiry time instead of replacing the getter, because `deactivate` below has to
    // be able to end the access.
    techAccess.activeUntil = Date.now() + 60_000;
    const id = await storeDevice({ device_name: 'Casa', central_id: 14, central_type: 'vela64', map: defaultImageOf(14) });
    const { wrapper } = await open(id);
    await wrapper.find('[data-test="map-field-reader"]').trigger('click');
    const reader = () => document.body.querySelector('.q-dialog');
    await vi.waitFor(() => expect(reader()?.textContent).toContain('Lettura campo mappa'));

    techAccess.deactivate();
    await vi.waitFor(() => expect(reader()).toBeNull());
    expect(wrapper.find('[data-test="map-tools"]').exists()).toBe(false);

    techAccess.activeUntil = Date.now() + 60_000;
    // Waits until the tools are back before looking for the dialog. Checked earlier, its absence
    // would prove nothing, as access might not have taken effect yet.
    await vi.waitFor(() => expect(wrapper.find('[data-test="map-tools"]').exists()).toBe(true));
    await flushPromises();
    expect(reader()).toBeNull();
  });

  it('a model with an area without icon shows only the missing-column error and offers no transfer', async () => {
    // Blanks the icon of a single area and passes the other rows on as they are. The value is a
    // space, so a field holding only blanks has to count as missing.
    areaRows.override = (rows) => rows.map((row) => (row.area_id === 'uscite' ? { ...row, icon: ' ' } : row));
    const id = await storeDevice({ device_name: 'Casa', central_id: 14, central_type: 'vela64', map: defaultImageOf(14) });
    const { wrapper } = await open(id);
    // One faulty area withdraws the whole list, not just its own card.
    expect(codes(wrapper)).toEqual([]);
    expect(wrapper.find('[data-test="sector-error"]').text()).toBe("Settore 'uscite': campo 'icon' mancante in app_programming_areas");
    expect(useDeviceOpsStore().context).toMatchObject({ canSend: false, canReceive: false });
  });

  it('a reset to the default image that the local database refuses is told in the status line, and the stored image stays', async () => {
    const { useTechAccessStore } = await import('../../state/techAccess.ts');
    const { deviceFacades, storedDevice } = await import('../../data/testing/dataStandIn.ts');
    const image = defaultImageOf(14);
    // A marker in the stored image. Finding it again at the end shows that the refused reset left
    // the row alone.
    image[100] = 0xab;
    const id = await storeDevice({ device_name: 'Casa', central_id: 14, central_type: 'vela64', map: image });
    vi.spyOn(useTechAccessStore(), 'isActive', 'get').mockReturnValue(true);
    const { wrapper } = await open(id);
    // Set after the page has loaded and for one call only, so it is the reset's own write that
    // fails.
    deviceFacades.updateCentralMap.mockRejectedValueOnce(new Error('database is locked'));
    await wrapper.find('[data-test="map-reset"]').trigger('click');
    await flushPromises();
    expect(useDeviceOpsStore().context).toMatchObject({ statusMessage: 'database is locked', statusColor: 'negative' });
    expect(new Uint8Array((await storedDevice(id)).map as Uint8Array)[100]).toBe(0xab);
  });

  it('a reset to the default image recomputes the usage state, so no list or synoptic goes on naming the rows in use before', async () => {
    const { useTechAccessStore } = await import('../../state/techAccess.ts');
    const { deviceFacades, storedDevice } = await import('../../data/testing/dataStandIn.ts');
    const id = await storeDevice({ device_name: 'Casa', central_id: 14, central_type: 'vela64', fwver: '3.2.10', map: defaultImageOf(14) });
    // Builds one usage entry from zero-based indexes; `numbers` counts from one. `used([2, 9])`
    // gives numbers 3 and 10 and count 2.
    const used = (indexes: number[]) => ({ indexes, numbers: indexes.map((index) => index + 1), count: indexes.length });
    // Seeds a state that does not fit the default image: outputs 1, 2, 20 and 22 are named as in
    // use, along with inputs and a program.
    await deviceFacades.updateDeviceProgrammingUsageState({ id, programming_usage_state: { version: 1, ingressi: used([2, 9]), programmi: used([2]), uscite: used([0, 1, 19, 21]) } });
    vi.spyOn(useTechAccessStore(), 'isActive', 'get').mockReturnValue(true);
    const { wrapper } = await open(id);
    await wrapper.find('[data-test="map-reset"]').trigger('click');
    // Output 20 occurs only in the seeded state, so its disappearance marks the moment the
    // recomputed state has been stored. Each retry reads the row again.
    await vi.waitFor(async () => expect(JSON.parse(String((await storedDevice(id)).programming_usage_state)).uscite.numbers).not.toContain(20));
    const usage = JSON.parse(String((await storedDevice(id)).programming_usage_state));
    // The default image: no input in a program (the technical inputs always count), the two sirens as outputs.
    expect([usage.ingressi.numbers, usage.programmi.numbers, usage.uscite.numbers]).toEqual([[241, 242, 243, 244, 245, 246, 247, 248], [], [1, 2]]);
    expect(useDeviceOpsStore().context).toMatchObject({ statusMessage: '' });
  });

  it('exports the stored image byte for byte as <id>.map through the backup slot, and a cancelled save sets no status', async () => {
    const { useTechAccessStore } = await import('../../state/techAccess.ts');
    const image = defaultImageOf(14);
    image[100] = 0xab;
    const id = await storeDevice({ device_name: 'Casa', central_id: 14, central_type: 'vela64', map: image });
    const saveBinaryFile = vi.fn(async (_bytes: Uint8Array, filename: string) => ({ filename, method: 'download' as const }));
    // The slot is filled before the page is opened, so the backup action and the save function are
    // there when it renders.
    provideDeviceBackupSlot({ action: defineComponent({ render: () => h('span', { 'data-test': 'backup-action' }) }), saveBinaryFile });
    vi.spyOn(useTechAccessStore(), 'isActive', 'get').mockReturnValue(true);
    const { wrapper } = await open(id);
    expect(wrapper.find('[data-test="backup-action"]').exists()).toBe(true);
    await wrapper.find('[data-test="map-export"]').trigger('click');
    await flushPromises();
    // Compares the bytes by content, so the altered byte 100 must arrive unchanged too.
    expect(saveBinaryFile).toHaveBeenCalledWith(image, `${id}.map`);
    expect(useDeviceOpsStore().context).toMatchObject({ statusMessage: `Mappa esportata su disco come ${id}.map`, statusColor: 'positive' });

    // Applies to the next save only. The success message of the first export is still set, so the
    // empty status below also shows that the old message gets cleared.
    saveBinaryFile.mockResolvedValueOnce({ filename: '', method: 'picker', canceled: true } as never);
    await wrapper.find('[data-test="map-export"]').trigger('click');
    await flushPromises();
    expect(useDeviceOpsStore().context).toMatchObject({ statusMessage: '' });
  });
});
