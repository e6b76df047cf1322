// The panel options page over a real local database and the demo catalogue, with the
// simulated panel's command logic behind the session: the one row received from the
// panel into the form and the stored image, edited, saved and sent back.
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../data/catalogueFacades.ts', async () => (await import('../../data/testing/dataStandIn.ts')).catalogueFacades);
vi.mock('../../data/deviceFacades.ts', async () => (await import('../../data/testing/dataStandIn.ts')).deviceFacades);
vi.mock('../../data/deviceGroupFacades.ts', async () => (await import('../../data/testing/dataStandIn.ts')).deviceGroupFacades);
vi.mock('../../data/programmingAreas.ts', async () => ({ getProgrammingAreas: (await import('../../data/testing/dataStandIn.ts')).areaFacades.getProgrammingAreas }));
vi.mock('../../data/formControls.ts', async () => ({ getFormControls: (await import('../../data/testing/dataStandIn.ts')).areaFacades.getFormControls }));
vi.mock('../../data/timingFacades.ts', async () => (await import('./testing/featureStandIn.ts')).timingFacades);
vi.mock('../../state/areaAccess.ts', () => ({ assertAreaAccessible: async () => undefined }));
// No device-specific fields exist here, so the form is built from the catalogue alone; the writers
// just report success.
vi.mock('../../data/areaLocalFieldFacades.ts', () => ({
  getDeviceAreaLocalFields: async () => [],
  saveDeviceAreaLocalField: async () => ({ changes: 1 }),
  removeDeviceAreaLocalField: async () => ({ changes: 1 }),
}));

import { catalogueRows, storeDevice } from '../../data/testing/dataStandIn.ts';
import { defaultImageOf, storedImageOf } from '../../data/testing/storedImages.ts';
import { closeAreaPageEnvironment, mountAreaPage, openAreaPageEnvironment, untilPageHolds } from '../testing/areaPageMount.ts';
import { panelRoundTrip } from '../../link/testing/panelRoundTrip.ts';
import { useProgrammingClientStore } from '../../session/programmingClient.ts';
import { useDeviceOpsStore } from '../../state/deviceOps.ts';
import VarieCentralePage from './VarieCentralePage.vue';

/**
 * The options have a single row, so no row stride is added: the position is the precise address
 * where there is one, otherwise base plus address.
 */
const place = (name: string) => {
  const field = catalogueRows('SELECT * FROM bytemap WHERE sysfield = ?', [name])[0]!;
  return field.preciseaddress === null ? Number(field.baseaddress) + Number(field.address) : Number(field.preciseaddress);
};

beforeEach(openAreaPageEnvironment);

afterEach(closeAreaPageEnvironment);

const until = (test: () => boolean) => untilPageHolds(test, { tries: 400 });

async function openPage(image = defaultImageOf(14)) {
  const id = await storeDevice({ device_name: 'Casa', device_code: 'ab12', central_id: 14, central_type: 'vela64', fwver: '3.2.10', map: image });
  const { wrapper } = await mountAreaPage([{ path: '/area/:area_id/:device_id/:central_id', name: 'device-area', component: VarieCentralePage }], `/area/varie_centrale/${id}/14`);
  // Edit becomes available once the row is loaded; returning earlier would let a test act on an
  // empty form.
  await until(() => useDeviceOpsStore().canEdit);
  // A function rather than a stored node, because receiving and entering edit mode may render the
  // input anew.
  const entry = () => wrapper.findAll('label').find((node) => node.text().includes('Tempo di ingresso (s)'))!.find('input');
  return { id, wrapper, bar: useDeviceOpsStore(), entry };
}

describe('the panel options page', () => {
  it('shows the panel firmware of the row as one version', async () => {
    const image = defaultImageOf(14);
    // Each part takes two bytes with the low one first, so 10 is written as 10, 0. The parts 4, 3
    // and 10 differ from the 3.2.10 kept in the device record, which proves that the shown version
    // comes from the image.
    for (const [name, value] of [['FWVER_1', 4], ['FWVER_2', 3], ['FWVER_3', 10]] as const) image.set([value, 0], place(name));
    const { wrapper } = await openPage(image);
    const shown = wrapper.findAll('label').find((node) => node.text().includes('Versione firmware'))!.find('input');
    await until(() => (shown.element as HTMLInputElement).value === '4.3.10');
  });

  it('receives the row from the panel into the form and the stored image, then sends an edit back', async () => {
    const { id, wrapper, bar, entry } = await openPage();
    expect(wrapper.find('[data-test="page-subtitle"]').text()).toMatch(/^Varie Centrale · .+ · ID dispositivo \d+$/);
    const panelImage = defaultImageOf(14);
    // Only the panel's image gets 77; the stored one keeps its default, so finding 77 in the form
    // and the database shows that it travelled from the panel.
    panelImage[place('VARIE_TEMPO_INGRESSO')] = 77;
    const panel = panelRoundTrip({ image: panelImage });
    vi.spyOn(useProgrammingClientStore(), 'roundTrip').mockImplementation((request) => panel(request as Parameters<typeof panel>[0]));

    expect([bar.canSend, bar.canReceive]).toEqual([true, true]);
    expect(await bar.runReceive()).toBe(true);
    await until(() => (entry().element as HTMLInputElement).value === '77');
    // The receive stores the image by itself: no save has been run at this point.
    expect((await storedImageOf(id))[place('VARIE_TEMPO_INGRESSO')]).toBe(77);

    expect(await bar.runEdit()).toBe(true);
    await flushPromises();
    // While the form is being edited neither transfer is offered, so a receive cannot overwrite
    // typed values and a send cannot leave with unsaved ones.
    expect([bar.canSend, bar.canReceive]).toEqual([false, false]);
    await entry().setValue('45');
    await flushPromises();
    // The save has to come before the send, which is off during editing. After it the send
    // succeeds and carries the edited 45.
    expect(await bar.runSave()).toBe(true);
    await flushPromises();
    expect(await bar.runSend()).toBe(true);
    // Read from the simulated panel's own memory, so it confirms that the value arrived and not
    // merely that the send reported success.
    expect(panel.memory.read(place('VARIE_TEMPO_INGRESSO'), 1)[0]).toBe(45);
  });
});
