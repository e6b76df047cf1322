// The three routes of a single-device backup from the page: the phone's own engine,
// the desktop host behind the bridge (which shows the file dialogs and keeps the
// inspected file for the import), and the development web page's back end. They
// share the request checks of the full backup; a device backup on the web page is
// always a download.
import { DEVICE_BACKUP_EXTENSION, DEVICE_BACKUP_MAX_BYTES } from '../../shared/backup/deviceBackupEnvelope.ts';
import type { DeviceBackupImportResult, DeviceBackupPreview } from '../../shared/backup/deviceBackup.ts';
import {
  buildWebBackupRequestConfig,
  desktopBackupBridge,
  isConfirmation,
  isDesktopBackupPlatform,
  isNativeBackupPlatform,
  prepareLocalBackupRequest,
  type PreparedBackupRequest,
} from './backupRequest.ts';
import type { BackupSession } from './backupSession.ts';
import { downloadBinaryFile } from './binaryFiles.ts';
import { postWebBackup, webBackupBaseUrl } from './webBackupRequest.ts';

/**
 * One shape serves all three operations. Only the web branches read `file`: the prepared request
 * leaves it out, so neither the phone engine nor the desktop bridge receives it. `confirmation` is
 * needed only by the import.
 */
export type DeviceBackupDialogInput = { deviceId?: number | string | null; password: string; file?: Blob | null; confirmation?: string };

export type DeviceBackupRequest = PreparedBackupRequest & { scope: 'device'; deviceId: number; confirmation?: string };

/**
 * The web branch returns `downloadStarted`. Results from the phone and the bridge are cast to this
 * type without a check at run time.
 */
export type DeviceBackupCreation = { canceled: true } | { saved: true; size: number; counts?: unknown } | { downloadStarted: true; filename: string };
export type DeviceBackupInspection = { canceled: true } | { preview: DeviceBackupPreview };
export type DeviceBackupImport = { canceled: true } | DeviceBackupImportResult;

/**
 * Runs the checks of the full backup first, so a refused platform, connection, login or password
 * throws before any device field is looked at. The web branches call it a second time just for
 * those throws and ignore what it returns.
 */
export function prepareDeviceBackupRequest(input: DeviceBackupDialogInput, session: BackupSession): DeviceBackupRequest {
  const request = prepareLocalBackupRequest(input, session);
  // An input without a device (undefined, null or '') becomes 0, so that the request holds a
  // number in every case. A form value of '7' becomes 7.
  const deviceId = input.deviceId === undefined || input.deviceId === null || input.deviceId === '' ? 0 : Number(input.deviceId);
  const prepared: DeviceBackupRequest = { ...request, scope: 'device', deviceId };
  // Copied only when given, so a request without a confirmation has no such key when it is spread
  // into the options of the bridge or the engine.
  if (input.confirmation !== undefined) prepared.confirmation = input.confirmation;
  return prepared;
}

/** The web page's chosen file: 1 byte to the format's limit. */
export function assertDeviceBackupFile(file: unknown): Blob {
  if (!(file instanceof Blob)) throw new Error('Seleziona il file backup device');
  // The size is known without reading the content, so a file over the limit is refused before
  // anything is uploaded. A file of exactly the limit passes.
  if (file.size < 1 || file.size > DEVICE_BACKUP_MAX_BYTES) throw new Error('File device oltre il limite supportato');
  return file;
}

/**
 * The time goes in as plain milliseconds: 1700000000000 gives "corvane-device_1700000000000" and
 * the extension.
 */
export function newDeviceBackupFilename(now: number = Date.now()): string {
  return `corvane-device_${now}${DEVICE_BACKUP_EXTENSION}`;
}

/**
 * The engine is imported on demand, so the other platforms never load it through this function. It
 * receives the session beside the request, and its result stays `unknown` until the caller casts
 * it.
 */
