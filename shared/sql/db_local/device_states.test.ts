/*
 * Exercises the device updates that write memory images and saved states, running the same
 * expectations through the drivers that `sqliteDriverCases` supplies. Before a test, the clock is
 * fixed and one device with a ten-byte image is inserted; `db` and `id` then carry that device
 * into the test body. A test typically calls one update, then reads the row back through
 * `fetchDevice` and compares stored bytes or columns, so the write and the read path are checked
 * together. Refusals are matched by error message, and some of them also confirm that the row
 * stayed as it was.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { execQuery, execRun, type DbHandle } from '../adapter.ts';
import { sqliteDriverCases } from '../testing/drivers.ts';
import { openLocalDb } from '../testing/localDb.ts';
import { deviceBlobToBytes } from './device_blobs.ts';
import { updateDeviceDefaultMap, updateDeviceMapRanges } from './device_map.ts';
import { fetchDevice, insertDevice } from './device_records.ts';
import { updateDevicePlantMapState, updateDeviceProgrammingUsageState, updateDeviceRadioObjectsState } from './device_states.ts';

/**
 * The fixed instant 09:15 UTC as Rome local time: 10 March falls before the switch to summer time,
 * so the offset is one hour. Changing the system time in the setup means changing this text too.
 */
const NOW = '2025-03-10 10:15:00';

