/*
 * Exercises the life of a device row on real SQLite databases, once per driver case: creation
 * under the account's quota, storage and reading of its values, updates by id or cloud code,
 * deletion with related rows, and creation from a catalogue model. The tests write through the
 * record functions and then check with fetches or plain SQL, so a wrong stored form shows even
 * where a reader would tolerate it. Triggers force failures inside SQLite, and a faked clock fixes
 * the timestamps in the record tests. Each test opens a fresh database and closes the driver
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { execQuery, execRun, type DbHandle } from '../adapter.ts';
import { sqliteDriverCases, type MobilePluginStandIn } from '../testing/drivers.ts';
import { openLocalDb } from '../testing/localDb.ts';
import { deviceBlobToBytes } from './device_blobs.ts';
import { upsertDeviceAreaLocalField } from './device_area_local_fields.ts';
import { upsertDeviceGroup, setDeviceGroups } from './device_groups.ts';
import { assertDeviceCreationAllowed } from './device_quota.ts';
import { deleteDevice, fetchDevice, fetchDevices, insertDevice, saveDevice, updateDevice, updateDeviceByCode } from './device_records.ts';
import { updateDeviceMapRanges } from './device_map.ts';

/**
 * An untyped view of the global object, through which a test can plant phoneShell and the clean-up
 * can delete it again.
 */
const globals = globalThis as Record<string, unknown>;

/**
 * A missing row gives NaN here, which matches no expected count, so it can't pass for an empty
 * table.
 */
const countDevices = async (db: DbHandle) => Number((await execQuery(db, 'SELECT COUNT(*) AS n FROM devices'))[0]?.n);

/**
 * The inserts are awaited one by one and go through insertDevice, so the quota applies here as
 * well: on a base profile a count above 3 would throw in the set-up.
 */
async function insertNamed(db: DbHandle, count: number): Promise<void> {
  for (let n = 1; n <= count; n += 1) await insertDevice(db, { device_name: `Centrale ${n}` });
}

describe.each(sqliteDriverCases())('device quota over the $name', (driver) => {
  afterEach(() => driver.close());

  // The limit itself is allowed: the third insert gives 2 + 1 = 3, which is not above 3, while the
  // fourth gives 3 + 1 = 4 and is refused.
  it('lets a base profile hold three devices and refuses the fourth with the limit error', async () => {
    const db = await openLocalDb(driver, 'base');
    await insertNamed(db, 2);
    await insertDevice(db, { device_name: 'Terza' });

    // The rejection is turned into a value so that its fields can be compared. Had the insert
    // succeeded, its result would lack them and the match would fail.
    const refusal = await insertDevice(db, { device_name: 'Quarta' }).catch((error: unknown) => error);
    expect(refusal).toMatchObject({
      message: 'Limite di 3 device raggiunto per il profilo Utente base in questa installazione',
      code: 'DEVICE_LIMIT_REACHED',
      current: 3,
      requested: 1,
      limit: 3,
    });
    expect(await countDevices(db)).toBe(3);
    await expect(assertDeviceCreationAllowed(db, 1)).rejects.toMatchObject({ code: 'DEVICE_LIMIT_REACHED' });
  });

  // With one device stored, 1 + 2 = 3 passes and 1 + 3 = 4 does not. The check reserves nothing,
  // so the second call still sees a current count of 1.
  it('counts several requested devices against the quota', async () => {
    const db = await openLocalDb(driver, 'base');
    await insertNamed(db, 1);
    expect(await assertDeviceCreationAllowed(db, 2)).toBe(true);
    await expect(assertDeviceCreationAllowed(db, 3)).rejects.toMatchObject({ current: 1, requested: 3 });
  });

  // Three inserts must succeed before the fourth meets the limit error. That proves the padded,
  // capitalised text is taken as the base profile and not as an unknown one, which would refuse
  // the first insert already.
  it('reads the profile trimmed and in any case', async () => {
    const db = await openLocalDb(driver, 'base');
    await execRun(db, "UPDATE users SET account_profile = ' Base '");
    await insertNamed(db, 3);
    await expect(insertDevice(db, { device_name: 'Quarta' })).rejects.toMatchObject({ code: 'DEVICE_LIMIT_REACHED' });
  });

  // Five is above the base limit of three, so reaching it shows that no quota was applied.
  it('sets no limit for a technician', async () => {
    const db = await openLocalDb(driver, 'technician');
    await insertNamed(db, 5);
    expect(await countDevices(db)).toBe(5);
  });

  // The profile is resolved before the devices are counted, so without a user the refusal names
  // the profile and not the limit. An Error object passed to toThrow compares the whole message,
  // where a string would accept a part of it.
  it('refuses every creation without an account', async () => {
    const db = await openLocalDb(driver, null);
    await expect(insertDevice(db, { device_name: 'Prima' })).rejects.toThrow(new Error("Profilo account non valido: 'mancante'"));
    expect(await countDevices(db)).toBe(0);
  });

  // The text 'due' becomes NaN and 1.5 is no integer; 0 and -1 are integers but not positive. The
  // check comes before the first query.
  it.each([0, -1, 1.5, 'due'])('refuses %s requested devices', async (requested) => {
    const db = await openLocalDb(driver);
    await expect(assertDeviceCreationAllowed(db, requested)).rejects.toThrow(new Error('Numero device richiesti non valido'));
  });
});

