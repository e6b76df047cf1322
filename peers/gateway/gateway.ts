import { createServer } from 'node:http';
import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { foreignRequestRefusal, isLoopbackOrigin } from '../loopbackRequest.ts';

// The loopback WebSocket-to-TCP gateway of the development web page: each WebSocket
// names a panel in its URL query (`host`, `port`); the gateway opens a TCP connection to
// it and relays the byte stream both ways as binary messages. The WebSocket closes when
// the TCP connection ends, and the other way round. With `discovery=1` the gateway
// sends the text "tcp-open" once the TCP port has opened. A GET of /interfaces answers
// the machine's IPv4 interfaces, from which the page's LAN scan starts.

export const DEFAULT_GATEWAY_PORT = 8083;
const DEFAULT_TCP_CONNECT_TIMEOUT_MS = 7000;

export type GatewayInterface = { name: string; address: string; netmask: string; prefixLength?: number };

export type GatewayOptions = {
  host?: string;
  port?: number;
  log?: (line: string) => void;
  /** The interfaces /interfaces answers; by default the machine's own IPv4 ones. */
  readInterfaces?: () => GatewayInterface[];
};

function machineInterfaces(): GatewayInterface[] {
  const list: GatewayInterface[] = [];
  for (const [name, entries] of Object.entries(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family !== 'IPv4') continue;
      const prefix = Number(entry.cidr?.split('/')[1]);
      list.push({ name, address: entry.address, netmask: entry.netmask, ...(Number.isInteger(prefix) ? { prefixLength: prefix } : {}) });
    }
  }
  return list;
}

export type DevGateway = {
  readonly port: number;
  readonly url: string;
  /** TCP connections the gateway holds open. */
  readonly openRelays: number;
  close(): Promise<void>;
};

function readTarget(requestUrl: string | undefined): { host: string; port: number; timeoutMs: number; discovery: boolean } | null {
  const query = new URL(requestUrl ?? '/', 'ws://gateway').searchParams;
  const host = (query.get('host') ?? '').trim();
  const port = Number(query.get('port'));
  if (!host || !Number.isInteger(port) || port < 1 || port > 65535) return null;
  const timeoutMs = Number(query.get('timeoutMs'));
  return {
    host,
    port,
    timeoutMs: Number.isFinite(timeoutMs) && timeoutMs > 0 ? timeoutMs : DEFAULT_TCP_CONNECT_TIMEOUT_MS,
    discovery: query.get('discovery') === '1',
  };
}

function toBytes(data: RawData): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.isBuffer(data) ? data : Buffer.from(data);
}

export async function startDevGateway(options: GatewayOptions = {}): Promise<DevGateway> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? (() => {});
  const readInterfaces = options.readInterfaces ?? machineInterfaces;
  const web = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://gateway').pathname;
    // The development page is served from another loopback port: only such an origin may read the answer.
    const origin = String(request.headers.origin ?? '');
    const headers: Record<string, string> = { 'content-type': 'application/json', vary: 'Origin' };
    if (isLoopbackOrigin(origin)) headers['access-control-allow-origin'] = origin;
    const refusal = foreignRequestRefusal(request.headers, host);
    if (refusal) {
      log(refusal);
      response.writeHead(403, headers).end(JSON.stringify({ error: refusal }));
      return;
    }
    if (request.method === 'GET' && path === '/interfaces') {
      try {
        const body = JSON.stringify({ interfaces: readInterfaces() });
        response.writeHead(200, headers).end(body);
      } catch (error) {
        response.writeHead(500, headers).end(JSON.stringify({ error: `Interfacce non disponibili: ${error instanceof Error ? error.message : String(error)}` }));
      }
      return;
    }
    response.writeHead(404, headers).end(JSON.stringify({ error: 'Percorso sconosciuto' }));
  });
  // Listening first: a WebSocket server on it would take a failed listen (a port in use)
  // as its own error event, which nothing awaits, instead of this start failing.
  await new Promise<void>((resolve, reject) => {
    web.once('listening', resolve);
    web.once('error', reject);
    web.listen(options.port ?? DEFAULT_GATEWAY_PORT, host);
  });
  // A WebSocket is no cross-origin read: the browser opens it from any site, so the
  // handshake itself is refused unless it comes from this machine's page or a program.
  const server = new WebSocketServer({
    server: web,
    verifyClient: ({ req }, accept) => {
      const refusal = foreignRequestRefusal(req.headers, host);
      if (refusal) log(refusal);
      accept(refusal === null, 403, refusal ?? undefined);
    },
  });
  const relays = new Set<Socket>();

  server.on('connection', (ws: WebSocket, request) => {
    const target = readTarget(request.url);
    if (!target) {
      log(`refused ${request.url}: host or port missing`);
      ws.close(1008, 'host e port obbligatori');
      return;
    }
    const tcp = connect({ host: target.host, port: target.port });
    relays.add(tcp);
    const pending: Buffer[] = [];
    let connected = false;
    const timer = setTimeout(() => tcp.destroy(new Error(`Timeout connessione TCP (${target.timeoutMs}ms)`)), target.timeoutMs);

    tcp.on('connect', () => {
      clearTimeout(timer);
      connected = true;
      log(`tcp open ${target.host}:${target.port}`);
      if (target.discovery) ws.send('tcp-open');
      for (const chunk of pending.splice(0)) tcp.write(chunk);
    });
    tcp.on('data', (chunk) => {
      if (ws.readyState === ws.OPEN) ws.send(chunk, { binary: true });
    });
    tcp.on('error', (err) => log(`tcp error ${target.host}:${target.port}: ${err.message}`));
    tcp.on('close', () => {
      clearTimeout(timer);
      relays.delete(tcp);
      log(`tcp closed ${target.host}:${target.port}`);
      if (ws.readyState === ws.OPEN || ws.readyState === ws.CONNECTING) ws.close(1000, 'tcp closed');
    });

    ws.on('message', (data) => {
      const bytes = toBytes(data);
      if (connected) tcp.write(bytes);
      else pending.push(bytes);
    });
    ws.on('close', () => tcp.destroy());
    ws.on('error', () => tcp.destroy());
  });

  const port = (web.address() as AddressInfo).port;
  return {
    port,
    url: `ws://${host}:${port}`,
    get openRelays() {
      return relays.size;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const tcp of relays) tcp.destroy();
        for (const client of server.clients) client.terminate();
        server.close();
        web.closeAllConnections();
        web.close(() => resolve());
      }),
  };
}
