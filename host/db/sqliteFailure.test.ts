/*
 * Provokes real better-sqlite3 write failures and checks the exact Italian sentence
 * databaseFailureText makes of them. `writeFailure` opens a database in a fresh temporary folder,
 * lets the test move or delete that folder, and returns what the next write threw together with
 * the open connection. The test closes that connection; the hook removes the folder held in
 * `root`.
 */
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LOCAL_DB } from './databaseFiles.ts';
import { databaseFailureText } from './sqliteFailure.ts';

const MOVED =
  'Database locale spostato o eliminato mentre Corvane è aperto: modifica non salvata; rimettere la cartella dati al suo posto e riprovare (attempt to write a readonly database)';

let root: string;

// `force` accepts a path already gone, as after the wording cases, which create no folder.
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** The engine's own failure of a write on a database whose folder `change` took away while it was open. */
function writeFailure(change: (folder: string) => void): { failure: unknown; folder: string; db: Database.Database } {
  root = mkdtempSync(join(tmpdir(), 'corvane-sqlite-failure-'));
  const folder = join(root, 'Corvane');
  mkdirSync(folder);
  const db = new Database(join(folder, LOCAL_DB));
  db.exec('CREATE TABLE devices (device_name TEXT)');
  // The table exists before the folder goes, so the INSERT cannot fail for want of a table.
  change(folder);
  try {
    db.prepare("INSERT INTO devices VALUES ('Casa Rossi')").run();
  } catch (failure) {
    return { failure, folder, db };
  }
  // Reached only when the write succeeds, which would leave the test no failure to word.
  throw new Error('la scrittura doveva fallire');
}

describe('an engine failure told to the installer', () => {
  it.each([
    ['renamed', (folder: string) => renameSync(folder, `${folder}.vecchia`)],
    ['deleted', (folder: string) => rmSync(folder, { recursive: true })],
  ])('names a data folder %s while the database is open, not a read-only file', (_case, change) => {
    const { failure, db } = writeFailure(change);
    expect(databaseFailureText(failure, LOCAL_DB, (failure as Error).message)).toBe(MOVED);
    db.close();
  });

  it('a folder put back in its place takes writes again', () => {
    const { failure, folder, db } = writeFailure((original) => renameSync(original, `${original}.vecchia`));
    expect(databaseFailureText(failure, LOCAL_DB, (failure as Error).message)).toBe(MOVED);
    // The connection stays open across both renames; the single row read back shows that the
    // failed insert left nothing behind.
    renameSync(`${folder}.vecchia`, folder);
    db.prepare("INSERT INTO devices VALUES ('Casa Rossi')").run();
    expect(db.prepare('SELECT device_name FROM devices').all()).toEqual([{ device_name: 'Casa Rossi' }]);
    db.close();
  });

  // The second code lacks the SQLITE_ prefix, so its message returns through the `?? message`
  // fallback.
  it.each([
    [{ code: 'SQLITE_READONLY_DIRECTORY' }, LOCAL_DB, 'attempt to write a readonly database', 'Database locale in sola lettura: modifica non salvata (attempt to write a readonly database)'],
    [{ code: 'DEVICE_LIMIT_REACHED' }, LOCAL_DB, 'Limite di 3 device raggiunto', 'Limite di 3 device raggiunto'],
  ] as const)('keeps the wording of other read-only files, and a repository failure unchanged: %o', (failure, database, message, shown) => {
    expect(databaseFailureText(failure, database, message)).toBe(shown);
  });
});
