/*
 * Takes local databases built at earlier schema versions, or an empty one, through
 * `ensureLocalDbSchema` on every SQLite driver case. The usual path is to build the old database,
 * record its rows, migrate, and compare the rows, settings, timing overrides and schema objects
 * with what is expected. Further tests cover a database that is already current, one that is too
 * new, and passes that stop partway, where the stored version number tells from which step the
 * next pass continues.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOCAL_BACKUP_SCHEMA_OBJECTS } from '../../backup/schemaObjects.ts';
import { execQuery, execRun, type DbHandle, type Row } from '../adapter.ts';
import { getTableFieldsArray } from '../builders.ts';
import { getSqliteUserVersion, setSqliteUserVersion } from '../schemaVersion.ts';
import { sqliteDriverCases } from '../testing/drivers.ts';
import { buildEarlierLocalDb, EARLIER_VERSIONS, sampleImage } from '../testing/earlierLocalDbs.ts';
import { deviceBlobToBytes } from './device_blobs.ts';
import { fetchDevice, insertDevice } from './device_records.ts';
import { LOCAL_UI_SETTING_DEFAULTS } from './local_ui_setting_defaults.ts';
import { ensureLocalDbSchema, LOCAL_DB_SCHEMA_VERSION } from './migrations.ts';

/**
 * Tables whose rows must come through with their values. `device_timing_overrides` is not among
 * them because its key columns change; `overridesOf` checks it separately.
 */
const KEPT_TABLES = ['devices', 'users', 'loc_settings', 'device_groups', 'device_group_links', 'device_area_local_fields'];

/**
 * The engine creates these itself, for `AUTOINCREMENT` and for primary key or unique constraints,
 * so they are no part of the schema to compare.
 */
const isEngineObject = (type: string, name: string) =>
  (type === 'table' && name === 'sqlite_sequence') || (type === 'index' && /^sqlite_autoindex_\w+_\d+$/.test(name));

/**
 * Tables an earlier version did not have yet are skipped. Ordering by `rowid` gives old rows the
 * same position before and after the migration, with later inserts behind them.
 */
async function tableRows(db: DbHandle): Promise<Record<string, Row[]>> {
  const present = new Set((await execQuery(db, "SELECT name FROM sqlite_master WHERE type = 'table'")).map((row) => String(row.name)));
  const rows: Record<string, Row[]> = {};
  for (const table of KEPT_TABLES) {
    if (present.has(table)) rows[table] = await execQuery(db, `SELECT * FROM ${table} ORDER BY rowid`);
  }
  return rows;
}

async function schemaObjectNames(db: DbHandle): Promise<Record<string, string[]>> {
  const objects = await execQuery(db, "SELECT type, name FROM sqlite_master WHERE type IN ('table', 'index', 'view', 'trigger') ORDER BY name");
  // All four kinds start as empty lists, so a database without views or triggers compares as `[]`
  // and not as a missing property.
  const byType: Record<string, string[]> = { table: [], index: [], view: [], trigger: [] };
  for (const { type, name } of objects) if (!isEngineObject(String(type), String(name))) byType[String(type)]!.push(String(name));
  return byType;
}

const settingsOf = async (db: DbHandle) =>
  Object.fromEntries((await execQuery(db, 'SELECT chiave, valore FROM loc_settings')).map((row) => [row.chiave, row.valore]));

/**
 * Leaves out `id` and `updated_at`, and sorts by operation so that the result does not depend on
 * insertion order.
 */
const overridesOf = (db: DbHandle) =>
  execQuery(
    db,
    `SELECT device_id, central_id, channel_kind, transport_kind, operation, timeout_ms, retries, poll_interval_ms,
            overall_timeout_ms, settle_delay_ms, active, note
     FROM device_timing_overrides ORDER BY operation, device_id`,
  );

/**
 * Expected result in the current key format, where the channel and the transport are separate
 * columns and `*` stands in the one that is not restricted. The last row is built from the
 * keepalive settings: the ping interval goes to `poll_interval_ms` and the total timeout to
 * `overall_timeout_ms`.
 */
