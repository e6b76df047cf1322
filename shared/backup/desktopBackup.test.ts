/*
 * Runs the whole-database backup and its preflight against real SQLite files in a temporary
 * folder. Each test starts with a freshly built live database, an open connection to it and an
 * empty private directory, which the backup code receives as its work area. Backups go through
 * create(), then back in through preflight() or through openCarried(), which unpacks the inner
 * database for direct queries. Fingerprints of the live file taken before and after show that it
 * was not changed, and listings of the private directory show that no work folder stays behind.
 * The file also pins a stored version 1 backup, so a change that stops reading it fails here.
 */
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeBackupFileSystem as fs } from '../../host/backup/nodeBackupFileSystem.ts';
import { FROZEN_BACKUP_FILE, FROZEN_BACKUP_PASSWORD } from '../../scripts/buildFrozenLocalBackup.ts';
import { execRun, execTransaction } from '../sql/adapter.ts';
import { createLocalBackupEnvelope } from './createLocalBackupEnvelope.ts';
import { createLocalBackupFromDesktopDb } from './createLocalBackupFromDesktopDb.ts';
import { inspectLocalBackupEnvelope } from './inspectLocalBackupEnvelope.ts';
import { inspectLocalBackupOnDesktop } from './inspectLocalBackupOnDesktop.ts';
import { LOCAL_BACKUP_COUNT_TABLES } from './schemaObjects.ts';
import { BIG_DEVICE_ID, bigMapImage, createLocalBackupSourceDb, localDbFingerprint } from './testing/localBackupDb.ts';

/**
 * The accented-free words end in a check mark outside ASCII, so sealing and opening must turn the
 * password into the same bytes.
 */
const PASSWORD = 'Backup di prova ✓';
let dir: string;
let privateDirectory: string;
let livePath: string;
let live: Database.Database;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-desktop-backup-'));
  // The private directory is a subfolder of its own, so an empty listing speaks only of the backup
  // code's work folders. The live database and the files written by openCarried() sit one level
  // up.
  privateDirectory = join(dir, 'private');
  mkdirSync(privateDirectory);
  livePath = join(dir, 'db_localSQLite.db');
  await createLocalBackupSourceDb(livePath, { bigMapBytes: 2 * 1024 * 1024 });
  live = new Database(livePath, { fileMustExist: true });
});

afterEach(() => {
  // The connection must close before the folder goes, because some platforms refuse to delete a
  // file that is still open.
  live.close();
  rmSync(dir, { recursive: true, force: true });
});

function create() {
  return createLocalBackupFromDesktopDb({ db: live, Database, password: PASSWORD, appVersion: '0.1.0', sourcePlatform: 'electron', privateDirectory, fs });
}

/**
 * The default password matches create(), so a test passes its own only for the frozen file or to
 * provoke a refusal.
 */
function preflight(backupBytes: Uint8Array, password = PASSWORD) {
  return inspectLocalBackupOnDesktop({ backupBytes, password, Database, privateDirectory, fs });
}

/** The database inside a backup, written to a file for reading. */
async function openCarried(backupBytes: Uint8Array, password: string): Promise<Database.Database> {
  const { sqliteBytes } = await inspectLocalBackupEnvelope({ backupBytes, password });
  // The carried- prefix matters: a later test finds this file by it. The caller closes the
  // returned connection; the file itself goes with the temporary folder.
  const path = join(dir, `carried-${Math.random().toString(36).slice(2)}.db`);
  writeFileSync(path, sqliteBytes);
  return new Database(path, { readonly: true });
}

describe('the frozen file of format version 1', () => {
  it('passes the preflight with its schema version, creation time, preview and counts, leaving nothing behind', async () => {
    const frozen = new Uint8Array(readFileSync(FROZEN_BACKUP_FILE));
    expect(await preflight(frozen, FROZEN_BACKUP_PASSWORD)).toEqual({
      createdAt: '2026-12-31T13:01:45.044Z',
      appVersion: '0.1.0',
      sourcePlatform: 'electron',
      schemaVersion: 16,
      counts: { device_area_local_fields: 1, device_group_links: 1, device_groups: 1, device_timing_overrides: 1, devices: 2, loc_settings: 24, users: 1 },
      preview: { company: 'Impianti Sintetici Srl', user: 'Mirella Quintavalle' },
    });
    expect(readdirSync(privateDirectory)).toEqual([]);
  });

  it('carries its synthetic rows unchanged', async () => {
    const db = await openCarried(new Uint8Array(readFileSync(FROZEN_BACKUP_FILE)), FROZEN_BACKUP_PASSWORD);
    try {
      // With safeIntegers the driver returns ids as bigint, so the comparison does not depend on
      // number precision. Descending order puts the large id first, which makes devices[0] the row
      // with the four-byte map.
      const devices = db.prepare('SELECT id, fwver, map FROM devices ORDER BY id DESC').safeIntegers(true).all() as { id: bigint; fwver: unknown; map: Uint8Array }[];
      expect(devices.map((device) => device.id)).toEqual([9007199254740990n, 5n]);
      // A zero, 255 and 128 would not survive a detour through UTF-8 text, so equality here shows
      // the map was carried as raw bytes.
      expect([...devices[0]!.map]).toEqual([0, 255, 128, 42]);
      expect(devices[0]!.fwver).toBeNull();
      // An empty image must come back as zero bytes and not as null, since a null has no length
      // and would fail here.
      expect(devices[1]!.map).toHaveLength(0);
      expect(db.prepare('SELECT value_text FROM device_area_local_fields').get()).toEqual({ value_text: 'Finestra càmera è chiusa 🪟' });
      expect(db.prepare("SELECT count(*) AS n FROM loc_settings WHERE chiave = 'sessionToken'").get()).toEqual({ n: 0 });
    } finally {
      db.close();
    }
  });
});

