/*
 * Runs the group, membership and favourite functions against a local database, with the whole
 * suite repeated for each driver that sqliteDriverCases returns. Before each test a database is
 * opened and two devices are inserted under a fixed clock, so expected timestamps can be exact.
 * The tests compare what a function returns and, where stored state matters, the rows read back
 * with plain SQL. The driver's failNext makes the next statement matching a pattern fail, which is
 * how the tests show that writes of several statements leave nothing half done.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { execQuery, execRun, type DbHandle } from '../adapter.ts';
import { sqliteDriverCases } from '../testing/drivers.ts';
import { openLocalDb } from '../testing/localDb.ts';
import { deleteDeviceGroup, fetchDeviceGroups, setDeviceFavorite, setDeviceGroups, upsertDeviceGroup } from './device_groups.ts';
import { fetchDevice, fetchDevices, insertDevice } from './device_records.ts';

/**
 * The clock stands at 09:15 UTC while timestamps are stored in local time, one hour ahead in early
 * March, hence 10:15.
 */
const NOW = '2025-03-10 10:15:00';

describe.each(sqliteDriverCases())('device groups over the $name', (driver) => {
  let db: DbHandle;
  // Reads the link table directly, so the check does not rely on the functions under test; the
  // ORDER BY keeps toEqual independent of insertion order.
  const links = () => execQuery(db, 'SELECT device_id, group_id FROM device_group_links ORDER BY device_id, group_id');
  const groupRows = () => execQuery(db, 'SELECT id, name, note FROM device_groups ORDER BY id');

  beforeEach(async () => {
    // Faking Date alone leaves real timers running, so asynchronous work that waits on them can
    // still finish. The clock must be set before the inserts, because later tests expect the
    // devices' updated_at to equal NOW.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-10T09:15:00Z'));
    db = await openLocalDb(driver);
    await insertDevice(db, { id: 1, device_name: 'Casa' });
    await insertDevice(db, { id: 2, device_name: 'Ufficio' });
  });
  afterEach(async () => {
    vi.useRealTimers();
    await driver.close();
  });

  describe('creating and renaming', () => {
    it('creates a group with a trimmed name and no blank note', async () => {
      const created = await upsertDeviceGroup(db, { name: '  Clienti  ', note: '   ' });
      expect(created).toMatchObject({ changes: 1, existing: false });
      // The group is read back by the id of the insert, so its id must equal lastId. The blank
      // note trims to an empty text, which groupNote turns into null.
      expect(created.group).toEqual({ id: created.lastId, name: 'Clienti', note: null, created_at: NOW, updated_at: NOW });
    });

    it('gives the existing group for a name in another case, and creates nothing', async () => {
      const first = (await upsertDeviceGroup(db, { name: 'Clienti', note: 'vecchia' })).group!;
      // A day passes so that updated_at reveals whether a later call wrote to the row.
      vi.setSystemTime(new Date('2025-03-11T09:15:00Z'));

      // Without a note no UPDATE runs: the answer equals the first group entirely, with its old
      // updated_at and its stored spelling 'Clienti'.
      expect(await upsertDeviceGroup(db, { name: 'CLIENTI' })).toEqual({ changes: 0, lastId: first.id, group: first, existing: true });
      // The trimmed note differs from 'vecchia', so the row is updated, yet changes stays 0
      // because no group was created.
      const withNote = await upsertDeviceGroup(db, { name: 'clienti', note: ' nuova ' });
      expect(withNote).toMatchObject({ changes: 0, existing: true, group: { id: first.id, name: 'Clienti', note: 'nuova', updated_at: '2025-03-11 10:15:00' } });
      expect(await groupRows()).toEqual([{ id: first.id, name: 'Clienti', note: 'nuova' }]);
    });

    it('renames a group, clearing the note when none is given, and allows its own name in another case', async () => {
      const group = (await upsertDeviceGroup(db, { name: 'Clienti', note: 'nota' })).group!;
      // The duplicate check excludes the group's own id, so 'CLIENTI' does not collide with its
      // own 'Clienti'. The absent note is written as null, unlike in the call without an id, where
      // it leaves the stored note alone.
      const renamed = await upsertDeviceGroup(db, { id: group.id, name: 'CLIENTI' });
      expect(renamed).toMatchObject({ changes: 1, group: { id: group.id, name: 'CLIENTI', note: null } });
    });

    it('refuses a rename onto another group name in any case', async () => {
      await upsertDeviceGroup(db, { name: 'Clienti' });
      const other = (await upsertDeviceGroup(db, { name: 'Fornitori' })).group!;
      // An Error instance makes toThrow compare the whole message, where a string would accept a
      // part of it. The message quotes the name as given, not as stored.
      await expect(upsertDeviceGroup(db, { id: other.id, name: 'clienti' })).rejects.toThrow(new Error("Gruppo 'clienti' già esistente"));
      expect((await groupRows()).map((row) => row.name)).toEqual(['Clienti', 'Fornitori']);
    });

    it('reports no change and no group for a rename of an unknown id', async () => {
      // The UPDATE matches no row and the read-back finds none, so an unknown id is reported
      // through the result and does not throw.
      expect(await upsertDeviceGroup(db, { id: 99, name: 'Nessuno' })).toMatchObject({ changes: 0, group: null });
    });

    // The name is checked before the id. An id of 0 is still an id that was given, so it takes the
    // rename path and is refused there instead of creating a group.
    it.each([
      [{ name: '  ' }, 'name obbligatorio per gruppo'],
      [{}, 'name obbligatorio per gruppo'],
      [{ id: 0, name: 'X' }, 'id gruppo non valido'],
      [{ id: 'uno', name: 'X' }, 'id gruppo non valido'],
    ])('refuses %o', async (payload, message) => {
      await expect(upsertDeviceGroup(db, payload)).rejects.toThrow(new Error(message));
      expect(await groupRows()).toEqual([]);
    });
  });

  it('lists every group by name without regard to case, with its member count', async () => {
    expect(await fetchDeviceGroups(db)).toEqual([]);
    // Created out of name order, and in mixed case: a plain byte comparison would put 'beta' after
    // 'Gamma', while NOCASE gives Alfa, beta, Gamma.
    const b = (await upsertDeviceGroup(db, { name: 'beta' })).group!;
    const a = (await upsertDeviceGroup(db, { name: 'Alfa' })).group!;
    await setDeviceGroups(db, { device_id: 1, group_ids: [a.id, b.id] });
    await setDeviceGroups(db, { device_id: 2, group_ids: [a.id] });
    // This group has no links, so it appears with 0 only because the query uses a LEFT JOIN and
    // counts l.group_id, which is null for it; COUNT(*) would give 1.
    const c = (await upsertDeviceGroup(db, { name: 'Gamma' })).group!;

    expect((await fetchDeviceGroups(db)).map((group) => [group.id, group.name, group.devices_count])).toEqual([
      [a.id, 'Alfa', 2],
      [b.id, 'beta', 1],
      [c.id, 'Gamma', 0],
    ]);
  });

  describe('memberships', () => {
    let ids: number[];
    beforeEach(async () => {
      // The array is shared by the block and must be emptied for each test. Groups are created one
      // at a time, so ids[0], ids[1] and ids[2] are Uno, Due and Tre.
      ids = [];
      for (const name of ['Uno', 'Due', 'Tre']) ids.push((await upsertDeviceGroup(db, { name })).group!.id);
    });

    it('keeps only positive numeric ids, once each, in the given order', async () => {
      const three = ids[2]!;
      // The number and its text form convert to the same id and the Set keeps one; 0, -1 and the
      // NaN from 'tre' are filtered out. That leaves no link to delete and one to insert, hence
      // changes 1.
      const result = await setDeviceGroups(db, { device_id: '1', group_ids: [three, String(three), 0, -1, 'tre'] });
      expect(result).toEqual({ changes: 1, device_id: 1, groups: [expect.objectContaining({ id: three, name: 'Tre' })] });
      expect(await links()).toEqual([{ device_id: 1, group_id: three }]);
      expect((await fetchDevice(db, 1)).updated_at).toBe(NOW);
    });

    it('replaces the memberships and counts deleted and inserted links', async () => {
      await setDeviceGroups(db, { device_id: 1, group_ids: [ids[0], ids[1]] });
      const result = await setDeviceGroups(db, { device_id: 1, group_ids: [ids[1], ids[2]] });
      // Two links deleted plus two inserted. The group present in both lists is removed and
      // inserted again, so it counts twice.
      expect(result.changes).toBe(4);
      expect(result.groups.map((group) => group.name)).toEqual(['Due', 'Tre']);
      // An empty list skips the existence check and the inserts, leaving just the two deletes.
      expect(await setDeviceGroups(db, { device_id: 1, group_ids: [] })).toEqual({ changes: 2, device_id: 1, groups: [] });
      expect(await links()).toEqual([]);
    });

    it('refuses missing groups by id and keeps the old memberships', async () => {
      await setDeviceGroups(db, { device_id: 1, group_ids: [ids[0]] });
      // The missing ids are collected before the DELETE runs, so the message names both and the
      // valid ids[1] is not linked either.
      await expect(setDeviceGroups(db, { device_id: 1, group_ids: [ids[1], 77, 78] })).rejects.toThrow(new Error('Gruppi non trovati: 77, 78'));
      expect(await links()).toEqual([{ device_id: 1, group_id: ids[0] }]);
    });

    it('keeps the old memberships when a write fails halfway', async () => {
      await setDeviceGroups(db, { device_id: 1, group_ids: [ids[0]] });
      // The old link has already been deleted when the first INSERT fails, so only a rollback can
      // bring it back.
      driver.failNext(/^INSERT INTO device_group_links/, new Error('disco pieno'));
      await expect(setDeviceGroups(db, { device_id: 1, group_ids: [ids[1], ids[2]] })).rejects.toThrow('disco pieno');
      expect(await links()).toEqual([{ device_id: 1, group_id: ids[0] }]);
      // The connection is outside any transaction again.
      expect((await setDeviceGroups(db, { device_id: 1, group_ids: [ids[2]] })).changes).toBe(2);
    });

    it('runs overlapping membership writes one after another; one failing halfway undoes only its own', async () => {
      // The failure is armed once and hits the first link insert, which belongs to the first call
      // as long as the calls run in order.
      driver.failNext(/^INSERT INTO device_group_links/, new Error('disco pieno'));
      // All five calls start before any has finished, so without queueing their statements could
      // mix inside one transaction, and the rollback of the first could undo the work of another.
      const results = await Promise.allSettled([
        setDeviceGroups(db, { device_id: 1, group_ids: [ids[0], ids[1]] }),
        setDeviceGroups(db, { device_id: 2, group_ids: [ids[1]] }),
        setDeviceFavorite(db, { device_id: 2, is_favorite: 1 }),
        deleteDeviceGroup(db, { id: ids[2] }),
        setDeviceGroups(db, { device_id: 2, group_ids: [ids[0]] }),
      ]);
      expect(results.map((result) => result.status)).toEqual(['rejected', 'fulfilled', 'fulfilled', 'fulfilled', 'fulfilled']);
      expect((results[0] as PromiseRejectedResult).reason.message).toBe('disco pieno');
      // Device 2 was first given ids[1] and then ids[0]; the surviving link shows that the last
      // call ran after the second.
      expect(await links()).toEqual([{ device_id: 2, group_id: ids[0] }]);
      expect((await groupRows()).map((row) => row.name)).toEqual(['Uno', 'Due']);
      expect((await fetchDevice(db, 2)).is_favorite).toBe(1);
    });

    it('refuses memberships of a device that does not exist', async () => {
      // The device is looked up inside the transaction, ahead of the DELETE and the inserts.
      await expect(setDeviceGroups(db, { device_id: 9, group_ids: [ids[0]] })).rejects.toThrow(new Error("Device '9' non trovato"));
      expect(await links()).toEqual([]);
    });

    it.each([{}, { device_id: 0 }, { device_id: 'x' }])('refuses the device id of %o', async (payload) => {
      await expect(setDeviceGroups(db, payload)).rejects.toThrow(new Error('device_id obbligatorio per associazione gruppi'));
    });

    it('deletes a group with its memberships', async () => {
      await setDeviceGroups(db, { device_id: 1, group_ids: [ids[0], ids[1]] });
      await setDeviceGroups(db, { device_id: 2, group_ids: [ids[0]] });
      // The answer is that of the group row's DELETE, so changes is 1 although two links went as
      // well. Repeating the delete later gives 0 and no error.
      expect(await deleteDeviceGroup(db, { id: ids[0] })).toMatchObject({ changes: 1 });
      expect(await links()).toEqual([{ device_id: 1, group_id: ids[1] }]);
      expect(await deleteDeviceGroup(db, { id: ids[0] })).toMatchObject({ changes: 0 });
    });

    it('keeps the memberships when the delete of the group row fails', async () => {
      await setDeviceGroups(db, { device_id: 1, group_ids: [ids[0]] });
      // The pattern does not match the delete from device_group_links, so the links are already
      // gone when this failure comes and must be restored.
      driver.failNext(/^DELETE FROM device_groups/, new Error('disco pieno'));
      await expect(deleteDeviceGroup(db, { id: ids[0] })).rejects.toThrow('disco pieno');
      expect(await links()).toEqual([{ device_id: 1, group_id: ids[0] }]);
      expect(await groupRows()).toHaveLength(3);
    });

    it.each([
      [{}, 'id gruppo obbligatorio per DELETE'],
      [{ id: -2 }, 'id gruppo non valido per DELETE'],
    ])('refuses to delete %o', async (payload, message) => {
      await expect(deleteDeviceGroup(db, payload)).rejects.toThrow(new Error(message));
    });
  });

  // The mark is read as a number: true and '1' become 1 and 2 is reduced to 1, but 'true' and
  // undefined become NaN and are stored as 0.
  it.each([
    [true, 1],
    [2, 1],
    ['1', 1],
    ['true', 0],
    [0, 0],
    [undefined, 0],
  ])('stores the favourite mark %o as %i', async (given, stored) => {
    // A later date makes the new updated_at of device 2 distinguishable from the untouched one of
    // device 1.
    vi.setSystemTime(new Date('2025-03-12T09:15:00Z'));
    expect(await setDeviceFavorite(db, { device_id: 2, is_favorite: given })).toMatchObject({ changes: 1 });
    expect(await fetchDevice(db, 2)).toMatchObject({ is_favorite: stored, updated_at: '2025-03-12 10:15:00' });
    expect((await fetchDevice(db, 1)).updated_at).toBe(NOW);
  });

  it('lists 2000 devices with their groups on an engine that binds at most 999 parameters', async () => {
    // Generates ids 3 to 2000 in one statement, which with the two devices of the setup makes
    // 2000.
    await execRun(
      db,
      `WITH RECURSIVE n(i) AS (SELECT 3 UNION ALL SELECT i + 1 FROM n WHERE i < 2000)
       INSERT INTO devices (id, device_name) SELECT i, 'Centrale ' || i FROM n`,
    );
    // 'zeta' gets its id before 'Alfa', so sorting by id would give the wrong order for devices in
    // both groups.
    const zeta = (await upsertDeviceGroup(db, { name: 'zeta' })).group!;
    const alfa = (await upsertDeviceGroup(db, { name: 'Alfa' })).group!;
    await execRun(db, 'INSERT INTO device_group_links (device_id, group_id) SELECT id, ? FROM devices', [zeta.id]);
    await execRun(db, 'INSERT INTO device_group_links (device_id, group_id) SELECT id, ? FROM devices WHERE id % 3 = 0', [alfa.id]);
    // An older engine refuses a statement with 1000 or more parameters.
    driver.failNext(/\((\?, ){999}\?/, new Error('too many SQL variables'));

    // hydrateGroupsForDevices splits 2000 ids into lists of 900, 900 and 200, so the armed
    // failure, which needs 1000 placeholders in a row, is not met.
    const list = await fetchDevices(db);

    expect(list).toHaveLength(2000);
    // Collecting the devices that differ keeps a failure readable: it shows their ids instead of
    // 2000 records. The JSON comparison covers the order of the names too.
    const wrong = list.filter((device) => {
      const expected = Number(device.id) % 3 === 0 ? ['Alfa', 'zeta'] : ['zeta'];
      return JSON.stringify(device.groups.map((group) => group.name)) !== JSON.stringify(expected);
    });
    expect(wrong.map((device) => device.id)).toEqual([]);
  });

  it('refuses a favourite mark without a device', async () => {
    await expect(setDeviceFavorite(db, { is_favorite: 1 })).rejects.toThrow(new Error('device_id obbligatorio per preferito'));
  });
});
