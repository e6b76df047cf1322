// @vitest-environment node
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { inspectLocalBackupEnvelope } from '../../../shared/backup/inspectLocalBackupEnvelope.ts';
import { execQuery, execRun } from '../../../shared/sql/adapter.ts';
import { getMobileDbOperationGate, getOrCreateDb, getPendingRestoreRecovery } from '../../data/mobile/mobileConnections.ts';
import { createPhoneStandIn, type PhoneStandIn } from '../../data/mobile/testing/phoneStandIn.ts';
import { useConnectionStateStore } from '../../link/clients/connectionState.ts';
import { installLocalBackupFilesStandIn, type LocalBackupFilesStandIn } from '../testing/localBackupFilesStandIn.ts';
import { fakeSession, TEST_CREDENTIALS, type FakeSession } from '../testing/backupTestSupport.ts';
import { createNativeLocalBackup } from './createNativeLocalBackup.ts';
import { inspectNativeLocalBackup } from './inspectNativeLocalBackup.ts';
import { restoreNativeLocalBackup } from './restoreNativeLocalBackup.ts';

// Every file here derives keys with 600 000 PBKDF2 rounds; on a loaded machine one test may take many seconds.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });

const PASSWORD = 'Backup-Telefono-1';
/**
 * The one database file that may remain after an operation. Comparing the whole list with it shows
 * up a leftover snapshot or staging database.
 */
const LOCAL_FILE = 'db_localSQLite.db';

let phone: PhoneStandIn;
let files: LocalBackupFilesStandIn;
let session: FakeSession;

async function local() {
  return getOrCreateDb({ connectionName: 'db_local' });
}

async function deviceNames(): Promise<string[]> {
  return (await execQuery(await local(), 'SELECT device_name FROM devices ORDER BY id')).map((row) => String(row.device_name));
}

/**
 * Tells the live database from a restored one: the live one holds one such row, while the backup
 * is saved without it and so brings back none.
 */
async function sessionTokenRows(): Promise<number> {
  return Number((await execQuery(await local(), "SELECT count(*) AS n FROM loc_settings WHERE chiave = 'sessionToken'"))[0]!.n);
}

beforeEach(async () => {
  phone = await createPhoneStandIn({ platform: 'android' });
  files = await installLocalBackupFilesStandIn(phone);
  vi.stubGlobal('fetch', (url: string, init?: { signal?: AbortSignal }) => files.fetch(url, init));
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  setActivePinia(createPinia());
  session = fakeSession();
  phone.start();
  const db = await local();
  // Name and hash match the credentials in request(), without which the login check against the
  // database fails. The company comes back in the preview of an inspected backup.
  await execRun(db, 'INSERT INTO users (username, userpasswd, nome, azienda, account_profile) VALUES (?, ?, ?, ?, ?)', [
    TEST_CREDENTIALS.username,
    TEST_CREDENTIALS.passwordHash,
    'Anna',
    'Impianti Srl',
    'technician',
  ]);
  await execRun(db, "INSERT INTO devices (device_name, map) VALUES ('Casa', x'00ff802a')");
  // Put in so that the sanitising has something to remove: the snapshot must lose this row and the
  // live database must keep it.
  await execRun(db, "INSERT INTO loc_settings (chiave, valore) VALUES ('sessionToken', 'token-attuale')");
});

