// Full backup and restore of a large local database on the desktop: 1000 devices
// with 131072-byte memory images (about 130 MB of database), through the functions
// the host's backup runtime calls.
//   - creation (createLocalBackupFromDesktopDb: snapshot, session removal, inspection,
//     encryption into the file's bytes) and restore (restoreLocalBackupOnDesktop:
//     two decryptions and preflights, staging, rollback copy, swap, verification),
//     each against its floor measured in the same run: the online backup of the same
//     database plus raw AES-256-GCM over the same bytes plus one PBKDF2 key derivation
//     (goal: ratio ≤ 1.3);
//   - peak memory of each against the backup file's size (each phase runs in a child
//     process of its own, so its peak is its own).
// Run: npx tsx bench/localBackup.ts
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { nodeBackupFileSystem as fs } from '../host/backup/nodeBackupFileSystem.ts';
import { createConnectionCache } from '../host/db/connectionCache.ts';
import { LOCAL_DB } from '../host/db/databaseFiles.ts';
import { migrateLocalDb } from '../host/db/migrateLocalDb.ts';
import { createLocalBackupFromDesktopDb } from '../shared/backup/createLocalBackupFromDesktopDb.ts';
import { localBackupFingerprint, restoreLocalBackupOnDesktop } from '../shared/backup/restoreLocalBackupOnDesktop.ts';
import { ensureLocalDbSchema } from '../shared/sql/db_local/migrations.ts';

const DEVICE_COUNT = 1000;
const MAP_BYTES = 131072;
const ROUNDS = 3;
const PASSWORD = 'Prestazioni del backup ✓';
const SELF = fileURLToPath(import.meta.url);

type PhaseResult = { times: number[]; baselineRss: number; peakRss: number };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function buildDatabase(path: string): Promise<void> {
  const db = new Database(path);
  try {
    await ensureLocalDbSchema(db);
    db.prepare("INSERT INTO users (username, userpasswd, nome, cognome, azienda, account_profile) VALUES ('bench@example.it', ?, 'Anna', 'Rossi', 'Banco Prova Srl', 'technician')").run('0'.repeat(32));
    db.prepare("INSERT INTO loc_settings (chiave, valore) VALUES ('sessionToken', 'token')").run();
    const insert = db.prepare("INSERT INTO devices (device_name, device_code, central_type, map, created_at, updated_at) VALUES (?, ?, 'HX-80', ?, '2025-01-01 00:00:00', '2025-01-01 00:00:00')");
    const image = new Uint8Array(MAP_BYTES);
    db.transaction(() => {
      for (let device = 1; device <= DEVICE_COUNT; device += 1) {
        for (let index = 0; index < MAP_BYTES; index += 1) image[index] = (index * 31 + device * 17 + (index >> 9)) & 255;
        insert.run(`Centrale ${device}`, `code-${device}`, image);
      }
    })();
  } finally {
    db.close();
  }
}

/** One key derivation and AES-256-GCM over `bytes`: what any encrypted copy costs at least. */
async function rawCipher(bytes: Uint8Array, direction: 'encrypt' | 'decrypt', sealed?: Uint8Array): Promise<Uint8Array> {
  const salt = new Uint8Array(16);
  const iv = new Uint8Array(12);
  const material = await crypto.subtle.importKey('raw', new TextEncoder().encode(PASSWORD), 'PBKDF2', false, ['deriveKey']);
  const key = await crypto.subtle.deriveKey({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations: 600000 }, material, { name: 'AES-GCM', length: 256 }, false, [direction]);
  const input = direction === 'encrypt' ? bytes : sealed!;
  return new Uint8Array(await crypto.subtle[direction]({ name: 'AES-GCM', iv }, key, input as BufferSource));
}

