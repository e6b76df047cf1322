// The header toggle of the inputs list over the panel options area of a real local
// database and the simulated panel's command logic.
import { createPinia, setActivePinia } from 'pinia';
import { mount } from '@vue/test-utils';
import { Notify, Quasar } from 'quasar';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, effectScope, h, nextTick, ref } from 'vue';

/**
 * vitest moves vi.mock calls above the imports, so the objects their factories return have to be
 * created up there as well, which vi.hoisted does.
 */
const timing = vi.hoisted(() => ({
  requestProgrammingTimingProfile: vi.fn(async (): Promise<unknown> => ({ timeout_ms: 200, retries: 0, retry_delay_ms: 0, inter_frame_delay_ms: 0 })),
  requestDeviceTimingOverride: vi.fn(async (): Promise<unknown> => null),
}));
/**
 * Resolves for whatever area it is given, so the access check turns nothing away in these tests.
 */
const access = vi.hoisted(() => ({ assertAreaAccessible: vi.fn(async (_areaId: unknown) => undefined) }));

import { catalogueFacades, closeDataStandIn, deviceFacades, openDataStandIn, storeDevice } from '../data/testing/dataStandIn.ts';
import { panelRoundTrip } from '../link/testing/panelRoundTrip.ts';
import { useProgrammingClientStore } from '../session/programmingClient.ts';
import { clearAreaRegistry } from './areaRegistry.ts';
import { cameraInputLink } from './cameraInputLink.ts';
import type { HeaderToggleConfig } from './headerToggle.ts';
import { useHeaderToggleState } from './headerToggleState.ts';
import { useVarieCentraleStore } from './singleRowAreaStore.ts';
import { defaultImageOf } from '../data/testing/storedImages.ts';

vi.mock('../data/catalogueFacades.ts', async () => (await import('../data/testing/dataStandIn.ts')).catalogueFacades);
vi.mock('../data/deviceFacades.ts', async () => (await import('../data/testing/dataStandIn.ts')).deviceFacades);
vi.mock('../data/deviceGroupFacades.ts', async () => (await import('../data/testing/dataStandIn.ts')).deviceGroupFacades);
// This module and the next are replaced by a single export each; reading any other export from
// them would make vitest throw.
vi.mock('../data/programmingAreas.ts', async () => ({ getProgrammingAreas: (await import('../data/testing/dataStandIn.ts')).areaFacades.getProgrammingAreas }));
vi.mock('../data/formControls.ts', async () => ({ getFormControls: (await import('../data/testing/dataStandIn.ts')).areaFacades.getFormControls }));
vi.mock('../data/timingFacades.ts', () => timing);
vi.mock('../state/areaAccess.ts', () => access);

const REFERENCE: HeaderToggleConfig = { source_area_id: 'varie_centrale', source_control_key: 'esclusione_tastiera' };

// The notice service needs an application that installed it.
mount(defineComponent({ render: () => h('div') }), { global: { plugins: [[Quasar, { plugins: { Notify } }]] } });

/**
 * Both lists are filled by the same spy call, so an index means the same notice in each: the text
 * here, the full options in the other.
 */
let notices: string[] = [];
let noticeOptions: Array<Record<string, unknown>> = [];
const scopes: ReturnType<typeof effectScope>[] = [];

// Pages over a real database and the panel logic: slow on a busy machine, never stuck.
vi.setConfig({ testTimeout: 60_000 });

// A new Pinia gives each test its own stores, so a flipped value or a dirty flag does not carry
// over to the next one. It is set before any store is asked for.
beforeEach(async () => {
  setActivePinia(createPinia());
  clearAreaRegistry();
  await openDataStandIn();
  notices = [];
  noticeOptions = [];
  // Records the notice instead of showing it, and returns a function because the real call gives
  // back one too.
  vi.spyOn(Notify, 'create').mockImplementation((options) => {
    notices.push(String((options as { message?: unknown }).message));
    noticeOptions.push(options as Record<string, unknown>);
    return () => undefined;
  });
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  // The scopes stop before the database closes, so the toggle's disposal hook has run by then.
  // splice(0) empties the list while handing over its contents, and a scope is therefore stopped
  // only once.
  scopes.splice(0).forEach((scope) => scope.stop());
  vi.restoreAllMocks();
  await closeDataStandIn();
});

/**
 * Polls every 5 ms for up to 2000 rounds, so at least 10 seconds, which stays under the 60 second
 * test limit. The last expect turns a condition that was never met into a failure at this place.
 */
async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !test(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(test()).toBe(true);
}

/**
 * Stores a device and runs the state in an effect scope of its own, since no component is there to
 * own its disposal hook. The wait works for refused references as well: isLoading starts as true
 * and load clears it in a finally block, whether or not it failed.
 */
