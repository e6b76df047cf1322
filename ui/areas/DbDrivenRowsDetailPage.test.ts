// The row editor over a real local database, the demo catalogue and the simulated
// panel's command logic, as the area detail route shows it.
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { Dialog, Notify, QLayout, QPageContainer, Quasar } from 'quasar';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter, RouterView } from 'vue-router';

const timing = vi.hoisted(() => ({
  requestProgrammingTimingProfile: vi.fn(async (): Promise<unknown> => ({ timeout_ms: 200, retries: 0, retry_delay_ms: 0, inter_frame_delay_ms: 0 })),
  requestDeviceTimingOverride: vi.fn(async (): Promise<unknown> => null),
}));
const access = vi.hoisted(() => ({ assertAreaAccessible: vi.fn(async (_areaId: unknown) => undefined) }));
const localFields = vi.hoisted(() => {
  const stored: Array<{ device_id: string; area_id: string; row_index: number; field_key: string; value_text: string }> = [];
  return {
    stored,
    getDeviceAreaLocalFields: async (filter: { area_id: string }) => stored.filter((entry) => entry.area_id === filter.area_id).map((entry) => ({ ...entry })),
    saveDeviceAreaLocalField: async (payload: (typeof stored)[number]) => {
      const at = stored.findIndex((entry) => entry.area_id === payload.area_id && entry.row_index === payload.row_index && entry.field_key === payload.field_key);
      if (at >= 0) stored.splice(at, 1);
      stored.push({ ...payload });
      return { changes: 1 };
    },
    removeDeviceAreaLocalField: async () => ({ changes: 1 }),
  };
});

import { toMapBytes } from '../data/toMapBytes.ts';
import { catalogueRows, closeDataStandIn, openDataStandIn, storeDevice } from '../data/testing/dataStandIn.ts';
import { useDevicesStore } from '../devices/devicesStore.ts';
import { decodeFixedText, encodeFixedText } from '../image/fieldCodecs.ts';
import { panelRoundTrip } from '../link/testing/panelRoundTrip.ts';
import { useProgrammingClientStore } from '../session/programmingClient.ts';
import { useDeviceOpsStore } from '../state/deviceOps.ts';
import { clearAreaRegistry } from './areaRegistry.ts';
import { getAreaDetailEntry } from './areaUiRegistry.ts';
import DbDrivenRowsDetailPage from './DbDrivenRowsDetailPage.vue';
import { EDITS_KEPT_STATUS } from './rowsDetailPage.ts';
import { useRowsStore } from './rowsStore.ts';

vi.mock('../data/catalogueFacades.ts', async () => (await import('../data/testing/dataStandIn.ts')).catalogueFacades);
vi.mock('../data/deviceFacades.ts', async () => (await import('../data/testing/dataStandIn.ts')).deviceFacades);
vi.mock('../data/deviceGroupFacades.ts', async () => (await import('../data/testing/dataStandIn.ts')).deviceGroupFacades);
vi.mock('../data/programmingAreas.ts', async () => ({ getProgrammingAreas: (await import('../data/testing/dataStandIn.ts')).areaFacades.getProgrammingAreas }));
vi.mock('../data/formControls.ts', async () => ({ getFormControls: (await import('../data/testing/dataStandIn.ts')).areaFacades.getFormControls }));
vi.mock('../data/timingFacades.ts', () => timing);
vi.mock('../state/areaAccess.ts', () => access);
vi.mock('../data/areaLocalFieldFacades.ts', () => localFields);

const defaultImage = () => new Uint8Array(toMapBytes(catalogueRows('SELECT map FROM app_default_maps WHERE central_id = 14')[0]!.map)!);
const place = (name: string, row: number) => {
  const f = catalogueRows('SELECT * FROM bytemap WHERE sysfield = ?', [name])[0]!;
  return { at: Number(f.baseaddress) + Number(f.address) + Number(f.joffset) * row, size: Number(f.datasize) };
};

beforeEach(async () => {
  setActivePinia(createPinia());
  clearAreaRegistry();
  localFields.stored.length = 0;
  await openDataStandIn();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await closeDataStandIn();
  document.body.innerHTML = '';
});

async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !test(); i++) {
    await flushPromises();
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  expect(test()).toBe(true);
}

