import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { WsClient, createWsSession } from './wsClient.ts';

let server: WebSocketServer;
let url: string;
const peers: ServerSocket[] = [];
const requestUrls: string[] = [];

beforeEach(async () => {
  vi.stubGlobal('WebSocket', WebSocket);
  server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/proxy`;
  server.on('connection', (socket, request) => {
    peers.push(socket);
    requestUrls.push(request.url ?? '');
  });
});

afterEach(async () => {
  vi.unstubAllGlobals();
  peers.splice(0).forEach((p) => p.terminate());
  requestUrls.length = 0;
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const nextMessage = (socket: ServerSocket) =>
  new Promise<Buffer>((resolve) => socket.once('message', (data) => resolve(data as Buffer)));

describe('WebSocket client', () => {
  it('opens one socket whose URL carries the query, shared by a second connect while opening', async () => {
    const client = new WsClient({ binary: true });
    const first = client.connect(url, { host: '192.168.1.5', port: 2222 });
    const second = client.connect({ url: 'ws://ignored.invalid/', timeoutMs: 2000 });
    await Promise.all([first, second]);
    expect(requestUrls).toEqual(['/proxy?host=192.168.1.5&port=2222']);
    await client.closeAndWait();
  });

  it.each([
    [undefined, 'WsClient.connect requires a URL or options object'],
    [{ query: {} }, 'WsClient.connect requires url'],
  ])('refuses the arguments %j', async (argument, message) => {
    await expect(new WsClient().connect(argument as never)).rejects.toThrow(message);
  });

  it('carries binary messages both ways, sending only the bytes of a view', async () => {
    const client = new WsClient({ binary: true });
    const received: number[][] = [];
    client.on('data', (bytes) => received.push([...bytes]));
    await client.connect(url);
    const backing = Uint8Array.of(9, 1, 2, 3, 9);
    const got = nextMessage(peers[0]!);
    client.sendBinary(backing.subarray(1, 4));
    expect([...(await got)]).toEqual([1, 2, 3]);
    peers[0]!.send(Uint8Array.of(0xf0, 0x4a, 0xbc, 0xf7));
    peers[0]!.send('tcp-open');
    await vi.waitFor(() => expect(received).toHaveLength(2));
    expect(received).toEqual([[0xf0, 0x4a, 0xbc, 0xf7], [...new TextEncoder().encode('tcp-open')]]);
    await client.closeAndWait();
  });

  it('in JSON mode emits parsed messages and drops the rest', async () => {
    const client = new WsClient();
    const messages: unknown[] = [];
    client.on('message', (value) => messages.push(value));
    await client.connect(url);
    peers[0]!.send('non json');
    peers[0]!.send(JSON.stringify({ Code: 'ab12' }));
    await vi.waitFor(() => expect(messages).toHaveLength(1));
    expect(messages).toEqual([{ Code: 'ab12' }]);
    const got = nextMessage(peers[0]!);
    client.sendJson({ cmd: 'x' });
    expect(JSON.parse(String(await got))).toEqual({ cmd: 'x' });
    await client.closeAndWait();
  });

  it('refuses to send while not open and to connect while closing', async () => {
    const client = new WsClient({ binary: true });
    expect(() => client.sendBinary(Uint8Array.of(1))).toThrow('WS non connesso');
    await client.connect(url);
    const closing = client.closeAndWait({ reason: 'bye' });
    await expect(client.connect(url)).rejects.toThrow('Chiusura WebSocket in corso');
    await closing;
    expect(client.socket).toBeNull();
    await expect(client.closeAndWait()).resolves.toBeUndefined();
  });

  it('emits close when the peer closes, and the next connect opens a new socket', async () => {
    const client = new WsClient({ binary: true });
    const closed = new Promise<void>((resolve) => client.once('close', resolve));
    await client.connect(url);
    peers[0]!.close();
    await closed;
    await client.connect(url);
    expect(peers).toHaveLength(2);
    await client.closeAndWait();
  });
});

describe('WebSocket open wait', () => {
  let silent: Server;
  let silentUrl: string;

  beforeEach(async () => {
    // Accepts the TCP connection and never answers the handshake.
    silent = createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    silentUrl = `ws://127.0.0.1:${(silent.address() as AddressInfo).port}/`;
  });

  afterEach(async () => {
    silent.close();
  });

  it('fails after its time limit', async () => {
    const client = new WsClient();
    await expect(client.connect({ url: silentUrl, timeoutMs: 100 })).rejects.toThrow('Timeout opening WS after 100ms');
    client.close();
  });

  it('fails with an AbortError when cancelled', async () => {
    const client = new WsClient();
    const controller = new AbortController();
    const opening = client.connect({ url: silentUrl, signal: controller.signal });
    controller.abort();
    await expect(opening).rejects.toMatchObject({ name: 'AbortError', message: 'WS connect aborted' });
    client.close();
  });
});

describe('WebSocket failures reported by the platform', () => {
  // A page WebSocket reports a refused connection as a bare error event in the closed state.
  class FailingSocket {
    readyState = 0;
    binaryType = 'blob';
    private listeners: Record<string, Array<(event: unknown) => void>> = {};
    constructor(readonly url: string) {
      setTimeout(() => {
        this.readyState = 3;
        this.fire('error', { type: 'error', target: this });
        this.fire('close', { type: 'close', code: 1006 });
      }, 1);
    }
    addEventListener(type: string, listener: (event: unknown) => void) {
      (this.listeners[type] ??= []).push(listener);
    }
    fire(type: string, event: unknown) {
      this.listeners[type]?.forEach((l) => l(event));
    }
    send() {}
    close() {}
  }

  it('rejects the open wait with the text of the error event', async () => {
    vi.stubGlobal('WebSocket', FailingSocket);
    await expect(new WsClient().connect('ws://127.0.0.1:9/')).rejects.toThrow('Errore WebSocket (CLOSED)');
  });
});

describe('WebSocket session', () => {
  it('connects with its defaults and runs the hooks around the connect', async () => {
    const calls: string[] = [];
    const session = createWsSession({
      binary: true,
      defaults: { mode: 'local-proxy', timeoutMs: 2000 },
      onOpen: () => calls.push('open'),
      hooks: {
        beforeConnect: (record) => calls.push(`before ${record.mode} ${record.label}`),
        afterConnect: () => calls.push('after'),
      },
    });
    await session.connect({ url, label: 'prova' });
    expect(calls).toEqual(['before local-proxy prova', 'open', 'after']);
    await session.closeAndWait();
  });

  it('refuses a connect without URL', async () => {
    await expect(createWsSession().connect({})).rejects.toThrow('createWsSession.connect requires url');
  });
});
