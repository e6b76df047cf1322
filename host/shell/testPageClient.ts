// A page for tests and benchmarks that reaches a running host exactly as the
// window does: it exchanges the launch code, loads the entry page, takes the
// bridge settings the host put into it and installs the real bridge over a
// Node WebSocket that presents the host's own origin. Requests go through Node's own
// HTTP client, so the page stays usable from tests that run in a simulated browser,
// whose fetch hides cookies and applies its origin rules.
import { get } from 'node:http';
import { WebSocket } from 'ws';
import type { BridgeConfig } from '../preload/bridgeConfig.ts';
import { installBridge } from '../preload/bridge.ts';
import type { SocketLike } from '../preload/bridgeConnection.ts';

export type TestPage = {
  /** The object holding the seven bridge globals. */
  globals: Record<string, any>;
  html: string;
  cookie: string;
  config: BridgeConfig;
  /** A key event as the window's keyboard would deliver it to the page. */
  pressKey(init: { type: 'keydown' | 'keyup'; key: string; ctrlKey?: boolean; shiftKey?: boolean }): void;
  close(): void;
};

type PlainReply = { status: number; setCookie: string | null; body: string };

/** One GET without following redirects. */
function plainGet(url: string, headers: Record<string, string> = {}): Promise<PlainReply> {
  return new Promise((resolve, reject) => {
    const request = get(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          setCookie: response.headers['set-cookie']?.[0] ?? null,
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
      response.on('error', reject);
    });
    request.on('error', reject);
  });
}

export async function exchangeLaunchCode(startUrl: string): Promise<string> {
  const response = await plainGet(startUrl);
  const cookie = response.setCookie;
  if (response.status !== 303 || !cookie) throw new Error(`Scambio del codice di avvio non riuscito: ${response.status}`);
  return cookie.split(';')[0]!;
}

export function readBridgeConfig(html: string): BridgeConfig {
  const match = /\.installBridgeInPage\((\{.*?\})\);\n\}\)\(\);<\/script>/s.exec(html);
  if (!match) throw new Error('Pagina senza bridge');
  return JSON.parse(match[1]!) as BridgeConfig;
}

export async function openTestPage(host: { startUrl: string; origin: string }): Promise<TestPage> {
  return loadTestPage(host.origin, await exchangeLaunchCode(host.startUrl));
}

/** Loads the entry page again with an existing page session, as a reload does. */
export async function loadTestPage(origin: string, cookie: string): Promise<TestPage> {
  const host = { origin };
  const html = (await plainGet(`${origin}/`, { cookie })).body;
  const config = readBridgeConfig(html);
  const globals: Record<string, any> = {};
  const sockets: WebSocket[] = [];
  const keyListeners = new Map<string, ((event: never) => void)[]>();
  installBridge(config, {
    keyTarget: {
      addEventListener: (type, listener) => keyListeners.set(type, [...(keyListeners.get(type) ?? []), listener as (event: never) => void]),
    },
    target: globals,
    createSocket: (url, protocols) => {
      const socket = new WebSocket(url, protocols, { origin: host.origin });
      sockets.push(socket);
      return socket as unknown as SocketLike;
    },
  });
  const pressKey: TestPage['pressKey'] = (init) => {
    const event = { ...init, isTrusted: true, preventDefault: () => undefined, stopImmediatePropagation: () => undefined };
    for (const listener of keyListeners.get(init.type) ?? []) listener(event as never);
  };
  return { globals, html, cookie, config, pressKey, close: () => sockets.forEach((socket) => socket.close()) };
}
