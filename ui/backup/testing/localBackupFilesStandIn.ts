// Test support: the phone's backup-file plugin and app-state plugin, in process, over
// the database files of the phone stand-in. Its phase record outlives a restart of the
// shell, as the real plugin's record outlives the app's process. Any operation can be
// made to fail once, and the process can be made to die at any operation (before or
// after its effect): the call then never answers, and the test starts the shell again.
//
// Never imported by production code.
import { base64ToBytes } from '../../../shared/backup/base64.ts';
import { loadSqlJs, type PhoneStandIn } from '../../data/mobile/testing/phoneStandIn.ts';

export type BackupFilesOperation =
  | 'beginExport'
  | 'appendExport'
  | 'saveExport'
  | 'discardExport'
  | 'pickBackup'
  | 'beginInspection'
  | 'prepareRestore'
  | 'installRestore'
  | 'markRestoreVerified'
  | 'releaseRestore'
  | 'recoverRestore';

export type RestorePhase = 'prepared' | 'installing' | 'verified';
export type PhaseRecord = { restoreId: string; phase: RestorePhase; rollbackFile: string; stagingFile: string };

type Staging = { kind: 'export' | 'inspection' | 'picked'; filename: string; size: number; bytes: Uint8Array; length: number };

export type LocalBackupFilesStandIn = {
  /** Every call, in order, as "operation" texts; chunks and picks carry no content. */
  readonly calls: string[];
  /** The phase record as the plugin keeps it across runs of the app. */
  record: PhaseRecord | null;
  /** Files the user saved with the save dialog, by proposed name. */
  readonly saved: Map<string, Uint8Array>;
  /** What the open dialog answers next: a file's bytes, or null for a closed dialog. */
  pickable: Uint8Array | null;
  /** The size the next pick reports in place of the file's own (a plugin that gets it wrong). */
  reportedPickSize: number | null;
  /** The save dialog is closed without saving. */
  isSaveCanceled: boolean;
  /** Tokens issued and not yet discarded. */
  readonly openTokens: Set<string>;
  failNext(operation: BackupFilesOperation, error?: Error): void;
  /** The process dies at the next call of the operation: before its effect, or right after it. */
  dieAt(operation: BackupFilesOperation, moment: 'before' | 'after'): void;
  /** Settles once the process has died (at once when it already has). */
  whenDied(): Promise<void>;
  /** Runs the action right before the next call of the operation takes effect. */
  beforeNext(operation: BackupFilesOperation, action: () => void): void;
  /** The app goes to the background, or comes back. */
  setActive(isActive: boolean): void;
  /** A new run of the app after a death or a reload: the plugin's tokens are gone, its record stays. */
  startAgain(): void;
  /** Serves file URLs of the database folder and of picked files, as the page's fetch would. */
  fetch(url: string, init?: { signal?: AbortSignal }): Promise<Response>;
};

const CHUNK = 65_536;
const PICKED_FOLDER = 'file:///storage/emulated/0/Download/';
const hex32 = () => crypto.randomUUID().replaceAll('-', '');

function streamOf(bytes: Uint8Array): ReadableStream<Uint8Array> {
  let offset = 0;
  return new ReadableStream({
    pull(controller) {
      if (offset >= bytes.length) {
        controller.close();
        return;
      }
      controller.enqueue(bytes.slice(offset, offset + CHUNK));
      offset += CHUNK;
    },
  });
}

