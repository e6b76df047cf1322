/*
 * Runs desktop restores on real SQLite files, with failures planned at named steps. One backup is
 * made up front from a source database, and each test then gets its own live database and
 * connection cache. The restore helper sends file, database and host steps through one injector
 * shared by all the tests. Outcomes are judged by comparing the file on disk with the fingerprints
 * taken before the restore or from the source, by what is left in the data folder and by what the
 * cache's connection reads.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createLocalBackupFromDesktopDb } from '../../shared/backup/createLocalBackupFromDesktopDb.ts';
import { localBackupFingerprint, restoreLocalBackupOnDesktop } from '../../shared/backup/restoreLocalBackupOnDesktop.ts';
import { createFaultInjector, type FaultPlan } from '../../shared/backup/testing/faults.ts';
import { backupLeftovers, bigMapImage, createLocalBackupSourceDb, localDbFingerprint, type LocalDbFingerprint } from '../../shared/backup/testing/localBackupDb.ts';
import { createConnectionCache, type ConnectionCache } from '../db/connectionCache.ts';
import { LOCAL_DB } from '../db/databaseFiles.ts';
import { migrateLocalDb } from '../db/migrateLocalDb.ts';
import { nodeBackupFileSystem } from './nodeBackupFileSystem.ts';

const PASSWORD = 'Ripristino di prova ✓';
let sourceDir: string;
let backupBytes: Uint8Array;
let confirmation: string;
let restored: LocalDbFingerprint;

beforeAll(async () => {
  sourceDir = mkdtempSync(join(tmpdir(), 'corvane-restore-source-'));
  const sourcePath = join(sourceDir, 'source.db');
  // The large image gives the restore a blob of 2 MiB to carry, which the first test compares byte
  // for byte.
  await createLocalBackupSourceDb(sourcePath, { company: 'Archivio Backup Srl', bigMapBytes: 2 * 1024 * 1024 });
  const source = new Database(sourcePath, { fileMustExist: true });
  try {
    ({ backupBytes } = await createLocalBackupFromDesktopDb({
      db: source,
      Database,
      password: PASSWORD,
      appVersion: '0.1.0',
      sourcePlatform: 'electron',
      privateDirectory: sourceDir,
      fs: nodeBackupFileSystem,
    }));
  } finally {
    source.close();
  }
  confirmation = await localBackupFingerprint(backupBytes);
  // Taken without the session token, because the restore is expected to drop it.
  restored = localDbFingerprint(sourcePath, { withoutSessionToken: true });
});
afterAll(() => rmSync(sourceDir, { recursive: true, force: true }));

let dataDir: string;
let dbPath: string;
let cache: ConnectionCache;
let previous: LocalDbFingerprint;
/**
 * Shared by all the tests, so each restore must set its plan anew before the trace means anything.
 */
const faults = createFaultInjector();

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'corvane-restore-live-'));
  dbPath = join(dataDir, LOCAL_DB);
  await createLocalBackupSourceDb(dbPath, { company: 'Dati Correnti Srl' });
  // Fingerprinted before the cache opens the file, so the expected state owes nothing to the
  // connection under test.
  previous = localDbFingerprint(dbPath);
  cache = createConnectionCache({ dataDir, migrateLocalDb });
  await cache.getDb(LOCAL_DB);
});

