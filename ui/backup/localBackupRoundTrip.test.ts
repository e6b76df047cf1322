// @vitest-environment node
// What a full backup carries from one installation to another, row by row: a desktop's
// local data restored onto a fresh desktop data folder and onto a phone, and the phone's
// backup of it restored onto a desktop again. The only difference a restore may make is
// the one the backup asks for: the cloud session token stays behind.
import Database from 'better-sqlite3';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createConnectionCache, type ConnectionCache } from '../../host/db/connectionCache.ts';
import { LOCAL_DB } from '../../host/db/databaseFiles.ts';
import { migrateLocalDb } from '../../host/db/migrateLocalDb.ts';
import { nodeBackupFileSystem } from '../../host/backup/nodeBackupFileSystem.ts';
import { LOCAL_SEED_FILE, readLocalSeed } from '../../peers/seedFiles.ts';
import { createLocalBackupFromDesktopDb } from '../../shared/backup/createLocalBackupFromDesktopDb.ts';
import { localBackupFingerprint, restoreLocalBackupOnDesktop } from '../../shared/backup/restoreLocalBackupOnDesktop.ts';
import { diffLocalDbRows, readLocalDbRows, type LocalDbRows } from '../../shared/backup/testing/localDbRows.ts';
import { RICH_STATE_CREDENTIALS, writeRichLocalState } from '../../shared/backup/testing/richLocalState.ts';
import { execRun, type DbHandle } from '../../shared/sql/adapter.ts';
import { insertUser } from '../../shared/sql/db_local/users.ts';
import { buildEarlierLocalDb, type EarlierVersion } from '../../shared/sql/testing/earlierLocalDbs.ts';
import { createDeviceBackup, importDeviceBackup, inspectDeviceBackup } from '../../shared/backup/deviceBackup.ts';
import { getOrCreateDb } from '../data/mobile/mobileConnections.ts';
import { createPhoneStandIn, type PhoneStandIn } from '../data/mobile/testing/phoneStandIn.ts';
import { installLocalBackupFilesStandIn, type LocalBackupFilesStandIn } from './testing/localBackupFilesStandIn.ts';
import type { BackupSession } from './backupSession.ts';
import { createNativeLocalBackup } from './mobile/createNativeLocalBackup.ts';
import { inspectNativeLocalBackup } from './mobile/inspectNativeLocalBackup.ts';
import { restoreNativeLocalBackup } from './mobile/restoreNativeLocalBackup.ts';

// Key derivations of 600 000 rounds, several per test, on a machine shared with others.
vi.setConfig({ testTimeout: 300_000, hookTimeout: 300_000 });

/**
 * Accented and symbol characters are deliberate test material: "è" takes two bytes in UTF-8 and
 * "✓" three, so these 24 characters make 27 bytes. Desktop and phone must encode them alike, or
 * one could not open the other's backup.
 */
const PASSWORD = 'Trasloco dati è sicuro ✓';
/** The one difference every restore makes: the session of the installation the backup came from. */
const SESSION_LEFT_BEHIND = ["loc_settings ['sessionToken']: riga persa"];
/** A phone's first start after a restore also switches the restored biometric unlock off. */
const BIOMETRIC_SWITCHED_OFF = [
  "loc_settings ['auth.biometric.enabled'] valore: '1' -> '0'",
  expect.stringMatching(/^loc_settings \['auth\.biometric\.enabled'\] updated_at: /),
  ...SESSION_LEFT_BEHIND,
];

/**
 * Every data folder and connection cache the tests make is noted here, so that the clean-up at the
 * end finds them even after a failed test.
 */
const folders: string[] = [];
const caches: ConnectionCache[] = [];

/** A desktop data folder as a first start leaves it: the packaged seed, migrated. */
async function freshDesktop(): Promise<{ dir: string; cache: ConnectionCache; db: Database.Database }> {
  // Each call makes a folder of its own, so no test sees the rows another one wrote.
  const dir = mkdtempSync(join(tmpdir(), 'corvane-roundtrip-'));
  folders.push(dir);
  copyFileSync(LOCAL_SEED_FILE, join(dir, LOCAL_DB));
  const cache = createConnectionCache({ dataDir: dir, migrateLocalDb });
  caches.push(cache);
  return { dir, cache, db: await cache.getDb(LOCAL_DB) };
}

/**
 * Asks only for a folder and an open database, not for a cache: the last test hands in a database
 * it opened directly, which has not been migrated.
 */
async function createDesktopBackup(desktop: { dir: string; db: Database.Database }): Promise<Uint8Array> {
  const { backupBytes } = await createLocalBackupFromDesktopDb({
    db: desktop.db,
    Database,
    password: PASSWORD,
    appVersion: '0.1.0',
    sourcePlatform: 'electron',
    privateDirectory: desktop.dir,
    fs: nodeBackupFileSystem,
  });
  return backupBytes;
}

