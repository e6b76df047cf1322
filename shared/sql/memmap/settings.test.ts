/*
 * Runs the settings readers against a real app_settings table, once for each SQLite driver case.
 * Every test opens its own database, seeds the rows it needs and compares what the readers return.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execRun, type DbHandle } from '../adapter.ts';
import { sqliteDriverCases } from '../testing/drivers.ts';
import { AUTH_APP_SETTINGS_KEYS, fetchAllAppSettings, fetchAppSetting, fetchAuthAppSettings } from './settings.ts';

async function seed(db: DbHandle, rows: [string, string][]) {
  // UNIQUE gives chiave an index, which SQLite may use for the key lookup; that makes the row
  // order checked below a real test. The plain CREATE TABLE also needs a database that does not
  // hold the table yet.
  await execRun(db, 'CREATE TABLE app_settings (chiave TEXT UNIQUE, valore TEXT, descrizione TEXT)');
  for (const [chiave, valore] of rows) await execRun(db, 'INSERT INTO app_settings VALUES (?, ?, ?)', [chiave, valore, `d ${chiave}`]);
}

describe.each(sqliteDriverCases())('application settings over the $name', (driver) => {
  let db: DbHandle;
  beforeEach(async () => {
    db = await driver.open();
  });
  afterEach(() => driver.close());

  it('gives every row with all columns, and the cloud subset on its own', async () => {
    await seed(db, [
      ['firmware_url', 'http://127.0.0.1:1'],
      ['ws_url', 'ws://127.0.0.1:2'],
      ['lan_scan_port', '7700'],
      ['test_cid', 'cid'],
    ]);
    expect(await fetchAllAppSettings(db)).toEqual([
      { chiave: 'firmware_url', valore: 'http://127.0.0.1:1', descrizione: 'd firmware_url' },
      { chiave: 'ws_url', valore: 'ws://127.0.0.1:2', descrizione: 'd ws_url' },
      { chiave: 'lan_scan_port', valore: '7700', descrizione: 'd lan_scan_port' },
      { chiave: 'test_cid', valore: 'cid', descrizione: 'd test_cid' },
    ]);
    // ws_url comes first because it was inserted first; sorted by key, test_cid would lead. Only
    // the two selected columns come back, without descrizione.
    expect(await fetchAuthAppSettings(db)).toEqual([
      { chiave: 'ws_url', valore: 'ws://127.0.0.1:2' },
      { chiave: 'test_cid', valore: 'cid' },
    ]);
    // Adding or dropping a key in the list has to be matched here.
    expect(AUTH_APP_SETTINGS_KEYS).toHaveLength(13);
  });

  it('gives no cloud settings from a table of firmware settings only', async () => {
    await seed(db, [['firmware_url', 'x'], ['firmware_repo', 'y']]);
    expect(await fetchAuthAppSettings(db)).toEqual([]);
  });

  it('reads one key, and names a missing one', async () => {
    await seed(db, [['policy_url', 'https://example.invalid/']]);
    expect(await fetchAppSetting(db, 'policy_url')).toMatchObject({ valore: 'https://example.invalid/' });
    // An absent key rejects with its name instead of resolving to undefined.
    await expect(fetchAppSetting(db, 'vat_bypass')).rejects.toThrow("Chiave 'vat_bypass' non trovata");
  });
});
