import { toErrorMessage } from '../../state/errors.ts';
import { LinkEmitter } from './linkEmitter.ts';
import { bridgeTimeouts, sessionDefaultProfile, type WsProfile } from './bridgeTimeouts.ts';

// The interface's wrapper around the page's WebSocket: one current socket at a time,
// binary or JSON messages, an awaitable open with a time limit and cancellation, and an
// awaitable close. Events of a socket that is no longer current are ignored.

const CONNECTING = 0;
const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;

type SocketEvent = { type?: string; data?: unknown; code?: number; reason?: string };

/** The part of the platform WebSocket the client uses. */
export type WebSocketLike = {
  readonly readyState: number;
  binaryType: string;
  send(data: string | ArrayBufferView | ArrayBuffer): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'close' | 'error' | 'message', listener: (event: SocketEvent) => void): void;
};

export type WsConnectOptions = {
  url?: string;
  query?: Record<string, unknown>;
  protocols?: string | string[];
  timeoutMs?: number;
  signal?: AbortSignal | null;
};

export type WsClientEvents = {
  open: [];
  close: [];
  error: [unknown];
  data: [Uint8Array];
  message: [unknown];
  'socket-closed': [WebSocketLike];
};

export const WS_NOT_CONNECTED_MESSAGE = 'WS non connesso';

function createPlatformSocket(url: string, protocols?: string | string[]): WebSocketLike {
  const Platform = (globalThis as { WebSocket?: new (url: string, protocols?: string | string[]) => WebSocketLike }).WebSocket;
  if (!Platform) throw new Error('WebSocket non disponibile su questa piattaforma');
  return protocols === undefined ? new Platform(url) : new Platform(url, protocols);
}

function withQuery(url: string, query: Record<string, unknown> = {}): string {
  const entries = Object.entries(query).filter(([, value]) => value !== undefined && value !== null);
  if (entries.length === 0) return url;
  const target = new URL(url);
  for (const [key, value] of entries) target.searchParams.set(key, String(value));
  return target.toString();
}

function abortError(): Error {
  const error = new Error('WS connect aborted');
  error.name = 'AbortError';
  return error;
}

type BlobLike = { arrayBuffer(): Promise<ArrayBuffer>; text(): Promise<string> };
const isBlobLike = (value: unknown): value is BlobLike =>
  typeof (value as BlobLike | null)?.arrayBuffer === 'function' && typeof (value as BlobLike).text === 'function';

export class WsClient extends LinkEmitter<WsClientEvents> {
  socket: WebSocketLike | null = null;
  readonly binary: boolean;
  private readonly openAwaiters = new Set<() => void>();

  constructor({ binary = false }: { binary?: boolean } = {}) {
    super();
    this.binary = binary;
  }

  async connect(target: string | WsConnectOptions, query?: Record<string, unknown>): Promise<void> {
    let options: WsConnectOptions;
    if (typeof target === 'string') options = { url: target, query: query ?? {} };
    else if (target && typeof target === 'object') {
      if (!target.url) throw new Error('WsClient.connect requires url');
      options = target;
    } else throw new Error('WsClient.connect requires a URL or options object');

    const current = this.socket;
    if (current?.readyState === CLOSING) throw new Error('Chiusura WebSocket in corso');
    if (current && (current.readyState === CONNECTING || current.readyState === OPEN)) {
      return this.waitForOpen(current, options.timeoutMs, options.signal);
    }
    const socket = createPlatformSocket(withQuery(options.url!, options.query), options.protocols);
    if (this.binary) socket.binaryType = 'arraybuffer';
    this.socket = socket;
    socket.addEventListener('open', () => {
      if (this.socket !== socket) return;
      this.emit('open');
      for (const release of this.openAwaiters) release();
      this.openAwaiters.clear();
    });
    socket.addEventListener('error', (event) => {
      if (this.socket === socket) this.emit('error', event);
    });
    socket.addEventListener('close', () => {
      this.emit('socket-closed', socket);
      if (this.socket !== socket) return;
      this.socket = null;
      this.emit('close');
    });
    socket.addEventListener('message', (event) => this.receive(socket, event.data));
    return this.waitForOpen(socket, options.timeoutMs, options.signal);
  }

