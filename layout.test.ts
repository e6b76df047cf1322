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

// The interface areas from the bottom up; each imports only the areas listed before it.
// image: the memory image and its fields; data: the platform kind and the ways to the
// stored data; state: what every area reads; link: frames, transports, clients and
// transfers; devices: the device list and the open device; session: the one
// programming session; cloud: the cloud account, connection and routes; areas: the
// programming areas; backup; shell: start-up, router, layout and pages. Files directly in ui/ start the interface and may import any area.
const interfaceAreaOrder = ['image', 'data', 'state', 'link', 'devices', 'session', 'cloud', 'areas', 'backup', 'shell'] as const;

function interfaceAreaOf(path: string): string | null {
  const parts = relative(join(root, 'ui'), path).split(/[\\/]/);
  return parts.length > 1 ? (parts[0] ?? null) : null;
}

/** What is wrong with one import between interface areas, or null when it goes downward. */
function wrongAreaImport(from: string, to: string): string | null {
  const fromArea = interfaceAreaOf(from);
  const toArea = interfaceAreaOf(to);
  if (fromArea === null || toArea === fromArea) return null;
  const order: readonly string[] = interfaceAreaOrder;
  if (toArea === null) return `ui/${relative(join(root, 'ui'), to)} starts the interface and is imported by nothing`;
  if (!order.includes(fromArea)) return `ui/${fromArea} is not in interfaceAreaOrder`;
  if (!order.includes(toArea)) return `ui/${toArea} is not in interfaceAreaOrder`;
  return order.indexOf(toArea) < order.indexOf(fromArea) ? null : `${fromArea} may not import ${toArea}`;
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

  // Tests and test support assemble real parts across areas, so only production code
  // keeps the order; a lower area that needs a higher one is handed a function instead.
  it('interface areas import only the areas below them', () => {
    const wrong: string[] = [];
    for (const { file } of cases.filter((c) => c.area === 'ui' && !isTestSupport(c.file))) {
      for (const specifier of importsOf(readFileSync(file, 'utf8'))) {
        if (!specifier.startsWith('.')) continue;
        const target = resolve(dirname(file), specifier);
        if (areaOf(target) !== 'ui') continue;
        const reason = wrongAreaImport(file, target);
        if (reason) wrong.push(`${relative(root, file)} → ${specifier} (${reason})`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it.each<[string, string, string | null]>([
    ['ui/link/frames/coreFrames.ts', 'ui/state/stepTracker.ts', null],
    ['ui/link/frames/coreFrames.ts', 'ui/link/transports/wsClient.ts', null],
    ['ui/main.ts', 'ui/shell/AppRoot.vue', null],
    ['ui/state/users.ts', 'ui/session/programmingClient.ts', 'state may not import session'],
    ['ui/data/platform.ts', 'ui/shell/app.ts', 'data may not import shell'],
    ['ui/shell/AppRoot.vue', 'ui/main.ts', 'ui/main.ts starts the interface and is imported by nothing'],
    ['ui/widgets/Knob.vue', 'ui/state/users.ts', 'ui/widgets is not in interfaceAreaOrder'],
  ])('%s → %s', (from, to, reason) => {
    expect(wrongAreaImport(join(root, from), join(root, to))).toBe(reason);
  });
});
