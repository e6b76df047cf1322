// @vitest-environment node
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Hoisted calls run before the imports below, so the store modules already find a window when they
// load. `??=` keeps a window that the environment has set.
vi.hoisted(() => {
  (globalThis as { window?: unknown }).window ??= globalThis;
});

import { closeDataStandIn, deviceFacades, openDataStandIn, storeDevice, storedDevice, storeGroup } from '../data/testing/dataStandIn.ts';
import { useUsersStore } from '../state/users.ts';
import { useDevicesStore } from './devicesStore.ts';

vi.mock('../data/catalogueFacades.ts', async () => (await import('../data/testing/dataStandIn.ts')).catalogueFacades);
vi.mock('../data/deviceFacades.ts', async () => (await import('../data/testing/dataStandIn.ts')).deviceFacades);
vi.mock('../data/deviceGroupFacades.ts', async () => (await import('../data/testing/dataStandIn.ts')).deviceGroupFacades);
vi.mock('../data/userFacades.ts', async () => (await import('../data/testing/dataStandIn.ts')).userFacades);

async function openStore(profile: string, devices = 0) {
  await openDataStandIn(profile);
  for (let i = 0; i < devices; i++) await storeDevice({ device_name: `Centrale ${i + 1}`, central_id: 14, central_type: 'vela64' });
  await useUsersStore().loadCurrentUser();
  const store = useDevicesStore();
  await store.get_local_devices();
  return store;
}

// A fresh Pinia gives every test its own stores, so neither an account nor a device list leaks
// into the next one. The console is muted because several cases provoke failures on purpose.
beforeEach(() => {
  setActivePinia(createPinia());
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await closeDataStandIn();
});

describe('device quota', () => {
  // The sum decides: 3 held + 1 requested = 4, above the limit of 3. The error carries these
  // numbers as fields, so a caller can use them without parsing the message.
  it('a base account with 3 devices may add none', async () => {
    const store = await openStore('base', 3);
    await expect(store.assert_can_add_local_devices(1)).rejects.toMatchObject({
      message: 'Limite di 3 device raggiunto per il profilo Utente base in questa installazione',
      code: 'DEVICE_LIMIT_REACHED',
      current: 3,
      requested: 1,
      limit: 3,
    });
    // The getters agree with the refusal, since 3 < 3 is false.
    expect(store).toMatchObject({ account_profile: 'base', account_device_limit: 3, can_add_local_device: false, device_quota_label: '3 di 3 device' });
  });

  // This is the boundary: 2 + 1 = 3 still fits, while 2 + 2 = 4 does not.
  it('a base account with 2 devices may add one more, not two', async () => {
    const store = await openStore('base', 2);
    expect(store).toMatchObject({ can_add_local_device: true, device_quota_label: '2 di 3 device' });
    // A successful check reserves nothing, so the next call counts from 2 again.
    await expect(store.assert_can_add_local_devices(1)).resolves.toBe(true);
    await expect(store.assert_can_add_local_devices(2)).rejects.toMatchObject({ code: 'DEVICE_LIMIT_REACHED', current: 2, requested: 2 });
  });

  // A null limit skips the comparison, so 5 + 10 passes, and the label is empty because there is
  // no quota to show.
  it('a technician has no limit', async () => {
    const store = await openStore('technician', 5);
    expect(store).toMatchObject({ account_profile: 'technician', account_device_limit: null, can_add_local_device: true, device_quota_label: '' });
    await expect(store.assert_can_add_local_devices(10)).resolves.toBe(true);
  });

  // Each value fails differently: 0 is not positive, 1.5 is no integer and 'due' becomes NaN. The
  // technician profile rules out the device limit as the cause of the refusal.
  it.each([0, 1.5, 'due'])('a count of %s is refused', async (count) => {
    const store = await openStore('technician');
    await expect(store.assert_can_add_local_devices(count)).rejects.toThrow('Numero device richiesti non valido');
  });

  it('an account of another profile can add nothing', async () => {
    const store = await openStore('technician');
    // The spread keeps the account's id, so the check does not load the user again and overwrite
    // the changed profile.
    useUsersStore().currentUser = { ...useUsersStore().currentUser!, account_profile: 'ospite' };
    // The getter answers false where the check rejects, so a page can read it without handling an
    // error.
    expect(store.can_add_local_device).toBe(false);
    await expect(store.assert_can_add_local_devices(1)).rejects.toThrow("Profilo account non valido: 'ospite'");
  });
});

