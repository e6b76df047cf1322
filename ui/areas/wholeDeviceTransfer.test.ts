import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';

// Hoisted above the imports, so `window` already exists when the imported modules are evaluated.
// An existing one is kept.
vi.hoisted(() => {
  (globalThis as { window?: unknown }).window ??= globalThis;
});

/**
 * Hoisted because the mock factory that returns it is lifted above ordinary constants. The profile
 * has no retries and no delays, which keeps the runs fast and lets a failed request surface at
 * once.
 */
const timing = vi.hoisted(() => ({
  requestProgrammingTimingProfile: vi.fn(async (): Promise<unknown> => ({ timeout_ms: 200, retries: 0, retry_delay_ms: 0, inter_frame_delay_ms: 0 })),
  requestDeviceTimingOverride: vi.fn(async (): Promise<unknown> => null),
}));

import { createRandom } from '../../peers/seededRandom.ts';
import { areaFacades, catalogueFacades, catalogueRows, closeDataStandIn, openDataStandIn, storeDevice, storedDevice } from '../data/testing/dataStandIn.ts';
import { defaultImageOf, storedImageOf } from '../data/testing/storedImages.ts';
import { useDevicesStore } from '../devices/devicesStore.ts';
import { fieldAddress } from '../image/fieldAddress.ts';
import { panelRoundTrip } from '../link/testing/panelRoundTrip.ts';
import { useTransferProgressStore } from '../link/transfer/transferProgress.ts';
import { useProgrammingClientStore } from '../session/programmingClient.ts';
import { useLocSettingsStore } from '../state/locSettings.ts';
import { isMergedDeviceMove } from '../state/mergedDeviceMove.ts';
import { useUsersStore } from '../state/users.ts';
import { planGlobalMapTransfer } from './globalMapPlan.ts';
import { useWholeDeviceTransfer } from './wholeDeviceTransfer.ts';

vi.mock('../data/catalogueFacades.ts', async () => (await import('../data/testing/dataStandIn.ts')).catalogueFacades);
vi.mock('../data/deviceFacades.ts', async () => (await import('../data/testing/dataStandIn.ts')).deviceFacades);
vi.mock('../data/deviceGroupFacades.ts', async () => (await import('../data/testing/dataStandIn.ts')).deviceGroupFacades);
// Only this one function is provided, so code under test that starts using another export of the
// module needs it added here.
vi.mock('../data/programmingAreas.ts', async () => {
  const { areaFacades: facades } = await import('../data/testing/dataStandIn.ts');
  return { getProgrammingAreas: facades.getProgrammingAreas };
});
vi.mock('../data/timingFacades.ts', () => timing);

type Row = Record<string, unknown>;

/**
 * 'ZX90' becomes 90, 88, 57, 48, one byte for each character.
 */
const ascii = (value: string) => Array.from(value, (c) => c.charCodeAt(0));
/**
 * Looks the address up in the catalogue rather than fixing a number in the test. The first row is
 * taken, and a name the catalogue lacks fails here because there is no row to address.
 */
const fieldOf = (sysfield: string) => fieldAddress(catalogueRows('SELECT * FROM bytemap WHERE sysfield = ?', [sysfield])[0]!);

/** The panel's memory: random programming, its code, MAC and firmware 3.4.1. */
function panelImage(seed = 3, code = 'ZX90'): Uint8Array {
  // Seeded, so each run sees the same bytes, and as long as the default image so that the planned
  // reads fit.
  const image = createRandom(seed).bytes(defaultImageOf(14).length);
  // Blanks bytes 0 to 32, the end being exclusive. The code then takes 0 to 3 and the 17
  // characters of the MAC take 16 to 32, so no random byte is left around either of them.
  image.fill(0x20, 0, 33);
  image.set(ascii(code), 0);
  image.set(ascii('a1:e3:44:b6:5c:e8'), 16);
  // Two bytes for each part of the version, the value in the first: 3, 4 and 1 at offsets 40, 42
  // and 44.
  image.set([3, 0, 4, 0, 1, 0], 40);
  return image;
}