async function runOnPhone(operation: 'create' | 'inspect' | 'restore', request: DeviceBackupRequest, session: BackupSession): Promise<unknown> {
  const { runNativeDeviceBackup } = await import('./mobile/runNativeDeviceBackup.ts');
  return runNativeDeviceBackup(operation, { ...request, session });
}

/**
 * Throws before any request is sent when the base URL is neither HTTPS nor loopback. The headers
 * object is new on each call, so callers may add their own entries to it.
 */
function webConfig(request: DeviceBackupRequest) {
  return buildWebBackupRequestConfig(request, webBackupBaseUrl());
}

/**
 * After the phone and desktop branches only 'web' is left, since the preparation has already
 * refused an unknown platform.
 */
export async function createDeviceBackupViaPlatform(input: DeviceBackupDialogInput, session: BackupSession): Promise<DeviceBackupCreation> {
  const request = prepareDeviceBackupRequest(input, session);
  if (isNativeBackupPlatform()) return (await runOnPhone('create', request, session)) as DeviceBackupCreation;
  if (isDesktopBackupPlatform()) return (await desktopBackupBridge().createDeviceBackup({ ...request })) as DeviceBackupCreation;
  const config = webConfig(request);
  config.headers['X-Backup-Device-Id'] = String(request.deviceId);
  const bytes = (await postWebBackup('/device_backup/export', null, config, 'bytes')) as Uint8Array;
  try {
    // Login and connection are checked again before the file is handed over.
    prepareDeviceBackupRequest(input, session);
    const filename = newDeviceBackupFilename();
    // The Blob made inside takes its own copy of the bytes before this call returns, so the wipe
    // below cannot damage the download.
    downloadBinaryFile(bytes, filename, { extension: DEVICE_BACKUP_EXTENSION, description: 'Backup device Corvane' });
    return { downloadStarted: true, filename };
  } finally {
    // Also runs when the second check or the download throws, so the received backup does not stay
    // in this array.
    bytes.fill(0);
  }
}

export async function inspectDeviceBackupViaPlatform(input: DeviceBackupDialogInput, session: BackupSession): Promise<DeviceBackupInspection> {
  const request = prepareDeviceBackupRequest(input, session);
  if (isNativeBackupPlatform()) return (await runOnPhone('inspect', request, session)) as DeviceBackupInspection;
  if (isDesktopBackupPlatform()) return (await desktopBackupBridge().inspectDeviceBackup({ ...request })) as DeviceBackupInspection;
  const file = assertDeviceBackupFile(input.file);
  const preview = await postWebBackup('/device_backup/inspect', file, webConfig(request), 'json');
  // The user may have logged out, or a connection may have become busy, while the server was
  // answering. In that case this throws and the preview is not returned.
  prepareDeviceBackupRequest(input, session);
  return { preview: preview as DeviceBackupPreview };
}

export async function importDeviceBackupViaPlatform(input: DeviceBackupDialogInput, session: BackupSession): Promise<DeviceBackupImport> {
  const request = prepareDeviceBackupRequest(input, session);
  // Checked before the platform is chosen, so no route can import without the digits an inspection
  // gave. It also narrows the type to a string, which the header below needs.
  if (!isConfirmation(request.confirmation)) throw new Error('Verificare prima il backup device');
  if (isNativeBackupPlatform()) return (await runOnPhone('restore', request, session)) as DeviceBackupImport;
  if (isDesktopBackupPlatform()) return (await desktopBackupBridge().importDeviceBackup({ ...request })) as DeviceBackupImport;
  const file = assertDeviceBackupFile(input.file);
  const config = webConfig(request);
  config.headers['X-Backup-Confirmation'] = request.confirmation;
  config.headers['X-Backup-Replace'] = 'confirmed';
  // Unlike the other two web branches, no second check follows: the import is already done when
  // the reply arrives, and an error raised here would hide its result.
  return (await postWebBackup('/device_backup/restore', file, config, 'json')) as DeviceBackupImport;
}
