// The hand-over of backup bytes to and from the phone's backup-file plugin: the
// export (staged in chunks, then the system's save dialog), the pick of a backup file
// (the open dialog, then a bounded read), and the staging of database bytes as a
// plugin database. Every token the plugin issues is discarded once, on every path.
import { bytesToBase64 } from '../../../shared/backup/base64.ts';
import { runPluginStep } from '../../data/mobile/pluginFailureWords.ts';
import type { Checkpoint } from './nativeBackupGuards.ts';
import { localBackupFilesPlugin } from './nativeBackupGuards.ts';

export const NATIVE_CHUNK_BYTES = 65_536;

export type NativeExportResult = { canceled: true } | { saved: true; size: number; filename: string };

/** What an export's producer hands over: the bytes to save and the checkpoint of its run. */
export type ExportConsumer = (handover: { backupBytes: Uint8Array; assertActive: Checkpoint }) => Promise<void>;

const isToken = (value: unknown): value is string => typeof value === 'string' && value !== '';

// The plugin refuses a staging, a save or a pick in the phone system's own words (a
// storage permission denied, no room left, no file manager to open): the backup card
// shows the failure alone, so the installer reads which step failed, in Italian.
const PREPARE_FAILED = 'Preparazione del file backup sul telefono non riuscita';
const SAVE_FAILED = 'Salvataggio del file backup non riuscito';
const PICK_FAILED = 'Selezione del file backup non riuscita';

/** Appends the bytes in order from offset 0, the checkpoint before every chunk and after the last. */
export async function appendChunks(token: string, bytes: Uint8Array, assertActive: Checkpoint): Promise<void> {
  const plugin = localBackupFilesPlugin();
  for (let offset = 0; offset < bytes.length; offset += NATIVE_CHUNK_BYTES) {
    await assertActive();
    const data = bytesToBase64(bytes.subarray(offset, offset + NATIVE_CHUNK_BYTES));
    await runPluginStep(PREPARE_FAILED, () => plugin.appendExport({ token, offset, data }));
  }
  await assertActive();
}

async function discard(token: string | null): Promise<void> {
  if (token !== null) await localBackupFilesPlugin().discardExport({ token });
}

export async function exportNativeBackupFile({
  filename,
  withBackup,
  onProgress,
  assertAuthorized,
}: {
  filename: string;
  withBackup: (consume: ExportConsumer) => Promise<unknown>;
  onProgress?: (text: string) => void;
  assertAuthorized: Checkpoint;
}): Promise<NativeExportResult> {
  const plugin = localBackupFilesPlugin();
  let token: string | null = null;
  let size = -1;
  try {
    await withBackup(async ({ backupBytes, assertActive }) => {
      size = backupBytes.length;
      const staged = await runPluginStep(PREPARE_FAILED, () => plugin.beginExport({ filename, size }));
      if (!isToken(staged?.token)) throw new Error('Staging backup nativo non valido');
      token = staged.token;
      onProgress?.('Preparazione file cifrato…');
      await appendChunks(token, backupBytes, assertActive);
    });
    if (token === null) throw new Error('Staging backup nativo non valido');
    // The snapshot is gone and the buffers are wiped before the dialog opens.
    await assertAuthorized();
    onProgress?.('Scelta destinazione e salvataggio backup…');
    const saving = token;
    const answer = await runPluginStep(SAVE_FAILED, () => plugin.saveExport({ token: saving }));
    if (answer?.canceled === true) return { canceled: true };
    if (answer?.saved !== true || answer.size !== size) throw new Error('Esito salvataggio backup nativo non valido');
    return { saved: true, size, filename };
  } finally {
    await discard(token);
  }
}

export async function pickNativeBackupBytes({
  readFile,
  maxBytes,
  assertAuthorized,
}: {
  readFile: (url: string, maxBytes: number, assertActive: Checkpoint) => Promise<Uint8Array>;
  maxBytes: number;
  assertAuthorized: Checkpoint;
}): Promise<Uint8Array | null> {
  const picked = await runPluginStep(PICK_FAILED, () => localBackupFilesPlugin().pickBackup());
  if (picked?.canceled === true) return null;
  const token = isToken(picked?.token) ? picked.token : null;
  let bytes: Uint8Array | null = null;
  let isDone = false;
  try {
    await assertAuthorized();
    const { size, url } = picked ?? {};
    if (token === null || typeof size !== 'number' || !Number.isInteger(size) || size < 1 || size > maxBytes || typeof url !== 'string') {
      throw new Error('File backup selezionato non valido');
    }
    bytes = await readFile(url, maxBytes, assertAuthorized);
    if (bytes.length !== size) throw new Error('File backup modificato durante la lettura');
    isDone = true;
  } finally {
    if (!isDone) bytes?.fill(0);
    try {
      await discard(token);
    } catch (error) {
      bytes?.fill(0);
      throw error;
    }
  }
  return bytes;
}

const STAGING_NAME = /^corvane_inspect_[0-9a-f]{32}$/;

export type StagingFile = { databaseName: string; token: string; databaseUrl: string };

/** Stages database bytes as a plugin database next to the local one, for `consume`; discarded afterwards. */
export async function withNativeBackupInspectionFile<T>({
  databaseUrl,
  bytes,
  consume,
  assertActive,
}: {
  databaseUrl: string;
  bytes: Uint8Array;
  consume: (staging: StagingFile) => Promise<T>;
  assertActive: Checkpoint;
}): Promise<T> {
  await assertActive();
  const plugin = localBackupFilesPlugin();
  let token: string | null = null;
  try {
    const staging = await plugin.beginInspection({ databaseUrl, size: bytes.length });
    if (isToken(staging?.token)) token = staging.token;
    const { databaseName, databaseUrl: stagingUrl } = staging ?? {};
    if (token === null || typeof databaseName !== 'string' || !STAGING_NAME.test(databaseName) || typeof stagingUrl !== 'string' || !stagingUrl.startsWith('file:')) {
      throw new Error('Staging SQLite nativo non valido');
    }
    await appendChunks(token, bytes, assertActive);
    return await consume({ databaseName, token, databaseUrl: stagingUrl });
  } finally {
    await discard(token);
  }
}
