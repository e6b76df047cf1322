// Every crash point of a backup creation (through the channel, file write
// included) and of a restore: the process state is abandoned at that operation,
// the start-up recovery runs on the same folder, and the local database must be
// either the previous one or the restored one, whole, with no work folder, marker
// or sidecar left behind.
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inspectLocalBackupEnvelope } from '../../shared/backup/inspectLocalBackupEnvelope.ts';
import { createLocalBackupRuntime } from '../../shared/backup/localBackupRuntime.ts';
import { localBackupFingerprint } from '../../shared/backup/restoreLocalBackupOnDesktop.ts';
import { createFaultInjector, type FaultInjector } from '../../shared/backup/testing/faults.ts';
import { BACKUP_TEST_CREDENTIALS, backupLeftovers, createLocalBackupSourceDb, localDbFingerprint, type LocalDbFingerprint } from '../../shared/backup/testing/localBackupDb.ts';
import { createLocalDbOperationGate } from '../../shared/sql/gate.ts';
import { createConnectionCache, type ConnectionCache } from '../db/connectionCache.ts';
import { LOCAL_DB } from '../db/databaseFiles.ts';
import { migrateLocalDb } from '../db/migrateLocalDb.ts';
import { createLocalBackupChannel } from './localBackupChannel.ts';
import { nodeBackupFileSystem } from './nodeBackupFileSystem.ts';
import { recoverInterruptedRestore } from './recoverInterruptedRestore.ts';
import { createFakeFileDialogs } from './testing/fakeFileDialogs.ts';

/**
 * The non-ASCII character makes the password take part in text encoding as well.
 */
const PASSWORD = 'Guasti di prova ✓';
const OLD_BACKUP = 'backup precedente, da non perdere';

/**
 * One isolated data folder with all that a test needs to run an operation on it, break it at a
 * step and compare the outcome with the state before.
 */
type Installation = {
  dataDir: string;
  dbPath: string;
  cache: ConnectionCache;
  faults: FaultInjector;
  runtime: ReturnType<typeof createLocalBackupRuntime>;
  /** The database as it was before the operation. */
  previous: LocalDbFingerprint;
};

/**
 * Builds a migrated database in a new folder and a runtime over it. File system, connections and
 * opener all pass through one injector, so their steps share a single numbering. The name must be
 * unused under root, since mkdirSync without the recursive option throws when the folder exists.
 */
async function install(root: string, name: string): Promise<Installation> {
  const dataDir = join(root, name);
  const { mkdirSync } = await import('node:fs');
  mkdirSync(dataDir);
  const dbPath = join(dataDir, LOCAL_DB);
  await createLocalBackupSourceDb(dbPath, { company: 'Dati Correnti Srl' });
  const cache = createConnectionCache({ dataDir, migrateLocalDb });
  // The first opening comes before the fingerprint, so whatever the migration changes is already
  // part of previous and is not mistaken for an effect of the operation.
  await cache.getDb(LOCAL_DB);
  const previous = localDbFingerprint(dbPath);
  const faults = createFaultInjector();
  const fs = faults.fileSystem(nodeBackupFileSystem);
  const runtime = createLocalBackupRuntime({
    // The cached connection is wrapped at each call, so statements run on the live database are
    // steps too, not only those on databases the runtime opens itself.
    getDb: async () => faults.connection(await cache.getDb(LOCAL_DB)),
    Database: faults.opener(Database),
    gate: createLocalDbOperationGate(),
    isAccessAllowed: () => true,
    appVersion: '0.1.0',
    sourcePlatform: 'electron',
    privateDirectory: dataDir,
    restoreAdapter: {
      dbPath,
      // The step is named before the real close, so a crash planned here happens while the
      // connection is still open. The reopening below follows the same order.
      closeDb: async () => {
        faults.step('host.closeDb');
        await cache.restoreAdapter.closeDb();
      },
      reopenDb: async () => {
        faults.step('host.reopenDb');
        return faults.connection(await cache.restoreAdapter.reopenDb());
      },
    },
    fs,
  });
  return { dataDir, dbPath, cache, faults, runtime, previous };
}