async function openToggle(reference: HeaderToggleConfig = REFERENCE) {
  const id = await storeDevice({ device_name: 'Casa', device_code: 'ab12', central_id: 14, central_type: 'vela64', fwver: '3.2.10', map: defaultImageOf(14) });
  const afterSave = vi.fn();
  const scope = effectScope();
  scopes.push(scope);
  const toggle = scope.run(() =>
    useHeaderToggleState({ areaId: 'ingressi', reference: ref(reference), deviceId: String(id), centralId: '14', centralType: 'vela64', afterSave }),
  )!;
  await until(() => !toggle.isLoading.value);
  // The store is the same Pinia instance the state writes to, so a test can look at the dirty flag
  // and the bytes behind the toggle.
  return { id, toggle, afterSave, store: useVarieCentraleStore() };
}

describe('the header toggle', () => {
  it('shows the source option, saves a flip into the local image and asks the page to reload', async () => {
    const { toggle, afterSave, store } = await openToggle();
    expect([toggle.ready.value, toggle.visible.value, toggle.editable.value]).toEqual([true, true, true]);
    const initial = toggle.value.value;
    // change settles only after the reload, the save and afterSave, so the expectations can follow
    // without polling.
    await toggle.change(!initial);
    expect(toggle.value.value).toBe(!initial);
    expect([store.dirty, afterSave.mock.calls.length]).toEqual([false, 1]);
    expect(notices.at(-1)).toMatch(/: salvato in locale\. Invia per aggiornare la centrale\.$/);
  });

  it('takes a flip that the local database refused back out of the image, leaving the store clean', async () => {
    const { toggle, store } = await openToggle();
    // This has to be a copy taken before the flip: the live image would equal itself whatever
    // change did to it. The comparison at the end shows that the bytes went back, not just the
    // displayed value.
    const image = store.getByteManager()!.getClone();
    // The whole-image save is tried as bytes, then as a buffer record: both fail.
    deviceFacades.updateCentralMap.mockRejectedValueOnce(new Error('disco pieno')).mockRejectedValueOnce(new Error('disco pieno'));
    const initial = toggle.value.value;
    await toggle.change(!initial);
    expect([toggle.value.value, store.dirty, notices.at(-1)]).toEqual([initial, false, 'Salvataggio locale non confermato']);
    expect(store.getByteManager()!.getClone()).toEqual(image);
  });

  it('shows its notices at the top: a saved flip briefly, a flip whose save failed longer', async () => {
    const { toggle } = await openToggle();
    await toggle.change(!toggle.value.value);
    // The two queued rejections serve the two attempts of one save. They are queued after the
    // first flip, so that one still saves normally and gives the positive notice.
    deviceFacades.updateCentralMap.mockRejectedValueOnce(new Error('disco pieno')).mockRejectedValueOnce(new Error('disco pieno'));
    await toggle.change(!toggle.value.value);
    expect(noticeOptions.map(({ type, position, timeout }) => ({ type, position, timeout }))).toEqual([
      { type: 'positive', position: 'top', timeout: 1200 },
      { type: 'negative', position: 'top', timeout: 2000 },
    ]);
  });

  // The area name is checked before the store or the catalogue is asked, so no control is ever
  // set. ready stays false and transfer stops at its first guard.
  it('refuses a source area other than the panel options, and its transfer fails with that text', async () => {
    const { toggle } = await openToggle({ source_area_id: 'network', source_control_key: 'x' });
    expect([toggle.ready.value, toggle.error.value]).toEqual([false, "header_toggle: area sorgente non supportata 'network'"]);
    expect(await toggle.transfer('send')).toBe(false);
  });

  // Here the area is the supported one, so the load gets as far as the catalogue's bundle and
  // fails because no control has that key.
  it('refuses a control that is not a plain toggle of the source area', async () => {
    const { toggle } = await openToggle({ source_area_id: 'varie_centrale', source_control_key: 'nessuno' });
    expect(toggle.error.value).toBe('header_toggle: controllo sorgente mancante o ambiguo');
  });

  it('sends only its one field to the panel, and receives it back', async () => {
    const { toggle } = await openToggle();
    // The simulated panel starts from the same default image as the stored device, so the two
    // sides differ only by what the test changes.
    const panel = panelRoundTrip({ image: defaultImageOf(14) });
    vi.spyOn(useProgrammingClientStore(), 'roundTrip').mockImplementation((request) => panel(request as Parameters<typeof panel>[0]));
    const flipped = !toggle.value.value;
    await toggle.change(flipped);
    expect([await toggle.transfer('send'), toggle.transferError.value]).toEqual([true, '']);
    expect(panel.requests.length).toBeGreaterThan(0);
    // The panel now holds the flipped value: a receive brings it back after a local change.
    await toggle.change(!flipped);
    expect([await toggle.transfer('receive'), toggle.transferError.value]).toEqual([true, '']);
    await nextTick();
    // The local value was flipped back before the receive, so a receive that changed nothing would
    // leave the opposite value here.
    expect(toggle.value.value).toBe(flipped);
  });
});

