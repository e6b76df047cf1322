import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, dirname } from 'node:path';
import { describe, expect, it } from 'vitest';

// Imports flow one way: ui → shared and host → shared. The interface and the host
// meet only through the bridge, and shared code stays free of Node built-ins so it
// runs unchanged in the host, the page and the phone build.
const root = dirname(new URL(import.meta.url).pathname);
const areas = ['host', 'shared', 'ui'] as const;
type Area = (typeof areas)[number];

const forbidden: Record<Area, Area[]> = {
  shared: ['ui', 'host'],
  ui: ['host'],
  host: ['ui'],
};

function sourceFiles(dir: string): string[] {
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return []; // an area that does not exist yet has no files to check
  }
  return entries.flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.(ts|vue)$/.test(name) ? [path] : [];
  });
}

function importsOf(text: string): string[] {
  const found: string[] = [];
  const pattern = /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|import\s*['"]([^'"]+)['"]/g;
  for (const match of text.matchAll(pattern)) found.push(match[1] ?? match[2] ?? match[3] ?? '');
  return found;
}

function areaOf(path: string): string {
  return relative(root, path).split(/[\\/]/)[0] ?? '';
}

// Test support (real drivers on temporary files) needs Node built-ins even under
// shared/; it lives in folders named `testing` and production code never imports it.
function isTestSupport(path: string): boolean {
  return relative(root, path).split(/[\\/]/).includes('testing');
}

describe('import direction', () => {
  const cases = areas.flatMap((area) =>
    sourceFiles(join(root, area))
      .filter((file) => !file.endsWith('.test.ts'))
      .map((file) => ({ area, file })),
  );

  it.each(areas)('%s imports only what its direction allows', (area) => {
    const wrong: string[] = [];
    for (const { file } of cases.filter((c) => c.area === area)) {
      const isSupport = isTestSupport(file);
      for (const specifier of importsOf(readFileSync(file, 'utf8'))) {
        const rel = relative(root, file);
        if (specifier.startsWith('.')) {
          const target = resolve(dirname(file), specifier);
          if ((forbidden[area] as string[]).includes(areaOf(target))) wrong.push(`${rel} → ${specifier}`);
          else if (!isSupport && isTestSupport(target)) wrong.push(`${rel} → ${specifier}`);
        } else if (area === 'shared' && !isSupport && (specifier.startsWith('node:') || ['fs', 'path', 'net', 'os', 'crypto', 'child_process'].includes(specifier))) {
          wrong.push(`${rel} → ${specifier}`);
        }
      }
    }
    expect(wrong).toEqual([]);
  });
});
