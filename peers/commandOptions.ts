// The options of the test peers' commands (`npm run panel`, `cloud`, `rest`, `gateway`).
// A mistyped option, a value that is not a number or a port another program holds ends
// the command with one Italian line that says what to change, never with Node's stack.
import { parseArgs, type ParseArgsConfig } from 'node:util';

type OptionsConfig = NonNullable<ParseArgsConfig['options']>;
/** What parseArgs gives for these options in strict mode: each value typed by its option. */
type OptionValues<T extends OptionsConfig> = ReturnType<typeof parseArgs<{ options: T; strict: true; allowPositionals: false }>>['values'];

export class CommandArgumentError extends Error {
  override readonly name = 'CommandArgumentError';
}

/**
 * The options' values from the command's arguments; CommandArgumentError names the
 * first argument that is no option of the command, an option without its value, or a
 * value given to a switch.
 */
export function readCommandOptions<T extends OptionsConfig>(options: T, args: readonly string[]): OptionValues<T> {
  const { values, tokens } = parseArgs({ args: [...args], options, strict: false, allowPositionals: true, tokens: true });
  for (const token of tokens) {
    if (token.kind === 'positional') throw new CommandArgumentError(`Argomento non previsto: ${token.value} (le opzioni si scrivono --nome valore; --help le elenca)`);
    if (token.kind !== 'option') continue;
    const option = Object.hasOwn(options, token.name) ? options[token.name] : undefined;
    if (!option) throw new CommandArgumentError(`Opzione sconosciuta: ${token.rawName} (--help elenca le opzioni)`);
    // A following option taken as the value ("--port --quiet") means the value was left out.
    const isValueMissing = token.value === undefined || (!token.inlineValue && token.value.startsWith('-'));
    if (option.type === 'string' && isValueMissing) throw new CommandArgumentError(`Manca il valore dell'opzione ${token.rawName}`);
    if (option.type === 'boolean' && token.value !== undefined) throw new CommandArgumentError(`L'opzione ${token.rawName} non prende un valore`);
  }
  return values as OptionValues<T>;
}

/** A listening port from an option's text: 0 to 65535, 0 picking a free one. */
export function readPortOption(name: string, text: string): number {
  const port = /^\d{1,5}$/.test(text) ? Number(text) : Number.NaN;
  if (!(port <= 65535)) throw new CommandArgumentError(`Porta non valida per --${name}: '${text}' (un numero da 0 a 65535)`);
  return port;
}

/** A whole number of at least `min` from an option's text (milliseconds, sizes, seeds). */
export function readWholeNumberOption(name: string, text: string, min = 0): number {
  const value = /^\d{1,15}$/.test(text) ? Number(text) : Number.NaN;
  if (!(value >= min)) throw new CommandArgumentError(`Valore non valido per --${name}: '${text}' (un numero intero da ${min} in su)`);
  return value;
}

/** Runs `read`; a CommandArgumentError ends the command with its line and exit code 2. */
export function orEndCommand<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (!(error instanceof CommandArgumentError)) throw error;
    console.error(error.message);
    process.exit(2);
  }
}

type ListenFailure = { code?: string; address?: string; port?: number; message?: string };

/** Why a peer could not start listening, after `what` ("Centrale simulata non avviata"). */
export function startFailureLine(what: string, error: unknown): string {
  const { code, address, port, message } = (typeof error === 'object' && error !== null ? error : {}) as ListenFailure;
  const where = address !== undefined && port !== undefined ? `${address}:${port}` : 'scelto';
  if (code === 'EADDRINUSE') return `${what}: l'indirizzo ${where} è già in uso da un altro programma; chiuderlo o scegliere un'altra porta (--help elenca le opzioni)`;
  if (code === 'EADDRNOTAVAIL') return `${what}: l'indirizzo ${address ?? where} non appartiene a questa macchina (--host)`;
  if (code === 'EACCES') return `${what}: l'utente non può aprire la porta ${port ?? where}; sceglierne una da 1024 in su`;
  return `${what}: ${message ?? String(error)}`;
}

/** Ends the command with the line of a failed start and exit code 1. */
export function endOnStartFailure(what: string): (error: unknown) => never {
  return (error) => {
    console.error(startFailureLine(what, error));
    process.exit(1);
  };
}
