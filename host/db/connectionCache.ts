// One open connection per database file for the life of the host. Concurrent
// first requests share one open, so the local database is migrated once; a
// failed open leaves nothing cached and the next request tries again. Files are
// opened only when they already exist: a missing file is an error, never a new
// empty database.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { LOCAL_DB, type DatabaseName } from './databaseFiles.ts';

export type Connection = Database.Database;

export type ConnectionCacheOptions = {
  dataDir: string;
  /** Brings a freshly opened local database to the current schema. */
  migrateLocalDb: (db: Connection) => unknown;
};

export type RestoreAdapter = {
  dbPath: string;
  closeDb(): Promise<void>;
  reopenDb(): Promise<Connection>;
};

export type ConnectionCache = {
  getDb(name: DatabaseName): Promise<Connection>;
  restoreAdapter: RestoreAdapter;
  /** Closes every cached connection (host shutdown). */
  closeAll(): Promise<void>;
};

export function openExistingDatabase(path: string): Connection {
  return new Database(path, { fileMustExist: true });
}

export function createConnectionCache({ dataDir, migrateLocalDb }: ConnectionCacheOptions): ConnectionCache {
  const open = new Map<DatabaseName, Connection>();
  const opening = new Map<DatabaseName, Promise<Connection>>();
  const pathOf = (name: DatabaseName) => join(dataDir, name);

  async function openAndPrepare(name: DatabaseName): Promise<Connection> {
    const db = openExistingDatabase(pathOf(name));
    try {
      if (name === LOCAL_DB) await migrateLocalDb(db);
    } catch (error) {
      db.close();
      throw error;
    }
    open.set(name, db);
    return db;
  }

  async function getDb(name: DatabaseName): Promise<Connection> {
    const cached = open.get(name);
    if (cached) return cached;
    let pending = opening.get(name);
    if (!pending) {
      pending = openAndPrepare(name);
      opening.set(name, pending);
    }
    try {
      return await pending;
    } finally {
      if (opening.get(name) === pending) opening.delete(name);
    }
  }

  async function closeDb(): Promise<void> {
    const pending = opening.get(LOCAL_DB);
    if (pending) await pending;
    open.get(LOCAL_DB)?.close();
    open.delete(LOCAL_DB);
    opening.delete(LOCAL_DB);
  }

  async function reopenDb(): Promise<Connection> {
    const db = openExistingDatabase(pathOf(LOCAL_DB));
    // Cached before the migration: a failed migration leaves the connection in
    // place, so the restore's own error path can still close it.
    open.set(LOCAL_DB, db);
    await migrateLocalDb(db);
    return db;
  }

  return {
    getDb,
    restoreAdapter: { dbPath: pathOf(LOCAL_DB), closeDb, reopenDb },
    async closeAll() {
      await Promise.allSettled([...opening.values()]);
      for (const db of open.values()) db.close();
      open.clear();
      opening.clear();
    },
  };
}
