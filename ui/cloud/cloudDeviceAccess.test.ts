// @vitest-environment node
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// vi.hoisted runs before the imports are evaluated, so modules that touch window while loading
// find one in the Node environment. An existing window is kept.
vi.hoisted(() => {
  (globalThis as { window?: unknown }).window ??= globalThis;
});

/**
 * vi.mock factories are lifted above ordinary declarations, so what they refer to must be hoisted
 * too. The rows sit inside an object because openStore replaces the array later, and the mock
 * reads the property at the time of the call.
 */
const auth = vi.hoisted(() => ({ rows: [] as { chiave: string; valore: string }[] }));

import { type FakeCloud, INSTALLATIONS_PATH, startFakeCloud } from '../../peers/cloud/fakeCloud.ts';
import { closeDataStandIn, deviceFacades, openDataStandIn, storeDevice, storedDevice } from '../data/testing/dataStandIn.ts';
import { useDevicesStore } from '../devices/devicesStore.ts';
import { useUsersStore } from '../state/users.ts';
import { useStepTrackerStore } from '../state/stepTracker.ts';
import './cloudDeviceAccess.ts';

vi.mock('../data/catalogueFacades.ts', async () => ({
  ...(await import('../data/testing/dataStandIn.ts')).catalogueFacades,
  getAuthAppSettings: vi.fn(async () => auth.rows),
}));
// This resolves to the same module instance as the static import above, so the mocks the tests
// hold back or make fail are the very functions the store calls.
vi.mock('../data/deviceFacades.ts', async () => (await import('../data/testing/dataStandIn.ts')).deviceFacades);
vi.mock('../data/deviceGroupFacades.ts', async () => (await import('../data/testing/dataStandIn.ts')).deviceGroupFacades);
vi.mock('../data/userFacades.ts', async () => (await import('../data/testing/dataStandIn.ts')).userFacades);

let cloud: FakeCloud;

// One server serves the whole file. Its answers, list and request log therefore carry over between
// tests unless beforeEach resets them.
beforeAll(async () => {
  cloud = await startFakeCloud();
});
afterAll(() => cloud.close());

/**
 * The data has to be open and the settings in place before a test synchronises, and the cloud must
 * already be running because its addresses go into the rows. The profile decides whether a device
 * limit applies: 'base' is used by the test that expects a refusal.
 */
async function openStore(profile = 'technician') {
  await openDataStandIn(profile);
  auth.rows = [
    { chiave: 'jwt_url', valore: cloud.tokenUrl },
    { chiave: 'dev_token', valore: 'app-token' },
    { chiave: 'dev_email', valore: 'app@corvane.example' },
    { chiave: 'appgetinstallations_url', valore: `${cloud.origin}${INSTALLATIONS_PATH}` },
  ];
  await useUsersStore().loadCurrentUser();
  return useDevicesStore();
}

beforeEach(() => {
  setActivePinia(createPinia());
  cloud.answerTokens({ mode: 'accept' });
  cloud.answerInstallations({ mode: 'list' });
  cloud.setInstallations([]);
  // The array belongs to the fake cloud, so it is emptied in place; tests compare its length and
  // contents from zero.
  cloud.installationRequests.length = 0;
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await closeDataStandIn();
});

/** The next device insert waits until the answered function is called. */
function holdNextInsert(): () => void {
  // The Promise executor runs synchronously, so release is assigned before the function returns,
  // which is what the `!` promises the compiler.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const insert = deviceFacades.createDevice.getMockImplementation()!;
  // Only one call is held. Later inserts of the same run go straight through, so a single release
  // is enough to let the run finish.
  deviceFacades.createDevice.mockImplementationOnce(async (...args) => {
    await gate;
    return insert(...args);
  });
  return release;
}

/**
 * extra is spread last so that a test can override a default, including with null as in vela64({
 * fwver: null }).
 */
const vela64 = (extra: Record<string, unknown> = {}) => ({ fwver: '3.2.10', cptype: 'vela64', ...extra });

