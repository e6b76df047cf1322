import { wsProfiles, type WsProfile } from './bridgeTimeouts.ts';
import { toErrorMessage } from '../../state/errors.ts';
import { LinkEmitter } from './linkEmitter.ts';
import { logTcpDiagnostic } from './tcpDiagnostics.ts';
import type { TransportEvents } from './tcpTransportCommon.ts';
import { createWsSession, type WsSession } from './wsClient.ts';

// The byte stream to a panel through the development gateway: a binary WebSocket to the
// loopback gateway, which opens the TCP connection named in the URL query. One WebSocket
// at a time; the old one is closed before a new one opens, and its late events are ignored.
// A connect in progress is remembered: an open of the same address while it runs is
// answered by it instead of closing the WebSocket that is still connecting.

export const DEV_GATEWAY_URL = 'ws://127.0.0.1:8083';
const WEB_RUNTIME_LABEL = 'web';
const GATEWAY_SCOPE = 'WebSocket verso gateway; dettagli TCP nativi nei log del gateway';

export type GatewayOpenOptions = {
  url?: string;
  timeoutMs?: number;
  profile?: WsProfile;
  query?: Record<string, unknown>;
  label?: string;
  signal?: AbortSignal | null;
};

export class GatewayWsTransport extends LinkEmitter<TransportEvents> {
  readonly url: string;
  profile: WsProfile;
  private session: WsSession | null = null;
  private pendingClose: Promise<void> | null = null;
  private pendingConnect: { target: string; done: Promise<void> } | null = null;
  /** Raised by every open and close: a connect still waiting for the old WebSocket to close gives up once it moved on. */
  private operationSequence = 0;

  constructor({ url = DEV_GATEWAY_URL, profile = wsProfiles.localProxy }: { url?: string; profile?: WsProfile } = {}) {
    super();
    this.url = url;
    this.profile = profile;
  }

  open(options: GatewayOpenOptions = {}): Promise<void> {
    const target = JSON.stringify([options.url ?? this.url, options.query ?? {}]);
    const pending = this.pendingConnect;
    if (pending && pending.target === target) return pending.done;
    const done = this.connect(options).finally(() => {
      if (this.pendingConnect?.done === done) this.pendingConnect = null;
    });
    this.pendingConnect = { target, done };
    return done;
  }

  private async connect(options: GatewayOpenOptions): Promise<void> {
    const sequence = ++this.operationSequence;
    if (this.session || this.pendingClose) await this.closeSession();
    if (sequence !== this.operationSequence) throw new Error('Connessione annullata');
    if (options.profile) this.profile = options.profile;
    const timeoutMs = typeof options.timeoutMs === 'number' ? options.timeoutMs : this.profile.timeoutMs;
    const query = options.query ?? {};
    logTcpDiagnostic(WEB_RUNTIME_LABEL, 'gateway-connect-request', { host: query.host, port: query.port, timeoutMs, scope: GATEWAY_SCOPE });
    const startedAt = Date.now();

    const session: WsSession = createWsSession({
      binary: true,
      defaults: this.profile,
      onOpen: () => {
        if (this.session !== session) return;
        logTcpDiagnostic(WEB_RUNTIME_LABEL, 'gateway-connected', { elapsedMs: Date.now() - startedAt });
        this.emit('open');
      },
      onClose: () => {
        if (this.session !== session) return;
        this.session = null;
        this.emit('close');
      },
      onError: (event) => {
        if (this.session === session && this.listenerCount('error') > 0) {
          this.emit('error', new Error(toErrorMessage(event, 'Errore WebSocket')));
        }
      },
      onData: (bytes) => {
        if (this.session === session) this.emit('data', bytes);
      },
    });
    this.session = session;
    const connectOptions = { url: options.url ?? this.url, query, timeoutMs, signal: options.signal ?? null } as const;
    try {
      await session.connect(options.label === undefined ? connectOptions : { ...connectOptions, label: options.label });
    } catch (err) {
      logTcpDiagnostic(WEB_RUNTIME_LABEL, 'gateway-connect-error', { elapsedMs: Date.now() - startedAt, message: toErrorMessage(err) });
      throw err;
    }
  }

  write(bytes: Uint8Array): boolean {
    const session = this.session;
    if (!session) return false;
    try {
      session.send(bytes);
      return true;
    } catch (err) {
      if (this.listenerCount('error') > 0) this.emit('error', new Error(toErrorMessage(err, 'Invio al gateway WebSocket fallito')));
      return false;
    }
  }

  /** Closes the WebSocket; a connect in progress is forgotten, so no later open joins it. */
  close(): Promise<void> {
    this.operationSequence += 1;
    this.pendingConnect = null;
    return this.closeSession();
  }

  private closeSession(): Promise<void> {
    if (this.pendingClose) return this.pendingClose;
    const session = this.session;
    if (!session) return Promise.resolve();
    const closing = session.closeAndWait().finally(() => {
      this.pendingClose = null;
    });
    this.pendingClose = closing;
    return closing;
  }
}
