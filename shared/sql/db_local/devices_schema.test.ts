/*
 * Runs the devices schema completion on every SQLite driver case, with a database opened before
 * each test and closed after it. Each test builds a devices table by hand, or leaves it out, calls
 * the completion and then reads the engine's catalogue, the column list and the rows back. The
 * connection matters as much as the tables: completion is remembered per connection, so the order
 * of creating the table and calling the completion decides what a test sees.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execQuery, execRun, type DbHandle } from '../adapter.ts';
import { getTableFieldsArray } from '../builders.ts';
import { sqliteDriverCases } from '../testing/drivers.ts';
import {
  ensureDeviceLanConnectionSchema,
  ensureDevicePlantMapStateSchema,
  ensureDeviceProgrammingUsageStateSchema,
  ensureDeviceRadioObjectsStateSchema,
  ensureDevicesSchema,
} from './devices_schema.ts';

/**
 * The order is part of the expectation. SQLite appends each added column at the end, so this list
 * follows the sequence in which the completion adds its groups: common, LAN, identity, plant map,
 * radio objects, programming usage. A column added to a group must be entered here at the matching
 * place.
 */
const ADDED_COLUMNS = [
  'is_favorite',
  'created_at',
  'updated_at',
  'lan_ip',
  'lan_port',
  'mac_address',
  'last_partial_read_at',
  'last_full_read_at',
  'last_plant_map_state',
  'last_plant_map_state_read_at',
  'last_plant_map_state_auth_pid',
  'last_radio_objects_battery_state',
  'last_radio_objects_field_state',
  'last_radio_objects_state_read_at',
  'last_radio_objects_state_auth_pid',
  'programming_usage_state',
  'programming_usage_state_read_at',
];

/**
 * The `sql` text is included so that a changed table definition shows up, not just a new object.
 * Names the engine reserves are left out, such as the automatic index behind the composite primary
 * key of `device_group_links`.
 */
const schemaObjects = (db: DbHandle) =>
  execQuery(db, "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name");

/**
 * The engine supplies the current time, so a test can check only its shape.
 */
const ENGINE_TIME = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/;

describe.each(sqliteDriverCases())('devices schema over the $name', (driver) => {
  let db: DbHandle;
  beforeEach(async () => {
    db = await driver.open();
  });
  afterEach(() => driver.close());

  it('completes a minimal devices table with every column in order and the two indexes, once', async () => {
    await execRun(db, 'CREATE TABLE devices (id INTEGER PRIMARY KEY, device_code TEXT, json_device_data TEXT, cloud_sync_time TEXT)');
    await execRun(db, "INSERT INTO devices VALUES (1, 'ABC', '{}', '2024-05-01 10:00:00')");

    await ensureDevicesSchema(db);

    expect(await getTableFieldsArray(db, 'devices')).toEqual(['id', 'device_code', 'json_device_data', 'cloud_sync_time', ...ADDED_COLUMNS]);
    const objects = await schemaObjects(db);
    // Sorted by name, which puts the three indexes of the group tables before the two on
    // `devices`.
    expect(objects.filter((o) => o.type === 'index').map((o) => `${o.tbl_name}.${o.name}`)).toEqual([
      'device_group_links.idx_device_group_links_device',
      'device_group_links.idx_device_group_links_group',
      'device_groups.idx_device_groups_name_ci',
      'devices.idx_devices_device_code_ci',
      'devices.idx_devices_mac_address_ci',
    ]);
    // The row existed before the columns did, so these values come from the column defaults.
    expect(await execQuery(db, 'SELECT is_favorite, lan_ip, lan_port FROM devices')).toEqual([{ is_favorite: 0, lan_ip: '', lan_port: '' }]);

    // The column steps of later schema versions find nothing left to add.
    const rows = await execQuery(db, 'SELECT * FROM devices');
    // Called without a known set, the first four read the column list afresh; the last returns at
    // once because the connection is already marked ready.
    for (const ensure of [
      ensureDeviceLanConnectionSchema,
      ensureDevicePlantMapStateSchema,
      ensureDeviceRadioObjectsStateSchema,
      ensureDeviceProgrammingUsageStateSchema,
      ensureDevicesSchema,
    ]) {
      await ensure(db);
    }
    expect(await schemaObjects(db)).toEqual(objects);
    expect(await execQuery(db, 'SELECT * FROM devices')).toEqual(rows);
  });

  it('shares one completion between calls that arrive while it runs', async () => {
    await execRun(db, 'CREATE TABLE devices (id INTEGER PRIMARY KEY, device_code TEXT, json_device_data TEXT, cloud_sync_time TEXT)');
    // The second call finds the first one's promise and awaits it. Two separate runs could both
    // read the list before either had altered the table, and the later `ADD COLUMN` would fail on
    // a duplicate name.
    await Promise.all([ensureDevicesSchema(db), ensureDevicesSchema(db)]);
    expect(await getTableFieldsArray(db, 'devices')).toHaveLength(4 + ADDED_COLUMNS.length);
  });

  it('fills missing creation and update times from the cloud time, then the creation time, then now', async () => {
    await execRun(
      db,
      'CREATE TABLE devices (id INTEGER PRIMARY KEY, device_code TEXT, json_device_data TEXT, cloud_sync_time TEXT, created_at TEXT, updated_at TEXT)',
    );
    // Empty text counts as missing, like NULL. Row 2 has an empty cloud time, so its update time
    // falls back to its creation time; row 4 has both times and must stay untouched.
    await execRun(
      db,
      `INSERT INTO devices (id, cloud_sync_time, created_at, updated_at) VALUES
        (1, '2024-05-01 10:00:00', '', NULL),
        (2, '', '2023-01-01 00:00:00', ''),
        (3, NULL, NULL, NULL),
        (4, '2024-05-01 10:00:00', '2022-02-02 02:02:02', '2022-03-03 03:03:03')`,
    );

    await ensureDevicesSchema(db);

    const [one, two, three, four] = await execQuery(db, 'SELECT created_at, updated_at FROM devices ORDER BY id');
    expect(one).toEqual({ created_at: '2024-05-01 10:00:00', updated_at: '2024-05-01 10:00:00' });
    expect(two).toEqual({ created_at: '2023-01-01 00:00:00', updated_at: '2023-01-01 00:00:00' });
    expect(three!.created_at).toMatch(ENGINE_TIME);
    // Equal because creation times are filled first and the update time then copies that value
    // instead of asking for the time again.
    expect(three!.updated_at).toBe(three!.created_at);
    expect(four).toEqual({ created_at: '2022-02-02 02:02:02', updated_at: '2022-03-03 03:03:03' });
  });

  it('creates only the group tables when the database has no devices table', async () => {
    await ensureDevicesSchema(db);
    const objects = await schemaObjects(db);
    expect(objects.filter((o) => o.type === 'table').map((o) => o.name)).toEqual(['device_group_links', 'device_groups']);
    // An index on a missing table would be an error, so the column and index steps are skipped
    // when the column list is empty.
    expect(objects.some((o) => o.tbl_name === 'devices')).toBe(false);
  });

  it('is done once per connection, also when the devices table was missing', async () => {
    await ensureDevicesSchema(db);
    // The first call has already marked the connection ready, so this late table keeps its two
    // columns. A caller therefore has to create the base table before the first completion.
    await execRun(db, 'CREATE TABLE devices (id INTEGER PRIMARY KEY, device_name TEXT)');
    await ensureDevicesSchema(db);
    expect(await getTableFieldsArray(db, 'devices')).toEqual(['id', 'device_name']);
  });
});
