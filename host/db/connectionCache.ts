// One open connection per database file for the life of the host. Concurrent
// first requests share one open, so the local database is migrated once; a
// failed open leaves nothing cached and the next request tries again. Files are
// opened only when they already exist: a missing file is an error, never a new
// empty database. The local file is checked before its first open: a damaged one
// is never opened for writing, and every request on it fails with one Italian
// message naming the file.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { LOCAL_DB, type DatabaseName } from './databaseFiles.ts';
import { findLocalDbDamage, type LocalDbDamagedError } from './localDbDamage.ts';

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
  /** The damage of the local file, found once before its first open; null when it is sound. */
  checkLocalDb(): LocalDbDamagedError | null;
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
  // Kept until the file is replaced by a restore: the file does not mend itself.
  let localDamage: LocalDbDamagedError | null | undefined;

  function checkLocalDb(): LocalDbDamagedError | null {
    if (localDamage === undefined) localDamage = findLocalDbDamage(pathOf(LOCAL_DB));
    return localDamage;
  }

  async function openAndPrepare(name: DatabaseName): Promise<Connection> {
    if (name === LOCAL_DB) {
      const damage = checkLocalDb();
      if (damage) throw damage;
    }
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
    // The restore has put a verified file in place.
    localDamage = undefined;
    const db = openExistingDatabase(pathOf(LOCAL_DB));
    // Cached before the migration: a failed migration leaves the connection in
    // place, so the restore's own error path can still close it.
    open.set(LOCAL_DB, db);
    await migrateLocalDb(db);
    return db;
  }

  return {
    getDb,
    checkLocalDb,
    restoreAdapter: { dbPath: pathOf(LOCAL_DB), closeDb, reopenDb },
    async closeAll() {
      await Promise.allSettled([...opening.values()]);
      for (const db of open.values()) db.close();
      open.clear();
      opening.clear();
    },
  };
}
