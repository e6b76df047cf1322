// Builds the local seed database bootstrap_db/db_localSQLite.db from catalogue/local_seed/.
// Deterministic: the same source gives the same pages (only SQLite's file header
// varies). It writes a temporary file and renames it, so a failed build leaves no half file.
import Database from 'better-sqlite3';
import { mkdirSync, renameSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LOCAL_SEED_SCHEMA_VERSION, LOCAL_SEED_STATEMENTS } from './local_seed/seed.ts';

export const LOCAL_SEED_FILE = 'bootstrap_db/db_localSQLite.db';

export function buildLocalSeed(outputPath: string): void {
  mkdirSync(dirname(outputPath), { recursive: true });
  const partialPath = `${outputPath}.partial`;
  rmSync(partialPath, { force: true });
  const db = new Database(partialPath);
  try {
    for (const sql of LOCAL_SEED_STATEMENTS) db.exec(sql);
    db.pragma(`user_version = ${LOCAL_SEED_SCHEMA_VERSION}`);
    db.exec('VACUUM');
  } finally {
    db.close();
  }
  renameSync(partialPath, outputPath);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  buildLocalSeed(process.argv[2] ?? LOCAL_SEED_FILE);
}