describe.each(sqliteDriverCases())('device records over the $name', (driver) => {
  let db: DbHandle;
  beforeEach(async () => {
    // Only Date is faked. Timers stay real, so asynchronous work that waits on one can't hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-10T09:15:00Z'));
    db = await openLocalDb(driver);
  });
  // A phoneShell left behind would make later tests run as if on iOS, and a faked clock would leak
  // into them too.
  afterEach(async () => {
    vi.useRealTimers();
    delete globals.phoneShell;
    await driver.close();
  });

  it('creates a device with its memory image and reads it back whole', async () => {
    // Since 7 is odd, the low byte of i * 7 runs through all 256 values before it repeats, 16
    // times over in 4096 bytes. Zero bytes and bytes above 127 are therefore covered.
    const image = new Uint8Array(4096).map((_, i) => (i * 7) & 0xff);
    const { changes, lastId } = await insertDevice(db, {
      device_name: 'Casa Rossi',
      central_type: 'HX-40',
      passwd: '123456',
      map: image,
      json_device_data: { alphacode: 'ABC123' },
      cloud_sync_time: null,
    });
    expect(changes).toBe(1);

    const device = await fetchDevice(db, lastId);
    // The cloud data given as an object comes back as its JSON text, and the favourite mark that
    // was not given reads as 0. Both times are 09:15 UTC in Rome's winter time, one hour ahead.
    expect(device).toMatchObject({
      id: lastId,
      device_name: 'Casa Rossi',
      passwd: '123456',
      json_device_data: '{"alphacode":"ABC123"}',
      cloud_sync_time: null,
      is_favorite: 0,
      created_at: '2025-03-10 10:15:00',
      updated_at: '2025-03-10 10:15:00',
      groups: [],
    });
    expect(Array.from(deviceBlobToBytes(device.map)!)).toEqual(Array.from(image));
  });

  // The second form is what a Node Buffer turns into through JSON, the third what a plain
  // Uint8Array turns into.
  it.each([
    ['a byte list', [1, 2, 255]],
    ['a Buffer record', { type: 'Buffer', data: [1, 2, 255] }],
    ['a record keyed by byte index', { 0: 1, 1: 2, 2: 255 }],
  ])('stores an image given as %s as the same bytes', async (_case, map) => {
    const { lastId } = await insertDevice(db, { device_name: 'X', map });
    expect(Array.from(deviceBlobToBytes((await fetchDevice(db, lastId)).map)!)).toEqual([1, 2, 255]);
    // SQLite's own typeof is asked because the decoded bytes alone would not show that an image
    // had been stored as text. For a blob, length counts bytes.
    const [row] = await execQuery(db, 'SELECT typeof(map) AS kind, length(map) AS size FROM devices');
    expect(row).toEqual({ kind: 'blob', size: 3 });
  });

  it('stores an image through the iOS binding form as the same bytes', async () => {
    // The platform is planted before the insert, which is when the image is bound; the shared
    // clean-up removes it.
    globals.phoneShell = { getPlatform: () => 'ios' };
    const { lastId } = await insertDevice(db, { device_name: 'X', map: new Uint8Array([9, 0, 9]) });
    expect(Array.from(deviceBlobToBytes((await fetchDevice(db, lastId)).map)!)).toEqual([9, 0, 9]);
  });

  // The mark behaves like a number reduced to 0 or 1: 5 is stored as 1, while 'sì' is not a number
  // and is stored as 0.
  it.each([
    ['0', 0],
    [0, 0],
    [true, 1],
    [5, 1],
    ['1', 1],
    ['sì', 0],
    [null, 0],
  ])('stores the favourite mark %o as %i', async (given, stored) => {
    const { lastId } = await insertDevice(db, { device_name: 'X', is_favorite: given });
    expect((await fetchDevice(db, lastId)).is_favorite).toBe(stored);
  });

  // Text is kept as given and not encoded a second time. A null becomes the four-letter JSON text
  // and not an SQL NULL, so a query for missing cloud data can't rely on IS NULL.
  it.each([
    [{ a: 1 }, '{"a":1}'],
    ['{"b":2}', '{"b":2}'],
    ['', ''],
    [null, 'null'],
  ])('stores cloud data %o as the text %s', async (given, stored) => {
    const { lastId } = await insertDevice(db, { device_name: 'X', json_device_data: given });
    expect((await fetchDevice(db, lastId)).json_device_data).toBe(stored);
  });

  // A null counts as given: updated_at stays NULL and is not replaced by the clock.
  it('keeps given creation and update times', async () => {
    const { lastId } = await insertDevice(db, { device_name: 'X', created_at: '2020-01-01 00:00:00', updated_at: null });
    expect(await fetchDevice(db, lastId)).toMatchObject({ created_at: '2020-01-01 00:00:00', updated_at: null });
  });

  // The winter case adds one hour and crosses into the next year, the summer case adds two. A
  // fixed offset would fail one of them.
  it.each([
    ['2024-12-31T23:30:00Z', '2025-01-01 00:30:00'],
    ['2025-07-01T12:00:00Z', '2025-07-01 14:00:00'],
  ])('writes the time at %s as %s, Rome time', async (instant, local) => {
    vi.setSystemTime(new Date(instant));
    const { lastId } = await insertDevice(db, { device_name: 'X' });
    expect(await fetchDevice(db, lastId)).toMatchObject({ created_at: local, updated_at: local });
  });

  it('refuses a key that names no column before anything is written', async () => {
    await expect(insertDevice(db, { device_name: 'X', colore: 'rosso' })).rejects.toThrow(
      new Error("Colonna 'colore' non presente nella tabella 'devices'"),
    );
    expect(await countDevices(db)).toBe(0);
  });

  // The callback is the only way out for these lines; the console must stay silent. The image
  // bytes and the access code are given so that a line which carried them would be caught.
  it('reports each creation step to the timing callback with durations only', async () => {
    const lines: string[] = [];
    // The spies also mute the console, so they are restored in the finally block; otherwise a
    // failed expectation would leave later tests without output.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) => vi.spyOn(console, level).mockImplementation(() => undefined));
    try {
      await insertDevice(
        db,
        { device_name: 'X', passwd: 'codice-segreto', map: new Uint8Array([0xde, 0xad, 0xbe, 0xef]) },
        { perfLog: (line) => lines.push(line) },
      );
      for (const spy of spies) expect(spy).not.toHaveBeenCalled();
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
    // The order of the lines is part of the check. The count of 5 parameters is two more than the
    // three keys given, and the normalised type is left open because it may differ between
    // drivers.
    expect(lines).toEqual([
      expect.stringMatching(/^insertDevice ensureDevicesSchema ms:\d+$/),
      expect.stringMatching(/^insertDevice normalizeMapForInsert sourceBytes:4 normalizedType:\w+ ms:\d+$/),
      expect.stringMatching(/^insertDevice buildInsert params:5 ms:\d+$/),
      expect.stringMatching(/^insertDevice execRun ms:\d+$/),
      expect.stringMatching(/^insertDevice total ms:\d+$/),
    ]);
    // The numbers are the four image bytes in decimal, 0xde being 222, and the last alternative is
    // the same bytes in hexadecimal, so either way of printing them is found.
    expect(lines.join('\n')).not.toMatch(/codice-segreto|222|173|190|239|deadbeef/i);
  });

  it('keeps the access code and the images out of logs and failure messages', async () => {
    const secret = 'codice-segreto-98765';
    const image = new Uint8Array([0xde, 0xad, 0xbe, 0xef]);
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) => vi.spyOn(console, level).mockImplementation(() => undefined));
    try {
      const { lastId } = await insertDevice(db, { device_name: 'X', passwd: secret, remembered: 1, map: image });
      const messages: string[] = [];
      // Each attempt fails for its own reason: an unknown column on insert, an unknown column on
      // update, a missing cloud code, and a range that ends at 99 on a 4-byte image.
      for (const attempt of [
        () => insertDevice(db, { device_name: 'Y', passwd: secret, colore: 'rosso' }),
        () => updateDevice(db, { id: lastId, passwd: secret, inesistente: secret }),
        () => updateDeviceByCode(db, { passwd: secret }),
        () => updateDeviceMapRanges(db, { id: lastId, map: image, ranges: [{ start: 0, end: 99 }] }),
      ]) {
        // An attempt that succeeds yields an empty text, which the check for empty messages below
        // then reports. Without it, an attempt that stopped failing would pass unnoticed.
        messages.push(await attempt().then(() => '', (error: Error) => error.message));
      }
      // A successful update and delete run under the same spies, so the silence is checked on the
      // good path as well.
      await updateDevice(db, { id: lastId, passwd: secret });
      await deleteDevice(db, { id: lastId });

      expect(messages.filter((message) => message === '')).toEqual([]);
      for (const message of messages) expect(message).not.toMatch(/codice-segreto|222|173|190|239/);
      for (const spy of spies) expect(spy).not.toHaveBeenCalled();
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
  });

  // The trigger aborts the insert inside SQLite, after all the checks in code have passed. The
  // execRun and total lines must still arrive, so a failed creation can be timed too.
  it('reports the statement step also when the insert fails', async () => {
    await execRun(db, "CREATE TRIGGER no_insert BEFORE INSERT ON devices BEGIN SELECT RAISE(ABORT, 'inserimento bloccato'); END");
    const lines: string[] = [];
    await expect(insertDevice(db, { device_name: 'X' }, { perfLog: (line) => lines.push(line) })).rejects.toThrow(/inserimento bloccato/);
    expect(lines.slice(-2)).toEqual([expect.stringMatching(/^insertDevice execRun ms:/), expect.stringMatching(/^insertDevice total ms:/)]);
  });

  it('lists devices without their images, with their groups sorted by name', async () => {
    // Both images are filled in, so their absence from the list comes from the choice of columns
    // and not from empty values.
    const first = Number((await insertDevice(db, { device_name: 'A', map: [1], last_plant_map_state: [2] })).lastId);
    await insertDevice(db, { device_name: 'B' });
    const zeta = (await upsertDeviceGroup(db, { name: 'zeta' })).group!;
    const alfa = (await upsertDeviceGroup(db, { name: 'Alfa', note: 'nota' })).group!;
    await setDeviceGroups(db, { device_id: first, group_ids: [zeta.id, alfa.id] });

    const list = await fetchDevices(db);
    // The names are sorted here because the order of the list is not what this test fixes.
    expect(list.map((device) => device.device_name).sort()).toEqual(['A', 'B']);
    for (const device of list) {
      for (const column of ['map', 'last_plant_map_state', 'last_radio_objects_battery_state', 'last_radio_objects_field_state']) {
        expect(device).not.toHaveProperty(column);
      }
      expect(device).toHaveProperty('lan_ip');
      expect(device).toHaveProperty('programming_usage_state');
    }
    const a = list.find((device) => device.id === first)!;
    // The group zeta was created first and is named first in the assignment, so neither the ids
    // nor the order of linking would give this result.
    expect(a.groups).toEqual([
      { id: alfa.id, name: 'Alfa', note: 'nota', created_at: '2025-03-10 10:15:00', updated_at: '2025-03-10 10:15:00' },
      { id: zeta.id, name: 'zeta', note: null, created_at: '2025-03-10 10:15:00', updated_at: '2025-03-10 10:15:00' },
    ]);
    // A device without groups carries an empty list, so callers can loop over it without a check.
    expect(list.find((device) => device.id !== first)!.groups).toEqual([]);
  });

  it('reports an unknown device by its id', async () => {
    await expect(fetchDevice(db, 99)).rejects.toThrow(new Error("ID '99' non trovato"));
  });

  describe('updating', () => {
    let id: number;
    // This runs after the outer set-up. The two codes differ only in case, and the clock moves
    // from March to August so that an update stamp can't be mistaken for the creation time.
    beforeEach(async () => {
      id = Number((await insertDevice(db, { device_name: 'Casa', device_code: 'AbC', fwver: '1.0' })).lastId);
      await insertDevice(db, { device_name: 'Altra', device_code: 'abc' });
      vi.setSystemTime(new Date('2025-08-01T10:00:00Z'));
    });

    // A null and an undefined part ways: fwver is written as NULL, while lan_ip still reads as
    // empty text. The stamp is 10:00 UTC in Rome's summer time.
    it('by id writes the given columns, null as NULL, and stamps the update time', async () => {
      expect(await updateDevice(db, { id, device_name: 'Casa nuova', fwver: null, lan_ip: undefined })).toMatchObject({ changes: 1 });
      expect(await fetchDevice(db, id)).toMatchObject({ device_name: 'Casa nuova', fwver: null, lan_ip: '', updated_at: '2025-08-01 12:00:00' });
    });

    // This match is stricter than fetchDevicesByIdentity, which compares codes trimmed and in
    // lower case and would find both of these devices.
    it('by cloud code changes only the device whose code is the same to the letter', async () => {
      expect(await updateDeviceByCode(db, { device_code: 'AbC', device_name: 'Aggiornata' })).toMatchObject({ changes: 1 });
      const names = (await fetchDevices(db)).map((device) => [device.device_code, device.device_name]);
      expect(names.sort()).toEqual([
        ['AbC', 'Aggiornata'],
        ['abc', 'Altra'],
      ]);
    });

    // The table is built before any device exists, so 0 stands in for the other device's id, which
    // the test looks up once it runs.
    it.each([
      ['the id of another record', 4242],
      ['the id of the other device', 0],
    ])('by cloud code keeps the local id, the groups and the area fields when the payload carries %s', async (_label, otherId) => {
      const other = Number((await execQuery(db, "SELECT id FROM devices WHERE device_code = 'abc'"))[0]?.id);
      const group = (await upsertDeviceGroup(db, { name: 'Clienti' })).group!;
      await setDeviceGroups(db, { device_id: id, group_ids: [group.id] });
      await upsertDeviceAreaLocalField(db, { device_id: id, area_id: 'ingressi', row_index: 0, field_key: 'NOTE', value_text: 'porta' });
      const payloadId = otherId === 0 ? other : otherId;

      // Only the code selects the row, and the id in the payload is not written. If it were, the
      // row would move away from its group links and area fields, which refer to the local id.
      expect(await updateDeviceByCode(db, { id: payloadId, device_code: 'AbC', device_name: 'Dal cloud' })).toMatchObject({ changes: 1 });

      expect(await execQuery(db, 'SELECT id, device_code, device_name FROM devices ORDER BY id')).toEqual([
        { id, device_code: 'AbC', device_name: 'Dal cloud' },
        { id: other, device_code: 'abc', device_name: 'Altra' },
      ]);
      expect((await fetchDevice(db, id)).groups).toEqual([expect.objectContaining({ id: group.id, name: 'Clienti' })]);
      expect(await execQuery(db, 'SELECT device_id, value_text FROM device_area_local_fields')).toEqual([{ device_id: id, value_text: 'porta' }]);
    });

    // The updates are wrapped in functions because id gets its value only in the set-up, after
    // this table has been built.
    it.each([
      [() => updateDevice(db, { device_name: 'x' }), 'id obbligatorio per UPDATE'],
      [() => updateDevice(db, { id: null, device_name: 'x' }), 'id obbligatorio per UPDATE'],
      [() => updateDeviceByCode(db, { device_name: 'x' }), 'device_code obbligatorio per UPDATE'],
      [() => updateDeviceByCode(db, { device_code: '', device_name: 'x' }), 'device_code obbligatorio per UPDATE'],
      [() => updateDevice(db, { id, colore: 'rosso' }), "Colonna 'colore' non presente nella tabella 'devices'"],
    ])('refuses a bad update before writing (%#)', async (update, message) => {
      // Whole rows are compared, so even a changed update time alone would fail the test.
      const before = await execQuery(db, 'SELECT * FROM devices ORDER BY id');
      await expect(update()).rejects.toThrow(new Error(message));
      expect(await execQuery(db, 'SELECT * FROM devices ORDER BY id')).toEqual(before);
    });
  });
});

