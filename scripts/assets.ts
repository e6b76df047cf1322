// Builds the generated files that the program and the tests need (catalogue database,
// local seed database, interface bundle) when they are missing or built from sources
// other than those there now.
// Run by `npm test` and `npm start`; each build step is deterministic.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildLocalSeed, LOCAL_SEED_FILE } from '../catalogue/build_local_seed.ts';
import { buildMemmapCatalogue, MEMMAP_CATALOGUE_FILE } from '../catalogue/build_memmap.ts';
import { buildPhoneDatabaseAssets, phoneDatabaseAssetFiles, PHONE_DATABASES_DIR } from '../catalogue/phone_databases.ts';
import { DESKTOP_START_FILE, buildDesktopStart } from './buildDesktopStart.ts';
import { sourceDigest } from './start.mjs';
import { BUILD_INFO_FILE, buildBridgeScript, buildInterface, UnbuildableFolderError } from './buildInterface.ts';

export type AssetStep = {
  /** The step's key in the build stamp. */
  name: string;
  /** What the step builds, as the start command's output names it to the installer. */
  label: string;
  /** Files the step produces; the step runs when one is missing or its sources changed. */
  outputs: string[];
  /** Files or folders (searched recursively) the outputs are built from. */
  sources: string[];
  build: () => Promise<void> | void;
};

const root = fileURLToPath(new URL('..', import.meta.url));
const at = (path: string) => join(root, path);

/** The digest of a step's sources, as recorded in the build stamp once its outputs are built from them. */
export function stepSourceDigest(step: AssetStep): string {
  return sourceDigest(step.sources, root);
}

/**
 * Stale: an output is missing, or the sources are not those the outputs were last built
 * from (`builtDigest`, absent when that is not known). The digest covers every source's
 * size and time, so it also catches sources with older times than the outputs, as a
 * release unpacked over an installation built earlier has. The outputs' own times are
 * not compared: an output put in place by hand (another catalogue, moved in with its
 * file's older time) is kept while the sources stay those of the last build.
 */
export function isStepStale(step: AssetStep, builtDigest?: string, currentDigest = stepSourceDigest(step)): boolean {
  if (builtDigest !== currentDigest) return true;
  return step.outputs.some((out) => !existsSync(out));
}

/** Builds the stale steps; answers each step's source digest, taken before its check, for the stamp. */
export async function buildStaleAssets(
  steps: AssetStep[],
  builtDigests: Record<string, string> = {},
  log: (line: string) => void = console.log,
): Promise<Record<string, string>> {
  const digests: Record<string, string> = {};
  for (const step of steps) {
    const digest = stepSourceDigest(step);
    if (isStepStale(step, builtDigests[step.name], digest)) {
      log(`Costruzione in corso: ${step.label}`);
      await step.build();
    }
    digests[step.name] = digest;
  }
  return digests;
}

// Steps are added here as the generated files come into being.
export const assetSteps: AssetStep[] = [
  {
    name: 'interface',
    label: 'interfaccia',
    outputs: [at('dist/ui/index.html'), at(BUILD_INFO_FILE)],
    sources: [at('ui'), at('shared'), at('vite.config.ts'), at('package-lock.json')],
    build: buildInterface,
  },
  {
    name: 'bridge script',
    label: 'script del ponte tra programma e pagina',
    outputs: [at('dist/preload/bridge.js')],
    sources: [at('host/preload'), at('host/shell/wireFormat.ts'), at('host/shell/transferable.ts'), at('package-lock.json')],
    build: buildBridgeScript,
  },
  {
    name: 'desktop start',
    label: 'programma desktop',
    outputs: [at(DESKTOP_START_FILE)],
    sources: [at('host'), at('shared'), at('peers/cloud'), at('scripts/desktopStart.ts'), at('scripts/buildDesktopStart.ts'), at('package-lock.json')],
    build: buildDesktopStart,
  },
  {
    name: 'catalogue database',
    label: 'catalogo',
    outputs: [at(MEMMAP_CATALOGUE_FILE)],
    sources: [at('catalogue/memmap'), at('catalogue/build_memmap.ts'), at('shared/timing/vocabulary.ts'), at('ui/image/sectorRegistry.ts')],
    build: () => buildMemmapCatalogue(at(MEMMAP_CATALOGUE_FILE)),
  },
  {
    name: 'local seed database',
    label: 'database locale iniziale',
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
  label: 'copie dei database per i telefoni',
  outputs: phoneDatabaseAssetFiles().map((file) => at(join(PHONE_DATABASES_DIR, file))),
  sources: [...new Set([...seedSteps.flatMap((step) => step.sources), at('catalogue/phone_databases.ts')])],
  build: () => buildPhoneDatabaseAssets(root, at(PHONE_DATABASES_DIR)),
});

/**
 * The build stamp the start command reads instead of running this script: every output
 * and source of the steps, the time before their freshness was checked, the digest of
 * each source then, and each step's digest of the sources its outputs were built from.
 * While every output exists and the sources are unchanged, nothing needs building.
 */
export const BUILD_STAMP_FILE = 'dist/build-stamp.json';

export type BuildStamp = {
  checkedAtMs: number;
  outputs: string[];
  sources: string[];
  sourceDigests: Record<string, string>;
  steps: Record<string, string>;
};

function stampPaths(steps: AssetStep[]): { outputs: string[]; sources: string[] } {
  const paths = (list: string[]) => [...new Set(list.map((path) => relative(root, path)))];
  const sources = paths(steps.flatMap((step) => step.sources));
  // A source inside a listed folder is checked with that folder.
  const outermost = sources.filter((source) => !sources.some((other) => other !== source && source.startsWith(`${other}/`)));
  return { outputs: paths(steps.flatMap((step) => step.outputs)), sources: outermost };
}

/** The digest of each source of the steps, as the start command computes it from the stamp. */
export function stampSourceDigests(steps: AssetStep[]): Record<string, string> {
  return Object.fromEntries(stampPaths(steps).sources.map((source) => [source, sourceDigest([source], root)]));
}

/** Each step's recorded source digest from the stamp; none when there is no readable stamp of this form. */
export function readBuiltDigests(file = at(BUILD_STAMP_FILE)): Record<string, string> {
  try {
    const steps: unknown = (JSON.parse(readFileSync(file, 'utf8')) as { steps?: unknown }).steps;
    if (typeof steps !== 'object' || steps === null) return {};
    return Object.fromEntries(Object.entries(steps).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
  } catch {
    return {}; // never built here, or a stamp that cannot be read: every step builds
  }
}

export function writeBuildStamp(
  steps: AssetStep[],
  checkedAtMs: number,
  sourceDigests: Record<string, string>,
  stepDigests: Record<string, string>,
  file = at(BUILD_STAMP_FILE),
): void {
  const stamp: BuildStamp = { checkedAtMs, ...stampPaths(steps), sourceDigests, steps: stepDigests };
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, `${JSON.stringify(stamp, null, 2)}\n`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const checkedAtMs = Date.now();
  const sourceDigests = stampSourceDigests(assetSteps);
  try {
    writeBuildStamp(assetSteps, checkedAtMs, sourceDigests, await buildStaleAssets(assetSteps, readBuiltDigests()));
  } catch (error) {
    if (!(error instanceof UnbuildableFolderError)) throw error;
    // Said in one line: the installer can act on it, the stack would only hide it.
    console.error(error.message);
    process.exitCode = 1;
  }
}
