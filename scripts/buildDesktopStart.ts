// Build step of the program `npm start` runs: the host, with the start entry, bundled
// into plain JavaScript in dist/desktop, so Node runs it without a TypeScript loader.
// Packages stay outside the bundle and load from node_modules as usual. The entry only
// exports the steps of the start; the start command calls them.
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));

export const DESKTOP_START_FILE = 'dist/desktop/desktop.mjs';

export async function buildDesktopStart(): Promise<void> {
  await build({
    configFile: false,
    root,
    logLevel: 'warn',
    build: {
      ssr: `${root}scripts/desktopStart.ts`,
      outDir: `${root}dist/desktop`,
      emptyOutDir: true,
      minify: false,
      target: 'node20',
      rollupOptions: {
        // One folder: the host finds its installation from the bundle's own place.
        output: { format: 'es', entryFileNames: 'desktop.mjs', chunkFileNames: '[name]-[hash].mjs' },
      },
    },
  });
}
