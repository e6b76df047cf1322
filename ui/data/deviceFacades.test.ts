// @vitest-environment node
import { expect, it, vi } from 'vitest';

// The facades run in a page; without a window the store library reports every
// store use as a server-side one.
vi.hoisted(() => {
  // `vi.hoisted` lifts this above the static imports below, which would otherwise load first. The
  // `??=` leaves an existing window alone, so a page-like environment keeps its own.
  (globalThis as { window?: unknown }).window ??= globalThis;
});

import { dataRoutes, type DataRoute } from '../../peers/dataRoutes.ts';
import { describeFacadeTable, type FacadeCase } from '../../peers/facadeTable.ts';
import { useStepTrackerStore } from '../state/stepTracker.ts';
import {
  createDevice,
  deleteDevice,
  getDevice,
  getDevices,
  getDevicesByIdentity,
  mergeDevicePlaceholder,
  updateCentralByCode,
  updateCentralMap,
  updateCloudDevice,
  updateDevice,
  updateDeviceMapRanges,
  updateDevicePlantMapState,
  updateDeviceProgrammingUsageState,
  updateDeviceRadioObjectsState,
  updateDeviceReadIdentity,
} from './deviceFacades.ts';
import { getDeviceGroups, removeDeviceGroup, saveDeviceGroup, updateDeviceFavorite, updateDeviceGroups } from './deviceGroupFacades.ts';
import { toMapBytes } from './toMapBytes.ts';

/**
 * Test image of 64 bytes running 0, 7, 14 and so on, wrapping at 256: index 36 gives 252, index 37
 * gives 259 % 256 = 3. No value repeats within the 64, so a shifted, swapped or cut image cannot
 * compare equal.
 */
const IMAGE = Uint8Array.from({ length: 64 }, (_, i) => (i * 7) % 256);
/**
 * Used both as the injected failure and as the expected rejection, so each route must hand the
 * text on unchanged.
 */
const GUASTO = 'guasto simulato del database';

/**
 * Inserts the account under the fixed id 1, so call it once per case. The profile is what the
 * quota case varies: 'base' there, 'technician' elsewhere.
 */
function withUser(route: DataRoute, profile = 'technician'): void {
  route.local("INSERT INTO users (id, username, userpasswd, account_profile) VALUES (1, 'anna', 'x', ?)", [profile]);
}

/**
 * Writes the row straight into the route's database, past the facades, so codes and MAC addresses
 * are stored exactly as given and a case can test how differing spellings are matched. A code or
 * address left out becomes null, which is how the merge cases make a placeholder.
 */
function withDevice(route: DataRoute, id = 1, extra: { device_code?: string; mac_address?: string } = {}): void {
  route.local('INSERT INTO devices (id, device_name, central_type, device_code, mac_address, map) VALUES (?, ?, ?, ?, ?, ?)', [
    id,
    `Centrale ${id}`,
    'vela16',
    extra.device_code ?? null,
    extra.mac_address ?? null,
    Buffer.from(IMAGE),
  ]);
}

/**
 * The user goes in before the device, as in the cases that build their own rows.
 */
const withUserAndDevice = (route: DataRoute) => {
  withUser(route);
  withDevice(route);
};

/**
 * Reads the blob of the device with the lowest id, so with several devices it says nothing about
 * the others. `column` is spliced into the SQL text and must be a literal column name. The spread
 * gives a plain number array, which compares with the expected lists whatever binary type the
 * route's database returns.
 */
const storedImage = (route: DataRoute, column = 'map') => [...toMapBytes(route.local(`SELECT ${column} AS blob FROM devices ORDER BY id LIMIT 1`)[0]?.blob)!];

/** A failure of the route's database: passed on by every device facade, logged off the desktop. */
function failing(name: string, act: FacadeCase['act'], tag: string, arrange: FacadeCase['arrange'] = withUserAndDevice): FacadeCase {
  // Builds a whole table case around one facade call. The desktop expects no log line here and the
  // other routes expect exactly the facade's tag, so `tag` must match the text given to
  // `withPolicy` in the facade.
  return {
    name: `${name} passes a failure on`,
    // The failure is armed as the last step, after the rows are in, so that it is waiting for the
    // call made by `act` and not for the set-up.
    arrange: (route) => {
      // The optional call satisfies the field's optional type; passing undefined still selects the
      // default arrangement.
      arrange?.(route);
      route.failNext(GUASTO);
    },
    act,
    outcome: { rejects: GUASTO },
    logs: { desktop: [], other: [tag] },
  };
}

