import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { Dialog, Notify, QLayout, QPageContainer, Quasar } from 'quasar';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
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
});
