import { createTcpBridge, type tcpBridgeOptions } from '../../host/tcp/tcpBridge.ts';

// The page's `tcpBridge` global over the host's TCP bridge in the same process, for
// tests and benchmarks of the desktop route without a window. Events and replies cross
// one ordered queue, a turn of the event loop later, as they do over the host's
// channel socket: an "open" event still reaches the page before the connect's answer.

export type PageTcpBridge = {
  connect(args?: Record<string, unknown>): Promise<unknown>;
  write(payload: Uint8Array, sessionId?: string): Promise<unknown>;
  close(args?: Record<string, unknown>): Promise<unknown>;
  getInterfaces(): Promise<unknown>;
  onEvent(callback: unknown): number | null;
  offEvent(id: unknown): void;
  /** The page goes away: the host closes its sockets. */
  dispose(): void;
};

type HostReply = { ok: boolean; data?: unknown; error?: string };

/** `readNetworkInterfaces` stands in for the computer's interface list (a LAN scan over loopback addresses). */
export function createPageTcpBridge(options: Pick<tcpBridgeOptions, 'readNetworkInterfaces'> = {}): PageTcpBridge {
  const listeners = new Map<number, (event: unknown) => void>();
  let nextId = 1;
  const wire: Array<() => void> = [];
  const post = (deliver: () => void) => {
    wire.push(deliver);
    if (wire.length === 1) queueMicrotask(drain);
  };
  const drain = () => {
    while (wire.length > 0) wire.shift()!();
  };

  const host = createTcpBridge({
    ...options,
    emit: (event) => {
      // The page gets its own copy, as across the host's channel; the byte list is the only nested value.
      const copy = event.data ? { ...event, data: event.data.slice() } : { ...event };
      post(() => {
        for (const listener of [...listeners.values()]) {
          try {
            listener(copy);
          } catch {
            // one failing page listener must not keep the event from the others
          }
        }
      });
    },
  });

  const call = (method: string, args?: Record<string, unknown>) =>
    new Promise<unknown>((resolve, reject) => {
      void host.invoke(args === undefined ? { method } : { method, args }).then((reply: HostReply) =>
        post(() => (reply.ok ? resolve(reply.data) : reject(new Error(reply.error || 'TCP IPC error')))),
      );
    });

  return {
    connect: (args = {}) => call('connect', args),
    write: (payload, sessionId) => call('write', { payload: Array.from(payload), ...(sessionId !== undefined ? { sessionId } : {}) }),
    close: (args = {}) => call('close', args),
    getInterfaces: () => call('getInterfaces'),
    onEvent(callback) {
      if (typeof callback !== 'function') return null;
      const id = nextId++;
      listeners.set(id, callback as (event: unknown) => void);
      return id;
    },
    offEvent(id) {
      const key = Number(id);
      if (Number.isInteger(key)) listeners.delete(key);
    },
    dispose: () => host.dispose(),
  };
}
