import { isTechAccessRuntimeActive } from '../shell/runtimeFlags.ts';
import { bridgeTimeouts } from './bridgeTimeouts.ts';
import { toByteArray } from './byteConversions.ts';
import { toErrorMessage } from './errors.ts';
import { LinkEmitter } from './linkEmitter.ts';
import { DESKTOP_RUNTIME_LABEL, logInterfaceDiagnostic, logTcpDiagnostic } from './tcpDiagnostics.ts';

// The byte stream to a panel over the desktop host's TCP bridge (`window.tcpBridge`).
// The host has one shared socket, so all desktop transports of the page share one
// bridge listener and wait for each other's close before connecting again.

export type TransportEvents = { open: []; close: []; data: [Uint8Array]; error: [Error] };

export type TransportOpenArgs = {
  deviceHost?: unknown;
  host?: unknown;
  devicePort?: unknown;
  port?: unknown;
  timeoutMs?: unknown;
};

/** The page's view of the host's TCP bridge. */
export type PageTcpBridge = {
  connect(args?: Record<string, unknown>): Promise<unknown>;
  write(payload: Uint8Array, sessionId?: string): Promise<unknown>;
  close(args?: Record<string, unknown>): Promise<unknown>;
  getInterfaces(): Promise<unknown>;
  onEvent(callback: (event: unknown) => void): number | null;
  offEvent(id: number): void;
};

export type BridgeEvent = {
  event?: string;
  data?: unknown;
  message?: string;
  phase?: string;
  details?: unknown;
  sessionId?: unknown;
};

export const DESKTOP_BRIDGE_MISSING_MESSAGE = 'Bridge TCP desktop non disponibile';
export const INVALID_TARGET_MESSAGE = 'connect requires deviceHost and valid devicePort';
export const CONNECT_CANCELED_MESSAGE = 'Connessione annullata';

export function getPageTcpBridge(): PageTcpBridge | null {
  const bridge = (globalThis as { tcpBridge?: unknown }).tcpBridge as Partial<PageTcpBridge> | undefined;
  return bridge && typeof bridge.connect === 'function' && typeof bridge.onEvent === 'function' ? (bridge as PageTcpBridge) : null;
}

export function readTransportTarget(args: TransportOpenArgs): { host: string; port: number } {
  const host = String(args.deviceHost ?? args.host ?? '').trim();
  const port = Number(args.devicePort ?? args.port);
  if (!host || !Number.isInteger(port) || port < 1 || port > 65535) throw new Error(INVALID_TARGET_MESSAGE);
  return { host, port };
}

export function readConnectTimeoutMs(value: unknown): number {
  return typeof value === 'number' && value > 0 ? value : bridgeTimeouts.WS_PROXY_CONNECT_TIMEOUT_MS;
}

/** A bridge event of the shared socket, or null for events of discovery sessions and malformed ones. */
export function readSharedSocketEvent(value: unknown): BridgeEvent | null {
  if (value === null || typeof value !== 'object') return null;
  const event = value as BridgeEvent;
  if (event.sessionId !== undefined && event.sessionId !== null) return null;
  return typeof event.event === 'string' && event.event !== '' ? event : null;
}

/**
 * A settled close: the error it failed with, or null. Kept instead of the close's own
 * promise so a failure never goes unhandled when nobody opens again.
 */
type SettledClose = Promise<Error | null>;

const desktopPage = {
  subscribed: new Set<DesktopTcpTransport>(),
  listenerId: null as number | null,
  lastClose: Promise.resolve(null) as SettledClose,
};

/** Waits for the most recent close of a transport family; its failure fails this open, once. */
export async function awaitPreviousClose(family: { lastClose: SettledClose }): Promise<void> {
  const settled = family.lastClose;
  const error = await settled;
  if (!error) return;
  if (family.lastClose === settled) family.lastClose = Promise.resolve(null);
  throw error;
}

