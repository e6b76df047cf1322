// The phone package's database assets: both seed databases and the descriptor
// `databases.json` that lists them with their replace policies. The catalogue is
// replaced at every start of the app, the local database only copied when missing.
// The list below is the one source of both the descriptor and the copied files.
import { copyFileSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { LOCAL_SEED_FILE } from './build_local_seed.ts';
import { MEMMAP_CATALOGUE_FILE } from './build_memmap.ts';

export const PHONE_DATABASES_DIR = 'dist/phone/assets/databases';
export const PHONE_DATABASES_DESCRIPTOR = 'databases.json';

export const PHONE_SEED_DATABASES = [
  { source: MEMMAP_CATALOGUE_FILE, replacePolicy: 'always' },
  { source: LOCAL_SEED_FILE, replacePolicy: 'bootstrap_only' },
] as const;

export type PhoneDatabaseEntry = {
  file: string;
  version: 1;
  schema_version: 1;
  encrypted: false;
  mode: 'full';
  replace_policy: (typeof PHONE_SEED_DATABASES)[number]['replacePolicy'];
};

export function phoneDatabaseDescriptor(): { databases: PhoneDatabaseEntry[] } {
  return {
    databases: PHONE_SEED_DATABASES.map(({ source, replacePolicy }) => ({
      file: basename(source),
      version: 1,
      schema_version: 1,
      encrypted: false,
      mode: 'full',
      replace_policy: replacePolicy,
    })),
  };
}

/** Every file the build writes into the assets folder, the descriptor last. */
export function phoneDatabaseAssetFiles(): string[] {
  return [...PHONE_SEED_DATABASES.map(({ source }) => basename(source)), PHONE_DATABASES_DESCRIPTOR];
}

/** Copies the built seeds (paths relative to `root`) into `outDir` and writes the descriptor. */
export function buildPhoneDatabaseAssets(root: string, outDir: string): void {
  mkdirSync(outDir, { recursive: true });
  for (const { source } of PHONE_SEED_DATABASES) copyFileSync(join(root, source), join(outDir, basename(source)));
  const descriptor = join(outDir, PHONE_DATABASES_DESCRIPTOR);
  writeFileSync(`${descriptor}.partial`, `${JSON.stringify(phoneDatabaseDescriptor(), null, 2)}\n`);
  renameSync(`${descriptor}.partial`, descriptor);
}
