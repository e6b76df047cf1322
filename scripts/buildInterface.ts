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

/**
 * The bundler reads a "#" in a file's path as the start of an address fragment and
 * cannot build from such a folder; the build then stops with this line instead of the
 * bundler's parse errors. Other signs, blanks and accented letters build as usual.
 */
export function unbuildableFolderMessage(folder: string): string | null {
  if (!folder.includes('#')) return null;
  return `Costruzione non possibile: il percorso della cartella di Corvane (${folder.replace(/(.)[\\/]+$/, '$1')}) contiene il carattere '#', che lo strumento di costruzione dell'interfaccia non accetta. Spostare o rinominare la cartella in modo che il percorso non contenga '#', poi avviare di nuovo.`;
}

export class UnbuildableFolderError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnbuildableFolderError';
  }
}

/** Stops a bundler build from a folder it cannot build in, before it starts. */
export function assertBuildableFolder(folder: string = root): void {
  const message = unbuildableFolderMessage(folder);
  if (message) throw new UnbuildableFolderError(message);
}

export async function buildInterface(): Promise<void> {
  assertBuildableFolder();
  await build({ configFile: `${root}vite.config.ts`, logLevel: 'warn' });
  writeBuildInfo();
}

export async function buildBridgeScript(): Promise<void> {
  assertBuildableFolder();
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
