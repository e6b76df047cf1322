/*
 * Runs requests through the database channel against two real SQLite files in a temporary folder,
 * with a small module table defined here. A request passes the channel's checks, loads its module,
 * enters the gate if it goes to the local file, gets a connection from the cache and reaches one
 * of the operations below. Files and cache are made anew before each test, while the gate is
 * shared by the whole file, so a hold left behind would reach later tests. Replies are mostly
 * compared whole, so a failure has to arrive as an answer and not as a rejected call.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLocalDbOperationGate } from '../../shared/sql/gate.ts';
import { createConnectionCache, type ConnectionCache } from './connectionCache.ts';
import { CATALOGUE_DB, LOCAL_DB } from './databaseFiles.ts';
import { createDbChannel } from './dbChannel.ts';
import type { DbModuleTable } from './modules.ts';

let dir: string;
let cache: ConnectionCache;
const gate = createLocalDbOperationGate();

/**
 * Plays the part of a loaded query module: its own properties are what a request can name, and the
 * channel passes the connection as first argument. version is there to be refused, being no
 * function.
 */
const deviceQueries = {
  countDevices: (db: Database.Database) => db.prepare('SELECT COUNT(*) AS n FROM devices').get(),
  getDeviceMap: (db: Database.Database, id: number) => db.prepare('SELECT id, map FROM devices WHERE id = ?').get(id),
  saveDeviceMap: (db: Database.Database, id: number, map: Uint8Array) => {
    const result = db.prepare('INSERT OR REPLACE INTO devices (id, map) VALUES (?, ?)').run(id, map);
    // lastId leaves the operation as a BigInt, yet the reply is expected to hold the plain number
    // 7, so the conversion on the way out is covered too.
    return { changes: result.changes, lastId: BigInt(result.lastInsertRowid) };
  },
  // db.name is the path the connection was opened with, so the answer tells which file was really
  // reached, not which one was asked for.
  whichFile: (db: Database.Database) => (db.name.endsWith(CATALOGUE_DB) ? 'catalogue' : 'local'),
  argumentCount: (...args: unknown[]) => args.length,
  failing: () => {
    throw new Error('Dispositivo non trovato');
  },
  // A thrown string has no message property; the reply must still carry its text.
  failingWithText: () => {
    throw 'testo';
  },
  // A function cannot be cloned across the channel. The operation itself succeeds, and the failure
  // arises when its result is converted, so the error names module and method before the reason.
  unserialisable: () => ({ handle: () => undefined }),
  version: 3,
};

/**
 * The loader of broken rejects before a database is chosen, so its message reaches the reply
 * without passing through databaseFailureText.
 */
const modules: DbModuleTable = {
  devices: { database: LOCAL_DB, load: async () => deviceQueries },
  settings: { database: CATALOGUE_DB, load: async () => ({ whichFile: deviceQueries.whichFile }) },
  broken: { database: CATALOGUE_DB, load: async () => { throw new Error('modulo guasto'); } },
};

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-db-'));
  // Both files must exist beforehand, because the cache opens with fileMustExist. The migration
  // below does nothing, so this bare table is the whole schema.
  for (const name of [LOCAL_DB, CATALOGUE_DB]) {
    const db = new Database(join(dir, name));
    db.exec('CREATE TABLE devices (id INTEGER PRIMARY KEY, map BLOB)');
    db.close();
  }
  cache = createConnectionCache({ dataDir: dir, migrateLocalDb: () => undefined });
});

afterEach(async () => {
  // Connections are closed before the folder goes: Windows refuses to delete a file that is still
  // open.
  await cache.closeAll();
  rmSync(dir, { recursive: true, force: true });
});

function channel() {
  return createDbChannel({ modules, getDb: cache.getDb, gate: Promise.resolve(gate) });
}

