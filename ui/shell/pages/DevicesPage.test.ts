import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { Dialog, Notify, QLayout, QPageContainer, Quasar } from 'quasar';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter, RouterView } from 'vue-router';

vi.hoisted(() => {
  (globalThis as { window?: unknown }).window ??= globalThis;
});

/**
 * Hoisted so that the preference mock can close over it. Tests replace or fill `values` but never
 * the holder itself, which keeps the mock looking at the current set.
 */
const settings = vi.hoisted(() => ({ values: {} as Record<string, string> }));

import { closeDataStandIn, openDataStandIn, storeDevice, storedDevice, storeGroup } from '../../data/testing/dataStandIn.ts';
import { useUsersStore } from '../../state/users.ts';
import DevicesPage from './DevicesPage.vue';

vi.mock('../../data/catalogueFacades.ts', async () => (await import('../../data/testing/dataStandIn.ts')).catalogueFacades);
vi.mock('../../data/deviceFacades.ts', async () => (await import('../../data/testing/dataStandIn.ts')).deviceFacades);
vi.mock('../../data/deviceGroupFacades.ts', async () => (await import('../../data/testing/dataStandIn.ts')).deviceGroupFacades);
vi.mock('../../data/userFacades.ts', async () => (await import('../../data/testing/dataStandIn.ts')).userFacades);
// Replaces the whole module, so preferences neither reach a database nor outlive the test.
vi.mock('../../data/locSettingFacades.ts', () => ({
  fetchLocSettingForPlatform: vi.fn(async (key: string) => {
    // A missing key is an error, not an empty value. The `in` check still accepts a key that holds
    // an empty string, which is what a cleared search stores.
    if (!(key in settings.values)) throw new Error(`Chiave '${key}' non trovata`);
    return { chiave: key, valore: settings.values[key] };
  }),
  updateLocSettingForPlatform: vi.fn(async ({ chiave, valore }: { chiave: string; valore: string }) => {
    // A later read returns what was saved here, and tests inspect the same object to see which
    // keys the page wrote.
    settings.values[chiave] = valore;
    return { changes: 1 };
  }),
  getLocSettingApi: vi.fn(),
  updateLocSettingsApi: vi.fn(),
}));

const mounted: { unmount(): void }[] = [];

async function open() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/devices', component: DevicesPage },
      { path: '/device/:id/:central_id', name: 'device', component: { render: () => h('div', { 'data-test': 'device-page' }) } },
    ],
  });
  await router.push('/devices');
  const frame = defineComponent({ render: () => h(QLayout, () => h(QPageContainer, () => h(RouterView))) });
  // `Dialog` and `Notify` are registered because the delete question and the error report appear
  // through them. Attaching to the document is what lets an element take focus.
  const wrapper = mount(frame, { global: { plugins: [[Quasar, { plugins: { Dialog, Notify } }], router] }, attachTo: document.body });
  mounted.push(wrapper);
  await flushPromises();
  return { wrapper, router };
}

/**
 * Returns only the names that are drawn. In a long list this is fewer than the devices found; the
 * `list-count` element gives the full number.
 */
const shownNames = (wrapper: Awaited<ReturnType<typeof open>>['wrapper']) => wrapper.findAll('[data-test="device-name"]').map((entry) => entry.text());

beforeEach(async () => {
  setActivePinia(createPinia());
  settings.values = {};
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so a wrapper is not unmounted
  // twice.
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
  vi.restoreAllMocks();
  await closeDataStandIn();
});

