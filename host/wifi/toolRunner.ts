import { execFile, type ExecFileException } from 'node:child_process';

export type toolOutput = { stdout: string; stderr: string };

/** Runs one system tool with an argument list; `timeoutMs` absent means no limit. */
export type runTool = (command: string, args: readonly string[], options?: { timeoutMs?: number }) => Promise<toolOutput>;

/**
 * A tool that ended with an error status, ran past its limit or is not installed.
 * The message is built from the tool's own output, never from its arguments,
 * which may hold a passphrase.
 */
export class ToolFailure extends Error {
  override readonly name = 'ToolFailure';
  constructor(
    message: string,
    readonly stdout: string,
    readonly stderr: string,
    readonly isMissing: boolean,
  ) {
    super(message);
  }
}

const MAX_OUTPUT_BYTES = 1024 * 1024;

function describeFailure(command: string, error: ExecFileException, stdout: string, stderr: string, timeoutMs?: number): ToolFailure {
  if (error.code === 'ENOENT') return new ToolFailure(`Comando ${command} non trovato su questo PC`, stdout, stderr, true);
  if (error.killed && timeoutMs) return new ToolFailure(`${command}: nessuna risposta entro ${timeoutMs} ms`, stdout, stderr, false);
  const text = stderr.trim() || stdout.trim() || `${command} terminato con codice ${String(error.code ?? 'sconosciuto')}`;
  return new ToolFailure(text, stdout, stderr, false);
}

/**
 * Starts tools directly, never through a command shell and without a console
 * window. `searchPath` replaces the environment of the tool with that search
 * path alone; without it the tool inherits the host's environment.
 */
export function createToolRunner(options: { searchPath?: string } = {}): runTool {
  const env = options.searchPath === undefined ? undefined : { PATH: options.searchPath };
  return (command, args, { timeoutMs } = {}) =>
    new Promise((resolve, reject) => {
      try {
        execFile(
          command,
          [...args],
          { shell: false, windowsHide: true, timeout: timeoutMs ?? 0, maxBuffer: MAX_OUTPUT_BYTES, encoding: 'utf8', env },
          (error, stdout, stderr) => {
            if (error) reject(describeFailure(command, error, stdout, stderr, timeoutMs));
            else resolve({ stdout, stderr });
          },
        );
      } catch {
        // The tool could not even be started (an argument the system refuses, for
        // one): the error of the start quotes the arguments, so it never leaves here.
        reject(new ToolFailure(`Impossibile avviare ${command}`, '', '', false));
      }
    });
}
