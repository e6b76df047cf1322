import { existsSync, readFileSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

// The first screen (the login page) loads only what it draws: the entry's static imports
// are the start-up's own chunk, and the pages, stores and links of the work after the
// login come in as their own chunks on first use. A static import of one of them from
// the start-up's modules (a router guard, a boot step) puts its whole graph in front of
// the first screen.
const root = resolve(dirname(new URL(import.meta.url).pathname), '../../..');

// `import type` lines leave nothing in the built code; every other import is a module the chunk carries.
const TYPE_ONLY = /(?:import|export)\s+type\s[^;]*?from\s*['"][^'"]+['"]/g;
const STATIC_IMPORT = /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\s*['"]([^'"]+)['"]/g;

function staticGraph(entry: string): Set<string> {
  const seen = new Set<string>();
  const visit = (file: string): void => {
    if (seen.has(file)) return;
    seen.add(file);
    const text = readFileSync(file, 'utf8').replace(TYPE_ONLY, '');
    for (const match of text.matchAll(STATIC_IMPORT)) {
      const specifier = match[1] ?? match[2] ?? '';
      if (!specifier.startsWith('.')) continue; // a package: not one of ours
      const target = resolve(dirname(file), specifier);
      if (existsSync(target) && /\.(ts|vue)$/.test(target)) visit(target);
    }
  };
  visit(resolve(root, entry));
  return new Set([...seen].map((file) => relative(root, file)));
}

describe("the start-up's static imports", () => {
  const graph = staticGraph('ui/main.ts');

  it('reach the router and the account guard', () => {
    expect(graph.has('ui/shell/router/guards/accountGuard.ts')).toBe(true);
  });

  it.each([
    ['the device list store', 'ui/devices/devicesStore.ts'],
    ['the programming session', 'ui/session/programmingClient.ts'],
    ['the main layout', 'ui/shell/layouts/MainLayout.vue'],
    ['the login page', 'ui/shell/pages/LoginPage.vue'],
    ['the cloud synchronisation', 'ui/devices/cloudSync.ts'],
  ])('leave %s to a chunk of its own', (_name, module) => {
    expect(existsSync(resolve(root, module))).toBe(true);
    expect(graph.has(module)).toBe(false);
  });
});