describe('database channel', () => {
  // A row gets the error of the first check it fails; the order is names, registration, args,
  // loading, method, override. The inherited names are refused because the channel looks at own
  // properties only: toString exists on any plain object but is no key of the table. Long input is
  // cut to 64 characters followed by its full length.
  it.each([
    { name: 'no request at all', request: undefined, error: 'Bad request: module/method mancanti' },
    { name: 'no method', request: { module: 'devices' }, error: 'Bad request: module/method mancanti' },
    { name: 'an empty module', request: { module: '', method: 'countDevices' }, error: 'Bad request: module/method mancanti' },
    { name: 'an unknown key', request: { module: 'backupQueries', method: 'x' }, error: 'Modulo non registrato: backupQueries' },
    { name: 'an inherited key', request: { module: 'toString', method: 'x' }, error: 'Modulo non registrato: toString' },
    { name: 'an unknown method', request: { module: 'devices', method: 'dropAll' }, error: 'Metodo non trovato: devices.dropAll' },
    { name: 'an inherited method name', request: { module: 'devices', method: 'constructor' }, error: 'Metodo non trovato: devices.constructor' },
    { name: 'the prototype name', request: { module: 'devices', method: '__proto__' }, error: 'Metodo non trovato: devices.__proto__' },
    { name: 'an export that is no function', request: { module: 'devices', method: 'version' }, error: 'Metodo non trovato: devices.version' },
    { name: 'args that are not a list', request: { module: 'devices', method: 'countDevices', args: { 0: 1 } }, error: 'Bad request: args deve essere una lista' },
    { name: 'an override naming another file', request: { module: 'devices', method: 'countDevices', dbOverride: '../x.db' }, error: 'Database non consentito: ../x.db' },
    // What the caller sent comes back as a short prefix, whatever its size.
    { name: 'a huge module key', request: { module: 'm'.repeat(5_000_000), method: 'x' }, error: `Modulo non registrato: ${'m'.repeat(64)}… (5000000 caratteri)` },
    { name: 'a huge method name', request: { module: 'devices', method: 'x'.repeat(100) }, error: `Metodo non trovato: devices.${'x'.repeat(64)}… (100 caratteri)` },
    { name: 'an override that is no text', request: { module: 'devices', method: 'countDevices', dbOverride: { path: 'x' } }, error: 'Database non consentito: [object Object]' },
    { name: 'a module that fails to load', request: { module: 'broken', method: 'x' }, error: 'modulo guasto' },
    { name: 'a failing operation', request: { module: 'devices', method: 'failing' }, error: 'Dispositivo non trovato' },
    { name: 'a failure without a message', request: { module: 'devices', method: 'failingWithText' }, error: 'testo' },
    { name: 'a result that cannot cross', request: { module: 'devices', method: 'unserialisable' }, error: 'Risultato non serializzabile per devices.unserialisable: valore di tipo function non trasferibile' },
  ])('answers {ok: false} for $name', async ({ request, error }) => {
    expect(await channel()(request)).toEqual({ ok: false, error });
  });

  it('calls the operation with the connection alone when args are absent', async () => {
    // Absent args become an empty list, so the operation counts 1, the connection. With [1, null]
    // it counts 3: a null argument keeps its place.
    expect(await channel()({ module: 'devices', method: 'argumentCount' })).toEqual({ ok: true, data: 1 });
    expect(await channel()({ module: 'devices', method: 'argumentCount', args: [1, null] })).toEqual({ ok: true, data: 3 });
  });

  it('stores bytes sent by the page and answers the BLOB as a byte array', async () => {
    const invoke = channel();
    const map = new Uint8Array([0, 1, 254, 255]);
    expect(await invoke({ module: 'devices', method: 'saveDeviceMap', args: [7, map] })).toEqual({ ok: true, data: { changes: 1, lastId: 7 } });
    const reply = await invoke({ module: 'devices', method: 'getDeviceMap', args: [7] });
    expect(reply).toEqual({ ok: true, data: { id: 7, map } });
    // toEqual ignores types, and better-sqlite3 returns a BLOB as a Buffer, a subclass of
    // Uint8Array. Comparing prototypes proves that a plain Uint8Array came back.
    expect(Object.getPrototypeOf((reply as { data: { map: unknown } }).data.map)).toBe(Uint8Array.prototype);
  });

  it.each([
    { name: 'the local file, removed', database: LOCAL_DB, text: 'Impossibile aprire il database locale (unable to open database file)' },
    { name: 'the catalogue file, removed', database: CATALOGUE_DB, text: 'Impossibile aprire il database del catalogo (unable to open database file)' },
  ])('tells the engine failure on $name in Italian, the engine text after it', async ({ database, text }) => {
    // The cache opens lazily, so a file removed now is missing at the first open. For the local
    // file the damage check returns null on a missing file and leaves the error to that open. The
    // database is already chosen by then, which is how the reply can say which of the two failed.
    rmSync(join(dir, database));
    const module = database === LOCAL_DB ? 'devices' : 'settings';
    expect(await channel()({ module, method: 'whichFile' })).toEqual({ ok: false, error: text });
  });

  // An override replaces the module's own database, so devices can run on the catalogue, and such
  // a request does not enter the gate. An empty string counts as no override.
  it.each([
    { name: 'its own database', request: { module: 'devices', method: 'whichFile' }, data: 'local' },
    { name: 'an override naming the catalogue', request: { module: 'devices', method: 'whichFile', dbOverride: CATALOGUE_DB }, data: 'catalogue' },
    { name: 'an empty override', request: { module: 'settings', method: 'whichFile', dbOverride: '' }, data: 'catalogue' },
  ])('routes to $name', async ({ request, data }) => {
    expect(await channel()(request)).toEqual({ ok: true, data });
  });

  it('refuses local requests during an exclusive operation, serves catalogue requests, and holds the gate per request', async () => {
    const invoke = channel();
    let replies: unknown[] = [];
    await gate.runExclusive(async () => {
      // Both requests are made while the exclusive operation is running. The local one fails at
      // enter(), before a connection is asked for; the catalogue one never touches the gate.
      replies = await Promise.all([invoke({ module: 'devices', method: 'countDevices' }), invoke({ module: 'settings', method: 'whichFile' })]);
    });
    expect(replies).toEqual([
      { ok: false, error: 'Operazione sui dati locali in corso' },
      { ok: true, data: 'catalogue' },
    ]);
    // Released after each answer, success or failure: an exclusive operation can start again.
    await invoke({ module: 'devices', method: 'failing' });
    await expect(gate.runExclusive(() => 42)).resolves.toBe(42);
  });
});
