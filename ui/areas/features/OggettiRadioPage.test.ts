import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../data/catalogueFacades.ts', async () => (await import('../../data/testing/dataStandIn.ts')).catalogueFacades);
vi.mock('../../data/deviceFacades.ts', async () => (await import('../../data/testing/dataStandIn.ts')).deviceFacades);
vi.mock('../../data/deviceGroupFacades.ts', async () => (await import('../../data/testing/dataStandIn.ts')).deviceGroupFacades);
vi.mock('../../data/areaListFields.ts', async () => (await import('../../data/testing/dataStandIn.ts')).areaListFieldFacades);
vi.mock('../../data/timingFacades.ts', async () => (await import('./testing/featureStandIn.ts')).timingFacades);
vi.mock('../../state/areaAccess.ts', () => ({ assertAreaAccessible: async () => undefined }));

import type { SimulatedPanel } from '../../../peers/panel/server.ts';
import { storedDevice } from '../../data/testing/dataStandIn.ts';
import { toMapBytes } from '../../data/toMapBytes.ts';
import { closeLoopbackPanel, openLoopbackPanel, radioDeviceImage, showPanelPage, storeLoopbackDevice } from './testing/loopbackPanelPage.ts';
import OggettiRadioPage from './OggettiRadioPage.vue';

let panel: SimulatedPanel;

beforeEach(async () => {
  panel = await openLoopbackPanel();
});

afterEach(closeLoopbackPanel);

const storeDeviceWith = (state: Record<string, unknown> = {}) => storeLoopbackDevice(radioDeviceImage(), state);

/** The page as the area route shows it, in a fresh interface (a restart). */
async function showPage(deviceId: number) {
  const { page } = await showPanelPage([{ path: '/d/:device_id/:central_id', component: OggettiRadioPage }], `/d/${deviceId}/14`);
  // A click triggered on a disabled button is dropped without an error, so the page is handed over
  // only once reading is possible. Without this wait a test would time out later, on a status that
  // never comes.
  await vi.waitFor(() => expect(page.find('[data-test="radio-read"]').attributes('disabled')).toBeUndefined());
  return page;
}

const textOf = (page: ReturnType<typeof mount>, test: string) => page.find(`[data-test="${test}"]`).text();

