// The backup routes of the local REST back end of the development web page: full
// backups of the local database and single-device backups, created, inspected and
// restored by the same runtimes as the desktop host, over the back end's own local
// database file. The page sends the raw file bytes (or nothing) with the backup
// headers: "Authorization: Basic" of user name and password digest, the backup
// password in base64, and for a restore the confirmation of the inspection and
// "X-Backup-Replace: confirmed". A failure answers 400 with the public Italian text of
// the backup code (no path or SQL text leaves the back end).
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { base64ToBytes } from '../shared/backup/base64.ts';
import { createDeviceBackupRuntime } from '../shared/backup/deviceBackupRuntime.ts';
import { LocalBackupError } from '../shared/backup/errors.ts';
import { createLocalBackupRuntime } from '../shared/backup/localBackupRuntime.ts';
import { localBackupPublicError } from '../shared/backup/publicError.ts';
import { createLocalDbOperationGate } from '../shared/sql/gate.ts';
import { nodeBackupFileSystem } from '../host/backup/nodeBackupFileSystem.ts';

/** The request headers a page sends with a backup request (the browser asks for them before it sends). */
export const BACKUP_REQUEST_HEADERS = ['authorization', 'x-backup-password', 'x-backup-confirmation', 'x-backup-replace', 'x-backup-device-id'];

export type BackupRequest = { path: string; headers: Record<string, string | string[] | undefined>; body: Buffer };

export type BackupAnswer = { status: number; bytes?: Uint8Array; json?: unknown };

/** The back end's local database, which a full restore closes and opens again. */
export type RestLocalDatabase = {
  path: string;
  current(): Database.Database;
  close(): Promise<void>;
  reopen(): Promise<Database.Database>;
};

const decoder = new TextDecoder('utf-8', { fatal: true });

function header(request: BackupRequest, name: string): string {
  const value = request.headers[name];
  return (Array.isArray(value) ? value[0] : value)?.trim() ?? '';
}

function decodedBase64(text: string, label: string): string {
  try {
    return decoder.decode(base64ToBytes(text, label));
  } catch {
    throw new LocalBackupError('AUTH_REQUIRED', `${label} non valida`);
  }
}

/** User name and password digest of "Basic <base64 of name:digest>"; the digest holds no colon. */
function readCredentials(request: BackupRequest): { username: string; passwordHash: string } {
  const match = /^Basic\s+(\S+)$/i.exec(header(request, 'authorization'));
  if (!match) throw new LocalBackupError('AUTH_REQUIRED', 'Credenziali locali mancanti');
  const text = decodedBase64(match[1]!, 'Credenziali locali');
  const colon = text.lastIndexOf(':');
  if (colon <= 0) throw new LocalBackupError('AUTH_REQUIRED', 'Credenziali locali non valide');
  return { username: text.slice(0, colon), passwordHash: text.slice(colon + 1) };
}

export function isBackupPath(path: string): boolean {
  return path.startsWith('/local_backup/') || path.startsWith('/device_backup/');
}

export function createBackupRoutes(local: RestLocalDatabase): (request: BackupRequest) => Promise<BackupAnswer> {
  // One gate for both kinds, as on the desktop: a backup runs alone on the database.
  const gate = createLocalDbOperationGate();
  const getDb = async () => local.current();
  const full = createLocalBackupRuntime({
    getDb,
    Database,
    gate,
    isAccessAllowed: () => true,
    appVersion: '0.0.0',
    sourcePlatform: 'web',
    privateDirectory: dirname(local.path),
    restoreAdapter: { dbPath: local.path, closeDb: local.close, reopenDb: local.reopen },
    fs: nodeBackupFileSystem,
  });
  const device = createDeviceBackupRuntime({ getDb, gate });

  async function run(request: BackupRequest): Promise<BackupAnswer> {
    const credentials = readCredentials(request);
    const password = decodedBase64(header(request, 'x-backup-password'), 'Password backup');
    const backupBytes = new Uint8Array(request.body);
    const confirmation = header(request, 'x-backup-confirmation');
    const assertReplace = () => {
      if (header(request, 'x-backup-replace') !== 'confirmed') throw new LocalBackupError('CONFIRMATION_REQUIRED', 'Sostituzione dei dati locali non confermata');
    };
    switch (request.path) {
      case '/local_backup/export':
        return { status: 200, bytes: (await full.create({ credentials, password })).backupBytes };
      case '/local_backup/inspect':
        return { status: 200, json: await full.inspect({ credentials, password, backupBytes }) };
      case '/local_backup/restore':
        assertReplace();
        return { status: 200, json: await full.restore({ credentials, password, backupBytes, confirmation }) };
      case '/device_backup/export': {
        // The id travels in decimal; anything else goes on as text, which the export refuses.
        const id = header(request, 'x-backup-device-id');
        return { status: 200, bytes: (await device.create({ credentials, password, deviceId: /^[1-9]\d{0,15}$/.test(id) ? Number(id) : id })).backupBytes };
      }
      case '/device_backup/inspect':
        return { status: 200, json: await device.inspect({ credentials, password, backupBytes }) };
      case '/device_backup/restore':
        assertReplace();
        return { status: 200, json: await device.restore({ credentials, password, backupBytes, confirmation }) };
      default:
        return { status: 404, json: { error: `Percorso non trovato: POST ${request.path}` } };
    }
  }

  return async (request) => {
    try {
      return await run(request);
    } catch (error) {
      return { status: 400, json: localBackupPublicError(error) };
    }
  };
}
