/*
 * Opens, feeds and closes one panel connection through the phone plugin, and turns the plugin's
 * events into transport events. An open waits for the page's last close, registers the listener,
 * then connects; a close ends the native socket first and removes the listener after it. Two
 * counters void late work: `operationSequence` cancels an open overtaken by another open or a
 * close, and `generation` silences a listener once it is disposed. The last close is shared by all
 * instances, so a new transport also waits for the one before it.
 */
import { isTechAccessRuntimeActive } from '../../state/runtimeFlags.ts';
import { toByteArray } from '../../image/byteConversions.ts';
import {
  CONNECT_CANCELED_MESSAGE,
  awaitPreviousClose,
  emitSocketEvent,
  readConnectTimeoutMs,
  readSharedSocketEvent,
  readTransportTarget,
  type BridgeEvent,
  type SettledClose,
  type TransportEvents,
  type TransportOpenArgs,
} from './tcpTransportCommon.ts';
import { toErrorMessage } from '../../state/errors.ts';
import { LinkEmitter } from './linkEmitter.ts';
import { logCapTcp, logInterfaceDiagnostic, logTcpDiagnostic } from './tcpDiagnostics.ts';
import { callTcpBridgePlugin, isTcpBridgePluginAvailable, phonePlatformLabel, type PluginListenerHandle } from './tcpBridgePlugin.ts';
import { wordPhoneSocketFailure } from './phoneSocketFailure.ts';

// The byte stream to a panel over the phone plugin `TcpBridge`. Unlike the desktop
// transports, each phone transport registers its own plugin listener when it opens and
// removes it when disposed; events of an older listener generation are dropped.

const phonePage = { lastClose: Promise.resolve(null) as SettledClose };
/**
 * Numbers the instances from 1 so that their log lines can be told apart. The number is not sent
 * to the plugin, whose optional `sessionId` is something else.
 */
let sessionCount = 0;

/**
 * Names a frame's second byte in the log: F0 4A BC F7 gives " op:0x4a". Bytes that do not start
 * with F0, or a lone F0, give an empty text.
 */
function opSuffix(bytes: Uint8Array): string {
  return bytes[0] === 0xf0 && bytes.length > 1 ? ` op:0x${bytes[1]!.toString(16).padStart(2, '0')}` : '';
}

export class MobileTcpTransport extends LinkEmitter<TransportEvents> {
  /**
   * Raised by each open and by each close that starts. An open compares its own number after every
   * wait and gives up if it differs.
   */
  operationSequence = 0;
  /**
   * Raised by each dispose that starts, even with no listener registered yet; that is how a
   * registration still under way learns that it is unwanted.
   */
  generation = 0;
  /**
   * Kept after a successful close, so repeated closes share one native call until the next open
   * clears it. A failed close clears it at once and can be tried again.
   */
  closing: Promise<void> | null = null;
  listener: PluginListenerHandle | null = null;
  readonly sessionId = ++sessionCount;
  private disposing: Promise<void> | null = null;
  /** "host:port" of the last open, named in the failures the installer reads. */
  private endpoint = '';

  async open(args: TransportOpenArgs = {}): Promise<unknown> {
    const sequence = ++this.operationSequence;
    const platform = phonePlatformLabel();
    const hasPlugin = isTcpBridgePluginAvailable();
    logCapTcp(`[CAP-TCP] open cap:${platform} plugin:${hasPlugin ? 1 : 0}`);
    const { host, port } = readTransportTarget(args);
    this.endpoint = `${host}:${port}`;
    if (!hasPlugin) throw new Error(`TcpBridge plugin non disponibile (cap:${platform})`);
    await awaitPreviousClose(phonePage);
    if (sequence !== this.operationSequence) throw new Error(CONNECT_CANCELED_MESSAGE);
    // Cleared once this open is known to be current; otherwise a later `close()` would return the
    // old promise and leave the new socket open.
    this.closing = null;

    const timeoutMs = readConnectTimeoutMs(args.timeoutMs);
    const startedAt = Date.now();
    try {
      logCapTcp(`[CAP-TCP] session:${this.sessionId} connect-request ${host}:${port}`);
      logTcpDiagnostic(platform, 'connect-request', { host, port, timeoutMs });
      // Not awaited: the interface list is for diagnostics and must not hold up the connect.
      logInterfaceDiagnostic(platform, async () => (await callTcpBridgePlugin('getInterfaces'))?.interfaces);
      // The listener must be in place before the connect, because the plugin can send its open
      // event before the connect call answers.
      await this.ensureListener();
      if (sequence !== this.operationSequence) throw new Error(CONNECT_CANCELED_MESSAGE);
      const answer = await callTcpBridgePlugin('connect', { host, port, timeoutMs, diagnostics: isTechAccessRuntimeActive() });
      // The plugin may answer after a close or a newer open has taken over; that answer must not
      // be reported as a connection.
      if (sequence !== this.operationSequence) throw new Error(CONNECT_CANCELED_MESSAGE);
      logCapTcp(`[CAP-TCP] connect ok ${host}:${port}`);
      logTcpDiagnostic(platform, 'connected', { host, port, elapsedMs: Date.now() - startedAt });
      return answer;
    } catch (err) {
      // The log keeps the plugin's raw text and code, while the caller gets the worded failure. A
      // cancellation thrown above passes through here too and keeps its message.
      const message = toErrorMessage(err);
      logCapTcp(`[CAP-TCP] connect error ${message}`, 'text-negative');
      const code = (err as { code?: unknown } | null)?.code;
      logTcpDiagnostic(platform, 'connect-error', { host, port, timeoutMs, elapsedMs: Date.now() - startedAt, message, code });
      throw wordPhoneSocketFailure('connect', err, this.endpoint, 'TCP connect error');
    }
  }