describe('device list page', () => {
  it('lists the devices with their groups and quota, in the stored order and filter, and opens one', async () => {
    await openDataStandIn('base');
    await useUsersStore().loadCurrentUser();
    const casa = await storeDevice({ device_name: 'Casa', central_id: 14, central_type: 'vela64', fwver: '3.2.10', last_full_read_at: '2026-01-05 14:03:09' });
    const negozio = await storeDevice({ device_name: 'Negozio <b>centro</b>', central_id: 12, central_type: 'vela16', is_favorite: 1 });
    await storeGroup('Clienti', [casa]);
    settings.values['ui.devices.sortMode'] = 'alpha_asc';
    const { wrapper, router } = await open();
    expect(shownNames(wrapper)).toEqual(['Casa', 'Negozio <b>centro</b>']);
    settings.values['ui.devices.sortMode'] = 'alpha_desc';
    // A name is text, never markup.
    expect(wrapper.find('[data-test="device-name"] b').exists()).toBe(false);
    expect(wrapper.find('[data-test="list-count"]').text()).toBe('2 elementi');
    // The base profile allows three devices and two are stored.
    expect(wrapper.find('[data-test="quota"]').text()).toBe('2 di 3 device');
    expect(wrapper.find(`[data-test="device-${casa}"]`).text()).toContain('Clienti');
    // The stored time `2026-01-05 14:03:09` appears day first and without the hour.
    expect(wrapper.find(`[data-test="device-${casa}"]`).text()).toContain('F 05/01/2026');
    // The model's chip on the catalogue's colour, a name of the kit's palette.
    const chip = wrapper.find(`[data-test="device-${casa}"] [data-test="model-chip"]`);
    expect(chip.text()).toBe('V64');
    expect(chip.classes()).toContain('bg-teal-6');

    await wrapper.find(`[data-test="device-${negozio}"] [data-test="favorite"]`).trigger('click');
    await flushPromises();
    // This device was stored as a favourite, so one click has to write 0 to its row, not merely
    // change the icon.
    expect((await storedDevice(negozio)).is_favorite).toBe(0);

    await wrapper.find(`[data-test="device-${casa}"]`).trigger('click');
    await flushPromises();
    expect(router.currentRoute.value).toMatchObject({ name: 'device', params: { id: String(casa), central_id: '14' } });
  });

  // Only data describing a cloud installation earns the cloud icon. An empty object and text that
  // is not valid JSON both fall back to the LAN icon, so damaged data must not stop the list from
  // being drawn.
  it.each([
    ['a cloud installation', JSON.stringify({ id: 7, desc: 'Casa', code: 'AB12' }), 'mdi-cloud-outline'],
    ['a panel found on the LAN', JSON.stringify({ source: 'lan_discovery', discovered_at: '2026-01-05T10:00:00.000Z', device_info: null }), 'mdi-lan'],
    ['a device added by hand', '{}', 'mdi-lan'],
    ['device data that does not parse', '{rotto', 'mdi-lan'],
  ])('marks %s with the icon of its kind', async (_kind, data, icon) => {
    await openDataStandIn('technician');
    await useUsersStore().loadCurrentUser();
    const id = await storeDevice({ device_name: 'Casa', device_code: 'ab12', central_id: 14, central_type: 'vela64', json_device_data: data });
    const { wrapper } = await open();
    const mark = wrapper.find(`[data-test="device-${id}"] .q-item__section--avatar .q-icon`);
    expect(mark.classes()).toContain(icon);
  });

  it('an invalid stored filter is reported and nothing is written back', async () => {
    await openDataStandIn('technician');
    // Well-formed JSON that names group 2 twice, which the page turns down as an invalid group
    // preference.
    settings.values['ui.devices.groupFilter'] = '[2,2]';
    const { wrapper } = await open();
    await vi.waitFor(() =>
      expect(document.body.textContent).toContain('Caricamento preferenze elenco non riuscito. Riapri la pagina prima di salvarle: Preferenza elenco non valida: gruppi'),
    );
    // Using the filter panel and then leaving the page are both moments at which preferences could
    // be saved; after a failed load neither may overwrite the stored value.
    await wrapper.find('[data-test="toggle-filters"]').trigger('click');
    await flushPromises();
    mounted.splice(0).forEach((entry) => entry.unmount());
    await flushPromises();
    // An exact comparison: the bad value is still there, and no default for sorting or searching
    // has been added beside it.
    expect(settings.values).toEqual({ 'ui.devices.groupFilter': '[2,2]' });
  });

  it('a list of hundreds of devices draws only the entries near the screen, and a search reaches any of them', async () => {
    await openDataStandIn('technician');
    await useUsersStore().loadCurrentUser();
    // Numbers are padded to three digits so that alphabetical order equals numerical order;
    // unpadded, `Impianto 10` would come before `Impianto 2`.
    for (let n = 1; n <= 400; n++) await storeDevice({ device_name: `Impianto ${String(n).padStart(3, '0')}`, central_id: 14, central_type: 'vela64' });
    settings.values['ui.devices.sortMode'] = 'alpha_asc';
    const { wrapper } = await open();
    // The counter covers all 400 devices, while the checks below allow fewer than 100 drawn
    // entries.
    expect(wrapper.find('[data-test="list-count"]').text()).toBe('400 elementi');
    const drawn = shownNames(wrapper);
    expect(drawn.length).toBeGreaterThan(0);
    expect(drawn.length).toBeLessThan(100);
    expect(drawn.slice(0, 2)).toEqual(['Impianto 001', 'Impianto 002']);

    await wrapper.find('[data-test="toggle-search"]').trigger('click');
    await flushPromises();
    // The last device in the order is far from the entries drawn at the start, so finding it shows
    // that the search works on the data and not on what is on screen.
    await wrapper.find('input[data-test="search"]').setValue('Impianto 400');
    await flushPromises();
    expect(shownNames(wrapper)).toEqual(['Impianto 400']);
  });

  it('clearing the search field shows the whole list again and stores an empty search', async () => {
    await openDataStandIn('technician');
    await useUsersStore().loadCurrentUser();
    for (const name of ['Casa', 'Negozio']) await storeDevice({ device_name: name, central_id: 14, central_type: 'vela64' });
    settings.values['ui.devices.sortMode'] = 'alpha_asc';
    const { wrapper } = await open();
    await wrapper.find('[data-test="toggle-search"]').trigger('click');
    await flushPromises();
    // Lower case against the stored `Negozio`: the search ignores case.
    await wrapper.find('input[data-test="search"]').setValue('negozio');
    await flushPromises();
    expect(shownNames(wrapper)).toEqual(['Negozio']);
    // The field's clear button gives the field no text at all, not an empty one.
    await wrapper.find('.q-field__focusable-action').trigger('click');
    await flushPromises();
    expect(shownNames(wrapper)).toEqual(['Casa', 'Negozio']);
    expect(wrapper.find('[data-test="list-count"]').text()).toBe('2 elementi');
    // Saving may finish later than the list is redrawn, hence the wait. The value has to be an
    // empty string, even though the cleared field supplies no text.
    await vi.waitFor(() => expect(settings.values['ui.devices.searchQuery']).toBe(''));
  });

  it('asks before deleting a device with "Annulla" focused: Enter keeps the device', async () => {
    await openDataStandIn('base');
    await useUsersStore().loadCurrentUser();
    const casa = await storeDevice({ device_name: 'Casa', central_id: 14, central_type: 'vela64' });
    const { wrapper } = await open();
    await wrapper.find(`[data-test="device-${casa}"] [data-test="delete-device"]`).trigger('click');
    await vi.waitFor(() => expect(document.body.textContent).toContain('Confermi l\'eliminazione del device "Casa"?'));
    // Focus moves into the dialog only after it has opened, so this is retried until it arrives.
    await vi.waitFor(() => expect(document.activeElement?.textContent?.trim()).toBe('Annulla'));
    // Enter activates the focused button, so clicking whatever has focus stands for that key. If
    // the focus were on the confirming button, this click would delete the device.
    (document.activeElement as HTMLElement).click();
    await flushPromises();
    expect((await storedDevice(casa)).device_name).toBe('Casa');
  });

  it('a base account at its limit cannot add a device', async () => {
    await openDataStandIn('base');
    await useUsersStore().loadCurrentUser();
    // Three devices fill the base profile's quota exactly, so the limit already applies at 3 of 3,
    // not only beyond it.
    for (const name of ['A', 'B', 'C']) await storeDevice({ device_name: name, central_id: 14, central_type: 'vela64' });
    const { wrapper } = await open();
    expect(wrapper.find('[data-test="quota"]').text()).toBe('3 di 3 device');
    expect(wrapper.find('[data-test="add-device"]').classes()).toContain('disabled');
  });
});
