// Starts the local REST back end of the development web page by hand: npm run rest
// Its data folder holds the two databases; when one is missing it starts from what
// the installation builds (the demo catalogue and the local seed, `npm run assets`).
// The local database holds password digests and panel codes: as the desktop's, the
// folder is the user's own and the files are readable by their owner only.
import { copyFileSync, existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { CATALOGUE_DB, LOCAL_DB } from '../host/db/databaseFiles.ts';
import { ensurePrivateDataFolder, makeFilePrivate } from '../host/startup/privateDataFolder.ts';
import { defaultUserDataDir } from '../host/startup/userDataDir.ts';
import { ensureLocalDbSchema } from '../shared/sql/db_local/migrations.ts';
import { startFakeRestBackend } from './fakeRestBackend.ts';
import { CATALOGUE_SEED_FILE, LOCAL_SEED_FILE } from './seedFiles.ts';
import { endOnStartFailure, orEndCommand, readCommandOptions, readPortOption } from './commandOptions.ts';

// The address the web build asks when VITE_REST_BASE_URL names none.
const DEFAULT_PORT = 3000;
// Beside the desktop's per-user data folder, never mixed with it.
const DEFAULT_DATA_DIR = `${defaultUserDataDir()}-web`;

const usage = `Local REST back end of the development web page (loopback HTTP).

Options:
  --port <n>      listening port on 127.0.0.1 (${DEFAULT_PORT}, the web build's default address;
                  another one needs VITE_REST_BASE_URL=http://127.0.0.1:<n> for the page)
  --data <dir>    folder of the two databases, kept between runs (${DEFAULT_DATA_DIR})
  --help`;

const values = orEndCommand(() =>
  readCommandOptions(
    {
      port: { type: 'string', default: String(DEFAULT_PORT) },
      data: { type: 'string', default: DEFAULT_DATA_DIR },
      help: { type: 'boolean', default: false },
    },
    process.argv.slice(2),
  ),
);

if (values.help) {
  console.log(usage);
  process.exit(0);
}

const port = orEndCommand(() => readPortOption('port', values.port));

const dataDir = resolve(values.data);
ensurePrivateDataFolder(dataDir);
for (const [name, seed] of [
  [CATALOGUE_DB, CATALOGUE_SEED_FILE],
  [LOCAL_DB, LOCAL_SEED_FILE],
] as const) {
  const target = join(dataDir, name);
  if (existsSync(target)) continue;
  if (!existsSync(seed)) {
    console.error(`File ${seed} non trovato: eseguire prima npm run assets`);
    process.exit(1);
  }
  copyFileSync(seed, target);
}
for (const name of [CATALOGUE_DB, LOCAL_DB]) makeFilePrivate(join(dataDir, name));

const backend = await startFakeRestBackend({
  localDbPath: join(dataDir, LOCAL_DB),
  catalogueDbPath: join(dataDir, CATALOGUE_DB),
  migrateLocalDb: ensureLocalDbSchema,
  port,
  recordRequests: false,
}).catch(endOnStartFailure('Back end REST non avviato'));
console.log(`Back end REST di sviluppo in ascolto su ${backend.url}, dati in ${dataDir} (Ctrl+C per terminare)`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void backend.close().then(() => process.exit(0));
  });
}
