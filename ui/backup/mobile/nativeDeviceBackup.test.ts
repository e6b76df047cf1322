// @vitest-environment node
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { execQuery, execRun } from '../../../shared/sql/adapter.ts';
import { getOrCreateDb } from '../../data/mobile/mobileConnections.ts';
import { createPhoneStandIn, type PhoneStandIn } from '../../data/mobile/testing/phoneStandIn.ts';
import { installLocalBackupFilesStandIn, type LocalBackupFilesStandIn } from '../testing/localBackupFilesStandIn.ts';
import { fakeSession, TEST_CREDENTIALS } from '../testing/backupTestSupport.ts';
import { runNativeDeviceBackup } from './runNativeDeviceBackup.ts';

// Every file here derives keys with 600 000 PBKDF2 rounds; on a loaded machine one test may take many seconds.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });

const PASSWORD = 'Device-Telefono-1';

let phone: PhoneStandIn;
let files: LocalBackupFilesStandIn;
let deviceId: number;

const local = () => getOrCreateDb({ connectionName: 'db_local' });
/**
 * hex() turns the blob into upper-case text that can be compared as a string: x'00ff802a' reads
 * back as '00FF802A'.
 */
const deviceRows = async () => execQuery(await local(), 'SELECT id, device_name, hex(map) AS map FROM devices ORDER BY id');

beforeEach(async () => {
  phone = await createPhoneStandIn({ platform: 'ios' });
  files = await installLocalBackupFilesStandIn(phone);
  vi.stubGlobal('fetch', (url: string, init?: { signal?: AbortSignal }) => files.fetch(url, init));
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // The access guard reads the connection store, which needs an active Pinia; a new one per test
  // starts without the state an earlier test left.
  setActivePinia(createPinia());
  phone.start();
  const db = await local();
  // The row carries the same name and hash as the credentials in request(). The login test below
  // changes this hash to make the two disagree.
  await execRun(db, "INSERT INTO users (username, userpasswd, account_profile) VALUES (?, ?, 'technician')", [TEST_CREDENTIALS.username, TEST_CREDENTIALS.passwordHash]);
  // The image holds a zero byte and bytes that aren't valid UTF-8, so handling it as text on the
  // way out or back would show. The id is kept because the export has to name its device.
  deviceId = Number((await execRun(db, "INSERT INTO devices (device_name, device_code, map) VALUES ('Casa', 'c1', x'00ff802a')")).lastId);
});

afterEach(() => {
  phone.stop();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Later fields win, so a test adds only what its operation needs: deviceId for the export,
 * confirmation for the restore. Otherwise deviceId stays 0.
 */
const request = (extra: Record<string, unknown> = {}) =>
  ({ credentials: { ...TEST_CREDENTIALS }, session: fakeSession(), password: PASSWORD, scope: 'device', deviceId: 0, ...extra }) as never;

/** Exports the device, removes it, and verifies the saved file as the next pick. */
async function exportAndRemove(): Promise<string> {
  const created = (await runNativeDeviceBackup('create', request({ deviceId }))) as { saved: boolean };
  expect(created).toMatchObject({ saved: true });
  const [file] = [...files.saved.values()];
  // The devices go before the inspection, which is why the preview must list no conflicts and the
  // later import must report replaced: false.
  await execRun(await local(), 'DELETE FROM devices');
  files.pickable = file!;
  const { preview } = (await runNativeDeviceBackup('inspect', request())) as { preview: { confirmation: string; conflicts: unknown[] } };
  expect(preview.conflicts).toEqual([]);
  return preview.confirmation;
}

// The import's last statement on the local database's connection is its commit.
function onCommit(action: () => void): void {
  // Call it once the connection is open and the set-up is done, or the lookup finds nothing or an
  // earlier commit sets off the action. The bind keeps `this` for the original method, which is
  // called on its own here.
  const connection = phone.connections.get('db_local|rw')!;
  const commit = connection.commitTransaction.bind(connection);
  connection.commitTransaction = async () => {
    const result = await commit();
    // Runs after the commit has taken effect but before the importer gets its result, the narrow
    // moment the test needs.
    action();
    return result;
  };
}

describe('single-device backups on the phone', () => {
  it('exports a device, and imports it back after it was deleted, with its memory image', async () => {
    const confirmation = await exportAndRemove();
    expect(await runNativeDeviceBackup('restore', request({ confirmation }))).toEqual({ imported: true, replaced: false, deviceId: expect.any(Number) });
    // The id is left open, as the imported row need not get its old number back; name and memory
    // image must match exactly.
    expect(await deviceRows()).toEqual([{ id: expect.any(Number), device_name: 'Casa', map: '00FF802A' }]);
    expect(files.openTokens.size).toBe(0);
  });

  it('rolls the import back when the app goes to the background before the commit', async () => {
    const confirmation = await exportAndRemove();
    // The token is discarded when the picked file has been read, so the app leaves the foreground
    // with the bytes in hand and nothing committed yet.
    files.beforeNext('discardExport', () => files.setActive(false));
    await expect(runNativeDeviceBackup('restore', request({ confirmation }))).rejects.toMatchObject({
      code: 'BACKUP_CANCELED',
      message: 'Operazione device annullata: app in background',
    });
    // The table was empty before the import, so a single row here would mean that the cancelled
    // import had been kept.
    expect(await deviceRows()).toEqual([]);
  });

  it('reports an import that has committed as done, even when the app goes to the background right after', async () => {
    const confirmation = await exportAndRemove();
    // A committed import can't be taken back by a cancellation, so reporting an error here would
    // tell the user that nothing was imported.
    onCommit(() => files.setActive(false));
    expect(await runNativeDeviceBackup('restore', request({ confirmation }))).toMatchObject({ imported: true, replaced: false });
    expect(await deviceRows()).toHaveLength(1);
  });

  it('refuses a login the local database does not know, and turns unknown failures into the generic text', async () => {
    await execRun(await local(), "UPDATE users SET userpasswd = 'ffffffffffffffffffffffffffffffff'");
    await expect(runNativeDeviceBackup('create', request({ deviceId }))).rejects.toMatchObject({
      code: 'AUTH_REQUIRED',
      message: 'Sessione non coerente con il database locale corrente',
    });
    files.failNext('beginExport', new Error('disco del telefono pieno'));
    await execRun(await local(), 'UPDATE users SET userpasswd = ?', [TEST_CREDENTIALS.passwordHash]);
    // The anchors matter: a plain string would match as a part of the message and let the plugin's
    // own text through unnoticed.
    await expect(runNativeDeviceBackup('create', request({ deviceId }))).rejects.toThrow(/^Operazione backup device non riuscita$/);
  });
});