describe.each(sqliteDriverCases())('device deletion over the $name', (driver) => {
  let db: DbHandle;
  beforeEach(async () => {
    db = await openLocalDb(driver);
    // Device 1 was made by hand, device 2 came from the cloud.
    await insertDevice(db, { id: 1, device_name: 'A mano', json_device_data: '{}' });
    await insertDevice(db, { id: 2, device_name: 'Cloud', device_code: 'cloud-device' });
    const group = (await upsertDeviceGroup(db, { name: 'Clienti' })).group!;
    await setDeviceGroups(db, { device_id: 1, group_ids: [group.id] });
    for (const device_id of [1, 2]) {
      await upsertDeviceAreaLocalField(db, { device_id, area_id: 'ingressi', row_index: 0, field_key: 'NOTE', value_text: 'x' });
    }
    // This table holds device ids as text, unlike the links and area fields. The row with the
    // empty id belongs to neither device and must survive a deletion.
    for (const deviceId of ['1', '2', '']) {
      await execRun(db, "INSERT INTO device_timing_overrides (device_id, operation, timeout_ms) VALUES (?, 'map_receive', 1000)", [deviceId]);
    }
  });
  afterEach(() => driver.close());

  // Reads the device table and the three tables that refer to it. The fixed order makes two
  // snapshots comparable row by row.
  const snapshot = async () => ({
    devices: await execQuery(db, 'SELECT * FROM devices ORDER BY id'),
    links: await execQuery(db, 'SELECT device_id, group_id FROM device_group_links ORDER BY device_id'),
    fields: await execQuery(db, 'SELECT device_id FROM device_area_local_fields ORDER BY device_id'),
    overrides: await execQuery(db, 'SELECT device_id FROM device_timing_overrides ORDER BY device_id'),
  });

  it('deletes the device with every row that refers to it and nothing else', async () => {
    expect(await deleteDevice(db, { id: 1 })).toMatchObject({ changes: 1 });
    const after = await snapshot();
    expect(after.devices.map((device) => device.id)).toEqual([2]);
    expect(after.links).toEqual([]);
    expect(after.fields).toEqual([{ device_id: 2 }]);
    expect(after.overrides).toEqual([{ device_id: '' }, { device_id: '2' }]);
  });

  // The trigger blocks only the device row, so the deletes from the other tables could succeed on
  // their own. The equal snapshots show that they are undone together with it.
  it('keeps every row when the delete of the device row fails', async () => {
    await execRun(db, "CREATE TRIGGER keep_devices BEFORE DELETE ON devices BEGIN SELECT RAISE(ABORT, 'device protetto'); END");
    const before = await snapshot();
    const calls = (db as Partial<MobilePluginStandIn>).calls;
    // Remembers where the log stands now, so that the statements of the set-up are not counted
    // among those of the delete.
    const firstCall = calls?.length ?? 0;

    await expect(deleteDevice(db, { id: 1 })).rejects.toThrow(/device protetto/);
    expect(await snapshot()).toEqual(before);
    if (calls) {
      // On the phone plugin the four deletes run inside its explicit transaction only.
      const inside = calls.slice(firstCall).filter((call) => call.op === 'run');
      expect(inside.map((call) => call.implicitTransaction)).toEqual([false, false, false, false]);
      expect(calls.slice(firstCall).map((call) => call.op)).toContain('rollbackTransaction');
    }
  });

  // Deleting an unknown id is no error, unlike fetching one, which throws. The caller sees it only
  // in the count of 0.
  it('reports no change for an id that does not exist', async () => {
    const before = await snapshot();
    expect(await deleteDevice(db, { id: 42 })).toMatchObject({ changes: 0 });
    expect(await snapshot()).toEqual(before);
  });

  // A missing or null id is reported as required, and one that is given but not a positive number
  // as invalid.
  it.each([
    [{}, 'id obbligatorio per DELETE'],
    [{ id: null }, 'id obbligatorio per DELETE'],
    [{ id: 0 }, 'id non valido per DELETE'],
    [{ id: -3 }, 'id non valido per DELETE'],
    [{ id: 'uno' }, 'id non valido per DELETE'],
  ])('refuses %o', async (payload, message) => {
    await expect(deleteDevice(db, payload)).rejects.toThrow(new Error(message));
  });
});

