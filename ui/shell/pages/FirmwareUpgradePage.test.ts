import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { Dialog, Notify, QLayout, QPageContainer, Quasar } from 'quasar';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';

const feed = vi.hoisted(() => ({ load: vi.fn() }));
vi.mock('../../devices/firmware/firmwareReleases.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../devices/firmware/firmwareReleases.ts')>()),
  loadFirmwareReleases: feed.load,
  createFirmwareTagResolver: () => ({ resolveFirmwareTag: async () => 'vela64', clear: () => {} }),
}));

import { normalizeForgejoFirmwareRelease } from '../../../shared/forgejo/normalizeRelease.ts';
import { useDevicesStore } from '../../devices/devicesStore.ts';
import FirmwareUpgradePage from './FirmwareUpgradePage.vue';

async function mountPage(path = '/firmware-upgrade') {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/firmware-upgrade', component: FirmwareUpgradePage }] });
  await router.push(path);
  const inLayout = defineComponent({ setup: () => () => h(QLayout, { view: 'hHh lpR fFf' }, () => h(QPageContainer, () => h(FirmwareUpgradePage))) });
  const wrapper = mount(inLayout, { attachTo: document.body, global: { plugins: [[Quasar, { plugins: { Dialog, Notify } }], router] } });
  await flushPromises();
  return wrapper;
}

const startButton = (wrapper: Awaited<ReturnType<typeof mountPage>>) => wrapper.findAll('button').find((button) => button.text() === 'Avvia')!;

describe('FirmwareUpgradePage', () => {
  beforeEach(() => setActivePinia(createPinia()));
  afterEach(() => vi.restoreAllMocks());

  it('without an open device says where to open it from and keeps "Avvia" off', async () => {
    const wrapper = await mountPage();
    expect(wrapper.text()).toContain('Programmazione firmware');
    expect(wrapper.find('[data-test="status-title"]').text()).toBe('Device non disponibile');
    expect(wrapper.find('[data-test="run-error"]').text()).toBe('Aprire la programmazione firmware dalla pagina del device');
    expect(startButton(wrapper).attributes('disabled')).toBeDefined();
    expect(wrapper.text()).toContain('Log sintetico');
    wrapper.unmount();
  });

  it('opens the device named in the query and shows its address, the eight steps and the idle status', async () => {
    const devices = useDevicesStore();
    const load = vi.spyOn(devices, 'get_device').mockImplementation(async () => {
      devices.local_device = { id: 5, device_name: 'Magazzino', central_id: 14, lan_ip: '10.0.0.5', lan_port: 10001 } as never;
      return { device: devices.local_device } as never;
    });
    const wrapper = await mountPage('/firmware-upgrade?device_id=5');
    expect(load).toHaveBeenCalledWith(5, { withDefaultCentral: true });
    expect(wrapper.find('[data-test="status-title"]').text()).toBe('Nessuna operazione in corso');
    expect(wrapper.findAll('[data-tone="idle"]')).toHaveLength(8);
    expect(wrapper.find('[data-test="progress-label"]').text()).toBe('0%');
    expect(wrapper.text()).toContain('Nessun evento');
    expect((wrapper.find('input[type="number"]').element as HTMLInputElement).value).toBe('10001');
    expect(startButton(wrapper).attributes('disabled')).toBeDefined();
    wrapper.unmount();
  });

  it('shows the release names of the feed as text, never as markup', async () => {
    const devices = useDevicesStore();
    vi.spyOn(devices, 'get_device').mockImplementation(async () => {
      devices.local_device = { id: 5, device_name: 'Magazzino', central_id: 14, lan_ip: '10.0.0.5', lan_port: 10001 } as never;
      return { device: devices.local_device } as never;
    });
    const name = 'vela64-1.0.0 <img src="x" data-test="injected">';
    feed.load.mockResolvedValue([normalizeForgejoFirmwareRelease({ id: 1, tag_name: name, assets: [{ id: 10, name: 'fw.bin', browser_download_url: 'http://feed/1' }] }, 'vela64')]);
    const wrapper = await mountPage('/firmware-upgrade?device_id=5');
    const openSelect = async (index: number) => {
      await wrapper.findAll('.q-select .q-field__control')[index]!.trigger('click');
      await flushPromises();
      await vi.waitFor(() => expect(document.body.querySelector('.q-menu')).not.toBeNull());
      return document.body.querySelector('.q-menu')!;
    };
    const sources = await openSelect(0);
    (Array.from(sources.querySelectorAll('.q-item')).find((item) => item.textContent?.includes('Repository')) as HTMLElement).click();
    await flushPromises();
    await vi.waitFor(() => expect(wrapper.find('[data-test="release-count"]').exists()).toBe(true));
    await vi.waitFor(() => expect(document.body.querySelector('.q-menu')).toBeNull());
    const releases = await openSelect(1);
    await vi.waitFor(() => expect(releases.textContent).toContain(name));
    expect(document.body.querySelector('[data-test="injected"]')).toBeNull();
    wrapper.unmount();
  });

  it.each([
    ['fw.hex', 'Selezionare un file firmware .bin'],
    ['fw.bin', 'fw.bin'],
  ])('a picked %s goes through the image check, whatever the picker lets through', async (name, shown) => {
    const devices = useDevicesStore();
    vi.spyOn(devices, 'get_device').mockImplementation(async () => {
      devices.local_device = { id: 5, device_name: 'Magazzino', central_id: 14, lan_ip: '10.0.0.5', lan_port: 10001 } as never;
      return { device: devices.local_device } as never;
    });
    const wrapper = await mountPage('/firmware-upgrade?device_id=5');
    const input = wrapper.find('input[type="file"]');
    Object.defineProperty(input.element, 'files', { value: [new File([new Uint8Array([1, 2, 3])], name)], configurable: true, writable: true });
    await input.trigger('change');
    await flushPromises();
    await vi.waitFor(() => expect(wrapper.find('[data-test="status-detail"]').text()).not.toBe(''));
    expect(wrapper.find('.q-file').text()).toContain(shown);
    wrapper.unmount();
  });
});