/** The end of the process: every connection goes, then the next start recovers the folder. */
async function crashAndRestart(installation: Installation): Promise<void> {
  // The connections go first, so the recovery works only from what is on disk. The injector drops
  // those it handed out, then the cache closes its own.
  installation.faults.abandonConnections();
  await installation.cache.closeAll();
  await recoverInterruptedRestore(installation.dbPath);
}

// The crash points: every operation but the statements, plus the first statement of
// each run of them (so a crash lands inside every migration and inspection).
function crashPoints(trace: string[]): number[] {
  // Step numbers start at 1. For the trace fs.a, db.prepare:x, db.prepare:y, db.backup the result
  // is 1, 2, 4: the third label is skipped because the one before it is a statement too. A
  // statement at index 0 is kept, as there is no label before it.
  return trace.flatMap((label, index) => (!label.startsWith('db.prepare') || !trace[index - 1]?.startsWith('db.prepare') ? [index + 1] : []));
}

/**
 * Filled once in beforeAll and then only read, which lets the concurrent tests share them.
 */
let root: string;
let backupBytes: Uint8Array;
let confirmation: string;
let restored: LocalDbFingerprint;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'corvane-backup-faults-'));
  const source = await install(root, 'source');
  const { mkdirSync } = await import('node:fs');
  rmSync(source.dbPath);
  await source.cache.closeAll();
  mkdirSync(join(root, 'scratch'));
  // Another company replaces the one that install() wrote, so a restored database cannot be
  // confused with an installation's own data.
  await createLocalBackupSourceDb(source.dbPath, { company: 'Archivio Backup Srl' });
  // The session token is left out of the expected state, because a restored database does not
  // carry the source's session.
  restored = localDbFingerprint(source.dbPath, { withoutSessionToken: true });
  ({ backupBytes } = await source.runtime.create({ credentials: BACKUP_TEST_CREDENTIALS, password: PASSWORD }));
  confirmation = await localBackupFingerprint(backupBytes);
}, 30_000);
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('crash points of a restore', async () => {
  // The table of tests below needs the step list while tests are being collected, before beforeAll
  // has run. The dry run therefore makes its own folder and its own backup instead of using
  // backupBytes.
  const dry = await (async () => {
    const scratch = mkdtempSync(join(tmpdir(), 'corvane-backup-faults-dry-'));
    try {
      const source = await install(scratch, 'source');
      const { backupBytes: bytes } = await source.runtime.create({ credentials: BACKUP_TEST_CREDENTIALS, password: PASSWORD });
      const target = await install(scratch, 'target');
      // An empty plan injects no fault, so the trace lists a complete restore. The real tests also
      // plan right before the operation, which keeps their step numbers in line with this list.
      target.faults.plan({});
      await target.runtime.restore({ credentials: BACKUP_TEST_CREDENTIALS, password: PASSWORD, backupBytes: bytes, confirmation: await localBackupFingerprint(bytes) });
      await target.cache.closeAll();
      await source.cache.closeAll();
      return [...target.faults.trace];
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  })();
  // Finds the rename that puts the verified marker in place: the label two entries before it ends
  // in ":verified". With that write at index 40 and the rename at 42, verifiedAt is 43. When
  // nothing matches, -1 + 1 gives 0, which the first test rejects; otherwise a wrong boundary
  // would only show as puzzling failures below.
  const verifiedAt = dry.findIndex((label, index) => label.startsWith('fs.rename') && dry[index - 2]?.endsWith(':verified')) + 1;

  it('names the verified marker among its steps', () => {
    expect(verifiedAt).toBeGreaterThan(0);
  });

  // The tests run concurrently, so each one works in a folder named after its step number.
  it.concurrent.each(crashPoints(dry).map((crashAt) => ({ crashAt, label: dry[crashAt - 1]! })))(
    'a crash at step $crashAt ($label) leaves the previous or the restored database, whole',
    async ({ crashAt }) => {
      const installation = await install(root, `restore-${crashAt}`);
      installation.faults.plan({ crashAt });
      // The rejection is dropped because the outcome is judged from the disk. The check of
      // hasCrashed then proves that the planned step was really reached.
      await installation.runtime.restore({ credentials: BACKUP_TEST_CREDENTIALS, password: PASSWORD, backupBytes, confirmation }).catch(() => undefined);
      expect(installation.faults.hasCrashed).toBe(true);
      await crashAndRestart(installation);
      // The rename of the verified marker is the point of no return. A crash at that very step
      // strikes before the marker is in place, so it still expects the previous database, and only
      // later steps expect the restored one.
      const expected = crashAt > verifiedAt ? restored : installation.previous;
      expect(localDbFingerprint(installation.dbPath)).toEqual(expected);
      expect(backupLeftovers(installation.dataDir)).toEqual([]);
    },
    30_000,
  );
});

describe('crash points of a backup creation', async () => {
  const dry = await (async () => {
    const scratch = mkdtempSync(join(tmpdir(), 'corvane-backup-faults-dry-'));
    try {
      const installation = await install(scratch, 'source');
      const dialogs = createFakeFileDialogs();
      dialogs.savePaths.push(join(scratch, 'out.corvane-backup'));
      // The channel's file system uses the same injector as the runtime, so writing the chosen
      // file adds crash points to the same numbering.
      const channel = createLocalBackupChannel({ createRuntime: () => installation.runtime, dialogs, fs: installation.faults.fileSystem(nodeBackupFileSystem) });
      installation.faults.plan({});
      expect(await channel({ method: 'create', credentials: BACKUP_TEST_CREDENTIALS, password: PASSWORD }, { isWindowPage: true, pageId: 1 })).toMatchObject({ ok: true });
      await installation.cache.closeAll();
      return [...installation.faults.trace];
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  })();

  it.concurrent.each(crashPoints(dry).map((crashAt) => ({ crashAt, label: dry[crashAt - 1]! })))(
    'a crash at step $crashAt ($label) keeps the live data and an older file at the chosen path',
    async ({ crashAt }) => {
      const installation = await install(root, `create-${crashAt}`);
      const chosen = join(root, `create-${crashAt}-out`);
      const { mkdirSync } = await import('node:fs');
      mkdirSync(chosen);
      const destination = join(chosen, 'cliente.corvane-backup');
      writeFileSync(destination, OLD_BACKUP);
      const dialogs = createFakeFileDialogs();
      dialogs.savePaths.push(destination);
      const channel = createLocalBackupChannel({ createRuntime: () => installation.runtime, dialogs, fs: installation.faults.fileSystem(nodeBackupFileSystem) });
      installation.faults.plan({ crashAt });
      // Nothing is caught here, unlike in the restore tests: the channel is expected to turn a
      // failure into a reply, and a rejection would fail the test.
      await channel({ method: 'create', credentials: BACKUP_TEST_CREDENTIALS, password: PASSWORD }, { isWindowPage: true, pageId: 1 });
      expect(installation.faults.hasCrashed).toBe(true);
      await crashAndRestart(installation);
      expect(localDbFingerprint(installation.dbPath)).toEqual(installation.previous);
      // Makes the comparison above meaningful: the live database does hold a session, so equality
      // shows that creating a backup did not remove it there.
      expect(installation.previous.hasSessionToken).toBe(true);
      expect(backupLeftovers(installation.dataDir)).toEqual([]);
      // The chosen path holds the older file or the whole new one, never a part.
      const saved = new Uint8Array(readFileSync(destination));
      if (new TextDecoder().decode(saved) !== OLD_BACKUP) {
        // A file that differs from the old one must open with the password and report the source's
        // single user, which a partly written file could not do.
        await expect(inspectLocalBackupEnvelope({ backupBytes: saved, password: PASSWORD })).resolves.toMatchObject({ manifest: { counts: { users: 1 } } });
      }
      // The recovery is given only the database path, so a temporary file next to the chosen one
      // may survive a crash. An empty list passes as well.
      expect(readdirSync(chosen).filter((name) => name !== 'cliente.corvane-backup').every((name) => name.endsWith('.tmp'))).toBe(true);
      expect(existsSync(`${installation.dbPath}.restore.json`)).toBe(false);
    },
    30_000,
  );
});

describe('damaged files', () => {
  // Changes one character inside the ciphertext and keeps the length. The searched text is 14
  // characters long, so an offset of 40 lands 26 characters into the value. Swapping A and B
  // guarantees a real change whatever character was there, and the JSON stays valid, so the
  // refusal comes from authentication and not from parsing.
  const tampered = () => {
    const text = new TextDecoder().decode(backupBytes);
    const at = text.indexOf('"ciphertext":"') + 40;
    return new TextEncoder().encode(text.slice(0, at) + (text[at] === 'A' ? 'B' : 'A') + text.slice(at + 1));
  };
  // The bytes are given as functions because this table is built before beforeAll has assigned
  // backupBytes.
  it.each<[string, () => Uint8Array, string, string, string]>([
    ['a tampered file', tampered, PASSWORD, 'AUTHENTICATION_FAILED', 'Password errata o file alterato'],
    ['a truncated file', () => backupBytes.slice(0, backupBytes.length >> 1), PASSWORD, 'INVALID_FORMAT', 'Envelope JSON non valido'],
    ['a file cut before its tag', () => new TextEncoder().encode(new TextDecoder().decode(backupBytes).replace(/"ciphertext":"[^"]{8}/, '"ciphertext":"')), PASSWORD, 'AUTHENTICATION_FAILED', 'Password errata o file alterato'],
    ['a wrong password', () => backupBytes, 'non è questa', 'AUTHENTICATION_FAILED', 'Password errata o file alterato'],
    ['a file over the size limit', () => new Uint8Array(188743681), PASSWORD, 'FILE_TOO_LARGE', 'File backup oltre il limite supportato'],
  ])('%s is refused with its code by inspect and restore, and changes nothing', async (label, bytes, password, code, error) => {
    // Runs of other characters become one hyphen, so "a tampered file" gives the folder
    // damaged-a-tampered-file.
    const installation = await install(root, `damaged-${label.replace(/\W+/g, '-')}`);
    const file = bytes();
    const request = { credentials: BACKUP_TEST_CREDENTIALS, password, backupBytes: file };
    await expect(installation.runtime.inspect(request)).rejects.toMatchObject({ code, message: error });
    // The confirmation is computed from the damaged bytes themselves, so the restore gets past
    // that check and fails for the file's own reason.
    await expect(installation.runtime.restore({ ...request, confirmation: await localBackupFingerprint(file) })).rejects.toMatchObject({ code, message: error });
    expect(localDbFingerprint(installation.dbPath)).toEqual(installation.previous);
    expect(backupLeftovers(installation.dataDir)).toEqual([]);
    await installation.cache.closeAll();
  });

  it('a file over the size limit is refused by the channel before it is read', async () => {
    const installation = await install(root, 'damaged-channel');
    const path = join(root, 'enorme.corvane-backup');
    const { truncateSync } = await import('node:fs');
    writeFileSync(path, '');
    // Extends the empty file to its full length without building that many bytes in memory.
    truncateSync(path, 188743681);
    const dialogs = createFakeFileDialogs();
    dialogs.openPaths.push(path);
    const channel = createLocalBackupChannel({ createRuntime: () => installation.runtime, dialogs, fs: nodeBackupFileSystem });
    // The text differs from the one the runtime gives for the same code in the table above, which
    // shows that the channel itself refused the file.
    expect(await channel({ method: 'inspect', credentials: BACKUP_TEST_CREDENTIALS, password: PASSWORD }, { isWindowPage: true, pageId: 1 })).toEqual({
      ok: false,
      code: 'FILE_TOO_LARGE',
      error: 'File backup non valido o oltre il limite supportato',
    });
    expect(localDbFingerprint(installation.dbPath)).toEqual(installation.previous);
    await installation.cache.closeAll();
  });
});
