// Builds the generated files that the program and the tests need (catalogue database,
// local seed database, interface bundle) when they are missing or older than their sources.
// Run by `npm test` and `npm start`; each build step is deterministic.
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildLocalSeed, LOCAL_SEED_FILE } from '../catalogue/build_local_seed.ts';
import { buildMemmapCatalogue, MEMMAP_CATALOGUE_FILE } from '../catalogue/build_memmap.ts';
import { buildPhoneDatabaseAssets, phoneDatabaseAssetFiles, PHONE_DATABASES_DIR } from '../catalogue/phone_databases.ts';
import { DESKTOP_START_FILE, buildDesktopStart } from './buildDesktopStart.ts';
import { BUILD_INFO_FILE, buildBridgeScript, buildInterface } from './buildInterface.ts';

export type AssetStep = {
  name: string;
  /** Files the step produces; the step runs when one is missing or older than a source. */
  outputs: string[];
  /** Files or folders (searched recursively) the outputs are built from. */
  sources: string[];
  build: () => Promise<void> | void;
};

function newestMtimeMs(path: string): number {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestMtimeMs(join(path, name)));
  return newest;
}

export function isStepStale(step: AssetStep): boolean {
  const newestSource = Math.max(0, ...step.sources.map(newestMtimeMs));
  return step.outputs.some((out) => !existsSync(out) || statSync(out).mtimeMs < newestSource);
}

export async function buildStaleAssets(steps: AssetStep[], log: (line: string) => void = console.log): Promise<void> {
  for (const step of steps) {
    if (!isStepStale(step)) continue;
    log(`assets: building ${step.name}`);
    await step.build();
  }
}

const root = fileURLToPath(new URL('..', import.meta.url));
const at = (path: string) => join(root, path);

// Steps are added here as the generated files come into being.
export const assetSteps: AssetStep[] = [
  {
    name: 'interface',
    outputs: [at('dist/ui/index.html'), at(BUILD_INFO_FILE)],
    sources: [at('ui'), at('shared'), at('vite.config.ts'), at('package-lock.json')],
    build: buildInterface,
  },
  {
    name: 'bridge script',
    outputs: [at('dist/preload/bridge.js')],
    sources: [at('host/preload'), at('host/shell/wireFormat.ts'), at('host/shell/transferable.ts'), at('package-lock.json')],
    build: buildBridgeScript,
  },
  {
    name: 'desktop start',
    outputs: [at(DESKTOP_START_FILE)],
    sources: [at('host'), at('shared'), at('peers/cloud'), at('scripts/desktopStart.ts'), at('scripts/buildDesktopStart.ts'), at('package-lock.json')],
    build: buildDesktopStart,
  },
  {
    name: 'catalogue database',
    outputs: [at(MEMMAP_CATALOGUE_FILE)],
    sources: [at('catalogue/memmap'), at('catalogue/build_memmap.ts'), at('shared/timing/vocabulary.ts'), at('ui/image/sectorRegistry.ts')],
    build: () => buildMemmapCatalogue(at(MEMMAP_CATALOGUE_FILE)),
  },
  {
    name: 'local seed database',
    outputs: [at(LOCAL_SEED_FILE)],
    sources: [
      at('catalogue/local_seed'),
      at('catalogue/build_local_seed.ts'),
      at('shared/sql/db_local/devices_schema.ts'),
      at('package-lock.json'),
    ],
    build: () => buildLocalSeed(at(LOCAL_SEED_FILE)),
  },
];

// The phone package's copies of the seeds come from the same sources as the seeds
// themselves, never from the seed files: a catalogue put in place by hand does not
// make the installation rebuild.
const seedSteps = assetSteps.filter((step) => step.name === 'catalogue database' || step.name === 'local seed database');
assetSteps.push({
  name: 'phone database assets',
  outputs: phoneDatabaseAssetFiles().map((file) => at(join(PHONE_DATABASES_DIR, file))),
  sources: [...new Set([...seedSteps.flatMap((step) => step.sources), at('catalogue/phone_databases.ts')])],
  build: () => buildPhoneDatabaseAssets(root, at(PHONE_DATABASES_DIR)),
});

/**
 * The build stamp the start command reads instead of running this script: every output
 * and source of the steps, and the time before their freshness was checked. While every
 * output exists and no source has changed since that time, nothing needs building.
 */
export const BUILD_STAMP_FILE = 'dist/build-stamp.json';

export type BuildStamp = { checkedAtMs: number; outputs: string[]; sources: string[] };

export function writeBuildStamp(steps: AssetStep[], checkedAtMs: number, file = at(BUILD_STAMP_FILE)): void {
  const paths = (list: string[]) => [...new Set(list.map((path) => relative(root, path)))];
  const sources = paths(steps.flatMap((step) => step.sources));
  // A source inside a listed folder is checked with that folder.
  const outermost = sources.filter((source) => !sources.some((other) => other !== source && source.startsWith(`${other}/`)));
  const stamp: BuildStamp = { checkedAtMs, outputs: paths(steps.flatMap((step) => step.outputs)), sources: outermost };
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, `${JSON.stringify(stamp, null, 2)}\n`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const checkedAtMs = Date.now();
  await buildStaleAssets(assetSteps);
  writeBuildStamp(assetSteps, checkedAtMs);
}
