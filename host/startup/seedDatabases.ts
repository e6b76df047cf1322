// Puts the two database files in place before anything opens them: an
// interrupted restore is finished or undone first, then the catalogue is
// replaced from its seed at every start, and the local database is copied from
// its seed only when the user has none yet.
import { copyFileSync, existsSync, mkdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { CATALOGUE_DB, LOCAL_DB } from '../db/databaseFiles.ts';
import { inDataFolder, inDataFolderAsync } from './dataFolderError.ts';
import { ensurePrivateDataFolder, makeFilePrivate } from './privateDataFolder.ts';

/** Copies one seed; false when the target exists and may not be overwritten. */
export function copySeedDatabase(source: string, target: string, overwrite: boolean): boolean {
  // Checked first, so a missing seed fails even when the target would be kept. A folder
  // or anything else that is not a file in the seed's place is no seed either; copied, it
  // would fail as a fault of the data folder, which is not where the installer must look.
  if (!existsSync(source) || !statSync(source).isFile()) throw new Error(`Seed DB mancante: ${source}`);
  return inDataFolder(target, () => {
    mkdirSync(dirname(target), { recursive: true });
    if (!overwrite && existsSync(target)) return false;
    copyFileSync(source, target);
    return true;
  });
}

export type SeedOptions = {
  dataDir: string;
  catalogueSeedDir: string;
  localSeedDir: string;
  /** Finishes or undoes an interrupted restore of the local database file. */
  recoverRestore: (dbPath: string) => Promise<void> | void;
};

export async function seedDatabases({ dataDir, catalogueSeedDir, localSeedDir, recoverRestore }: SeedOptions): Promise<void> {
  ensurePrivateDataFolder(dataDir);
  const dbPath = join(dataDir, LOCAL_DB);
  // A rollback on a full or read-only disk fails there; the marker stays for the next start.
  await inDataFolderAsync(dbPath, () => recoverRestore(dbPath));
  copySeedDatabase(join(catalogueSeedDir, CATALOGUE_DB), join(dataDir, CATALOGUE_DB), true);
  copySeedDatabase(join(localSeedDir, LOCAL_DB), join(dataDir, LOCAL_DB), false);
  // Before any connection opens them: the journal files SQLite makes beside a database take its mode.
  for (const name of [CATALOGUE_DB, LOCAL_DB]) makeFilePrivate(join(dataDir, name));
}