describe.each(sqliteDriverCases())('devices of a catalogue model over the $name', (driver) => {
  let db: DbHandle;
  // A second database from the same driver. It is handed over as memmapDb and only supplies model
  // data; the devices are written to db.
  let catalogue: DbHandle;
  const defaultImage = new Uint8Array(64).fill(0xa5);

  beforeEach(async () => {
    db = await openLocalDb(driver);
    // The catalogue's default images, in the columns its reader uses.
    catalogue = await driver.open();
    await execRun(catalogue, 'CREATE TABLE app_default_maps (central_id INTEGER, nome TEXT, map BLOB)');
    await execRun(catalogue, "INSERT INTO app_default_maps VALUES (5, 'HX-80', ?)", [defaultImage]);
  });
  afterEach(() => driver.close());

  // The catalogue wins over the payload: the given id 99 gives way to 5, and the one-byte image to
  // the 64-byte default.
  it('takes the model id and its default image from the catalogue, timing each step', async () => {
    const lines: string[] = [];
    const { lastId } = await saveDevice(
      db,
      { device_name: 'Nuova', central_type: 'HX-80', central_id: 99, map: [1] },
      { memmapDb: catalogue, perfLog: (line) => lines.push(line) },
    );
    const device = await fetchDevice(db, lastId);
    expect(device.central_id).toBe(5);
    expect(Array.from(deviceBlobToBytes(device.map)!)).toEqual(Array.from(defaultImage));
    // The durations vary, so they are masked before the comparison. The insertDevice lines sit
    // inside those of saveDevice, which shows that the save goes through the ordinary insert.
    expect(lines.map((line) => line.replace(/ms:\d+$/, 'ms:N'))).toEqual([
      'saveDevice ensureDevicesSchema ms:N',
      'fetchDefaultMapByType type:HX-80 rows:1 mapBytes:64 ms:N',
      'insertDevice ensureDevicesSchema ms:N',
      expect.stringMatching(/^insertDevice normalizeMapForInsert sourceBytes:64 normalizedType:\w+ ms:N$/),
      'insertDevice buildInsert params:6 ms:N',
      'insertDevice execRun ms:N',
      'insertDevice total ms:N',
      'saveDevice total ms:N',
    ]);
  });

  // The look-up reports 0 image bytes and the device is stored with a null image, while the model
  // id is still filled in from the catalogue.
  it('takes only the model id when the default image is not wanted', async () => {
    const lines: string[] = [];
    const { lastId } = await saveDevice(
      db,
      { device_name: 'Dal cloud', central_type: 'HX-80' },
      { memmapDb: catalogue, strict: true, includeDefaultMap: false, perfLog: (line) => lines.push(line) },
    );
    expect(await fetchDevice(db, lastId)).toMatchObject({ central_id: 5, map: null });
    expect(lines[1]).toMatch(/^fetchDefaultCentralMetaByType type:HX-80 rows:1 mapBytes:0 ms:\d+$/);
  });

  // Strict mode stops before the insert, yet the total time is still reported. Without it the
  // given id 7 is kept, as the catalogue has nothing to replace it with.
  it('refuses an unknown model when strict, and inserts it as given otherwise', async () => {
    const lines: string[] = [];
    await expect(
      saveDevice(db, { device_name: 'X', central_type: 'ZZ-1' }, { memmapDb: catalogue, strict: true, perfLog: (line) => lines.push(line) }),
    ).rejects.toThrow(new Error("Default map non trovata per central_type='ZZ-1'"));
    expect(lines.at(-1)).toMatch(/^saveDevice total ms:/);
    expect(await countDevices(db)).toBe(0);

    const { lastId } = await saveDevice(db, { device_name: 'X', central_type: 'ZZ-1', central_id: 7 }, { memmapDb: catalogue });
    expect(await fetchDevice(db, lastId)).toMatchObject({ central_type: 'ZZ-1', central_id: 7 });
  });

  // The model is in the catalogue, so the look-up can't be what fails. The three devices already
  // stored reach the base limit, and the refusal carries the same code as a direct insert.
  it('keeps to the quota of the account', async () => {
    await execRun(db, "UPDATE users SET account_profile = 'base'");
    await insertNamed(db, 3);
    await expect(saveDevice(db, { device_name: 'Quarta', central_type: 'HX-80' }, { memmapDb: catalogue })).rejects.toMatchObject({
      code: 'DEVICE_LIMIT_REACHED',
    });
  });
});