export async function installLocalBackupFilesStandIn(phone: PhoneStandIn): Promise<LocalBackupFilesStandIn> {
  const SQL = await loadSqlJs();
  const folder = phone.databaseFolderUrl;
  const localFile = 'db_localSQLite.db';
  const tokens = new Map<string, Staging>();
  const faults = new Map<BackupFilesOperation, Error[]>();
  const deaths = new Map<BackupFilesOperation, 'before' | 'after'>();
  const hooks = new Map<BackupFilesOperation, () => void>();
  const listeners = new Set<(state: { isActive: boolean }) => void>();
  let isActive = true;
  let hasDied = false;
  let reportDeath = () => undefined as void;
  let died = new Promise<void>((resolve) => (reportDeath = resolve));

  const standIn: LocalBackupFilesStandIn = {
    calls: [],
    record: null,
    saved: new Map(),
    pickable: null,
    reportedPickSize: null,
    isSaveCanceled: false,
    openTokens: new Set(),
    whenDied: () => died,
    failNext(operation, error = new Error(`guasto simulato: ${operation}`)) {
      faults.set(operation, [...(faults.get(operation) ?? []), error]);
    },
    beforeNext(operation, action) {
      hooks.set(operation, action);
    },
    dieAt(operation, moment) {
      deaths.set(operation, moment);
    },
    setActive(next) {
      isActive = next;
      for (const listener of listeners) listener({ isActive: next });
    },
    startAgain() {
      hasDied = false;
      died = new Promise<void>((resolve) => (reportDeath = resolve));
      deaths.clear();
      faults.clear();
      hooks.clear();
      listeners.clear();
      isActive = true;
      for (const [token, target] of tokens) {
        if (target.kind === 'inspection' && standIn.record?.restoreId !== token) putFile(target.filename, undefined);
      }
      tokens.clear();
      standIn.openTokens.clear();
      phone.start();
    },
    async fetch(url, init) {
      init?.signal?.throwIfAborted();
      let bytes: Uint8Array | null = null;
      if (url.startsWith(folder)) bytes = phone.files.get(url.slice(folder.length))?.export() ?? null;
      if (url.startsWith(PICKED_FOLDER)) bytes = [...tokens.values()].find((staging) => staging.kind === 'picked' && url === `${PICKED_FOLDER}${staging.filename}`)?.bytes ?? null;
      if (!bytes) return { ok: false, status: 404, body: null } as unknown as Response;
      return { ok: true, status: 200, body: streamOf(bytes) } as unknown as Response;
    },
  };

  const hang = () => new Promise<never>(() => undefined);
  function die(): Promise<never> {
    hasDied = true;
    reportDeath();
    return hang();
  }

  // One plugin call: recorded, then a queued fault or death, then the effect.
  async function step<T>(operation: BackupFilesOperation, text: string, effect: () => T): Promise<T> {
    standIn.calls.push(text);
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (hasDied) return hang();
    const hook = hooks.get(operation);
    hooks.delete(operation);
    hook?.();
    const error = faults.get(operation)?.shift();
    if (error) throw error;
    const death = deaths.get(operation);
    if (death === 'before') {
      deaths.delete(operation);
      return die();
    }
    const result = effect();
    if (death === 'after') {
      deaths.delete(operation);
      return die();
    }
    return result;
  }

  function staging(token: unknown): Staging {
    const found = typeof token === 'string' ? tokens.get(token) : undefined;
    if (!found) throw new Error('Token non valido');
    return found;
  }

  function issue(kind: Staging['kind'], filename: string, size: number, bytes = new Uint8Array(size)): string {
    const token = hex32();
    tokens.set(token, { kind, filename, size, bytes, length: kind === 'picked' ? size : 0 });
    standIn.openTokens.add(token);
    return token;
  }

  function putFile(name: string, database: ReturnType<typeof phone.files.get> | undefined): void {
    phone.files.get(name)?.close();
    if (database) phone.files.set(name, database);
    else phone.files.delete(name);
  }

  function rollBack(record: PhaseRecord): void {
    const rollback = phone.files.get(record.rollbackFile);
    if (!rollback) throw new Error('File di rollback mancante');
    phone.files.delete(record.rollbackFile);
    putFile(localFile, rollback);
  }

  function isLocalOpen(): boolean {
    return [...phone.connections.keys()].some((key) => key.startsWith('db_local|'));
  }

  const plugin = {
    beginExport: ({ filename, size }: { filename: string; size: number }) =>
      step('beginExport', `beginExport ${filename} ${size}`, () => ({ token: issue('export', filename, size) })),
    appendExport: ({ token, offset, data }: { token: string; offset: number; data: string }) =>
      step('appendExport', `appendExport ${offset}`, () => {
        const target = staging(token);
        const chunk = base64ToBytes(data);
        if (offset !== target.length || chunk.length > CHUNK || offset + chunk.length > target.size) throw new Error('Blocco fuori ordine');
        target.bytes.set(chunk, offset);
        target.length += chunk.length;
        // A staging database opens in the SQLite plugin once all of its bytes are there.
        if (target.kind === 'inspection' && target.length === target.size) phone.files.set(target.filename, new SQL.Database(target.bytes));
        return {};
      }),
    saveExport: ({ token }: { token: string }) =>
      step('saveExport', 'saveExport', () => {
        const target = staging(token);
        if (standIn.isSaveCanceled) return { canceled: true };
        standIn.saved.set(target.filename, target.bytes.slice(0, target.length));
        return { saved: true, size: target.length };
      }),
    discardExport: ({ token }: { token: string }) =>
      step('discardExport', 'discardExport', () => {
        const target = staging(token);
        target.bytes.fill(0);
        tokens.delete(token);
        standIn.openTokens.delete(token);
        // An inspection staging that was not installed goes with its token.
        if (target.kind === 'inspection' && standIn.record?.restoreId !== token) putFile(target.filename, undefined);
        if (target.kind === 'inspection' && standIn.record?.restoreId === token && standIn.record.phase === 'prepared') putFile(target.filename, undefined);
        return {};
      }),
    pickBackup: () =>
      step('pickBackup', 'pickBackup', () => {
        if (!standIn.pickable) return { canceled: true };
        const name = `scelto-${hex32().slice(0, 8)}.corvane-backup`;
        const token = issue('picked', name, standIn.pickable.length, standIn.pickable.slice());
        const size = standIn.reportedPickSize ?? standIn.pickable.length;
        standIn.reportedPickSize = null;
        return { token, size, url: `${PICKED_FOLDER}${name}` };
      }),
    beginInspection: ({ databaseUrl, size }: { databaseUrl: string; size: number }) =>
      step('beginInspection', `beginInspection ${size}`, () => {
        if (databaseUrl !== `${folder}${localFile}`) throw new Error('Percorso database non valido');
        const name = `corvane_inspect_${hex32()}`;
        const token = issue('inspection', `${name}SQLite.db`, size);
        tokens.get(token)!.filename = `${name}SQLite.db`;
        return { token, databaseName: name, databaseUrl: `${folder}${name}SQLite.db` };
      }),
    prepareRestore: ({ token }: { token: string }) =>
      step('prepareRestore', 'prepareRestore', () => {
        const target = staging(token);
        const rollbackName = `corvane_rollback_${token}`;
        standIn.record = { restoreId: token, phase: 'prepared', rollbackFile: `${rollbackName}SQLite.db`, stagingFile: target.filename };
        return { restoreId: token, rollbackName, rollbackUrl: `${folder}${rollbackName}SQLite.db` };
      }),
    installRestore: ({ restoreId }: { restoreId: string }) =>
      step('installRestore', 'installRestore', () => {
        const record = standIn.record;
        if (!record || record.restoreId !== restoreId || record.phase !== 'prepared') throw new Error('Ripristino non preparato');
        if (isLocalOpen()) throw new Error('db_local ancora aperto');
        const target = staging(restoreId);
        const installed = phone.files.get(target.filename);
        if (!installed) throw new Error('Staging mancante');
        phone.files.delete(target.filename);
        record.phase = 'installing';
        putFile(localFile, installed);
        return {};
      }),
    markRestoreVerified: ({ restoreId }: { restoreId: string }) =>
      step('markRestoreVerified', 'markRestoreVerified', () => {
        if (standIn.record?.restoreId !== restoreId || standIn.record.phase !== 'installing') throw new Error('Ripristino non installato');
        standIn.record.phase = 'verified';
        return {};
      }),
    releaseRestore: ({ restoreId }: { restoreId: string }) =>
      step('releaseRestore', 'releaseRestore', () => {
        const record = standIn.record;
        if (record?.restoreId !== restoreId) return {};
        // Before the install nothing was replaced: the attempt leaves nothing behind.
        if (record.phase === 'prepared') {
          putFile(record.rollbackFile, undefined);
          standIn.record = null;
        }
        return {};
      }),
    recoverRestore: (options?: { forceRollback?: boolean; restoreId?: string }) =>
      step('recoverRestore', `recoverRestore${options?.forceRollback ? ' forceRollback' : ''}`, () => {
        const record = standIn.record;
        if (!record || (options?.restoreId !== undefined && options.restoreId !== record.restoreId)) return { pending: false };
        // Installing always goes back; verified stays unless the restore itself asks to go back.
        const goesBack = record.phase === 'installing' || (record.phase === 'verified' && options?.forceRollback === true);
        if (goesBack) rollBack(record);
        else putFile(record.rollbackFile, undefined);
        const phase = record.phase === 'verified' && !goesBack ? 'verified' : 'prepared';
        if (phone.files.has(record.stagingFile) && !tokens.has(record.restoreId)) putFile(record.stagingFile, undefined);
        standIn.record = null;
        return { pending: true, phase };
      }),
  };

  const app = {
    addListener(_event: string, listener: (state: { isActive: boolean }) => void) {
      listeners.add(listener);
      return Promise.resolve({ remove: async () => void listeners.delete(listener) });
    },
    getState: async () => ({ isActive }),
    exitApp: async () => undefined,
  };

  phone.extraPlugins.LocalBackupFiles = plugin;
  phone.extraPlugins.App = app;
  return standIn;
}