afterEach(async () => {
  // The injector's connections and the cache must let go of the files before the folder is
  // removed.
  faults.abandonConnections();
  await cache.closeAll();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Runs a restore with the good backup under the given fault plan. The changes are spread last, so
 * a test can replace any argument, and a key that is present with the value undefined also wins:
 * that is how the "no confirmation" case removes the default.
 */
function restore(plan: FaultPlan = {}, changes: Record<string, unknown> = {}) {
  faults.plan(plan);
  const { closeDb, reopenDb } = cache.restoreAdapter;
  return restoreLocalBackupOnDesktop({
    backupBytes,
    password: PASSWORD,
    confirmation,
    Database: faults.opener(Database),
    dbPath,
    getDb: async () => faults.connection(await cache.getDb(LOCAL_DB)),
    closeDb: async () => {
      faults.step('host.closeDb');
      await closeDb();
    },
    reopenDb: async () => {
      faults.step('host.reopenDb');
      return faults.connection(await reopenDb());
    },
    fs: faults.fileSystem(nodeBackupFileSystem),
    ...changes,
  });
}

/**
 * Reads through the cache and not from the file directly, so it also proves that the application
 * has a working connection to the expected database after the operation.
 */
async function liveCompany(): Promise<unknown> {
  const db = await cache.getDb(LOCAL_DB);
  return (db.prepare('SELECT azienda FROM users').get() as { azienda: unknown }).azienda;
}

describe('restoreLocalBackupOnDesktop', () => {
  it('installs the carried database with every image byte for byte, drops the session and leaves nothing behind', async () => {
    await expect(restore()).resolves.toEqual({ restored: true, counts: restored.counts });
    expect(localDbFingerprint(dbPath)).toEqual(restored);
    expect(localDbFingerprint(dbPath).hasSessionToken).toBe(false);
    expect(backupLeftovers(dataDir)).toEqual([]);
    const db = await cache.getDb(LOCAL_DB);
    // bigMapImage gets the same size as the source database did, so it produces the expected bytes
    // again.
    expect(Buffer.compare((db.prepare('SELECT map FROM devices WHERE id = 8').get() as { map: Buffer }).map, Buffer.from(bigMapImage(2 * 1024 * 1024)))).toBe(0);
    expect(await liveCompany()).toBe('Archivio Backup Srl');
    // The mask removes the file type bits: 0o100600 becomes 0o600, readable and writable by the
    // owner alone.
    expect(statSync(dbPath).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['64 zeros', '0'.repeat(64)],
    ['the fingerprint of another file', 'ab'.repeat(32)],
    ['an upper-case fingerprint', null],
    ['no confirmation', undefined],
  ])('refuses a confirmation of %s and touches nothing', async (_label, value) => {
    // null stands for the upper-case variant, which cannot be written in the table because
    // confirmation is assigned only in beforeAll. The comparison is thus shown to be
    // case-sensitive.
    const given = value === null ? confirmation.toUpperCase() : value;
    await expect(restore({}, { confirmation: given })).rejects.toMatchObject({
      code: 'CONFIRMATION_REQUIRED',
      message: 'Verificare e confermare lo stesso file prima del ripristino',
    });
    // An empty trace means that the refusal came before any file, database or host step.
    expect(faults.trace).toEqual([]);
    expect(localDbFingerprint(dbPath)).toEqual(previous);
  });

  it('refuses a wrong password before staging anything; the current database stays open', async () => {
    // Kept to compare object identity later: an equal but new connection would mean that the
    // current one had been closed and reopened.
    const before = await cache.getDb(LOCAL_DB);
    await expect(restore({}, { password: 'sbagliata' })).rejects.toMatchObject({ code: 'AUTHENTICATION_FAILED' });
    expect(faults.trace).toEqual([]);
    expect(await cache.getDb(LOCAL_DB)).toBe(before);
    expect(await liveCompany()).toBe('Dati Correnti Srl');
    expect(backupLeftovers(dataDir)).toEqual([]);
  });

  // These steps come before the current connection is closed, so there is nothing to roll back.
  it.each([
    ['the staging write', /^fs\.writeNewPrivateFile:staging\.db$/],
    ['the staging migration', /^db\.prepare/],
    ['the checkpoint', /^db\.prepare:PRAGMA wal_checkpoint/],
    ['the staging flush', /^fs\.syncFile:staging\.db$/],
    ['the rollback copy', /^db\.backup$/],
    ['the first marker', /^fs\.rename:db_localSQLite\.db\.restore\.json\.tmp/],
  ])('passes on a failure of %s unchanged, removing its folder and keeping the connection', async (_label, failOn) => {
    const before = await cache.getDb(LOCAL_DB);
    const error = new Error('guasto del disco');
    // toBe requires the very same error object: a failure this early is passed on without being
    // wrapped in a restore code.
    await expect(restore({ failOn, error })).rejects.toBe(error);
    expect(backupLeftovers(dataDir)).toEqual([]);
    expect(await cache.getDb(LOCAL_DB)).toBe(before);
    expect(localDbFingerprint(dbPath)).toEqual(previous);
  });

  // From the closing of the connection onwards, a failure must bring the old data back. The
  // optional third value says which match fails: an integrity check runs several times in one
  // restore, and the third is the one on the installed database. The other rows fail at their
  // first match.
  it.each([
    ['the first reopen after the swap', /^host\.reopenDb$/],
    ['the verification of the installed database', /^db\.prepare:PRAGMA integrity_check/, 3],
    ['the closing of the current connection', /^host\.closeDb$/],
    ['the "installing" marker', /^fs\.writePrivateText:.*:installing$/],
    ['the rename over the database', /^fs\.rename:staging\.db/],
  ])('rolls back after a failure of %s and reopens the previous database', async (_label, failOn, failOnCount = 1) => {
    await expect(restore({ failOn, failOnCount })).rejects.toMatchObject({ code: 'RESTORE_ROLLED_BACK', message: 'Ripristino fallito: dati precedenti recuperati' });
    expect(localDbFingerprint(dbPath)).toEqual(previous);
    expect(previous.hasSessionToken).toBe(true);
    expect(await liveCompany()).toBe('Dati Correnti Srl');
    expect(backupLeftovers(dataDir)).toEqual([]);
  });

  it('reports a failure to reopen after the rollback as needing a technician; the previous file is back', async () => {
    // Replaces the host's callback for the whole restore, so the reopening fails after the swap,
    // which starts the rollback, and again after the rollback.
    const failingReopen = async () => {
      throw new Error('riapertura impossibile');
    };
    await expect(restore({}, { reopenDb: failingReopen })).rejects.toMatchObject({
      code: 'RECOVERY_FAILED',
      message: 'Ripristino interrotto: rollback conservato, intervento tecnico necessario',
    });
    expect(localDbFingerprint(dbPath)).toEqual(previous);
  });

  it('keeps marker, folder and rollback copy when the rollback itself fails', async () => {
    const failingReopen = async () => {
      throw new Error('riapertura impossibile');
    };
    // Two failures are needed: the reopening fails first and starts the rollback, then opening the
    // rollback copy fails and stops it.
    await expect(restore({ failOn: /^db\.open:rollback\.db:ro$/ }, { reopenDb: failingReopen })).rejects.toMatchObject({ code: 'RECOVERY_FAILED' });
    const marker = JSON.parse(readFileSync(`${dbPath}.restore.json`, 'utf8'));
    expect(marker.phase).toBe('installing');
    // The marker must still lead to the folder holding the only copy of the previous data, so both
    // have to survive together.
    expect(existsSync(join(dataDir, marker.directory, 'rollback.db'))).toBe(true);
  });

  it('stands when only the flush of the folder after the "verified" marker fails', async () => {
    // Counts the folder flushes in the current trace. It is a function because the trace is filled
    // by the restore below.
    const syncs = () => faults.trace.filter((label) => label.startsWith('fs.syncDirectory')).length;
    await restore();
    // With 4 flushes in a clean run, lastSync is 3 and the plan below fails match number 4, the
    // last one.
    const lastSync = syncs() - 1; // the recovery's clean-up flushes nothing; the verified marker's flush is the last
    // The first restore has already replaced the live data, so the database is built again for the
    // second. The cache is closed before its file is removed.
    await cache.closeAll();
    rmSync(dbPath);
    await createLocalBackupSourceDb(dbPath, { company: 'Dati Correnti Srl' });
    // The restore still succeeds: once the verified marker is in place, a failed flush no longer
    // causes a rollback.
    await expect(restore({ failOn: /^fs\.syncDirectory/, failOnCount: lastSync + 1 })).resolves.toEqual({ restored: true, counts: restored.counts });
    expect(localDbFingerprint(dbPath)).toEqual(restored);
    expect(backupLeftovers(dataDir)).toEqual([]);
  });
});