/**
 * Each case puts rows in, calls a facade and, for writes, usually reads the table back with plain
 * SQL, so a success answer alone does not pass. Fixed ids such as 1, 2 and 5 recur, so a case
 * relies on its tables starting empty. An outcome or log list without route names holds for every
 * route; otherwise `other` covers the routes not named beside it.
 */
const cases: FacadeCase[] = [
  {
    name: 'getDevices lists the devices without their images, with their groups',
    arrange: withUserAndDevice,
    // The stored device does have an image. `expect.anything()` matches neither null nor
    // undefined, so the row passes with `map` absent or null and fails as soon as bytes come
    // along.
    act: () => getDevices(),
    outcome: { resolves: [expect.not.objectContaining({ map: expect.anything() })] },
  },
  {
    name: 'getDevices gives the groups of each device',
    // The link row is what ties device 1 to group 5; the group must then appear nested inside the
    // device.
    arrange: (route) => {
      withUserAndDevice(route);
      route.local("INSERT INTO device_groups (id, name) VALUES (5, 'Clienti')");
      route.local('INSERT INTO device_group_links (device_id, group_id) VALUES (1, 5)');
    },
    act: () => getDevices(),
    outcome: { resolves: [expect.objectContaining({ id: 1, device_name: 'Centrale 1', groups: [expect.objectContaining({ id: 5, name: 'Clienti' })] })] },
  },
  failing('getDevices', () => getDevices(), 'getDevices Error:'),
  {
    name: 'getDevice gives the stored image, as bytes once converted',
    arrange: withUserAndDevice,
    // The type of `map` differs by route, so the value goes through `toMapBytes` before it is
    // compared.
    act: async () => [...toMapBytes(((await getDevice(1)) as { map: unknown }).map)!],
    outcome: { resolves: [...IMAGE] },
  },
  {
    name: 'getDevice of a missing id gives {} off the desktop',
    // Off the desktop a caller must recognise an empty object as "not found", since nothing is
    // thrown. The phone's log line carries the tag of its own entry, and no line with the facade's
    // tag is expected there.
    act: () => getDevice(99),
    outcome: { desktop: { rejects: "ID '99' non trovato" }, other: { resolves: {} } },
    logs: { desktop: [], phone: ['getDeviceAndroid Error:'], web: ['getDevice Error:'] },
  },
  {
    name: 'createDevice stores the device with its image',
    arrange: withUser,
    // Array elements are evaluated left to right, so the image is read after the creation has
    // finished. The cases below that pair a write with a query depend on the same order.
    act: async (route) => [await createDevice({ device_name: 'Nuova', central_type: 'vela8', map: IMAGE }), storedImage(route)],
    outcome: { resolves: [expect.objectContaining({ changes: 1, lastId: expect.any(Number) }), [...IMAGE]] },
  },
  {
    name: 'createDevice past the base quota fails with the limit',
    // Three devices already fill the base profile's limit of 3, so the creation in `act` would be
    // the fourth.
    arrange: (route) => {
      withUser(route, 'base');
      for (const id of [1, 2, 3]) withDevice(route, id);
    },
    act: () => createDevice({ device_name: 'Quarta' }),
    outcome: { rejects: 'Limite di 3 device raggiunto per il profilo Utente base in questa installazione' },
    logs: { desktop: [], other: ['createDevice Error:'] },
  },
  {
    name: 'createDevice from the cloud takes the model id from the catalogue, without an image',
    arrange: withUser,
    // Three things are checked together: the answer, the stored row and the last step log line.
    act: async (route) => {
      // The `central_id` of 1 is there to be overruled: the stored row must show 14, the
      // catalogue's id for 'vela64'. On the desktop this works because `createCloudDevice` spreads
      // the record first and sets `central_id` after it.
      const result = await createDevice({ device_name: 'Cloud', central_type: 'vela64', central_id: 1, device_code: 'abc' }, { fromCloud: true });
      // The timing line is written in the `finally` of `createDevice`, before its promise settles,
      // so it is already the last step here.
      return [result, route.local('SELECT central_id, map FROM devices'), useStepTrackerStore().steps.at(-1)?.text];
    },
    outcome: { resolves: [expect.objectContaining({ changes: 1 }), [{ central_id: 14, map: null }], expect.stringMatching(/Step 80\/3 — \[CLOUD-P0\] createDevice adapter platform:(electron-dev|android|web) ms:\d+$/)] },
  },
  {
    name: 'createDevice from the cloud of a code a device already holds, in another case, writes nothing and names that device',
    // The stored code is 'abc' and the call sends ' ABC ', so the match has to ignore both outer
    // spaces and case.
    arrange: (route) => {
      withUser(route);
      withDevice(route, 1, { device_code: 'abc' });
    },
    // A held code is an answer, not a rejection: `changes` is 0 and `heldBy` lists the holder. The
    // row still being named 'Centrale 1' shows that the existing device was not overwritten
    // either.
    act: async (route) => [
      await createDevice({ device_name: 'Cloud', central_type: 'vela64', device_code: ' ABC ', cloud_sync_time: '2027-01-01T10:00:00.000Z' }, { fromCloud: true }),
      route.local('SELECT id, device_name FROM devices'),
    ],
    outcome: { resolves: [expect.objectContaining({ changes: 0, heldBy: [expect.objectContaining({ id: 1, device_code: 'abc' })] }), [{ id: 1, device_name: 'Centrale 1' }]] },
  },
  {
    name: 'updateCloudDevice gives the device the new code when no other device holds it',
    // The second device holds an unrelated code, so the full listing also shows that the update
    // stays within device 1.
    arrange: (route) => {
      withUser(route);
      withDevice(route, 1, { device_code: 'old1' });
      withDevice(route, 2, { device_code: 'other' });
    },
    // The code is stored as sent, in capitals. Compare `updateDeviceReadIdentity` below, where the
    // stored code comes out in lower case.
    act: async (route) => [await updateCloudDevice({ id: 1, device_name: 'Casa', device_code: 'NEW1' }), route.local('SELECT id, device_name, device_code FROM devices ORDER BY id')],
    outcome: { resolves: [expect.objectContaining({ changes: 1 }), [{ id: 1, device_name: 'Casa', device_code: 'NEW1' }, { id: 2, device_name: 'Centrale 2', device_code: 'other' }]] },
  },
  {
    name: 'updateCloudDevice of a code another device holds writes nothing and names that device',
    // Device 2 holds 'new1' and device 1 asks for 'NEW1', which counts as the same code.
    arrange: (route) => {
      withUser(route);
      withDevice(route, 1, { device_code: 'old1' });
      withDevice(route, 2, { device_code: 'new1' });
    },
    // The call changes the name as well as the code, and neither may be stored when the code is
    // held elsewhere.
    act: async (route) => [await updateCloudDevice({ id: 1, device_name: 'Casa', device_code: 'NEW1' }), route.local('SELECT id, device_name, device_code FROM devices ORDER BY id')],
    outcome: {
      resolves: [
        expect.objectContaining({ changes: 0, heldBy: [expect.objectContaining({ id: 2, device_code: 'new1' })] }),
        [{ id: 1, device_name: 'Centrale 1', device_code: 'old1' }, { id: 2, device_name: 'Centrale 2', device_code: 'new1' }],
      ],
    },
  },
  {
    name: 'createDevice from the cloud of an unknown model fails',
    arrange: withUser,
    // The desktop expects a log line here too, unlike the failures that come back from a plain
    // `invokeBridge` call: `createCloudDevice` itself throws this one when the catalogue gives no
    // row.
    act: () => createDevice({ device_name: 'Cloud', central_type: 'vela999' }, { fromCloud: true }),
    outcome: { rejects: "Default map non trovata per central_type='vela999'" },
    logs: ['createDevice Error:'],
  },
  {
    name: 'createDevice from the cloud needs the model name on the desktop',
    arrange: withUser,
    // Two spaces trim to an empty model name. The desktop refuses that before asking the
    // catalogue, while the phone and web routes create the device.
    act: async () => {
      // Turning the rejection into its message lets one case cover both results and still read the
      // step log afterwards.
      const outcome = await createDevice({ device_name: 'Cloud', central_type: '  ' }, { fromCloud: true }).catch((error: Error) => error.message);
      // Clock time and duration vary from run to run, so '[10:20:30] Step 80/3 … ms:12' is reduced
      // to 'Step 80/3 … ms:n'. The line is expected after a failed creation as well.
      return [outcome, useStepTrackerStore().steps.map((step) => step.text.replace(/^\[[\d:]+\] /, '').replace(/ms:\d+/, 'ms:n')).at(-1)];
    },
    outcome: {
      desktop: { resolves: ['central_type obbligatorio per creazione device cloud', 'Step 80/3 — [CLOUD-P0] createDevice adapter platform:electron-dev ms:n'] },
      phone: { resolves: [expect.objectContaining({ changes: 1 }), 'Step 80/3 — [CLOUD-P0] createDevice adapter platform:android ms:n'] },
      web: { resolves: [expect.objectContaining({ changes: 1 }), 'Step 80/3 — [CLOUD-P0] createDevice adapter platform:web ms:n'] },
    },
    logs: { desktop: ['createDevice Error:'], other: [] },
  },
  {
    name: 'updateDevice writes the given columns',
    arrange: withUserAndDevice,
    act: async (route) => [await updateDevice({ id: 1, device_name: 'Rinominata' }), route.local('SELECT device_name FROM devices')],
    outcome: { resolves: [expect.objectContaining({ changes: 1 }), [{ device_name: 'Rinominata' }]] },
  },
  {
    name: 'updateDevice refused by the repository passes the failure on, on every route',
    arrange: withUserAndDevice,
    // The pattern asks just for the column's name in the message, leaving the rest of the wording
    // free.
    act: () => updateDevice({ id: 1, colonna_sconosciuta: 1 }),
    outcome: { rejects: /colonna_sconosciuta/ },
    logs: { desktop: [], other: ['updateDevice Error:'] },
  },
  failing('updateDevice', () => updateDevice({ id: 1, device_name: 'x' }), 'updateDevice Error:'),
  {
    name: 'updateCentralByCode writes the devices of that cloud code',
    // The device is found by its cloud code; the record sent below carries no id.
    arrange: (route) => {
      withUser(route);
      withDevice(route, 1, { device_code: 'abc123' });
    },
    act: async (route) => [await updateCentralByCode({ device_code: 'abc123', fwver: '2.1.0' }), route.local('SELECT fwver FROM devices')],
    outcome: { resolves: [expect.objectContaining({ changes: 1 }), [{ fwver: '2.1.0' }]] },
  },
  {
    name: 'updateCentralByCode without a code passes the failure on, on every route',
    arrange: withUserAndDevice,
    // Device 1 has a null code, so this also shows that an absent code is refused and not taken as
    // matching devices without one.
    act: () => updateCentralByCode({ fwver: '2.1.0' }),
    outcome: { rejects: 'device_code obbligatorio per UPDATE' },
    logs: { desktop: [], other: ['updateCentralByCode Error:'] },
  },
  failing('updateCentralByCode', () => updateCentralByCode({ device_code: 'abc', fwver: '1' }), 'updateCentralByCode Error:'),
  {
    name: 'deleteDevice removes the device',
    arrange: withUserAndDevice,
    act: async (route) => [await deleteDevice(1), route.local('SELECT count(*) AS n FROM devices')],
    outcome: { resolves: [expect.objectContaining({ changes: 1 }), [{ n: 0 }]] },
  },
  {
    name: 'deleteDevice of an invalid id fails',
    // No rows are needed, because the id itself is refused. The desktop sends it wrapped as `{ id
    // }`, the other routes send it bare, and the message has to be the same.
    act: () => deleteDevice('x'),
    outcome: { rejects: 'id non valido per DELETE' },
    logs: { desktop: [], other: ['deleteDevice Error:'] },
  },
  {
    name: 'updateCentralMap replaces the whole image',
    arrange: withUserAndDevice,
    // Three bytes take the place of 64, so the stored length must shrink too, with no tail of the
    // old image left.
    act: async (route) => [await updateCentralMap({ id: 1, map: Uint8Array.of(9, 8, 7) }), storedImage(route)],
    outcome: { resolves: [expect.objectContaining({ changes: 1 }), [9, 8, 7]] },
  },
  failing('updateCentralMap', () => updateCentralMap({ id: 1, map: IMAGE }), 'updateCentralMap Error:'),
  {
    name: 'updateDeviceMapRanges replaces only the given ranges',
    arrange: withUserAndDevice,
    // `end` is exclusive: the range 2 to 4 replaces bytes 2 and 3, which were 14 and 21, and the
    // image stays 64 bytes long.
    act: async (route) => {
      // The source is a full-size image, and its bytes are taken from the same offsets they are
      // written to. Bytes outside the ranges must not reach the store.
      const source = new Uint8Array(IMAGE.length).fill(0xee);
      await updateDeviceMapRanges({ id: 1, map: source, ranges: [{ start: 2, end: 4 }] });
      return storedImage(route);
    },
    outcome: { resolves: [...IMAGE.slice(0, 2), 0xee, 0xee, ...IMAGE.slice(4)] },
  },
  {
    name: 'updateDeviceMapRanges outside the stored image fails',
    arrange: withUserAndDevice,
    // The range fits the 200 bytes sent but runs past the 64 stored, so the limit that counts is
    // the stored image's length.
    act: () => updateDeviceMapRanges({ id: 1, map: new Uint8Array(200), ranges: [{ start: 60, end: 200 }] }),
    outcome: { rejects: 'Range mappa non valido 60-200' },
    logs: { desktop: [], other: ['updateDeviceMapRanges Error:'] },
  },
  {
    name: 'updateDevicePlantMapState stores the state image',
    arrange: withUserAndDevice,
    // The state image has its own column, which is why the column name is passed to `storedImage`.
    act: async (route) => [await updateDevicePlantMapState({ id: 1, last_plant_map_state: Uint8Array.of(1, 2) }), storedImage(route, 'last_plant_map_state')],
    outcome: { resolves: [expect.objectContaining({ changes: 1 }), [1, 2]] },
  },
  failing('updateDevicePlantMapState', () => updateDevicePlantMapState({ id: 1, state: [1] }), 'updateDevicePlantMapState Error:'),
  {
    name: 'updateDeviceRadioObjectsState stores both state images',
    arrange: withUserAndDevice,
    // One state is sent as a plain array and the other as a byte array, and both must be accepted.
    // Their values differ, so states stored in each other's column would show up.
    act: async (route) => [
      await updateDeviceRadioObjectsState({ id: 1, battery_state: [3], field_state: Uint8Array.of(4) }),
      storedImage(route, 'last_radio_objects_battery_state'),
      storedImage(route, 'last_radio_objects_field_state'),
    ],
    outcome: { resolves: [expect.objectContaining({ changes: 1 }), [3], [4]] },
  },
  {
    name: 'updateDeviceRadioObjectsState without a field state fails',
    arrange: withUserAndDevice,
    // Both states are required together. The record uses the short key `battery_state`, while the
    // message names the column of the state that was left out.
    act: () => updateDeviceRadioObjectsState({ id: 1, battery_state: [3] }),
    outcome: { rejects: 'last_radio_objects_field_state obbligatorio per UPDATE stato oggetti radio' },
    logs: { desktop: [], other: ['updateDeviceRadioObjectsState Error:'] },
  },
  {
    name: 'updateDeviceProgrammingUsageState replaces whole sections',
    arrange: withUserAndDevice,
    // The second call sends `ingressi` alone. Its content becomes [3] and not [1, 3], because a
    // section is replaced whole, while `uscite`, not sent again, keeps [2]. The `version` in the
    // result was not sent by either call; it is added on storing.
    act: async (route) => {
      await updateDeviceProgrammingUsageState({ id: 1, programming_usage_state: { ingressi: { used: [1] }, uscite: { used: [2] } } });
      await updateDeviceProgrammingUsageState({ id: 1, programming_usage_state: { ingressi: { used: [3] } } });
      // Parsing the stored text keeps the comparison independent of key order and spacing.
      return JSON.parse(String(route.local('SELECT programming_usage_state AS s FROM devices')[0]!.s));
    },
    outcome: { resolves: { ingressi: { used: [3] }, uscite: { used: [2] }, version: 1 } },
  },
  failing('updateDeviceProgrammingUsageState', () => updateDeviceProgrammingUsageState({ id: 1, state: {} }), 'updateDeviceProgrammingUsageState Error:'),
  {
    name: 'getDevicesByIdentity finds a device by its cloud code or MAC address',
    // One device has just a code and the other just a MAC address, so each query below can match
    // through one field alone.
    arrange: (route) => {
      withUser(route);
      withDevice(route, 1, { device_code: 'abc123' });
      withDevice(route, 2, { mac_address: '00:1A:2B:3C:4D:5E' });
    },
    // The code is sent with outer spaces and in capitals, the address in lower case and without
    // colons. Since the stored address does have colons, both sides must be brought to one form
    // before comparing.
    act: async () => [
      ((await getDevicesByIdentity({ device_code: ' ABC123 ' })) as { id: number }[]).map((d) => d.id),
      ((await getDevicesByIdentity({ mac_address: '001a2b3c4d5e' })) as { id: number }[]).map((d) => d.id),
    ],
    outcome: { resolves: [[1], [2]] },
  },
  failing('getDevicesByIdentity', () => getDevicesByIdentity({ device_code: 'abc' }), 'getDevicesByIdentity Error:'),
  {
    name: 'updateDeviceReadIdentity records the identity read from the panel',
    arrange: withUserAndDevice,
    // The identity is stored in a fixed form: 'XYZ9' becomes 'xyz9', and '00-1a-2b-3c-4d-5e' loses
    // its dashes and goes to upper case. The firmware version is kept as sent.
    act: async (route) => [
      await updateDeviceReadIdentity({ id: 1, device_code: 'XYZ9', mac_address: '00-1a-2b-3c-4d-5e', fwver: '3.0' }),
      route.local('SELECT device_code, mac_address, fwver FROM devices'),
    ],
    outcome: { resolves: [expect.objectContaining({ changes: 1 }), [{ device_code: 'xyz9', mac_address: '001A2B3C4D5E', fwver: '3.0' }]] },
  },
  failing('updateDeviceReadIdentity', () => updateDeviceReadIdentity({ id: 1, fwver: '1' }), 'updateDeviceReadIdentity Error:'),
  {
    name: 'mergeDevicePlaceholder folds a placeholder into its cloud device',
    // Device 1 has neither code nor address and plays the placeholder; the code on device 2 is
    // what makes it a cloud device.
    arrange: (route) => {
      withUser(route);
      withDevice(route, 1);
      withDevice(route, 2, { device_code: 'cloud1' });
    },
    // The merge removes the source row, so device 2 alone must remain.
    act: async (route) => [await mergeDevicePlaceholder({ source_id: 1, target_id: 2 }), route.local('SELECT id FROM devices')],
    outcome: { resolves: [expect.objectContaining({ source_id: 1, target_id: 2, merged: true }), [{ id: 2 }]] },
  },
  {
    name: 'mergeDevicePlaceholder into another placeholder fails',
    // Neither device has a cloud code, so device 2 does not qualify as a target.
    arrange: (route) => {
      withUser(route);
      withDevice(route, 1);
      withDevice(route, 2);
    },
    act: () => mergeDevicePlaceholder({ source_id: 1, target_id: 2 }),
    outcome: { rejects: "Device target '2' non e un device cloud" },
    logs: { desktop: [], other: ['mergeDevicePlaceholder Error:'] },
  },
  {
    name: 'saveDeviceGroup creates a group and finds it again by name in any case',
    // The two calls must run in turn, since the second has to find the group the first one stored.
    // 'CLIENTI' then answers the existing 'Clienti' instead of creating a second group.
    act: async () => {
      const created = (await saveDeviceGroup({ name: 'Clienti', note: 'zona nord' })) as { group: { id: number } };
      const again = (await saveDeviceGroup({ name: 'CLIENTI' })) as { existing: boolean; group: { id: number } };
      // The database assigns the id, so the two answers are compared with each other and not with
      // a fixed number.
      return [again.existing, again.group.id === created.group.id];
    },
    outcome: { resolves: [true, true] },
  },
  {
    name: 'saveDeviceGroup without a name fails',
    // A name of blanks counts as no name.
    act: () => saveDeviceGroup({ name: ' ' }),
    outcome: { rejects: 'name obbligatorio per gruppo' },
    logs: { desktop: [], other: ['saveDeviceGroup Error:'] },
  },
  {
    name: 'getDeviceGroups lists the groups with their device counts',
    // One link row gives the group a count of 1.
    arrange: (route) => {
      withUserAndDevice(route);
      route.local("INSERT INTO device_groups (id, name) VALUES (5, 'Clienti')");
      route.local('INSERT INTO device_group_links (device_id, group_id) VALUES (1, 5)');
    },
    act: () => getDeviceGroups(),
    outcome: { resolves: [expect.objectContaining({ id: 5, name: 'Clienti', devices_count: 1 })] },
  },
  failing('getDeviceGroups', () => getDeviceGroups(), 'getDeviceGroups Error:'),
  {
    name: 'updateDeviceGroups replaces the memberships of a device',
    arrange: (route) => {
      withUserAndDevice(route);
      route.local("INSERT INTO device_groups (id, name) VALUES (5, 'Clienti'), (6, 'Magazzino')");
    },
    // The ids are sent as 6, 5 and come back as 5, 6, so callers must not expect the answer in the
    // order of the request.
    act: async () => ((await updateDeviceGroups({ device_id: 1, group_ids: [6, 5] })) as { groups: { id: number }[] }).groups.map((g) => g.id),
    outcome: { resolves: [5, 6] },
  },
  {
    name: 'updateDeviceGroups with a missing group fails and keeps the memberships',
    arrange: withUserAndDevice,
    // No group exists at this point, so id 9 cannot be resolved, and the message lists it.
    act: () => updateDeviceGroups({ device_id: 1, group_ids: [9] }),
    outcome: { rejects: 'Gruppi non trovati: 9' },
    logs: { desktop: [], other: ['updateDeviceGroups Error:'] },
  },
  {
    name: 'removeDeviceGroup deletes a group with its memberships',
    arrange: (route) => {
      withUserAndDevice(route);
      route.local("INSERT INTO device_groups (id, name) VALUES (5, 'Clienti')");
      route.local('INSERT INTO device_group_links (device_id, group_id) VALUES (1, 5)');
    },
    // Deleting the group must take its link rows along; a link left behind would point to a group
    // that no longer exists.
    act: async (route) => [await removeDeviceGroup(5), route.local('SELECT count(*) AS n FROM device_group_links')],
    outcome: { resolves: [expect.objectContaining({ changes: 1 }), [{ n: 0 }]] },
  },
  failing('removeDeviceGroup', () => removeDeviceGroup(5), 'removeDeviceGroup Error:'),
  {
    name: 'updateDeviceFavorite marks a favourite',
    arrange: withUserAndDevice,
    // The boolean is stored as the number 1, which is what a direct query gives back.
    act: async (route) => [await updateDeviceFavorite({ device_id: 1, is_favorite: true }), route.local('SELECT is_favorite FROM devices')],
    outcome: { resolves: [expect.objectContaining({ changes: 1 }), [{ is_favorite: 1 }]] },
  },
  failing('updateDeviceFavorite', () => updateDeviceFavorite({ device_id: 1, is_favorite: 1 }), 'updateDeviceFavorite Error:'),
];