  private waitForOpen(socket: WebSocketLike, timeoutMs?: number, signal?: AbortSignal | null): Promise<void> {
    if (socket.readyState === OPEN) return Promise.resolve();
    if (signal?.aborted) return Promise.reject(abortError());
    return new Promise<void>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const release = () => {
        clearTimeout(timer);
        this.off('open', onOpen);
        this.off('error', onError);
        this.off('close', onClose);
        signal?.removeEventListener('abort', onAbort);
        this.openAwaiters.delete(release);
      };
      const settle = (outcome: () => void) => {
        release();
        outcome();
      };
      const onOpen = () => settle(resolve);
      const onError = (event: unknown) =>
        settle(() => reject(event instanceof Error ? event : new Error(toErrorMessage(event, 'Errore apertura WebSocket'))));
      const onClose = () => settle(() => reject(new Error('Connessione WebSocket chiusa prima dell\u2019apertura')));
      const onAbort = () => settle(() => reject(abortError()));
      this.on('open', onOpen);
      this.on('error', onError);
      this.on('close', onClose);
      signal?.addEventListener('abort', onAbort, { once: true });
      if (typeof timeoutMs === 'number') {
        timer = setTimeout(() => settle(() => reject(new Error(`Timeout opening WS after ${timeoutMs}ms`))), timeoutMs);
      }
      this.openAwaiters.add(release);
    });
  }

  private receive(socket: WebSocketLike, data: unknown): void {
    if (this.socket !== socket) return;
    if (isBlobLike(data)) {
      const read = this.binary ? data.arrayBuffer() : data.text();
      read.then(
        (value) => {
          if (this.socket === socket) this.deliver(value);
        },
        () => {}, // an unreadable message is dropped like any other malformed one
      );
      return;
    }
    this.deliver(data);
  }

  private deliver(data: unknown): void {
    if (this.binary) {
      if (data instanceof ArrayBuffer) this.emit('data', new Uint8Array(data));
      else if (ArrayBuffer.isView(data)) this.emit('data', new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice());
      else if (typeof data === 'string') this.emit('data', new TextEncoder().encode(data));
      return;
    }
    let text: string;
    if (typeof data === 'string') text = data;
    else if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) text = new TextDecoder().decode(data);
    else return;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return; // messages that are not JSON carry nothing for a JSON session
    }
    this.emit('message', value);
  }

  sendJson(value: unknown): void {
    this.openSocket().send(JSON.stringify(value));
  }

  sendBinary(bytes: Uint8Array): void {
    const socket = this.openSocket();
    const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
    socket.send(whole ? bytes : bytes.slice());
  }

  private openSocket(): WebSocketLike {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) throw new Error(WS_NOT_CONNECTED_MESSAGE);
    return socket;
  }

  close({ code = 1000, reason }: { code?: number; reason?: string } = {}): void {
    const socket = this.socket;
    if (!socket) return;
    try {
      if (reason === undefined) socket.close(code);
      else socket.close(code, reason);
    } catch {
      socket.close(); // the platform refused the code or reason; close without them
    }
  }

  closeAndWait({
    code = 1000,
    reason = 'client_close',
    timeoutMs = bridgeTimeouts.WS_CLOSE_WAIT_TIMEOUT_MS,
  }: { code?: number; reason?: string; timeoutMs?: number | null } = {}): Promise<void> {
    const socket = this.socket;
    if (!socket || socket.readyState === CLOSED) return Promise.resolve();
    const closed = new Promise<void>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const onClosed = (which: WebSocketLike) => {
        if (which !== socket) return;
        clearTimeout(timer);
        this.off('socket-closed', onClosed);
        resolve();
      };
      this.on('socket-closed', onClosed);
      if (typeof timeoutMs === 'number') {
        timer = setTimeout(() => {
          this.off('socket-closed', onClosed);
          reject(new Error(`Timeout closing WS after ${timeoutMs}ms`));
        }, timeoutMs);
      }
    });
    if (socket.readyState !== CLOSING) this.close({ code, reason });
    return closed;
  }
}

export type WsSessionHookRecord = { mode: string; args: WsConnectOptions; label?: string };

export type WsSessionOptions = {
  binary?: boolean;
  buildConnectArgs?: (options: WsSessionConnectOptions) => WsConnectOptions;
  onOpen?: () => void;
  onClose?: () => void;
  onError?: (event: unknown) => void;
  onMessage?: (value: unknown) => void;
  onData?: (bytes: Uint8Array) => void;
  defaults?: WsProfile;
  hooks?: {
    beforeConnect?: (record: WsSessionHookRecord) => unknown;
    afterConnect?: (record: WsSessionHookRecord) => unknown;
  };
};

export type WsSessionConnectOptions = WsConnectOptions & { label?: string; [key: string]: unknown };

export type WsSession = {
  connect(options?: WsSessionConnectOptions): Promise<void>;
  close(): void;
  closeAndWait(options?: Parameters<WsClient['closeAndWait']>[0]): Promise<void>;
  send(payload: unknown): void;
  on: WsClient['on'];
  off: WsClient['off'];
  once: WsClient['once'];
};

export function createWsSession(options: WsSessionOptions = {}): WsSession {
  const { binary = false, buildConnectArgs, defaults = sessionDefaultProfile, hooks = {} } = options;
  const client = new WsClient({ binary });
  if (options.onOpen) client.on('open', options.onOpen);
  if (options.onClose) client.on('close', options.onClose);
  if (options.onError) client.on('error', options.onError);
  if (binary && options.onData) client.on('data', options.onData);
  if (!binary && options.onMessage) client.on('message', options.onMessage);

  return {
    async connect(connectOptions = {}) {
      const timeoutMs = connectOptions.timeoutMs ?? defaults.timeoutMs;
      const args = buildConnectArgs
        ? buildConnectArgs(connectOptions)
        : { url: connectOptions.url, query: connectOptions.query, protocols: connectOptions.protocols };
      if (!args?.url) throw new Error('createWsSession.connect requires url');
      const record: WsSessionHookRecord = { mode: defaults.mode, args };
      if (connectOptions.label !== undefined) record.label = connectOptions.label;
      await hooks.beforeConnect?.(record);
      await client.connect({ ...args, timeoutMs, signal: connectOptions.signal ?? null });
      await hooks.afterConnect?.(record);
    },
    close: () => client.close({ code: 1000 }),
    closeAndWait: (closeOptions) => client.closeAndWait(closeOptions),
    send: (payload) => (binary ? client.sendBinary(payload as Uint8Array) : client.sendJson(payload)),
    on: client.on.bind(client),
    off: client.off.bind(client),
    once: client.once.bind(client),
  };
}
