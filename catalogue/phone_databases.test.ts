/*
 * Checks the phone package's database assets against the build steps that produce them. The first
 * test compares the descriptor with the seed outputs; the second builds the assets into a
 * temporary folder and compares it with the written descriptor, the seeds and the step's declared
 * outputs. The build copies seeds that already exist, so both databases must have been built
 * before this runs.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { assetSteps } from '../scripts/assets.ts';
import { buildPhoneDatabaseAssets, phoneDatabaseDescriptor, PHONE_DATABASES_DESCRIPTOR } from './phone_databases.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Looks a step up by its name, so renaming a build step makes this throw.
 */
const outputsOf = (name: string) => assetSteps.find((step) => step.name === name)!.outputs;
let dir: string | null = null;

// Runs after failures too. The first test creates no folder, hence the null check, and the reset
// keeps a later run from removing the same path again.
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

describe('phone database assets', () => {
  it('the descriptor lists the two seed databases that the build writes, with their replace policies', () => {
    const seeds = [...outputsOf('catalogue database'), ...outputsOf('local seed database')].map((path) => basename(path));
    expect(phoneDatabaseDescriptor().databases).toEqual([
      { file: 'memmap_appSQLite.db', version: 1, schema_version: 1, encrypted: false, mode: 'full', replace_policy: 'always' },
      { file: 'db_localSQLite.db', version: 1, schema_version: 1, encrypted: false, mode: 'full', replace_policy: 'bootstrap_only' },
    ]);
    // The order counts here: catalogue first, local seed second.
    expect(phoneDatabaseDescriptor().databases.map((entry) => entry.file)).toEqual(seeds);
  });

  it('the assets folder holds exactly the files its descriptor names, each a copy of its seed', () => {
    dir = mkdtempSync(join(tmpdir(), 'corvane-phone-assets-'));
    buildPhoneDatabaseAssets(root, dir);
    const descriptor = JSON.parse(readFileSync(join(dir, PHONE_DATABASES_DESCRIPTOR), 'utf8')) as ReturnType<typeof phoneDatabaseDescriptor>;
    // Both sides are sorted because the order of a folder listing is not the point. A leftover
    // .partial file of the descriptor would fail this.
    expect(readdirSync(dir).sort()).toEqual([...descriptor.databases.map((entry) => entry.file), PHONE_DATABASES_DESCRIPTOR].sort());
    const seedOf = new Map([...outputsOf('catalogue database'), ...outputsOf('local seed database')].map((path) => [basename(path), path]));
    for (const { file } of descriptor.databases) expect(readFileSync(join(dir, file)).equals(readFileSync(seedOf.get(file)!))).toBe(true);
    // The step's own outputs are those same files in the package's folder.
    expect(outputsOf('phone database assets').map((path) => basename(path)).sort()).toEqual(readdirSync(dir).sort());
  });
});
