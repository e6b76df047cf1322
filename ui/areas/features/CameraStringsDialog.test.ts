/*
 * Opens the camera strings dialog through Quasar's Dialog service and works it from the document
 * body, because the dialog is rendered there and not inside a test wrapper. One group ends
 * technician access while an edit is pending; the other types texts around the slot limit and
 * checks message, button and result together. The Pinia instance installed in the application is
 * also the active one, so a change a test makes to the access store reaches the open dialog.
 */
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
  // One minute from now in milliseconds, longer than the 5 seconds the slowest wait below may
  // take, so access does not lapse by itself during a test.
  useTechAccessStore().activeUntil = Date.now() + 60_000;
});

afterEach(() => {
  useTechAccessStore().deactivate();
  // A dialog left open stays attached to the body, where the next test's query would find it
  // first.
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
    // Polled because closing takes time to finish. Comparing the whole list also proves that no
    // "ok" was reported beside the cancel.
    await expect.poll(() => outcome, { timeout: 5000 }).toEqual(['cancel']);
    expect(dialog()).toBeNull();

    // Access coming back must not reopen the dialog that its end has closed.
    useTechAccessStore().activeUntil = Date.now() + 60_000;
    await flushPromises();
    expect(dialog()).toBeNull();
  });
});

describe('camera strings dialog, texts the panel cannot hold', () => {
  const confirm = () => [...dialog()!.querySelectorAll<HTMLButtonElement>('button')].find((button) => button.textContent?.includes('Conferma'))!;

  // With 64-byte slots, 65 letters are one too many, while 62 letters plus "§" and "H" make
  // exactly 64 and pass. "€" (U+20AC) and "–" (U+2013) lie above 255 and do not fit one byte; "§"
  // (U+00A7) does.
  it.each([
    ['a text past the slot', 'G'.repeat(65), 'Testo di 65 caratteri: la centrale ne memorizza al massimo 64'],
    ['a character beyond one byte', 'GET /€ HTTP/1.1', "Carattere '€' non ammesso: la centrale memorizza solo caratteri a un byte"],
    ['a dash pasted from a manual', 'ALARM–ON', "Carattere '–' non ammesso: la centrale memorizza solo caratteri a un byte (usare il trattino -)"],
    ['the longest text, "§" counted as one line feed', `${'G'.repeat(62)}§H`, ''],
  ])('%s: shown under the field, and confirming stays off while it is refused', async (_case, text, message) => {
    const outcome: unknown[] = [];
    Dialog.create({ component: CameraStringsDialog, componentProps: { rows, brands, slotBytes: { mac: 64, on: 64, off: 64 } } }).onOk((result) => outcome.push(result));
    await flushPromises();
    const input = dialog()!.querySelector('textarea')!;
    input.value = text;
    input.dispatchEvent(new Event('input'));
    await flushPromises();
    expect(dialog()!.querySelector('.q-field__messages')?.textContent?.trim() ?? '').toBe(message);
    expect(confirm().disabled).toBe(message !== '');
    confirm().click();
    await flushPromises();
    // The result carries only the row's id and its text, with "§" still as typed.
    expect(outcome).toEqual(message === '' ? [{ rows: [{ id: 4, testo_abilitazione: text }] }] : []);
    // A refused text stays in the field to be mended.
    if (message !== '') expect(dialog()!.querySelector('textarea')!.value).toBe(text);
  });
});
