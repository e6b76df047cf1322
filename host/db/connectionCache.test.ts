/*
 * Checks the connection cache on real database files, with a migration function that each test can
 * record, delay or make fail. Requests for one database share a connection, and only the local
 * database is migrated. A failed migration has two outcomes: on a first open nothing is cached,
 * while after `reopenDb` the connection stays cached.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createConnectionCache, type Connection } from './connectionCache.ts';
import { CATALOGUE_DB, LOCAL_DB } from './databaseFiles.ts';

let dir: string;
let migrations: Connection[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-cache-'));
  // Opening and closing creates the empty files, which the cache itself refuses to do.
  for (const name of [LOCAL_DB, CATALOGUE_DB]) new Database(join(dir, name)).close();
  migrations = [];
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

function cacheWith(migrate: (db: Connection) => unknown = (db) => migrations.push(db)) {
  return createConnectionCache({ dataDir: dir, migrateLocalDb: migrate });
}

describe('connection cache', () => {
  it('shares one open and one migration between concurrent first requests', async () => {
    const cache = cacheWith();
    const [a, b] = await Promise.all([cache.getDb(LOCAL_DB), cache.getDb(LOCAL_DB)]);
    expect(a).toBe(b);
    // One entry, although two requests arrived before the first open had finished.
    expect(migrations).toEqual([a]);
    expect(await cache.getDb(LOCAL_DB)).toBe(a);
    await cache.getDb(CATALOGUE_DB);
    expect(migrations).toHaveLength(1);
    await cache.closeAll();
  });

  it('fails for a missing file without creating it, and opens it once it is back', async () => {
    const cache = cacheWith();
    renameSync(join(dir, LOCAL_DB), join(dir, 'aside.db'));
    await expect(cache.getDb(LOCAL_DB)).rejects.toThrow(/unable to open database file/);
    // `fileMustExist` throws only while the file is absent, so this proves that the failed request
    // left no empty database behind.
    expect(() => new Database(join(dir, LOCAL_DB), { fileMustExist: true })).toThrow();
    renameSync(join(dir, 'aside.db'), join(dir, LOCAL_DB));
    await expect(cache.getDb(LOCAL_DB)).resolves.toBeDefined();
    await cache.closeAll();
  });

  it('caches nothing when the migration fails, and tries again on the next request', async () => {
    let attempts = 0;
    const cache = cacheWith(() => {
      attempts += 1;
      if (attempts === 1) throw new Error('migrazione fallita');
    });
    await expect(cache.getDb(LOCAL_DB)).rejects.toThrow('migrazione fallita');
    await expect(cache.getDb(LOCAL_DB)).resolves.toBeDefined();
    expect(attempts).toBe(2);
    await cache.closeAll();
  });

  it('closeDb waits for an open in flight and closes the new connection', async () => {
    let finishMigration: () => void = () => undefined;
    const cache = cacheWith(() => new Promise<void>((resolve) => (finishMigration = resolve)));
    const opening = cache.getDb(LOCAL_DB);
    // Lets the open reach the migration, which sets `finishMigration` to its own resolver. Called
    // earlier, it would still be the empty function and the open would never finish.
    await new Promise((resolve) => setImmediate(resolve));
    const closing = cache.restoreAdapter.closeDb();
    finishMigration();
    const db = await opening;
    await closing;
    // The waiting request still gets its connection, but `closeDb` has closed it by the time both
    // promises settle.
    expect(db.open).toBe(false);
    // The next request opens (and migrates) again.
    const next = cache.getDb(LOCAL_DB);
    await new Promise((resolve) => setImmediate(resolve));
    finishMigration();
    expect((await next).open).toBe(true);
    await cache.closeAll();
  });

  it('reopenDb caches the connection before migrating, and keeps it when the migration fails', async () => {
    const cache = cacheWith(() => {
      throw new Error('schema non aggiornabile');
    });
    expect(cache.restoreAdapter.dbPath).toBe(join(dir, LOCAL_DB));
    await expect(cache.restoreAdapter.reopenDb()).rejects.toThrow('schema non aggiornabile');
    // The migration in this test throws on every call, so a fresh open would reject here: getting
    // a connection shows that it came from the cache.
    const cached = await cache.getDb(LOCAL_DB);
    expect(cached.open).toBe(true);
    await cache.closeAll();
  });
});
