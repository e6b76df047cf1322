// Test support: local databases as earlier versions of the program left them, built
// statement by statement on either driver (no stored binaries). Each version adds to
// the one before it what its schema steps created then, and rows a user would have.
// Never imported by production code.
import { execRun, type DbHandle } from '../adapter.ts';
import { LOCAL_UI_SETTING_DEFAULTS } from '../db_local/local_ui_setting_defaults.ts';
import { DEVICES_BASE_TABLE_SQL } from '../db_local/devices_schema.ts';

export type EarlierVersion = 0 | 7 | 10 | 12 | 14 | 15;

export const EARLIER_VERSIONS: readonly EarlierVersion[] = [0, 7, 10, 12, 14, 15];

/** A memory image that shows any byte moved or lost. */
export function sampleImage(seed: number, sizeBytes = 2048): Uint8Array {
  return new Uint8Array(sizeBytes).map((_, i) => (i * 31 + seed) & 0xff);
}

/** A statement, with its parameters where it has some. */
type Statement = string | readonly [sql: string, params: unknown[]];

const V0: readonly Statement[] = [
  DEVICES_BASE_TABLE_SQL,
  [
    `INSERT INTO devices (id, device_name, device_code, central_id, central_type, fwver, passwd, remembered, map, json_device_data, cloud_sync_time)
     VALUES (1, 'Casa Rossi', '', 3, 'HX-40', '2.1', '4321', 1, ?, '{}', NULL)`,
    [sampleImage(1)],
  ],
  [
    `INSERT INTO devices (id, device_name, device_code, central_id, central_type, fwver, passwd, remembered, map, json_device_data, cloud_sync_time)
     VALUES (2, 'Ufficio Bianchi', 'ABC123', 5, 'HX-80', '3.0', NULL, NULL, ?, '{"alphacode":"ABC123"}', '2023-06-01T08:00:00.000Z')`,
    [sampleImage(2)],
  ],
];

