/*
 * Opens, writes to and closes the host's shared socket, and hands the bridge's events to the
 * subscribed transports. An open checks its target, waits for the page's last close, subscribes
 * and only then connects; incoming events go from the single bridge listener through
 * `dispatchBridgeEvent` to each transport's own listeners. Two counters guard against late
 * results: one cancels outdated opens, the other silences write errors after a dispose. A close
 * ends by disposing, which removes the bridge listener once no transport is subscribed.
 */
import { isTechAccessRuntimeActive } from '../../state/runtimeFlags.ts';
import { toErrorMessage } from '../../state/errors.ts';
import { LinkEmitter } from './linkEmitter.ts';
import { DESKTOP_RUNTIME_LABEL, logInterfaceDiagnostic, logTcpDiagnostic } from './tcpDiagnostics.ts';
import {
  CONNECT_CANCELED_MESSAGE,
  awaitPreviousClose,
  emitSocketEvent,
  readConnectTimeoutMs,
  readSharedSocketEvent,
  readTransportTarget,
  type SettledClose,
  type TransportEvents,
  type TransportOpenArgs,
} from './tcpTransportCommon.ts';

// The byte stream to a panel over the desktop host's TCP bridge (`window.tcpBridge`).
// The host has one shared socket, so all desktop transports of the page share one
// bridge listener and wait for each other's close before connecting again.

/** The page's view of the host's TCP bridge. */
export type PageTcpBridge = {
  connect(args?: Record<string, unknown>): Promise<unknown>;
  write(payload: Uint8Array, sessionId?: string): Promise<unknown>;
  close(args?: Record<string, unknown>): Promise<unknown>;
  getInterfaces(): Promise<unknown>;
  onEvent(callback: (event: unknown) => void): number | null;
  offEvent(id: number): void;
};

export const DESKTOP_BRIDGE_MISSING_MESSAGE = 'Bridge TCP desktop non disponibile';

/**
 * Looked up anew on each use, not cached. Only `connect` and `onEvent` are checked; an object
 * lacking either counts as no bridge.
 */
export function getPageTcpBridge(): PageTcpBridge | null {
  const bridge = (globalThis as { tcpBridge?: unknown }).tcpBridge as Partial<PageTcpBridge> | undefined;
  return bridge && typeof bridge.connect === 'function' && typeof bridge.onEvent === 'function' ? (bridge as PageTcpBridge) : null;
}

const desktopPage = {
  subscribed: new Set<DesktopTcpTransport>(),
  listenerId: null as number | null,
  lastClose: Promise.resolve(null) as SettledClose,
};

export class DesktopTcpTransport extends LinkEmitter<TransportEvents> {
  /**
   * Raised by each open and by each close that is not already under way. An open compares its own
   * number after each wait and gives up when it has changed.
   */
  operationSequence = 0;
  /**
   * Raised when a subscribed transport is disposed, so that a write begun earlier can tell that
   * its error no longer concerns anyone.
   */
  generation = 0;
  closing: Promise<void> | null = null;
  subscribed = false;

  async open(args: TransportOpenArgs = {}): Promise<unknown> {
    const sequence = ++this.operationSequence;
    const bridge = getPageTcpBridge();
    if (!bridge) throw new Error(DESKTOP_BRIDGE_MISSING_MESSAGE);
    const { host, port } = readTransportTarget(args);
    await awaitPreviousClose(desktopPage);
    // Checked before subscribing, so an open cancelled during the wait leaves no listener and
    // never reaches the host.
    if (sequence !== this.operationSequence) throw new Error(CONNECT_CANCELED_MESSAGE);
    // Forgets the earlier close; otherwise the next `close` would return that old promise and
    // leave the new connection open.
    this.closing = null;
    // Subscribing comes before connecting so that events the host sends during the connect are not
    // missed.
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
        // Iterates over a copy, because a listener may dispose its transport and so change the set
        // during the loop.
        for (const transport of [...desktopPage.subscribed]) transport.dispatchBridgeEvent(event);
      });
    }
    desktopPage.subscribed.add(this);
    this.subscribed = true;
  }

  dispatchBridgeEvent(value: unknown): void {
    const event = readSharedSocketEvent(value);
    if (!event) return;
    if (event.event === 'diagnostic') logTcpDiagnostic(DESKTOP_RUNTIME_LABEL, event.phase, event.details);
    else emitSocketEvent(this, event);
  }

  /**
   * A failed write resolves to false and reports through the error event; only a wrong argument
   * type rejects.
   */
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

  /**
   * Calls made while a close runs share its promise, so the host is asked once. Without a bridge
   * there is nothing to close, and only the subscription is dropped.
   */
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
        // The rejection reaches the caller in either case; the event is added only when someone
        // listens for it.
        if (this.listenerCount('error') > 0) this.emit('error', new Error(toErrorMessage(err, 'TCP close error')));
        throw err;
      } finally {
        this.dispose();
      }
    })();
    this.closing = closing;
    // Turns a failure into a resolved value, so this promise never rejects and the next open can
    // still find the error in it.
    desktopPage.lastClose = closing.then(
      () => null,
      (err: unknown) => (err instanceof Error ? err : new Error(toErrorMessage(err, 'TCP close error'))),
    );
    return closing;
  }

  /**
   * May be called repeatedly: the generation rises only if the transport was subscribed, and the
   * listener is removed only when it exists and the set is empty.
   */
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