afterEach(() => {
  phone.stop();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * A function and not a constant, because `session` is replaced before each test; the credentials
 * are copied so that no call shares the object.
 */
const request = () => ({ credentials: { ...TEST_CREDENTIALS }, session, password: PASSWORD });

async function createBackup(): Promise<Uint8Array> {
  const result = await createNativeLocalBackup({ ...request(), filename: 'telefono.corvane-backup' });
  expect(result).toEqual({ saved: true, size: expect.any(Number), filename: 'telefono.corvane-backup' });
  return files.saved.get('telefono.corvane-backup')!;
}

const databaseFiles = () => [...phone.files.keys()].sort();

describe('full backups on the phone', () => {
  it('saves a sanitised snapshot that the desktop reads, leaves only the local database behind, and keeps the live session row', async () => {
    const progress: string[] = [];
    const result = await createNativeLocalBackup({ ...request(), filename: 'telefono.corvane-backup' }, (text) => progress.push(text));
    expect(result).toMatchObject({ saved: true });
    const inspected = await inspectLocalBackupEnvelope({ backupBytes: files.saved.get('telefono.corvane-backup')!, password: PASSWORD });
    expect(inspected.envelope).toMatchObject({ sourcePlatform: 'android', appVersion: '0.0.143', schemaVersion: 16 });
    expect(inspected.manifest.counts).toMatchObject({ users: 1, devices: 1 });
    // The last two texts come from exportNativeBackupFile: the second once beginExport has issued
    // a token, the third after the snapshot is gone and the login has been checked again. Their
    // order therefore shows that the save dialog opens last.
    expect(progress).toEqual(['Snapshot, sanificazione e verifica SQLite…', 'Preparazione file cifrato…', 'Scelta destinazione e salvataggio backup…']);
    expect(databaseFiles()).toEqual([LOCAL_FILE]);
    expect(files.openTokens.size).toBe(0);
    // Only the snapshot is sanitised; a zero here would mean that the clean-up had run on the live
    // database and dropped the user's session.
    expect(await sessionTokenRows()).toBe(1);
    expect(files.calls.filter((call) => call.startsWith('appendExport')).length).toBeGreaterThan(0);
  });

  it('cancels when the app goes to the background while the encrypted bytes are handed over, and leaves no snapshot', async () => {
    // appendChunks runs its checkpoint before a chunk and once more after the last. Even if the
    // whole file fits into one chunk of 65 536 bytes, the closing checkpoint still meets the
    // cancelled flag and the save dialog stays shut.
    files.beforeNext('appendExport', () => files.setActive(false));
    await expect(createNativeLocalBackup({ ...request(), filename: 'x.corvane-backup' })).rejects.toMatchObject({
      code: 'BACKUP_CANCELED',
      message: 'Backup annullato: app in background',
    });
    expect(databaseFiles()).toEqual([LOCAL_FILE]);
    expect(files.openTokens.size).toBe(0);
    expect(files.calls).not.toContain('saveExport');
  });

  it('stops at the next checkpoint once a panel connection opens', async () => {
    // The connection opens while beginExport runs, so the store is no longer idle at the
    // checkpoint before the first chunk, and the access guard raises DB_BUSY there.
    files.beforeNext('beginExport', () => useConnectionStateStore().start({ flowName: 'lan-programming' }));
    await expect(createNativeLocalBackup({ ...request(), filename: 'x.corvane-backup' })).rejects.toMatchObject({
      code: 'DB_BUSY',
      message: 'Chiudere la connessione al dispositivo prima del backup',
    });
    expect(databaseFiles()).toEqual([LOCAL_FILE]);
  });

  it('inspects a picked file like the desktop, with its confirmation, and stages nothing for a wrong password', async () => {
    files.pickable = await createBackup();
    const { preview } = (await inspectNativeLocalBackup(request())) as { preview: Record<string, unknown> };
    expect(preview).toMatchObject({ sourcePlatform: 'android', schemaVersion: 16, counts: { devices: 1 }, preview: { company: 'Impianti Srl' } });
    // 64 lower-case hex digits; the restore takes this value back to prove that the same file was
    // picked again.
    expect(preview.confirmation).toMatch(/^[0-9a-f]{64}$/);
    expect(databaseFiles()).toEqual([LOCAL_FILE]);
    expect(files.openTokens.size).toBe(0);

    // The successful inspection above has already logged a beginInspection, so the log is emptied
    // before the check that a wrong password leads to none.
    files.calls.length = 0;
    await expect(inspectNativeLocalBackup({ ...request(), password: 'Sbagliata' })).rejects.toMatchObject({ code: 'AUTHENTICATION_FAILED' });
    expect(files.calls.some((call) => call.startsWith('beginInspection'))).toBe(false);
    files.pickable = null;
    expect(await inspectNativeLocalBackup(request())).toEqual({ canceled: true });
  });
});

describe('the phone’s file dialogs and storage refusing in their own words', () => {
  it.each([
    ['the staging of the file (no room left)', 'beginExport' as const, 'create' as const, 'Preparazione del file backup sul telefono non riuscita'],
    ['the save dialog', 'saveExport' as const, 'create' as const, 'Salvataggio del file backup non riuscito'],
    ['the open dialog', 'pickBackup' as const, 'inspect' as const, 'Selezione del file backup non riuscita'],
  ])('%s is told in Italian with the plugin’s text after it, leaving no snapshot and no token', async (_, operation, kind, sentence) => {
    // The backup for the inspect case is made before the fault is armed and the log cleared, or
    // its own export would leave its traces in both.
    files.pickable = kind === 'inspect' ? await createBackup() : null;
    files.calls.length = 0;
    files.failNext(operation, new Error('java.io.IOException: No space left on device'));
    const run = kind === 'create' ? createNativeLocalBackup({ ...request(), filename: 'x.corvane-backup' }) : inspectNativeLocalBackup(request());
    await expect(run).rejects.toThrow(`${sentence} (java.io.IOException: No space left on device)`);
    expect(databaseFiles()).toEqual([LOCAL_FILE]);
    expect(files.openTokens.size).toBe(0);
    expect(files.saved.has('x.corvane-backup')).toBe(false);
    // Reading the devices also shows that the local database is still open and usable after the
    // failure.
    expect(await deviceNames()).toEqual(['Casa']);
  });
});

describe('picked files', () => {
  it.each([
    [0, 'File backup selezionato non valido'],
    [188_743_681, 'File backup selezionato non valido'],
    [-1, 'File backup modificato durante la lettura'],
  ])('refuses a pick that reports %s bytes, and discards its token', async (reported, message) => {
    files.pickable = new Uint8Array(100).fill(7);
    // -1 only marks the third case, which reports 99 for a file of 100 bytes. That size passes the
    // range check, so the mismatch shows after the read, hence the other message. 0 and 188 743
    // 681 are refused before a byte is read.
    files.reportedPickSize = reported === -1 ? 99 : reported;
    await expect(inspectNativeLocalBackup(request())).rejects.toThrow(message);
    expect(files.openTokens.size).toBe(0);
    // A refused pick must end before any database bytes are staged.
    expect(files.calls.some((call) => call.startsWith('beginInspection'))).toBe(false);
  });
});

describe('the phone restore', () => {
  let backup: Uint8Array;
  let confirmation: string;

  // Runs after the outer set-up. The backup is taken with 'Casa' alone and 'Ufficio' is added
  // afterwards, so the device list tells at once whether the old or the restored data is in place.
  // `pickable` stays set, because the inspection picks the file here and the restore picks it
  // again.
  beforeEach(async () => {
    backup = await createBackup();
    await execRun(await local(), "INSERT INTO devices (device_name) VALUES ('Ufficio')");
    files.pickable = backup;
    confirmation = String(((await inspectNativeLocalBackup(request())) as { preview: { confirmation: string } }).preview.confirmation);
    // Drops the calls of the export and the inspection, so the tests below can compare the log
    // with the restore's steps alone.
    files.calls.length = 0;
  });

  const restore = () => restoreNativeLocalBackup({ ...request(), confirmation, assertAuthorized: () => undefined });
  // The two states that must never mix: two devices with the live session row, or one device with
  // none. A half-done restore would match neither.
  const previousData = { devices: ['Casa', 'Ufficio'], sessionRows: 1 };
  const restoredData = { devices: ['Casa'], sessionRows: 0 };
  const dataNow = async () => ({ devices: await deviceNames(), sessionRows: await sessionTokenRows() });
  const ROLLED_BACK = { code: 'RESTORE_ROLLED_BACK', message: 'Ripristino fallito: dati precedenti recuperati' };

  it('replaces the local data in the protocol order and ends with the backup data and no session row', async () => {
    expect(await restore()).toEqual({ restored: true, counts: expect.objectContaining({ devices: 1 }) });
    // Prepare comes before install so that there is a copy to return to; the verified mark comes
    // after install and decides which data the next start keeps; the release comes last.
    expect(files.calls.filter((call) => /Restore|Verified/.test(call))).toEqual(['prepareRestore', 'installRestore', 'markRestoreVerified', 'releaseRestore']);
    expect(await dataNow()).toEqual(restoredData);
    // The record outlives the release on purpose of the protocol: the next start reads it, reports
    // the phase and finishes the clean-up.
    expect(files.record).toMatchObject({ phase: 'verified' });
    // The next start finishes the clean-up and reports the restored database.
    files.startAgain();
    expect(await dataNow()).toEqual(restoredData);
    expect(getPendingRestoreRecovery()).toEqual({ pending: true, phase: 'verified' });
    expect(databaseFiles()).toEqual([LOCAL_FILE]);
  });

  // A row holds the title, the faults to arm, the expected failure, the data afterwards and
  // whether a recovery is reported as pending in the same run. A null failure stands for the
  // plugin's own error passing through, as nothing had been prepared yet. In the row that cancels
  // after the rollback copy, the microtask lets prepareRestore begin before the app turns
  // inactive.
  it.each<[string, (files: LocalBackupFilesStandIn) => void, Record<string, string> | null, { devices: string[]; sessionRows: number }, boolean]>([
    ['prepareRestore fails', (f) => f.failNext('prepareRestore'), null, previousData, false],
    ['the app goes to the background after the rollback copy', (f) => f.beforeNext('prepareRestore', () => queueMicrotask(() => f.setActive(false))), { code: 'BACKUP_CANCELED' }, previousData, false],
    ['installRestore fails', (f) => f.failNext('installRestore'), ROLLED_BACK, previousData, true],
    ['the app goes to the background after the install', (f) => f.beforeNext('installRestore', () => f.setActive(false)), ROLLED_BACK, previousData, true],
    ['markRestoreVerified fails', (f) => f.failNext('markRestoreVerified'), ROLLED_BACK, previousData, true],
    [
      'markRestoreVerified fails and so does the rollback',
      (f) => {
        // The first fault sends the restore into its rollback and the second makes that rollback
        // fail, which leaves the attempt to the next start.
        f.failNext('markRestoreVerified');
        f.failNext('recoverRestore');
      },
      { code: 'RECOVERY_FAILED', message: 'Ripristino interrotto: rollback conservato, riavvio o intervento tecnico necessario' },
      // The phase record still says installing: the next start puts the previous database back.
      previousData,
      false,
    ],
    [
      'releasing the attempt fails after the verified mark',
      (f) => f.failNext('releaseRestore'),
      { code: 'RECOVERY_FAILED', message: 'Backup installato: riavviare per completare la pulizia e accedere al profilo ripristinato' },
      restoredData,
      false,
    ],
  ])('when %s, the outcome and the data afterwards are as expected', async (_case, arrange, failure, dataAfter, isRecoveryPending) => {
    // The faults must be armed first, since restore() starts working as soon as it is called.
    arrange(files);
    const outcome = restore();
    if (failure) await expect(outcome).rejects.toMatchObject(failure);
    else await expect(outcome).rejects.toThrow('guasto simulato: prepareRestore');
    // With this code the run can't settle the attempt itself: the gate refuses new database work
    // until a restart. The restart has to come before dataNow(), which would otherwise meet the
    // blocked gate.
    const isBlocked = failure?.code === 'RECOVERY_FAILED';
    if (isBlocked) {
      expect(() => getMobileDbOperationGate().enter()).toThrow('Dati locali bloccati: riavviare per verificare il rollback');
      files.startAgain();
    }
    expect(await dataNow()).toEqual(dataAfter);
    // Only for attempts settled within the run: the record is gone and no extra database file is
    // left. After a simulated restart these checks would describe the new start instead.
    if (!isBlocked) {
      // True in the rows that end in RESTORE_ROLLED_BACK and false where the attempt stopped
      // before the install.
      expect(Boolean(getPendingRestoreRecovery())).toBe(isRecoveryPending);
      expect(files.record).toBeNull();
      expect(databaseFiles()).toEqual([LOCAL_FILE]);
    }
    expect(files.openTokens.size).toBe(0);
  });

  it('puts the unchanged database back when the app goes to the background right after it was closed, without installing', async () => {
    const connection = phone.connections.get('db_local|rw')!;
    const close = connection.close.bind(connection);
    // Closing is the last step before the files are exchanged. Leaving the foreground right after
    // it catches the restore with the database shut and the backup not yet installed.
    connection.close = async () => {
      await close();
      files.setActive(false);
    };
    await expect(restore()).rejects.toMatchObject({ code: 'BACKUP_CANCELED', message: 'Verifica backup annullata: app in background' });
    expect(files.calls).not.toContain('installRestore');
    // Although nothing was installed, the prepared attempt is still undone with forceRollback and
    // released. The caller gets BACKUP_CANCELED and not RESTORE_ROLLED_BACK, because the data was
    // never replaced.
    expect(files.calls.filter((call) => /Restore/.test(call))).toEqual(['prepareRestore', 'recoverRestore forceRollback', 'releaseRestore']);
    expect(await dataNow()).toEqual(previousData);
    expect(databaseFiles()).toEqual([LOCAL_FILE]);
  });

  it('refuses a second restore in the run that rolled one back', async () => {
    files.failNext('installRestore');
    await expect(restore()).rejects.toMatchObject(ROLLED_BACK);
    // The first attempt leaves its recovery pending for this run, and that refuses the second
    // before it can touch the data; no fault is armed any more.
    await expect(restore()).rejects.toMatchObject({ code: 'DB_BUSY', message: 'Completare il recupero precedente prima di un nuovo ripristino' });
    expect(await dataNow()).toEqual(previousData);
  });

  // The verified mark is the turning point. A death after installRestore leaves the backup
  // installed but unmarked, so the next start returns to 'Casa' and 'Ufficio' and reports
  // 'prepared'. Once markRestoreVerified has taken effect, the restored data stays, even if the
  // release never ran.
  it.each<[string, 'before' | 'after', { devices: string[]; sessionRows: number }, string | null]>([
    ['prepareRestore', 'after', previousData, 'prepared'],
    ['installRestore', 'before', previousData, 'prepared'],
    ['installRestore', 'after', previousData, 'prepared'],
    ['markRestoreVerified', 'before', previousData, 'prepared'],
    ['markRestoreVerified', 'after', restoredData, 'verified'],
    ['releaseRestore', 'after', restoredData, 'verified'],
  ])('a process death at %s (%s its effect) leaves the expected data after the next start', async (operation, moment, dataAfter, phase) => {
    phone.secureStorage.set('auth.biometric.secret', '{"version":1}');
    files.dieAt(operation as never, moment);
    // The result isn't awaited, because a run whose process has died may never settle; the catch
    // keeps a late rejection from failing the test. whenDied() gives the moment to go on.
    void restore().catch(() => undefined);
    await files.whenDied();
    files.startAgain();
    expect(await dataNow()).toEqual(dataAfter);
    expect(getPendingRestoreRecovery()).toEqual({ pending: true, phase });
    // The stored biometric secret goes only when the restored database is kept; after a return to
    // the previous data it must still be there.
    expect(phone.secureStorage.has('auth.biometric.secret')).toBe(phase !== 'verified');
    expect(databaseFiles()).toEqual([LOCAL_FILE]);
  });

  it('refuses a confirmation of another file before any plugin step', async () => {
    // 64 times 'f' has the right form, so it is refused for its value and not for its shape.
    await expect(restoreNativeLocalBackup({ ...request(), confirmation: 'f'.repeat(64), assertAuthorized: () => undefined })).rejects.toMatchObject({
      code: 'CONFIRMATION_REQUIRED',
      message: 'Selezionare lo stesso file verificato prima del ripristino',
    });
    // The file has to be read before it can be compared, so the pick and the discard of its token
    // are expected, and nothing after them.
    expect(files.calls).toEqual(['pickBackup', 'discardExport']);
    expect(await dataNow()).toEqual(previousData);
  });

  it('refuses a login that the current database does not know', async () => {
    // Changed after the confirmation was taken, so file, password and confirmation are still right
    // and only the login check against the database can refuse.
    await execRun(await local(), "UPDATE users SET userpasswd = 'ffffffffffffffffffffffffffffffff'");
    await expect(restore()).rejects.toMatchObject({ code: 'AUTH_REQUIRED', message: 'Sessione non coerente con il database locale corrente' });
    expect(files.calls).not.toContain('prepareRestore');
    expect(await deviceNames()).toEqual(['Casa', 'Ufficio']);
  });
});