/**
 * Takes the confirmation straight from the fingerprint of the bytes instead of running an
 * inspection first.
 */
async function restoreOnDesktop(desktop: { cache: ConnectionCache }, backupBytes: Uint8Array): Promise<LocalDbRows> {
  const { dbPath, closeDb, reopenDb } = desktop.cache.restoreAdapter;
  await restoreLocalBackupOnDesktop({
    backupBytes,
    password: PASSWORD,
    confirmation: await localBackupFingerprint(backupBytes),
    Database,
    dbPath,
    // Given as a function, not as a handle, because the restore closes and reopens the database.
    // For the same reason the rows below are read through a new `getDb` call: a handle taken
    // before the restore may be closed.
    getDb: () => desktop.cache.getDb(LOCAL_DB),
    closeDb,
    reopenDb,
    fs: nodeBackupFileSystem,
  });
  return readLocalDbRows(await desktop.cache.getDb(LOCAL_DB));
}

/**
 * Inspects first, because the import wants the confirmation of exactly these bytes. The returned
 * id is the one the device got in this database, which need not be its id at the source.
 */
async function importDevice(db: DbHandle, backupBytes: Uint8Array): Promise<number> {
  const { confirmation } = await inspectDeviceBackup(db, { backupBytes, password: PASSWORD });
  return (await importDeviceBackup(db, { backupBytes, password: PASSWORD, confirmation })).deviceId;
}

/**
 * Filled once in `beforeAll` and only read by the tests. `deviceBackups[i]` is the backup of
 * `deviceIds[i]`, and the loops below rely on that shared index.
 */
let original: LocalDbRows;
let desktopBackup: Uint8Array;
let deviceIds: number[];
let deviceBackups: Uint8Array[];

/** One device's rows as a device backup carries them: local ids and the device link left out. */
function rowsOfDevice(rows: LocalDbRows, id: number | string): Record<string, string[]> {
  // The rows hold their values as SQL literals. Device 7 is therefore `7` in the two tables that
  // keep the id as a number, but `'7'` with quotes in device_timing_overrides, which keeps it as
  // text.
  const idLiteral = String(id);
  // Drops the named columns and turns the row into one JSON string, so that rows can be sorted and
  // compared as plain text.
  const without = (row: Record<string, string>, ...columns: string[]) =>
    JSON.stringify(Object.fromEntries(Object.entries(row).filter(([column]) => !columns.includes(column))));
  const all = (table: string) => Object.values(rows.tables[table] ?? {});
  // The two lists are sorted because rows may come back in another order after an import has given
  // them new ids. Only their content counts.
  return {
    devices: all('devices').filter((row) => row.id === idLiteral).map((row) => without(row, 'id')),
    device_area_local_fields: all('device_area_local_fields').filter((row) => row.device_id === idLiteral).map((row) => without(row, 'device_id')).sort(),
    device_timing_overrides: all('device_timing_overrides').filter((row) => row.device_id === `'${idLiteral}'`).map((row) => without(row, 'id', 'device_id')).sort(),
  };
}

// Writes the rich state once and takes every desktop backup from it, so the costly key derivations
// are not repeated for each test.
beforeAll(async () => {
  const source = await freshDesktop();
  deviceIds = Object.values(await writeRichLocalState(source.db));
  original = await readLocalDbRows(source.db);
  desktopBackup = await createDesktopBackup(source);
  deviceBackups = [];
  // One after the other, so that the backups keep the order of `deviceIds`.
  for (const deviceId of deviceIds) deviceBackups.push((await createDeviceBackup(source.db, { deviceId, password: PASSWORD })).backupBytes);
  // The backup is taken from a live database, which it leaves as it was.
  expect(diffLocalDbRows(original, await readLocalDbRows(source.db))).toEqual([]);
});

