// Wires the backup channel to the host: the full-backup or single-device runtime is
// built for each request over the host's local-database connection and its
// operation gate; full backups also use the data folder (for work folders and the
// restore beside the database).
import Database from 'better-sqlite3';
import type { BackupFileSystem } from '../../shared/backup/backupFileSystem.ts';
import { DESKTOP_SOURCE_PLATFORM } from '../../shared/backup/format.ts';
import { createDeviceBackupRuntime } from '../../shared/backup/deviceBackupRuntime.ts';
import { createLocalBackupRuntime } from '../../shared/backup/localBackupRuntime.ts';
import type { DesktopDatabaseOpener } from '../../shared/backup/desktopDatabase.ts';
import type { LocalDbOperationGate } from '../../shared/sql/gate.ts';
import type { ConnectionCache } from '../db/connectionCache.ts';
import { LOCAL_DB } from '../db/databaseFiles.ts';
import type { ChannelServer } from '../shell/channelServer.ts';
import type { BackupFileDialogs } from './fileDialogs.ts';
import { createLocalBackupChannel } from './localBackupChannel.ts';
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
        if (scope === 'device') return createDeviceBackupRuntime({ getDb: () => connections.getDb(LOCAL_DB), gate: await gate });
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
