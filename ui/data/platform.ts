// Which kind of platform the interface runs on, decided once at start: inside the
// desktop host (the bridge script publishes `window.platform`), on a phone (the phone
// shell answers its own platform query), or as the development web page.
import { logPlatformStep } from './platformStep.ts';

export type PlatformKind = 'electron' | 'electron-dev' | 'android' | 'ios' | 'web';

function readRecord(name: string): Record<string, unknown> | null {
  const value: unknown = (globalThis as Record<string, unknown>)[name];
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
}

// The phone shell is a global object with a `getPlatform()` query; the phone build
// provides it, tests and the desktop do not.
function readPhoneShellKind(): string {
  const shell = readRecord('phoneShell');
  if (!shell || typeof shell.getPlatform !== 'function') return 'web';
  try {
    const kind: unknown = shell.getPlatform();
    return typeof kind === 'string' && kind !== '' ? kind : 'web';
  } catch {
    return 'web'; // a shell that cannot answer is treated like none
  }
}

export function determinePlatform(): { platform: PlatformKind } {
  const bridge = readRecord('platform');
  const isDesktop = bridge?.isDesktop === true;
  const isDev = bridge?.isDev === true;
  const shellKind = readPhoneShellKind();
  let platform: PlatformKind = 'web';
  if (isDesktop) platform = isDev ? 'electron-dev' : 'electron';
  else if (shellKind === 'android' || shellKind === 'ios') platform = shellKind;
  logPlatformStep(`[PLT] determinePlatform=${platform} cap=${shellKind} electron=${isDesktop ? 1 : 0} dev=${isDev ? 1 : 0}`);
  return { platform };
}
