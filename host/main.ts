// Starts the desktop host with its window on the embedded defaults.
import { startHost } from './startup/startHost.ts';

try {
  const host = await startHost();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void host.quit(0));
  process.exitCode = await host.exited;
} catch {
  // The start-up has already logged its failure.
  process.exitCode = 1;
}