describe('adding and deleting devices', () => {
  // The input is deliberately untidy: a text id, padded name and code, and an address of spaces.
  // `central_type` is not passed at all, so the stored 'vela64' must come from the catalogue.
  it('adds a placeholder of an active model with the catalogue type, a lower-case code and no blank address', async () => {
    const store = await openStore('technician');
    const added = await store.add_local_device({ central_id: '14', device_name: '  Negozio ', device_code: ' AB12CD ', lan_ip: '  ', lan_port: '4001' });
    expect(added.id).toBeGreaterThan(0);
    expect(added.device).toMatchObject({ id: added.id, device_name: 'Negozio' });
    const stored = await storedDevice(added.id!);
    expect(stored).toMatchObject({ central_id: 14, central_type: 'vela64', device_code: 'ab12cd', lan_ip: null, json_device_data: '{}' });
    // The strict comparison tells the text '4001' from the number 4001 and from "4001.0".
    expect(stored.lan_port).toBe('4001');
    expect(String(stored.cloud_sync_time)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(store.local_devices.map((device) => device.id)).toContain(added.id);
  });

  // One row per check in `add_local_device`. The last message is just a prefix, because the rest
  // is the engine's own text for a BigInt that JSON cannot express; `toThrow` accepts a partial
  // match.
  it.each<[string, Record<string, unknown>, string]>([
    ['a legacy model', { central_id: 7, device_name: 'Vecchia' }, 'Tipo device non disponibile per nuove installazioni (7)'],
    ['no model', { central_id: 'x', device_name: 'Casa' }, 'Tipo device non valido'],
    ['a blank name', { central_id: 14, device_name: '   ' }, 'device_name obbligatorio'],
    ['data that is no JSON', { central_id: 14, device_name: 'Casa', json_device_data: { n: 1n } }, 'json_device_data non serializzabile: '],
  ])('refuses %s and stores nothing', async (_name, form, message) => {
    const store = await openStore('technician');
    await expect(store.add_local_device(form)).rejects.toThrow(message);
    // Even the JSON failure comes before the insert, because the data is turned into text while
    // the record is being built.
    expect(deviceFacades.createDevice).not.toHaveBeenCalled();
  });

  // The form is valid here, so the quota alone can refuse it.
  it('a base account at its limit is refused before anything is stored', async () => {
    const store = await openStore('base', 3);
    await expect(store.add_local_device({ central_id: 14, device_name: 'Quarta' })).rejects.toMatchObject({ code: 'DEVICE_LIMIT_REACHED' });
    expect(deviceFacades.createDevice).not.toHaveBeenCalled();
  });

  // The device is opened and the groups are loaded before the deletion, so the test can see a
  // published context disappear and a count fall from 1 to 0.
  it('deleting the open device removes it, its group links and the published context', async () => {
    const store = await openStore('technician');
    const id = await storeDevice({ device_name: 'Casa', central_id: 14, central_type: 'vela64' });
    const groupId = await storeGroup('Clienti', [id]);
    await store.get_local_device_groups();
    expect(await store.get_device(id)).not.toBeNull();
    await store.delete_local_device(id);
    expect(store.local_device).toBeNull();
    expect(store.byteManager).toBeNull();
    expect(store.local_devices.map((device) => device.id)).not.toContain(id);
    expect(store.local_device_groups.find((group) => group.id === groupId)).toMatchObject({ devices_count: 0 });
    // '0' converts to a number but is not positive, so it is refused before the data layer is
    // called.
    await expect(store.delete_local_device('0')).rejects.toThrow('id device non valido');
  });
});

describe('groups and favourites', () => {
  // The second save answers the first group's id with `existing: true` instead of failing. The
  // stored name keeps the first spelling, trimmed, and the blank note becomes null.
  it('a new group whose name differs only in case answers the existing group and inserts nothing', async () => {
    const store = await openStore('technician');
    const first = (await store.save_local_device_group({ name: ' Clienti ', note: '' })) as { lastId: number; existing: boolean };
    const again = (await store.save_local_device_group({ name: 'CLIENTI' })) as { lastId: number; existing: boolean };
    expect(again).toMatchObject({ lastId: first.lastId, existing: true });
    expect(store.local_device_groups).toHaveLength(1);
    expect(store.local_device_groups[0]).toMatchObject({ name: 'Clienti', note: null });
    await expect(store.save_local_device_group({ name: '  ' })).rejects.toThrow('Nome gruppo obbligatorio');
  });

  // Unlike creation, a rename cannot fall back on the existing group, so a clash is an error. The
  // comparison ignores case here too.
  it('renaming a group to the name of another fails', async () => {
    const store = await openStore('technician');
    await store.save_local_device_group({ name: 'Clienti' });
    const other = (await store.save_local_device_group({ name: 'Fornitori' })) as { lastId: number };
    await expect(store.save_local_device_group({ id: other.lastId, name: 'clienti' })).rejects.toThrow("Gruppo 'clienti' già esistente");
  });

  it('links a device to the distinct valid groups in first-seen order, and deleting a group keeps the device', async () => {
    const store = await openStore('technician');
    const id = await storeDevice({ device_name: 'Casa', central_id: 14, central_type: 'vela64' });
    const two = await storeGroup('Due', []);
    const three = await storeGroup('Tre', []);
    // The id of the third group comes twice, as number and as text, and 0 and -1 are no valid ids,
    // so five entries leave two links.
    await store.set_local_device_groups({ device_id: id, group_ids: [three, String(three), 0, -1, two] });
    expect(deviceFacades.getDevices).toHaveBeenCalled();
    // Looked up on every call, because a reload replaces the array and a row kept from before
    // would show the old groups.
    const device = () => store.local_devices.find((entry) => entry.id === id);
    expect((device()?.groups as { id: number }[]).map((group) => group.id).sort()).toEqual([two, three].sort());
    // A count of 1 for each group shows that the repeated id was not linked twice.
    expect(store.local_device_groups.map((group) => group.devices_count)).toEqual([1, 1]);

    await store.delete_local_device_group(three);
    // The device is still in the list and has lost just the link to the deleted group.
    expect((device()?.groups as { id: number }[]).map((group) => group.id)).toEqual([two]);
    await expect(store.delete_local_device_group('x')).rejects.toThrow('id gruppo non valido');
    await expect(store.set_local_device_groups({ device_id: 0, group_ids: [two] })).rejects.toThrow('device_id non valido');
  });

  // The text '2' marks the device, while `true` and the empty text do not, so the flag is not
  // judged by plain truthiness.
  it.each<[unknown, number]>([
    [1, 1],
    ['2', 1],
    [0, 0],
    ['0', 0],
    [true, 0],
    ['', 0],
  ])('marking a favourite with %j stores %i and updates the lists held without reloading', async (flag, expected) => {
    const store = await openStore('technician');
    // Stored with the opposite value, so each row has to cause a visible change.
    const id = await storeDevice({ device_name: 'Casa', central_id: 14, central_type: 'vela64', is_favorite: expected === 1 ? 0 : 1 });
    await store.get_local_devices();
    // Opening the device adds a second copy of the flag, `local_device`, which must follow along
    // with the list.
    await store.get_device(id);
    // Calls so far, taken after the setup loads; an equal number afterwards proves the list was
    // patched in place.
    const reloads = deviceFacades.getDevices.mock.calls.length;
    await store.set_local_device_favorite({ device_id: id, is_favorite: flag });
    expect(deviceFacades.getDevices.mock.calls.length).toBe(reloads);
    expect(store.local_devices.find((device) => device.id === id)?.is_favorite).toBe(expected);
    expect(store.local_device?.is_favorite).toBe(expected);
    expect((await storedDevice(id)).is_favorite).toBe(expected);
  });
});