async function runPhase(phase: string, work: string): Promise<PhaseResult> {
  const dbPath = join(work, 'source.db');
  const backupPath = join(work, 'backup.corvane-backup');
  const times: number[] = [];
  const round = async (index: number) => {
    const scratch = join(work, `${phase}-${index}`);
    mkdirSync(scratch);
    try {
      if (phase === 'floor') {
        const db = new Database(dbPath, { fileMustExist: true });
        const start = performance.now();
        await db.backup(join(scratch, 'copy.db'));
        const bytes = readFileSync(join(scratch, 'copy.db'));
        await rawCipher(bytes, 'encrypt');
        times.push(performance.now() - start);
        db.close();
      } else if (phase === 'create') {
        const db = new Database(dbPath, { fileMustExist: true });
        const start = performance.now();
        const { backupBytes } = await createLocalBackupFromDesktopDb({ db, Database, password: PASSWORD, appVersion: '0.1.0', sourcePlatform: 'electron', privateDirectory: scratch, fs });
        times.push(performance.now() - start);
        if (index === 0) writeFileSync(backupPath, backupBytes);
        db.close();
      } else {
        copyFileSync(dbPath, join(scratch, LOCAL_DB));
        const cache = createConnectionCache({ dataDir: scratch, migrateLocalDb });
        await cache.getDb(LOCAL_DB);
        const backupBytes = new Uint8Array(readFileSync(backupPath));
        const confirmation = await localBackupFingerprint(backupBytes);
        const start = performance.now();
        await restoreLocalBackupOnDesktop({ ...cache.restoreAdapter, backupBytes, password: PASSWORD, confirmation, Database, getDb: () => cache.getDb(LOCAL_DB), fs });
        times.push(performance.now() - start);
        await cache.closeAll();
      }
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  };
  // The process's memory before any round: its peak, less this, is what the operation needed.
  const baselineRss = process.memoryUsage().rss;
  await round(-1); // warm-up: file caches, the JIT and the crypto thread pool
  for (let index = 0; index < ROUNDS; index += 1) await round(index);
  return { times, baselineRss, peakRss: process.resourceUsage().maxRSS * 1024 };
}

function childPhase(phase: string, work: string): PhaseResult {
  const child = spawnSync(process.execPath, [...process.execArgv, SELF, '--phase', phase, work], { encoding: 'utf8', maxBuffer: 1 << 20 });
  if (child.status !== 0) throw new Error(`fase ${phase} non riuscita:\n${child.stderr}`);
  return JSON.parse(child.stdout.trim().split('\n').at(-1)!) as PhaseResult;
}

const phaseIndex = process.argv.indexOf('--phase');
if (phaseIndex > 0) {
  console.log(JSON.stringify(await runPhase(process.argv[phaseIndex + 1]!, process.argv[phaseIndex + 2]!)));
} else {
  const work = mkdtempSync(join(tmpdir(), 'corvane-bench-backup-'));
  try {
    await buildDatabase(join(work, 'source.db'));
    const dbBytes = statSync(join(work, 'source.db')).size;
    const floor = childPhase('floor', work);
    const create = childPhase('create', work);
    const fileBytes = statSync(join(work, 'backup.corvane-backup')).size;
    const restore = childPhase('restore', work);
    const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
    console.log(`database of ${DEVICE_COUNT} devices with ${MAP_BYTES}-byte images: ${mb(dbBytes)}; backup file ${mb(fileBytes)}`);
    console.log(`floor (online backup + AES-256-GCM over the same bytes + PBKDF2 600000): ${median(floor.times).toFixed(0)} ms`);
    for (const [name, result] of [['backup creation', create], ['restore', restore]] as const) {
      const ms = median(result.times);
      const ratio = ms / median(floor.times);
      console.log(`${name}: ${ms.toFixed(0)} ms (median of ${ROUNDS}), ratio ${ratio.toFixed(2)}× the floor (goal ≤ 1.3×, ${ratio <= 1.3 ? 'met' : 'not met'})`);
    }
    for (const [name, result] of [['floor', floor], ['backup creation', create], ['restore', restore]] as const) {
      const peak = Math.max(0, result.peakRss - result.baselineRss);
      console.log(`${name}: peak memory ${mb(peak)} above the process's start, ${(peak / fileBytes).toFixed(2)}× the backup file`);
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
