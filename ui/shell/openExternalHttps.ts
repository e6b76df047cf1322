// Opening an https address outside the program: on the desktop through the host's
// open-external channel (the system browser), elsewhere in a new browsing context that
// gets neither the opener nor the referrer.
import { currentPlatformKind } from '../data/facadeRoute.ts';

type AppControl = { openExternal?: (url: string) => Promise<unknown> };

export async function openExternalHttps(address: string): Promise<void> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error('Navigazione esterna consentita solo verso URL HTTPS');
  }
  if (url.protocol !== 'https:') throw new Error('Navigazione esterna consentita solo verso URL HTTPS');
  const kind = currentPlatformKind();
  const control = (globalThis as { appControl?: AppControl }).appControl;
  if ((kind === 'electron' || kind === 'electron-dev') && typeof control?.openExternal === 'function') {
    await control.openExternal(url.href);
    return;
  }
  window.open(url.href, '_blank', 'noopener,noreferrer');
}
