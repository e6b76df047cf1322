// The backups of the development web page against the local REST back end itself
// (real HTTP, real database files): what the page sends must be what the back end
// takes, and what it answers must be what the page reads.
import { request } from 'node:http';
import { Notify, Quasar } from 'quasar';
import { createApp } from 'vue';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { dataRoutes } from '../../peers/dataRoutes.ts';
import { restBackendBaseUrl } from '../data/restBackend.ts';
import { createDeviceBackupViaPlatform, importDeviceBackupViaPlatform, inspectDeviceBackupViaPlatform } from './deviceBackupRoutes.ts';
import { createLocalBackupViaPlatform, inspectLocalBackupViaPlatform, restoreLocalBackupViaPlatform } from './localBackupService.ts';
import { fakeSession, TEST_CREDENTIALS, usePlatform } from './testing/backupTestSupport.ts';

const route = dataRoutes().find((candidate) => candidate.name === 'web')!;
const PASSWORD = 'Backup sicuro 1!';

// The page hands a new file to the browser's downloads: keep its bytes, as the user's file.
let downloaded: Blob[];

beforeAll(() => route.start());
afterAll(() => route.stop());
afterEach(() => {
  vi.restoreAllMocks();
});

beforeEach(() => {
  route.activate();
  usePlatform('web');
  downloaded = [];
  URL.createObjectURL = (blob: Blob) => {
    downloaded.push(blob);
    return 'blob:backup';
  };
  URL.revokeObjectURL = () => undefined;
  HTMLAnchorElement.prototype.click = () => undefined;
  for (const table of ['devices', 'users']) route.local(`DELETE FROM ${table}`);
  route.local("INSERT INTO users (id, username, userpasswd, account_profile, nome) VALUES (1, ?, ?, 'technician', 'Anna')", [
    TEST_CREDENTIALS.username,
    TEST_CREDENTIALS.passwordHash,
  ]);
  route.local("INSERT INTO devices (id, device_name, central_id, central_type, map) VALUES (5, 'Villa', 14, 'vela64', ?)", [Buffer.from([1, 2, 3, 4])]);
});

async function downloadedFile(name: string): Promise<File> {
  expect(downloaded).toHaveLength(1);
  return new File([await downloaded[0]!.arrayBuffer()], name);
}

const deviceNames = () => route.local('SELECT id, device_name FROM devices ORDER BY id').map((row) => `${row.id}:${row.device_name}`);

describe('backups of the development web page against the local back end', () => {
  it('exports one device and imports it back as a new device after it was deleted', async () => {
    const session = fakeSession();
    await createDeviceBackupViaPlatform({ deviceId: '5', password: PASSWORD }, session);
    const file = await downloadedFile('villa.corvane-device');
    route.local('DELETE FROM devices');

    const { preview } = (await inspectDeviceBackupViaPlatform({ password: PASSWORD, file }, session)) as { preview: { confirmation: string } };
    expect(await importDeviceBackupViaPlatform({ password: PASSWORD, file, confirmation: preview.confirmation }, session)).toMatchObject({ imported: true });
    expect(deviceNames()).toEqual([expect.stringMatching(/:Villa$/)]);
    expect(route.local('SELECT hex(map) AS map FROM devices')).toEqual([{ map: '01020304' }]);
  });

  it('refuses credentials that do not match the local account, with the public text', async () => {
    const session = fakeSession();
    route.local("UPDATE users SET userpasswd = 'ffffffffffffffffffffffffffffffff'");
    await expect(createDeviceBackupViaPlatform({ deviceId: '5', password: PASSWORD }, session)).rejects.toThrow(/credenziali|autorizzat/i);
    expect(downloaded).toHaveLength(0);
  });

  it('grants a browser the headers of every backup request before it is sent', async () => {
    // A page on another origin asks first; a browser refuses the request unless each header is allowed.
    const allowHeaders = await new Promise<string>((resolve, reject) => {
      const asked = request(`${restBackendBaseUrl()}/device_backup/restore`, {
        method: 'OPTIONS',
        headers: { origin: 'http://127.0.0.1:5173', 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type,x-backup-confirmation,x-backup-password,x-backup-replace' },
      });
      asked.on('response', (answer) => {
        answer.resume();
        resolve(String(answer.headers['access-control-allow-headers'] ?? ''));
      });
      asked.on('error', reject);
      asked.end();
    });
    const allowed = allowHeaders.toLowerCase().split(/\s*,\s*/);
    for (const name of ['content-type', 'authorization', 'x-backup-password', 'x-backup-confirmation', 'x-backup-replace', 'x-backup-device-id']) expect(allowed).toContain(name);
  });
  // Last: the restore replaces the database file under the test's own connection.
  it('exports the whole local data, inspects the file and restores it over later changes', async () => {
    const session = fakeSession();
    expect(await createLocalBackupViaPlatform({ password: PASSWORD, delivery: 'download' }, { session })).toMatchObject({ downloadStarted: true });
    const file = await downloadedFile('copia.corvane-backup');
    route.local("UPDATE devices SET device_name = 'Cambiato dopo il backup' WHERE id = 5");

    await expect(inspectLocalBackupViaPlatform({ password: 'altra', file }, { session })).rejects.toThrow(/password|file/i);
    const { preview } = (await inspectLocalBackupViaPlatform({ password: PASSWORD, file }, { session })) as { preview: { confirmation: string } };
    expect(preview.confirmation).toMatch(/^[0-9a-f]{64}$/);

    // The notice of a restore closes at once, so that the interface "reloads" (the session's double).
    createApp({}).use(Quasar, { plugins: { Notify } });
    vi.spyOn(Notify, 'create').mockImplementation(((options: { onDismiss?: () => void }) => {
      options.onDismiss?.();
      return () => undefined;
    }) as never);
    expect(await restoreLocalBackupViaPlatform({ password: PASSWORD, file, confirmation: preview.confirmation }, { session })).toEqual({ restored: true });
    expect(session.reloadInterface).toHaveBeenCalledOnce();
    // The restore put a new database file in place: read it through the back end, as the page does.
    const devices = (await (await fetch(`${restBackendBaseUrl()}/devices`)).json()) as { id: number; device_name: string }[];
    expect(devices.map((device) => `${device.id}:${device.device_name}`)).toEqual(['5:Villa']);
  });
});
