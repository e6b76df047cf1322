// The named TCP sessions a LAN scan opens beside the programming socket: on the
// desktop through the host's TCP bridge, on the phones through the TcpBridge plugin.
// Both deliver the events of every session to every listener, each event carrying its
// session id.
import { getPageTcpBridge, DESKTOP_BRIDGE_MISSING_MESSAGE } from '../../link/transports/desktopTcpTransport.ts';
import { callTcpBridgePlugin } from '../../link/transports/tcpBridgePlugin.ts';

export type discoverySessionEvent = {
  event?: unknown;
  sessionId?: unknown;
  host?: unknown;
  port?: unknown;
  data?: unknown;
  message?: unknown;
};

export type discoverySessionBridge = {
  connect(args: { host: string; port: number; timeoutMs: number; sessionId: string }): Promise<unknown>;
  write(bytes: Uint8Array, sessionId: string): Promise<unknown>;
  close(sessionId: string): Promise<unknown>;
  /** Starts listening; answers the function that stops it. */
  subscribe(listener: (event: discoverySessionEvent) => void): Promise<() => void>;
  getInterfaces(): Promise<unknown>;
};

const asEvent = (value: unknown): discoverySessionEvent => (typeof value === 'object' && value !== null ? (value as discoverySessionEvent) : {});

function desktopSessions(): discoverySessionBridge {
  const bridge = getPageTcpBridge();
  if (!bridge) throw new Error(DESKTOP_BRIDGE_MISSING_MESSAGE);
  return {
    connect: (args) => bridge.connect(args),
    write: (bytes, sessionId) => bridge.write(bytes, sessionId),
    close: (sessionId) => bridge.close({ sessionId }),
    async subscribe(listener) {
      const id = bridge.onEvent((event) => listener(asEvent(event)));
      return () => {
        if (id !== null) bridge.offEvent(id);
      };
    },
    getInterfaces: () => bridge.getInterfaces(),
  };
}

function phoneSessions(): discoverySessionBridge {
  return {
    connect: (args) => callTcpBridgePlugin('connect', args),
    write: (bytes, sessionId) => callTcpBridgePlugin('write', { payload: Array.from(bytes), sessionId }),
    close: (sessionId) => callTcpBridgePlugin('close', { sessionId }),
    async subscribe(listener) {
      const handle = await callTcpBridgePlugin('addListener', 'tcpEvent', (event: unknown) => listener(asEvent(event)));
      return () => void handle.remove();
    },
    getInterfaces: () => callTcpBridgePlugin('getInterfaces'),
  };
}

export function openDiscoverySessions(platform: string): discoverySessionBridge {
  return platform === 'android' || platform === 'ios' ? phoneSessions() : desktopSessions();
}

/** The received bytes of a "data" event (a list of numbers or bytes), or null. */
export function eventBytes(data: unknown): Uint8Array | null {
  if (data instanceof Uint8Array) return data;
  if (Array.isArray(data)) return Uint8Array.from(data as number[], (value) => Number(value) & 0xff);
  return null;
}
