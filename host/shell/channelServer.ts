// The page's only way into the host: one loopback WebSocket carrying named
// request channels (each call has a correlation id) and pushed events.
// A connection is accepted only when its Host and Origin are exactly the host's
// own and it presents the per-launch secret; anything else is refused during the
// handshake, before any channel can run. The accepted connection is the
// window's page; a newer one (after a reload) replaces it.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { createFrameMemory } from './frameMemory.ts';
import type { LaunchAccess } from './launchAccess.ts';
import { decodeWireMessage, encodeWireMessage } from './wireFormat.ts';
import { echoedInput } from '../../shared/text/echoedInput.ts';

export const BRIDGE_PATH = '/bridge';
export const BRIDGE_PROTOCOL = 'corvane-bridge';
const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;

/**
 * Who sent a request: whether it is the page the window shows now, and the id of
 * that page's connection (a reload or reconnection is a new page).
 */
export type ChannelContext = { readonly isWindowPage: boolean; readonly pageId: number };
export type ChannelHandler = (payload: unknown, context: ChannelContext) => unknown;

export type ChannelServer = {
  /** Registers a request channel once per process; a second registration of a name fails. */
  register(channel: string, handler: ChannelHandler): void;
  isRegistered(channel: string): boolean;
  /** Pushes an event to the window's page; dropped while no page is connected. */
  emit(channel: string, payload: unknown): void;
  /** Sets what a connection must show; until then every connection is refused. */
  admit(admission: Admission): void;
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Ends every connection; no further connection is accepted. */
  close(): void;
};

export type Admission = {
  access: LaunchAccess;
  expectedHost: string;
  expectedOrigin: string;
};

function refuse(socket: Duplex, log: (line: string) => void, reason: string): void {
  log(`Connessione al canale rifiutata: ${reason}`);
  socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  socket.destroy();
}

function offeredProtocols(request: IncomingMessage): string[] {
  return (request.headers['sec-websocket-protocol'] ?? '').split(',').map((token) => token.trim()).filter(Boolean);
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

export function createChannelServer(log: (line: string) => void): ChannelServer {
  let admission: Admission | null = null;
  const handlers = new Map<string, ChannelHandler>();
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    // Messages are small records and raw bytes on loopback: compressing them only costs time.
    perMessageDeflate: false,
    handleProtocols: (protocols) => (protocols.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
  });
  let page: WebSocket | null = null;
  const pageIds = new WeakMap<WebSocket, number>();
  let lastPageId = 0;
  const frameMemory = createFrameMemory();

  function send(socket: WebSocket, message: Record<string, unknown>): void {
    if (socket.readyState !== socket.OPEN) return;
    const frame = encodeWireMessage(message, frameMemory.take);
    if (typeof frame === 'string') socket.send(frame);
    // The socket holds on to the frame until it has been written, with or without success.
    else socket.send(frame, () => frameMemory.giveBack(frame));
  }

  async function answer(socket: WebSocket, id: number, channel: string, payload: unknown): Promise<void> {
    const handler = handlers.get(channel);
    let reply: Record<string, unknown>;
    if (!handler) {
      reply = { t: 'reply', id, ok: false, m: `Canale non registrato: ${echoedInput(channel)}` };
    } else {
      try {
        reply = { t: 'reply', id, ok: true, v: await handler(payload, { isWindowPage: socket === page, pageId: pageIds.get(socket) ?? 0 }) };
      } catch (error) {
        reply = { t: 'reply', id, ok: false, m: messageOf(error) };
      }
    }
    try {
      send(socket, reply);
    } catch (error) {
      send(socket, { t: 'reply', id, ok: false, m: `Risposta non trasferibile per ${channel}: ${messageOf(error)}` });
    }
  }

  function onMessage(socket: WebSocket, data: Buffer, isBinary: boolean): void {
    let message: Record<string, unknown>;
    try {
      message = decodeWireMessage(isBinary ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : data.toString('utf8'));
    } catch (error) {
      log(`Messaggio del canale scartato: ${messageOf(error)}`);
      socket.close(1008, 'messaggio non valido');
      return;
    }
    const { t, id, ch } = message;
    if (t !== 'call' || !Number.isSafeInteger(id) || typeof ch !== 'string') {
      log('Messaggio del canale scartato: richiesta non valida');
      socket.close(1008, 'richiesta non valida');
      return;
    }
    void answer(socket, id as number, ch, message.p);
  }

  function accept(socket: WebSocket): void {
    lastPageId += 1;
    pageIds.set(socket, lastPageId);
    const previous = page;
    page = socket;
    if (previous && previous.readyState === previous.OPEN) previous.close(1000, 'sostituita da una nuova pagina');
    socket.on('message', (data, isBinary) => onMessage(socket, data as Buffer, isBinary));
    socket.on('close', () => {
      if (page === socket) page = null;
    });
    socket.on('error', (error) => log(`Errore del canale: ${error.message}`));
  }

  return {
    register(channel, handler) {
      if (handlers.has(channel)) throw new Error(`Canale già registrato: ${channel}`);
      handlers.set(channel, handler);
    },
    isRegistered: (channel) => handlers.has(channel),
    emit(channel, payload) {
      if (page) send(page, { t: 'event', ch: channel, p: payload });
    },
    admit(value) {
      admission = value;
    },
    handleUpgrade(request, socket, head) {
      if (!admission) return refuse(socket, log, 'host non pronto');
      const { access, expectedHost, expectedOrigin } = admission;
      const path = (request.url ?? '').split('?')[0];
      if (path !== BRIDGE_PATH) return refuse(socket, log, 'indirizzo sconosciuto');
      if (request.headers.host !== expectedHost) return refuse(socket, log, 'Host non consentito');
      if (request.headers.origin !== expectedOrigin) return refuse(socket, log, 'Origin non consentita');
      const protocols = offeredProtocols(request);
      if (!protocols.includes(BRIDGE_PROTOCOL) || !protocols.some((token) => access.isSecret(token))) {
        return refuse(socket, log, 'chiave di avvio mancante o errata');
      }
      sockets.handleUpgrade(request, socket, head, accept);
    },
    close() {
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      page = null;
    },
  };
}
