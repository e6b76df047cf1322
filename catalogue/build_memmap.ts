// Builds the catalogue database backend/memmap_appSQLite.db from the readable source in
// catalogue/memmap/. The build is deterministic: the same source gives the same rows and
// images. It writes a temporary file and renames it, so a failed build leaves no half file.
import Database from 'better-sqlite3';
import { mkdirSync, renameSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { generateDefaultImage } from './memmap/default_images.ts';
import { MODELS } from './memmap/models.ts';
import { CATALOGUE_TABLES } from './memmap/tables.ts';

export const MEMMAP_CATALOGUE_FILE = 'backend/memmap_appSQLite.db';

export function buildMemmapCatalogue(outputPath: string): void {
  mkdirSync(dirname(outputPath), { recursive: true });
  const partialPath = `${outputPath}.partial`;
  rmSync(partialPath, { force: true });
  const db = new Database(partialPath);
  try {
    db.pragma('foreign_keys = ON');
    db.transaction(() => {
      for (const table of CATALOGUE_TABLES) {
        db.exec(table.ddl);
        for (const row of table.rows) {
          const columns = Object.keys(row);
          const insert = db.prepare(
            `INSERT INTO "${table.name}" (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
          );
          insert.run(...columns.map((c) => row[c]));
        }
      }
      const setImage = db.prepare('UPDATE app_default_maps SET map = ? WHERE central_id = ?');
      for (const model of MODELS) setImage.run(generateDefaultImage(model), model.central_id);
    })();
    db.exec('VACUUM');
  } finally {
    db.close();
  }
  renameSync(partialPath, outputPath);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  buildMemmapCatalogue(process.argv[2] ?? MEMMAP_CATALOGUE_FILE);
}
