import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';

// The loopback WebSocket-to-TCP gateway of the development web page: each WebSocket
// names a panel in its URL query (`host`, `port`); the gateway opens a TCP connection to
// it and relays the byte stream both ways as binary messages. The WebSocket closes when
// the TCP connection ends, and the other way round. With `discovery=1` the gateway
// sends the text "tcp-open" once the TCP port has opened.

export const DEFAULT_GATEWAY_PORT = 8083;
const DEFAULT_TCP_CONNECT_TIMEOUT_MS = 7000;

export type GatewayOptions = { host?: string; port?: number; log?: (line: string) => void };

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
  const server = new WebSocketServer({ host, port: options.port ?? DEFAULT_GATEWAY_PORT });
  await new Promise<void>((resolve, reject) => {
    server.once('listening', resolve);
    server.once('error', reject);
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

  const port = (server.address() as AddressInfo).port;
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
        server.close(() => resolve());
      }),
  };
}
