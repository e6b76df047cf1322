// Keeps the screen awake while a transfer runs, so a phone or laptop does not sleep
// and drop the link halfway. On phones the native "ScreenWake" plugin holds the lock;
// on the desktop and the development page the page's own screen wake lock does.
// Requests only set what is wanted; the synchronisations run one after another, so a
// quick release after an acquire can never leave the lock held.
import { getActivePinia } from 'pinia';
import { readPhoneShell } from '../../data/phoneShell.ts';
import { useAppStore } from '../../data/app.ts';

/** The phone plugin registered as "ScreenWake". */
export type ScreenWakePlugin = {
  acquire(): Promise<unknown>;
  release(): Promise<unknown>;
};

/** The page's screen wake lock facility (`navigator.wakeLock`) and the lock it hands out. */
export type PageWakeLockSentinel = { readonly released: boolean; release(): Promise<unknown> };
export type PageWakeLock = { request(type: 'screen'): Promise<PageWakeLockSentinel> };

export const SCREEN_WAKE_PLUGIN = 'ScreenWake';

let wanted = false;
let phoneHeld = false;
let pageLock: PageWakeLockSentinel | null = null;
let chain: Promise<void> = Promise.resolve();

function isPhone(): boolean {
  if (!getActivePinia()) return false;
  const platform = useAppStore().app.platform;
  return platform === 'android' || platform === 'ios';
}

function loadScreenWakePlugin(): ScreenWakePlugin {
  const plugin = readPhoneShell()?.getPlugin(SCREEN_WAKE_PLUGIN) as Partial<ScreenWakePlugin> | undefined;
  if (!plugin || typeof plugin.acquire !== 'function' || typeof plugin.release !== 'function') {
    throw new Error(`Plugin nativo non disponibile: ${SCREEN_WAKE_PLUGIN}`);
  }
  return plugin as ScreenWakePlugin;
}

async function syncPhone(): Promise<void> {
  if (wanted && !phoneHeld) {
    await loadScreenWakePlugin().acquire();
    phoneHeld = true;
  } else if (!wanted && phoneHeld) {
    await loadScreenWakePlugin().release();
    phoneHeld = false;
  }
}

function readPageWakeLock(): PageWakeLock | null {
  const facility = (globalThis as { navigator?: { wakeLock?: Partial<PageWakeLock> } }).navigator?.wakeLock;
  return facility && typeof facility.request === 'function' ? (facility as PageWakeLock) : null;
}

function isPageVisible(): boolean {
  return (globalThis as { document?: { visibilityState?: unknown } }).document?.visibilityState === 'visible';
}

async function syncPage(): Promise<void> {
  if (wanted) {
    // The platform drops the lock by itself when the page is hidden; a later request takes a new one.
    if (pageLock && !pageLock.released) return;
    const facility = readPageWakeLock();
    if (!facility || !isPageVisible()) return;
    pageLock = await facility.request('screen');
    return;
  }
  const held = pageLock;
  pageLock = null;
  if (held && !held.released) await held.release();
}

async function synchronise(): Promise<void> {
  if (isPhone()) await syncPhone();
  else await syncPage();
}

function enqueueSynchronise(): Promise<void> {
  chain = chain.then(synchronise).catch((error: unknown) => {
    console.warn('[WAKE] transfer wake lock sync warning:', error);
  });
  return chain;
}

// The page's lock is dropped by the platform when the page is hidden, and cannot be
// taken while it is: when the page comes back during a transfer the lock is taken
// again, so the screen stays awake for the rest of it.
let watchedPage: object | null = null;

function watchPageVisibility(): void {
  const page = (globalThis as { document?: { addEventListener?: (type: string, listener: () => void) => void } }).document;
  if (!page || page === watchedPage || typeof page.addEventListener !== 'function') return;
  watchedPage = page;
  page.addEventListener('visibilitychange', () => {
    if (wanted && isPageVisible()) void enqueueSynchronise();
  });
}

/** Asks for the lock to be held (true) or let go (false); settles when this request has been carried out. */
export function requestScreenWakeLock(isWanted: boolean): Promise<void> {
  wanted = isWanted;
  if (isWanted) watchPageVisibility();
  return enqueueSynchronise();
}
