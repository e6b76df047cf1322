// The window: the system Chromium in app mode (no tabs, no address bar) with a
// profile of its own. The host keeps a control pipe to it to size the content
// area, to keep the developer tools closed while technician access is off and
// to learn when the window has gone. The window starts on an empty page of its
// own and the host sends it to the launch address over the pipe, so the one-time
// launch code never appears on the browser's command line, which other local
// users can read.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { createCdpPipe, type CdpPipe } from './cdpPipe.ts';

export const CONTENT_WIDTH = 1000;
export const CONTENT_HEIGHT = 600;
export const CHROMIUM_MISSING_MESSAGE =
  "Chromium non trovato: installare il browser Chromium (per esempio con 'sudo apt-get install chromium') in modo che il comando 'chromium' sia disponibile, poi riavviare Corvane";

const BROWSER_ENDED_TEXT = 'Chromium si è chiuso prima di mostrare la finestra';

/**
 * Why the window did not open when its browser ended before showing its page. On Linux
 * the usual cause is a start without a screen to draw on (a remote terminal, a service),
 * which the browser reports only on its own output: then the line names it.
 */
export function browserEndedMessage(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
    return `${BROWSER_ENDED_TEXT}: nessuno schermo grafico disponibile (DISPLAY e WAYLAND_DISPLAY non impostate). Avviare Corvane da una sessione grafica del desktop`;
  }
  return `${BROWSER_ENDED_TEXT}. Avviare di nuovo Corvane; se si ripete, avviare 'chromium' da un terminale per leggerne il motivo`;
}

export type HostWindow = {
  closeDevTools(): void;
  /** Restores the window if minimised and gives it the focus. */
  bringToFront(): void;
  /** Closes the developer tools when open, else opens them in a window of their own. */
  toggleDevTools(): void;
  /** Ends the window's browser. */
  close(): void;
  /** Settles when the window has gone, whoever closed it. */
  readonly closed: Promise<void>;
};

export type WindowRequest = {
  /**
   * The launch address, once the host is ready for the page; null when the start has
   * failed, and the browser ends. The browser starts before it is known.
   */
  url: Promise<string | null>;
  origin: string;
  profileDir: string;
  isDevToolsAllowed: () => boolean;
  log: (line: string) => void;
};

export type WindowLauncher = (request: WindowRequest) => Promise<HostWindow>;

export type BrowserProcess = { commands: Writable; replies: Readable; exited: Promise<void>; kill(): void };

/** The page the window opens on: empty, carrying nothing secret. */
export const WINDOW_START_URL = 'data:text/html,<title>Corvane</title>';

export function chromiumArguments(profileDir: string, isRoot: boolean): string[] {
  return [
    `--app=${WINDOW_START_URL}`,
    `--user-data-dir=${profileDir}`,
    `--window-size=${CONTENT_WIDTH},${CONTENT_HEIGHT}`,
    '--force-dark-mode',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--remote-debugging-pipe',
    // The sandbox cannot start for the root user; everyone else keeps it. Without the
    // sandbox the browser would draw a warning bar about the flag over the top of the
    // page; the test-type switch keeps that bar away.
    ...(isRoot ? ['--no-sandbox', '--test-type'] : []),
  ];
}

const UTF8_LOCALE = /\.utf-?8(@|$)/i;

/** A locale name as `locale -a` lists it: the character set in lower case without signs ("it_IT.utf8"). */
function listedLocaleName(name: string): string {
  const [base = '', modifier] = name.split('@');
  const dot = base.indexOf('.');
  if (dot === -1) return name;
  const codeset = base.slice(dot + 1).toLowerCase().replace(/[^a-z0-9]/g, '');
  return `${base.slice(0, dot)}.${codeset}${modifier === undefined ? '' : `@${modifier}`}`;
}

/** The locales the system has, or null when it cannot say (then a UTF-8 name is taken as it stands). */
export function readInstalledLocales(): string[] | null {
  const listed = spawnSync('locale', ['-a'], { encoding: 'utf8', timeout: 2000 });
  if (listed.error || listed.status !== 0) return null;
  return listed.stdout.split('\n').map((line) => line.trim()).filter((line) => line !== '');
}

