// The phone's Wi-Fi plugin `WifiProvisioning`, reached through the phone shell. Every
// call is limited in time (a native join that never answers would hang the wizard),
// a plugin that cannot be loaded is named in the error, and on iOS each call is
// preceded by a probe of the plugin's native registration names.
import { readPhoneShell, type PhoneShell } from '../data/phoneShell.ts';

export const WIFI_PLUGIN_NAME = 'WifiProvisioning';
export const WIFI_PLUGIN_EVENT = 'wifiProvisioningEvent';
const IOS_REGISTRATION_NAMES = ['App.WifiProvisioningPlugin', 'WifiProvisioningPlugin'];
const CALL_LIMIT_MS = 2000;
const JOIN_EXTRA_MS = 2000;
const DEFAULT_JOIN_MS = 30000;
const NATIVE_BRIDGE_MISSING = 'Bridge nativo non disponibile: plugin WifiProvisioning non raggiungibile';

export type WifiPluginEvent = { event?: unknown; ssid?: unknown; message?: unknown };

/** The plugin as the native bridge offers it; `addListener` answers the callback id that `removeListener` takes. */
export type WifiProvisioningPlugin = {
  connect(options: Record<string, unknown>): Promise<{ ssid?: unknown } | null | undefined>;
  release(options: Record<string, unknown>): Promise<unknown>;
  addListener(args: { eventName: string }, callback: (event: WifiPluginEvent) => void): Promise<unknown> | unknown;
  removeListener(args: { eventName: string; callbackId: unknown }): Promise<unknown> | unknown;
  removeAllListeners(): Promise<unknown>;
};

type TimedMethod = 'connect' | 'release' | 'removeAllListeners';

export class WifiBridgeTimeoutError extends Error {
  override name = 'WifiBridgeTimeoutError' as const;
  constructor(plugin: string, method: string, ms: number) {
    super(`${plugin}.${method} timeout after ${ms}ms`);
  }
}

function withLimit<T>(work: Promise<T> | T, ms: number, plugin: string, method: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new WifiBridgeTimeoutError(plugin, method, ms)), ms);
    Promise.resolve(work).then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The limit of one call: a join gets its own time plus a margin, everything else the short limit. */
export function wifiPluginCallLimitMs(method: TimedMethod, options?: { timeoutMs?: unknown }): number {
  if (method !== 'connect') return CALL_LIMIT_MS;
  const given = Number(options?.timeoutMs);
  const joinMs = Number.isFinite(given) && given > 0 ? Math.max(1, Math.trunc(given)) : DEFAULT_JOIN_MS;
  return joinMs + JOIN_EXTRA_MS;
}

function isPluginMissing(error: unknown): boolean {
  return /unable to find plugin|error loading plugin/i.test(error instanceof Error ? error.message : String(error));
}

function pluginNamed(shell: PhoneShell, name: string): Partial<WifiProvisioningPlugin> {
  const plugin = shell.getPlugin(name) as Partial<WifiProvisioningPlugin> | null | undefined;
  if (!plugin) throw new Error(`unable to find plugin : ${name}`);
  return plugin;
}

async function callNamed<M extends TimedMethod>(shell: PhoneShell, name: string, method: M, args: unknown[], limitMs: number): Promise<unknown> {
  const plugin = pluginNamed(shell, name);
  const call = plugin[method] as ((...values: unknown[]) => unknown) | undefined;
  if (typeof call !== 'function') throw new Error(`unable to find plugin : ${name}.${method}`);
  return withLimit(call.apply(plugin, args), limitMs, name, method);
}

// iOS registers the plugin under its native class names too; a probe tells a missing
// registration from a plugin that is there but fails.
async function probeIosRegistration(shell: PhoneShell): Promise<void> {
  let answered = false;
  for (const name of IOS_REGISTRATION_NAMES) {
    try {
      await callNamed(shell, name, 'removeAllListeners', [], CALL_LIMIT_MS);
      answered = true;
      break;
    } catch (error) {
      if (!(error instanceof WifiBridgeTimeoutError) && !isPluginMissing(error)) throw error;
    }
  }
  try {
    await callNamed(shell, WIFI_PLUGIN_NAME, 'removeAllListeners', [], CALL_LIMIT_MS);
  } catch (error) {
    if (answered) throw error;
    throw new Error('WifiProvisioning plugin non registrato su iOS');
  }
}

function requireShell(): PhoneShell {
  const shell = readPhoneShell();
  if (!shell) throw new Error(NATIVE_BRIDGE_MISSING);
  return shell;
}

export function isWifiProvisioningPluginAvailable(): boolean {
  try {
    return Boolean(readPhoneShell()?.getPlugin(WIFI_PLUGIN_NAME));
  } catch {
    return false; // a shell that cannot hand out plugins has none
  }
}

export async function callWifiProvisioningPlugin(method: TimedMethod, options?: Record<string, unknown>): Promise<unknown> {
  const shell = requireShell();
  try {
    if (shell.getPlatform() === 'ios') await probeIosRegistration(shell);
    return await callNamed(shell, WIFI_PLUGIN_NAME, method, options === undefined ? [] : [options], wifiPluginCallLimitMs(method, options));
  } catch (error) {
    if (isPluginMissing(error)) throw new Error(`WifiProvisioning plugin non disponibile: ${WIFI_PLUGIN_NAME}`);
    throw error;
  }
}

/** Listens to the plugin's events; the handle's `remove()` hands the callback id back to the plugin. */
export async function addWifiProvisioningListener(callback: (event: WifiPluginEvent) => void): Promise<{ remove(): Promise<void> }> {
  const shell = requireShell();
  const plugin = pluginNamed(shell, WIFI_PLUGIN_NAME);
  if (typeof plugin.addListener !== 'function') throw new Error(`WifiProvisioning plugin non disponibile: ${WIFI_PLUGIN_NAME}`);
  const callbackId = await plugin.addListener({ eventName: WIFI_PLUGIN_EVENT }, callback);
  return {
    async remove() {
      await plugin.removeListener?.({ eventName: WIFI_PLUGIN_EVENT, callbackId });
    },
  };
}
