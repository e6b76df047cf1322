/*
 * Starts each peer command as a real child process with arguments it cannot use, then checks its
 * exit code and the one line it leaves on stderr. Before the cases run, beforeAll takes a loopback
 * port and makes a temporary directory; the cases share both without changing them, and afterAll
 * releases them. The table of cases holds placeholders for these two values, filled in inside each
 * test.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Resolved against this module's own URL, so the script paths do not depend on the working
 * directory.
 */
const COMMANDS = {
  panel: fileURLToPath(new URL('./panel/cli.ts', import.meta.url)),
  cloud: fileURLToPath(new URL('./cloud/cli.ts', import.meta.url)),
  rest: fileURLToPath(new URL('./restBackendCli.ts', import.meta.url)),
  gateway: fileURLToPath(new URL('./gateway/cli.ts', import.meta.url)),
} as const;

/**
 * The code is null when a signal ended the process, which matches neither expected code.
 */
type Outcome = { code: number | null; stdout: string; stderr: string };

/** Runs a peer command as `npm run <name> -- <args>` does, until it ends. */
function runCommand(name: keyof typeof COMMANDS, args: string[]): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    // The running Node binary loads the TypeScript source through tsx, with no npm in between
    // whose own output would add lines to stderr.
    const child = spawn(process.execPath, ['--import', 'tsx', COMMANDS[name], ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

let held: Server;
let heldPort: number;
let dataDir: string;

beforeAll(async () => {
  held = createServer();
  // Port 0 lets the system pick a free one. The server keeps listening until afterAll, so a peer
  // told to use that port fails with EADDRINUSE.
  await new Promise<void>((resolve) => held.listen(0, '127.0.0.1', resolve));
  heldPort = (held.address() as AddressInfo).port;
  dataDir = mkdtempSync(join(tmpdir(), 'corvane-command-'));
});
afterAll(async () => {
  await new Promise<void>((resolve) => held.close(() => resolve()));
  rmSync(dataDir, { recursive: true, force: true });
});

describe.concurrent('test peer commands given what they cannot use', () => {
  // The table is built while tests are collected, before beforeAll has set the port and directory,
  // hence `<held>` and `<data>`. Code 2 stands for unusable arguments, 1 for a start that failed.
  it.each([
    { name: 'panel', args: ['--prot', '2223'], code: 2, line: 'Opzione sconosciuta: --prot (--help elenca le opzioni)' },
    { name: 'panel', args: ['--port', 'duemila'], code: 2, line: "Porta non valida per --port: 'duemila' (un numero da 0 a 65535)" },
    { name: 'panel', args: ['--port', '0', '--walk-inputs', '1s'], code: 2, line: "Valore non valido per --walk-inputs: '1s' (un numero intero da 0 in su)" },
    // A code the program could neither store nor send; the line does not repeat it.
    { name: 'panel', args: ['--port', '0', '--password', 'Segreto'], code: 2, line: 'Codice non valido per --password: da 1 a 8 cifre, come i codici della centrale' },
    { name: 'panel', args: ['--port', '0', '--central', 'vela99'], code: 2, line: "Modello 'vela99' sconosciuto" },
    { name: 'cloud', args: ['--port', '--mode', 'refuse'], code: 2, line: "Manca il valore dell'opzione --port" },
    { name: 'rest', args: ['--data', '<data>', '3001'], code: 2, line: 'Argomento non previsto: 3001 (le opzioni si scrivono --nome valore; --help le elenca)' },
    { name: 'gateway', args: ['--port', '70000'], code: 2, line: "Porta non valida per --port: '70000' (un numero da 0 a 65535)" },
    { name: 'panel', args: ['--port', '<held>'], code: 1, line: "Centrale simulata non avviata: l'indirizzo 127.0.0.1:<held> è già in uso" },
    { name: 'cloud', args: ['--port', '<held>', '--proxy-port', '0', '--text-port', '0'], code: 1, line: "Cloud di prova non avviato: l'indirizzo 127.0.0.1:<held> è già in uso" },
    { name: 'rest', args: ['--port', '<held>', '--data', '<data>'], code: 1, line: "Back end REST non avviato: l'indirizzo 127.0.0.1:<held> è già in uso" },
    { name: 'gateway', args: ['--port', '<held>'], code: 1, line: "Gateway di sviluppo non avviato: l'indirizzo 127.0.0.1:<held> è già in uso" },
  ])('$name $args ends with one Italian line and no stack', async ({ name, args, code, line }) => {
    const fill = (text: string) => text.replace('<held>', String(heldPort)).replace('<data>', dataDir);
    const outcome = await runCommand(name as keyof typeof COMMANDS, args.map(fill));
    expect(outcome.code).toBe(code);
    // Empty output also splits into one element; the prefix check below is what rejects it.
    expect(outcome.stderr.trim().split('\n')).toHaveLength(1);
    // Only the beginning is compared, because startFailureLine goes on with advice after "è già in
    // uso".
    expect(outcome.stderr.trim().startsWith(fill(line))).toBe(true);
    expect(outcome.stderr).not.toContain('Segreto');
  }, 30_000);
});
