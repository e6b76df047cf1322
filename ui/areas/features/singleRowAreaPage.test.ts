// The panel options page over a real local database and the demo catalogue: a save whose
// image the local database refuses leaves the image as it was and the page editing.
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Created with `vi.hoisted` because the mock factories, which are lifted above ordinary constants,
 * need these objects. The short timeout and the zero retries and delays keep a failing exchange
 * from slowing the tests.
 */
const timing = vi.hoisted(() => ({
  requestProgrammingTimingProfile: vi.fn(async (): Promise<unknown> => ({ timeout_ms: 200, retries: 0, retry_delay_ms: 0, inter_frame_delay_ms: 0 })),
  requestDeviceTimingOverride: vi.fn(async (): Promise<unknown> => null),
}));
/**
 * Resolves for whatever area is asked, so access rules do not influence these tests.
 */
const access = vi.hoisted(() => ({ assertAreaAccessible: vi.fn(async (_areaId: unknown) => undefined) }));
// Holds the area's configuration back, so that the row is on the page before it.
const configGate = vi.hoisted(() => ({ held: null as null | Promise<void> }));

import { toMapBytes } from '../../data/toMapBytes.ts';
import { catalogueRows, storeDevice } from '../../data/testing/dataStandIn.ts';
import { defaultImageOf } from '../../data/testing/storedImages.ts';
import { closeAreaPageEnvironment, mountAreaPage, openAreaPageEnvironment, untilPageHolds } from '../testing/areaPageMount.ts';
import { useDevicesStore } from '../../devices/devicesStore.ts';
import { useDeviceOpsStore } from '../../state/deviceOps.ts';
import { useVarieCentraleStore } from '../singleRowAreaStore.ts';
import VarieCentralePage from './VarieCentralePage.vue';

vi.mock('../../data/catalogueFacades.ts', async () => {
  const { catalogueFacades } = await import('../../data/testing/dataStandIn.ts');
  return {
    ...catalogueFacades,
    getAreaUiConfigBundle: async (...args: Parameters<typeof catalogueFacades.getAreaUiConfigBundle>) => {
      // Reads the gate at call time, so a test must set `held` before it mounts the page. With
      // null the await lets the call straight on.
      await configGate.held;
      return catalogueFacades.getAreaUiConfigBundle(...args);
    },
  };
});
vi.mock('../../data/deviceFacades.ts', async () => (await import('../../data/testing/dataStandIn.ts')).deviceFacades);
vi.mock('../../data/deviceGroupFacades.ts', async () => (await import('../../data/testing/dataStandIn.ts')).deviceGroupFacades);
vi.mock('../../data/programmingAreas.ts', async () => ({ getProgrammingAreas: (await import('../../data/testing/dataStandIn.ts')).areaFacades.getProgrammingAreas }));
vi.mock('../../data/formControls.ts', async () => ({ getFormControls: (await import('../../data/testing/dataStandIn.ts')).areaFacades.getFormControls }));
vi.mock('../../data/timingFacades.ts', () => timing);
vi.mock('../../state/areaAccess.ts', () => access);

/**
 * The absolute place of a field in the image is its base address plus its own address.
 */
const place = (name: string) => {
  const f = catalogueRows('SELECT * FROM bytemap WHERE sysfield = ?', [name])[0]!;
  return { at: Number(f.baseaddress) + Number(f.address), size: Number(f.datasize) };
};

// Pages over a real database and the panel logic: slow on a busy machine, never stuck.
vi.setConfig({ testTimeout: 60_000 });

beforeEach(async () => {
  // Clears the gate before the page environment opens, so a promise left pending by a failed test
  // cannot block the next one.
  configGate.held = null;
  await openAreaPageEnvironment();
});

afterEach(closeAreaPageEnvironment);

const until = (test: () => boolean) => untilPageHolds(test, { tries: 2000 });

/**
 * Stores a device with the default image, mounts the page on its route and waits until it is
 * usable: by default, the field is rendered and editing is offered. A test that holds the
 * configuration back must pass its own `isOpen`, since the default could not come true.
 */
async function openPanelOptions(isOpen?: () => boolean) {
  const id = await storeDevice({ device_name: 'Casa', device_code: 'ab12', central_id: 14, central_type: 'vela64', fwver: '3.2.10', map: defaultImageOf(14) });
  const { wrapper } = await mountAreaPage([{ path: '/area/:area_id/:device_id/:central_id', name: 'device-area', component: VarieCentralePage }], `/area/varie_centrale/${id}/14`);
  // Looks the input up anew on each call, so a re-render does not leave the test with a detached
  // element.
  const input = (label: string) => wrapper.findAll('label').find((node) => node.text().includes(label))?.find('input');
  await until(isOpen ?? (() => input('Codice impianto')?.exists() === true && useDeviceOpsStore().canEdit));
  return { id, wrapper, bar: useDeviceOpsStore(), input: (label: string) => input(label)! };
}

describe('the panel options page', () => {
  it('offers "Modifica" only once the configuration has loaded, so that a press is never dropped', async () => {
    let release = () => undefined as void;
    // The promise executor runs at once, so `release` is already the real resolver when the page
    // mounts.
    configGate.held = new Promise((resolve) => (release = resolve));
    // Waits for the row alone: this is the state in which a row is present but the form has no
    // configuration yet.
    const { bar } = await openPanelOptions(() => useVarieCentraleStore().row !== null);
    await flushPromises();
    expect(bar.canEdit).toBe(false);
    // A press made too early is reported as false, not queued; the same call succeeds after the
    // release.
    expect(await bar.runEdit()).toBe(false);
    release();
    await until(() => bar.canEdit);
    expect(await bar.runEdit()).toBe(true);
    await flushPromises();
    expect(bar.isEditing).toBe(true);
  });

  it('puts the image back when the local database refuses it, keeps the edit and saves it on the next try', async () => {
    const { id, bar, input } = await openPanelOptions();
    const { at, size } = place('VARIE_CODICE_IMPIANTO');
    // Fetches the byte manager on each call, so the comparison sees the image currently in use.
    const image = () => Array.from(useVarieCentraleStore().getByteManager()!.readFromMap(at, size));
    const before = image();
    // The save reaches the image first and fails at the database step, which is the case where the
    // image has to be rolled back.
    const refused = vi.spyOn(useDevicesStore(), 'update_device_map').mockRejectedValue(new Error('database is locked'));
    expect(await bar.runEdit()).toBe(true);
    await flushPromises();
    await input('Codice impianto').setValue('987654');
    await flushPromises();
    expect(await bar.runSave()).toBe(false);
    await flushPromises();
    expect(refused).toHaveBeenCalled();
    expect(image()).toEqual(before);
    // The image is back to its old bytes, yet the page stays in editing with the typed value, so
    // the user can retry without entering it again.
    expect([bar.isEditing, bar.isDirty]).toEqual([true, true]);
    expect((input('Codice impianto').element as HTMLInputElement).value).toBe('987654');

    // Gives the store its real method back, so the second save goes through to the database.
    refused.mockRestore();
    expect(await bar.runSave()).toBe(true);
    // The code is held one digit per byte: '987654' becomes 9, 8, 7, 6, 5, 4.
    expect(image()).toEqual([9, 8, 7, 6, 5, 4]);
    // Reads the device back through the devices store instead of the page's byte manager, to check
    // the saved map as well as the image being edited.
    const stored = new Uint8Array(toMapBytes((await useDevicesStore().get_device(id))?.map)!);
    expect(Array.from(stored.subarray(at, at + size))).toEqual([9, 8, 7, 6, 5, 4]);
  });
});
