// The checks every backup request of the page passes before anything else happens,
// on every platform kind: a known platform, no busy panel connection, a logged-in
// user, and a password within the format's limits. Also the request options of the
// development web page's back end and the file name of a new full backup.
import { bytesToBase64 } from '../../shared/backup/base64.ts';
import type { LocalCredentials } from '../../shared/backup/authenticateLocalBackup.ts';
import { LOCAL_BACKUP_LIMITS } from '../../shared/backup/format.ts';
import { useAppStore } from '../data/app.ts';
import { useConnectionStateStore } from '../link/clients/connectionState.ts';
import type { BackupSession } from './backupSession.ts';

export type PreparedBackupRequest = { credentials: LocalCredentials; password: string };

export const BACKUP_PLATFORM_KINDS: readonly string[] = ['web', 'electron', 'electron-dev', 'android', 'ios'];
export const WEB_BACKUP_TIMEOUT_MS = 120_000;
export const BUSY_CONNECTION_TEXT = 'Chiudere la connessione al dispositivo prima del backup';

const encoder = new TextEncoder();
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

export function currentPlatform(): string {
  return useAppStore().app.platform;
}

export function isLocalBackupSupported(): boolean {
  return BACKUP_PLATFORM_KINDS.includes(currentPlatform());
}

export function isNativeBackupPlatform(): boolean {
  const platform = currentPlatform();
  return platform === 'android' || platform === 'ios';
}

export function isDesktopBackupPlatform(): boolean {
  const platform = currentPlatform();
  return platform === 'electron' || platform === 'electron-dev';
}

export function prepareLocalBackupRequest(input: { password?: unknown }, session: BackupSession, isPhonesOnly = false): PreparedBackupRequest {
  if (isPhonesOnly ? !isNativeBackupPlatform() : !isLocalBackupSupported()) {
    throw new Error('Backup locale non disponibile su questo runtime');
  }
  if (useConnectionStateStore().isBusy) throw new Error(BUSY_CONNECTION_TEXT);
  const credentials = session.getAuthenticatedLocalCredentials();
  const { password } = input;
  if (typeof password !== 'string' || password === '') throw new Error('Password backup obbligatoria');
  if (encoder.encode(password).length > LOCAL_BACKUP_LIMITS.maxPasswordBytes) throw new Error('Password backup oltre il limite supportato');
  return { credentials: { username: credentials.username, passwordHash: credentials.passwordHash }, password };
}

export type WebBackupRequestConfig = { timeout: number; headers: Record<string, string> };

/** HTTPS, or plain HTTP only to this machine: the request carries the credentials and the password. */
export function assertWebBackupBaseUrl(baseUrl: string): URL {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    throw new Error('Backup web richiede HTTPS fuori da localhost');
  }
  const isLoopbackHttp = url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
  if (url.protocol !== 'https:' && !isLoopbackHttp) throw new Error('Backup web richiede HTTPS fuori da localhost');
  return url;
}

export function buildWebBackupRequestConfig(request: PreparedBackupRequest, baseUrl: string): WebBackupRequestConfig {
  assertWebBackupBaseUrl(baseUrl);
  const { username, passwordHash } = request.credentials;
  return {
    timeout: WEB_BACKUP_TIMEOUT_MS,
    headers: {
      'Content-Type': 'application/octet-stream',
      Authorization: `Basic ${bytesToBase64(encoder.encode(`${username}:${passwordHash}`))}`,
      'X-Backup-Password': bytesToBase64(encoder.encode(request.password)),
    },
  };
}

/** "corvane-backup_" and the UTC time to the minute, every part joined by "-". */
export function newLocalBackupFilename(now: number = Date.now()): string {
  const iso = new Date(now).toISOString();
  return `corvane-backup_${iso.slice(0, 10)}-${iso.slice(11, 13)}-${iso.slice(14, 16)}.corvane-backup`;
}

/** The host bridge's backup members, as the page sees them. */
export type DesktopBackupBridge = Record<
  'createLocalBackup' | 'inspectLocalBackup' | 'restoreLocalBackup' | 'createDeviceBackup' | 'inspectDeviceBackup' | 'importDeviceBackup',
  (options: Record<string, unknown>) => Promise<unknown>
>;

export function desktopBackupBridge(): DesktopBackupBridge {
  const bridge = (globalThis as { localBackup?: unknown }).localBackup;
  if (typeof bridge !== 'object' || bridge === null || typeof (bridge as Record<string, unknown>).createLocalBackup !== 'function') {
    throw new Error('Bridge backup desktop non disponibile');
  }
  return bridge as DesktopBackupBridge;
}

/** A confirmation of an inspection: 64 lower-case hexadecimal digits. */
export function isConfirmation(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-f]{64}$/.test(value);
}