describe('OggettiRadioPage', () => {
  it('reads the radio objects, stores them and shows them again after a restart', async () => {
    const id = await storeDeviceWith();
    let page = await showPage(id);
    expect(textOf(page, 'radio-banner')).toBe('Nessuna lettura eseguita.');
    expect(textOf(page, 'radio-pid')).toBe('PID N/D');
    await page.find('[data-test="radio-read"]').trigger('click');
    await vi.waitFor(() => expect(textOf(page, 'radio-status')).toBe('Oggetti radio letti, PID PID-SIM-0001'));
    expect(page.find('[data-test="radio-row-ingressi-0"]').exists()).toBe(true);
    // The simulated panel's first battery byte is 0x54: 20 steps, 2.40 V.
    expect(page.find('[data-test="radio-row-ingressi-0"] [data-test="radio-battery"]').text()).toContain('2.40 V');
    const stored = await storedDevice(id);
    // Both sides become plain number arrays, so the comparison is byte by byte whatever array type
    // the database gives back. A missing map makes Array.from throw, which also fails the test.
    expect(Array.from(toMapBytes(stored.last_radio_objects_field_state)!)).toEqual(Array.from(panel.radio.field));
    expect(stored.last_radio_objects_state_auth_pid).toBe('PID-SIM-0001');

    // Nothing presses the read button after this remount, so the rows and the time that follow can
    // come only from the stored record.
    page.unmount();
    page = await showPage(id);
    await flushPromises();
    expect(page.find('[data-test="radio-banner"]').exists()).toBe(false);
    expect(textOf(page, 'radio-read-at')).toMatch(/^Ultima lettura: /);
    // Byte 256 of the field map belongs to the first remote control, and the page shows it with a
    // minus sign: a byte of 70 reads "-70 dBm".
    expect(page.find('[data-test="radio-row-telecomandi-0"] [data-test="radio-field"]').text()).toContain(`-${panel.radio.field[256]} dBm`);
  });

  it('stores a reading for its device when the page is left for the device page before the panel answers', async () => {
    const id = await storeDeviceWith();
    const { page, router } = await showPanelPage(
      [
        { path: '/d/:device_id/:central_id', component: OggettiRadioPage },
        { path: '/device/:id/:central_id', component: { template: '<div />' } },
      ],
      `/d/${id}/14`,
    );
    await vi.waitFor(() => expect(page.find('[data-test="radio-read"]').attributes('disabled')).toBeUndefined());
    // The delay holds back the reply long enough to navigate away between request and answer. The
    // wait for one recorded 'a' request matters too: leaving sooner could test a reading that had
    // not begun.
    panel.delivery.replyDelayMs = 200;
    await page.find('[data-test="radio-read"]').trigger('click');
    await vi.waitFor(() => expect(panel.recorder.received('a')).toHaveLength(1), { timeout: 10_000 });
    await router.push(`/device/${id}/14`);
    // The page that asked is gone by now, so the database is the only place where the outcome can
    // be seen.
    await vi.waitFor(async () => expect((await storedDevice(id)).last_radio_objects_state_auth_pid).toBe('PID-SIM-0001'), { timeout: 10_000 });
    expect(Array.from(toMapBytes((await storedDevice(id)).last_radio_objects_field_state)!)).toEqual(Array.from(panel.radio.field));
  });

  it("shows no radio objects of the device an earlier page left open when this page's device cannot be opened", async () => {
    const held = await storeDeviceWith();
    const broken = await storeDeviceWith({ device_name: 'Negozio', central_id: 'nessuno' });
    const { page, router } = await showPanelPage([{ path: '/d/:device_id/:central_id', component: OggettiRadioPage }], `/d/${held}/14`);
    await vi.waitFor(() => expect(page.find('[data-test="radio-read"]').attributes('disabled')).toBeUndefined());
    // Only the parameters of the same route change here, so by default vue-router keeps the
    // component instance. The page has to drop the first device's data itself, as no unmount does
    // it.
    await router.push(`/d/${broken}/14`);
    await vi.waitFor(() => expect(textOf(page, 'radio-status')).toBe(`Device '${broken}' non disponibile`));
    expect(page.find('[data-test="radio-read"]').attributes('disabled')).toBeDefined();
    expect(page.find('[data-test^="radio-group-"]').exists()).toBe(false);
  });

  it('shows a stored reading that no longer parses as a banner and lets a new reading replace it', async () => {
    // Only the battery map is given, with no field map beside it, and the page answers with the
    // banner for an incomplete state.
    const id = await storeDeviceWith({ last_radio_objects_battery_state: new Uint8Array(392).fill(0x41) });
    const page = await showPage(id);
    expect(textOf(page, 'radio-banner')).toBe('Stato oggetti radio locale incompleto');
    await page.find('[data-test="radio-read"]').trigger('click');
    await vi.waitFor(() => expect(textOf(page, 'radio-status')).toBe('Oggetti radio letti, PID PID-SIM-0001'));
    expect(page.find('[data-test="radio-banner"]').exists()).toBe(false);
    expect(toMapBytes((await storedDevice(id)).last_radio_objects_field_state)).not.toBeNull();
  });

  it('keeps the stored reading in the database when a reading fails, and says why', async () => {
    const battery = new Uint8Array(392).fill(0x45);
    const id = await storeDeviceWith({
      last_radio_objects_battery_state: battery,
      last_radio_objects_field_state: new Uint8Array(392).fill(70),
      last_radio_objects_state_read_at: '2026-12-30T08:00:00.000Z',
    });
    // Changed after the device was stored, so the code the device holds no longer matches and
    // authentication fails.
    panel.radio.password = 'ALTRA-PASS';
    const page = await showPage(id);
    expect(page.find('[data-test="radio-banner"]').exists()).toBe(false);
    await page.find('[data-test="radio-read"]').trigger('click');
    await vi.waitFor(() => expect(textOf(page, 'radio-status')).toBe('Autenticazione radio fallita: Codice errato'));
    // Screen and database part ways here: the page drops the reading it was showing, yet keeps its
    // date, and the record still holds all 392 battery bytes.
    expect(textOf(page, 'radio-banner')).toBe('Nessuna lettura eseguita.');
    expect(textOf(page, 'radio-read-at')).toMatch(/^Ultima lettura: 30\/12\/26/);
    expect(Array.from(toMapBytes((await storedDevice(id)).last_radio_objects_battery_state)!)).toEqual(Array.from(battery));
  });
});