  /**
   * An existing listener is reused, so a retry after a failed connect does not register a second
   * one and receive each event twice.
   */
  private async ensureListener(): Promise<void> {
    if (this.listener) return;
    const generation = this.generation;
    const handle = await callTcpBridgePlugin('addListener', 'tcpEvent', (event: unknown) => {
      if (this.generation === generation) this.handlePluginEvent(event);
    });
    // A dispose during the registration found no handle to remove, so the handle is removed here
    // instead of being stored.
    if (generation !== this.generation) {
      await handle.remove();
      throw new Error(CONNECT_CANCELED_MESSAGE);
    }
    this.listener = handle;
    logCapTcp('[CAP-TCP] listener ready tcpEvent');
  }

  private handlePluginEvent(value: unknown): void {
    const event = readSharedSocketEvent(value);
    if (!event) return;
    // Diagnostic events go to the log alone; listeners of the transport never receive them.
    if (event.event === 'diagnostic') {
      logTcpDiagnostic(phonePlatformLabel(), event.phase, event.details);
      return;
    }
    this.logEvent(event);
    if (event.event === 'error') this.emit('error', wordPhoneSocketFailure('link', new Error(event.message || 'TCP error'), this.endpoint, 'TCP error'));
    else emitSocketEvent(this, event);
  }

  private logEvent(event: BridgeEvent): void {
    if (event.event === 'data') logCapTcp(`[CAP-TCP] evt data len:${toByteArray(event.data)?.length ?? 0}`);
    else if (event.event === 'error') logCapTcp(`[CAP-TCP] evt error ${event.message || 'TCP error'}`, 'text-negative');
    else if (event.event === 'status') logCapTcp(`[CAP-TCP] evt status ${event.message ?? ''}`);
    else logCapTcp(`[CAP-TCP] evt ${event.event}${event.message ? ` reason:${event.message}` : ''}`);
  }

  /**
   * A plugin failure resolves to false and is emitted as 'error'; the promise rejects just for an
   * argument that is not a `Uint8Array`.
   */
  async write(bytes: Uint8Array): Promise<boolean> {
    if (!(bytes instanceof Uint8Array)) throw new TypeError('write expects Uint8Array');
    const op = opSuffix(bytes);
    const generation = this.generation;
    logCapTcp(`[CAP-TCP] session:${this.sessionId} write-request len:${bytes.length}${op}`);
    try {
      await callTcpBridgePlugin('write', { payload: Array.from(bytes) });
      logCapTcp(`[CAP-TCP] session:${this.sessionId} write-resolved len:${bytes.length}${op}`);
      return true;
    } catch (err) {
      const message = toErrorMessage(err, 'TCP write error');
      logCapTcp(`[CAP-TCP] session:${this.sessionId} write-error ${message}`, 'text-negative');
      // After a dispose the caller still gets false, but no error is emitted for a link that has
      // already been given up.
      if (generation === this.generation) this.emit('error', wordPhoneSocketFailure('write', err, this.endpoint, 'TCP write error'));
      return false;
    }
  }

  close(): Promise<void> {
    if (this.closing) return this.closing;
    this.operationSequence++;
    if (!isTcpBridgePluginAvailable()) return this.dispose();
    logCapTcp('[CAP-TCP] native close-request');
    const closing = (async () => {
      try {
        await callTcpBridgePlugin('close');
        logCapTcp('[CAP-TCP] native close-resolved');
      } catch (err) {
        // Runs after `this.closing = closing` below, because the plugin call is always awaited
        // first; the assignment cannot bring the failed promise back.
        this.closing = null;
        const failure = wordPhoneSocketFailure('close', err, this.endpoint, 'TCP close error');
        if (this.listenerCount('error') > 0) this.emit('error', failure);
        throw failure;
      } finally {
        // Disposing comes last so that events the plugin sends during the native close still pass
        // the generation check. It runs after a failure as well.
        await this.dispose();
      }
    })();
    this.closing = closing;
    // Turns the outcome into a value, null or an Error, so this promise never rejects by itself;
    // the next open reads it and reports the failure.
    phonePage.lastClose = closing.then(
      () => null,
      (err: unknown) => (err instanceof Error ? err : new Error(toErrorMessage(err, 'TCP close error'))),
    );
    return closing;
  }

  /**
   * Drops the handle at once and removes it in the background of the returned promise. A removal
   * that fails is logged and not thrown, so it cannot replace the failure `close()` is reporting.
   */
  dispose(): Promise<void> {
    if (this.disposing) return this.disposing;
    this.generation++;
    const handle = this.listener;
    this.listener = null;
    if (!handle) return Promise.resolve();
    logCapTcp('[CAP-TCP] listener remove-start');
    this.disposing = (async () => {
      try {
        await handle.remove();
        logCapTcp('[CAP-TCP] listener removed');
      } catch (err) {
        // The plugin forgets a page's listeners anyway when the page goes; keep the trace.
        logCapTcp(`[CAP-TCP] listener remove-error ${toErrorMessage(err)}`, 'text-negative');
      } finally {
        this.disposing = null;
      }
    })();
    return this.disposing;
  }
}