afterAll(async () => {
  // The databases are closed before their folders go, since some systems refuse to delete a file
  // that is still open.
  for (const cache of caches) await cache.closeAll();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

describe('a full backup restored onto a desktop', () => {
  it('gives a fresh data folder every row of every table as it was, the session token aside', async () => {
    const target = await freshDesktop();
    // The comparison must give exactly this one line. A row lost, added or changed in any table
    // the reader covers would add another and fail the test.
    expect(diffLocalDbRows(original, await restoreOnDesktop(target, desktopBackup))).toEqual(SESSION_LEFT_BEHIND);
  });

  it('replaces every row of a data folder in use, its own session token included, and keeps nothing of it', async () => {
    const target = await freshDesktop();
    // The target gets an account, a device, a changed setting and two settings of its own, one of
    // them a session token. A restore that merged rows instead of replacing them would leave at
    // least one of these in the comparison.
    await insertUser(target.db, { username: 'altro', userpasswd: '1'.repeat(32), account_profile: 'base' });
    await execRun(target.db, "INSERT INTO devices (device_name, created_at, updated_at) VALUES ('Solo qui', '2026-01-01 00:00:00', '2026-01-01 00:00:00')");
    await execRun(target.db, "UPDATE loc_settings SET valore = '2' WHERE chiave = 'debugLevel'");
    await execRun(target.db, "INSERT INTO loc_settings (chiave, valore) VALUES ('sessionToken', 'sessione-di-questo-pc'), ('solo.qui', 'x')");
    // The token is expected as a lost row. Had the target kept its own, the line would show a
    // changed value instead.
    expect(diffLocalDbRows(original, await restoreOnDesktop(target, desktopBackup))).toEqual(SESSION_LEFT_BEHIND);
  });
});

describe.each(['android', 'ios'])('a backup between the desktop and a phone on %s', (platform) => {
  let phone: PhoneStandIn;
  let files: LocalBackupFilesStandIn;

  // `phone` may still be unset when its creation failed, hence the optional call. The fetch stub
  // and the silenced console are undone here, so the next platform starts with the real ones.
  afterEach(() => {
    phone?.stop();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  /** A phone after its first start: the packaged seed, migrated, and the account the restore runs under. */
  async function freshPhone(): Promise<DbHandle> {
    phone = await createPhoneStandIn({ platform, assets: { [LOCAL_DB]: readLocalSeed() } });
    files = await installLocalBackupFilesStandIn(phone);
    vi.stubGlobal('fetch', (url: string, init?: { signal?: AbortSignal }) => files.fetch(url, init));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    setActivePinia(createPinia());
    phone.start();
    const db = await phoneDb();
    // The account has the same name and hash as the credentials that `session` and `request()`
    // give out, so the backup operations find their user in the database.
    await insertUser(db, { username: RICH_STATE_CREDENTIALS.username, userpasswd: RICH_STATE_CREDENTIALS.passwordHash, account_profile: 'technician' });
    return db;
  }

  // Asked anew for each use, as on the desktop, because a restore or a new start may replace the
  // connection.
  const phoneDb = () => getOrCreateDb({ connectionName: 'db_local' });
  // Logout and reload do nothing here. The test brings about the next start itself with
  // `files.startAgain()`, so it can compare the rows both before and after it.
  const session: BackupSession = { getAuthenticatedLocalCredentials: () => ({ ...RICH_STATE_CREDENTIALS }), logout: async () => undefined, reloadInterface: () => undefined };
  const request = () => ({ credentials: { ...RICH_STATE_CREDENTIALS }, session, password: PASSWORD });

  // The bytes are not passed to either call. They are set as the file the picker will offer, the
  // inspection reads that file, and its confirmation then goes into the restore.
  async function restoreOnPhone(backupBytes: Uint8Array): Promise<LocalDbRows> {
    files.pickable = backupBytes;
    const inspected = (await inspectNativeLocalBackup(request())) as { preview: { confirmation: string } };
    await restoreNativeLocalBackup({ ...request(), confirmation: inspected.preview.confirmation, assertAuthorized: () => undefined });
    return readLocalDbRows(await phoneDb());
  }

  // Follows one set of data from desktop to phone to desktop, comparing with the first rows at
  // every stop, so that a loss cannot hide behind a later step.
  it('gives the phone every row as the desktop had it, and the phone’s backup gives a fresh desktop the same', async () => {
    await freshPhone();
    expect(diffLocalDbRows(original, await restoreOnPhone(desktopBackup))).toEqual(SESSION_LEFT_BEHIND);
    // The next start finishes the restore: the biometric record of the phone's own login
    // is removed, and with it the restored switch goes off.
    files.startAgain();
    expect(diffLocalDbRows(original, await readLocalDbRows(await phoneDb()))).toEqual(BIOMETRIC_SWITCHED_OFF);

    // Taken after the second start, so this backup already has the biometric switch off. That is
    // why the desktop restored from it shows the phone's differences although it makes no such
    // change itself.
    const saved = await createNativeLocalBackup({ ...request(), filename: 'telefono.corvane-backup' });
    expect(saved).toMatchObject({ saved: true });
    const target = await freshDesktop();
    expect(diffLocalDbRows(original, await restoreOnDesktop(target, files.saved.get('telefono.corvane-backup')!))).toEqual(BIOMETRIC_SWITCHED_OFF);
  });

  it('carries the same data written on the phone to a fresh desktop row by row', async () => {
    const db = await freshPhone();
    // Removes the account `freshPhone` added, so that it is not left beside what the rich state
    // writes.
    await execRun(db, 'DELETE FROM users');
    await writeRichLocalState(db);
    // The comparison starts from the phone's own rows, not from `original`: this data was written
    // separately, at another time. No restore has run on this phone, so the biometric switch stays
    // as it was and only the token is missing at the end.
    const onPhone = await readLocalDbRows(db);
    const saved = await createNativeLocalBackup({ ...request(), filename: 'telefono.corvane-backup' });
    expect(saved).toMatchObject({ saved: true });
    const target = await freshDesktop();
    expect(diffLocalDbRows(onPhone, await restoreOnDesktop(target, files.saved.get('telefono.corvane-backup')!))).toEqual(SESSION_LEFT_BEHIND);
  });

  it('takes each device of a desktop export as it was, and gives it back to a desktop the same', async () => {
    const db = await freshPhone();
    const target = await freshDesktop();
    await insertUser(target.db, { username: 'altro', userpasswd: '1'.repeat(32), account_profile: 'technician' });
    // Both databases are kept for all devices, so from the second round on each import meets the
    // devices brought in before it.
    for (const [index, deviceId] of deviceIds.entries()) {
      const onPhone = await importDevice(db, deviceBackups[index]!);
      expect(rowsOfDevice(await readLocalDbRows(db), onPhone)).toEqual(rowsOfDevice(original, deviceId));
      // Exports the phone's copy under its id there, not the desktop's first backup again, so the
      // last comparison covers both directions of the journey.
      const { backupBytes } = await createDeviceBackup(db, { deviceId: onPhone, password: PASSWORD });
      const backOnDesktop = await importDevice(target.db, backupBytes);
      expect(rowsOfDevice(await readLocalDbRows(target.db), backOnDesktop)).toEqual(rowsOfDevice(original, deviceId));
    }
  });
});

describe('a device backup of each device', () => {
  it('gives another desktop the device row, its local fields and its own timings as they were', async () => {
    const target = await freshDesktop();
    await insertUser(target.db, { username: 'altro', userpasswd: '1'.repeat(32), account_profile: 'technician' });
    // All devices go into the same target, and each is looked up by the id its import returned,
    // since the ids of the source mean nothing there.
    for (const [index, deviceId] of deviceIds.entries()) {
      const importedId = await importDevice(target.db, deviceBackups[index]!);
      expect(rowsOfDevice(await readLocalDbRows(target.db), importedId)).toEqual(rowsOfDevice(original, deviceId));
    }
  });
});

describe('the backup of an installation that an earlier version left', () => {
  // A time written while this test runs, by a step that fills what the older data lack:
  // the restore and the opening in place run it a few seconds apart.
  const today = new Date().toISOString().slice(0, 10);
  // Matches a quoted time of the current UTC day, such as '2026-03-02 10:15:04' when that is
  // today.
  const timeOfToday = new RegExp(`'${today} \\d\\d:\\d\\d:\\d\\d'`, 'g');
  const withoutTimesOfToday = (lines: string[]) =>
    lines.filter((line) => {
      // With both times replaced, "updated_at: '2026-03-02 10:15:04' -> '2026-03-02 10:15:09'" has
      // equal sides and is dropped. A line without an arrow, such as a lost row, has no second
      // side and is kept, and so is a change from an older date to today.
      const [before, after] = line.replace(timeOfToday, "'<oggi>'").split(': ').slice(-1)[0]!.split(' -> ');
      return before !== after;
    });

  // From version 10 on every backed-up table is there; a database without one cannot be backed up.
  it.each<EarlierVersion>([10, 12, 14, 15])('at schema version %i restores to the rows that opening it in place gives', async (version) => {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-roundtrip-old-'));
    folders.push(dir);
    const earlier = new Database(join(dir, LOCAL_DB));
    try {
      await buildEarlierLocalDb(earlier, version);
    } finally {
      // Closed before the copy below, so that SQLite has written everything into the one file that
      // is copied.
      earlier.close();
    }
    // Two files are needed because opening the folder through the cache migrates its database. The
    // backup must come from rows still in the old schema, so it is taken from the copy.
    const olderFile = join(dir, 'older.db');
    copyFileSync(join(dir, LOCAL_DB), olderFile);
    // The backup as the earlier version made it: its own database, not migrated.
    const older = new Database(olderFile);
    let backupBytes: Uint8Array;
    try {
      backupBytes = await createDesktopBackup({ dir, db: older });
    } finally {
      older.close();
    }
    // Opens the earlier database where it lies, as an updated installation would. Its migrated
    // rows are the measure for the restored ones, so restoring an old backup has to end at the
    // same schema and the same values.
    const inPlace = createConnectionCache({ dataDir: dir, migrateLocalDb });
    caches.push(inPlace);
    const opened = await readLocalDbRows(await inPlace.getDb(LOCAL_DB));
    const restored = await restoreOnDesktop(await freshDesktop(), backupBytes);
    expect(withoutTimesOfToday(diffLocalDbRows(opened, restored))).toEqual(SESSION_LEFT_BEHIND);
  });
});
