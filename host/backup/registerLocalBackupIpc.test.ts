/*
 * Drives the backup channel from the window page through a started host, down to the database and
 * the files on disk. The page sends credentials, a password and, for a restore or import, the
 * confirmation from an earlier inspection; paths come only from the fake dialogs, whose answers a
 * test queues beforehand. Both round trips therefore run in the same order: create a file, change
 * the database, inspect the file, then apply it with the confirmation received. What the database
 * holds afterwards shows whether the backup really took effect.
 */
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOCAL_DB } from '../db/databaseFiles.ts';
import { openTestPage, type TestPage } from '../shell/testPageClient.ts';
import { createHostFixture, startFixtureHost, type HostFixture } from '../startup/hostFixture.ts';
import type { HostHandle } from '../startup/startHost.ts';
import { createFakeFileDialogs, type FakeFileDialogs } from './testing/fakeFileDialogs.ts';

// Every file here derives keys with 600 000 PBKDF2 rounds; on a loaded machine one test may take many seconds.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });

/**
 * The setup stores these same values in the `users` row, so the host's credential check compares
 * equal strings. The hash has 32 hex digits, and the refusal test sends a wrong one of equal
 * length.
 */
const CREDENTIALS = { username: 'installatore@example.it', passwordHash: '0123456789abcdef0123456789abcdef' };
/**
 * Blanks and a character outside ASCII check that the password reaches key derivation the same way
 * when creating and when opening a file.
 */
const PASSWORD = 'Backup dalla pagina ✓';

let fixture: HostFixture;
let host: HostHandle;
let page: TestPage;
let dialogs: FakeFileDialogs;

beforeEach(async () => {
  fixture = createHostFixture();
  dialogs = createFakeFileDialogs();
  host = await startFixtureHost(fixture, { fileDialogs: dialogs });
  const db = await host.connections.getDb(LOCAL_DB);
  db.prepare("INSERT INTO users (username, userpasswd, azienda, account_profile) VALUES (?, ?, 'Bridge Srl', 'technician')").run(CREDENTIALS.username, CREDENTIALS.passwordHash);
  // The map holds bytes such as 00 and ff that would not survive being handled as text; the device
  // test compares them at its end.
  db.prepare("INSERT INTO devices (device_name, map) VALUES ('Casa', x'00ff802a')").run();
  // A session token that the restore must not bring back.
  db.prepare("INSERT INTO loc_settings (chiave, valore) VALUES ('sessionToken', 'token')").run();
  page = await openTestPage(host);
});

afterEach(async () => {
  page.close();
  await host.quit();
  fixture.remove();
});

describe('the backup channel of the host', () => {
  it('creates, inspects and restores a backup for the window page, which never names a path', async () => {
    const path = join(fixture.root, 'cliente.corvane-backup');
    // Queues the answer before the call: with an empty queue the fake dialog answers null, as if
    // the user had closed it.
    dialogs.savePaths.push(path);
    const created = await page.globals.localBackup.createLocalBackup({ credentials: CREDENTIALS, password: PASSWORD });
    expect(created).toMatchObject({ saved: true, size: statSync(path).size, counts: { devices: 1, users: 1, loc_settings: 24 } });

    const db = await host.connections.getDb(LOCAL_DB);
    // Added after the backup was written, so its absence at the end proves that the restore
    // replaced the data instead of merging it.
    db.prepare("INSERT INTO devices (device_name) VALUES ('Aggiunto dopo')").run();

    dialogs.openPaths.push(path);
    const { preview } = await page.globals.localBackup.inspectLocalBackup({ credentials: CREDENTIALS, password: PASSWORD });
    expect(preview).toMatchObject({ sourcePlatform: 'electron', appVersion: '0.1.0', counts: { devices: 1 }, preview: { company: 'Bridge Srl' }, confirmation: expect.stringMatching(/^[0-9a-f]{64}$/) });

    const result = await page.globals.localBackup.restoreLocalBackup({ credentials: CREDENTIALS, password: PASSWORD, confirmation: preview.confirmation });
    expect(result).toEqual({ restored: true, counts: preview.counts });
    // Asks the cache again instead of reusing `db`, because the restore works through the adapter
    // that closes and reopens the local connection.
    const restored = await host.connections.getDb(LOCAL_DB);
    expect(restored.prepare('SELECT device_name FROM devices').all()).toEqual([{ device_name: 'Casa' }]);
    expect(restored.prepare("SELECT count(*) AS n FROM loc_settings WHERE chiave = 'sessionToken'").get()).toEqual({ n: 0 });
    // Neither work folders nor a restore marker may remain in the data folder after a successful
    // restore.
    expect(readdirSync(fixture.dataDir).filter((name) => name.startsWith('corvane-') || name.endsWith('.restore.json'))).toEqual([]);
    // The page's ordinary database channel must work on the restored database without a restart.
    expect(await page.globals.db.invoke('devices', 'fetchDevices')).toHaveLength(1);
  });

  it('turns a refusal into an error with its code on the page, before any dialog', async () => {
    await expect(page.globals.localBackup.createLocalBackup({ credentials: { ...CREDENTIALS, passwordHash: 'f'.repeat(32) }, password: PASSWORD })).rejects.toMatchObject({
      message: 'Credenziali locali non valide',
      code: 'AUTH_REQUIRED',
    });
    // The credentials are right here, but nothing was inspected in this test, so there is no
    // preview that the confirmation could belong to.
    await expect(page.globals.localBackup.restoreLocalBackup({ credentials: CREDENTIALS, password: PASSWORD, confirmation: '0'.repeat(64) })).rejects.toMatchObject({
      code: 'CONFIRMATION_REQUIRED',
    });
    // Both refusals came before the user was asked for a file.
    expect(dialogs.calls).toEqual([]);
  });

  it('exports a device, and imports it back after it was deleted, for the window page', async () => {
    const path = join(fixture.root, 'casa.corvane-device');
    dialogs.savePaths.push(path);
    const db = await host.connections.getDb(LOCAL_DB);
    const { id } = db.prepare('SELECT id FROM devices').get() as { id: number };
    const created = await page.globals.localBackup.createDeviceBackup({ credentials: CREDENTIALS, password: PASSWORD, deviceId: id });
    expect(created).toMatchObject({ saved: true, size: statSync(path).size, counts: { devices: 1, device_area_local_fields: 0, device_timing_overrides: 0 } });
    // With the device gone, the inspection finds no conflicts and the import adds a row instead of
    // replacing one, hence `replaced: false`.
    db.prepare('DELETE FROM devices').run();

    dialogs.openPaths.push(path);
    const { preview } = await page.globals.localBackup.inspectDeviceBackup({ credentials: CREDENTIALS, password: PASSWORD });
    expect(preview).toMatchObject({ name: 'Casa', hasMap: true, conflicts: [], confirmation: expect.stringMatching(/^[0-9a-f]{64}$/) });
    const result = await page.globals.localBackup.importDeviceBackup({ credentials: CREDENTIALS, password: PASSWORD, confirmation: preview.confirmation });
    expect(result).toEqual({ imported: true, replaced: false, deviceId: expect.any(Number) });
    // Reads through the connection opened before the import, unlike the full restore. `hex`
    // returns capitals, so x'00ff802a' comes back as '00FF802A'.
    expect(db.prepare('SELECT device_name, hex(map) AS map FROM devices').all()).toEqual([{ device_name: 'Casa', map: '00FF802A' }]);
  });
});