// Steps 1 to 7 of that time: users without a profile, settings, the group and
// area-field tables, every device column but the LAN endpoint.
const V7: readonly Statement[] = [
  `CREATE TABLE users (
    id INTEGER PRIMARY KEY NOT NULL UNIQUE,
    username TEXT UNIQUE NOT NULL,
    userpasswd TEXT NOT NULL,
    last_login TEXT,
    codice_default TEXT(10),
    created_at TEXT DEFAULT (datetime('now')),
    updated_at TEXT,
    cognome TEXT, nome TEXT, azienda TEXT, partita_iva TEXT, indirizzo TEXT, citta TEXT, provincia TEXT, telefono TEXT, email TEXT
  )`,
  `CREATE TABLE loc_settings (
    chiave TEXT PRIMARY KEY,
    valore TEXT NOT NULL,
    updated_at TEXT,
    created_at TEXT DEFAULT (datetime('now', 'localtime'))
  )`,
  `CREATE TABLE device_groups (
    id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL,
    name TEXT NOT NULL,
    note TEXT,
    created_at TEXT DEFAULT (datetime('now', 'localtime')),
    updated_at TEXT DEFAULT (datetime('now', 'localtime'))
  )`,
  `CREATE TABLE device_group_links (
    device_id INTEGER NOT NULL,
    group_id INTEGER NOT NULL,
    created_at TEXT DEFAULT (datetime('now', 'localtime')),
    PRIMARY KEY (device_id, group_id)
  )`,
  'CREATE UNIQUE INDEX idx_device_groups_name_ci ON device_groups (name COLLATE NOCASE)',
  'CREATE INDEX idx_device_group_links_device ON device_group_links (device_id)',
  'CREATE INDEX idx_device_group_links_group ON device_group_links (group_id)',
  `CREATE TABLE device_area_local_fields (
    device_id INTEGER NOT NULL,
    area_id TEXT NOT NULL,
    row_index INTEGER NOT NULL,
    field_key TEXT NOT NULL,
    value_text TEXT NOT NULL DEFAULT '',
    created_at TEXT DEFAULT (datetime('now', 'localtime')),
    updated_at TEXT DEFAULT (datetime('now', 'localtime')),
    PRIMARY KEY (device_id, area_id, row_index, field_key)
  )`,
  'CREATE INDEX idx_device_area_local_fields_area ON device_area_local_fields (device_id, area_id, row_index)',
  'ALTER TABLE devices ADD COLUMN is_favorite INTEGER NOT NULL DEFAULT 0',
  'ALTER TABLE devices ADD COLUMN created_at TEXT',
  'ALTER TABLE devices ADD COLUMN updated_at TEXT',
  'ALTER TABLE devices ADD COLUMN mac_address TEXT',
  'ALTER TABLE devices ADD COLUMN last_partial_read_at TEXT',
  'ALTER TABLE devices ADD COLUMN last_full_read_at TEXT',
  'ALTER TABLE devices ADD COLUMN last_plant_map_state BLOB',
  'ALTER TABLE devices ADD COLUMN last_plant_map_state_read_at TEXT',
  'ALTER TABLE devices ADD COLUMN last_plant_map_state_auth_pid TEXT',
  'ALTER TABLE devices ADD COLUMN last_radio_objects_battery_state BLOB',
  'ALTER TABLE devices ADD COLUMN last_radio_objects_field_state BLOB',
  'ALTER TABLE devices ADD COLUMN last_radio_objects_state_read_at TEXT',
  'ALTER TABLE devices ADD COLUMN last_radio_objects_state_auth_pid TEXT',
  'ALTER TABLE devices ADD COLUMN programming_usage_state TEXT',
  'ALTER TABLE devices ADD COLUMN programming_usage_state_read_at TEXT',
  'CREATE INDEX idx_devices_device_code_ci ON devices (device_code COLLATE NOCASE)',
  'CREATE INDEX idx_devices_mac_address_ci ON devices (mac_address COLLATE NOCASE)',
  `UPDATE devices SET created_at = '2023-05-01 09:00:00', updated_at = '2023-05-02 09:00:00', is_favorite = id - 1,
     mac_address = CASE id WHEN 2 THEN 'A1E344B65CE8' END, last_full_read_at = '2023-05-02 09:00:00',
     programming_usage_state = '{"version":1,"uscite":{"indexes":[0],"numbers":[1],"count":1}}'`,
  ["UPDATE devices SET last_plant_map_state = ?, last_plant_map_state_read_at = '2023-05-03 10:00:00' WHERE id = 2", [new Uint8Array([4, 5, 6])]],
  "INSERT INTO users (id, username, userpasswd, nome) VALUES (1, 'mario@example.it', '0123456789abcdef0123456789abcdef', 'Mario')",
  "INSERT INTO loc_settings (chiave, valore) VALUES ('debugLevel', '2'), ('sessionToken', 'token-di-sessione')",
  "INSERT INTO device_groups (id, name, note) VALUES (1, 'Clienti', 'nota')",
  'INSERT INTO device_group_links (device_id, group_id) VALUES (1, 1), (2, 1)',
  "INSERT INTO device_area_local_fields (device_id, area_id, row_index, field_key, value_text) VALUES (2, 'ingressi', 3, 'NOTE', 'porta')",
];

// Steps 8 to 10: the timing-override table in its older layout (one connection kind,
// four timing fields), the LAN endpoint, the first interface default; and the
// keepalive timing the settings page then kept as two settings.
const V10: readonly Statement[] = [
  `CREATE TABLE device_timing_overrides (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    device_id TEXT NOT NULL DEFAULT '',
    central_id TEXT NOT NULL DEFAULT '',
    connection_kind TEXT NOT NULL DEFAULT '*',
    operation TEXT NOT NULL,
    timeout_ms INTEGER,
    retries INTEGER,
    retry_delay_ms INTEGER,
    inter_frame_delay_ms INTEGER,
    active INTEGER NOT NULL DEFAULT 1,
    note TEXT,
    created_at TEXT DEFAULT (datetime('now', 'localtime')),
    updated_at TEXT,
    UNIQUE (device_id, central_id, connection_kind, operation)
  )`,
  "ALTER TABLE devices ADD COLUMN lan_ip VARCHAR DEFAULT ''",
  "ALTER TABLE devices ADD COLUMN lan_port VARCHAR DEFAULT ''",
  "UPDATE devices SET lan_ip = '192.0.2.10', lan_port = '3001' WHERE id = 1",
  "INSERT INTO loc_settings (chiave, valore) VALUES ('ui.programming.mobileCallWarning.dismissed', '1')",
  `INSERT INTO device_timing_overrides (id, device_id, central_id, connection_kind, operation, timeout_ms, retries, active, note, created_at, updated_at)
   VALUES (1, '2', '', 'gprs', 'map_receive', 9000, NULL, 1, 'legacy gprs', '2023-07-01 10:00:00', '2023-07-01 10:00:00'),
          (2, '', '5', 'LAN', 'map_send', 4000, 2, 0, 'modello', '2023-07-02 10:00:00', NULL)`,
  "INSERT INTO loc_settings (chiave, valore) VALUES ('programming.keepalive.pingIntervalMs', '11000'), ('programming.keepalive.totalTimeoutMs', '130000')",
];

