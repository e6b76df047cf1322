// Runs the desktop host until it ends: it quits on the terminal's interrupt and on the
// system's stop request, and gives the exit code.
import { HostAlreadyRunningError } from './singleInstance.ts';
import { startHost, type HostOptions } from './startHost.ts';

export async function runHost(options: HostOptions = {}): Promise<number> {
  let host: Awaited<ReturnType<typeof startHost>>;
  try {
    host = await startHost(options);
  } catch (error) {
    // The start-up has already logged its failure, or that the program is already open.
    return error instanceof HostAlreadyRunningError ? 0 : 1;
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void host.quit(0));
  return host.exited;
}