/**
 * The environment the window's browser runs in. Under a locale whose character set is
 * not UTF-8 (LANG unset, "C", "POSIX", a Latin-1 locale) Linux Chromium cannot take a
 * profile path with letters beyond ASCII (a home folder such as "/home/Niccolò"): its
 * helper processes crash over and over, the window stops responding and a crash report
 * piles up for each crash. Its character set is made UTF-8 then; every other category
 * (the language of its own menus and dialogs among them) keeps the value it had. A
 * locale that is not installed (one a remote terminal passed on) makes the system fall
 * back to C in every category, so then the whole locale becomes C with UTF-8.
 */
export function browserEnvironment(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform,
  installedLocales: () => string[] | null = readInstalledLocales,
): NodeJS.ProcessEnv {
  if (platform === 'darwin' || platform === 'win32') return env;
  const localeNames = Object.entries(env)
    .filter(([name, value]) => (env.LC_ALL ? name === 'LC_ALL' : name === 'LANG' || name.startsWith('LC_')) && value)
    .map(([, value]) => value!);
  const isBuiltIn = (name: string) => name === 'C' || name === 'POSIX' || /^C\./i.test(name);
  const others = localeNames.filter((name) => !isBuiltIn(name));
  const installed = others.length > 0 ? installedLocales() : null;
  const isEveryInstalled = installed === null || others.every((name) => installed.includes(name) || installed.includes(listedLocaleName(name)));
  const next = { ...env };
  if (!isEveryInstalled) {
    for (const name of Object.keys(next)) if (name.startsWith('LC_')) delete next[name];
    next.LC_ALL = 'C.UTF-8';
    return next;
  }
  if (UTF8_LOCALE.test(env.LC_ALL || env.LC_CTYPE || env.LANG || '')) return env;
  const all = next.LC_ALL;
  if (all) {
    // LC_ALL stands for every category: it becomes the default of each but the character set.
    for (const name of Object.keys(next)) if (name.startsWith('LC_')) delete next[name];
    next.LANG = all;
  }
  next.LC_CTYPE = 'C.UTF-8';
  return next;
}

export function spawnChromium(args: string[]): Promise<BrowserProcess> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn('chromium', args, {
      shell: false,
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
      env: browserEnvironment(process.env),
    });
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    child.once('error', (error: NodeJS.ErrnoException) => reject(error.code === 'ENOENT' ? new Error(CHROMIUM_MISSING_MESSAGE) : error));
    child.once('spawn', () =>
      resolve({ commands: child.stdio[3] as Writable, replies: child.stdio[4] as Readable, exited, kill: () => child.kill() }),
    );
  });
}

const isDevToolsUrl = (url: unknown) => typeof url === 'string' && url.startsWith('devtools://');
type TargetInfo = { targetId?: string; type?: string; url?: string };

const SIZE_POLL_MS = 10;
const SIZE_POLL_LIMIT = 500;

// The content size of the entry page once it has loaded after the launch
// exchange; null while the window still shows the launch address or loads.
function contentSizeExpression(origin: string): string {
  return `(location.origin === ${JSON.stringify(origin)} && location.search === '' && document.readyState === 'complete') ? [innerWidth, innerHeight] : null`;
}

// Sizes the window so the page's content area, not the outer frame, is 1000×600.
async function sizeContentArea(cdp: CdpPipe, targetId: string, sessionId: string, origin: string): Promise<void> {
  let content: number[] | null = null;
  for (let attempt = 0; attempt < SIZE_POLL_LIMIT && !content; attempt += 1) {
    const evaluation = await cdp
      .send('Runtime.evaluate', { expression: contentSizeExpression(origin), returnByValue: true }, sessionId)
      .catch(() => null); // the page was navigating: its context went away
    const value = (evaluation?.result as { value?: unknown } | undefined)?.value;
    if (Array.isArray(value) && value.every((n) => Number.isFinite(n))) content = value as number[];
    else await new Promise((resolve) => setTimeout(resolve, SIZE_POLL_MS));
  }
  if (!content) throw new Error('pagina iniziale non caricata');
  const { windowId, bounds } = (await cdp.send('Browser.getWindowForTarget', { targetId })) as { windowId: number; bounds: { width: number; height: number } };
  const frameWidth = bounds.width - content[0]!;
  const frameHeight = bounds.height - content[1]!;
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: CONTENT_WIDTH + frameWidth, height: CONTENT_HEIGHT + frameHeight } });
}

