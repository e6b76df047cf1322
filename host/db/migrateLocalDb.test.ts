/*
 * Takes the real seed, migration and module table through the database channel, to show that the
 * first local request finds a migrated database. The cache opens nothing until a request arrives,
 * so a test can still alter the seeded file before that. Migration runs inside that first open,
 * and its failure becomes the answer to the request that caused it.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildLocalSeed } from '../../catalogue/build_local_seed.ts';
import { createLocalDbOperationGate } from '../../shared/sql/gate.ts';
import { createConnectionCache, type ConnectionCache } from './connectionCache.ts';
import { LOCAL_DB } from './databaseFiles.ts';
import { createDbChannel } from './dbChannel.ts';
import { migrateLocalDb } from './migrateLocalDb.ts';
import { dbModuleTable } from './modules.ts';

// The local database behind the database channel: seeded from the installation's
// seed, migrated when its connection first opens, reached under the key `devices`.
let dir: string;
let cache: ConnectionCache;
let invoke: ReturnType<typeof createDbChannel>;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-local-'));
  // The seed has to be written before any request, because the cache never creates a missing file.
  buildLocalSeed(join(dir, LOCAL_DB));
  cache = createConnectionCache({ dataDir: dir, migrateLocalDb });
  invoke = createDbChannel({ modules: dbModuleTable, getDb: cache.getDb, gate: Promise.resolve(createLocalDbOperationGate()) });
});

afterEach(async () => {
  await cache.closeAll();
  rmSync(dir, { recursive: true, force: true });
});

describe('local database behind the database channel', () => {
  it('is migrated on its first open and serves the devices module', async () => {
    const user = { username: 'tecnico@example.it', userpasswd: '0123456789abcdef0123456789abcdef', account_profile: 'technician' };
    expect(await invoke({ module: 'users', method: 'insertUser', args: [user] })).toMatchObject({ ok: true });
    const map = new Uint8Array([1, 2, 3]);
    expect(await invoke({ module: 'devices', method: 'insertDevice', args: [{ device_name: 'Casa', map }] })).toEqual({
      ok: true,
      data: { changes: 1, lastId: 1 },
    });

    const list = (await invoke({ module: 'devices', method: 'fetchDevices' })) as { data: Record<string, unknown>[] };
    expect(list.data).toMatchObject([{ id: 1, device_name: 'Casa', groups: [] }]);
    // The list leaves the map bytes out; fetchDevice, asked for one id, returns them.
    expect(list.data[0]).not.toHaveProperty('map');
    const one = (await invoke({ module: 'devices', method: 'fetchDevice', args: [1] })) as { data: { map: Uint8Array } };
    expect(Array.from(one.data.map)).toEqual([1, 2, 3]);

    // This is the cached connection the requests above used, so the version read is that of the
    // database which served them.
    const db = await cache.getDb(LOCAL_DB);
    expect(db.pragma('user_version', { simple: true })).toBe(16);
  });

  it('answers a refused schema pass as a failure and tries again on the next request', async () => {
    const file = new Database(join(dir, LOCAL_DB));
    // One above the target of 16, set and closed before the cache opens the file.
    file.pragma('user_version = 17');
    file.close();
    const refusal = { ok: false, error: 'DB db_local versione 17 non supportata (target 16)' };
    expect(await invoke({ module: 'devices', method: 'fetchDevices' })).toEqual(refusal);
    // A failed migration closes the connection and caches nothing, so this request opens the file
    // and migrates again. Had the first connection stayed cached, the second request would have
    // skipped the migration and reached the query.
    expect(await invoke({ module: 'devices', method: 'fetchDevices' })).toEqual(refusal);
  });
});
