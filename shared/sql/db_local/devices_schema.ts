import { connectionOf, execRun, isTransactionHandle, type DbHandle } from '../adapter.ts';
import { getTableFieldsArray } from '../builders.ts';

// Schema of the devices table and of the two group tables. The base table comes with
// the installed local database; the repository adds its own columns to it, in a fixed
// order, and creates the group tables and the indexes. Every name created here is one
// a local backup accepts, so no other index or trigger may be added on these tables.

/** The base table as the installed local database holds it. */
export const DEVICES_BASE_TABLE_SQL = `CREATE TABLE IF NOT EXISTS devices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  device_name TEXT,
  device_code TEXT,
  central_id INTEGER,
  central_type TEXT,
  fwver TEXT,
  passwd TEXT,
  remembered INTEGER,
  map BLOB,
  json_device_data TEXT,
  cloud_sync_time TEXT
)`;

const GROUP_SCHEMA_SQL = [
  `CREATE TABLE IF NOT EXISTS device_groups (
    id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL,
    name TEXT NOT NULL,
    note TEXT,
    created_at TEXT DEFAULT (datetime('now', 'localtime')),
    updated_at TEXT DEFAULT (datetime('now', 'localtime'))
  )`,
  `CREATE TABLE IF NOT EXISTS device_group_links (
    device_id INTEGER NOT NULL,
    group_id INTEGER NOT NULL,
    created_at TEXT DEFAULT (datetime('now', 'localtime')),
    PRIMARY KEY (device_id, group_id)
  )`,
  'CREATE UNIQUE INDEX IF NOT EXISTS idx_device_groups_name_ci ON device_groups (name COLLATE NOCASE)',
  'CREATE INDEX IF NOT EXISTS idx_device_group_links_device ON device_group_links (device_id)',
  'CREATE INDEX IF NOT EXISTS idx_device_group_links_group ON device_group_links (group_id)',
];

const DEVICE_INDEX_SQL = [
  'CREATE INDEX IF NOT EXISTS idx_devices_device_code_ci ON devices (device_code COLLATE NOCASE)',
  'CREATE INDEX IF NOT EXISTS idx_devices_mac_address_ci ON devices (mac_address COLLATE NOCASE)',
];

type ColumnDefinition = readonly [name: string, declaration: string];

const COMMON_COLUMNS: readonly ColumnDefinition[] = [
  ['is_favorite', 'INTEGER NOT NULL DEFAULT 0'],
  ['created_at', 'TEXT'],
  ['updated_at', 'TEXT'],
];
const LAN_CONNECTION_COLUMNS: readonly ColumnDefinition[] = [
  ['lan_ip', "VARCHAR DEFAULT ''"],
  ['lan_port', "VARCHAR DEFAULT ''"],
];
const IDENTITY_COLUMNS: readonly ColumnDefinition[] = [
  ['mac_address', 'TEXT'],
  ['last_partial_read_at', 'TEXT'],
  ['last_full_read_at', 'TEXT'],
];
const PLANT_MAP_STATE_COLUMNS: readonly ColumnDefinition[] = [
  ['last_plant_map_state', 'BLOB'],
  ['last_plant_map_state_read_at', 'TEXT'],
  ['last_plant_map_state_auth_pid', 'TEXT'],
];
const RADIO_OBJECTS_STATE_COLUMNS: readonly ColumnDefinition[] = [
  ['last_radio_objects_battery_state', 'BLOB'],
  ['last_radio_objects_field_state', 'BLOB'],
  ['last_radio_objects_state_read_at', 'TEXT'],
  ['last_radio_objects_state_auth_pid', 'TEXT'],
];
const PROGRAMMING_USAGE_STATE_COLUMNS: readonly ColumnDefinition[] = [
  ['programming_usage_state', 'TEXT'],
  ['programming_usage_state_read_at', 'TEXT'],
];

/** The four BLOB columns, left out of the device list. */
export const DEVICE_BLOB_COLUMNS: readonly string[] = Object.freeze([
  'map',
  'last_plant_map_state',
  'last_radio_objects_battery_state',
  'last_radio_objects_field_state',
]);