/**
 * Prepares everything one case needs. Stores such as the permissions have to be set by the case
 * itself, and a case that must count, break or preload the panel passes its own round trip.
 */
async function page(record: Row, options: { confirm?: boolean; roundTrip?: ReturnType<typeof panelRoundTrip> } = {}) {
  // The record is spread last, so a case can replace any default, even the stored image, as the
  // one with 4096 bytes does.
  const id = await storeDevice({ device_name: 'Casa', central_id: 14, central_type: 'vela64', map: defaultImageOf(14), ...record });
  const areas = (await areaFacades.getProgrammingAreas({ central_id: 14, central_type: 'vela64' })) as Row[];
  const status = { text: '', color: '' };
  const panel = options.roundTrip ?? panelRoundTrip({ image: panelImage() });
  const replace = vi.fn(async () => undefined);
  const transfer = useWholeDeviceTransfer({
    deviceId: String(id),
    centralId: '14',
    // As the page holds them: in a reactive reference.
    areas: ref(areas),
    canReceiveAny: true,
    canSendAny: true,
    // Writes into the same `status` object that the case has already destructured, so the case
    // sees the latest text. Called without arguments it clears the text.
    setStatus: (text = '', color = 'teal-4') => Object.assign(status, { text, color }),
    roundTrip: panel,
    // The answer is no unless the case asks otherwise, so radio codes are not confirmed by
    // accident.
    confirmRadioCodes: async () => options.confirm ?? false,
    router: { replace } as never,
  });
  return { id, transfer, status, panel, replace };
}

beforeEach(async () => {
  // A new Pinia for each case keeps the user, permissions and progress of one from reaching the
  // next. It must be active before the first store is used below.
  setActivePinia(createPinia());
  await openDataStandIn();
  // The default user is a technician; `hideAreas` swaps in a base user for the cases about
  // permissions.
  useUsersStore().currentUser = { id: 1, username: 'tecnico', account_profile: 'technician' } as never;
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  // Undoes the console spies and the rejecting save before the next case sets up its own.
  vi.restoreAllMocks();
  await closeDataStandIn();
});

/**
 * Changes the user, the list and the loaded flag together. Call it before the transfer is started,
 * and within the case, because `beforeEach` puts the technician back.
 */
function hideAreas(areaIds: string[]): void {
  useUsersStore().currentUser = { id: 1, username: 'utente', account_profile: 'base' } as never;
  const settings = useLocSettingsStore();
  settings.disabledAreaIds = areaIds;
  settings.sectorPermissionsLoaded = true;
}

