/*
 * Runs the single-device backup runtime against a SQLite database opened for a technician, from
 * the credential check through create, inspect and restore. Each test starts with a fresh
 * database, a fresh gate and one inserted device, held in shared variables that `runtime()` reads
 * when called. Backup bytes from create feed inspect, whose confirmation in turn feeds restore.
 * The refusals are checked by code, and mostly by the Italian message too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { execRun, type DbHandle } from '../sql/adapter.ts';
import { createLocalDbOperationGate, type LocalDbOperationGate } from '../sql/gate.ts';
import { sqliteDriverCases } from '../sql/testing/drivers.ts';
import { openLocalDb, TEST_PASSWORD_DIGEST } from '../sql/testing/localDb.ts';
import { createDeviceBackupRuntime } from './deviceBackupRuntime.ts';
import { localBackupPublicError } from './publicError.ts';

// Every file here derives keys with 600 000 PBKDF2 rounds; on a loaded machine one test may take many seconds.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });

const driver = sqliteDriverCases()[0]!;
const CREDENTIALS = { username: 'installatore@example.it', passwordHash: TEST_PASSWORD_DIGEST };
const PASSWORD = 'Device-Backup-9';

let db: DbHandle;
let gate: LocalDbOperationGate;
let deviceId: number;

beforeEach(async () => {
  db = await openLocalDb(driver, 'technician');
  gate = createLocalDbOperationGate();
  deviceId = Number((await execRun(db, "INSERT INTO devices (device_name, device_code, mac_address) VALUES ('Casa', 'c1', 'AA:00:00:00:00:01')")).lastId);
});
afterEach(() => driver.close());

/**
 * Built anew on each call, because `db` and `gate` are reassigned before each test. Runtimes made
 * within one test share the same gate, so a block or a held entry affects them alike.
 */
const runtime = () => createDeviceBackupRuntime({ getDb: async () => db, gate });

describe('single-device backup runtime', () => {
  it('refuses a digest that is not the stored one before producing any file', async () => {
    // The username stays right, so the digest is the sole difference from the credentials accepted
    // at the end of this test.
    const wrong = { ...CREDENTIALS, passwordHash: 'f'.repeat(32) };
    await expect(runtime().create({ credentials: wrong, deviceId, password: PASSWORD })).rejects.toMatchObject({
      code: 'AUTH_REQUIRED',
      message: 'Credenziali locali non valide',
    });
    await expect(runtime().authenticate(wrong)).rejects.toMatchObject({ code: 'AUTH_REQUIRED' });
    expect(await runtime().authenticate(CREDENTIALS)).toBe(true);
  });

  it('fails at once while an ordinary operation holds the gate, and succeeds once it is released', async () => {
    // The backup must be made before the gate is entered, since create needs the gate's exclusive
    // run as well.
    const { backupBytes } = await runtime().create({ credentials: CREDENTIALS, deviceId, password: PASSWORD });
    const release = gate.enter();
    await expect(runtime().inspect({ credentials: CREDENTIALS, backupBytes, password: PASSWORD })).rejects.toMatchObject({
      code: 'DB_BUSY',
      message: 'Dati locali occupati: riprovare al termine delle operazioni',
    });
    release();
    const preview = await runtime().inspect({ credentials: CREDENTIALS, backupBytes, password: PASSWORD });
    // The backed-up device is still in the database, so the file conflicts with its own source.
    // Restore then replaces that row and keeps its id.
    expect(preview.conflicts).toEqual([{ id: deviceId, name: 'Casa' }]);
    expect(await runtime().restore({ credentials: CREDENTIALS, backupBytes, password: PASSWORD, confirmation: preview.confirmation })).toEqual({
      imported: true,
      replaced: true,
      deviceId,
    });
  });

  it('passes ambiguous matches and the base quota on as coded public errors', async () => {
    const { backupBytes } = await runtime().create({ credentials: CREDENTIALS, deviceId, password: PASSWORD });
    // The original row now matches the backup by MAC address and the new row by code `c1`, so two
    // different devices claim the same file.
    await execRun(db, "UPDATE devices SET device_code = 'altro' WHERE id = ?", [deviceId]);
    await execRun(db, "INSERT INTO devices (device_name, device_code) VALUES ('Copia', 'c1')");
    const ambiguous = await runtime().inspect({ credentials: CREDENTIALS, backupBytes, password: PASSWORD }).catch(localBackupPublicError);
    expect(ambiguous).toMatchObject({ code: 'AMBIGUOUS_DEVICE' });

    // With both identifiers cleared on each row, nothing matches the backup any more and it would
    // arrive as a new device. The row added next is the third, which already fills the base
    // profile's limit of 3.
    await execRun(db, "UPDATE devices SET device_code = NULL, mac_address = NULL");
    await execRun(db, "INSERT INTO devices (device_name) VALUES ('Terzo')");
    await execRun(db, "UPDATE users SET account_profile = 'base'");
    const limited = await runtime().inspect({ credentials: CREDENTIALS, backupBytes, password: PASSWORD }).catch(localBackupPublicError);
    expect(limited).toEqual({ code: 'DEVICE_LIMIT_REACHED', error: 'Limite di 3 device raggiunto per il profilo Utente base in questa installazione' });
  });

  it('refuses every operation once the gate is blocked', async () => {
    gate.block();
    // The single byte given to inspect is no readable backup, yet the expected failure is the
    // gate's: the block is met before the bytes are looked at.
    for (const attempt of [
      runtime().authenticate(CREDENTIALS),
      runtime().create({ credentials: CREDENTIALS, deviceId, password: PASSWORD }),
      runtime().inspect({ credentials: CREDENTIALS, backupBytes: new Uint8Array(1), password: PASSWORD }),
    ]) {
      await expect(attempt).rejects.toMatchObject({ code: 'RECOVERY_FAILED', message: 'Dati locali bloccati: riavviare per verificare il rollback' });
    }
  });
});
