/*
 * Gives the link one way to call the native plugin: find the shell, clear listeners left from
 * before, look up the method, and run it against a timer. The clean-up depends on the platform and
 * is recorded in a module flag, so it belongs to the page and not to a transport. Failures come
 * out as rejections: a missing shell, plugin or method, a time-out, or the plugin's own error.
 */
import { readPhoneShell, type PhoneShell } from '../../data/phoneShell.ts';
import { bridgeTimeouts } from './bridgeTimeouts.ts';

export type { PhoneShell } from '../../data/phoneShell.ts';

// The phone's TCP socket plugin `TcpBridge`, reached through the phone shell's native
// bridge. Every call is limited in time, because a native call that never answers would
// otherwise hang the link; and listeners that an earlier page life left registered are
// removed once before the first call.

export type PluginListenerHandle = { remove(): Promise<void> | void };

/**
 * The expected shape of the plugin. At run time it is read as partial, so each method is checked
 * before it is called.
 */
export type TcpBridgePlugin = {
  /** With a session id the plugin opens a named session beside the programming socket (LAN discovery). */
  connect(args: { host: string; port: number; timeoutMs: number; diagnostics?: boolean; sessionId?: string }): Promise<unknown>;
  write(args: { payload: number[]; sessionId?: string }): Promise<unknown>;
  close(args?: Record<string, unknown>): Promise<unknown>;
  getInterfaces(): Promise<{ interfaces?: Array<{ name: string; address: string; netmask: string }> }>;
  /**
   * The handle may come directly or as a promise; callers await it, which covers both.
   */
  addListener(eventName: string, callback: (event: unknown) => void): Promise<PluginListenerHandle> | PluginListenerHandle;
  removeAllListeners(): Promise<void>;
};

/**
 * A class of its own lets callers tell a silent plugin from one that answered with an error, and
 * pass its text on unworded.
 */
export class BridgeTimeoutError extends Error {
  override name = 'BridgeTimeoutError' as const;
  constructor(plugin: string, method: string, ms: number) {
    super(`${plugin}.${method} timeout after ${ms}ms`);
  }
}

const PLUGIN_NAME = 'TcpBridge';
/**
 * Tried in this order until one of them answers.
 */
const IOS_LISTENER_OWNERS = ['App.TcpBridgePlugin', 'TcpBridgePlugin'];
export const NATIVE_BRIDGE_MISSING_MESSAGE = 'Bridge nativo non disponibile: plugin TcpBridge non raggiungibile';

/**
 * The `||` also turns an empty platform name into 'web', so log lines and messages always have a
 * label.
 */
export function phonePlatformLabel(): string {
  try {
    return String(readPhoneShell()?.getPlatform() || 'web');
  } catch {
    return 'web'; // a shell that cannot answer counts as none
  }
}

export function isTcpBridgePluginAvailable(): boolean {
  return Boolean(readPhoneShell()?.getPlugin(PLUGIN_NAME));
}

/**
 * Whichever settles first decides. The native call is not cancelled by a time-out; its late answer
 * is ignored because the promise is already settled. A plain value, or undefined from a missing
 * optional method, resolves normally.
 */
function withTimeout<T>(work: Promise<T> | T, ms: number, plugin: string, method: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new BridgeTimeoutError(plugin, method, ms)), ms);
    Promise.resolve(work).then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

function pluginNamed(shell: PhoneShell, name: string): Partial<TcpBridgePlugin> {
  const plugin = shell.getPlugin(name) as Partial<TcpBridgePlugin> | undefined;
  // `resetTcpBridgeListeners` recognises this wording in its pattern, so the two have to change
  // together.
  if (!plugin) throw new Error(`unable to find plugin : ${name}`);
  return plugin;
}

