// Wires the backup channel to the host: the full-backup runtime is built for each
// request over the host's local-database connection, its operation gate and its
// data folder (for work folders and the restore beside the database).
import Database from 'better-sqlite3';
import type { BackupFileSystem } from '../../shared/backup/backupFileSystem.ts';
import { DESKTOP_SOURCE_PLATFORM } from '../../shared/backup/format.ts';
import { createLocalBackupRuntime } from '../../shared/backup/localBackupRuntime.ts';
import type { DesktopDatabaseOpener } from '../../shared/backup/desktopDatabase.ts';
import type { LocalDbOperationGate } from '../../shared/sql/gate.ts';
import type { ConnectionCache } from '../db/connectionCache.ts';
import { LOCAL_DB } from '../db/databaseFiles.ts';
import type { ChannelServer } from '../shell/channelServer.ts';
import type { BackupFileDialogs } from './fileDialogs.ts';
import { createLocalBackupChannel, type BackupScopeRuntime } from './localBackupChannel.ts';
import { nodeBackupFileSystem } from './nodeBackupFileSystem.ts';

export type LocalBackupIpcOptions = {
  connections: ConnectionCache;
  gate: Promise<LocalDbOperationGate>;
  dataDir: string;
  appVersion: string;
  dialogs: BackupFileDialogs;
  fs?: BackupFileSystem;
  Database?: DesktopDatabaseOpener;
  now?: () => number;
  log?: (line: string) => void;
};

// Single-device backups have no runtime in this build yet: the channel answers them with its generic failure.
const DEVICE_BACKUP_UNAVAILABLE: BackupScopeRuntime = {
  authenticate: () => Promise.reject(new Error('Backup di un singolo device non disponibile in questa versione')),
  create: () => Promise.reject(new Error('Backup di un singolo device non disponibile in questa versione')),
  inspect: () => Promise.reject(new Error('Backup di un singolo device non disponibile in questa versione')),
  restore: () => Promise.reject(new Error('Backup di un singolo device non disponibile in questa versione')),
};

export function registerLocalBackupIpc(channels: ChannelServer, options: LocalBackupIpcOptions): void {
  const { connections, gate, dataDir, dialogs, now, log } = options;
  const fs = options.fs ?? nodeBackupFileSystem;
  const opener = options.Database ?? Database;
  // A version text is required in every new envelope; an installation without one still writes valid files.
  const appVersion = options.appVersion || '0.0.0';
  channels.register(
    'local-backup:invoke',
    createLocalBackupChannel({
      dialogs,
      fs,
      now,
      log,
      async createRuntime(scope) {
        if (scope === 'device') return DEVICE_BACKUP_UNAVAILABLE;
        return createLocalBackupRuntime({
          getDb: () => connections.getDb(LOCAL_DB),
          Database: opener,
          gate: await gate,
          // On the desktop the credential check is the guard.
          isAccessAllowed: () => true,
          appVersion,
          sourcePlatform: DESKTOP_SOURCE_PLATFORM,
          privateDirectory: dataDir,
          restoreAdapter: connections.restoreAdapter,
          fs,
        });
      },
    }),
  );
}