// The same table runs against the routes from `dataRoutes`. In `resetTables` the link table stands
// ahead of the groups and devices its rows refer to.
describeFacadeTable({
  title: 'device facades',
  routes: dataRoutes(),
  cases,
  resetTables: ['device_group_links', 'device_groups', 'devices', 'users'],
  // The test added here concerns URL paths, which the facades build for the web route alone.
  more(route) {
    if (route.name !== 'web') return;

    it('puts every path parameter into the path percent-encoded', async () => {
      // Emptying the record in place drops the requests of earlier cases, so the comparison below
      // sees just these four calls.
      route.restRequests().length = 0;
      // Unencoded, this path would resolve to '/devices/groups', a different resource. The result
      // of the call does not matter, so a rejection is swallowed and the recorded request is what
      // gets checked.
      await getDevice('7/../groups').catch(() => undefined);
      // An unencoded question mark would start a query string and leave '/devices/3' as the device
      // to delete.
      await deleteDevice('3?x=1').catch(() => undefined);
      await removeDeviceGroup('a b').catch(() => undefined);
      // Here the id reaches the path through `idOf`, which takes it from the record, so that way
      // in is covered as well.
      await updateCentralMap({ id: '1/2', map: [1] }).catch(() => undefined);
      // Each call was awaited, so the requests are recorded in the order made. The raw path is
      // compared because a decoded one would hide whether the encoding took place.
      expect(route.restRequests().map(({ method, rawPath }) => `${method} ${rawPath}`)).toEqual([
        'GET /devices/7%2F..%2Fgroups',
        'DELETE /devices/3%3Fx%3D1',
        'DELETE /devices/groups/a%20b',
        'PATCH /devices/map/1%2F2',
      ]);
    });
  },
});
