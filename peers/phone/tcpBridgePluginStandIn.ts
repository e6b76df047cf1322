import { createTcpBridge } from '../../host/tcp/tcpBridge.ts';
import type { PhoneShell, PluginListenerHandle, TcpBridgePlugin } from '../../ui/link/transports/tcpBridgePlugin.ts';

// The phone's TCP plugin in the test process: Node sockets behind the plugin's calls,
// one shared socket like the native plugin. Events on the "tcpEvent" listener and call
// results cross one ordered queue a turn of the event loop later, as a native bridge
// delivers them: the "open" event comes before the connect's answer. A test can make
// it fail as a phone does when the network goes, in the phone system's own words.

export type TcpBridgePluginStandIn = TcpBridgePlugin & {
  /** Listeners currently registered, by event name. */
  listenerCount(eventName: string): number;
  /** The next connect fails with the text, as the native socket refuses it. */
  failNextConnect(message: string): void;
  /** The network goes under the open socket: an "error" event with the text, then "close". */
  loseNetwork(message: string): Promise<void>;
  dispose(): void;
};

type HostReply = { ok: boolean; data?: unknown; error?: string };

export function createTcpBridgePluginStandIn(): TcpBridgePluginStandIn {
  const listeners = new Map<string, Set<(event: unknown) => void>>();
  const wire: Array<() => void> = [];
  const drain = () => {
    while (wire.length > 0) wire.shift()!();
  };
  const post = (deliver: () => void) => {
    wire.push(deliver);
    if (wire.length === 1) setImmediate(drain);
  };
  const host = createTcpBridge({
    emit: (event) => {
      const copy = event.data ? { ...event, data: event.data.slice() } : { ...event };
      post(() => {
        for (const listener of [...(listeners.get('tcpEvent') ?? [])]) listener(copy);
      });
    },
  });
  let refusedConnect: string | null = null;
  const call = (method: string, args?: Record<string, unknown>) =>
    new Promise<unknown>((resolve, reject) => {
      void host.invoke(args === undefined ? { method } : { method, args }).then((reply: HostReply) =>
        post(() => (reply.ok ? resolve(reply.data) : reject(new Error(reply.error || 'TcpBridge error')))),
      );
    });
  return {
    connect(args) {
      const refusal = refusedConnect;
      refusedConnect = null;
      if (refusal !== null) return new Promise((_, reject) => post(() => reject(new Error(refusal))));
      return call('connect', args);
    },
    write: (args) => call('write', args),
    close: (args = {}) => call('close', args),
    getInterfaces: async () => ({ interfaces: (await call('getInterfaces')) as Array<{ name: string; address: string; netmask: string }> }),
    async addListener(eventName, callback): Promise<PluginListenerHandle> {
      let set = listeners.get(eventName);
      if (!set) listeners.set(eventName, (set = new Set()));
      set.add(callback);
      return { remove: async () => void listeners.get(eventName)?.delete(callback) };
    },
    async removeAllListeners() {
      listeners.clear();
    },
    listenerCount: (eventName) => listeners.get(eventName)?.size ?? 0,
    failNextConnect(message) {
      refusedConnect = message;
    },
    async loseNetwork(message) {
      // The page did not ask for this close, so the plugin reports it.
      await call('close', {});
      for (const event of [{ event: 'error', message }, { event: 'close' }]) {
        post(() => {
          for (const listener of [...(listeners.get('tcpEvent') ?? [])]) listener(event);
        });
      }
    },
    dispose: () => host.dispose(),
  };
}

/** A phone shell global that offers the given plugins under their registered names. */
export function createPhoneShellStandIn(platform: 'android' | 'ios', plugins: Record<string, unknown>): PhoneShell {
  return { getPlatform: () => platform, getPlugin: (name) => plugins[name] };
}
