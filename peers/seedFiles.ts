// The generated seed databases of the installation (built by the asset steps), for
// tests that start from what the program ships.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// Joined as paths rather than resolved as URLs: page tests run under a DOM whose URL class
// resolves a relative reference against a file URL as a web address.
const REPOSITORY_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const CATALOGUE_SEED_FILE = join(REPOSITORY_ROOT, 'backend', 'memmap_appSQLite.db');
export const LOCAL_SEED_FILE = join(REPOSITORY_ROOT, 'bootstrap_db', 'db_localSQLite.db');

/** The packaged local seed: an early schema version, migrated when it is first opened. */
export function readLocalSeed(): Uint8Array {
  return new Uint8Array(readFileSync(LOCAL_SEED_FILE));
}

export function readCatalogueSeed(): Uint8Array {
  return new Uint8Array(readFileSync(CATALOGUE_SEED_FILE));
}
