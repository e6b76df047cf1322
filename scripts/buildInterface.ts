// Build steps of the two browser bundles: the interface (into dist/ui, served
// by the host) and the bridge script (into dist/preload, injected by the host
// into the entry page).
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));

export async function buildInterface(): Promise<void> {
  await build({ configFile: `${root}vite.config.ts`, logLevel: 'warn' });
}

export async function buildBridgeScript(): Promise<void> {
  await build({
    configFile: false,
    root,
    logLevel: 'warn',
    build: {
      outDir: `${root}dist/preload`,
      emptyOutDir: true,
      minify: false,
      lib: {
        entry: `${root}host/preload/bridge.ts`,
        formats: ['iife'],
        // Must match the name the host's inline script calls.
        name: 'corvaneBridge',
        fileName: () => 'bridge.js',
      },
    },
  });
}
