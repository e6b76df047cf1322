// The request channel `local-backup:invoke`: every backup operation of the page
// (create, inspect, restore; full or single-device) arrives here. The host owns the
// file dialogs and the file reads and writes, so the page never sees or names a
// path. One request runs at a time, only from the window's own page; the local
// credentials are checked before any dialog opens; a restore must follow a fresh
// inspection of the same file by the same page. Every outcome is a reply envelope.
import { LocalBackupError } from '../../shared/backup/errors.ts';
import { LOCAL_BACKUP_LIMITS } from '../../shared/backup/format.ts';
import { localBackupPublicError, type LocalBackupPublicError } from '../../shared/backup/publicError.ts';
import type { BackupFileSystem } from '../../shared/backup/backupFileSystem.ts';
import type { ChannelContext } from '../shell/channelServer.ts';
import { assertSoundBackupFilePath } from './backupFilePath.ts';
import type { BackupFileDialogs } from './fileDialogs.ts';
import { readBackupFileBounded } from './readBackupFileBounded.ts';
import { writeBackupFile } from './writeBackupFile.ts';

export type BackupScope = 'full' | 'device';

/** The operations of one scope, as the channel calls them (full backups or single devices). */
export type BackupScopeRuntime = {
  authenticate(credentials: unknown): Promise<unknown>;
  create(request: { credentials: unknown; password: unknown; deviceId: unknown }): Promise<{ backupBytes: Uint8Array; metadata: { counts: unknown } }>;
  inspect(request: { credentials: unknown; password: unknown; backupBytes: Uint8Array }): Promise<{ confirmation: string }>;
  restore(request: { credentials: unknown; password: unknown; backupBytes: Uint8Array; confirmation: unknown }): Promise<unknown>;
};

export type LocalBackupReply = { ok: true; data: unknown } | ({ ok: false } & LocalBackupPublicError);

export type LocalBackupChannelOptions = {
  /** Builds the runtime of a scope for one request. */
  createRuntime(scope: BackupScope): BackupScopeRuntime | Promise<BackupScopeRuntime>;
  dialogs: BackupFileDialogs;
  fs: BackupFileSystem;
  readFile?: (path: string, limit: number) => Uint8Array | Promise<Uint8Array>;
  now?: () => number;
  log?: (line: string) => void;
};

type PendingBackupInspection = { path: string; scope: BackupScope; confirmation: string; sender: number; createdAt: number };

const REQUEST_MEMBERS = new Set(['method', 'credentials', 'password', 'confirmation', 'scope', 'deviceId']);
const METHODS = new Set(['create', 'inspect', 'restore']);
const INSPECTION_MAX_AGE_MS = 600_000;

const FILE_KINDS: Record<BackupScope, { extension: string; filterName: string; namePrefix: string }> = {
  full: { extension: 'corvane-backup', filterName: 'Backup Corvane', namePrefix: 'corvane-backup_' },
  device: { extension: 'corvane-device', filterName: 'Backup device Corvane', namePrefix: 'corvane-device_' },
};

/** UTC date and time to the minute, every part joined by "-": 2025-03-07-14-05. */
export function backupFileStamp(now: number): string {
  const iso = new Date(now).toISOString();
  return `${iso.slice(0, 10)}-${iso.slice(11, 13)}-${iso.slice(14, 16)}`;
}

function readRequest(payload: unknown): Record<string, unknown> & { method: string; scope: BackupScope } {
  const isRecord = typeof payload === 'object' && payload !== null && !Array.isArray(payload);
  const record = isRecord ? (payload as Record<string, unknown>) : null;
  if (
    !record ||
    typeof record.method !== 'string' ||
    !METHODS.has(record.method) ||
    Object.keys(record).some((key) => !REQUEST_MEMBERS.has(key)) ||
    (record.scope !== undefined && record.scope !== 'device')
  ) {
    throw new LocalBackupError('INVALID_FORMAT', 'Richiesta backup non valida');
  }
  return { ...record, method: record.method, scope: record.scope === 'device' ? 'device' : 'full' };
}