/** iOS keeps listeners of a reloaded page under the plugin's native class names. */
export async function resetTcpBridgeListeners(shell: PhoneShell | null = readPhoneShell()): Promise<void> {
  if (!shell || shell.getPlatform() !== 'ios') return;
  let cleared = false;
  for (const name of IOS_LISTENER_OWNERS) {
    try {
      const plugin = pluginNamed(shell, name);
      await withTimeout(plugin.removeAllListeners?.(), bridgeTimeouts.MOBILE_NATIVE_REMOVE_LISTENERS_TIMEOUT_MS, name, 'removeAllListeners');
      cleared = true;
      break;
    } catch (err) {
      // An absent, unimplemented or silent name moves on to the next one. Another error means that
      // the plugin is there and failed, so it is passed on.
      const missing = err instanceof BridgeTimeoutError || /unable to find plugin|not implemented|cannot find/i.test(String((err as Error)?.message));
      if (!missing) throw err;
    }
  }
  try {
    const plugin = pluginNamed(shell, PLUGIN_NAME);
    await withTimeout(plugin.removeAllListeners?.(), bridgeTimeouts.MOBILE_NATIVE_PROMISE_TIMEOUT_MS, PLUGIN_NAME, 'removeAllListeners');
  } catch (err) {
    // If a native name answered, the plugin exists and its own error is the useful one. If none
    // did, the failure is told as a registration problem.
    if (cleared) throw err;
    throw new Error('TcpBridge plugin non disponibile su iOS (BridgeViewController/plugin registration)');
  }
}

/**
 * Raised after a clean-up has succeeded; if it fails, the call that needed it fails too and the
 * next call tries again.
 */
let staleListenersCleared = false;

async function clearStaleListeners(shell: PhoneShell): Promise<void> {
  if (staleListenersCleared) return;
  if (shell.getPlatform() === 'ios') await resetTcpBridgeListeners(shell);
  else {
    const plugin = pluginNamed(shell, PLUGIN_NAME);
    await withTimeout(plugin.removeAllListeners?.(), bridgeTimeouts.MOBILE_NATIVE_REMOVE_LISTENERS_TIMEOUT_MS, PLUGIN_NAME, 'removeAllListeners');
  }
  staleListenersCleared = true;
}

/**
 * Leaves out `removeAllListeners`, which would also remove a live transport's listener; the
 * clean-up calls it directly.
 */
type Method = Exclude<keyof TcpBridgePlugin, 'removeAllListeners'>;

/**
 * A connect gets its own time plus a grace, so the native time-out can answer first: 7000 gives
 * 7000 plus the grace. A missing, zero, negative or non-numeric time takes the fallback, since NaN
 * > 0 is false.
 */
function callLimitMs(method: Method, args: unknown[]): number {
  if (method !== 'connect') return bridgeTimeouts.PROGRAMMING_FRAME_TIMEOUT_MS;
  const timeoutMs = Number((args[0] as { timeoutMs?: unknown } | undefined)?.timeoutMs);
  return timeoutMs > 0 ? timeoutMs + bridgeTimeouts.MOBILE_TCP_CONNECT_GRACE_MS : bridgeTimeouts.MOBILE_TCP_CONNECT_FALLBACK_MS;
}

export async function callTcpBridgePlugin<M extends Method>(
  method: M,
  ...args: Parameters<TcpBridgePlugin[M]>
): Promise<Awaited<ReturnType<TcpBridgePlugin[M]>>> {
  const shell = readPhoneShell();
  if (!shell) throw new Error(NATIVE_BRIDGE_MISSING_MESSAGE);
  // This wait has limits of its own and is not counted in the method's limit, so the first call
  // can take longer than later ones.
  await clearStaleListeners(shell);
  const plugin = pluginNamed(shell, PLUGIN_NAME);
  const call = plugin[method] as ((...a: unknown[]) => unknown) | undefined;
  if (typeof call !== 'function') throw new Error(`TcpBridge.${method} non disponibile`);
  // `apply` keeps the plugin as `this`. A method that throws at once still gives a rejection,
  // because this function is async.
  return withTimeout(call.apply(plugin, args), callLimitMs(method, args), PLUGIN_NAME, method) as Promise<
    Awaited<ReturnType<TcpBridgePlugin[M]>>
  >;
}
