// What `npm start` runs once everything is built (bundled into dist/desktop): the
// desktop host with its window and, beside it in the same process, the local stand-in
// of the maker's cloud when every cloud address of the catalogue is on this machine.
// The window's browser takes longest to start, so it starts first, on its empty page,
// while the rest loads (the start command checks the build meanwhile); the host sends
// its page to the launch address once ready.
import { join } from 'node:path';
import { chromiumArguments, launcherForStartedBrowser, spawnChromium, type BrowserProcess } from '../host/shell/chromiumWindow.ts';
import { claimDataFolder, HostAlreadyRunningError, type InstanceLock } from '../host/startup/singleInstance.ts';
import { defaultUserDataDir } from '../host/startup/userDataDir.ts';

/** The data folder, claimed, and the window's browser, starting on it. */
export type EarlyStart = { dataDir: string; instance: InstanceLock; browser: Promise<BrowserProcess> };

/**
 * Claims the data folder, then starts the window's browser on the folder's profile. A
 * second start ends the process here, once the running program has shown its window.
 */
export async function claimFolderAndStartBrowser(): Promise<EarlyStart> {
  const dataDir = defaultUserDataDir();
  const instance = await claimDataFolder({ dataDir }).catch((error: unknown) => {
    console.warn(error instanceof Error ? error.message : String(error));
    process.exit(error instanceof HostAlreadyRunningError ? 0 : 1);
  });
  const browser = spawnChromium(chromiumArguments(join(dataDir, 'window-profile'), process.getuid?.() === 0));
  // Handled by the window launcher; this keeps the failure from counting as unhandled meanwhile.
  browser.catch(() => undefined);
  return { dataDir, instance, browser };
}

/** Undoes an early start that will not run (the build was stale): the browser ends, the folder is free. */
export async function abandonEarlyStart({ instance, browser }: EarlyStart): Promise<void> {
  const started = await browser.catch(() => null); // a browser that did not start has nothing to end
  if (started) {
    started.kill();
    // Gone before the next browser starts on the same profile.
    await started.exited;
  }
  await instance.release();
}

/** Runs the program on an early start until it ends; gives the exit code. */
export async function runDesktop({ dataDir, instance, browser }: EarlyStart): Promise<number> {
  const [{ runHost }, { preferredShellPort }, { INSTALLATION }, { CATALOGUE_DB }, localCloud] = await Promise.all([
    import('../host/startup/runHost.ts'),
    import('../host/shell/shellServer.ts'),
    import('../host/startup/startHost.ts'),
    import('../host/db/databaseFiles.ts'),
    import('../peers/cloud/localCloud.ts'),
  ]);
  const log = (line: string) => console.warn(line);

  // Read from the catalogue seed the host is about to copy; started while the host starts.
  async function startCatalogueCloud() {
    const settings = localCloud.readCatalogueSettings(join(INSTALLATION.catalogueSeedDir, CATALOGUE_DB));
    const plan = settings && localCloud.planLocalCloud(settings);
    return plan ? localCloud.startLocalCloud(plan, log) : null;
  }

  const cloud = startCatalogueCloud().catch((error: unknown) => {
    log(`Servizio cloud locale non avviato: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  });
  // Started from the repository: a development start, whatever the form of the code.
  const code = await runHost({ dataDir, preferredPort: preferredShellPort(dataDir), isDev: true, window: launcherForStartedBrowser(browser), instance });
  await (await cloud)?.close();
  return code;
}