export function createLocalBackupChannel(options: LocalBackupChannelOptions): (payload: unknown, context: ChannelContext) => Promise<LocalBackupReply> {
  const { createRuntime, dialogs, fs, now = Date.now, log = () => undefined } = options;
  const readFile = options.readFile ?? ((path: string, limit: number) => readBackupFileBounded(path, limit));
  let isBusy = false;
  let pending: PendingBackupInspection | null = null;

  async function create(runtime: BackupScopeRuntime, request: Record<string, unknown>, scope: BackupScope, held: Uint8Array[]): Promise<unknown> {
    const kind = FILE_KINDS[scope];
    const path = await dialogs.showSaveDialog({
      defaultName: `${kind.namePrefix}${backupFileStamp(now())}.${kind.extension}`,
      filterName: kind.filterName,
      extension: kind.extension,
    });
    if (!path) return { canceled: true };
    assertSoundBackupFilePath(path);
    // The backup is made only once its destination is known.
    const { backupBytes, metadata } = await runtime.create({ credentials: request.credentials, password: request.password, deviceId: request.deviceId });
    held.push(backupBytes);
    await writeBackupFile(fs, path, backupBytes);
    return { saved: true, size: backupBytes.length, counts: metadata.counts };
  }

  async function restore(runtime: BackupScopeRuntime, request: Record<string, unknown>, scope: BackupScope, sender: number, held: Uint8Array[]): Promise<unknown> {
    const inspection = pending;
    if (
      !inspection ||
      inspection.scope !== scope ||
      inspection.sender !== sender ||
      inspection.confirmation !== request.confirmation ||
      now() - inspection.createdAt > INSPECTION_MAX_AGE_MS
    ) {
      throw new LocalBackupError('CONFIRMATION_REQUIRED', 'Verificare nuovamente il backup prima del ripristino');
    }
    // One restore attempt per inspection, whatever its outcome.
    pending = null;
    const backupBytes = await readFile(inspection.path, LOCAL_BACKUP_LIMITS.maxEnvelopeBytes);
    held.push(backupBytes);
    // The runtime checks the confirmation against these bytes, read now: a file changed since the inspection is refused.
    return runtime.restore({ credentials: request.credentials, password: request.password, backupBytes, confirmation: request.confirmation });
  }

  // A new inspection discards the earlier one first, even when its dialog is then closed.
  async function inspect(runtime: BackupScopeRuntime, request: Record<string, unknown>, scope: BackupScope, sender: number, held: Uint8Array[]): Promise<unknown> {
    pending = null;
    const kind = FILE_KINDS[scope];
    const path = await dialogs.showOpenDialog({ filterName: kind.filterName, extension: kind.extension });
    if (!path) return { canceled: true };
    assertSoundBackupFilePath(path);
    const backupBytes = await readFile(path, LOCAL_BACKUP_LIMITS.maxEnvelopeBytes);
    held.push(backupBytes);
    const preview = await runtime.inspect({ credentials: request.credentials, password: request.password, backupBytes });
    pending = { path, scope, confirmation: preview.confirmation, sender, createdAt: now() };
    return { preview };
  }

  return async function invokeLocalBackup(payload, context) {
    let ownsBusy = false;
    let request: Record<string, unknown> | null = null;
    const held: Uint8Array[] = [];
    try {
      if (!context.isWindowPage) throw new LocalBackupError('AUTH_REQUIRED', 'Richiesta backup non autorizzata');
      const checked = readRequest(payload);
      request = checked;
      if (isBusy) throw new LocalBackupError('DB_BUSY', 'Operazione backup in corso');
      isBusy = true;
      ownsBusy = true;
      const { method, scope } = checked;
      const runtime = await createRuntime(scope);
      await runtime.authenticate(checked.credentials);
      let data: unknown;
      if (method === 'create') data = await create(runtime, checked, scope, held);
      else if (method === 'restore') data = await restore(runtime, checked, scope, context.pageId, held);
      else data = await inspect(runtime, checked, scope, context.pageId, held);
      return { ok: true, data };
    } catch (error) {
      if (!(error instanceof LocalBackupError)) log(`Operazione backup non riuscita: ${error instanceof Error ? error.message : String(error)}`);
      return { ok: false, ...localBackupPublicError(error) };
    } finally {
      if (ownsBusy) isBusy = false;
      for (const bytes of held) bytes.fill(0);
      for (const record of [request, payload]) {
        if (typeof record === 'object' && record !== null) {
          delete (record as Record<string, unknown>).password;
          delete (record as Record<string, unknown>).credentials;
        }
      }
    }
  };
}
