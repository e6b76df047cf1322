// Starts host/startup/testing/hostProcess.ts in a child process and follows its output.
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { HostOptions } from '../startHost.ts';

const here = dirname(fileURLToPath(import.meta.url));

export type HostProcess = {
  readonly child: ChildProcess;
  /** Every stdout line so far. */
  readonly lines: string[];
  /** Resolves with the first line that matches, or fails when the process ends first. */
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<string>;
  readonly exited: Promise<number | null>;
};

export function spawnHostProcess(options: HostOptions): HostProcess {
  // Node itself with the TypeScript loader, not the tsx wrapper: a signal must reach the host.
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'hostProcess.ts'), JSON.stringify(options)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  const listeners = new Set<() => void>();
  let rest = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    const parts = (rest + chunk).split('\n');
    rest = parts.pop() ?? '';
    lines.push(...parts);
    for (const listener of [...listeners]) listener();
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let hasExited = false;
  void exited.then(() => {
    hasExited = true;
    for (const listener of [...listeners]) listener();
  });

  function waitForLine(pattern: RegExp, timeoutMs = 20000): Promise<string> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const line = lines.find((candidate) => pattern.test(candidate));
        if (line !== undefined) return finish(() => resolve(line));
        if (hasExited) finish(() => reject(new Error(`Processo terminato senza una riga ${pattern}: ${lines.join(' | ')}`)));
      };
      const timer = setTimeout(() => finish(() => reject(new Error(`Nessuna riga ${pattern} entro ${timeoutMs} ms: ${lines.join(' | ')}`))), timeoutMs);
      const finish = (settle: () => void) => {
        clearTimeout(timer);
        listeners.delete(check);
        settle();
      };
      listeners.add(check);
      check();
    });
  }
  return { child, lines, waitForLine, exited };
}
