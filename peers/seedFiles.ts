// The generated seed databases of the installation (built by the asset steps), for
// tests that start from what the program ships.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const CATALOGUE_SEED_FILE = fileURLToPath(new URL('../backend/memmap_appSQLite.db', import.meta.url));
export const LOCAL_SEED_FILE = fileURLToPath(new URL('../bootstrap_db/db_localSQLite.db', import.meta.url));

/** The packaged local seed: an early schema version, migrated when it is first opened. */
export function readLocalSeed(): Uint8Array {
  return new Uint8Array(readFileSync(LOCAL_SEED_FILE));
}

export function readCatalogueSeed(): Uint8Array {
  return new Uint8Array(readFileSync(CATALOGUE_SEED_FILE));
}
