// The program started the way the README starts it, as separate processes: `npm start`
// (or the command behind it) in the repository, with a home folder of the test's own,
// so the per-user data folder and the window's profile start out as the test wants.
// This machine has no display: a `chromium` placed first on the path runs the system
// Chromium headless and opens a debugging port beside the host's control pipe, written
// by the browser into the profile's DevToolsActivePort file, so a test or a benchmark
// can watch the window's page without taking part in the program's own control.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultUserDataDir } from '../../host/startup/userDataDir.ts';

export const REPOSITORY_ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** Where the program keeps its data for a home folder (Linux convention). */
export function dataDirOf(home: string): string {
  return defaultUserDataDir('linux', home);
}

export function windowProfileOf(home: string): string {
  return join(dataDirOf(home), 'window-profile');
}

/**
 * Writes the `chromium` stand-in into `dir` and returns the path to put first. Each
 * start appends the wall-clock time in nanoseconds to `spawned` in the same folder.
 */
export function writeChromiumShim(dir: string): string {
  mkdirSync(dir, { recursive: true });
  const shim = join(dir, 'chromium');
  writeFileSync(
    shim,
    `#!/bin/sh\ndate +%s%N >> '${join(dir, 'spawned')}'\nexec /usr/bin/chromium --headless=new --remote-debugging-port=0 "$@"\n`,
  );
  chmodSync(shim, 0o755);
  return dir;
}

/** Start times of the browser processes the shim has started, in epoch milliseconds. */
export function shimSpawnTimesMs(shimDir: string): number[] {
  const file = join(shimDir, 'spawned');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => Number(BigInt(line.trim()) / 1_000_000n));
}

export type StartedProcess = {
  readonly child: ChildProcess;
  /** Everything the process group printed, stdout and stderr in arrival order. */
  output(): string;
  /** Settles when the first process of the group has exited, with its exit code. */
  readonly exited: Promise<number | null>;
  /** Ends the whole process group (the program and its browser) and waits until it is gone. */
  stop(): Promise<void>;
};

export type StartOptions = {
  /** The command and its arguments; default `npm start`. */
  command?: string[];
  home: string;
  shimDir: string;
  cwd?: string;
  /** Variables of this process's environment the program does not get. */
  unset?: readonly string[];
};

function isGroupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false; // no process of the group is left
  }
}

/** Starts a command in a process group of its own, with the shim first on the path. */
export function startInGroup({ command = ['npm', 'start'], home, shimDir, cwd = REPOSITORY_ROOT, unset = [] }: StartOptions): StartedProcess {
  const [file, ...args] = command;
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, PATH: `${shimDir}${delimiter}${process.env.PATH ?? ''}`, npm_config_update_notifier: 'false' };
  for (const name of unset) delete env[name];
  const child = spawn(file!, args, { cwd, detached: true, stdio: ['ignore', 'pipe', 'pipe'], env });
  let text = '';
  child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const pid = child.pid!;
  return {
    child,
    output: () => text,
    exited,
    async stop() {
      if (isGroupAlive(pid)) process.kill(-pid, 'SIGTERM');
      const deadline = Date.now() + 10_000;
      while (isGroupAlive(pid) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
      if (isGroupAlive(pid)) process.kill(-pid, 'SIGKILL');
      await exited;
    },
  };
}

/**
 * The browser's debugging address, once it has written it into its profile; a file left
 * by an earlier start (written before `sinceMs`) does not count.
 */
export async function waitForBrowserEndpoint(profileDir: string, sinceMs: number, timeoutMs = 30_000, pollMs = 2): Promise<string> {
  const file = join(profileDir, 'DevToolsActivePort');
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (existsSync(file) && statSync(file).mtimeMs >= sinceMs - 5) {
      const [port, path] = readFileSync(file, 'utf8').split('\n');
      if (port && path) return `ws://127.0.0.1:${port.trim()}${path.trim()}`;
    }
    if (Date.now() > deadline) throw new Error(`il browser non ha scritto ${file}`);
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}