// Steps 11 and 12: account profiles, and one more interface default.
const V12: readonly Statement[] = [
  'ALTER TABLE users ADD COLUMN account_profile TEXT',
  "UPDATE users SET account_profile = 'technician'",
  "INSERT INTO loc_settings (chiave, valore) VALUES ('ui.programmingUsage.activeOnly.tastiere_radio', '0')",
];

// Steps 13 and 14: every interface default; the user had changed one of them.
const V14: readonly Statement[] = LOCAL_UI_SETTING_DEFAULTS.map(([key, value]) => [
  'INSERT INTO loc_settings (chiave, valore) VALUES (?, ?) ON CONFLICT (chiave) DO NOTHING',
  [key, key === 'ui.storico.rowLimit' ? '200' : value],
]);

// Step 15: the table rebuilt with a channel and a transport kind and seven timing
// fields, the older rows carried over and the keepalive settings moved into a row.
const V15: readonly Statement[] = [
  'ALTER TABLE device_timing_overrides RENAME TO device_timing_overrides_v14',
  `CREATE TABLE device_timing_overrides (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    device_id TEXT NOT NULL DEFAULT '',
    central_id TEXT NOT NULL DEFAULT '',
    channel_kind TEXT NOT NULL DEFAULT '*',
    transport_kind TEXT NOT NULL DEFAULT '*',
    operation TEXT NOT NULL,
    timeout_ms INTEGER,
    retries INTEGER,
    retry_delay_ms INTEGER,
    inter_frame_delay_ms INTEGER,
    overall_timeout_ms INTEGER,
    poll_interval_ms INTEGER,
    silence_timeout_ms INTEGER,
    active INTEGER NOT NULL DEFAULT 1,
    note TEXT,
    created_at TEXT DEFAULT (datetime('now', 'localtime')),
    updated_at TEXT,
    UNIQUE (device_id, central_id, channel_kind, transport_kind, operation)
  )`,
  `INSERT INTO device_timing_overrides (id, device_id, central_id, channel_kind, transport_kind, operation, timeout_ms, retries, active, note, created_at, updated_at)
   VALUES (1, '2', '', '*', 'gprs', 'map_receive', 9000, NULL, 1, 'legacy gprs', '2023-07-01 10:00:00', '2023-07-01 10:00:00'),
          (2, '', '5', 'lan', '*', 'map_send', 4000, 2, 0, 'modello', '2023-07-02 10:00:00', NULL)`,
  'DROP TABLE device_timing_overrides_v14',
  `INSERT INTO device_timing_overrides (device_id, central_id, channel_kind, transport_kind, operation, poll_interval_ms, overall_timeout_ms, active, note)
   VALUES ('', '', '*', '*', 'programming_keepalive', 11000, 130000, 1, 'Migrato da loc_settings in db_local v15')`,
];

const STATEMENTS_BY_VERSION: readonly (readonly [EarlierVersion, readonly Statement[]])[] = [
  [0, V0],
  [7, V7],
  [10, V10],
  [12, V12],
  [14, V14],
  [15, V15],
];

/**
 * Builds, on an empty database of either driver, the local database an earlier
 * version of the program left at `version`.
 */
export async function buildEarlierLocalDb(db: DbHandle, version: EarlierVersion): Promise<void> {
  for (const [reached, statements] of STATEMENTS_BY_VERSION) {
    if (reached > version) break;
    for (const statement of statements) {
      if (typeof statement === 'string') await execRun(db, statement);
      else await execRun(db, statement[0], statement[1]);
    }
  }
  await execRun(db, `PRAGMA user_version = ${version}`);
}