describe('whole-device receive from the device page', () => {
  it('reads the identity, then every area, and saves a full read with the panel firmware', async () => {
    // The stored code is in lower case and the panel's in upper case, and they still count as the
    // same device. The firmware starts empty, so the version checked below can only come from the
    // panel.
    const { id, transfer, status, panel } = await page({ device_code: 'zx90', fwver: '' });
    expect(await transfer.receiveWholeDevice()).toBe(true);
    expect(status).toMatchObject({ color: 'positive', text: expect.stringMatching(/^Ricezione globale completata \(\d+ gruppi, req \d+->\d+, \d+ byte\)$/) });
    const stored = await storedDevice(id);
    expect(stored).toMatchObject({ fwver: '3.4.1', mac_address: 'A1E344B65CE8' });
    expect(stored.last_full_read_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The first input's name (no precise address in the catalogue) is the panel's.
    const name = fieldOf('TESTO_INGRESSO');
    expect((await storedImageOf(id)).subarray(name, name + 16)).toEqual(panel.memory.read(name, 16));
  });

  it('a read whose local save fails says so instead of reporting it completed, and the stored image stays', async () => {
    const { id, transfer, status } = await page({ device_code: 'zx90', fwver: '' });
    const before = await storedImageOf(id);
    // Only the local save fails; the panel answers as usual. The outcome therefore has a colour of
    // its own, orange, neither positive nor negative.
    vi.spyOn(useDevicesStore(), 'persist_device_read_map').mockRejectedValue(new Error('disco pieno'));
    await transfer.receiveWholeDevice();
    expect(status).toMatchObject({ color: 'orange-6', text: expect.stringMatching(/^Ricezione globale completata \(.*\), ma salvataggio mappa locale non confermato$/) });
    expect(await storedImageOf(id)).toEqual(before);
  });

  it('stores as inputs in use the inputs whose zone association the panel holds, not the technical inputs that share the field', async () => {
    const { id, transfer, panel } = await page({ device_code: 'zx90', fwver: '' });
    expect(await transfer.receiveWholeDevice()).toBe(true);
    const zone = catalogueRows('SELECT * FROM bytemap WHERE sysfield = ?', ['ING_ASSOCIAZIONE_ZONE'])[0]!;
    // Input rows lie `joffset` bytes apart, so row 3 starts at the address plus 3 * joffset. A row
    // counts as in use when either of its two bytes is not zero.
    const inputs = Array.from({ length: 64 }, (_, row) => row).filter((row) => panel.memory.read(fieldAddress(zone) + Number(zone.joffset) * row, 2).some((byte) => byte !== 0));
    // Guards against an empty comparison: with no association set in the random image, the case
    // would prove little.
    expect(inputs.length).toBeGreaterThan(0);
    const usage = JSON.parse(String((await storedDevice(id)).programming_usage_state));
    // After the inputs found in the panel come the fixed indexes 240 to 247.
    expect(usage.ingressi.indexes).toEqual([...inputs, ...Array.from({ length: 8 }, (_, i) => 240 + i)]);
  });

  it('sending a device whose firmware is not known yet fails while planning', async () => {
    const { transfer, status, panel } = await page({ device_code: 'zx90', fwver: '' });
    expect(await transfer.sendWholeDevice()).toBe(false);
    expect(status).toMatchObject({ color: 'negative', text: expect.stringContaining('firmware device mancante per access_gate') });
    // No requests at all, which shows that the plan is made before the panel is contacted.
    expect(panel.requests).toHaveLength(0);
  });

  it('with areas hidden by the permissions saves only the planned blocks as a partial read', async () => {
    const areas = (await areaFacades.getProgrammingAreas({ central_id: 14, central_type: 'vela64' })) as Row[];
    // Hides every area but 'varie_centrale', so the plan covers only part of the memory.
    hideAreas(areas.map((area) => String(area.area_id)).filter((areaId) => areaId !== 'varie_centrale'));
    const { id, transfer, status } = await page({ device_code: 'zx90' });
    const before = await storedImageOf(id);
    expect(await transfer.receiveWholeDevice()).toBe(true);
    expect(status.color).toBe('positive');
    const stored = await storedDevice(id);
    expect(stored.last_full_read_at).toBeNull();
    expect(stored.last_partial_read_at).toMatch(/^\d{4}-/);
    // The first input's name lies outside the planned blocks. It must keep its stored bytes,
    // although the panel holds random ones there.
    const name = fieldOf('TESTO_INGRESSO');
    expect((await storedImageOf(id)).subarray(name, name + 16)).toEqual(before.subarray(name, name + 16));
  });

  it('on a placeholder whose panel is a stored cloud device saves into that device and moves the page there', async () => {
    // Stored first and with the panel's code, while the page's own device has neither code nor
    // cloud data. The identity read is what links the two.
    const cloudId = await storeDevice({ device_name: 'Cloud', central_id: 14, central_type: 'vela64', device_code: 'zx90', json_device_data: JSON.stringify({ id: 5, code: 'ZX90' }) });
    const { id, transfer, status, replace } = await page({ device_code: '', json_device_data: '' });
    // The move stays with the same panel and its session: the leave guard must see it as the merge's move.
    const markedMoves: boolean[] = [];
    // The mark has to be sampled during the navigation: it is set only for that moment, and the
    // check after the run finds it gone.
    replace.mockImplementation(async (...args: unknown[]) => {
      markedMoves.push(isMergedDeviceMove(id, (args[0] as { params: { id: string } }).params.id));
    });
    expect(await transfer.receiveWholeDevice()).toBe(true);
    expect(replace).toHaveBeenCalledWith({ name: 'device', params: { id: String(cloudId), central_id: '14' } });
    expect(markedMoves).toEqual([true]);
    expect(isMergedDeviceMove(id, cloudId)).toBe(false);
    expect(status.text).toBe('');
    expect((await storedDevice(cloudId)).last_full_read_at).toMatch(/^\d{4}-/);
    // The placeholder is no longer listed once its read has gone into the cloud device.
    expect(useDevicesStore().local_devices.map((device) => device.id)).not.toContain(id);
  });

  it('a run cancelled in its second group reports the groups done and leaves the database unchanged', async () => {
    const inner = panelRoundTrip({ image: panelImage() });
    // Planned with the firmware the panel reports, so the first group has as many packages here as
    // in the run that is cancelled.
    const plan = await planGlobalMapTransfer({
      mode: 'receive',
      deviceData: { fwver: '3.4.1' },
      centralId: 14,
      defaultCentral: (await catalogueFacades.getAppDefaultCentralMeta(14)) as Row,
      centralProfile: (await catalogueFacades.getAppCentralProfile(14)) as Row,
    });
    // Counts from 0: requests 0 to 4 read the identity. If the first group had 3 packages, they
    // would be requests 5 to 7, and request 8, the first of the second group, would throw.
    let requests = 0;
    // The identity read takes five requests; the map groups follow.
    const roundTrip = Object.assign(async (request: Parameters<typeof inner>[0]) => {
      if (requests++ === 5 + plan.groups[0]!.optimizedPackages.length) throw new Error('Operazione annullata');
      return inner(request);
    }, inner);
    const { id, transfer, status } = await page({ device_code: 'zx90' }, { roundTrip });
    const before = await storedDevice(id);
    expect(await transfer.receiveWholeDevice()).toBe(false);
    expect(status).toMatchObject({ color: 'negative', text: expect.stringMatching(/^Ricezione globale annullata dopo 1\/\d+ gruppi: Operazione annullata$/) });
    // One group had been received in full by then, yet nothing of it may reach the database.
    expect(await storedDevice(id)).toEqual(before);
  });

  it('a plan that stops before its first group ends the progress run as interrupted, not as still running', async () => {
    // A stored image too short for the plan: the run stops at its bounds check, before any group.
    const { id, transfer, status, panel } = await page({ device_code: 'zx90', map: new Uint8Array(4096) });
    const before = await storedDevice(id);
    expect(await transfer.receiveWholeDevice()).toBe(false);
    expect(status).toMatchObject({ color: 'negative', text: expect.stringMatching(/^Ricezione globale: gruppo \d+\/\d+ fuori mappa /) });
    expect(useTransferProgressStore()).toMatchObject({ status: 'error', phase: 'Ricezione globale interrotta', detail: status.text });
    // The five identity reads took place and no map read followed, so the bounds check came first.
    expect(panel.requests).toHaveLength(5);
    expect(await storedDevice(id)).toEqual(before);
  });

  it('a conflicting panel identity fails before any memory is read', async () => {
    // Here the code differs in its characters, not just in case, and the cloud data agrees with
    // the stored code, so the panel must be a different one.
    const { transfer, status, panel } = await page({ device_code: 'ab12', json_device_data: JSON.stringify({ code: 'AB12' }) });
    expect(await transfer.receiveWholeDevice()).toBe(false);
    expect(status).toMatchObject({ color: 'negative', text: 'Conflitto identita device: CLOUD_ALPHACODE diverso dal record selezionato' });
    expect(panel.requests).toHaveLength(5);
  });
});

describe('whole-device send from the device page', () => {
  it.each([
    [true, 'writes'],
    [false, 'leaves'],
  ])('answering %s to the radio codes %s the inputs’ radio codes', async (confirm) => {
    // Even with this area hidden, a yes must still write the radio codes that belong to the
    // inputs.
    hideAreas(['oggetti_radio']);
    // Given a size and no image, the memory holds zeros at this field, which is what the case
    // answered with no expects to find still there.
    const panel = panelRoundTrip({ size: defaultImageOf(14).length });
    const { id, transfer, status } = await page({ device_code: 'zx90', fwver: '3.4.1' }, { confirm, roundTrip: panel });
    const image = (await useDevicesStore().get_device(id))!.byteManager;
    const code = fieldOf('ING_CODICE_RADIO');
    // Eight distinct non-zero bytes, written into the device held by the store and not into the
    // database. The transfer must send this copy.
    image.writeOnMap(Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8), code);
    expect(await transfer.sendWholeDevice()).toBe(true);
    expect(status).toMatchObject({ color: 'positive', text: expect.stringMatching(/^Invio globale completato \(/) });
    expect([...panel.memory.read(code, 8)]).toEqual(confirm ? [1, 2, 3, 4, 5, 6, 7, 8] : [0, 0, 0, 0, 0, 0, 0, 0]);
  });
});

describe('whole-device transfer with a panel of another model', () => {
  // The session's device information names the panel's model; the device is a vela64 (14).
  const reportModel = (centralId: number) => {
    // The model is known from the session before any transfer request, which is how a refusal can
    // come with no request made.
    useProgrammingClientStore().deviceInfo = { centralId } as never;
  };
  // Only the middle part depends on the direction: nothing received, or nothing sent.
  const refusal = (nothing: string) =>
    `La centrale collegata è un modello diverso (haldrin vela 8) da quello del dispositivo (haldrin vela 64): ${nothing}. Per programmarla usare un dispositivo haldrin vela 8.`;

  it.each([
    ['a placeholder', { device_code: '', json_device_data: '' }],
    ['a device with its identity', { device_code: 'zx90' }],
  ])('receive on %s asks the panel nothing and leaves the stored device as it was', async (_kind, record) => {
    reportModel(7);
    const { id, transfer, status, panel, replace } = await page(record);
    const before = await storedDevice(id);
    expect(await transfer.receiveWholeDevice()).toBe(false);
    expect(status).toMatchObject({ color: 'negative', text: refusal('nessun dato ricevuto') });
    expect(panel.requests).toHaveLength(0);
    // A refused placeholder must not be merged into another device either, so the page stays where
    // it is.
    expect(replace).not.toHaveBeenCalled();
    expect(await storedDevice(id)).toEqual(before);
  });

  it('send writes nothing into the panel', async () => {
    reportModel(7);
    const panel = panelRoundTrip({ size: defaultImageOf(14).length });
    const { transfer, status } = await page({ device_code: 'zx90', fwver: '3.4.1' }, { roundTrip: panel });
    expect(await transfer.sendWholeDevice()).toBe(false);
    expect(status).toMatchObject({ color: 'negative', text: refusal('nessun dato inviato') });
    expect(panel.requests).toHaveLength(0);
  });

  it('a panel that reports the device’s own model is received as usual', async () => {
    // The counterpart of the refusals: a known model that equals the device's own must not block
    // the run.
    reportModel(14);
    const { transfer, status } = await page({ device_code: 'zx90' });
    expect(await transfer.receiveWholeDevice()).toBe(true);
    expect(status.color).toBe('positive');
  });
});