describe.each(sqliteDriverCases())('device images and states over the $name', (driver) => {
  let db: DbHandle;
  let id: number;
  // Goes through `deviceBlobToBytes`, so expectations are plain number lists whatever form the
  // driver returns for a blob. An image that yields no bytes reads as an empty list.
  const storedMap = async () => Array.from(deviceBlobToBytes((await fetchDevice(db, id)).map) ?? []);

  beforeEach(async () => {
    // Faking `Date` alone leaves real timers running, so asynchronous work that waits on a timer
    // can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-10T09:15:00Z'));
    db = await openLocalDb(driver);
    // `insertDevice` fills `updated_at` only when the key is absent, so 'prima' is stored as
    // given. It serves as a marker: still there after a refused update, replaced by the fixed time
    // after a successful one.
    id = Number((await insertDevice(db, { device_name: 'Casa', map: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9], updated_at: 'prima' })).lastId);
  });
  afterEach(async () => {
    vi.useRealTimers();
    await driver.close();
  });

  describe('whole image', () => {
    it('replaces the stored image', async () => {
      // The image arrives in the JSON form of a Node Buffer. Two bytes replace ten, which shows
      // that nothing of the former image is kept.
      await updateDeviceDefaultMap(db, { id, map: { type: 'Buffer', data: [7, 7] }, last_full_read_at: '2025-01-01 08:00:00' });
      expect(await storedMap()).toEqual([7, 7]);
      expect(await fetchDevice(db, id)).toMatchObject({ last_full_read_at: '2025-01-01 08:00:00', updated_at: NOW });
    });

    // These rows are built while tests are being collected, before the setup assigns `id`, so they
    // carry literal ids.
    it.each([
      [{ map: [1] }, 'id obbligatorio per UPDATE map'],
      [{ id: 1, map: null }, 'map obbligatorio per UPDATE map'],
    ])('refuses %o', async (payload, message) => {
      // Given an Error object, `toThrow` compares the whole message; a plain string would also
      // accept a message that merely contains it.
      await expect(updateDeviceDefaultMap(db, payload)).rejects.toThrow(new Error(message));
    });
  });

  describe('ranges of a partial read', () => {
    const source = [90, 91, 92, 93, 94, 95, 96, 97];

    it('copies only the given ranges and keeps the stored length', async () => {
      // Ranges are half-open and use the same offsets in source and target. 6 to 8 copies 96 and
      // 97; '2' to 4.9 is read as 2 to 4 and copies 92 and 93. The source has eight bytes, so the
      // stored 8 and 9 at the end must survive.
      await updateDeviceMapRanges(db, {
        id,
        map: source,
        ranges: [
          { start: 6, end: 8 },
          { start: '2', end: 4.9 },
        ],
        last_partial_read_at: '2025-03-10 10:00:00',
      });
      expect(await storedMap()).toEqual([0, 1, 92, 93, 4, 5, 96, 97, 8, 9]);
      // A partial read must not pass for a full one: `last_full_read_at` stays null.
      expect(await fetchDevice(db, id)).toMatchObject({ last_partial_read_at: '2025-03-10 10:00:00', last_full_read_at: null, updated_at: NOW });
    });

    it('copies overlapping ranges', async () => {
      // Offset 3 lies in both ranges and gets 93 either way, so the order of the ranges cannot
      // alter the result.
      await updateDeviceMapRanges(db, { id, map: source, ranges: [{ start: 3, end: 6 }, { start: 1, end: 4 }] });
      expect(await storedMap()).toEqual([0, 91, 92, 93, 94, 95, 6, 7, 8, 9]);
    });

    // In the first case 6 to 8 is valid by itself, yet must not be written once 4 to 12 is
    // refused. Empty, reversed and non-numeric ranges do not count, and a list with nothing else
    // fails like a missing one.
    it.each([
      ['past the source', [{ start: 6, end: 8 }, { start: 4, end: 12 }], 'Range mappa non valido 4-12'],
      ['before the start', [{ start: -2, end: 1 }], 'Range mappa non valido -2-1'],
      ['only empty or reversed ranges', [{ start: 5, end: 5 }, { start: 7, end: 3 }, { start: 'x', end: 2 }], 'ranges obbligatori per UPDATE map ranges'],
      ['no list', 'tutto', 'ranges obbligatori per UPDATE map ranges'],
    ])('refuses ranges %s and writes nothing', async (_case, ranges, message) => {
      await expect(updateDeviceMapRanges(db, { id, map: source, ranges })).rejects.toThrow(new Error(message));
      expect(await storedMap()).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
      expect((await fetchDevice(db, id)).updated_at).toBe('prima');
    });

    it('refuses a range past the stored image even when the source is longer', async () => {
      // The source has twenty bytes but the stored image ten, so end 11 is refused: a range must
      // fit both.
      await expect(updateDeviceMapRanges(db, { id, map: new Uint8Array(20), ranges: [{ start: 8, end: 11 }] })).rejects.toThrow(
        new Error('Range mappa non valido 8-11'),
      );
    });

    it.each([
      [{ map: [1], ranges: [{ start: 0, end: 1 }] }, 'id obbligatorio per UPDATE map ranges'],
      [{ id: 1, map: 'x', ranges: [{ start: 0, end: 1 }] }, 'map sorgente obbligatoria per UPDATE map ranges'],
      [{ id: 77, map: [1], ranges: [{ start: 0, end: 1 }] }, "Mappa target non disponibile per update parziale device '77'"],
    ])('refuses %o', async (payload, message) => {
      await expect(updateDeviceMapRanges(db, payload)).rejects.toThrow(new Error(message));
    });

    // A device without an image gives the same error as an unknown id.
    it('needs a stored image to update', async () => {
      await execRun(db, 'UPDATE devices SET map = NULL');
      await expect(updateDeviceMapRanges(db, { id, map: source, ranges: [{ start: 0, end: 1 }] })).rejects.toThrow(
        new Error(`Mappa target non disponibile per update parziale device '${id}'`),
      );
    });
  });

  describe('plant-map and radio-object states', () => {
    it('stores the plant map with the first given key of each pair', async () => {
      // The id is cut to its whole part. `last_plant_map_state` wins over `state` and `read_at`
      // over its long name, while a null `auth_pid` gives way to the long key. Both texts are
      // stored trimmed.
      await updateDevicePlantMapState(db, {
        id: `${id}.7`,
        last_plant_map_state: [1, 2],
        state: [9],
        read_at: ' 2025-03-01 08:00:00 ',
        last_plant_map_state_read_at: 'ignorata',
        auth_pid: null,
        last_plant_map_state_auth_pid: ' 04 ',
      });
      const device = await fetchDevice(db, id);
      expect(Array.from(deviceBlobToBytes(device.last_plant_map_state)!)).toEqual([1, 2]);
      expect(device).toMatchObject({ last_plant_map_state_read_at: '2025-03-01 08:00:00', last_plant_map_state_auth_pid: '04' });
    });

    it('stores both radio-object images, now as the read time and no panel id when none is given', async () => {
      await updateDeviceRadioObjectsState(db, { id, battery_state: { data: [3] }, field_state: [4, 5], auth_pid: '  ' });
      const device = await fetchDevice(db, id);
      expect(Array.from(deviceBlobToBytes(device.last_radio_objects_battery_state)!)).toEqual([3]);
      expect(Array.from(deviceBlobToBytes(device.last_radio_objects_field_state)!)).toEqual([4, 5]);
      expect(device).toMatchObject({ last_radio_objects_state_read_at: NOW, last_radio_objects_state_auth_pid: null });
    });

    // With both images missing, the battery one is reported, which fixes the order of the checks.
    // Id 0 counts as missing, and messages name the column even when the short key was used.
    it.each([
      [updateDevicePlantMapState, { state: [1] }, 'id obbligatorio per UPDATE stato mappa impianto'],
      [updateDevicePlantMapState, { id: 1, state: 'x' }, 'last_plant_map_state obbligatorio per UPDATE stato mappa impianto'],
      [updateDeviceRadioObjectsState, { id: 0, battery_state: [1], field_state: [1] }, 'id obbligatorio per UPDATE stato oggetti radio'],
      [updateDeviceRadioObjectsState, { id: 1, field_state: [1] }, 'last_radio_objects_battery_state obbligatorio per UPDATE stato oggetti radio'],
      [updateDeviceRadioObjectsState, { id: 1 }, 'last_radio_objects_battery_state obbligatorio per UPDATE stato oggetti radio'],
      [updateDeviceRadioObjectsState, { id: 1, battery_state: [1] }, 'last_radio_objects_field_state obbligatorio per UPDATE stato oggetti radio'],
    ])('refuses a bad state (%#)', async (update, payload, message) => {
      await expect(update(db, payload)).rejects.toThrow(new Error(message));
    });
  });

  describe('programming-usage state', () => {
    const storedUsage = async () => JSON.parse(String((await fetchDevice(db, id)).programming_usage_state)) as unknown;
    // Writes the column directly, so a test can plant text that is a list, empty or broken JSON.
    const setStored = (text: string | null) => execRun(db, 'UPDATE devices SET programming_usage_state = ?', [text]);
    const ingressi = { indexes: [0, 2], numbers: [1, 3], count: 2 };
    const uscite = { indexes: [4], numbers: [5], count: 1 };

    it('replaces the sections it is given and keeps the others whole', async () => {
      await setStored(JSON.stringify({ version: 2, ingressi: { indexes: [9], numbers: [10], count: 1 }, uscite }));
      // Merging stops at the top level: the stored `ingressi` with index 9 is replaced outright,
      // while `uscite` and version 2 carry over.
      await updateDeviceProgrammingUsageState(db, { id, state: { ingressi }, read_at: '2025-03-09 20:00:00' });
      expect(await storedUsage()).toEqual({ version: 2, ingressi, uscite });
      expect((await fetchDevice(db, id)).programming_usage_state_read_at).toBe('2025-03-09 20:00:00');
    });

    // A given version comes first, then the stored one, then 1. A stored list or empty text
    // contributes nothing, and '4' is stored as the number 4.
    it.each([
      ['nothing stored and no version given', null, {}, 1],
      ['a stored list', '[1,2]', {}, 1],
      ['a stored version and none given', '{"version":2}', {}, 2],
      ['a version given', '{"version":2}', { version: 3 }, 3],
      ['a version given as text', '', { version: '4' }, 4],
    ])('takes the version from %s', async (_case, stored, incoming, version) => {
      await setStored(stored);
      await updateDeviceProgrammingUsageState(db, { id, programming_usage_state: { ...incoming, uscite } });
      expect(await storedUsage()).toEqual({ version, uscite });
    });

    // Unlike empty text or a list, unparsable text stops the update, so it is not overwritten.
    it('fails on a stored state that is not JSON and keeps it', async () => {
      await setStored('{');
      await expect(updateDeviceProgrammingUsageState(db, { id, state: { uscite } })).rejects.toThrow(
        new Error('programming_usage_state esistente non e JSON valido'),
      );
      expect((await fetchDevice(db, id)).programming_usage_state).toBe('{');
    });

    // A state passed as JSON text is refused even though it would parse to an object, and an
    // unknown id is an error, not an update of zero rows.
    it.each([
      [{ state: { uscite } }, 'id obbligatorio per UPDATE usage programmazione'],
      [{ id: 1, state: [uscite] }, 'programming_usage_state obbligatorio e deve essere un oggetto'],
      [{ id: 1, state: '{"uscite":{}}' }, 'programming_usage_state obbligatorio e deve essere un oggetto'],
      [{ id: 404, state: { uscite } }, "Device '404' non trovato per UPDATE usage programmazione"],
    ])('refuses %o', async (payload, message) => {
      await expect(updateDeviceProgrammingUsageState(db, payload)).rejects.toThrow(new Error(message));
    });
  });

  // Compares raw column values before and after. The empty usage state also shows that an object
  // without sections is accepted.
  it('leaves the other columns of the device alone', async () => {
    const before = (await execQuery(db, 'SELECT device_name, passwd, map FROM devices'))[0];
    await updateDevicePlantMapState(db, { id, state: [1] });
    await updateDeviceProgrammingUsageState(db, { id, state: {} });
    expect((await execQuery(db, 'SELECT device_name, passwd, map FROM devices'))[0]).toEqual(before);
  });
});
