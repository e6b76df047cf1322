// The camera row editor over a real local database and the demo catalogue, as the
// cameras' detail route shows it: the camera metadata first, then the row form with the
// brand writer, the heartbeat visibility and the associated input moved in one save.
import Database from 'better-sqlite3';
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h } from 'vue';
import { CATALOGUE_SEED_FILE } from '../../../peers/seedFiles.ts';
import { fetchCamAbilitazioni } from '../../../shared/sql/memmap/cam_abilitazioni.ts';
import { fetchCamBrands } from '../../../shared/sql/memmap/cam_brands.ts';

/**
 * The facade mocks read this holder at every call, not when they are built, so a test can swap the
 * database or set a failure at any time before the page asks for its data.
 */
const cameraCatalogue = vi.hoisted(() => ({ db: null as unknown, failure: null as Error | null }));

vi.mock('../../data/catalogueFacades.ts', async () => (await import('../../data/testing/dataStandIn.ts')).catalogueFacades);
vi.mock('../../data/deviceFacades.ts', async () => (await import('../../data/testing/dataStandIn.ts')).deviceFacades);
vi.mock('../../data/deviceGroupFacades.ts', async () => (await import('../../data/testing/dataStandIn.ts')).deviceGroupFacades);
vi.mock('../../data/programmingAreas.ts', async () => ({ getProgrammingAreas: (await import('../../data/testing/dataStandIn.ts')).areaFacades.getProgrammingAreas }));
vi.mock('../../data/formControls.ts', async () => ({ getFormControls: (await import('../../data/testing/dataStandIn.ts')).areaFacades.getFormControls }));
vi.mock('../../data/areaListFields.ts', async () => (await import('../../data/testing/dataStandIn.ts')).areaListFieldFacades);
vi.mock('../../data/timingFacades.ts', async () => (await import('./testing/featureStandIn.ts')).timingFacades);
vi.mock('../../state/areaAccess.ts', () => ({ assertAreaAccessible: async () => undefined }));
vi.mock('../../data/areaLocalFieldFacades.ts', () => ({
  getDeviceAreaLocalFields: async () => [],
  saveDeviceAreaLocalField: async () => ({ changes: 1 }),
  removeDeviceAreaLocalField: async () => ({ changes: 1 }),
}));
vi.mock('../../data/locSettingFacades.ts', () => ({
  fetchLocSettingForPlatform: async () => ({}),
  updateLocSettingForPlatform: async () => ({ changes: 1 }),
}));
// Both readers run the real queries against the seeded catalogue, so the brand and event lists
// follow its rows. A failure set by a test is thrown before the database is touched; the two
// writers report one changed row without storing anything.
vi.mock('../../data/cameraFacades.ts', () => ({
  getCamBrands: async (filter: unknown) => {
    if (cameraCatalogue.failure) throw cameraCatalogue.failure;
    return fetchCamBrands(cameraCatalogue.db as never, filter as never);
  },
  getCamAbilitazioni: async (filter: unknown) => fetchCamAbilitazioni(cameraCatalogue.db as never, filter as never),
  updateCamBrandState: async () => ({ changes: 1 }),
  updateCamAbilitazioneText: async () => ({ changes: 1 }),
}));

import { catalogueRows, storeDevice } from '../../data/testing/dataStandIn.ts';
import { defaultImageOf } from '../../data/testing/storedImages.ts';
import { closeAreaPageEnvironment, mountAreaPage, openAreaPageEnvironment, untilPageHolds } from '../testing/areaPageMount.ts';
import { toMapBytes } from '../../data/toMapBytes.ts';
import { useDevicesStore } from '../../devices/devicesStore.ts';
import { encodeFixedText } from '../../image/fieldCodecs.ts';
import { useDeviceOpsStore } from '../../state/deviceOps.ts';
import { getAreaDetailEntry } from '../areaUiRegistry.ts';
import { useRowsStore } from '../rowsStore.ts';
import TelecamerePage from './TelecamerePage.vue';

const CAMERA_INPUT_TYPE = 6;

