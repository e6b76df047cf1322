// The routing rule every data-access facade follows: read the platform kind on every
// call and send the same arguments to the host's query module over the page bridge
// (desktop), to the phone entry point (Android, iOS), or to the development back end
// (web page). Each facade keeps its own error policy; a failure of the desktop bridge
// call itself always reaches the caller unchanged, without a log line or a default.
import { useAppStore } from './app.ts';
import { wordPhoneEngineFailure } from './mobile/phoneEngineFailure.ts';

export type BridgeDb = { invoke(module: string, method: string, ...args: unknown[]): Promise<unknown> };

export type FacadeRoutes<T> = {
  desktop: () => Promise<T>;
  mobile: () => Promise<T>;
  web: () => Promise<T>;
  /** What an unrecognised platform kind gives; without it the facade ends without a value. */
  other?: (kind: string) => T | Promise<T>;
};

/**
 * `tag` names the log line ("getDevice Error:"); without `fallback` the failure is passed on
 * after it. A fallback gets the failure and may still throw it, for failures it must not hide.
 */
export type FacadePolicy<T> = { tag: string; fallback?: (error: unknown) => T };

const bridgeFailures = new WeakSet<object>();

export function currentPlatformKind(): string {
  return useAppStore().app.platform;
}

function readBridgeDb(): BridgeDb {
  const db: unknown = (globalThis as { db?: unknown }).db;
  if (typeof db !== 'object' || db === null || typeof (db as BridgeDb).invoke !== 'function') {
    throw new Error('Bridge database non disponibile');
  }
  return db as BridgeDb;
}

/** One call of a host query module through `window.db`; its failure passes every policy. */
export async function invokeBridge<T = unknown>(module: string, method: string, ...args: unknown[]): Promise<T> {
  try {
    return (await readBridgeDb().invoke(module, method, ...args)) as T;
  } catch (error) {
    if (typeof error === 'object' && error !== null) bridgeFailures.add(error);
    throw error;
  }
}

/** A bridge call that falls under the facade's own policy (the cloud device creation). */
export async function invokeBridgeUnderPolicy<T = unknown>(module: string, method: string, ...args: unknown[]): Promise<T> {
  return (await readBridgeDb().invoke(module, method, ...args)) as T;
}

export async function routeByPlatform<T>(routes: FacadeRoutes<T>): Promise<T | undefined> {
  const kind = currentPlatformKind();
  if (kind === 'electron' || kind === 'electron-dev') return routes.desktop();
  if (kind === 'android' || kind === 'ios') {
    try {
      return await routes.mobile();
    } catch (error) {
      throw wordPhoneEngineFailure(error);
    }
  }
  if (kind === 'web') return routes.web();
  return routes.other ? routes.other(kind) : undefined;
}

export async function withPolicy<T>(policy: FacadePolicy<T>, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (typeof error === 'object' && error !== null && bridgeFailures.has(error)) throw error;
    console.error(policy.tag, error);
    if (policy.fallback) return policy.fallback(error);
    throw error;
  }
}
