/*
 * Builds a fresh seed database in a temporary folder before each test and checks it from three
 * sides: a rebuild gives the same pages, the file holds one empty devices table at version 0, and
 * ensureLocalDbSchema takes it to version 16 through either driver. The openers list hides how
 * each driver gets hold of the file. The desktop opener upgrades the file itself, so the tests
 * must not share one build.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import initSqlJs from 'sql.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DbHandle } from '../shared/sql/adapter.ts';
import { getTableFieldsArray } from '../shared/sql/builders.ts';
import { ensureLocalDbSchema } from '../shared/sql/db_local/migrations.ts';
import { getSqliteUserVersion } from '../shared/sql/schemaVersion.ts';
import { createMobilePluginStandIn } from '../shared/sql/testing/drivers.ts';
import { buildLocalSeed } from './build_local_seed.ts';

// SQLite's 100-byte file header carries a change counter and the library version.
const SQLITE_HEADER_BYTES = 100;

describe('local seed database', () => {
  let dir: string;
  let seedPath: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'corvane-seed-'));
    seedPath = join(dir, 'bootstrap_db', 'db_localSQLite.db');
    buildLocalSeed(seedPath);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('builds the same pages from the same source', () => {
    const first = readFileSync(seedPath);
    // This build runs over a finished file, so it also covers the rename onto an existing output.
    buildLocalSeed(seedPath);
    const second = readFileSync(seedPath);
    expect(second.length).toBe(first.length);
    expect(second.subarray(SQLITE_HEADER_BYTES).equals(first.subarray(SQLITE_HEADER_BYTES))).toBe(true);
  });

  it('holds the base devices table at version 0 and nothing of the user', () => {
    const db = new Database(seedPath, { readonly: true });
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(0);
      // sqlite_master lists indexes, views and triggers too, so an extra object of those kinds
      // fails here just as an extra table does. SQLite's own sqlite_ entries are left out.
      expect(db.prepare("SELECT name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%'").all()).toEqual([{ name: 'devices' }]);
      expect(db.prepare('SELECT COUNT(*) AS n FROM devices').get()).toEqual({ n: 0 });
    } finally {
      db.close();
    }
  });

  const openers: [string, () => Promise<{ db: DbHandle; close(): void }>][] = [
    [
      'the desktop binding',
      async () => {
        const db = new Database(seedPath);
        return { db, close: () => db.close() };
      },
    ],
    [
      'the phone plugin',
      async () => {
        // sql.js works on these bytes in memory, so this upgrade does not reach the seed file.
        const database = new (await initSqlJs()).Database(readFileSync(seedPath));
        return { db: createMobilePluginStandIn(database), close: () => database.close() };
      },
    ],
  ];

  it.each(openers)('is brought to the current schema when opened with %s', async (_driver, open) => {
    const { db, close } = await open();
    try {
      expect(await ensureLocalDbSchema(db)).toBe(16);
      expect(await getSqliteUserVersion(db)).toBe(16);
      expect(await getTableFieldsArray(db, 'devices')).toContain('programming_usage_state_read_at');
    } finally {
      close();
    }
  });
});
