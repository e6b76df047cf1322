// Full backups of the local database from the page, on every platform kind: on the
// phones the interface's own engine does the work, on the desktop the host does it
// behind the bridge (and shows the file dialogs), and the development web page asks
// its local back end. The service keeps no state; it reads the platform, the
// connection state and the login at each call. Received backup bytes are wiped
// after use on every path.
import { Notify } from 'quasar';
import {
  buildWebBackupRequestConfig,
  desktopBackupBridge,
  isConfirmation,
  isDesktopBackupPlatform,
  isNativeBackupPlatform,
  newLocalBackupFilename,
  prepareLocalBackupRequest,
  type PreparedBackupRequest,
} from './backupRequest.ts';
import type { BackupSession } from './backupSession.ts';
import { downloadBinaryFile, pickSaveFileHandle, writeFileHandle } from './binaryFiles.ts';
import { postWebBackup, webBackupBaseUrl } from './webBackupRequest.ts';

/**
 * One input shape serves all three operations: the password is needed by each, delivery is read by
 * the creation, file by the web inspection and restore, and confirmation by the restore.
 */
export type LocalBackupInput = {
  password: string;
  /** The file the user chose in the page (web page only). */
  file?: Blob | null;
  /**
   * Left out, it means 'picker'; 'download' is refused on phones and on the desktop.
   */
  delivery?: 'picker' | 'download';
  /**
   * The value an inspection returned with its preview: 64 lower-case hexadecimal digits.
   */
  confirmation?: string;
};

export type BackupContext = { session: BackupSession; onProgress?: (text: string) => void };

/**
 * `saved` means the bytes were written to the chosen destination. `downloadStarted` says less: the
 * browser was handed the file, and the page does not learn whether it reached the disk.
 */
export type LocalBackupCreation =
  | { canceled: true }
  | { saved: true; size: number; counts?: unknown; filename?: string }
  | { downloadStarted: true; filename: string; size: number };

export type LocalBackupInspection = { canceled: true } | { preview: Record<string, unknown> & { confirmation?: string } };

/**
 * 180 MiB, that is 180 × 1024 × 1024 bytes; a file of exactly this size still passes.
 */
export const MAX_BACKUP_FILE_BYTES = 188_743_680;
const RESTORED_NOTICE_MS = 3000;

const report = (context: BackupContext, text: string) => context.onProgress?.(text);

function prepare(input: LocalBackupInput, context: BackupContext): PreparedBackupRequest {
  return prepareLocalBackupRequest(input, context.session, isNativeBackupPlatform());
}

/**
 * Runs before the upload, so a missing or oversized file costs no request. Null and undefined fail
 * the instanceof test and give the caller's text.
 */
function chosenFile(file: unknown, missingText: string): Blob {
  if (!(file instanceof Blob)) throw new Error(missingText);
  if (file.size > MAX_BACKUP_FILE_BYTES) throw new Error('File backup oltre il limite supportato');
  return file;
}

export async function createLocalBackupViaPlatform(input: LocalBackupInput, context: BackupContext): Promise<LocalBackupCreation> {
  // Comes first so that a busy connection, an ended login or an unusable password is refused
  // before a dialog opens.
  const request = prepare(input, context);
  const delivery = input.delivery ?? 'picker';
  // The type already allows just these two values; this catches a caller that bypasses it, since
  // any other string would otherwise be treated as a download further down.
  if (delivery !== 'picker' && delivery !== 'download') throw new Error('Modalita salvataggio backup non valida');
  // The web page is what remains when neither the phone nor the desktop test holds.
  const isWeb = !isNativeBackupPlatform() && !isDesktopBackupPlatform();
  if (delivery === 'download' && !isWeb) throw new Error('Download backup disponibile solo nel browser');

  if (isNativeBackupPlatform()) {
    // Imported on demand, so the phone engine's modules are loaded here when this branch runs and
    // not with the service.
    const { createNativeLocalBackup } = await import('./mobile/createNativeLocalBackup.ts');
    return createNativeLocalBackup({ ...request, session: context.session, filename: newLocalBackupFilename() }, context.onProgress);
  }
  if (isDesktopBackupPlatform()) {
    const bridge = desktopBackupBridge();
    report(context, 'Scelta destinazione, creazione e salvataggio backup…');
    return (await bridge.createLocalBackup({ ...request })) as LocalBackupCreation;
  }

  const filename = newLocalBackupFilename();
  const fileOptions = { description: 'Backup Corvane', extension: '.corvane-backup' };
  // The destination is asked for before the export. A closed dialog then costs no request, and the
  // picker opens while the user's click still counts, which browsers require and a long export
  // could outlast.
  const destination = delivery === 'picker' ? await pickSaveFileHandle(filename, fileOptions) : null;
  if (delivery === 'picker' && !destination) return { canceled: true };
  report(context, 'Creazione e cifratura backup…');
  const config = buildWebBackupRequestConfig(request, webBackupBaseUrl());
  const bytes = (await postWebBackup('/local_backup/export', null, config, 'bytes')) as Uint8Array;
  try {
    if (destination) {
      report(context, 'Salvataggio backup…');
      await writeFileHandle(destination, bytes);
      return { saved: true, size: bytes.length };
    }
    report(context, 'Avvio download backup…');
    downloadBinaryFile(bytes, filename, fileOptions);
    return { downloadStarted: true, filename, size: bytes.length };
  } finally {
    // Runs on success and on failure. The file write is awaited before this point; the download is
    // not, so downloadBinaryFile must be done with the array when it returns. Filling keeps the
    // length, so the reported size is right.
    bytes.fill(0);
  }
}

