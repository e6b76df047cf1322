/*
 * Pins down how a device is recognised: the normal form of cloud codes and MAC addresses, the
 * look-up by either, the recording of what a read found, and the merge of a device added by hand
 * into its cloud counterpart. The normalisation tests need no database; the others run once per
 * driver, on a database opened for each test under a fixed clock. The merge tests compare
 * snapshots of the devices and the three tables that refer to them, to show that a merge happens
 * completely or not at all.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { execQuery, execRun, type DbHandle } from '../adapter.ts';
import { sqliteDriverCases } from '../testing/drivers.ts';
import { openLocalDb } from '../testing/localDb.ts';
import { upsertDeviceAreaLocalField } from './device_area_local_fields.ts';
import { setDeviceGroups, upsertDeviceGroup } from './device_groups.ts';
import {
  fetchDevicesByIdentity,
  mergeDevicePlaceholderIntoCloud,
  normalizeDeviceCloudCode,
  normalizeDeviceMacAddress,
  updateDeviceReadIdentity,
} from './device_identity.ts';
import { fetchDevice, insertDevice } from './device_records.ts';

describe('identity normalisation', () => {
  // Cloud codes lose outer blanks and become lower case; null gives an empty text and a number is
  // taken as text.
  it.each([
    ['  ABC123 ', 'abc123'],
    [null, ''],
    [42, '42'],
  ])('gives the cloud code %o as %o', (value, code) => {
    expect(normalizeDeviceCloudCode(value)).toBe(code);
  });

  // MAC addresses go to upper case, the opposite of cloud codes, and lose their separators. An
  // address of zeros counts as none, and length is not checked: 'a1.e3.44' keeps its six digits.
  it.each([
    ['aa:bb:cc:dd:ee:ff', 'AABBCCDDEEFF'],
    [' AA-BB-CC-DD-EE-FF ', 'AABBCCDDEEFF'],
    ['00-00-00-00-00-00', ''],
    ['', ''],
    [undefined, ''],
    ['a1.e3.44', 'A1E344'],
  ])('gives the MAC %o as %o', (value, mac) => {
    expect(normalizeDeviceMacAddress(value)).toBe(mac);
  });
});

describe.each(sqliteDriverCases())('device identity over the $name', (driver) => {
  let db: DbHandle;
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-10T09:15:00Z'));
    db = await openLocalDb(driver);
  });
  afterEach(async () => {
    vi.useRealTimers();
    await driver.close();
  });

  describe('look-up', () => {
    beforeEach(async () => {
      // Id 3 is inserted before id 1, so a result in insertion order would differ from one ordered
      // by id.
      await insertDevice(db, { id: 3, device_name: 'Minuscolo', device_code: 'abc123', map: [1, 2] });
      await insertDevice(db, { id: 1, device_name: 'Maiuscolo', device_code: ' ABC123', last_plant_map_state: [5] });
      await insertDevice(db, { id: 2, device_name: 'Per MAC', mac_address: 'aa:bb:cc:dd:ee:ff' });
      await insertDevice(db, { id: 4, device_name: 'MAC a punti', mac_address: 'aabb.ccdd.eeff' });
    });

    // Keeps the names in result order, so the comparisons check the ordering as well as the
    // matches.
    const namesOf = async (payload: Record<string, unknown>) => (await fetchDevicesByIdentity(db, payload)).map((d) => d.device_name);

    it('matches cloud codes in any case and with blanks, ordered by id', async () => {
      expect(await namesOf({ device_code: 'abc123' })).toEqual(['Maiuscolo', 'Minuscolo']);
      expect(await namesOf({ cloud_alphacode: 'ABC123' })).toEqual(['Maiuscolo', 'Minuscolo']);
      // device_code wins over cloud_alphacode: as 'xyz' is not blank, the second code is not
      // tried, although it would match two devices.
      expect(await namesOf({ device_code: 'xyz', cloud_alphacode: 'abc123' })).toEqual([]);
    });

    it('matches a MAC stored with colons or hyphens, not with dots', async () => {
      expect(await namesOf({ mac_address: 'AA-BB-CC-DD-EE-FF' })).toEqual(['Per MAC']);
      // Code and MAC are alternatives, not joint conditions: ids 1 and 3 match by code and id 2 by
      // MAC, merged in id order. Id 4, stored with dots, stays out.
      expect(await namesOf({ device_code: 'abc123', mac_address: 'aabbccddeeff' })).toEqual(['Maiuscolo', 'Per MAC', 'Minuscolo']);
    });

    it('finds nothing for an identity that normalises to nothing', async () => {
      // Devices 2 and 4 were inserted without a code, so an empty code must not be used as a
      // search value, or it could match them.
      expect(await fetchDevicesByIdentity(db, { device_code: '  ', mac_address: '00:00:00:00:00:00' })).toEqual([]);
    });

    it('gives every column but the memory image, with groups', async () => {
      // The first match is id 1, which was given a plant map state; a device in no group carries
      // an empty list instead of lacking the property.
      const [device] = await fetchDevicesByIdentity(db, { device_code: ' ABC123' });
      expect(device).not.toHaveProperty('map');
      expect(device).toHaveProperty('last_plant_map_state');
      expect(device).toHaveProperty('groups', []);
    });
  });

  describe('identity of a read', () => {
    let id: number;
    beforeEach(async () => {
      // No id is given here, so the tests use the one the database assigned.
      id = Number((await insertDevice(db, { device_name: 'Casa', mac_address: 'A1E344B65CE8', fwver: '1.0' })).lastId);
    });

    it('records the normalised identity and the partial read time now', async () => {
      // The blank MAC leaves the stored one in place, while the code and firmware version are
      // cleaned and written. Without read_at the read time comes from the clock, and the partial
      // kind leaves last_full_read_at null.
      await updateDeviceReadIdentity(db, { id, cloud_alphacode: ' ABC123 ', mac_address: '', fwver: ' 2.1 ', read_kind: 'partial' });
      expect(await fetchDevice(db, id)).toMatchObject({
        device_code: 'abc123',
        mac_address: 'A1E344B65CE8',
        fwver: '2.1',
        last_partial_read_at: '2025-03-10 10:15:00',
        last_full_read_at: null,
        updated_at: '2025-03-10 10:15:00',
      });
    });

    // 'complete' is not a known kind, so neither read time is set, but the rest of the identity is
    // still recorded.
    it.each([
      ['full', { last_full_read_at: '2025-01-02 03:04:05', last_partial_read_at: null }],
      ['complete', { last_full_read_at: null, last_partial_read_at: null }],
    ])('sets the read time of a %s read only for the two known kinds', async (kind, times) => {
      // This MAC differs from the stored one in its last pair, E9 against E8, so the match below
      // proves a write. The given read_at is used instead of the clock.
      await updateDeviceReadIdentity(db, { id, mac_address: 'a1:e3:44:b6:5c:e9', read_kind: kind, read_at: '2025-01-02 03:04:05' });
      expect(await fetchDevice(db, id)).toMatchObject({ mac_address: 'A1E344B65CE9', ...times });
    });

    it.each([{}, { id: 0 }, { id: 'x' }])('refuses the id of %o', async (payload) => {
      await expect(updateDeviceReadIdentity(db, payload)).rejects.toThrow(new Error('id obbligatorio per update identita lettura'));
    });
  });

  describe('placeholder merge', () => {
    let groupId: number;
    beforeEach(async () => {
      // Device 1 is the placeholder: no cloud code and empty device data. Its address, port and
      // favourite mark are absent from device 2, so their arrival there can be traced to the
      // merge; both have a memory image, to show which one survives.
      await insertDevice(db, { id: 1, device_name: 'A mano', json_device_data: '{}', map: [1], lan_ip: '192.0.2.1', lan_port: '5000', is_favorite: 1 });
      await insertDevice(db, { id: 2, device_name: 'Cloud', device_code: 'cloud-device', json_device_data: '{"a":1}', map: [2] });
      groupId = (await upsertDeviceGroup(db, { name: 'Clienti' })).group!.id;
      await setDeviceGroups(db, { device_id: 1, group_ids: [groupId] });
      // The two fields differ only in row_index, device and text, so both fit under one device
      // after the merge.
      await upsertDeviceAreaLocalField(db, { device_id: 1, area_id: 'ingressi', row_index: 0, field_key: 'NOTE', value_text: 'da mano' });
      await upsertDeviceAreaLocalField(db, { device_id: 2, area_id: 'ingressi', row_index: 1, field_key: 'NOTE', value_text: 'da cloud' });
      // Overrides hold the device id as text. Devices 1 and 2 use different channels, so their
      // rows do not collide when joined, and the third row names neither device and must come
      // through unchanged.
      for (const [deviceId, channel] of [['1', 'lan'], ['2', 'cloud'], ['', 'lan']]) {
        await execRun(db, "INSERT INTO device_timing_overrides (device_id, channel_kind, operation, timeout_ms) VALUES (?, ?, 'map_receive', 1000)", [
          deviceId,
          channel,
        ]);
      }
      // Moved after the setup so that times written by the merge stand out. Summer time has begun
      // by then, so 08:00 UTC is stored as 10:00.
      vi.setSystemTime(new Date('2025-04-01T08:00:00Z'));
    });

    // Reads the tables with plain SQL in a fixed order, so two snapshots are equal exactly when
    // the selected columns are unchanged.
    const snapshot = async () => ({
      devices: await execQuery(db, 'SELECT * FROM devices ORDER BY id'),
      links: await execQuery(db, 'SELECT * FROM device_group_links ORDER BY device_id, group_id'),
      fields: await execQuery(db, 'SELECT device_id, row_index, value_text FROM device_area_local_fields ORDER BY device_id, row_index'),
      overrides: await execQuery(db, 'SELECT device_id, channel_kind FROM device_timing_overrides ORDER BY device_id, channel_kind'),
    });

    it('folds the placeholder into the cloud device with its groups, fields and overrides', async () => {
      // The text id '2' is accepted and comes back as a number. The target has no MAC and takes
      // the one given, but it has a code, so 'other' is ignored.
      const result = await mergeDevicePlaceholderIntoCloud(db, { source_id: 1, target_id: '2', mac_address: 'aa:bb:cc:dd:ee:ff', device_code: 'other' });
      expect(result).toEqual({ changes: 3, source_id: 1, target_id: 2, merged: true });

      const after = await snapshot();
      expect(after.devices).toHaveLength(1);
      expect(after.devices[0]).toMatchObject({
        id: 2,
        device_name: 'Cloud',
        device_code: 'cloud-device',
        mac_address: 'AABBCCDDEEFF',
        lan_ip: '192.0.2.1',
        lan_port: '5000',
        is_favorite: 1,
        updated_at: '2025-04-01 10:00:00',
      });
      // The target keeps its own memory image. Array.from makes the comparison independent of the
      // array type in which the driver returns the bytes.
      expect(Array.from(after.devices[0]!.map as ArrayLike<number>)).toEqual([2]);
      // The membership carries the time of the merge, not the time at which the placeholder joined
      // the group.
      expect(after.links.map((link) => [link.device_id, link.group_id, link.created_at])).toEqual([[2, groupId, '2025-04-01 10:00:00']]);
      expect(after.fields).toEqual([
        { device_id: 2, row_index: 0, value_text: 'da mano' },
        { device_id: 2, row_index: 1, value_text: 'da cloud' },
      ]);
      // The placeholder's 'lan' row now belongs to '2', next to the row that device already had.
      expect(after.overrides).toEqual([
        { device_id: '', channel_kind: 'lan' },
        { device_id: '2', channel_kind: 'cloud' },
        { device_id: '2', channel_kind: 'lan' },
      ]);
    });

    it('never replaces a LAN address or identity the target has', async () => {
      // Only the address is set and the port stays empty, so the merge has to decide column by
      // column: it keeps this address and still takes port 5000 from the placeholder.
      await execRun(db, "UPDATE devices SET lan_ip = '198.51.100.7', mac_address = 'A1E344B65CE8' WHERE id = 2");
      // The given read_at becomes the target's updated_at in place of the clock.
      await mergeDevicePlaceholderIntoCloud(db, { source_id: 1, target_id: 2, mac_address: 'aa:bb:cc:dd:ee:ff', read_at: '2025-03-31 07:00:00' });
      expect(await fetchDevice(db, 2)).toMatchObject({ lan_ip: '198.51.100.7', lan_port: '5000', mac_address: 'A1E344B65CE8', updated_at: '2025-03-31 07:00:00' });
    });

    it('does nothing when merging a device into itself', async () => {
      const before = await snapshot();
      // 2.4 is cut to 2, so both ids are equal. This is settled before the placeholder check,
      // which would otherwise refuse device 2 as a source.
      expect(await mergeDevicePlaceholderIntoCloud(db, { source_id: 2, target_id: 2.4 })).toEqual({ changes: 0, source_id: 2, target_id: 2, merged: false });
      expect(await snapshot()).toEqual(before);
    });

    // Each case adds to the target a row with the same key as one the placeholder holds, so moving
    // the placeholder's row breaks a unique constraint.
    it.each([
      ['an area field', () => upsertDeviceAreaLocalField(db, { device_id: 2, area_id: 'ingressi', row_index: 0, field_key: 'NOTE', value_text: 'doppio' })],
      ['a timing override', () => execRun(db, "INSERT INTO device_timing_overrides (device_id, channel_kind, operation) VALUES ('2', 'lan', 'map_receive')")],
    ])('fails unchanged when the target already holds %s under the same key', async (_case, addDuplicate) => {
      // The duplicate has to exist before the snapshot is taken, or it would itself count as a
      // change.
      await addDuplicate();
      const before = await snapshot();
      // The database's own error reaches the caller. Neither row is chosen over the other, and the
      // equal snapshots show that nothing of the merge remains, the MAC included.
      await expect(mergeDevicePlaceholderIntoCloud(db, { source_id: 1, target_id: 2, mac_address: 'aa:bb:cc:dd:ee:ff' })).rejects.toThrow(/UNIQUE/);
      expect(await snapshot()).toEqual(before);
    });

    // The cases also fix the order of the checks: where both ids are invalid, or both devices are
    // missing, the source is the one reported.
    it.each([
      [{ target_id: 2 }, 'source_id non valido per merge device'],
      [{ source_id: -1, target_id: 0 }, 'source_id non valido per merge device'],
      [{ source_id: 1, target_id: 'x' }, 'target_id non valido per merge device'],
      [{ source_id: 9, target_id: 8 }, "Device sorgente '9' non trovato"],
      [{ source_id: 1, target_id: 8 }, "Device target '8' non trovato"],
      [{ source_id: 2, target_id: 1 }, "Device sorgente '2' non e un placeholder locale"],
    ])('refuses %o before any write', async (payload, message) => {
      const before = await snapshot();
      await expect(mergeDevicePlaceholderIntoCloud(db, payload)).rejects.toThrow(new Error(message));
      expect(await snapshot()).toEqual(before);
    });

    it('refuses a target that has no cloud identity', async () => {
      // Without a code and with empty data this device looks like a placeholder itself, so it
      // cannot be a target.
      await insertDevice(db, { id: 3, device_name: 'Altro a mano', json_device_data: '{}' });
      await expect(mergeDevicePlaceholderIntoCloud(db, { source_id: 1, target_id: 3 })).rejects.toThrow(
        new Error("Device target '3' non e un device cloud"),
      );
    });

    it('accepts a target found on the LAN, with data but no cloud code', async () => {
      // Device data that is not empty is enough to qualify as a target. Having no code of its own,
      // the device takes the given 'ABC', stored in lower case.
      await insertDevice(db, { id: 3, device_name: 'Da LAN', json_device_data: '{"lan":true}' });
      expect(await mergeDevicePlaceholderIntoCloud(db, { source_id: 1, target_id: 3, device_code: 'ABC' })).toMatchObject({ merged: true });
      expect((await fetchDevice(db, 3)).device_code).toBe('abc');
    });
  });
});
