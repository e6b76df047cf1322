/*
 * Exercises the timing override table through real SQLite handles, repeating the whole suite for
 * each driver case. The first group builds older tables by hand and runs the schema steps over
 * them, the second checks how generic, model and device rows combine into one answer, and the
 * third checks what a write stores or refuses. Every test gets a freshly opened handle and a fixed
 * date from the outer hooks. Rows that the public functions would not write are inserted with
 * plain SQL.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { execQuery, execRun, type DbHandle } from '../adapter.ts';
import { getTableFieldsArray } from '../builders.ts';
import { sqliteDriverCases } from '../testing/drivers.ts';
import {
  ensureDeviceTimingOverridesSchema,
  fetchDeviceTimingOverrides,
  migrateDeviceTimingOverridesV15,
  migrateDeviceTimingOverridesV16,
  resolveDeviceTimingOverride,
  upsertDeviceTimingOverride,
} from './device_timing_overrides.ts';
import { ensureLocSettingsSchema, updateLocSetting } from './loc_settings.ts';

// The layout before channel and transport were told apart.
const LEGACY_TABLE_SQL = `CREATE TABLE device_timing_overrides (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  device_id TEXT NOT NULL DEFAULT '', central_id TEXT NOT NULL DEFAULT '',
  connection_kind TEXT NOT NULL DEFAULT '*', operation TEXT NOT NULL,
  timeout_ms INTEGER, retries INTEGER, retry_delay_ms INTEGER, inter_frame_delay_ms INTEGER,
  active INTEGER NOT NULL DEFAULT 1, note TEXT,
  created_at TEXT DEFAULT (datetime('now', 'localtime')), updated_at TEXT,
  UNIQUE (device_id, central_id, connection_kind, operation))`;

type LegacyRow = { id: number; device?: string; central?: string; kind: string; operation?: string; timeout?: number; note?: string; updated?: string | null };

/**
 * Defaults are applied with ??, so an explicit empty device stays empty and makes a row for every
 * device, while an absent one becomes "device-1".
 */
async function legacyRow(db: DbHandle, row: LegacyRow) {
  await execRun(
    db,
    'INSERT INTO device_timing_overrides (id, device_id, central_id, connection_kind, operation, timeout_ms, note, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    [row.id, row.device ?? 'device-1', row.central ?? '', row.kind, row.operation ?? 'map_receive', row.timeout ?? null, row.note ?? null, row.updated ?? null],
  );
}

/**
 * An undefined argument writes no setting at all, which lets a test store a lone ping or a lone
 * total.
 */
async function keepaliveSettings(db: DbHandle, ping?: string, total?: string) {
  if (ping !== undefined) await updateLocSetting(db, { chiave: 'programming.keepalive.pingIntervalMs', valore: ping });
  if (total !== undefined) await updateLocSetting(db, { chiave: 'programming.keepalive.totalTimeoutMs', valore: total });
}

/**
 * The prefix pattern also matches device_timing_overrides_v14, the name the older table bears
 * during a rebuild, so a table left behind would show up in the result.
 */
const tableNames = async (db: DbHandle) =>
  (await execQuery(db, "SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'device_timing%' ORDER BY name")).map((r) => r.name);

/**
 * Leaves out active and both time columns, so comparisons made with this helper say nothing about
 * them.
 */
const overrides = (db: DbHandle) =>
  execQuery(db, 'SELECT id, device_id, central_id, channel_kind, transport_kind, operation, timeout_ms, poll_interval_ms, overall_timeout_ms, settle_delay_ms, note FROM device_timing_overrides ORDER BY id');

