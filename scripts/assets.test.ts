/*
 * Runs the staleness check against a throwaway folder that holds one source and one output, with a
 * build that only notes its name in `builds`. Each test first calls buildStaleAssets with no known
 * digests, so the step builds. Where a second call follows, it gets the digests the first one
 * returned, and the length of `builds` tells whether it built again.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildStaleAssets, type AssetStep } from './assets.ts';

let base: string;
let builds: string[];
/**
 * The sources are a day older than the output, and LONG_BEFORE is older than both, so file times
 * alone cannot decide these cases.
 */
const BUILT_AT = new Date('2026-01-10T10:00:00Z');
const EARLIER = new Date('2026-01-09T10:00:00Z');
const LONG_BEFORE = new Date('2025-03-01T10:00:00Z');

function writeAt(path: string, text: string, time: Date): void {
  writeFileSync(join(base, path), text);
  // Writing gives the file the current time, so the wanted time has to be set afterwards.
  utimesSync(join(base, path), time, time);
}

function step(): AssetStep {
  return { name: 'interface', label: 'interfaccia', outputs: [join(base, 'dist', 'index.html')], sources: [join(base, 'ui')], build: () => void builds.push('interface') };
}

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'corvane-assets-'));
  builds = [];
  mkdirSync(join(base, 'ui'));
  mkdirSync(join(base, 'dist'));
  writeAt('ui/LoginPage.vue', 'the installed release', EARLIER);
  // Creating the page changed the folder's own time too, so it is set back after that write.
  utimesSync(join(base, 'ui'), EARLIER, EARLIER);
  writeAt('dist/index.html', 'built', BUILT_AT);
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

describe('asset build steps', () => {
  it('build a step once, and not again while its sources are those it was built from', async () => {
    const digests = await buildStaleAssets([step()], {}, () => undefined);
    expect(builds).toEqual(['interface']);
    await buildStaleAssets([step()], digests, () => undefined);
    expect(builds).toEqual(['interface']);
  });

  // The first case keeps the time and changes the size (21 to 28 bytes); the third keeps the text
  // and changes only the time. The last leaves the digest equal, so only the check for missing
  // outputs can catch it.
  it.each([
    // A release unpacked over the installation keeps its archive's times, older than the build.
    ['a source replaced by one with an older time', () => writeAt('ui/LoginPage.vue', 'the release unpacked over it', EARLIER)],
    ['a source added with an older time', () => writeAt('ui/NewPage.vue', 'new', EARLIER)],
    ['a source edited now', () => writeAt('ui/LoginPage.vue', 'the installed release', new Date())],
    ['an output removed', () => rmSync(join(base, 'dist', 'index.html'))],
  ])('build a step again after %s', async (_name, change) => {
    const digests = await buildStaleAssets([step()], {}, () => undefined);
    change();
    await buildStaleAssets([step()], digests, () => undefined);
    expect(builds).toEqual(['interface', 'interface']);
  });

  // Another catalogue moved into place keeps its file's time, older than the sources.
  it('keep an output put in place by hand, older than the sources, while the sources are those it was built from', async () => {
    const digests = await buildStaleAssets([step()], {}, () => undefined);
    // Only the output changes here, and outputs are not part of the digest.
    writeAt('dist/index.html', 'put in place by hand', LONG_BEFORE);
    await buildStaleAssets([step()], digests, () => undefined);
    expect(builds).toEqual(['interface']);
    expect(readFileSync(join(base, 'dist', 'index.html'), 'utf8')).toBe('put in place by hand');
  });

  it('names the step it builds in Italian, as the start command shows it', async () => {
    const lines: string[] = [];
    await buildStaleAssets([step()], {}, (line) => lines.push(line));
    expect(lines).toEqual(['Costruzione in corso: interfaccia']);
  });
});
