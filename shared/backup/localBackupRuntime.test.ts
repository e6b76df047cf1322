/*
 * Runs the backup runtime against a real SQLite file in a temporary folder, with a fresh database,
 * connection and operation gate for each test. The cases follow a request through its barriers:
 * access permission, credentials, the gate that separates ordinary from exclusive operations, and
 * the backup work itself. They also check what is left behind: an unchanged live database, an
 * empty private folder, and a gate that is blocked only after a failed recovery. The last group
 * covers the errors shown to the user, which must not carry internal details.
 */
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nodeBackupFileSystem as fs } from '../../host/backup/nodeBackupFileSystem.ts';
import { FROZEN_BACKUP_FILE, FROZEN_BACKUP_PASSWORD } from '../../scripts/buildFrozenLocalBackup.ts';
import { createLocalDbOperationGate, type LocalDbOperationGate } from '../sql/gate.ts';
import { createLocalBackupRuntime, type LocalBackupRuntimeOptions } from './localBackupRuntime.ts';
import { localBackupPublicError } from './publicError.ts';
import { LocalBackupError } from './errors.ts';
import { BACKUP_TEST_CREDENTIALS, createLocalBackupSourceDb, localDbFingerprint } from './testing/localBackupDb.ts';

let dir: string;
let privateDirectory: string;
let dbPath: string;
let live: Database.Database;
let gate: LocalDbOperationGate;
/**
 * Reads the file again on each call, so no test receives bytes that another one has used.
 */
const frozen = () => new Uint8Array(readFileSync(FROZEN_BACKUP_FILE));

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-runtime-'));
  // Kept apart from the database file, so that an empty listing of this folder means that no
  // working folder remains.
  privateDirectory = join(dir, 'private');
  mkdirSync(privateDirectory);
  dbPath = join(dir, 'db_localSQLite.db');
  // The database must exist before the next line, which opens it with fileMustExist and would
  // throw otherwise.
  await createLocalBackupSourceDb(dbPath);
  live = new Database(dbPath, { fileMustExist: true });
  gate = createLocalDbOperationGate();
});