describe('cloud synchronisation against the fake cloud', () => {
  it('inserts new installations, rewrites changed ones and matches by code in any case, never by the local id', async () => {
    const store = await openStore();
    const same = { id: 2, desc: 'Casa', code: 'AB12', status: vela64() };
    // The letter case differs in both directions: here the cloud has 'cd34' and the device 'CD34',
    // while for Casa the cloud has 'AB12' and the device 'ab12'.
    const oldShop = { id: 1, desc: 'Negozio', code: 'cd34', status: vela64() };
    // Local ids 1, 2 and 3; the cloud's installation ids 1, 2 and 3 belong to other panels.
    const casa = await storeDevice({ device_name: 'Casa', central_id: 14, central_type: 'vela64', device_code: 'ab12', json_device_data: JSON.stringify(same) });
    const shop = await storeDevice({ device_name: 'Il mio nome', central_id: 14, central_type: 'vela64', device_code: 'CD34', json_device_data: JSON.stringify(oldShop) });
    // This device has no code and gets local id 3, the same number as the cloud id of Villa.
    // Matching on the local id would turn it into Villa instead of inserting a fourth device.
    const placeholder = await storeDevice({ device_name: 'Da identificare', central_id: 14, central_type: 'vela64' });
    expect([casa, shop, placeholder]).toEqual([1, 2, 3]);
    const shop2 = { ...oldShop, desc: 'Negozio centro', status: vela64({ fwver: '3.3.0' }) };
    cloud.setInstallations([
      { id: 3, desc: 'Villa', code: 'EF56', status: { cptype: 'VELA16', fwver: '2.0.1' } },
      same,
      shop2,
      { id: 4, desc: 'Capannone', code: 'GH78', status: { cptype: 'XYZ' } },
      { id: 5, desc: 'Box', code: 'IJ90', status: {} },
    ]);

    const result = await store.get_cloud_devices();
    // Of the five rows Villa is inserted, Negozio is updated, Casa is unchanged, and 'XYZ' and the
    // row without a type are skipped. Three local devices plus one insert make 4.
    expect(result).toEqual({
      rows: 5,
      hasCentrals: true,
      message: '',
      comparison: { inserted: 1, updated: 1, failedUpdates: 0, unchanged: 1, skippedUnsupported: 2, skippedUnsupportedTypes: ['tipo mancante', 'XYZ'], totalLocal: 4 },
    });
    // The list for display is ordered by description and keeps the unsupported rows too; skipping
    // concerns only the local devices.
    expect(store.cloud_centrals.map((entry) => entry.desc)).toEqual(['Box', 'Capannone', 'Casa', 'Negozio centro', 'Villa']);
    // The stored code is still lower case: a difference in case alone is not a change and causes
    // no write.
    expect(await storedDevice(casa)).toMatchObject({ device_name: 'Casa', device_code: 'ab12', json_device_data: JSON.stringify(same) });
    expect(await storedDevice(shop)).toMatchObject({ device_name: 'Negozio centro', fwver: '3.3.0', json_device_data: JSON.stringify(shop2) });
    expect(await storedDevice(placeholder)).toMatchObject({ device_name: 'Da identificare', device_code: null });
    const villa = store.local_devices.find((device) => device.device_code === 'EF56');
    // The type is recognised in any case: 'VELA16' from the cloud is stored as 'vela16' with
    // central id 12.
    expect(villa).toMatchObject({ central_id: 12, central_type: 'vela16', device_name: 'Villa', fwver: '2.0.1' });
    expect(villa?.id).toBe(4);
    // The token travelled as bearer and never reached the step log.
    expect(cloud.installationRequests).toEqual([cloud.issuedTokens.at(-1)]);
    expect(useStepTrackerStore().getRawText()).not.toContain(cloud.issuedTokens.at(-1));

    // Sent again unchanged, nothing is written.
    const writes = deviceFacades.updateDevice.mock.calls.length + deviceFacades.createDevice.mock.calls.length;
    const again = await store.get_cloud_devices();
    // The three unchanged are Casa, Negozio and Villa. The two unsupported rows are not counted
    // among them.
    expect(again.comparison).toMatchObject({ inserted: 0, updated: 0, unchanged: 3 });
    expect(deviceFacades.updateDevice.mock.calls.length + deviceFacades.createDevice.mock.calls.length).toBe(writes);
  });

  it('an update the database refuses is counted apart, not as updated, and the next run writes it', async () => {
    const store = await openStore();
    const before = { id: 4, desc: 'Casa', code: 'AB12', status: vela64() };
    const other = { id: 5, desc: 'Negozio', code: 'CD34', status: vela64() };
    const casa = await storeDevice({ device_name: 'Casa', central_id: 14, central_type: 'vela64', device_code: 'AB12', json_device_data: JSON.stringify(before) });
    const shop = await storeDevice({ device_name: 'Negozio', central_id: 14, central_type: 'vela64', device_code: 'CD34', json_device_data: JSON.stringify(other) });
    cloud.setInstallations([{ ...before, desc: 'Casa al mare' }, { ...other, desc: 'Negozio centro' }]);
    // Only the first update call fails. Both installations changed, so the second update shows
    // that one refused write does not end the run.
    deviceFacades.updateDevice.mockRejectedValueOnce(new Error('Database locale occupato da un altro programma: riprovare (database is locked)'));
    const result = await store.get_cloud_devices();
    expect(result.comparison).toMatchObject({ inserted: 0, updated: 1, failedUpdates: 1, unchanged: 0 });
    expect(await storedDevice(casa)).toMatchObject({ device_name: 'Casa' });
    expect(await storedDevice(shop)).toMatchObject({ device_name: 'Negozio centro' });
    const again = await store.get_cloud_devices();
    // The refused write left the old cloud data in Casa's record, so the difference is still there
    // to be found on the next run. Negozio already matches and counts as unchanged.
    expect(again.comparison).toMatchObject({ updated: 1, failedUpdates: 0, unchanged: 1 });
    expect(await storedDevice(casa)).toMatchObject({ device_name: 'Casa al mare' });
  });

  it('a device found on the LAN with the code in another case is that installation: it is rewritten, no second device is added', async () => {
    const store = await openStore();
    // The stored data holds no installation id, so the code is the only thing that can link this
    // device to the cloud's row. The cloud sends it as ' AB12 ', so spaces have to be ignored as
    // well as case.
    const id = await storeDevice({ device_name: 'Dal LAN', central_id: 14, central_type: 'vela64', device_code: 'ab12', json_device_data: JSON.stringify({ source: 'lan_discovery' }) });
    cloud.setInstallations([{ id: 8, desc: 'Casa', code: ' AB12 ', status: vela64() }]);
    const result = await store.get_cloud_devices();
    expect(result.comparison).toMatchObject({ inserted: 0, updated: 1, totalLocal: 1 });
    expect(await storedDevice(id)).toMatchObject({ device_name: 'Casa' });
  });

  it('a value the cloud sends as null leaves the stored one as it was', async () => {
    const store = await openStore();
    const before = { id: 4, desc: 'Casa', code: 'AB12', status: vela64() };
    const id = await storeDevice({ device_name: 'Casa', central_id: 14, central_type: 'vela64', device_code: 'AB12', fwver: '3.4.1', json_device_data: JSON.stringify(before) });
    // The description changes as well, so the record really is rewritten and the null reaches the
    // update. Without that change the row might pass as unchanged and prove nothing about null.
    cloud.setInstallations([{ ...before, desc: 'Casa al mare', status: vela64({ fwver: null }) }]);
    const result = await store.get_cloud_devices();
    expect(result.comparison).toMatchObject({ inserted: 0, updated: 1 });
    expect(await storedDevice(id)).toMatchObject({ device_name: 'Casa al mare', fwver: '3.4.1' });
  });

  it('follows an installation whose code changed by the installation id its record keeps', async () => {
    const store = await openStore();
    const before = { id: 9, desc: 'Casa', code: 'OLD1', status: vela64() };
    const id = await storeDevice({ device_name: 'Casa', central_id: 14, central_type: 'vela64', device_code: 'old1', json_device_data: JSON.stringify(before) });
    // No local device has the code NEW1. The link is the id 9 inside json_device_data, which is
    // the cloud's id and not the local one.
    cloud.setInstallations([{ ...before, code: 'NEW1' }]);
    const result = await store.get_cloud_devices();
    expect(result.comparison).toMatchObject({ inserted: 0, updated: 1, totalLocal: 1 });
    expect(await storedDevice(id)).toMatchObject({ device_code: 'NEW1' });
  });

  it('a new code a receive saves on another device during the run stays on that one device: the sync rewrites it, not the old record', async () => {
    const store = await openStore();
    const before = { id: 9, desc: 'Casa', code: 'OLD1', status: vela64() };
    const old = await storeDevice({ device_name: 'Casa', central_id: 14, central_type: 'vela64', device_code: 'old1', json_device_data: JSON.stringify(before) });
    const handAdded = await storeDevice({ device_name: 'Aggiunta a mano', central_id: 14, central_type: 'vela64' });
    const moved = { ...before, code: 'NEW1' };
    cloud.setInstallations([moved]);
    // The sync reads the list; the receive saves the code read from the panel before the sync writes.
    const read = deviceFacades.getDevices.getMockImplementation()!;
    // The snapshot is read first and the code saved after it, so the sync starts from a list in
    // which the hand-added device still has no code. The plain implementation is put back before
    // the save, so later reads see the stored state and the save happens once.
    deviceFacades.getDevices.mockImplementation(async () => {
      const devices = await read();
      deviceFacades.getDevices.mockImplementation(read);
      await deviceFacades.updateDeviceReadIdentity({ id: handAdded, device_code: 'new1', read_kind: 'full' });
      return devices;
    });
    const result = await store.get_cloud_devices();
    expect(result.comparison).toMatchObject({ inserted: 0, updated: 1, totalLocal: 2 });
    expect(store.local_devices.filter((device) => String(device.device_code).toLowerCase() === 'new1').map((device) => device.id)).toEqual([handAdded]);
    // Two records could claim the installation: the old one by installation id 9, the hand-added
    // one by the code NEW1. The code wins, and the old record is left exactly as it was.
    expect(await storedDevice(handAdded)).toMatchObject({ device_name: 'Casa', json_device_data: JSON.stringify(moved) });
    expect(await storedDevice(old)).toMatchObject({ device_code: 'old1', json_device_data: JSON.stringify(before) });
  });

  it('skips installations without a cloud code, so that no run adds a device that cannot be opened', async () => {
    const store = await openStore();
    cloud.setInstallations([
      { desc: 'Senza codice', status: vela64() },
      { id: 7, desc: 'Codice vuoto', code: '  ', status: vela64() },
      { id: 8, desc: 'Casa', code: 'AB12', status: vela64() },
    ]);
    // The second run is the real test: a device stored without a code could not be matched by it
    // and might be added again each time. Two rows are skipped for one reason, and the reason is
    // listed once.
    for (const run of [1, 2]) {
      const result = await store.get_cloud_devices();
      expect(result.comparison, `run ${run}`).toMatchObject({ skippedUnsupported: 2, skippedUnsupportedTypes: ['codice mancante'], totalLocal: 1 });
    }
    expect(store.local_devices.map((device) => device.device_code)).toEqual(['AB12']);
  });

  it('two runs at once insert each new installation once: the second merge waits for the first', async () => {
    const store = await openStore();
    cloud.setInstallations([
      { id: 1, desc: 'A', code: 'A1', status: vela64() },
      { id: 2, desc: 'B', code: 'B1', status: vela64() },
    ]);
    // The first run's first insert waits, so the second run reaches its merge meanwhile.
    const release = holdNextInsert();
    const first = store.get_cloud_devices();
    // At this point the first run is stopped inside its merge, with nothing inserted yet.
    await vi.waitFor(() => expect(deviceFacades.createDevice).toHaveBeenCalledTimes(1));
    const second = store.get_cloud_devices();
    await vi.waitFor(() => expect(cloud.installationRequests).toHaveLength(2));
    // The second run has requested its list by now, and the pause gives it time to reach its own
    // merge. If merges did not wait for each other, it would find no local devices and insert A1
    // and B1 again.
    await new Promise((resolve) => setTimeout(resolve, 100));
    release();
    const results = await Promise.all([first, second]);
    // The first run inserts both; the second then compares against what the first one wrote and
    // has nothing to add.
    expect(results.map((result) => result.comparison.inserted)).toEqual([2, 0]);
    expect(store.local_devices.map((device) => device.device_code).sort()).toEqual(['A1', 'B1']);
  });

  // A device added by hand (no cloud code yet) is received whole: the receive saves the code it
  // read after the sync reloaded the list and before the sync's insert of the same installation.
  // The code saved meanwhile is one device, in any case: the sync rewrites it, adds none.
  it.each([
    ['the same case', 'AB12'],
    ['another case', ' ab12 '],
  ])('a code saved by a receive after the reload, in %s, is that installation: it is rewritten, no second device is added', async (_name, readCode) => {
    const store = await openStore();
    const handAdded = await storeDevice({ device_name: 'Aggiunta a mano', central_id: 14, central_type: 'vela64', mac_address: 'AABBCCDDEEFF' });
    const casa = { id: 8, desc: 'Casa', code: 'AB12', status: vela64() };
    cloud.setInstallations([casa, { id: 9, desc: 'Villa', code: 'EF56', status: vela64() }]);
    const release = holdNextInsert();
    const run = store.get_cloud_devices();
    await vi.waitFor(() => expect(deviceFacades.createDevice).toHaveBeenCalledTimes(1));
    // While an insert is held, the code lands on the hand-added device, as a receive would save
    // it. The list the sync is working from is now out of date, so the existing code has to be
    // noticed at the time of writing.
    await deviceFacades.updateDeviceReadIdentity({ id: handAdded, device_code: readCode, read_kind: 'full' });
    release();
    const result = await run;
    // Villa is the one insert and the hand-added device the one update. It takes the cloud's name
    // and data but keeps its own MAC address, which the cloud row does not contain.
    expect(result.comparison).toMatchObject({ inserted: 1, updated: 1, unchanged: 0, totalLocal: 2 });
    expect(store.local_devices.map((device) => String(device.device_code).toLowerCase()).sort()).toEqual(['ab12', 'ef56']);
    expect(await storedDevice(handAdded)).toMatchObject({ device_name: 'Casa', mac_address: 'AABBCCDDEEFF', json_device_data: JSON.stringify(casa) });
    // The next run finds it as it left it.
    expect((await store.get_cloud_devices()).comparison).toMatchObject({ inserted: 0, updated: 0, unchanged: 2, totalLocal: 2 });
  });

  it('two installations the cloud lists with one new code are both inserted', async () => {
    const store = await openStore();
    cloud.setInstallations([
      { id: 1, desc: 'A', code: 'AB12', status: vela64() },
      { id: 2, desc: 'B', code: 'ab12', status: vela64() },
    ]);
    const result = await store.get_cloud_devices();
    // Codes that differ only in case normally mean the same device, but only against devices
    // stored before or meanwhile by someone else. Two rows of one cloud list stay two
    // installations, so the second must not be merged into the one just inserted.
    expect(result.comparison).toMatchObject({ inserted: 2, updated: 0, totalLocal: 2 });
  });

  it('a list that comes back after a later run merged its own does not write its older data over it', async () => {
    const store = await openStore();
    const before = { id: 4, desc: 'Casa', code: 'AB12', status: vela64() };
    const id = await storeDevice({ device_name: 'Casa', central_id: 14, central_type: 'vela64', device_code: 'AB12', json_device_data: JSON.stringify(before) });
    cloud.setInstallations([before]);
    // The first run's reply, answered with the list as it was, reaches the page only when released.
    const send = globalThis.fetch;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let held = false;
    // The real request is sent before the wait, so the held reply already contains the old list,
    // whatever the cloud is told afterwards.
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (...args) => {
      const reply = await send(...args);
      // Only the first list request is held; token requests and the second run pass through. The
      // flag also tells the test when the first run has got that far.
      if (!held && String(args[0]).includes(INSTALLATIONS_PATH)) {
        held = true;
        await gate;
      }
      return reply;
    });
    const first = store.get_cloud_devices();
    await vi.waitFor(() => expect(held).toBe(true));
    const renamed = { ...before, desc: 'Casa al mare' };
    cloud.setInstallations([renamed]);
    // The later run completes in full while the first is still waiting, so the database already
    // holds the new name when the older reply arrives.
    expect((await store.get_cloud_devices()).comparison).toMatchObject({ updated: 1 });
    release();
    // The late run still reports its one row but counts it as unchanged. Comparing its old list
    // with the renamed record would otherwise look like a change and put 'Casa' back.
    expect(await first).toMatchObject({ rows: 1, comparison: { inserted: 0, updated: 0, unchanged: 1 } });
    expect(await storedDevice(id)).toMatchObject({ device_name: 'Casa al mare', json_device_data: JSON.stringify(renamed) });
    // The displayed list must also stay that of the later run, not only the stored devices.
    expect(store.cloud_centrals).toEqual([renamed]);
  });

  it('the open device takes the rewritten name and cloud data, and keeps its memory image', async () => {
    const store = await openStore();
    const before = { id: 4, desc: 'Casa', code: 'AB12', status: vela64() };
    const id = await storeDevice({ device_name: 'Casa', central_id: 14, central_type: 'vela64', device_code: 'ab12', json_device_data: JSON.stringify(before) });
    // Opening the device first creates the context whose record and memory image the sync has to
    // deal with.
    expect(await store.get_device(id)).not.toBeNull();
    const image = store.byteManager;
    const renamed = { ...before, desc: 'Casa al mare' };
    cloud.setInstallations([renamed]);
    await store.get_cloud_devices();
    expect(store.local_device).toMatchObject({ id, device_name: 'Casa al mare', json_device_data: JSON.stringify(renamed) });
    // toBe checks identity: the same object must remain, since a rebuilt image, even one with
    // equal bytes, would break whoever still holds the old one.
    expect(store.byteManager).toBe(image);
    // The next opening reuses the context and shows the new name.
    expect((await store.get_device(id))?.device).toMatchObject({ device_name: 'Casa al mare' });
  });

  it('an account without installations gets the message and keeps its devices', async () => {
    const store = await openStore();
    await storeDevice({ device_name: 'Casa', central_id: 14, central_type: 'vela64' });
    const result = await store.get_cloud_devices();
    // An empty cloud list is not an instruction to delete: totalLocal is still 1.
    expect(result).toMatchObject({ rows: 0, hasCentrals: false, message: 'Nessuna centrale associata al profilo cloud', comparison: { inserted: 0, totalLocal: 1 } });
  });

  it('a base account with 2 devices and 2 new installations is refused before anything is written', async () => {
    const store = await openStore('base');
    for (const name of ['Uno', 'Due']) await storeDevice({ device_name: name, central_id: 14, central_type: 'vela64' });
    cloud.setInstallations([
      { id: 1, desc: 'A', code: 'A1', status: vela64() },
      { id: 2, desc: 'B', code: 'B1', status: vela64() },
    ]);
    // The limit is checked for the two new installations together before the first insert, so the
    // account never ends up with part of them.
    await expect(store.get_cloud_devices()).rejects.toMatchObject({ code: 'DEVICE_LIMIT_REACHED', current: 2, requested: 2 });
    expect(deviceFacades.createDevice).not.toHaveBeenCalled();
  });

  // The arrange steps are functions because the table is built while tests are collected, before
  // beforeAll has assigned cloud. The last column counts list requests: 0 after a refused token,
  // since the list is asked for only with a token, and 1 when the list request itself fails. A
  // message in the reply body takes precedence over the general text with the status.
  it.each<[string, () => void, string | RegExp, number]>([
    ['a refused token', () => cloud.answerTokens({ mode: 'refuse' }), 'Il server cloud non ha accettato le credenziali', 0],
    ['a list request failing with a proxy page', () => cloud.answerInstallations({ mode: 'fail', status: 502 }), 'Richiesta HTTP non riuscita (502)', 1],
    ['a list request failing with a message', () => cloud.answerInstallations({ mode: 'fail', status: 500, body: { message: 'Servizio in manutenzione' } }), 'Servizio in manutenzione', 1],
  ])('%s ends the run before any local write', async (_name, arrange, message, listRequests) => {
    const store = await openStore();
    cloud.setInstallations([{ id: 1, desc: 'A', code: 'A1', status: vela64() }]);
    arrange();
    await expect(store.get_cloud_devices()).rejects.toThrow(message);
    expect(cloud.installationRequests).toHaveLength(listRequests);
    expect(deviceFacades.createDevice).not.toHaveBeenCalled();
  });

  // Anything but an array under result is treated as an empty list, with the same outcome as an
  // account without installations, rather than as an error.
  it.each([
    ['a result that is no list', { result: 'nessuna' }],
    ['a reply without result', { ok: true }],
  ])('%s counts as no installation', async (_name, body) => {
    const store = await openStore();
    cloud.answerInstallations({ mode: 'malformed', body });
    const result = await store.get_cloud_devices();
    expect(result).toMatchObject({ rows: 0, hasCentrals: false, comparison: { inserted: 0 } });
  });
});
