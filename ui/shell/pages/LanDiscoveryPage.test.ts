/*
 * Drives the LAN discovery page through its stores: a test fills the discovery store, mounts the
 * page with a memory router, and checks what is drawn or where a click on a result leads. Results
 * come from encoded device replies that are parsed again, so rows hold parsed values. For the open
 * flow the device and catalogue stores are spied on, which covers the stored-device lookup, quota
 * check, name prompt, creation and navigation without a database. Spies and results have to be in
 * place before the page is mounted or clicked.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { Dialog, Notify, QLayout, QPageContainer, Quasar } from 'quasar';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { deviceInfoReply } from '../../../peers/panel/commands.ts';
import { buildLanDiscoveryResult } from '../../devices/discovery/discoveryResult.ts';
import { useLanDiscoveryStore } from '../../devices/discovery/lanDiscoveryStore.ts';
import { useDevicesStore } from '../../devices/devicesStore.ts';
import { parseDeviceInfoFrame } from '../../link/frames/deviceInfo.ts';
import { useAppDefaultCentralsStore } from '../../state/appDefaultCentrals.ts';
import { useTechAccessStore } from '../../state/techAccess.ts';
import LanDiscoveryPage from './LanDiscoveryPage.vue';
import { resizeTo } from '../testing/pageTurns.ts';

/**
 * Encodes a reply, parses it back and adds the address and port 10001. A firmware of [3, 2, 10]
 * therefore reaches the table as 3.2.10 by way of the frame. A null cloud code gives a panel
 * without a code, which changes the name proposed for a new device.
 */
const panel = (ip: string, model: number, cloudCode: string | null, firmware: [number, number, number] = [3, 2, 10]) =>
  buildLanDiscoveryResult(
    { ip, interfaceName: 'eth0' },
    10001,
    parseDeviceInfoFrame(deviceInfoReply({ model, lanVector: 1, cloudVector: 2, firmware, radioMask: 0x05, cloudCode })),
  );

/**
 * The page is rendered directly in the layout, not through a RouterView, so it stays mounted after
 * a navigation and the tests read the target from the router. The device route draws nothing; it
 * is there so that opening a device resolves to a path.
 */
async function mountPage() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/lan-discovery', component: LanDiscoveryPage },
      { path: '/device/:id/:central_id', name: 'device', component: { render: () => null } },
    ],
  });
  // Done before mounting, so that the tests which expect no navigation can compare against
  // /lan-discovery as the starting point.
  await router.push('/lan-discovery');
  const inLayout = defineComponent({
    setup: () => () => h(QLayout, { view: 'hHh lpR fFf' }, () => h(QPageContainer, () => h(LanDiscoveryPage))),
  });
  // Dialog and Notify have to be registered here, otherwise the page would have no name prompt and
  // no notices to show.
  const wrapper = mount(inLayout, { attachTo: document.body, global: { plugins: [[Quasar, { plugins: { Dialog, Notify } }], router] } });
  await flushPromises();
  return { wrapper, router };
}

/**
 * Quasar puts dialogs, menus and notices in the body, outside the wrapper's element, so
 * wrapper.text() would miss them. The value of an input is not part of textContent, which is why
 * the proposed name is read from the input itself.
 */
const bodyText = () => document.body.textContent ?? '';