afterEach(() => {
  // Some tests close the connection themselves. One still open is closed before the folder is
  // deleted, because Windows does not remove a file in use.
  if (live.open) live.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives a working runtime on the current test's connection and gate; changes are spread last, so a
 * test replaces only what it is about. No restore adapter is set by default, and one test relies
 * on that.
 */
function runtime(changes: Partial<LocalBackupRuntimeOptions> = {}) {
  return createLocalBackupRuntime({
    getDb: async () => live,
    Database,
    gate,
    isAccessAllowed: () => true,
    appVersion: '0.1.0',
    sourcePlatform: 'electron',
    privateDirectory,
    fs,
    ...changes,
  });
}

/**
 * One refusal for every credential failure, so the answer does not tell whether the user name, the
 * digest or the database was at fault.
 */
const REFUSED = { name: 'LocalBackupError', code: 'AUTH_REQUIRED', message: 'Credenziali locali non valide' };

describe('backup runtime', () => {
  it('inspects the frozen file with valid credentials, gives a confirmation and leaves the live data alone', async () => {
    // Taken before the inspection and compared afterwards, so a change that the fingerprint covers
    // would fail the test even if the preview were right.
    const before = localDbFingerprint(dbPath);
    const preview = await runtime().inspect({ credentials: BACKUP_TEST_CREDENTIALS, password: FROZEN_BACKUP_PASSWORD, backupBytes: frozen() });
    expect(preview).toMatchObject({ schemaVersion: 16, counts: { devices: 2 }, confirmation: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(localDbFingerprint(dbPath)).toEqual(before);
    expect(readdirSync(privateDirectory)).toEqual([]);
  });

  it('refuses every member when access is not allowed, even with valid credentials', async () => {
    const closed = runtime({ isAccessAllowed: () => false });
    // The code is the same as for bad credentials but the message differs, which shows that access
    // was refused and not the valid credentials.
    const denied = { code: 'AUTH_REQUIRED', message: 'Accesso backup non autorizzato' };
    await expect(closed.authenticate(BACKUP_TEST_CREDENTIALS)).rejects.toMatchObject(denied);
    await expect(closed.inspect({ credentials: BACKUP_TEST_CREDENTIALS, password: FROZEN_BACKUP_PASSWORD, backupBytes: frozen() })).rejects.toMatchObject(denied);
  });

  // User name and given digest are matched with their case. The digest has 32 digits, so slice(1)
  // leaves 31 and tests the length.
  it.each<[string, unknown]>([
    ['missing credentials', undefined],
    ['an unknown user name', { username: 'sconosciuto@example.it', passwordHash: BACKUP_TEST_CREDENTIALS.passwordHash }],
    ['the user name in another case', { username: BACKUP_TEST_CREDENTIALS.username.toUpperCase(), passwordHash: BACKUP_TEST_CREDENTIALS.passwordHash }],
    ['a well-formed digest that is not the user\'s', { username: BACKUP_TEST_CREDENTIALS.username, passwordHash: 'ffffffffffffffffffffffffffffffff' }],
    ['the right digest in upper case', { username: BACKUP_TEST_CREDENTIALS.username, passwordHash: BACKUP_TEST_CREDENTIALS.passwordHash.toUpperCase() }],
    ['a digest of 31 digits', { username: BACKUP_TEST_CREDENTIALS.username, passwordHash: BACKUP_TEST_CREDENTIALS.passwordHash.slice(1) }],
    ['an empty user name', { username: '', passwordHash: BACKUP_TEST_CREDENTIALS.passwordHash }],
  ])('refuses a creation with %s, naming neither user nor digest, before creating any folder', async (_label, credentials) => {
    // The promise is kept so that one refusal can be examined twice: for its code and text, and
    // for fragments of the credentials. That pattern ignores case, so the rows in upper case are
    // covered as well.
    const failure = runtime().create({ credentials, password: 'x' });
    await expect(failure).rejects.toMatchObject(REFUSED);
    await expect(failure).rejects.not.toThrow(/installatore|sconosciuto|0123456789|ffff/i);
    expect(readdirSync(privateDirectory)).toEqual([]);
  });

  it('accepts a stored digest in upper case when the given one is the same in lower case', async () => {
    // Confirms the premise first: the stored digest is in upper case. Without this line a change
    // to the test database could leave the test passing without comparing two cases.
    expect(live.prepare('SELECT userpasswd FROM users').get()).toEqual({ userpasswd: BACKUP_TEST_CREDENTIALS.passwordHash.toUpperCase() });
    await expect(runtime().authenticate(BACKUP_TEST_CREDENTIALS)).resolves.toBeUndefined();
  });

  it('refuses the credentials when the database cannot be read, with the same text', async () => {
    // Reading through a closed connection throws, and that error must come out as the ordinary
    // refusal.
    live.close();
    await expect(runtime().authenticate(BACKUP_TEST_CREDENTIALS)).rejects.toMatchObject(REFUSED);
  });

  it('runs authenticate as an ordinary operation and the others exclusively', async () => {
    // Holds the gate as one ordinary operation. Another ordinary one may run beside it, while
    // create and inspect need the gate to themselves and are refused at once instead of waiting.
    // It has to be released before runExclusive below, which would be refused for the same reason.
    const release = gate.enter();
    await expect(runtime().authenticate(BACKUP_TEST_CREDENTIALS)).resolves.toBeUndefined();
    const busy = { code: 'DB_BUSY', message: 'Dati locali occupati: riprovare al termine delle operazioni' };
    await expect(runtime().create({ credentials: BACKUP_TEST_CREDENTIALS, password: 'x' })).rejects.toMatchObject(busy);
    await expect(runtime().inspect({ credentials: BACKUP_TEST_CREDENTIALS, password: 'x', backupBytes: frozen() })).rejects.toMatchObject(busy);
    release();
    await gate.runExclusive(async () => {
      await expect(runtime().authenticate(BACKUP_TEST_CREDENTIALS)).rejects.toMatchObject({ code: 'DB_BUSY', message: 'Operazione sui dati locali in corso' });
    });
  });

  it('refuses a restore without a restore adapter before asking the gate', async () => {
    // The spy passes calls through, so it shows whether the gate was asked at all before the
    // refusal.
    const exclusive = vi.spyOn(gate, 'runExclusive');
    await expect(runtime().restore({ credentials: BACKUP_TEST_CREDENTIALS, password: 'x', backupBytes: frozen(), confirmation: '0'.repeat(64) })).rejects.toMatchObject({
      code: 'RESTORE_UNAVAILABLE',
      message: 'Adapter restore non disponibile',
    });
    expect(exclusive).not.toHaveBeenCalled();
  });

  it('blocks the gate when a restore ends without a verified rollback, and only then', async () => {
    const frozenBytes = frozen();
    const { localBackupFingerprint } = await import('./restoreLocalBackupOnDesktop.ts');
    const confirmation = await localBackupFingerprint(frozenBytes);
    const restoreAdapter = {
      dbPath,
      closeDb: async () => void live.close(),
      // Reopening fails every time, so after closeDb the runtime has no way to confirm that the
      // old data is back.
      reopenDb: async () => {
        throw new Error('riapertura impossibile');
      },
    };
    const request = { credentials: BACKUP_TEST_CREDENTIALS, password: FROZEN_BACKUP_PASSWORD, backupBytes: frozenBytes, confirmation };
    // A wrong confirmation is refused first, and the gate must stay usable after it.
    await expect(runtime({ restoreAdapter }).restore({ ...request, confirmation: 'f'.repeat(64) })).rejects.toMatchObject({ code: 'CONFIRMATION_REQUIRED' });
    // The second pair of brackets calls the release function that enter returns, so this probe
    // leaves no operation open to disturb the restore that follows.
    expect(() => gate.enter()()).not.toThrow();
    await expect(runtime({ restoreAdapter }).restore(request)).rejects.toMatchObject({ code: 'RECOVERY_FAILED' });
    expect(() => gate.enter()).toThrow(expect.objectContaining({ code: 'RECOVERY_FAILED', message: 'Dati locali bloccati: riavviare per verificare il rollback' }));
  });
});

describe('localBackupPublicError', () => {
  it('keeps a coded failure and hides anything else', () => {
    expect(localBackupPublicError(new LocalBackupError('DB_BUSY', 'Operazione sui dati locali in corso'))).toEqual({ code: 'DB_BUSY', error: 'Operazione sui dati locali in corso' });
    // The message holds SQL, a value and a file path, none of which may reach the user; only the
    // general code and text remain.
    expect(localBackupPublicError(new Error("SQLITE_CONSTRAINT: INSERT INTO users VALUES ('x') at /home/anna/.config/Corvane/db_localSQLite.db"))).toEqual({
      code: 'BACKUP_FAILED',
      error: 'Operazione backup non riuscita',
    });
    expect(localBackupPublicError('testo')).toEqual({ code: 'BACKUP_FAILED', error: 'Operazione backup non riuscita' });
  });
});
