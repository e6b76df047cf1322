/*
 * Checks how local settings are seeded, written, read and listed, on every SQLite driver case. The
 * JavaScript clock is fixed before each test so that the Rome time stored with a write can be
 * compared exactly. Writing trims the key and turns the value into text, while reading takes the
 * key as given; several tests rest on that difference.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { execQuery, execRun, type DbHandle } from '../adapter.ts';
import { sqliteDriverCases } from '../testing/drivers.ts';
import {
  buildLocSettingsByKeysSql,
  ensureLocSettingDefault,
  ensureLocSettingsSchema,
  fetchAllLocSettings,
  fetchAuthLocSettings,
  fetchLocSetting,
  updateLocSetting,
} from './loc_settings.ts';

/**
 * Leaves out `created_at`, which the engine fills from the column default and not from a value
 * passed by the write.
 */
const rowsOf = (db: DbHandle) => execQuery(db, 'SELECT chiave, valore, updated_at FROM loc_settings ORDER BY chiave');

describe.each(sqliteDriverCases())('loc_settings over the $name', (driver) => {
  let db: DbHandle;
  beforeEach(async () => {
    // Only `Date` is faked; real timers keep running for any asynchronous work that waits on them.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Rome enters summer time on this very day, at 01:00 UTC, so 12:05:09 UTC is stored as
    // 14:05:09.
    vi.setSystemTime(new Date('2025-03-30T12:05:09Z'));
    db = await driver.open();
    await ensureLocSettingsSchema(db);
    // The second call shows that creating the table can be repeated.
    await ensureLocSettingsSchema(db);
  });
  afterEach(async () => {
    vi.useRealTimers();
    await driver.close();
  });

  it('seeds a default only where the key is absent', async () => {
    // An empty text is still a stored value, so the seed that follows must not replace it.
    await updateLocSetting(db, { chiave: 'ui.devices.searchQuery', valore: '' });

    expect(await ensureLocSettingDefault(db, 'ui.devices.searchQuery', 'x')).toMatchObject({ changes: 0 });
    expect(await ensureLocSettingDefault(db, ' debugLevel ', '0')).toMatchObject({ changes: 1 });
    expect(await ensureLocSettingDefault(db, 'dryRun', null)).toMatchObject({ changes: 1 });

    // Seeded rows have no `updated_at`, since the seeding insert does not set it; only the row
    // written through `updateLocSetting` carries a time.
    expect(await rowsOf(db)).toEqual([
      { chiave: 'debugLevel', valore: '0', updated_at: null },
      { chiave: 'dryRun', valore: '', updated_at: null },
      { chiave: 'ui.devices.searchQuery', valore: '', updated_at: '2025-03-30 14:05:09' },
    ]);
  });

  it('writes one key with the Rome time of the write and keeps its creation time', async () => {
    // The cast lets an extra field through the type check, to show that it has no effect.
    await updateLocSetting(db, { chiave: '  ui.devices.sortMode ', valore: 'alpha_asc', ignored: 1 } as never);
    // A fixed old time makes a replaced row visible: deleting and reinserting it would bring back
    // the default creation time, while the upsert leaves this one alone.
    await execRun(db, "UPDATE loc_settings SET created_at = '2000-01-01 00:00:00'");
    // Summer time puts Rome two hours ahead, so 06:00 UTC becomes 08:00.
    vi.setSystemTime(new Date('2025-07-01T06:00:00Z'));
    await updateLocSetting(db, { chiave: 'ui.devices.sortMode', valore: 'recent_desc' });

    expect(await fetchLocSetting(db, 'ui.devices.sortMode')).toEqual({
      chiave: 'ui.devices.sortMode',
      valore: 'recent_desc',
      updated_at: '2025-07-01 08:00:00',
      created_at: '2000-01-01 00:00:00',
    });
    expect(await fetchAllLocSettings(db)).toHaveLength(1);
  });

  it.each([
    [' 12 ', ' 12 '],
    [3, '3'],
    [true, 'true'],
    [undefined, ''],
    [null, ''],
    ['{"a":1}', '{"a":1}'],
  ])('stores the value %o as the text %o, untrimmed', async (valore, stored) => {
    await updateLocSetting(db, { chiave: 'k', valore });
    expect((await fetchLocSetting(db, 'k')).valore).toBe(stored);
  });

  // The writes are wrapped in functions because this list is built before `beforeEach` has
  // assigned `db`.
  it.each([
    ['a payload without key', () => updateLocSetting(db, { valore: 'x' }), 'chiave obbligatoria per UPDATE'],
    ['a blank key', () => updateLocSetting(db, { chiave: '   ', valore: 'x' }), 'chiave obbligatoria per UPDATE'],
    ['no payload', () => updateLocSetting(db, undefined), 'chiave obbligatoria per UPDATE'],
    ['a blank default key', () => ensureLocSettingDefault(db, ' ', 'x'), 'chiave obbligatoria per impostazione locale iniziale'],
    ['a missing default key', () => ensureLocSettingDefault(db, undefined, 'x'), 'chiave obbligatoria per impostazione locale iniziale'],
  ])('refuses %s and writes nothing', async (_case, write, message) => {
    await expect(write()).rejects.toThrow(new Error(message));
    // The key is checked before any SQL runs, so a refusal leaves the table empty.
    expect(await rowsOf(db)).toEqual([]);
  });

  // Padding is removed on writing but not on reading, and the text key compares case-sensitively.
  // The error quotes the key with its spaces.
  it.each(['debuglevel', ' debugLevel', 'debugLevel ', 'missing'])('finds no setting for the key %o', async (key) => {
    await updateLocSetting(db, { chiave: 'debugLevel', valore: '2' });
    await expect(fetchLocSetting(db, key)).rejects.toThrow(new Error(`Chiave '${key}' non trovata`));
  });

  it('lists only the session settings as auth settings', async () => {
    await updateLocSetting(db, { chiave: 'sessionToken', valore: 'token-value' });
    await updateLocSetting(db, { chiave: 'debugLevel', valore: '1' });
    expect(await fetchAuthLocSettings(db)).toEqual([{ chiave: 'sessionToken', valore: 'token-value' }]);
    // An empty list becomes `WHERE 0`, which needs no parameters.
    expect(await execQuery(db, buildLocSettingsByKeysSql([]))).toEqual([]);
    // Two keys give two placeholders, so both must be bound; the unknown one simply adds no row.
    expect(await execQuery(db, buildLocSettingsByKeysSql(['debugLevel', 'x']), ['debugLevel', 'x'])).toEqual([
      { chiave: 'debugLevel', valore: '1' },
    ]);
  });
});
