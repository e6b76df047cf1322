// Puts the two database files in place before anything opens them: an
// interrupted restore is finished or undone first, then the catalogue is
// replaced from its seed at every start, and the local database is copied from
// its seed only when the user has none yet.
import { closeSync, copyFileSync, existsSync, mkdirSync, openSync, readSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { SQLITE_HEADER } from '../../shared/backup/payloadFrame.ts';
import { CATALOGUE_DB, LOCAL_DB } from '../db/databaseFiles.ts';
import { inDataFolder, inDataFolderAsync } from './dataFolderError.ts';
import { ensurePrivateDataFolder, makeFilePrivate } from './privateDataFolder.ts';

/** True when the file begins as every SQLite database does. */
function hasSqliteHeader(path: string): boolean {
  const head = new Uint8Array(SQLITE_HEADER.length);
  const fd = openSync(path, 'r');
  try {
    return readSync(fd, head, 0, head.length, 0) === head.length && head.every((byte, at) => byte === SQLITE_HEADER[at]);
  } finally {
    closeSync(fd);
  }
}

/** A seed of the installation that is missing or no database: its message says which, in Italian. */
export class SeedDatabaseError extends Error {
  override readonly name = 'SeedDatabaseError';
}

/** Copies one seed; false when the target exists and may not be overwritten. */
export function copySeedDatabase(source: string, target: string, overwrite: boolean): boolean {
  // Checked first, so a missing seed fails even when the target would be kept. A folder
  // or anything else that is not a file in the seed's place is no seed either; copied, it
  // would fail as a fault of the data folder, which is not where the installer must look.
  if (!existsSync(source) || !statSync(source).isFile()) throw new SeedDatabaseError(`Seed DB mancante: ${source}`);
  // Another catalogue can be put in the seed's place by hand: a file that is no database
  // at all (an empty one, a download's error page) would otherwise start the program on a
  // catalogue every page then fails to read, with messages that point elsewhere.
  if (!hasSqliteHeader(source)) throw new SeedDatabaseError(`Seed DB non valido (non è un database SQLite): ${source}`);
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
