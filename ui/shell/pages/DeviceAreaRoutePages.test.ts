/*
 * Mounts the two device-area route pages inside a Quasar layout and checks which area page they
 * take from a replaced registry. open() resolves the address first and mounts afterwards; the
 * route's area_id then decides between a registry entry, shown with its properties, and a notice
 * that the area has no page.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { QLayout, QPageContainer, Quasar } from 'quasar';
import { describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter, RouterView } from 'vue-router';
import { defineComponent, h } from 'vue';
import { i18n } from '../i18n/i18n.ts';
import DeviceAreaDetailRoutePage from './DeviceAreaDetailRoutePage.vue';
import DeviceAreaRoutePage from './DeviceAreaRoutePage.vue';

// An area UI registry that knows the inputs (list and row) and the history (list only).
const AreaPage = defineComponent({
  props: { title: { type: String, default: '' } },
  setup: (props) => () => h('section', { 'data-test': 'area-page' }, props.title),
});
// Vitest hoists this call above the imports and above AreaPage, so AreaPage may be read only
// inside the two functions, which run once the pages render. An unknown area gives undefined.
vi.mock('../../areas/areaUiRegistry.ts', () => ({
  getAreaListEntry: (areaId: string) =>
    ({ ingressi: { component: AreaPage, props: { title: 'Elenco ingressi' } }, storico: { component: AreaPage, props: { title: 'Storico eventi' } } })[areaId],
  getAreaDetailEntry: (areaId: string) => ({ ingressi: { component: AreaPage, props: { title: 'Ingresso' } } })[areaId],
}));

async function open(address: string) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/area/:area_id/:device_id/:central_id/:row_index', name: 'device-area-detail', component: DeviceAreaDetailRoutePage },
      { path: '/area/:area_id/:device_id/:central_id', name: 'device-area', component: DeviceAreaRoutePage },
    ],
  });
  await router.push(address);
  // The route pages are shown inside the main layout's page container.
  const frame = defineComponent({ render: () => h(QLayout, () => h(QPageContainer, () => h(RouterView))) });
  const wrapper = mount(frame, { global: { plugins: [[Quasar, {}], i18n, router] } });
  await flushPromises();
  return { wrapper, router };
}

describe('device-area route pages', () => {
  // The second address decodes to " INGRESSI " and still finds ingressi, so the id is trimmed and
  // lower-cased before the lookup.
  it.each([
    ['/area/ingressi/12/3', 'Elenco ingressi'],
    ['/area/%20INGRESSI%20/12/3', 'Elenco ingressi'],
    ['/area/ingressi/12/3/5', 'Ingresso'],
    ['/area/storico/12/3', 'Storico eventi'],
  ])('%s shows the area page of the registry with its properties', async (address, title) => {
    const { wrapper } = await open(address);
    expect(wrapper.find('[data-test="area-page"]').text()).toBe(title);
  });

  // A blank id appears as n/d in the notice. The storico row has a list entry but no detail entry,
  // so only its detail address fails.
  it.each([
    ['/area/uscite/12/3', 'Settore non gestito per route generica: uscite'],
    ['/area/storico/12/3/1', 'Dettaglio settore non gestito per route generica: storico'],
    ['/area/%20/12/3', 'Settore non gestito per route generica: n/d'],
    ['/area/%20/12/3/1', 'Dettaglio settore non gestito per route generica: n/d'],
  ])('%s shows the notice of an area without a page', async (address, notice) => {
    const { wrapper } = await open(address);
    expect(wrapper.find('[data-test="area-page"]').exists()).toBe(false);
    expect(wrapper.text()).toBe(notice);
  });

  // Both addresses match the same route, so Vue Router reuses the page instance. The page must
  // follow the changed parameter; reading the area once at setup would keep showing the inputs.
  it('shows the page of the new area when the route changes area', async () => {
    const { wrapper, router } = await open('/area/ingressi/12/3');
    await router.push('/area/storico/12/3');
    await flushPromises();
    expect(wrapper.find('[data-test="area-page"]').text()).toBe('Storico eventi');
    await router.push('/area/uscite/12/3');
    await flushPromises();
    expect(wrapper.text()).toBe('Settore non gestito per route generica: uscite');
  });
});
