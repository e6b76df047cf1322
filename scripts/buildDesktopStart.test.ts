/*
 * Runs the real bundler once, into a temporary folder, and checks both the file it leaves and what
 * reached the console meanwhile. The long timeout leaves room for a full build.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { buildDesktopStart } from './buildDesktopStart.ts';

let outDir: string | null = null;
afterEach(() => {
  vi.restoreAllMocks();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
  outDir = null;
});

it('builds the program of the start command without printing the bundler notices about modules loaded both ways', async () => {
  const printed: string[] = [];
  const keep = (...args: unknown[]) => void printed.push(args.map(String).join(' '));
  // Replaced before the build starts, so its lines are collected instead of shown.
  for (const method of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(keep);
  outDir = mkdtempSync(join(tmpdir(), 'corvane-desktop-build-'));

  await buildDesktopStart({ outDir });

  // Without this, a build that wrote nothing would also pass the check for silence.
  expect(existsSync(join(outDir, 'desktop.mjs'))).toBe(true);
  expect(printed.filter((line) => line.includes('INEFFECTIVE_DYNAMIC_IMPORT'))).toEqual([]);
}, 120_000);