describe('the header toggle over source metadata that restrict it', () => {
  // The source area's configuration as the catalogue gives it, changed by `adjust`.
  function withSourceBundle(adjust: (bundle: { area: Record<string, unknown>; controls: Array<Record<string, unknown>> }) => void): void {
    // The current implementation is kept before it is replaced. Calling the mocked function from
    // inside its own replacement would recurse without end.
    const real = catalogueFacades.getAreaUiConfigBundle.getMockImplementation()!;
    vi.mocked(catalogueFacades.getAreaUiConfigBundle).mockImplementation(async (query) => {
      const bundle = (await real(query)) as { area: Record<string, unknown>; controls: Array<Record<string, unknown>> };
      adjust(bundle);
      return bundle;
    });
    restoreBundle = () => vi.mocked(catalogueFacades.getAreaUiConfigBundle).mockImplementation(real);
  }
  // Starts as a no-op for a test that never calls withSourceBundle. The function above may assign
  // it although it is declared later, because it runs only inside tests, after this describe body
  // has finished.
  let restoreBundle = () => {};
  afterEach(() => restoreBundle());

  it('refuses to send an option whose area the catalogue does not let send, while it still receives it', async () => {
    // Has to come before openToggle, whose first load reads the bundle. The replacement stays in
    // place during the test because transfer loads the bundle again.
    withSourceBundle((bundle) => void (bundle.area = { ...bundle.area, send_enabled: false }));
    const { toggle } = await openToggle();
    const panel = panelRoundTrip({ image: defaultImageOf(14) });
    const roundTrip = vi.spyOn(useProgrammingClientStore(), 'roundTrip').mockImplementation((request) => panel(request as Parameters<typeof panel>[0]));
    // The refusal comes from the permission read at load time, before any request is built. The
    // receive afterwards also shows that a new transfer clears the previous error text.
    expect([await toggle.transfer('send'), toggle.transferError.value]).toEqual([false, 'Trasferimento del controllo in testata non consentito dai metadata sorgenti']);
    expect(roundTrip).not.toHaveBeenCalled();
    expect([await toggle.transfer('receive'), toggle.transferError.value]).toEqual([true, '']);
    expect(roundTrip).toHaveBeenCalled();
  });

  it('transfers a hidden option as done, without any exchange with the panel', async () => {
    withSourceBundle((bundle) => {
      // The condition compares the option with the text 'mai', which a boolean never equals, so
      // the control is hidden while it remains a valid direct toggle.
      bundle.controls = bundle.controls.map((control) =>
        control.control_key === REFERENCE.source_control_key ? { ...control, extra: { visible_when: { source_model_key: REFERENCE.source_control_key, eq: 'mai' } } } : control,
      );
    });
    const { toggle } = await openToggle();
    const roundTrip = vi.spyOn(useProgrammingClientStore(), 'roundTrip');
    expect([toggle.ready.value, toggle.visible.value]).toEqual([true, false]);
    // A hidden option counts as transferred, so the list's own transfer is not reported as failed
    // over a switch the user cannot see.
    expect([await toggle.transfer('send'), await toggle.transfer('receive'), toggle.transferError.value]).toEqual([true, true, '']);
    expect(roundTrip).not.toHaveBeenCalled();
  });
});

describe('cameraInputLink', () => {
  // Row indexes count from 0 while the stored input number counts from 1, with 0 for none. Input 7
  // is therefore row 6, and row 6 of the inputs looks for a camera that stores 7. Two cameras
  // match, one with the number as text, and the first of them wins: index 2, labelled 003.
  const cameras = [{ index: 0, INGRESSO_IPCAMERA_ASSOCIATO: 0 }, { index: 2, INGRESSO_IPCAMERA_ASSOCIATO: 7 }, { index: 4, INGRESSO_IPCAMERA_ASSOCIATO: '7' }];
  it.each([
    ['telecamere', { index: 1, INGRESSO_IPCAMERA_ASSOCIATO: 7 }, { areaId: 'ingressi', rowIndex: 6, label: 'Apri ingresso 007' }],
    ['telecamere', { index: 1, INGRESSO_IPCAMERA_ASSOCIATO: 0 }, null],
    ['telecamere', { index: 1, INGRESSO_IPCAMERA_ASSOCIATO: '' }, null],
    ['ingressi', { index: 6 }, { areaId: 'telecamere', rowIndex: 2, label: 'Apri telecamera 003' }],
    ['ingressi', { index: 5 }, null],
    ['uscite', { index: 6 }, null],
  ])('%s %j', (areaId, row, link) => {
    expect(cameraInputLink({ areaId, row, cameraRows: cameras })).toEqual(link);
  });
});
