/*
 * Runs the start-up recovery on real SQLite files in a temporary folder and checks what is left on
 * disk. The setup makes a restore folder whose `rollback.db` carries the label 'previous'; a test
 * then adds a live database, labelled 'current' when it is a readable one, and a marker naming the
 * folder and a phase. The label read back afterwards tells which of the two databases is in place.
 * Where recovery refuses or fails, the tests look for the marker and the rollback copy or the live
 * database still being there, so that nothing needed for another attempt is lost.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recoverInterruptedRestore } from './recoverInterruptedRestore.ts';

let dir: string;
let dbPath: string;
/**
 * A function, not a constant, because `dbPath` gets a new value before each test.
 */
const markerPath = () => `${dbPath}.restore.json`;
const restoreDir = 'corvane-restore-Ab12';

function createDb(path: string, label: string): void {
  const db = new Database(path);
  db.exec(`CREATE TABLE t (label TEXT); INSERT INTO t VALUES ('${label}');`);
  db.close();
}

/** A database that opens and reads, but whose index no longer agrees with its table: only the integrity check finds it. */
function createDbFailingIntegrityCheck(path: string, label: string): void {
  const db = new Database(path);
  db.exec(`CREATE TABLE t (label TEXT); CREATE INDEX t_label ON t(label); INSERT INTO t VALUES ('${label}');`);
  // The index's root page is looked up rather than assumed, so the damage lands in the index and
  // not in the table.
  const { rootpage } = db.prepare("SELECT rootpage FROM sqlite_master WHERE name = 't_label'").get() as { rootpage: number };
  const pageSize = db.pragma('page_size', { simple: true }) as number;
  db.close();
  const bytes = readFileSync(path);
  // SQLite numbers pages from 1, hence the minus one: root page 3 with 4096-byte pages is bytes
  // 8192 to 12287. `subarray` shares memory with `bytes`, so the change below also reaches the
  // buffer that is written back.
  const indexPage = bytes.subarray((rootpage - 1) * pageSize, rootpage * pageSize);
  // Flips the lowest bit of the label's first byte: 'c' (0x63) becomes 'b' (0x62), so the index
  // holds 'burrent' while the table row still says 'current'. The page structure stays valid.
  indexPage[indexPage.indexOf(Buffer.from(label))] ^= 0x01;
  writeFileSync(path, bytes);
}

function labelOf(path: string): string {
  // Read-only, so looking at the label cannot create a missing database; it throws instead.
  const db = new Database(path, { readonly: true });
  try {
    return (db.prepare('SELECT label FROM t').get() as { label: string }).label;
  } finally {
    db.close();
  }
}

/**
 * A string is written as it stands, which lets a test store broken JSON or the bare text `null`;
 * any other value is serialized first.
 */
function writeMarker(value: unknown): void {
  writeFileSync(markerPath(), typeof value === 'string' ? value : JSON.stringify(value));
}