/**
 * Gives a field's byte position for a zero-based row. A precise address wins over base plus
 * address, and the row stride is added per row, a missing stride counting as 0. For example base
 * 100, address 4 and stride 32 put row 2 at 104 + 64 = 168.
 */
const place = (name: string, row: number) => {
  const field = catalogueRows('SELECT * FROM bytemap WHERE sysfield = ?', [name])[0]!;
  const at = field.preciseaddress === null ? Number(field.baseaddress) + Number(field.address) : Number(field.preciseaddress);
  return at + Number(field.joffset ?? 0) * row;
};

// The seed file is opened read-only, so no test can alter the catalogue that the others rely on.
// The failure is reset because the holder survives from test to test.
beforeEach(async () => {
  await openAreaPageEnvironment();
  cameraCatalogue.db = new Database(CATALOGUE_SEED_FILE, { readonly: true });
  cameraCatalogue.failure = null;
});

// The page environment goes first, so that nothing still mounted queries a closed catalogue. The
// holder may by now contain a copy put there by a test, and it is that one which gets closed.
afterEach(async () => {
  await closeAreaPageEnvironment();
  (cameraCatalogue.db as Database.Database).close();
});

const until = (test: () => boolean) => untilPageHolds(test, { tries: 400 });

// A firmware that has the camera heartbeat, so the heartbeat field is writable.
async function openCamera(rowIndex: number, image = defaultImageOf(14)) {
  const id = await storeDevice({ device_name: 'Casa', device_code: 'ab12', central_id: 14, central_type: 'vela64', fwver: '4.5.0', map: image });
  // The list route is declared next to the detail route so that the area's own address resolves
  // too; only the second one shows the page under test.
  const { wrapper } = await mountAreaPage([
    { path: '/area/:area_id/:device_id/:central_id', name: 'device-area', component: { render: () => h('div', 'lista') } },
    { path: '/area/:area_id/:device_id/:central_id/:row_index', name: 'device-area-detail', component: TelecamerePage },
  ], `/area/telecamere/${id}/14/${rowIndex}`);
  return { id, wrapper };
}

/**
 * Matches on part of the label and takes the first hit, or undefined if the field is not shown.
 * Tests call it again after a change instead of keeping the node, since rendering may replace it.
 */
const controlOf = (wrapper: ReturnType<typeof mount>, label: string) => wrapper.findAll('label').find((node) => node.text().includes(label));

