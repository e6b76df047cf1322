// Build step of the program `npm start` runs: the host, with the start entry, bundled
// into plain JavaScript in dist/desktop, so Node runs it without a TypeScript loader.
// Packages stay outside the bundle and load from node_modules as usual. The entry only
// exports the steps of the start; the start command calls them.
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { assertBuildableFolder } from './buildInterface.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

export const DESKTOP_START_FILE = 'dist/desktop/desktop.mjs';

// The host loads some of its modules on first use, and the same modules are also
// imported directly elsewhere; in one bundle for Node that costs nothing, but the
// bundler says so once per module, in English, into the terminal of whoever runs the
// first `npm start`. Only that notice is dropped; every other warning is shown.
const QUIET_LOG_CODES = new Set(['INEFFECTIVE_DYNAMIC_IMPORT']);

export async function buildDesktopStart({ outDir = `${root}dist/desktop` }: { outDir?: string } = {}): Promise<void> {
  assertBuildableFolder();
  await build({
    configFile: false,
    root,
    logLevel: 'warn',
    build: {
      ssr: `${root}scripts/desktopStart.ts`,
      outDir,
      emptyOutDir: true,
      minify: false,
      target: 'node20',
      rollupOptions: {
        onLog(level, log, defaultHandler) {
          if (level === 'warn' && log.code !== undefined && QUIET_LOG_CODES.has(log.code)) return;
          defaultHandler(level, log);
        },
        // One folder: the host finds its installation from the bundle's own place.
        output: { format: 'es', entryFileNames: 'desktop.mjs', chunkFileNames: '[name]-[hash].mjs' },
      },
    },
  });
}