// Neither a live database nor a marker exists yet: each test adds what its case needs.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-recover-'));
  dbPath = join(dir, 'db_localSQLite.db');
  mkdirSync(join(dir, restoreDir));
  createDb(join(dir, restoreDir, 'rollback.db'), 'previous');
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('start-up recovery of an interrupted restore', () => {
  it('without a marker removes only leftover restore folders', async () => {
    createDb(dbPath, 'current');
    // These three folders must survive: one has nothing after the prefix, one has a dot in its
    // suffix, and one lacks the prefix altogether.
    mkdirSync(join(dir, 'corvane-restore-'));
    mkdirSync(join(dir, 'corvane-restore-x.y'));
    mkdirSync(join(dir, 'other'));
    writeFileSync(join(dir, 'corvane-restore-File1'), 'a file, not a folder');
    // A marker still under its temporary name does not count as a marker, although its content is
    // valid: it is deleted and the restore folder it names is treated as leftover.
    writeFileSync(`${markerPath()}.tmp`, JSON.stringify({ directory: restoreDir, phase: 'prepared' }));
    await recoverInterruptedRestore(dbPath);
    expect(readdirSync(dir).sort()).toEqual(['corvane-restore-', 'corvane-restore-File1', 'corvane-restore-x.y', 'db_localSQLite.db', 'other']);
    expect(labelOf(dbPath)).toBe('current');
  });

  it('removes the work folders of a backup or preflight that never ended, before any marker is read', async () => {
    createDb(dbPath, 'current');
    for (const name of ['corvane-backup-Xy12ab', 'corvane-preflight-9Qw3Rt', 'corvane-backup-', 'corvane-preflightless']) mkdirSync(join(dir, name));
    writeFileSync(join(dir, 'corvane-backup-File1'), 'a file, not a folder');
    // The unreadable marker makes the recovery reject, so the folders missing afterwards prove
    // that the cleanup ran before the marker was parsed. The restore folder stays, since only a
    // readable marker, or none, settles what happens to it.
    writeMarker('not json');
    await expect(recoverInterruptedRestore(dbPath)).rejects.toThrow(SyntaxError);
    expect(readdirSync(dir).filter((name) => name.startsWith('corvane-')).sort()).toEqual(['corvane-backup-', 'corvane-backup-File1', 'corvane-preflightless', restoreDir]);
  });

  // In both phases the live database is the one to keep: 'current' passes its check, so the
  // rollback copy is dropped with its folder.
  it.each(['prepared', 'verified'])('with a "%s" marker keeps the checked database and removes marker and folder', async (phase) => {
    createDb(dbPath, 'current');
    writeMarker({ directory: restoreDir, phase });
    await recoverInterruptedRestore(dbPath);
    expect(labelOf(dbPath)).toBe('current');
    expect(existsSync(markerPath())).toBe(false);
    expect(existsSync(join(dir, restoreDir))).toBe(false);
  });

  it('with an "installing" marker puts the previous database back over a damaged one', async () => {
    writeFileSync(dbPath, 'half written, not a database');
    // Side files of the damaged database must go as well: SQLite could otherwise apply a leftover
    // journal or write-ahead log to the database put back.
    for (const suffix of ['-wal', '-shm', '-journal']) writeFileSync(dbPath + suffix, 'stale');
    writeMarker({ directory: restoreDir, phase: 'installing' });
    await recoverInterruptedRestore(dbPath);
    expect(labelOf(dbPath)).toBe('previous');
    for (const suffix of ['-wal', '-shm', '-journal']) expect(existsSync(dbPath + suffix)).toBe(false);
    expect(existsSync(markerPath())).toBe(false);
    expect(existsSync(join(dir, restoreDir))).toBe(false);
  });

  it.each([
    { name: 'a folder outside the rule', marker: { directory: '../private', phase: 'prepared' } },
    { name: 'a folder name with a dot', marker: { directory: 'corvane-restore-a.b', phase: 'installing' } },
    { name: 'an extra member', marker: { directory: restoreDir, phase: 'prepared', extra: 1 } },
    { name: 'an unknown phase', marker: { directory: restoreDir, phase: 'done' } },
    { name: 'a list', marker: [restoreDir, 'prepared'] },
    { name: 'null', marker: 'null' },
  ])('refuses a marker with $name and changes nothing', async ({ marker }) => {
    // The live database is healthy, so the refusal can only come from the marker's own content.
    createDb(dbPath, 'current');
    writeMarker(marker);
    await expect(recoverInterruptedRestore(dbPath)).rejects.toMatchObject({
      code: 'RECOVERY_FAILED',
      message: 'Marker restore non valido: intervento tecnico necessario',
    });
    expect(existsSync(markerPath())).toBe(true);
    expect(existsSync(join(dir, restoreDir, 'rollback.db'))).toBe(true);
    expect(labelOf(dbPath)).toBe('current');
  });

  it.each(['prepared', 'verified'])('stops with a "%s" marker whose database fails its check, keeping marker and rollback', async (phase) => {
    // Plain text fails as soon as SQLite reads it; the next test covers a file that still opens
    // and reads.
    writeFileSync(dbPath, 'not a database');
    writeMarker({ directory: restoreDir, phase });
    await expect(recoverInterruptedRestore(dbPath)).rejects.toMatchObject({
      code: 'RECOVERY_FAILED',
      message: 'DB locale non verificabile: rollback conservato',
    });
    expect(existsSync(markerPath())).toBe(true);
    expect(existsSync(join(dir, restoreDir, 'rollback.db'))).toBe(true);
  });

  it.each(['prepared', 'verified'])('stops with a "%s" marker whose database reads but fails its integrity check', async (phase) => {
    // An open and a simple query would accept this file, so this case fails if the recovery stops
    // running the full integrity check.
    createDbFailingIntegrityCheck(dbPath, 'current');
    writeMarker({ directory: restoreDir, phase });
    await expect(recoverInterruptedRestore(dbPath)).rejects.toMatchObject({ code: 'RECOVERY_FAILED', message: 'DB locale non verificabile: rollback conservato' });
    expect(existsSync(markerPath())).toBe(true);
    expect(existsSync(join(dir, restoreDir, 'rollback.db'))).toBe(true);
  });

  it('does not roll back onto a copy that reads but fails its integrity check', async () => {
    createDb(dbPath, 'current');
    // The setup already put a database here; without removing it, `CREATE TABLE t` would fail
    // because the table exists.
    rmSync(join(dir, restoreDir, 'rollback.db'));
    createDbFailingIntegrityCheck(join(dir, restoreDir, 'rollback.db'), 'previous');
    writeMarker({ directory: restoreDir, phase: 'installing' });
    await expect(recoverInterruptedRestore(dbPath)).rejects.toThrow('Copia di rollback non integra');
    expect(existsSync(markerPath())).toBe(true);
    // The copy is checked before it replaces anything, so the live database keeps its label even
    // though the phase asked for a rollback.
    expect(labelOf(dbPath)).toBe('current');
  });

  it('fails a rollback whose copy is damaged and leaves the marker for the next attempt', async () => {
    createDb(dbPath, 'current');
    writeFileSync(join(dir, restoreDir, 'rollback.db'), 'damaged');
    writeMarker({ directory: restoreDir, phase: 'installing' });
    await expect(recoverInterruptedRestore(dbPath)).rejects.toThrow();
    expect(existsSync(markerPath())).toBe(true);
    expect(labelOf(dbPath)).toBe('current');
  });

  it('fails on a marker that is not JSON', async () => {
    // JSON cut off in the middle, as a partly written marker would look.
    writeMarker('{"directory":');
    await expect(recoverInterruptedRestore(dbPath)).rejects.toThrow(SyntaxError);
  });

  it('writes markers for the owner only', async () => {
    const { saveMarker } = await import('../../shared/backup/restoreFiles.ts');
    const { nodeBackupFileSystem } = await import('./nodeBackupFileSystem.ts');
    await saveMarker(nodeBackupFileSystem, dbPath, { directory: restoreDir, phase: 'prepared' });
    // The mask drops the file-type bits that `mode` also carries: 0o100600 becomes 0o600.
    expect(statSync(markerPath()).mode & 0o777).toBe(0o600);
    expect(existsSync(`${markerPath()}.tmp`)).toBe(false);
  });
});
