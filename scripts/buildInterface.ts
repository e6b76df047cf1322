// Build steps of the two browser bundles: the interface (into dist/ui, served
// by the host) and the bridge script (into dist/preload, injected by the host
// into the entry page).
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));

export const BUILD_INFO_FILE = 'dist/ui/version.json';

/** The build number: how many commits the checkout holds; "0" outside a git checkout. */
function readBuildNumber(): string {
  try {
    return execFileSync('git', ['rev-list', '--count', 'HEAD'], { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim() || '0';
  } catch {
    return '0'; // an unpacked source archive has no history to count
  }
}

/** The build information file beside the interface: build number and time of the build. */
function writeBuildInfo(): void {
  const info = { build: readBuildNumber(), timestamp: new Date().toISOString() };
  writeFileSync(`${root}${BUILD_INFO_FILE}`, `${JSON.stringify(info)}\n`);
}

export async function buildInterface(): Promise<void> {
  await build({ configFile: `${root}vite.config.ts`, logLevel: 'warn' });
  writeBuildInfo();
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