// Adds the missing columns of one group to a table that exists; the known set learns
// every column added, so the caller's later checks need not read the list again.
async function addMissingColumns(db: DbHandle, definitions: readonly ColumnDefinition[], known?: Set<string>): Promise<void> {
  const columns = known ?? new Set(await getTableFieldsArray(db, 'devices'));
  if (columns.size === 0) return;
  for (const [name, declaration] of definitions) {
    if (columns.has(name)) continue;
    await execRun(db, `ALTER TABLE devices ADD COLUMN ${name} ${declaration}`);
    columns.add(name);
  }
}

export function ensureDeviceLanConnectionSchema(db: DbHandle, known?: Set<string>): Promise<void> {
  return addMissingColumns(db, LAN_CONNECTION_COLUMNS, known);
}

export function ensureDevicePlantMapStateSchema(db: DbHandle, known?: Set<string>): Promise<void> {
  return addMissingColumns(db, PLANT_MAP_STATE_COLUMNS, known);
}

export function ensureDeviceRadioObjectsStateSchema(db: DbHandle, known?: Set<string>): Promise<void> {
  return addMissingColumns(db, RADIO_OBJECTS_STATE_COLUMNS, known);
}

export function ensureDeviceProgrammingUsageStateSchema(db: DbHandle, known?: Set<string>): Promise<void> {
  return addMissingColumns(db, PROGRAMMING_USAGE_STATE_COLUMNS, known);
}

/**
 * Creates the base devices table when the database has none. The installed database
 * always brings it; a local database created from nothing gets it from here, in the
 * first schema step, so that it works the same.
 */
export async function ensureDevicesBaseTable(db: DbHandle): Promise<void> {
  await execRun(db, DEVICES_BASE_TABLE_SQL);
}

// Connections whose schema is complete, by identity; an entry goes with its connection.
const readyConnections = new WeakSet<object>();
// A completion under way, shared by calls that arrive meanwhile: two completions at
// once would both try to add the same column. Kept by the handle it runs on: one on
// the connection waits behind an open transaction, so the transaction never waits
// for it.
const completions = new WeakMap<object, Promise<void>>();

/**
 * Creates the group tables and completes the devices table once per connection.
 * Not wrapped in a transaction: columns added before a failure stay, the connection
 * is not marked ready, and the next call carries on from there. Inside a transaction
 * the work may still be rolled back, so it does not mark the connection ready.
 */
export async function ensureDevicesSchema(db: unknown): Promise<void> {
  if (typeof db !== 'object' || db === null || readyConnections.has(connectionOf(db))) return;
  let completion = completions.get(db);
  if (!completion) {
    completion = completeDevicesSchema(db).finally(() => completions.delete(db));
    completions.set(db, completion);
  }
  await completion;
}

async function completeDevicesSchema(db: DbHandle): Promise<void> {
  for (const sql of GROUP_SCHEMA_SQL) await execRun(db, sql);

  const columns = new Set(await getTableFieldsArray(db, 'devices'));
  if (columns.size > 0) {
    await addMissingColumns(db, COMMON_COLUMNS, columns);
    await ensureDeviceLanConnectionSchema(db, columns);
    await addMissingColumns(db, IDENTITY_COLUMNS, columns);
    await ensureDevicePlantMapStateSchema(db, columns);
    await ensureDeviceRadioObjectsStateSchema(db, columns);
    await ensureDeviceProgrammingUsageStateSchema(db, columns);

    // Rows from before these columns take their cloud synchronisation time, else now.
    const syncTime = columns.has('cloud_sync_time') ? "NULLIF(cloud_sync_time, '')" : 'NULL';
    await execRun(
      db,
      `UPDATE devices SET created_at = COALESCE(${syncTime}, datetime('now', 'localtime'))
       WHERE created_at IS NULL OR created_at = ''`,
    );
    await execRun(
      db,
      `UPDATE devices SET updated_at = COALESCE(${syncTime}, NULLIF(created_at, ''), datetime('now', 'localtime'))
       WHERE updated_at IS NULL OR updated_at = ''`,
    );
    for (const sql of DEVICE_INDEX_SQL) await execRun(db, sql);
  }
  if (!isTransactionHandle(db)) readyConnections.add(db);
}