describe('createLocalBackupFromDesktopDb', () => {
  it('leaves the live database as it was and backs up everything but the session', async () => {
    const before = localDbFingerprint(livePath);
    const { backupBytes, metadata } = await create();
    expect(localDbFingerprint(livePath)).toEqual(before);
    expect(before.hasSessionToken).toBe(true);
    // Exactly one settings row, the session token, is missing from the backup, and the reported
    // counts are those after its removal.
    expect(metadata.counts.loc_settings).toBe(before.counts.loc_settings! - 1);
    expect(metadata).toMatchObject({ schemaVersion: 16, preview: { company: 'Sicurezza Società Srl', user: 'Zoë Rossi' } });
    expect(readdirSync(privateDirectory)).toEqual([]);

    const inspected = await preflight(backupBytes);
    expect(inspected.counts).toEqual(metadata.counts);
    expect(inspected.schemaVersion).toBe(metadata.schemaVersion);
    expect(readdirSync(privateDirectory)).toEqual([]);
  });

  it('writes a sound database that keeps large ids, emoji, null, empty and large images byte for byte', async () => {
    const { backupBytes } = await create();
    const db = await openCarried(backupBytes, PASSWORD);
    try {
      // The integrity check returns a single row saying ok when it finds no damage; otherwise it
      // returns rows describing the problems.
      expect(db.prepare('PRAGMA integrity_check').all()).toEqual([{ integrity_check: 'ok' }]);
      expect(db.prepare("SELECT count(*) AS n FROM loc_settings WHERE chiave = 'sessionToken'").get()).toEqual({ n: 0 });
      const rows = db.prepare('SELECT id, device_code, fwver, map FROM devices ORDER BY id').safeIntegers(true).all() as Record<string, any>[];
      expect(rows.map((row) => row.id)).toEqual([7n, 8n, BigInt(BIG_DEVICE_ID)]);
      expect(rows[2]).toMatchObject({ device_code: 'ab12-🚀', fwver: null });
      expect(rows[0]!.map).toHaveLength(0);
      // Buffer.compare gives 0 for equal content, and a failure prints one number instead of a
      // diff of two megabytes.
      expect(Buffer.compare(rows[1]!.map, Buffer.from(bigMapImage(2 * 1024 * 1024)))).toBe(0);
    } finally {
      db.close();
    }
    // The live digest is computed without the session token because the carried file no longer has
    // that row. This test calls openCarried() once and every test has its own folder, so the
    // prefix finds one file.
    expect(localDbFingerprint(livePath, { withoutSessionToken: true }).digest).toBe(
      localDbFingerprint(join(dir, readdirSync(dir).find((name) => name.startsWith('carried-'))!)).digest,
    );
  });

  it('waits for a transaction open on the live connection, so a backup never holds half of it', async () => {
    // The promise executor runs synchronously, so resume already holds the real resolver before
    // the transaction starts.
    let resume = () => undefined as void;
    const paused = new Promise<void>((resolve) => (resume = resolve));
    const transaction = execTransaction(live, async (tx) => {
      await execRun(tx, "INSERT INTO devices (device_name) VALUES ('primo')");
      await paused;
      await execRun(tx, "INSERT INTO devices (device_name) VALUES ('secondo')");
    });
    const backup = create();
    // The pause gives the backup time to run while the first insert is still uncommitted. A backup
    // that did not wait would copy the database without the two new devices.
    await new Promise((resolve) => setTimeout(resolve, 20));
    resume();
    await transaction;
    // Three devices from the source database plus primo and secondo make 5; any smaller number
    // means the backup did not see the finished transaction.
    expect((await backup).metadata.counts.devices).toBe(5);
  });

  it('backs up a devices table with columns of its own, since the allow-list names tables and indexes only', async () => {
    live.exec('ALTER TABLE devices ADD COLUMN colore TEXT');
    await expect(create()).resolves.toMatchObject({ metadata: { counts: { devices: 3 } } });
  });

  // The changes are spread last over valid arguments, so each case replaces one of them. The first
  // connection is an object without a backup function, the second opener is not a function.
  it.each([
    ['a connection without the online backup', { db: { prepare() {} } }],
    ['no database opener', { Database: null }],
  ])('refuses %s before creating any folder', async (_label, changes) => {
    await expect(
      createLocalBackupFromDesktopDb({ db: live, Database, password: PASSWORD, appVersion: '0.1.0', sourcePlatform: 'electron', privateDirectory, fs, ...changes }),
    ).rejects.toMatchObject({ code: 'INVALID_DB', message: 'Adapter SQLite per il backup non disponibile' });
    expect(readdirSync(privateDirectory)).toEqual([]);
  });

  it('removes its work folder when the backup fails, and the live database keeps its rows', async () => {
    const before = localDbFingerprint(livePath);
    await expect(createLocalBackupFromDesktopDb({ db: live, Database, password: '', appVersion: '0.1.0', sourcePlatform: 'electron', privateDirectory, fs })).rejects.toMatchObject({
      code: 'PASSWORD_REQUIRED',
    });
    expect(readdirSync(privateDirectory)).toEqual([]);
    expect(localDbFingerprint(livePath)).toEqual(before);
  });
});