describe('LanDiscoveryPage', () => {
  beforeEach(() => {
    setActivePinia(createPinia());
    // With grouping on, Quasar merges equal notices into one with a counter; off, each stands on
    // its own.
    Notify.setDefaults({ group: false });
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('before the first scan reads the port setting name and "Pronto", without progress', async () => {
    const { wrapper } = await mountPage();
    expect(wrapper.text()).toContain('Porta app_settings.lan_scan_port');
    expect(wrapper.find('[data-test="discovery-status"]').text()).toBe('Pronto');
    expect(wrapper.find('.q-linear-progress').exists()).toBe(false);
    expect(wrapper.text()).not.toContain('Log pacchetto LAN');
    wrapper.unmount();
  });

  it('after a scan without panels shows the count, the empty table and the note', async () => {
    const discovery = useLanDiscoveryStore();
    // Scanned equal to total is a finished scan. The results keep their initial empty list, hence
    // the count of 0 in the status.
    Object.assign(discovery, { port: 10001, total: 253, scanned: 253 });
    const { wrapper } = await mountPage();
    expect(wrapper.text()).toContain('Porta 10001');
    expect(wrapper.find('[data-test="discovery-status"]').text()).toBe('Scan completato · 0 dispositivi');
    expect(wrapper.text()).toContain('Nessun dispositivo compatibile trovato');
    expect(wrapper.text()).toContain('Nessuna centrale compatibile rilevata.');
    wrapper.unmount();
  });

  it('shows ids and the radio mask only with technician access', async () => {
    const discovery = useLanDiscoveryStore();
    discovery.results = [panel('10.0.0.5', 14, 'AB12')];
    const { wrapper } = await mountPage();
    // Bodies hidden from assistive technology are left out, so the cell positions used below count
    // from the first result row.
    const cells = () => wrapper.findAll('tbody:not([aria-hidden="true"]) td').map((cell) => cell.text());
    // The six cells from index 3 are model, firmware, cloud code, the two connection columns and
    // the radios. The mask 0x05 is binary 101, two bits set, and two modem names are listed.
    expect(cells().slice(3, 9)).toEqual(['UNKNOWN_14', '3.2.10', 'AB12', 'LAN', 'WIFI', 'Modem centrale, Secondo modem remoto']);
    // Replacing a getter does not make a mounted component redraw, so the page is unmounted and
    // mounted again to read the new value.
    vi.spyOn(useTechAccessStore(), 'isActive', 'get').mockReturnValue(true);
    wrapper.unmount();
    const again = await mountPage();
    const techCells = again.wrapper.findAll('tbody:not([aria-hidden="true"]) td').map((cell) => cell.text());
    // The same row now carries the raw values next to the names: model 14, vectors 1 and 2, and
    // the mask in hexadecimal.
    expect(techCells.slice(3, 9)).toEqual(['UNKNOWN_14 (14)', '3.2.10', 'AB12', 'LAN (1)', 'WIFI (2)', 'Modem centrale, Secondo modem remoto · mask 0x5']);
    expect(again.wrapper.text()).toContain('Log pacchetto LAN');
    again.wrapper.unmount();
  });

  it('shows a reply\'s cloud code as text, never as markup', async () => {
    useLanDiscoveryStore().results = [panel('10.0.0.5', 14, '<b>1')];
    const { wrapper } = await mountPage();
    expect(wrapper.findAll('tbody td').map((cell) => cell.text())).toContain('<b>1');
    // Had the code been inserted as HTML, a b element would exist here and the cell text would be
    // just "1".
    expect(wrapper.find('tbody b').exists()).toBe(false);
    wrapper.unmount();
  });

  it('opens the local device with the panel cloud code without asking a name', async () => {
    const devices = useDevicesStore();
    // The stored code has spaces and lower case while the panel answers AB12, so the match has to
    // ignore both. A strict comparison would find no device and go on to the name prompt.
    vi.spyOn(devices, 'get_local_devices').mockResolvedValue([{ id: 4, central_id: 14, device_code: ' ab12 ' }] as never);
    const add = vi.spyOn(devices, 'add_local_device');
    useLanDiscoveryStore().results = [panel('10.0.0.5', 14, 'AB12')];
    const { wrapper, router } = await mountPage();
    await wrapper.find('tbody button').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/device/4/14');
    expect(add).not.toHaveBeenCalled();
    expect(bodyText()).not.toContain('Nuovo device');
    wrapper.unmount();
  });

  it('creates a device from the answer after asking its name, and opens it', async () => {
    const devices = useDevicesStore();
    // With no stored device nothing can match, so the click has to take the creation path. That
    // path needs room in the quota and a catalogue entry whose central_id equals the panel's
    // model, here 14.
    vi.spyOn(devices, 'get_local_devices').mockResolvedValue([] as never);
    vi.spyOn(devices, 'assert_can_add_local_devices').mockResolvedValue(true);
    vi.spyOn(useAppDefaultCentralsStore(), 'get_app_default_central_types').mockResolvedValue([{ central_id: 14, central_type: 'vela64', central_name: 'Vela 64' }] as never);
    const add = vi.spyOn(devices, 'add_local_device').mockResolvedValue({ result: {}, id: 9, device: { id: 9, central_id: 14 } } as never);
    vi.spyOn(devices, 'get_device').mockResolvedValue({ device: { id: 9, central_id: 14 } } as never);
    useLanDiscoveryStore().results = [panel('10.0.0.5', 14, 'AB12')];
    const { wrapper, router } = await mountPage();
    await wrapper.find('tbody button').trigger('click');
    await flushPromises();
    expect(bodyText()).toContain('Nuovo device');
    const input = document.body.querySelector('.q-dialog input') as HTMLInputElement;
    // The proposed name is the catalogue name followed by the cloud code in lower case: "Vela 64"
    // and AB12 give "Vela 64 ab12".
    expect(input.value).toBe('Vela 64 ab12');
    // The dialog lives outside the wrapper, so its button is found in the document and clicked as
    // a plain DOM element.
    (Array.from(document.body.querySelectorAll('.q-dialog button')).find((button) => button.textContent?.includes('OK')) as HTMLElement).click();
    await flushPromises();
    expect(add).toHaveBeenCalledWith(
      expect.objectContaining({ central_id: 14, device_name: 'Vela 64 ab12', device_code: 'ab12', lan_ip: '10.0.0.5', lan_port: 10001 }),
    );
    // The device code is stored in lower case, but the saved device info keeps the code as the
    // panel sent it, AB12. Both spellings are checked so that neither replaces the other.
    const data = add.mock.calls[0]![0]!.json_device_data as Record<string, unknown>;
    expect(data).toMatchObject({ source: 'lan_discovery', device_info: { cloudAlphaCode: 'AB12' } });
    expect(router.currentRoute.value.fullPath).toBe('/device/9/14');
    wrapper.unmount();
  });

  it('a device list the local database could not read creates no second device for a panel already stored', async () => {
    const devices = useDevicesStore();
    // Without strict the list read keeps the list held before (here none) and logs its failure.
    vi.spyOn(devices, 'get_local_devices').mockImplementation((async (options?: { strict?: boolean }) => {
      // Only the strict read tells a failure from an empty list. If the page read without strict
      // it would get [], take the panel for a new one and offer to create it.
      if (options?.strict) throw new Error('database is locked');
      return [];
    }) as never);
    // Quota, catalogue and creation are all set up to succeed, which leaves the failed list read
    // as the one thing that can stop a second device.
    vi.spyOn(devices, 'assert_can_add_local_devices').mockResolvedValue(true);
    vi.spyOn(useAppDefaultCentralsStore(), 'get_app_default_central_types').mockResolvedValue([{ central_id: 14, central_type: 'vela64', central_name: 'Vela 64' }] as never);
    const add = vi.spyOn(devices, 'add_local_device').mockResolvedValue({ result: {}, id: 9, device: { id: 9, central_id: 14 } } as never);
    vi.spyOn(devices, 'get_device').mockResolvedValue({ device: { id: 9, central_id: 14 } } as never);
    useLanDiscoveryStore().results = [panel('10.0.0.5', 14, 'AB12')];
    const { wrapper, router } = await mountPage();
    await wrapper.find('tbody button').trigger('click');
    await flushPromises();
    // Repeats the check until the notice is drawn, as that may take longer than one flush. The
    // negative checks come after it, when the failure has already been reported.
    await vi.waitFor(() => expect(bodyText()).toContain('database is locked'));
    expect(bodyText()).not.toContain('Nuovo device');
    expect(add).not.toHaveBeenCalled();
    expect(router.currentRoute.value.fullPath).toBe('/lan-discovery');
    wrapper.unmount();
  });

  it('reports a model missing from the local catalogue and creates nothing', async () => {
    const devices = useDevicesStore();
    vi.spyOn(devices, 'get_local_devices').mockResolvedValue([] as never);
    vi.spyOn(devices, 'assert_can_add_local_devices').mockResolvedValue(true);
    // The catalogue knows model 14 while the panel answers 77, so the lookup finds nothing and the
    // notice quotes the unknown model number.
    vi.spyOn(useAppDefaultCentralsStore(), 'get_app_default_central_types').mockResolvedValue([{ central_id: 14, central_type: 'vela64' }] as never);
    const add = vi.spyOn(devices, 'add_local_device');
    useLanDiscoveryStore().results = [panel('10.0.0.6', 77, null)];
    const { wrapper, router } = await mountPage();
    await wrapper.find('tbody button').trigger('click');
    await flushPromises();
    await vi.waitFor(() => expect(bodyText()).toContain('Tipo centrale non disponibile nei metadata locali (77)'));
    expect(add).not.toHaveBeenCalled();
    expect(router.currentRoute.value.fullPath).toBe('/lan-discovery');
    wrapper.unmount();
  });

  it('with the device quota full says so and asks no name', async () => {
    const devices = useDevicesStore();
    vi.spyOn(devices, 'get_local_devices').mockResolvedValue([] as never);
    // The rejection has a code as well as a text; what the user must see is the text.
    vi.spyOn(devices, 'assert_can_add_local_devices').mockRejectedValue(Object.assign(new Error('Limite di 3 dispositivi raggiunto'), { code: 'DEVICE_LIMIT_REACHED' }));
    const add = vi.spyOn(devices, 'add_local_device');
    useLanDiscoveryStore().results = [panel('10.0.0.7', 14, 'CD34')];
    const { wrapper, router } = await mountPage();
    await wrapper.find('tbody button').trigger('click');
    await vi.waitFor(() => expect(bodyText()).toContain('Limite di 3 dispositivi raggiunto'));
    // The quota has to be checked before the prompt, so that nobody types a name for a device that
    // cannot be added.
    expect(bodyText()).not.toContain('Nuovo device');
    expect(add).not.toHaveBeenCalled();
    expect(router.currentRoute.value.fullPath).toBe('/lan-discovery');
    wrapper.unmount();
  });

  it('a name prompt closed with cancel creates nothing and reports nothing', async () => {
    const devices = useDevicesStore();
    vi.spyOn(devices, 'get_local_devices').mockResolvedValue([] as never);
    vi.spyOn(devices, 'assert_can_add_local_devices').mockResolvedValue(true);
    vi.spyOn(useAppDefaultCentralsStore(), 'get_app_default_central_types').mockResolvedValue([{ central_id: 14, central_type: 'vela64', central_name: 'Vela 64' }] as never);
    const add = vi.spyOn(devices, 'add_local_device');
    useLanDiscoveryStore().results = [panel('10.0.0.8', 14, null)];
    const { wrapper, router } = await mountPage();
    await wrapper.find('tbody button').trigger('click');
    await flushPromises();
    expect((document.body.querySelector('.q-dialog input') as HTMLInputElement).value).toBe('Vela 64 10.0.0.8');
    (Array.from(document.body.querySelectorAll('.q-dialog button')).find((button) => button.textContent?.trim() === 'Annulla') as HTMLElement).click();
    await flushPromises();
    expect(add).not.toHaveBeenCalled();
    // Cancelling is a choice and not a failure, so the flow ends without a notice.
    expect(bodyText()).not.toContain('Creazione device annullata');
    expect(router.currentRoute.value.fullPath).toBe('/lan-discovery');
    // The open is over: the button can be used again.
    await vi.waitFor(() => expect(wrapper.find('tbody button').attributes('disabled')).toBeUndefined());
    wrapper.unmount();
  });

  it('the table showing all of a whole network of answering panels on one page draws only the rows near the screen', async () => {
    const discovery = useLanDiscoveryStore();
    const found = Array.from({ length: 253 }, (_, at) => panel(`10.0.0.${at + 2}`, 14, `C${at + 2}`));
    Object.assign(discovery, { port: 10001, total: 253, scanned: 253, results: found });
    const { wrapper } = await mountPage();
    const drawnIps = () => wrapper.findAll('tbody:not([aria-hidden="true"]) tr').map((row) => row.find('td').text());
    // Before the page size is changed, the table shows the first 10 results in store order.
    expect(drawnIps()).toEqual(found.slice(0, 10).map((result) => result.ip));
    // Opens the rows-per-page choice in the table footer. Its options appear in a menu in the
    // body, so they are searched in the document.
    await wrapper.find('.q-table__bottom .q-select .q-field__control').trigger('click');
    await flushPromises();
    const options = Array.from(document.body.querySelectorAll('.q-menu [role="option"]')) as HTMLElement[];
    // The last option shows all rows on one page, which the "1–253 of 253" below confirms.
    options.at(-1)!.click();
    await flushPromises();
    expect(wrapper.find('.q-table__bottom').text()).toContain('1–253 of 253');
    const drawn = drawnIps();
    expect(drawn.length).toBeGreaterThan(0);
    // The footer counts 253 rows but fewer than 100 may exist in the DOM. The bounds are wide
    // because the number drawn depends on measured sizes, and the lower one keeps an empty table
    // from passing.
    expect(drawn.length).toBeLessThan(100);
    expect(drawn.slice(0, 3)).toEqual(['10.0.0.2', '10.0.0.3', '10.0.0.4']);
    wrapper.unmount();
  });

  it('sorts the Firmware column by its numbers, not as text', async () => {
    // Sorted as text, 3.10.0 would come before 3.2.9, and 3.2.10 before 3.2.9 too. Comparing
    // number by number gives 3.2.9, 3.2.10, 3.9.0, 3.10.0.
    const firmwares: [number, number, number][] = [[3, 9, 0], [3, 10, 0], [2, 0, 12], [3, 2, 10], [3, 2, 9]];
    Object.assign(useLanDiscoveryStore(), { port: 10001, total: 253, scanned: 253, results: firmwares.map((firmware, at) => panel(`10.0.0.${at + 2}`, 14, null, firmware)) });
    const { wrapper } = await mountPage();
    // Finds the column by its heading, so the test does not depend on its position. The same index
    // then picks the cell in the rows.
    const column = wrapper.findAll('th').findIndex((cell) => cell.text().startsWith('Firmware'));
    await wrapper.findAll('th')[column]!.trigger('click');
    expect(wrapper.findAll('tbody:not([aria-hidden="true"]) tr').map((row) => row.findAll('td')[column]!.text())).toEqual(['2.0.12', '3.2.9', '3.2.10', '3.9.0', '3.10.0']);
    wrapper.unmount();
  });

  it('sorts the IP column by address value, both ways, and "Usa IP" on a sorted row opens that panel', async () => {
    const discovery = useLanDiscoveryStore();
    const devices = useDevicesStore();
    devices.local_devices = [{ id: 9, device_code: 'c10', central_id: 14 }];
    vi.spyOn(devices, 'get_local_devices').mockResolvedValue(devices.local_devices);
    const answered = ['10.0.0.9', '10.0.0.10', '10.0.0.2', '10.0.1.1', '9.0.0.100'];
    Object.assign(discovery, { port: 10001, total: 253, scanned: 253, results: answered.map((ip) => panel(ip, 14, `C${ip.split('.').at(-1)}`)) });
    const { wrapper, router } = await mountPage();
    const drawnIps = () => wrapper.findAll('tbody:not([aria-hidden="true"]) tr').map((row) => row.find('td').text());
    const ipHeader = () => wrapper.findAll('th').find((cell) => cell.text().startsWith('IP'))!;
    await ipHeader().trigger('click');
    expect(drawnIps()).toEqual(['9.0.0.100', '10.0.0.2', '10.0.0.9', '10.0.0.10', '10.0.1.1']);
    await ipHeader().trigger('click');
    expect(drawnIps()).toEqual(['10.0.1.1', '10.0.0.10', '10.0.0.9', '10.0.0.2', '9.0.0.100']);
    // In descending order the second row is 10.0.0.10. Its button must act on the result shown in
    // that row, which leads to device 9.
    const row = wrapper.findAll('tbody:not([aria-hidden="true"]) tr')[1]!;
    await row.find('button[aria-label="Usa IP"]').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.params).toMatchObject({ id: '9' });
    wrapper.unmount();
  });

  describe('at the window\'s width, below the table\'s', () => {
    // Runs after a failed test as well, so the narrow window does not carry over into later tests.
    afterEach(async () => {
      await resizeTo(1024, 768);
    });

    it('a whole network of answering panels draws only the results near the screen, in the scan\'s order, while the status counts all of them', async () => {
      // The size is set before mounting, so the page is drawn for this width from the start: a
      // list in place of the table.
      await resizeTo(1000, 600);
      const discovery = useLanDiscoveryStore();
      const found = Array.from({ length: 253 }, (_, at) => panel(`10.0.0.${at + 2}`, 14, `C${at + 2}`));
      Object.assign(discovery, { port: 10001, total: 253, scanned: 253, results: found });
      const { wrapper } = await mountPage();
      expect(wrapper.find('[data-test="discovery-status"]').text()).toBe('Scan completato · 253 dispositivi');
      expect(wrapper.find('table').exists()).toBe(false);
      // The first label of an item holds address and port, which is enough to check both the order
      // and how many items are drawn.
      const drawn = wrapper.findAll('.q-list .q-item').map((item) => item.find('.q-item__label').text());
      expect(drawn.length).toBeGreaterThan(0);
      expect(drawn.length).toBeLessThan(100);
      expect(drawn.slice(0, 3)).toEqual(['10.0.0.2 :10001', '10.0.0.3 :10001', '10.0.0.4 :10001']);
      wrapper.unmount();
    });
  });
});