// Sends the window's page from its empty start page to the launch address, then sizes it.
async function openLaunchAddress(cdp: CdpPipe, targetId: string, url: string, request: WindowRequest): Promise<void> {
  const { sessionId } = (await cdp.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
  try {
    await cdp.send('Page.navigate', { url }, sessionId);
  } catch (error) {
    request.log(`Pagina iniziale non aperta: ${error instanceof Error ? error.message : String(error)}`);
    return;
  }
  await sizeContentArea(cdp, targetId, sessionId, request.origin).catch((error: Error) => request.log(`Dimensione della finestra non impostata: ${error.message}`));
  await cdp.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
}

/** Opens the window on a started browser process; resolves once the entry page has loaded. */
export async function openBrowserWindow(browser: BrowserProcess, request: WindowRequest): Promise<HostWindow> {
  const cdp = createCdpPipe(browser.commands, browser.replies);
  const devTools = new Set<string>();
  let pageTarget: string | null = null;
  let onPageTarget: (targetId: string) => void = () => undefined;
  const pageFound = new Promise<string>((resolve) => (onPageTarget = resolve));

  const closeTarget = (targetId: string) => {
    cdp.send('Target.closeTarget', { targetId }).catch(() => undefined); // already gone
  };
  const endBrowser = () => {
    cdp.send('Browser.close').catch(() => browser.kill());
  };

  const onTarget = ({ targetInfo }: Record<string, unknown>) => {
    const info = (targetInfo ?? {}) as TargetInfo;
    if (!info.targetId) return;
    if (isDevToolsUrl(info.url)) {
      devTools.add(info.targetId);
      if (!request.isDevToolsAllowed()) closeTarget(info.targetId);
      return;
    }
    if (pageTarget === null && info.type === 'page' && info.url === WINDOW_START_URL) {
      pageTarget = info.targetId;
      onPageTarget(info.targetId);
    }
  };
  cdp.on('Target.targetCreated', onTarget);
  cdp.on('Target.targetInfoChanged', onTarget);
  cdp.on('Target.targetDestroyed', ({ targetId }) => {
    devTools.delete(String(targetId));
    // The window's page is gone: so is the window, even if detached tools remain.
    if (targetId === pageTarget) endBrowser();
  });

  // The first command fails only when the pipe has closed: the browser has gone, maybe
  // before this control began (a browser started early that could not open a window).
  const hasEnded = browser.exited.then(() => true);
  const isDiscoveryRefused = cdp.send('Target.setDiscoverTargets', { discover: true }).then(
    () => false,
    () => true,
  );
  if (await Promise.race([isDiscoveryRefused, hasEnded])) throw new Error(browserEndedMessage());
  const targetId = await Promise.race([pageFound, hasEnded.then(() => null)]);
  // A browser that ended before its page appeared has no window to report as open.
  if (!targetId) throw new Error(browserEndedMessage());
  const url = await request.url;
  if (url === null) endBrowser();
  else {
    await openLaunchAddress(cdp, targetId, url, request).catch((error: Error) => request.log(`Pagina iniziale non aperta: ${error.message}`));
  }
  return {
    closeDevTools() {
      for (const id of devTools) closeTarget(id);
    },
    bringToFront() {
      void cdp
        .send('Browser.getWindowForTarget', { targetId })
        .then(async (found) => {
          const { windowId, bounds } = found as { windowId: number; bounds?: { windowState?: string } };
          if (bounds?.windowState === 'minimized') await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
          await cdp.send('Target.activateTarget', { targetId });
        })
        .catch(() => undefined); // the window is going away: nothing to show
    },
    toggleDevTools() {
      if (devTools.size > 0) {
        for (const id of devTools) closeTarget(id);
        return;
      }
      if (!pageTarget) return;
      // Opened over the control pipe, they come up detached from the page; no debugging port is involved.
      cdp.send('Target.openDevTools', { targetId: pageTarget }).catch((error: Error) => request.log(`Strumenti di sviluppo non aperti: ${error.message}`));
    },
    close: endBrowser,
    closed: browser.exited,
  };
}

export const launchChromiumWindow: WindowLauncher = async (request) => {
  const isRoot = process.getuid?.() === 0;
  const browser = await spawnChromium(chromiumArguments(request.profileDir, isRoot));
  return openBrowserWindow(browser, request);
};

/**
 * A launcher whose first window is a browser started already (with the arguments of
 * the same profile), so its start overlaps the host's own; later windows start their own.
 */
export function launcherForStartedBrowser(started: Promise<BrowserProcess>): WindowLauncher {
  let first: Promise<BrowserProcess> | null = started;
  return async (request) => {
    if (!first) return launchChromiumWindow(request);
    const browser = first;
    first = null;
    return openBrowserWindow(await browser, request);
  };
}
