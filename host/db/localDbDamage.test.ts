/*
 * Checks how a local database file is judged before its first open, and what the connection cache
 * does with that verdict. A sound database is built as bytes, altered by one of the listed damages
 * and written to the path under test; the check must then report the fault and leave the bytes
 * alone. The last test takes the same damage through the cache, where it must stop local requests
 * before migration while the catalogue stays reachable.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createConnectionCache, type Connection } from './connectionCache.ts';
import { CATALOGUE_DB, LOCAL_DB } from './databaseFiles.ts';
import { findLocalDbDamage, localDbDamagedMessage, localDbUnreadableMessage } from './localDbDamage.ts';

let dir: string;
let path: string;

// A local database of several pages, so that cutting or overwriting part of it
// leaves pages that refer to missing or garbled ones.
function soundDatabaseBytes(): Buffer {
  // Built under another name and removed after reading, so the folder holds just what a test
  // writes into it.
  const source = join(dir, 'source.db');
  const db = new Database(source);
  db.exec('CREATE TABLE devices (id INTEGER PRIMARY KEY, device_name TEXT, map BLOB); CREATE INDEX devices_name ON devices (device_name)');
  const insert = db.prepare('INSERT INTO devices (device_name, map) VALUES (?, ?)');
  // 200 rows of 600 bytes make 120,000 bytes of BLOB alone, about thirty pages at SQLite's default
  // page size of 4096.
  for (let i = 0; i < 200; i += 1) insert.run(`Centrale ${i}`, Buffer.alloc(600, i));
  db.close();
  const bytes = readFileSync(source);
  rmSync(source);
  return bytes;
}

/**
 * The cuts and fills follow the SQLite file layout: a 100-byte header that starts with a 16-byte
 * text and holds the page size at bytes 16 and 17, then the first page's own content. The zeroed
 * file keeps its length, since a file of size 0 would pass as a new database. Buffer.from copies
 * before fill, so the source bytes are not changed.
 */
const damages: { name: string; damage: (bytes: Buffer) => Buffer }[] = [
  { name: 'truncated to half', damage: (bytes) => bytes.subarray(0, bytes.length / 2) },
  { name: 'truncated inside its header', damage: (bytes) => bytes.subarray(0, 60) },
  { name: 'zeroed', damage: (bytes) => Buffer.alloc(bytes.length) },
  { name: 'with a damaged header text', damage: (bytes) => Buffer.concat([Buffer.from('SQLite format 9\0'), bytes.subarray(16)]) },
  { name: 'with a damaged page size', damage: (bytes) => Buffer.from(bytes).fill(0, 16, 18) },
  { name: 'with a garbled first page', damage: (bytes) => Buffer.from(bytes).fill(0xff, 100, 400) },
];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-damage-'));
  path = join(dir, LOCAL_DB);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('check of the local database file', () => {
  it.each(damages)('finds a file $name damaged, names it, and leaves it as it was', ({ damage }) => {
    const bytes = damage(soundDatabaseBytes());
    writeFileSync(path, bytes);
    const found = findLocalDbDamage(path);
    expect(found).toMatchObject({ code: 'DB_DAMAGED', message: localDbDamagedMessage(path) });
    expect(found!.message).toContain(path);
    // detail holds the engine's own words, from a thrown error or from the quick_check verdict,
    // while message stays the fixed Italian text.
    expect(found!.detail).toMatch(/malformed|not a database/);
    expect(readFileSync(path).equals(bytes)).toBe(true);
    // A journal beside the file would mean that something had begun to write; the check opens
    // read-only.
    expect(existsSync(`${path}-journal`)).toBe(false);
  });

  it.each([
    { name: 'a sound database', content: () => soundDatabaseBytes() },
    { name: 'an empty file (a new database)', content: () => Buffer.alloc(0) },
  ])('passes $name', ({ content }) => {
    writeFileSync(path, content());
    expect(findLocalDbDamage(path)).toBeNull();
  });

  it('finds a folder in the place of the file unreadable, names it, and leaves it as it was', () => {
    mkdirSync(path);
    // The check stops at isFile(), before SQLite is involved. The file inside lets the last line
    // show that the folder was not emptied or replaced.
    writeFileSync(join(path, 'dentro.txt'), 'x');
    expect(findLocalDbDamage(path)).toMatchObject({
      code: 'DB_UNREADABLE',
      fault: 'unreadable',
      title: 'Database locale non accessibile',
      message: localDbUnreadableMessage(path),
    });
    expect(readdirSync(path)).toEqual(['dentro.txt']);
  });

  it('says the file cannot be opened and is untouched, in Italian', () => {
    // The wording is written out here because the other tests compare with the function's own
    // result and would follow any change to it.
    expect(localDbUnreadableMessage('/dati/db_localSQLite.db')).toBe(
      'Il database locale "/dati/db_localSQLite.db" non può essere aperto. Corvane non lo ha modificato: chiudere il programma, verificare che sia un file leggibile e scrivibile dall\'utente che avvia Corvane, poi avviarlo di nuovo.',
    );
  });

  it('says the file is damaged and untouched, in Italian', () => {
    expect(localDbDamagedMessage('/dati/db_localSQLite.db')).toBe(
      'Il database locale "/dati/db_localSQLite.db" è danneggiato e non può essere usato. Corvane non lo ha modificato: chiudere il programma e sostituire il file con una copia integra.',
    );
  });
});

describe('connection cache on a damaged local file', () => {
  it('refuses every local request with the one message, never migrating or writing, and still opens the catalogue', async () => {
    const bytes = damages[0]!.damage(soundDatabaseBytes());
    writeFileSync(path, bytes);
    // Opening and closing leaves an empty file, enough for fileMustExist. The damage check is not
    // run on the catalogue.
    new Database(join(dir, CATALOGUE_DB)).close();
    const migrated: Connection[] = [];
    const cache = createConnectionCache({ dataDir: dir, migrateLocalDb: (db) => migrated.push(db) });

    // The first attempt finds the damage and the cache keeps it; the second fails with the kept
    // verdict, without reading the file again.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      await expect(cache.getDb(LOCAL_DB)).rejects.toMatchObject({ code: 'DB_DAMAGED', message: localDbDamagedMessage(path) });
    }
    expect(migrated).toEqual([]);
    expect(readFileSync(path).equals(bytes)).toBe(true);
    await expect(cache.getDb(CATALOGUE_DB)).resolves.toBeDefined();
    await cache.closeAll();
  });
});
