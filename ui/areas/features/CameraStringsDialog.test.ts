import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { Dialog, Quasar } from 'quasar';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { useTechAccessStore } from '../../state/techAccess.ts';
import type { CamAbilitazione, CamBrand } from './cameraCatalogue.ts';
import CameraStringsDialog from './CameraStringsDialog.vue';

const pinia = createPinia();
// The dialog service needs an application that installed it.
mount(defineComponent({ render: () => h('div') }), { global: { plugins: [[Quasar, { plugins: { Dialog } }], pinia] } });

const brands: CamBrand[] = [{ id: 1, cam_brand: 'Orvex', note: '', heartbeat: true, attivo: true, ordinamento: 1 }];
const rows: CamAbilitazione[] = [
  { id: 4, brand_id: 1, tipo_abilitazione: 'mac', testo_abilitazione: 'MAC1', component_name: 'c4', label: 'L4', attivo: true, ordinamento: 0 },
];

const dialog = () => document.body.querySelector('[data-test="camera-strings-dialog"]');

beforeEach(() => {
  setActivePinia(pinia);
  useTechAccessStore().activeUntil = Date.now() + 60_000;
});

afterEach(() => {
  useTechAccessStore().deactivate();
  document.body.innerHTML = '';
});

describe('camera strings dialog', () => {
  it('closes as cancelled when technician access ends, so an edit typed before gives no result', async () => {
    const outcome: string[] = [];
    Dialog.create({ component: CameraStringsDialog, componentProps: { rows, brands } })
      .onOk(() => outcome.push('ok'))
      .onCancel(() => outcome.push('cancel'));
    await flushPromises();
    const input = dialog()!.querySelector('textarea')!;
    input.value = 'MAC-NUOVO';
    input.dispatchEvent(new Event('input'));
    await flushPromises();

    useTechAccessStore().deactivate();
    await expect.poll(() => outcome, { timeout: 5000 }).toEqual(['cancel']);
    expect(dialog()).toBeNull();

    useTechAccessStore().activeUntil = Date.now() + 60_000;
    await flushPromises();
    expect(dialog()).toBeNull();
  });
});