async function openRow(areaId: string, rowIndex: number, image = defaultImage()) {
  const id = await storeDevice({ device_name: 'Casa', device_code: 'ab12', central_id: 14, central_type: 'vela64', fwver: '3.2.10', map: image });
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/area/:area_id/:device_id/:central_id', name: 'device-area', component: { render: () => h('div', 'lista') } },
      { path: '/area/:area_id/:device_id/:central_id/:row_index', name: 'device-area-detail', component: DbDrivenRowsDetailPage, props: { ...getAreaDetailEntry(areaId)?.props } },
    ],
  });
  await router.push(`/area/${areaId}/${id}/14/${rowIndex}`);
  const wrapper = mount(defineComponent({ render: () => h(QLayout, () => h(QPageContainer, () => h(RouterView))) }), {
    attachTo: document.body,
    global: { plugins: [router, [Quasar, { plugins: { Dialog, Notify } }]] },
  });
  await until(() => wrapper.find('[data-panel]').exists() || wrapper.find('[data-test="empty-state"]').exists() || wrapper.find('[data-test="config-error"]').exists());
  const bar = useDeviceOpsStore();
  const input = (label: string) => wrapper.findAll('label').find((node) => node.text().includes(label))!.find('input');
  return { id, router, wrapper, bar, input };
}

describe('the row editor', () => {
  it('edits the name of an input and saves it into the memory image and the local database', async () => {
    const { wrapper, bar, input, id } = await openRow('ingressi', 2);
    expect(wrapper.find('[data-test="detail-subtitle"]').text()).toMatch(/^Ingresso 003 · /);
    expect(bar.areaLabel).toBe('Ingressi');
    expect(bar.canEdit).toBe(true);
    expect(input('Descrizione').attributes('readonly') ?? input('Descrizione').attributes('disabled')).toBeDefined();
    expect(await bar.runEdit()).toBe(true);
    await flushPromises();
    await input('Descrizione').setValue('Porta garage');
    await flushPromises();
    expect(bar.isDirty).toBe(true);
    expect(bar.canSend).toBe(false);
    expect(await bar.runSave()).toBe(true);
    await flushPromises();
    expect(wrapper.find('[data-test="detail-status"]').text()).toBe('Salvato in locale');
    expect([bar.isEditing, bar.canSend]).toEqual([false, true]);
    const { at, size } = place('TESTO_INGRESSO', 2);
    expect(decodeFixedText(useRowsStore().getByteManager()!.readFromMap(at, size))).toBe('Porta garage');
    const stored = await useDevicesStore().get_device(id);
    expect(decodeFixedText(new Uint8Array(toMapBytes(stored?.map)!).subarray(at, at + size))).toBe('Porta garage');
  });

  it('shows the empty state for the hidden password row and skips it from row 3', async () => {
    const hidden = await openRow('passwords', 4);
    expect(hidden.wrapper.find('[data-test="empty-state"]').text()).toBe('Nessuna password disponibile');
    expect(hidden.bar.canEdit).toBe(false);
    hidden.wrapper.unmount();
    const { wrapper, router } = await openRow('passwords', 3);
    await wrapper.find('[aria-label="Riga successiva"]').trigger('click');
    await until(() => router.currentRoute.value.params.row_index === '5');
  });

  it('keeps unsaved edits when the same row arrives fresh from the store, and says so', async () => {
    const { bar, input, wrapper } = await openRow('uscite', 0);
    await bar.runEdit();
    await flushPromises();
    await input('Descrizione').setValue('Sirena');
    await flushPromises();
    const store = useRowsStore();
    // A background write of another field of the same row, as a header-toggle save or a pairing re-read does.
    store.applyIngressoChanges(0, {});
    store.ingressi = store.ingressi.map((row) => ({ ...row }));
    await flushPromises();
    expect(bar.isEditing).toBe(true);
    expect((input('Descrizione').element as HTMLInputElement).value).toBe('Sirena');
    expect(wrapper.find('[data-test="detail-status"]').text()).toBe(EDITS_KEPT_STATUS);
  });

  it('receives its one row from the simulated panel', async () => {
    const { bar, input } = await openRow('uscite', 1);
    const image = defaultImage();
    const { at, size } = place('TESTI_USCITE', 1);
    image.set(encodeFixedText('Sirena esterna', size, 32), at);
    const panel = panelRoundTrip({ image });
    vi.spyOn(useProgrammingClientStore(), 'roundTrip').mockImplementation((request) => panel(request as Parameters<typeof panel>[0]));
    expect(bar.canReceive).toBe(true);
    expect(await bar.runReceive()).toBe(true);
    await until(() => (input('Descrizione')?.element as HTMLInputElement | undefined)?.value === 'Sirena esterna');
  });

  it('keeps a phone-book name in the local fields, not in the memory image', async () => {
    const { bar, input } = await openRow('rubrica', 0);
    await bar.runEdit();
    await flushPromises();
    await input('Nome').setValue('Mario');
    await flushPromises();
    expect(await bar.runSave()).toBe(true);
    expect(localFields.stored).toEqual([expect.objectContaining({ area_id: 'rubrica', row_index: 0, field_key: 'RUBRICA_NOME_LOCAL', value_text: 'Mario' })]);
  });
});