describe('inspectLocalBackupOnDesktop', () => {
  it('refuses a wrong password before writing anything', async () => {
    const { backupBytes } = await create();
    // A wrong password and an altered file share one code and one message, so the caller cannot
    // tell them apart.
    await expect(preflight(backupBytes, 'password sbagliata')).rejects.toMatchObject({ code: 'AUTHENTICATION_FAILED', message: 'Password errata o file alterato' });
    expect(readdirSync(privateDirectory)).toEqual([]);
  });

  it('refuses a preflight without a database opener', async () => {
    // Zero bytes are no valid backup either, so getting INVALID_DB shows that the opener is
    // checked before the file is read.
    await expect(inspectLocalBackupOnDesktop({ backupBytes: new Uint8Array(0), password: PASSWORD, Database: undefined, privateDirectory, fs })).rejects.toMatchObject({
      code: 'INVALID_DB',
      message: 'Adapter SQLite per il preflight non disponibile',
    });
  });

  // A backup of a database with one broken relation, whose manifest matches it.
  async function backupWithOrphan(sql: string): Promise<Uint8Array> {
    const path = join(dir, 'orphan.db');
    // The envelope below is built directly from this file, without the backup step that drops the
    // session row, so the source is created without one.
    await createLocalBackupSourceDb(path, { sessionToken: false });
    const db = new Database(path);
    try {
      db.exec(sql);
      // Counting after the SQL has run makes the manifest agree with the broken rows. The
      // preflight then has to find the relation itself and cannot stop at a count mismatch.
      const counts = Object.fromEntries(LOCAL_BACKUP_COUNT_TABLES.map((table) => [table, (db.prepare(`SELECT count(*) AS n FROM "${table}"`).get() as { n: number }).n]));
      // Closing first lets SQLite finish with the file, so the bytes read next hold everything
      // that was written.
      db.close();
      return await createLocalBackupEnvelope({
        sqliteBytes: new Uint8Array(readFileSync(path)),
        password: PASSWORD,
        appVersion: '0.1.0',
        sourcePlatform: 'electron',
        schemaVersion: 16,
        counts,
        preview: { company: 'Sicurezza Società Srl', user: 'Zoë Rossi' },
      });
    } finally {
      // On the normal path the connection is already closed; this covers a failure in the SQL or
      // the counting.
      if (db.open) db.close();
    }
  }

  // Each case breaks one relation or key, using a different missing id, and names the table the
  // error message must blame. The override's device id is quoted because that table keeps it as
  // text.
  it.each([
    ['a link to a missing group', 'INSERT INTO device_group_links (device_id, group_id) VALUES (7, 99)', 'device_group_links'],
    ['a link from a missing device', 'INSERT INTO device_group_links (device_id, group_id) VALUES (98, 3)', 'device_group_links'],
    ['a local field of a missing device', "INSERT INTO device_area_local_fields (device_id, area_id, row_index, field_key) VALUES (97, 'uscite', 0, 'label')", 'device_area_local_fields'],
    ['a local field with row -1', "INSERT INTO device_area_local_fields (device_id, area_id, row_index, field_key) VALUES (7, 'uscite', -1, 'label')", 'device_area_local_fields'],
    ['an override of a missing device', "INSERT INTO device_timing_overrides (device_id, operation) VALUES ('96', 'map_send')", 'device_timing_overrides'],
  ])('refuses a backup with %s, leaving no folder and the live database alone', async (_label, sql, table) => {
    const before = localDbFingerprint(livePath);
    const backupBytes = await backupWithOrphan(sql);
    await expect(preflight(backupBytes)).rejects.toMatchObject({ code: 'INVALID_DATA', message: `Relazioni o chiavi non valide in ${table}` });
    expect(readdirSync(privateDirectory).filter((name) => name.startsWith('corvane-'))).toEqual([]);
    expect(localDbFingerprint(livePath)).toEqual(before);
  });
});
