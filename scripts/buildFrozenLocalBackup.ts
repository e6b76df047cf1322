// Writes, once, the frozen full-backup file of format version 1 that the tests read
// to show that every later release still reads files of this version. It is built
// from a fixed, synthetic database and committed; it is never regenerated, so the
// script refuses to overwrite it.
//
//   npx tsx scripts/buildFrozenLocalBackup.ts
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { nodeBackupFileSystem } from '../host/backup/nodeBackupFileSystem.ts';
import { createLocalBackupFromDesktopDb } from '../shared/backup/createLocalBackupFromDesktopDb.ts';
import { DESKTOP_SOURCE_PLATFORM } from '../shared/backup/format.ts';
import { ensureLocalDbSchema } from '../shared/sql/db_local/migrations.ts';

export const FROZEN_BACKUP_FILE = fileURLToPath(new URL('../shared/backup/testing/frozen-v1.corvane-backup', import.meta.url));
/**
 * The frozen file is written under this password and is not written again, so changing the
 * constant would part the two. It holds characters outside ASCII, the last of which takes two
 * UTF-16 units.
 */
export const FROZEN_BACKUP_PASSWORD = 'Archivio v1 congelato ✓ 🔒';

/**
 * Lets the current migrations create the tables, then fills them with fixed rows.
 */
async function buildFixedDatabase(path: string): Promise<void> {
  const db = new Database(path);
  try {
    await ensureLocalDbSchema(db);
    // The values sit at the edges of what a backup must carry: an id one below the largest integer
    // a JavaScript number holds exactly, a NULL beside a filled version, a blob with bytes that
    // are not valid UTF-8 beside an empty one, and accented text with an emoji. Devices and groups
    // go in before the rows that refer to them.
    db.exec(`
      INSERT INTO users (id, username, userpasswd, nome, cognome, azienda, account_profile)
        VALUES (1, 'archivio@example.it', 'fedcba9876543210fedcba9876543210', 'Mirella', 'Quintavalle', 'Impianti Sintetici Srl', 'technician');
      INSERT INTO devices (id, device_name, device_code, central_id, central_type, fwver, map)
        VALUES (9007199254740990, 'Villa sintetica', 'cd34', 14, '02', NULL, x'00ff802a');
      INSERT INTO devices (id, device_name, device_code, central_id, central_type, fwver, map)
        VALUES (5, 'Negozio sintetico', 'ef56', 12, '07', '2.0', x'');
      INSERT INTO device_groups (id, name) VALUES (1, 'Archivio');
      INSERT INTO device_group_links (device_id, group_id) VALUES (9007199254740990, 1);
      INSERT INTO device_area_local_fields (device_id, area_id, row_index, field_key, value_text)
        VALUES (9007199254740990, 'ingressi', 2, 'label', 'Finestra càmera è chiusa 🪟');
      INSERT INTO device_timing_overrides (device_id, operation, timeout_ms) VALUES ('9007199254740990', 'map_receive', 3000);
    `);
  } finally {
    // Closed even when an insert fails; main opens the file again through its own connection.
    db.close();
  }
}

async function main(): Promise<void> {
  // Checked first, so a refused run creates no temporary folder.
  if (existsSync(FROZEN_BACKUP_FILE)) throw new Error(`Il file congelato esiste già e non va rigenerato: ${FROZEN_BACKUP_FILE}`);
  const work = mkdtempSync(join(tmpdir(), 'corvane-frozen-'));
  try {
    const dbPath = join(work, 'fixed.db');
    await buildFixedDatabase(dbPath);
    // A wrong path fails here instead of silently creating an empty database.
    const db = new Database(dbPath, { fileMustExist: true });
    try {
      const { backupBytes, metadata } = await createLocalBackupFromDesktopDb({
        db,
        Database,
        password: FROZEN_BACKUP_PASSWORD,
        appVersion: '0.1.0',
        sourcePlatform: DESKTOP_SOURCE_PLATFORM,
        privateDirectory: work,
        fs: nodeBackupFileSystem,
      });
      // The `wx` flag makes the write itself fail if the file has appeared since the check above.
      writeFileSync(FROZEN_BACKUP_FILE, backupBytes, { flag: 'wx' });
      console.log(JSON.stringify(metadata));
    } finally {
      // Closed before the outer block removes the folder that holds the database file.
      db.close();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

// Importing the constants from here must not start a build, so main runs only when this is the
// script being started.
if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