describe('the camera row page', () => {
  it('is the row page the registry gives the cameras area', () => {
    expect(getAreaDetailEntry('telecamere')?.component).toBeDefined();
  });

  it('shows the metadata error instead of the editor when the camera catalogue cannot be read', async () => {
    // Set before the page opens, because the metadata is read while it loads. The message must
    // reach the user word for word and the row form must stay away.
    cameraCatalogue.failure = new Error('catalogo telecamere illeggibile');
    const { wrapper } = await openCamera(0);
    await until(() => wrapper.find('[data-test="camera-metadata-state"]').text() === 'catalogo telecamere illeggibile');
    expect(wrapper.find('[data-panel]').exists()).toBe(false);
  });

  it('a brand without heartbeat hides the switch and writes it off; moving the camera onto input 5 makes that input a camera input in the same save', async () => {
    const image = defaultImageOf(14);
    image.set(encodeFixedText('ORVEX', 16, 32), place('CAM_TIPO', 0));
    // The heartbeat starts switched on, so the 0 expected at the end can only come from the save
    // and not from the default image.
    image[place('CAM_HEARTBEAT', 0)] = 1;
    const { wrapper, id } = await openCamera(0, image);
    await until(() => wrapper.find('[data-panel]').exists());
    expect(wrapper.text()).toContain('Heartbeat');
    const bar = useDeviceOpsStore();
    // Fields are changed after edit mode has been entered, and the flush lets the form render its
    // editable state first.
    expect(await bar.runEdit()).toBe(true);
    await flushPromises();

    const brandSelect = controlOf(wrapper, 'Marca')!;
    await brandSelect.trigger('click');
    // Quasar renders the menu into the document body, outside the wrapper, so its items are looked
    // up there and waited for.
    await until(() => document.body.querySelectorAll('.q-menu .q-item').length > 0);
    const options = [...document.body.querySelectorAll('.q-menu .q-item')];
    expect(options.map((node) => node.textContent?.trim())).toEqual(['Orvex', 'Lumicam']);
    (options.find((node) => node.textContent?.trim() === 'Lumicam') as HTMLElement).click();
    await until(() => !wrapper.text().includes('Heartbeat'));

    // Input numbers start at 1 while rows start at 0: typing 5 here makes the input of row 4 the
    // one whose type is checked below.
    await controlOf(wrapper, 'Numero ingresso')!.find('input').setValue('5');
    await flushPromises();
    expect(await bar.runSave()).toBe(true);

    // The forced read bypasses the device already held by the store, so the bytes are those that
    // were saved.
    const stored = new Uint8Array(toMapBytes((await useDevicesStore().get_device(id, { force: true }))?.device?.map)!);
    const manager = useRowsStore().getByteManager()!;
    // The saved image and the byte manager's working copy must agree after a save. Checking the
    // same three bytes in both catches a change that reached just one of them: the camera's input,
    // its heartbeat and the type of input 5.
    for (const bytes of [stored, manager.readFromMap(0, stored.length)]) {
      expect(bytes[place('INGRESSO_IPCAMERA_ASSOCIATO', 0)]).toBe(5);
      expect(bytes[place('CAM_HEARTBEAT', 0)]).toBe(0);
      expect(bytes[place('ING_TIPO_INGRESSO', 4)]).toBe(CAMERA_INPUT_TYPE);
    }
  });

  it("keeps the chosen event: the byte holds the option's number and a stored byte shows its option again", async () => {
    // The demo catalogue has one switched-on "on" text per brand; switching on Orvex's second gives a choice.
    const catalogue = new Database((cameraCatalogue.db as Database.Database).serialize());
    catalogue.prepare("UPDATE cam_abilitazioni SET attivo = 1 WHERE label = 'Allarme ON (firmware 1.x)'").run();
    // The original is closed here because the holder is about to lose it; teardown closes only
    // what the holder contains at the end.
    (cameraCatalogue.db as Database.Database).close();
    cameraCatalogue.db = catalogue;
    const image = defaultImageOf(14);
    // Row 2 rather than 0 makes the row stride count, so an offset that ignored the row would be
    // noticed.
    image.set(encodeFixedText('ORVEX', 16, 32), place('CAM_TIPO', 2));
    const { wrapper, id } = await openCamera(2, image);
    await until(() => wrapper.find('[data-panel]').exists());
    expect(controlOf(wrapper, 'Evento')!.text()).toContain('Allarme ON');
    const bar = useDeviceOpsStore();
    expect(await bar.runEdit()).toBe(true);
    await flushPromises();

    await controlOf(wrapper, 'Evento')!.trigger('click');
    await until(() => document.body.querySelectorAll('.q-menu .q-item').length > 0);
    const options = [...document.body.querySelectorAll('.q-menu .q-item')];
    expect(options.map((node) => node.textContent?.trim())).toEqual(['Allarme ON', 'Allarme ON (firmware 1.x)']);
    (options[1] as HTMLElement).click();
    // One label is the beginning of the other, so the wait looks for the part that only the second
    // option has.
    await until(() => controlOf(wrapper, 'Evento')!.text().includes('firmware 1.x'));
    expect(await bar.runSave()).toBe(true);

    const stored = new Uint8Array(toMapBytes((await useDevicesStore().get_device(id, { force: true }))?.device?.map)!);
    // The byte is the option's position in the list counted from 0: the second of the two options
    // is stored as 1.
    expect(stored[place('CAM_EVENTO', 2)]).toBe(1);
    expect(useRowsStore().getByteManager()!.readFromMap(place('CAM_EVENTO', 2), 1)[0]).toBe(1);
    wrapper.unmount();

    // The saved bytes go into a newly stored device and a fresh page, so the label can come only
    // from decoding the byte and not from state kept by the first form.
    const reopened = await openCamera(2, stored);
    await until(() => reopened.wrapper.find('[data-panel]').exists());
    expect(controlOf(reopened.wrapper, 'Evento')!.text()).toContain('Allarme ON (firmware 1.x)');
  });
});