export async function inspectLocalBackupViaPlatform(input: LocalBackupInput, context: BackupContext): Promise<LocalBackupInspection> {
  const request = prepare(input, context);
  if (isNativeBackupPlatform()) {
    const { inspectNativeLocalBackup } = await import('./mobile/inspectNativeLocalBackup.ts');
    return inspectNativeLocalBackup({ ...request, session: context.session }, context.onProgress);
  }
  if (isDesktopBackupPlatform()) {
    const bridge = desktopBackupBridge();
    report(context, 'Selezione e verifica backup…');
    return (await bridge.inspectLocalBackup({ ...request })) as LocalBackupInspection;
  }
  // On the web the file was chosen in the page beforehand, so this path has no cancel outcome: no
  // file is an error.
  const file = chosenFile(input.file, 'Selezionare il file backup');
  report(context, 'Upload e verifica backup…');
  const preview = await postWebBackup('/local_backup/inspect', file, buildWebBackupRequestConfig(request, webBackupBaseUrl()), 'json');
  return { preview: preview as Record<string, unknown> };
}

/**
 * Resolves when the notice goes away, by its three-second timeout or by an earlier dismissal, and
 * has no rejecting path of its own.
 */
function waitForNotice(message: string): Promise<void> {
  return new Promise((resolve) => {
    Notify.create({ type: 'positive', message, timeout: RESTORED_NOTICE_MS, onDismiss: () => resolve() });
  });
}

/** On success the login ends and the interface starts again with the restored data; only a cancel returns. */
export async function restoreLocalBackupViaPlatform(input: LocalBackupInput, context: BackupContext): Promise<{ canceled: true } | { restored: true }> {
  const request = prepareLocalBackupRequest(input, context.session);
  // Only the form is tested here. The value travels on with the request in all three branches.
  if (!isConfirmation(input.confirmation)) throw new Error('Verificare prima il backup');
  const confirmation = input.confirmation;
  report(context, 'Staging, rollback e ripristino dati locali…');
  let answer: unknown;
  if (isNativeBackupPlatform()) {
    const { restoreNativeLocalBackup } = await import('./mobile/restoreNativeLocalBackup.ts');
    // Handed to the phone engine to call during its work. It repeats the whole preparation, so a
    // logout or a new device connection stops the restore, and then compares name and password
    // hash, so a different user logging in stops it too.
    const assertAuthorized = () => {
      const again = prepareLocalBackupRequest(input, context.session);
      if (again.credentials.username !== request.credentials.username || again.credentials.passwordHash !== request.credentials.passwordHash) {
        throw new Error('Sessione locale modificata durante il ripristino');
      }
    };
    answer = await restoreNativeLocalBackup({ ...request, session: context.session, confirmation, assertAuthorized }, context.onProgress);
  } else if (isDesktopBackupPlatform()) {
    answer = await desktopBackupBridge().restoreLocalBackup({ ...request, confirmation });
  } else {
    const file = chosenFile(input.file, 'Selezionare il file backup verificato');
    const config = buildWebBackupRequestConfig(request, webBackupBaseUrl());
    // Added for the restore alone: the shared request config does not carry them, so an export or
    // inspection cannot pass for a confirmed replacement.
    config.headers['X-Backup-Confirmation'] = confirmation;
    config.headers['X-Backup-Replace'] = 'confirmed';
    answer = await postWebBackup('/local_backup/restore', file, config, 'json');
  }
  // The cancel is tested first and returns with the login intact. Anything else must say restored:
  // true; a null answer gets past the optional access here and fails on the next line.
  if ((answer as { canceled?: unknown })?.canceled === true) return { canceled: true };
  if ((answer as { restored?: unknown })?.restored !== true) throw new Error('Esito restore non valido');
  // The order matters: a reload before the notice is dismissed would take it off the screen, and
  // if the logout rejects, neither notice nor reload follows.
  await context.session.logout();
  await waitForNotice('Ripristino effettuato correttamente. Riapertura dell’app…');
  context.session.reloadInterface();
  return { restored: true };
}
