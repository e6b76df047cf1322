// The host's loopback server: the built interface over HTTP and the channel
// socket on the same port, both bound to 127.0.0.1 only. Every HTTP request must
// name exactly this host and port (a foreign Host header is refused, which also
// defeats DNS rebinding) and carry the page session, except the one launch
// request that creates the session.
import { createReadStream, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ChannelServer } from './channelServer.ts';
import { BLOCKING_PAGE_POLICY } from './blockingPage.ts';
import { injectBridgeScript } from './entryPage.ts';
import { createLaunchAccess, type LaunchAccess } from './launchAccess.ts';
import { contentTypeOf, resolveUiFile } from './staticFiles.ts';

export const LOOPBACK_ADDRESS = '127.0.0.1';
const LAUNCH_PARAMETER = 'launch';

export type ShellServerOptions = {
  uiDir: string;
  /** 0 picks a free port. */
  port: number;
  /** Tried first; when it is taken, `port` is used. */
  preferredPort?: number;
  /** Text of the inline script that installs the bridge, built for each entry-page load. */
  bridgeScript: (access: LaunchAccess, origin: string) => string;
  /** The request channels, registered before the server listens. */
  channels: ChannelServer;
  log: (line: string) => void;
  /** A page shown in place of the interface when the program cannot run (asked at each load). */
  blockingPage?: () => string | null;
};

export type ShellServer = {
  readonly port: number;
  readonly origin: string;
  /** The first window's start address; carries only the one-time launch code. */
  readonly startUrl: string;
  /** A start address with a new launch code, for a window opened later. */
  issueStartUrl(): string;
  close(): Promise<void>;
};

const COMMON_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

// The build names every file under assets/ after its content: a cached copy never goes
// stale, so the window takes it (and the script code compiled from it) from its cache.
const ASSET_PREFIX = '/assets/';
const IMMUTABLE_CACHE = 'private, max-age=31536000, immutable';

// A port of its own for each data folder, the same at every start: the window's origin
// stays the same, which its caches are keyed by.
const PREFERRED_PORT_BASE = 20000;
const PREFERRED_PORT_COUNT = 10000;

export function preferredShellPort(dataDir: string): number {
  let hash = 0x811c9dc5;
  for (const byte of Buffer.from(dataDir, 'utf8')) hash = Math.imul(hash ^ byte, 0x01000193) >>> 0;
  return PREFERRED_PORT_BASE + (hash % PREFERRED_PORT_COUNT);
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, LOOPBACK_ADDRESS, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

function reply(response: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  response.writeHead(status, { ...COMMON_HEADERS, 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', ...headers });
  response.end(text);
}

/**
 * The request target as an address of this server, or null when it is not a plain
 * path: anything but one leading "/" (an absolute address, "//host", a backslash that
 * the parser reads as a slash) or text the parser refuses. Parsing never throws here,
 * since a throw inside the request listener would end the host process.
 */
export function parseRequestTarget(target: string | undefined, origin: string): URL | null {
  const text = target ?? '/';
  if (!text.startsWith('/') || text.startsWith('//') || text.startsWith('/\\')) return null;
  let url: URL;
  try {
    url = new URL(text, origin);
  } catch {
    return null;
  }
  return url.origin === origin ? url : null;
}

export async function startShellServer(options: ShellServerOptions): Promise<ShellServer> {
  const { uiDir, log, channels } = options;
  let state: { access: LaunchAccess; host: string; origin: string } | null = null;

  function serveFile(request: IncomingMessage, response: ServerResponse, pathname: string, access: LaunchAccess, origin: string): void {
    const isEntry = pathname === '/' || pathname === '/index.html';
    const blockingPage = isEntry ? options.blockingPage?.() : null;
    if (blockingPage) {
      response.writeHead(200, {
        ...COMMON_HEADERS,
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
        'Content-Security-Policy': BLOCKING_PAGE_POLICY,
      });
      response.end(request.method === 'HEAD' ? undefined : blockingPage);
      return;
    }
    const file = resolveUiFile(uiDir, pathname);
    if (!file) return reply(response, 404, 'File non trovato');
    if (isEntry) {
      let html: string;
      try {
        html = injectBridgeScript(readFileSync(file, 'utf8'), options.bridgeScript(access, origin));
      } catch (error) {
        log(`Pagina iniziale non disponibile: ${error instanceof Error ? error.message : String(error)}`);
        return reply(response, 500, 'Pagina iniziale non disponibile');
      }
      // The entry page carries the channel secret: never cache it.
      response.writeHead(200, { ...COMMON_HEADERS, 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      response.end(request.method === 'HEAD' ? undefined : html);
      return;
    }
    const cacheControl = pathname.startsWith(ASSET_PREFIX) ? IMMUTABLE_CACHE : 'no-cache';
    response.writeHead(200, { ...COMMON_HEADERS, 'Content-Type': contentTypeOf(file), 'Cache-Control': cacheControl });
    if (request.method === 'HEAD') return void response.end();
    createReadStream(file)
      .on('error', () => response.destroy())
      .pipe(response);
  }

  function onRequest(request: IncomingMessage, response: ServerResponse): void {
    if (!state) return reply(response, 503, 'Host non pronto');
    const { access, host, origin } = state;
    if (request.headers.host !== host) {
      log('Richiesta HTTP rifiutata: Host non consentito');
      return reply(response, 403, 'Host non consentito');
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') return reply(response, 405, 'Metodo non consentito', { Allow: 'GET, HEAD' });
    const url = parseRequestTarget(request.url, origin);
    if (!url) {
      log('Richiesta HTTP rifiutata: indirizzo non valido');
      return reply(response, 400, 'Indirizzo non valido');
    }
    const code = url.searchParams.get(LAUNCH_PARAMETER);
    if (code !== null) {
      if (!access.consumeLaunchCode(code)) {
        log('Richiesta HTTP rifiutata: codice di avvio non valido o già usato');
        return reply(response, 403, 'Codice di avvio non valido o già usato');
      }
      response.writeHead(303, { ...COMMON_HEADERS, Location: '/', 'Set-Cookie': access.sessionCookie(), 'Cache-Control': 'no-store' });
      return void response.end();
    }
    if (!access.hasSession(request.headers.cookie)) {
      log('Richiesta HTTP rifiutata: sessione della pagina mancante');
      return reply(response, 403, 'Sessione della pagina mancante');
    }
    serveFile(request, response, url.pathname, access, origin);
  }

  const server = createServer(onRequest);
  const isPreferredFree =
    options.preferredPort !== undefined &&
    (await listen(server, options.preferredPort).then(
      () => true,
      (error: NodeJS.ErrnoException) => {
        if (error.code !== 'EADDRINUSE' && error.code !== 'EACCES') throw error;
        return false; // taken: any free port serves, only the window's caches start empty
      },
    ));
  if (!isPreferredFree) await listen(server, options.port);
  const port = (server.address() as AddressInfo).port;
  const host = `${LOOPBACK_ADDRESS}:${port}`;
  const origin = `http://${host}`;
  const access = createLaunchAccess(port);
  state = { access, host, origin };
  channels.admit({ access, expectedHost: host, expectedOrigin: origin });
  server.on('upgrade', (request, socket, head) => channels.handleUpgrade(request, socket, head));

  const issueStartUrl = () => `${origin}/?${LAUNCH_PARAMETER}=${access.issueLaunchCode()}`;
  return {
    port,
    origin,
    startUrl: issueStartUrl(),
    issueStartUrl,
    close() {
      channels.close();
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
