import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isBuildCurrent } from './start.mjs';

let base: string;
const STAMPED_AT_MS = Date.parse('2026-01-10T10:00:00Z');
const before = new Date(STAMPED_AT_MS - 60_000);
const after = new Date(STAMPED_AT_MS + 60_000);

function write(path: string, time = before): void {
  mkdirSync(join(base, path, '..'), { recursive: true });
  writeFileSync(join(base, path), path);
  utimesSync(join(base, path), time, time);
}

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'corvane-stamp-'));
  write('ui/pages/LoginPage.vue');
  write('vite.config.ts');
  write('dist/ui/index.html');
  utimesSync(join(base, 'ui/pages'), before, before);
  utimesSync(join(base, 'ui'), before, before);
  writeFileSync(join(base, 'stamp.json'), JSON.stringify({ checkedAtMs: STAMPED_AT_MS, outputs: ['dist/ui/index.html'], sources: ['ui', 'vite.config.ts', 'scripts/gone.ts'] }));
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

const isCurrent = () => isBuildCurrent(join(base, 'stamp.json'), base);

describe('start command freshness check', () => {
  it('runs the build without one when every output is there and no source changed since the stamp (a source that is gone counts as unchanged)', () => {
    expect(isCurrent()).toBe(true);
  });

  it.each([
    ['a source file was edited', () => write('ui/pages/LoginPage.vue', after)],
    [
      'a file was added to a source folder',
      () => {
        write('ui/pages/NewPage.vue', before);
        utimesSync(join(base, 'ui/pages'), after, after);
      },
    ],
    ['a single-file source was edited', () => write('vite.config.ts', after)],
    ['an output is missing', () => rmSync(join(base, 'dist/ui/index.html'))],
    ['there is no stamp', () => rmSync(join(base, 'stamp.json'))],
    ['the stamp is not readable', () => writeFileSync(join(base, 'stamp.json'), '{"checkedAtMs": "ieri"')],
  ])('builds first when %s', (_name, change) => {
    change();
    expect(isCurrent()).toBe(false);
  });
});