describe.each(sqliteDriverCases())('device timing overrides over the $name', (driver) => {
  let db: DbHandle;
  beforeEach(async () => {
    // Only Date is faked. Timers such as setTimeout keep running, so driver work that waits on
    // them cannot hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-01-15T09:30:00Z'));
    db = await driver.open();
    // Step 15 reads loc_settings even when there is nothing to move, so that table must exist. The
    // override table is deliberately not made here: the carry-over tests start without one or
    // create their own layout.
    await ensureLocSettingsSchema(db);
  });
  afterEach(async () => {
    vi.useRealTimers();
    await driver.close();
  });

  describe('carry-over of the older layout', () => {
    it('rebuilds the table, moves the keepalive settings and composes with later writes', async () => {
      await execRun(db, LEGACY_TABLE_SQL);
      await legacyRow(db, { id: 1, kind: 'gprs', timeout: 9000, note: 'legacy gprs' });
      await keepaliveSettings(db, '11000', '130000');

      // Step 15 builds the table from the current definition, which already has settle_delay_ms,
      // so step 16 finds nothing to add here. The later test with a hand-made table covers the
      // case where it does.
      await migrateDeviceTimingOverridesV15(db);
      await migrateDeviceTimingOverridesV16(db);

      expect(await tableNames(db)).toEqual(['device_timing_overrides']);
      expect(await getTableFieldsArray(db, 'device_timing_overrides')).toContain('settle_delay_ms');
      // The legacy row keeps its id 1 because the copy inserts ids explicitly; the keepalive row
      // is added afterwards and takes the next one, 2. The three writes below therefore get ids 3,
      // 4 and 5.
      expect(await overrides(db)).toEqual([
        { id: 1, device_id: 'device-1', central_id: '', channel_kind: '*', transport_kind: 'gprs', operation: 'map_receive', timeout_ms: 9000, poll_interval_ms: null, overall_timeout_ms: null, settle_delay_ms: null, note: 'legacy gprs' },
        { id: 2, device_id: '', central_id: '', channel_kind: '*', transport_kind: '*', operation: 'programming_keepalive', timeout_ms: null, poll_interval_ms: 11000, overall_timeout_ms: 130000, settle_delay_ms: null, note: 'Migrato da loc_settings in db_local v15' },
      ]);
      // The old settings stay where they were.
      expect(await execQuery(db, 'SELECT count(*) AS n FROM loc_settings')).toEqual([{ n: 2 }]);

      await upsertDeviceTimingOverride(db, { operation: 'map_receive', retries: 1, settle_delay_ms: 900 });
      await upsertDeviceTimingOverride(db, { central_id: '9', channel_kind: 'cloud', operation: 'map_receive', retry_delay_ms: 700 });
      await upsertDeviceTimingOverride(db, { device_id: 'device-1', channel_kind: 'cloud', transport_kind: 'gprs', operation: 'map_receive', timeout_ms: 12000 });

      // Rows 1, 3, 4 and 5 apply; row 2 belongs to another operation. The extra central_type is
      // not read by the resolution and must not disturb it.
      const resolved = await resolveDeviceTimingOverride(db, { operation: 'map_receive', device_id: 'device-1', central_id: '9', channel_kind: 'cloud', transport_kind: 'gprs', central_type: 'x' });
      // Each field is composed separately: retries and settle delay come from generic row 3, retry
      // delay from model row 4, and the timeout from device row 5. Row 5 beats the 9000 of row 1,
      // also a device row, because it names the channel as well.
      expect(resolved).toMatchObject({ timeout_ms: 12000, retries: 1, retry_delay_ms: 700, settle_delay_ms: 900 });
      expect(resolved?.override_ids).toHaveLength(4);
      // The ids run from generic to model to device. Just the first two are pinned; the two device
      // rows after them are covered by the length check.
      expect(resolved?.override_ids.slice(0, 2)).toEqual([3, 4]);
      expect(resolved?.sources.timeout_ms).toEqual({ override_id: 5, device_id: 'device-1', central_id: '', channel_kind: 'cloud', transport_kind: 'gprs' });
    });

    it('derives channel and transport from every old connection kind', async () => {
      await execRun(db, LEGACY_TABLE_SQL);
      // The mapping lowers the case but does not trim, so "lan " with its trailing space falls
      // through to "*" on both sides, as "ethernet" does. Every kind gets its own device because
      // the last three would otherwise meet on one new key and two of them would be dropped.
      const kinds = ['lan', 'CLOUD', 'unknown', 'WiFi', 'gprs', '*', 'ethernet', 'lan '];
      for (const [index, kind] of kinds.entries()) await legacyRow(db, { id: index + 1, device: `d${index}`, kind });
      await migrateDeviceTimingOverridesV15(db);
      expect((await overrides(db)).map((row) => [row.device_id, row.channel_kind, row.transport_kind])).toEqual([
        ['d0', 'lan', '*'],
        ['d1', 'cloud', '*'],
        ['d2', 'unknown', '*'],
        ['d3', '*', 'wifi'],
        ['d4', '*', 'gprs'],
        ['d5', '*', '*'],
        ['d6', '*', '*'],
        ['d7', '*', '*'],
      ]);
    });

    it('carries one row of old rows that meet on the new key: the latest update, then the highest id', async () => {
      await execRun(db, LEGACY_TABLE_SQL);
      // The old unique key compares kinds case-sensitively, so "lan" and "LAN" could coexist there
      // but collapse into one key now. The groups cover a later date beating a higher id (1 over 2
      // and 3), equal dates (5 over 4), no dates at all (7 over 6) and a dated row beating an
      // undated one with a higher id (8 over 9).
      const rows: LegacyRow[] = [
        { id: 1, kind: '*', timeout: 1, updated: '2024-05-01 10:00:00' },
        { id: 2, kind: 'ethernet', timeout: 2, updated: '2024-04-01 10:00:00' },
        { id: 3, kind: 'ETHERNET', timeout: 3 },
        { id: 4, kind: 'lan', timeout: 4, updated: '2024-01-01 08:00:00' },
        { id: 5, kind: 'LAN', timeout: 5, updated: '2024-01-01 08:00:00' },
        { id: 6, kind: 'wifi', timeout: 6 },
        { id: 7, kind: 'WIFI', timeout: 7 },
        { id: 9, kind: 'gprs', timeout: 9 },
        { id: 8, kind: 'GPRS', timeout: 8, updated: '2023-01-01 00:00:00' },
        { id: 10, device: 'device-2', kind: '*', timeout: 10 },
        { id: 11, device: '', kind: '*', timeout: 11 },
        { id: 12, device: '', kind: 'ethernet', timeout: 12 },
      ];
      for (const row of rows) await legacyRow(db, row);

      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      try {
        // Twelve rows go in and six are left out: 2, 3, 4, 6 and 9 for device-1, and 11 among the
        // rows for every device. The empty device id sorts first, which puts "tutti i device" at
        // the head. With no keepalive settings stored, no second warning is expected.
        await migrateDeviceTimingOverridesV15(db);
        // How many rows per device were left out, and no timing value.
        expect(warn.mock.calls).toEqual([
          ["Override timing legacy non migrati (stessa chiave di un override più recente): tutti i device: 1, device 'device-1': 5"],
        ]);
      } finally {
        // Restored in finally so that a failed expectation does not leave console.warn silenced
        // for the tests that follow.
        warn.mockRestore();
      }

      expect((await overrides(db)).map((row) => [row.id, row.channel_kind, row.transport_kind, row.timeout_ms])).toEqual([
        [1, '*', '*', 1],
        [5, 'lan', '*', 5],
        [7, '*', 'wifi', 7],
        [8, '*', 'gprs', 8],
        [10, '*', '*', 10],
        [12, '*', '*', 12],
      ]);
    });

    // The cases follow the separate checks of the reader: equal values fail because the ping must
    // be strictly lower, 0 parses as a number but is refused afterwards, and text fails in the
    // parser, whose message names the setting key.
    it.each([
      ['a ping not below the total', '130000', '130000', 'Intervallo ping keepalive legacy deve essere minore del timeout totale'],
      ['a ping of 0', '0', '130000', 'Intervallo ping keepalive legacy non valido'],
      ['a total of 0', undefined, '0', 'Timeout totale keepalive legacy non valido'],
      ['a ping that is no number', 'undici', '130000', 'Override timing non valido: programming.keepalive.pingIntervalMs'],
    ])('with %s it rebuilds the table without the keepalive row and leaves the old settings', async (_case, ping, total, message) => {
      await execRun(db, LEGACY_TABLE_SQL);
      await legacyRow(db, { id: 1, kind: 'gprs', timeout: 9000 });
      await keepaliveSettings(db, ping, total);
      const settings = await execQuery(db, "SELECT chiave, valore FROM loc_settings WHERE chiave LIKE 'programming.keepalive.%' ORDER BY chiave");
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);

      try {
        // The call must resolve, not reject: a bad keepalive pair costs just its own row, while
        // the table rebuild in the same transaction still commits.
        await migrateDeviceTimingOverridesV15(db);
        // The reason only: no stored value reaches the log.
        expect(warn.mock.calls).toEqual([[`Impostazioni keepalive legacy non migrate: ${message}`]]);
      } finally {
        warn.mockRestore();
      }

      expect(await tableNames(db)).toEqual(['device_timing_overrides']);
      expect(await getTableFieldsArray(db, 'device_timing_overrides')).not.toContain('connection_kind');
      expect(await overrides(db)).toMatchObject([{ id: 1, channel_kind: '*', transport_kind: 'gprs', operation: 'map_receive', timeout_ms: 9000 }]);
      expect(await execQuery(db, "SELECT chiave, valore FROM loc_settings WHERE chiave LIKE 'programming.keepalive.%' ORDER BY chiave")).toEqual(settings);
    });

    it('refuses a table of neither layout', async () => {
      // This table has columns, so it is not taken as missing, yet it lacks both the current set
      // and connection_kind. The step throws before renaming anything.
      await execRun(db, "CREATE TABLE device_timing_overrides (id INTEGER PRIMARY KEY, device_id TEXT, operation TEXT)");
      await expect(migrateDeviceTimingOverridesV15(db)).rejects.toThrow('Schema legacy device_timing_overrides non riconosciuto');
    });

    it('keeps a generic keepalive row that already exists, and leaves a current table alone', async () => {
      await upsertDeviceTimingOverride(db, { operation: 'programming_keepalive', poll_interval_ms: 5000, overall_timeout_ms: 60000 });
      await upsertDeviceTimingOverride(db, { device_id: '3', operation: 'map_send', timeout_ms: 100 });
      // The settings disagree with the stored row on purpose. The table is current, so no rebuild
      // happens, but the keepalive insert is still attempted; it meets the existing generic key
      // and does nothing, leaving 5000 and 60000 in place.
      await keepaliveSettings(db, '11000', '130000');
      const before = await overrides(db);

      await migrateDeviceTimingOverridesV15(db);
      await migrateDeviceTimingOverridesV16(db);

      expect(await overrides(db)).toEqual(before);
    });

    it('creates a missing table and moves a lone ping setting', async () => {
      // With no override table yet, step 15 creates one. A missing total is read as null, which
      // skips the ping-below-total comparison, so the row is still written.
      await keepaliveSettings(db, '15000');
      await migrateDeviceTimingOverridesV15(db);
      expect(await overrides(db)).toMatchObject([{ operation: 'programming_keepalive', poll_interval_ms: 15000, overall_timeout_ms: null }]);
    });

    it('adds the settle delay to a table that lacks it, keeping its rows', async () => {
      await execRun(db, 'CREATE TABLE device_timing_overrides (id INTEGER PRIMARY KEY AUTOINCREMENT, device_id TEXT NOT NULL DEFAULT \'\', central_id TEXT NOT NULL DEFAULT \'\', channel_kind TEXT NOT NULL DEFAULT \'*\', transport_kind TEXT NOT NULL DEFAULT \'*\', operation TEXT NOT NULL, timeout_ms INTEGER, retries INTEGER, retry_delay_ms INTEGER, inter_frame_delay_ms INTEGER, overall_timeout_ms INTEGER, poll_interval_ms INTEGER, silence_timeout_ms INTEGER, active INTEGER NOT NULL DEFAULT 1, note TEXT, created_at TEXT, updated_at TEXT, UNIQUE (device_id, central_id, channel_kind, transport_kind, operation))');
      await execRun(db, "INSERT INTO device_timing_overrides (operation, timeout_ms) VALUES ('map_send', 700)");
      // The schema check creates a missing table but does not alter an existing one, so it reports
      // the absent column until step 16 has added it.
      await expect(ensureDeviceTimingOverridesSchema(db)).rejects.toThrow('Schema override timing db_local non valido: colonne mancanti settle_delay_ms');
      await migrateDeviceTimingOverridesV16(db);
      expect(await overrides(db)).toMatchObject([{ operation: 'map_send', timeout_ms: 700, settle_delay_ms: null }]);
    });
  });

  describe('resolution', () => {
    // Runs after the outer hook that assigns db. The table has to exist up front because some
    // tests here drop it or insert into it directly.
    beforeEach(() => ensureDeviceTimingOverridesSchema(db));

    it('gives null when no active row of the operation has a matching scope', async () => {
      await upsertDeviceTimingOverride(db, { device_id: '7', operation: 'map_send', timeout_ms: 1 });
      await upsertDeviceTimingOverride(db, { central_id: '9', operation: 'map_send', timeout_ms: 2 });
      await upsertDeviceTimingOverride(db, { operation: 'map_send', channel_kind: 'lan', timeout_ms: 3, active: '0' });
      expect(await resolveDeviceTimingOverride(db, { operation: 'map_receive' })).toBeNull();
      // Three rows of this operation are passed over for different reasons: the first wants device
      // 7 and none is asked, the second wants model 9 and not 8, and the third fits the lan
      // channel but is inactive.
      expect(await resolveDeviceTimingOverride(db, { operation: 'map_send', channel_kind: 'lan', central_id: '8' })).toBeNull();
    });

    it('names a row that states no field among the applied ones, with no value and no source', async () => {
      await upsertDeviceTimingOverride(db, { operation: 'device_reboot', note: ' vuoto ' });
      // The row is counted in override_ids although it contributes nothing. toEqual ignores
      // undefined properties but not null ones, so an unset timing field must not come back as
      // null.
      expect(await resolveDeviceTimingOverride(db, { operation: 'device_reboot' })).toEqual({
        operation: 'device_reboot',
        channel_kind: '*',
        transport_kind: '*',
        override_ids: [1],
        sources: {},
      });
    });

    it('serves a device row only to its device, whatever model is asked', async () => {
      await upsertDeviceTimingOverride(db, { operation: 'map_send', timeout_ms: 100 });
      // The model number on a device row plays no part in matching: this row serves device 7 even
      // when model 12 is asked.
      await upsertDeviceTimingOverride(db, { device_id: '7', central_id: '9', operation: 'map_send', timeout_ms: 700 });
      await upsertDeviceTimingOverride(db, { central_id: '12', operation: 'map_send', channel_kind: 'lan', transport_kind: 'wifi', timeout_ms: 1200 });
      const timeout = async (criteria: Record<string, unknown>) => (await resolveDeviceTimingOverride(db, { operation: 'map_send', channel_kind: 'lan', transport_kind: 'wifi', ...criteria }))?.timeout_ms;
      expect(await timeout({})).toBe(100);
      expect(await timeout({ central_id: 12 })).toBe(1200);
      // All three rows apply here. The device row wins with 700 although its channel and transport
      // are "*" and the model row names both, so scope outranks the precision of the kinds.
      expect(await timeout({ device_id: 7, central_id: '12' })).toBe(700);
      expect(await timeout({ device_id: ' 7 ' })).toBe(700);
    });

    it('refuses a bad request before looking at the table', async () => {
      await execRun(db, 'DROP TABLE device_timing_overrides');
      // A table with a lone id column makes any look at it fail with the schema error. The first
      // request reports its bad channel instead, which proves the order of the checks; the valid
      // second request then reaches the table.
      await execRun(db, 'CREATE TABLE device_timing_overrides (id INTEGER)');
      await expect(resolveDeviceTimingOverride(db, { operation: 'map_send', channel_kind: 'radio' })).rejects.toThrow('channel_kind override timing non supportato: radio');
      await expect(resolveDeviceTimingOverride(db, { operation: 'map_send' })).rejects.toThrow('Schema override timing db_local non valido: colonne mancanti device_id, central_id');
    });

    it('fails on a stored row that breaks a rule', async () => {
      // Plain SQL is needed because the upsert refuses -2 itself. Stored rows are checked again on
      // reading, so a bad value raises an error instead of reaching a resolution.
      await execRun(db, "INSERT INTO device_timing_overrides (operation, retries) VALUES ('map_send', -2)");
      await expect(fetchDeviceTimingOverrides(db, { operation: 'map_send' })).rejects.toThrow('Override timing non valido: retries');
    });
  });

  describe('write', () => {
    it('replaces the whole value set of a key and keeps its id and creation time', async () => {
      await upsertDeviceTimingOverride(db, { device_id: 4, operation: 'map_send', timeout_ms: 5000, retries: 3, note: ' primo ' });
      // Backdates the creation time, so a later write that touched this row would be visible in
      // the comparison below.
      await execRun(db, "UPDATE device_timing_overrides SET created_at = '2000-01-01 00:00:00'");
      vi.setSystemTime(new Date('2025-07-01T06:00:00Z'));
      // Trimming and lower-casing give the key device 4, "lan", "map_send". The channel differs
      // from the first row's "*", so this inserts row 2 instead of replacing row 1.
      const result = await upsertDeviceTimingOverride(db, { device_id: '4', channel_kind: 'LAN ', operation: ' MAP_SEND', timeout_ms: '6000' });
      // Meets the key of row 2 and replaces its values under the same id. The empty retries text
      // is stored as NULL, and the missing note as an empty string.
      await upsertDeviceTimingOverride(db, { device_id: '4', channel_kind: 'lan', operation: 'map_send', timeout_ms: 6500, retries: '' });
      expect(result.changes).toBe(1);
      // updated_at is Rome time: 09:30 UTC in January gives 10:30, and 06:00 UTC in July gives
      // 08:00 under summer time. The created_at of row 2 comes from the table's SQL default, so
      // just its type is checked.
      expect(await execQuery(db, 'SELECT id, device_id, channel_kind, operation, timeout_ms, retries, active, note, created_at, updated_at FROM device_timing_overrides ORDER BY id')).toEqual([
        { id: 1, device_id: '4', channel_kind: '*', operation: 'map_send', timeout_ms: 5000, retries: 3, active: 1, note: 'primo', created_at: '2000-01-01 00:00:00', updated_at: '2025-01-15 10:30:00' },
        { id: 2, device_id: '4', channel_kind: 'lan', operation: 'map_send', timeout_ms: 6500, retries: null, active: 1, note: '', created_at: expect.any(String), updated_at: '2025-07-01 08:00:00' },
      ]);
    });

    // Only the number 0 and the text "0" switch a row off. A boolean false, the text "false" and a
    // missing value all store 1, so callers must send 0 to disable an override.
    it.each([
      [false, 1],
      ['false', 1],
      [undefined, 1],
      [1, 1],
      [0, 0],
      ['0', 0],
    ])('stores active %j as %i', async (active, stored) => {
      await upsertDeviceTimingOverride(db, { operation: 'map_send', timeout_ms: 1, active });
      expect(await execQuery(db, 'SELECT active FROM device_timing_overrides')).toEqual([{ active: stored }]);
      expect(await resolveDeviceTimingOverride(db, { operation: 'map_send' })).toEqual(stored === 1 ? expect.objectContaining({ timeout_ms: 1 }) : null);
    });

    // Payloads with two faults fix the order of the checks: channel comes before transport and
    // operation, and the timing fields are walked in vocabulary order, so timeout_ms is reported
    // even where retry_delay_ms stands first in the payload.
    it.each([
      [{ timeout_ms: 1 }, 'operation timing non supportata: '],
      [{ operation: 'reboot' }, 'operation timing non supportata: reboot'],
      [{ operation: 'reboot', channel_kind: 'bus' }, 'channel_kind override timing non supportato: bus'],
      [{ operation: 'reboot', transport_kind: 'lte', channel_kind: 'bus' }, 'channel_kind override timing non supportato: bus'],
      [{ operation: 'map_send', transport_kind: 'lte' }, 'transport_kind override timing non supportato: lte'],
      [{ operation: 'map_send', timeout_ms: -1 }, 'Override timing non valido: timeout_ms'],
      [{ operation: 'map_send', retries: 1.5 }, 'Override timing non valido: retries'],
      [{ operation: 'map_send', retry_delay_ms: 'abc', timeout_ms: -1 }, 'Override timing non valido: timeout_ms'],
      [{ operation: 'map_send', settle_delay_ms: 'abc' }, 'Override timing non valido: settle_delay_ms'],
    ])('refuses %j and writes nothing', async (payload, message) => {
      await expect(upsertDeviceTimingOverride(db, payload)).rejects.toThrow(message);
      // The query works although the write failed, because the upsert ensures the table before it
      // checks the payload.
      expect(await execQuery(db, 'SELECT * FROM device_timing_overrides')).toEqual([]);
    });
  });
});