export class DesktopTcpTransport extends LinkEmitter<TransportEvents> {
  operationSequence = 0;
  generation = 0;
  closing: Promise<void> | null = null;
  subscribed = false;

  async open(args: TransportOpenArgs = {}): Promise<unknown> {
    const sequence = ++this.operationSequence;
    const bridge = getPageTcpBridge();
    if (!bridge) throw new Error(DESKTOP_BRIDGE_MISSING_MESSAGE);
    const { host, port } = readTransportTarget(args);
    await awaitPreviousClose(desktopPage);
    if (sequence !== this.operationSequence) throw new Error(CONNECT_CANCELED_MESSAGE);
    this.closing = null;
    this.subscribe(bridge);
    const timeoutMs = readConnectTimeoutMs(args.timeoutMs);
    logTcpDiagnostic(DESKTOP_RUNTIME_LABEL, 'connect-request', { host, port, timeoutMs });
    logInterfaceDiagnostic(DESKTOP_RUNTIME_LABEL, () => bridge.getInterfaces());
    const answer = await bridge.connect({ host, port, timeoutMs, diagnostics: isTechAccessRuntimeActive() });
    if (sequence !== this.operationSequence) throw new Error(CONNECT_CANCELED_MESSAGE);
    return answer;
  }

  private subscribe(bridge: PageTcpBridge): void {
    if (desktopPage.listenerId === null) {
      desktopPage.listenerId = bridge.onEvent((event) => {
        for (const transport of [...desktopPage.subscribed]) transport.dispatchBridgeEvent(event);
      });
    }
    desktopPage.subscribed.add(this);
    this.subscribed = true;
  }

  dispatchBridgeEvent(value: unknown): void {
    const event = readSharedSocketEvent(value);
    if (!event) return;
    switch (event.event) {
      case 'diagnostic':
        logTcpDiagnostic(DESKTOP_RUNTIME_LABEL, event.phase, event.details);
        break;
      case 'open':
        this.emit('open');
        break;
      case 'close':
        this.emit('close');
        break;
      case 'data': {
        const bytes = toByteArray(event.data);
        if (bytes) this.emit('data', bytes);
        break;
      }
      case 'error':
        this.emit('error', new Error(event.message || 'TCP error'));
        break;
    }
  }

  async write(bytes: Uint8Array): Promise<boolean> {
    if (!(bytes instanceof Uint8Array)) throw new TypeError('write expects Uint8Array');
    const bridge = getPageTcpBridge();
    if (!bridge) {
      this.emit('error', new Error(DESKTOP_BRIDGE_MISSING_MESSAGE));
      return false;
    }
    const generation = this.generation;
    try {
      await bridge.write(bytes);
      return true;
    } catch (err) {
      if (generation === this.generation) this.emit('error', new Error(toErrorMessage(err, 'TCP write error')));
      return false;
    }
  }

  close(): Promise<void> {
    if (this.closing) return this.closing;
    this.operationSequence++;
    const bridge = getPageTcpBridge();
    if (!bridge) {
      this.dispose();
      return Promise.resolve();
    }
    const closing = (async () => {
      try {
        await bridge.close();
      } catch (err) {
        this.closing = null;
        if (this.listenerCount('error') > 0) this.emit('error', new Error(toErrorMessage(err, 'TCP close error')));
        throw err;
      } finally {
        this.dispose();
      }
    })();
    this.closing = closing;
    desktopPage.lastClose = closing.then(
      () => null,
      (err: unknown) => (err instanceof Error ? err : new Error(toErrorMessage(err, 'TCP close error'))),
    );
    return closing;
  }

  dispose(): void {
    if (this.subscribed) {
      desktopPage.subscribed.delete(this);
      this.subscribed = false;
      this.generation++;
    }
    if (desktopPage.subscribed.size === 0 && desktopPage.listenerId !== null) {
      getPageTcpBridge()?.offEvent(desktopPage.listenerId);
      desktopPage.listenerId = null;
    }
  }
}
