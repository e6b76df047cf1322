// A host in a process of its own, for tests of what happens between processes (a
// second start, a crash). The options come as JSON in the first argument; the
// window is a stand-in that prints what the host asks of it. Lines on stdout:
// "ready <origin>" once started and its databases are open, "window shown" when asked to show the window,
// and every log line of the host. Never used by the program itself.
import { CATALOGUE_DB, LOCAL_DB } from '../../db/databaseFiles.ts';
import { HostAlreadyRunningError } from '../singleInstance.ts';
import { startHost, type HostOptions } from '../startHost.ts';

const options = JSON.parse(process.argv[2] ?? '{}') as HostOptions;
const print = (line: string) => process.stdout.write(`${line}\n`);

try {
  const host = await startHost({
    ...options,
    window: async () => ({
      closeDevTools: () => undefined,
      toggleDevTools: () => undefined,
      bringToFront: () => print('window shown'),
      close: () => undefined,
      closed: new Promise<void>(() => undefined),
    }),
    log: print,
    logError: (text, error) => print(`${text} ${error instanceof Error ? error.message : String(error)}`),
  });
  process.once('SIGTERM', () => void host.quit(0));
  // Ready once the start-up's own writes are done: the local database is migrated.
  await Promise.allSettled([host.connections.getDb(LOCAL_DB), host.connections.getDb(CATALOGUE_DB)]);
  print(`ready ${host.origin}`);
  process.exitCode = await host.exited;
} catch (error) {
  process.exitCode = error instanceof HostAlreadyRunningError ? 0 : 1;
}