const LEGACY_OVERRIDES_MIGRATED = [
  { device_id: '2', central_id: '', channel_kind: '*', transport_kind: 'gprs', operation: 'map_receive', timeout_ms: 9000, retries: null, poll_interval_ms: null, overall_timeout_ms: null, settle_delay_ms: null, active: 1, note: 'legacy gprs' },
  { device_id: '', central_id: '5', channel_kind: 'lan', transport_kind: '*', operation: 'map_send', timeout_ms: 4000, retries: 2, poll_interval_ms: null, overall_timeout_ms: null, settle_delay_ms: null, active: 0, note: 'modello' },
  { device_id: '', central_id: '', channel_kind: '*', transport_kind: '*', operation: 'programming_keepalive', timeout_ms: null, retries: null, poll_interval_ms: 11000, overall_timeout_ms: 130000, settle_delay_ms: null, active: 1, note: 'Migrato da loc_settings in db_local v15' },
];

describe.each(sqliteDriverCases())('local schema migrations over the $name', (driver) => {
  let db: DbHandle;
  beforeEach(async () => {
    db = await driver.open();
  });
  afterEach(() => driver.close());

  describe.each(EARLIER_VERSIONS)('from version %i', (version) => {
    let before: Record<string, Row[]>;
    // Runs after the outer hook, so the connection is already open. The snapshot has to be taken
    // between building and migrating.
    beforeEach(async () => {
      await buildEarlierLocalDb(db, version);
      before = await tableRows(db);
      expect(await ensureLocalDbSchema(db)).toBe(LOCAL_DB_SCHEMA_VERSION);
    });

    it('reaches version 16 with exactly the schema objects a local backup accepts', async () => {
      expect(await getSqliteUserVersion(db)).toBe(16);
      // Compared in both directions: an object too many fails just as a missing one does. The
      // shared lists are copied before sorting because `sort` works in place.
      expect(await schemaObjectNames(db)).toEqual({
        table: [...LOCAL_BACKUP_SCHEMA_OBJECTS.table].sort(),
        index: [...LOCAL_BACKUP_SCHEMA_OBJECTS.index].sort(),
        view: [],
        trigger: [],
      });
    });

    it('keeps every row and value it had', async () => {
      const after = await tableRows(db);
      for (const [table, rows] of Object.entries(before)) {
        // Only settings gain rows (the defaults), after the ones already there.
        if (table === 'loc_settings') expect(after[table]!.length).toBeGreaterThanOrEqual(rows.length);
        else expect(after[table], table).toHaveLength(rows.length);
        // Matching by position works for settings too, because the seeded defaults come after the
        // existing rows.
        rows.forEach((row, index) => {
          // Accounts from before profiles existed become technicians, and nothing else changes.
          const expected = table === 'users' && row.account_profile == null ? { ...row, account_profile: 'technician' } : row;
          // A partial match, since the migration may add columns to the rows.
          expect(after[table]![index], `${table} ${index}`).toMatchObject(expected);
        });
      }
      const device = await fetchDevice(db, 2);
      // Both images become plain number arrays, so the comparison does not depend on which byte
      // type holds them.
      expect(Array.from(deviceBlobToBytes(device.map)!)).toEqual(Array.from(sampleImage(2)));
      expect(device).toMatchObject({ device_name: 'Ufficio Bianchi', device_code: 'ABC123', cloud_sync_time: '2023-06-01T08:00:00.000Z' });
    });

    it('holds every interface default without overwriting the values the user chose', async () => {
      const settings = await settingsOf(db);
      for (const [key, value] of LOCAL_UI_SETTING_DEFAULTS) {
        // Tests for the presence of the row, not for a non-empty value: an empty text the user
        // stored counts as chosen.
        const chosen = Object.hasOwn(before.loc_settings?.find((row) => row.chiave === key) ?? {}, 'valore');
        expect(settings[key], key).toBe(chosen ? before.loc_settings!.find((row) => row.chiave === key)!.valore : value);
      }
      if (version >= 7) expect(settings).toMatchObject({ debugLevel: '2', sessionToken: 'token-di-sessione' });
      // Version 0 brings no settings of its own, so the count is exactly the number of defaults.
      // Adding or removing a default means changing this number.
      if (version === 0) expect(Object.keys(settings)).toHaveLength(24);
    });

    it('carries the timing overrides and the keepalive settings into the current table', async () => {
      expect(await getTableFieldsArray(db, 'device_timing_overrides')).toContain('settle_delay_ms');
      // Databases from version 10 on carry older overrides and keepalive settings; before that
      // there is nothing to convert and the table ends up empty.
      expect(await overridesOf(db)).toEqual(version >= 10 ? LEGACY_OVERRIDES_MIGRATED : []);
    });

    it('leaves a database that works with the repository', async () => {
      // Some of the earlier databases may already hold this account, and in that case the existing
      // row stays.
      await execRun(db, "INSERT OR IGNORE INTO users (id, username, userpasswd, account_profile) VALUES (1, 'u', 'x', 'technician')");
      const { lastId } = await insertDevice(db, { device_name: 'Nuova', map: [1, 2, 3], lan_ip: '192.0.2.5' });
      expect(await fetchDevice(db, lastId)).toMatchObject({ device_name: 'Nuova', lan_ip: '192.0.2.5', is_favorite: 0 });
    });
  });

  it('creates a working local database from nothing', async () => {
    expect(await ensureLocalDbSchema(db)).toBe(16);
    // A mix of columns from the base table, such as `passwd` and `map`, and columns added by the
    // completion, such as `lan_port`.
    expect(await getTableFieldsArray(db, 'devices')).toEqual(expect.arrayContaining(['id', 'device_name', 'map', 'passwd', 'lan_port', 'programming_usage_state']));
    expect(await settingsOf(db)).toEqual(Object.fromEntries(LOCAL_UI_SETTING_DEFAULTS));
    expect((await schemaObjectNames(db)).table).toEqual([...LOCAL_BACKUP_SCHEMA_OBJECTS.table].sort());
  });

  it('runs no step on a current database but still checks the account profiles', async () => {
    await ensureLocalDbSchema(db);
    // The deleted default acts as a marker: had the seeding step run again, it would be back.
    await execRun(db, "DELETE FROM loc_settings WHERE chiave = 'debugLevel'");
    expect(await ensureLocalDbSchema(db)).toBe(16);
    expect(await settingsOf(db)).not.toHaveProperty('debugLevel');

    // A blank profile is refused here, whereas migration step 11 turns it into a technician. The
    // table is emptied for each case, so the id in the message can only be that of the row just
    // inserted.
    for (const [profile, id] of [['  ', 1], ['admin', 2]] as const) {
      await execRun(db, 'DELETE FROM users');
      await execRun(db, "INSERT INTO users (id, username, userpasswd, account_profile) VALUES (?, 'u', 'x', ?)", [id, profile]);
      await expect(ensureLocalDbSchema(db)).rejects.toThrow(new Error(`Profilo account non valido per user id '${id}'`));
    }
  });

  it('refuses a newer database and leaves it unchanged', async () => {
    await buildEarlierLocalDb(db, 0);
    // One above the supported version. The objects and the number must both be unchanged, so the
    // refusal has to come before the first write.
    await setSqliteUserVersion(db, 17);
    const objects = await schemaObjectNames(db);
    await expect(ensureLocalDbSchema(db)).rejects.toThrow(new Error('DB db_local versione 17 non supportata (target 16)'));
    expect(await schemaObjectNames(db)).toEqual(objects);
    expect(await getSqliteUserVersion(db)).toBe(17);
  });

  it('stops at step 11 on an account with an unknown profile, blank ones already technicians', async () => {
    await buildEarlierLocalDb(db, 10);
    // Adding the column by hand makes step 11 meet a profile column that already exists and holds
    // values.
    await execRun(db, 'ALTER TABLE users ADD COLUMN account_profile TEXT');
    await execRun(db, "UPDATE users SET account_profile = '  '");
    await execRun(db, "INSERT INTO users (id, username, userpasswd, account_profile) VALUES (4, 'ospite', 'x', 'admin')");

    await expect(ensureLocalDbSchema(db)).rejects.toThrow(new Error("Migrazione profilo account non valida per user id '4'"));
    // The version stays at 10 although account 1 has already been converted. Work done before the
    // failure remains, so the step must be able to run again over its own partial result.
    expect(await getSqliteUserVersion(db)).toBe(10);
    expect(await execQuery(db, 'SELECT id, account_profile FROM users ORDER BY id')).toEqual([
      { id: 1, account_profile: 'technician' },
      { id: 4, account_profile: 'admin' },
    ]);
  });

  it('resumes a pass that failed halfway through a step', async () => {
    await buildEarlierLocalDb(db, 7);
    // `lan_ip` comes before `lan_port` in the LAN group, so the failure falls between the two
    // columns.
    driver.failNext(/ADD COLUMN lan_port/, new Error('disco pieno'));
    await expect(ensureLocalDbSchema(db)).rejects.toThrow('disco pieno');
    // Step 8 is complete and recorded, step 9 is not. The next pass starts at step 9 and adds only
    // the columns still absent.
    expect(await getSqliteUserVersion(db)).toBe(8);

    expect(await ensureLocalDbSchema(db)).toBe(16);
    expect(await execQuery(db, 'SELECT id, lan_ip, lan_port FROM devices ORDER BY id')).toEqual([
      { id: 1, lan_ip: '', lan_port: '' },
      { id: 2, lan_ip: '', lan_port: '' },
    ]);
  });

  describe('carrying over older timing overrides', () => {
    beforeEach(async () => {
      await buildEarlierLocalDb(db, 14);
    });

    it('keeps one row of older rows that meet on the same new key: the most recently updated, then the highest id', async () => {
      // Rows 3 and 4 meet on one new key, and so do rows 5 and 6. Row 3 wins over the higher id 4
      // because its update time is a month later; rows 5 and 6 have no time, so the higher id
      // decides and 6 stays.
      await execRun(
        db,
        `INSERT INTO device_timing_overrides (id, device_id, central_id, connection_kind, operation, timeout_ms, updated_at) VALUES
          (3, '2', '', '*', 'map_receive_identity', 100, '2024-02-01 00:00:00'),
          (4, '2', '', 'ethernet', 'map_receive_identity', 200, '2024-01-01 00:00:00'),
          (5, '', '', 'usb', 'reboot', 300, NULL),
          (6, '', '', 'ethernet', 'reboot', 400, NULL)`,
      );
      expect(await ensureLocalDbSchema(db)).toBe(16);
      expect(
        await execQuery(db, "SELECT id, timeout_ms FROM device_timing_overrides WHERE operation IN ('map_receive_identity', 'reboot') ORDER BY id"),
      ).toEqual([
        { id: 3, timeout_ms: 100 },
        { id: 6, timeout_ms: 400 },
      ]);
    });

    it('reaches version 16 without the keepalive row when the keepalive settings disagree, leaving them in the settings', async () => {
      // The ping interval of 200000 now exceeds the total timeout of 130000, a pair the migration
      // rejects.
      await execRun(db, "UPDATE loc_settings SET valore = '200000' WHERE chiave = 'programming.keepalive.pingIntervalMs'");
      // Silences the warning and records it, so that the test can require exactly one call with
      // this text.
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      try {
        expect(await ensureLocalDbSchema(db)).toBe(16);
        expect(warn.mock.calls).toEqual([['Impostazioni keepalive legacy non migrate: Intervallo ping keepalive legacy deve essere minore del timeout totale']]);
      } finally {
        // Restored even when an assertion fails; otherwise the silenced console would carry over
        // into later tests.
        warn.mockRestore();
      }
      expect(await getSqliteUserVersion(db)).toBe(16);
      expect(await getTableFieldsArray(db, 'device_timing_overrides')).not.toContain('connection_kind');
      // Only the keepalive row is dropped; the other two overrides are still converted.
      expect(await overridesOf(db)).toEqual(LEGACY_OVERRIDES_MIGRATED.filter((row) => row.operation !== 'programming_keepalive'));
      // Both values stay readable in the settings, so skipping the row loses nothing.
      expect(await settingsOf(db)).toMatchObject({ 'programming.keepalive.pingIntervalMs': '200000', 'programming.keepalive.totalTimeoutMs': '130000' });
      expect((await schemaObjectNames(db)).table).not.toContain('device_timing_overrides_v14');
      // Every later open works too.
      expect(await ensureLocalDbSchema(db)).toBe(16);
    });

    it('keeps a generic keepalive row the user already has', async () => {
      // Turns row 2 into an override for every device and connection, the same key that the row
      // built from the settings would take.
      await execRun(db, "UPDATE device_timing_overrides SET connection_kind = '*', operation = 'programming_keepalive', device_id = '', central_id = '' WHERE id = 2");
      await ensureLocalDbSchema(db);
      // The existing row wins whole: its timeout of 4000 stays and the ping interval from the
      // settings is not merged into it.
      expect(await execQuery(db, "SELECT id, poll_interval_ms, timeout_ms FROM device_timing_overrides WHERE operation = 'programming_keepalive'")).toEqual([
        { id: 2, poll_interval_ms: null, timeout_ms: 4000 },
      ]);
    });
  });
});
