// A stand-in for the maker's cloud in tests: real HTTP on 127.0.0.1 (port 0 by default),
// answering the token request the way the cloud does, or refusing it, failing it or
// answering late, as a test chooses. It checks what a correct client sends (a JSON body
// with the user, the password digest and the application's identification) and records
// every token request. Cross-origin requests of the desktop page are allowed.
// Beside it: the provisioning session identifiers and the list of installations, both
// for holders of a token it issued, and the programming proxy's WebSocket.
import { randomBytes, randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { passwordDigest } from '../../shared/account/passwordDigest.ts';
import {
  createProgrammingProxy,
  defaultProxyFaults,
  type PanelEndpoint,
  type ProxyFaults,
  type ProxySessionRecord,
} from './programmingProxy.ts';
import { createProvisioningServer, type ProvisioningPanel, type ProvisioningSessionRecord } from './provisioningServer.ts';
import { startTextUploadServer, type TextUploadServer } from './textUploadServer.ts';

export const TOKEN_PATH = '/api/auth/token';
export const INSTALLATIONS_PATH = '/api/installations';
export const SID_PATH = '/api/provisioning/sid';
export const SID_REMOVE_PATH = '/api/provisioning/sid/remove';
export const PROXY_PATH = '/proxy';
export const PROVISIONING_PATH = '/provisioning';

/** accept: a token for valid credentials; refuse: 401; fail: an error status; slow: accept after a delay. */
export type TokenAnswerMode = 'accept' | 'refuse' | 'fail' | 'slow';

export type TokenAnswer = {
  mode: TokenAnswerMode;
  /** Status of "fail" (default 503). */
  status?: number;
  /** Body of "fail" (default a proxy's HTML error page), of "refuse", or of "accept" in place of the token record. */
  body?: unknown;
  /** Delay of "slow" (default 20000 ms). */
  delayMs?: number;
};

/** list: the installations; fail: an error status with a body; malformed: this body with status 200. */
export type InstallationsAnswer = { mode: 'list' } | { mode: 'fail'; status?: number; body?: unknown } | { mode: 'malformed'; body: unknown };

export type FakeCloudOptions = {
  host?: string;
  port?: number;
  /** The application's identification every token request must carry; unchecked when absent. */
  devToken?: string;
  devEmail?: string;
  /** Cloud accounts, user name to password; without any, every user name and password is accepted. */
  accounts?: Record<string, string>;
  /** The standing answer of token requests (default "accept"). */
  tokenAnswer?: TokenAnswer;
  /** Path of the token request (default TOKEN_PATH). */
  tokenPath?: string;
  /** HTML pages served on GET, by path (a policy page, for example). */
  pages?: Record<string, string>;
  /** The client identifier the proxy's credentials packet must carry; unchecked when absent. */
  cid?: string;
  /** A port of its own for the proxy's WebSocket; absent, it shares the HTTP port. */
  proxyPort?: number;
  /** The user's installations, as the list request answers them. */
  installations?: unknown[];
  /** Port of the text service; absent, a free one. */
  textPort?: number;
};

export type SessionIdRecord = {
  sid: string;
  code: string;
  /** How many removals named it: a correct client removes each one exactly once. */
  removals: number;
};

export type TokenRequestRecord = {
  body: unknown;
  authorization: string | undefined;
  origin: string | undefined;
  /** What the fake answered: the status, or "closed" while no answer has been sent (a slow one, or the client gave up). */
  status: number | 'closed';
  /** `Date.now()` at arrival (so a test's fake clock shows when the client sent it). */
  receivedAt: number;
};

export type FakeCloud = {
  /** Base address, e.g. http://127.0.0.1:41234 */
  origin: string;
  port: number;
  /** Address of the token request, as the catalogue setting `jwt_url` holds it. */
  tokenUrl: string;
  tokenRequests: TokenRequestRecord[];
  /** Tokens issued so far, in order. */
  issuedTokens: string[];
  /** Changes the standing answer of token requests. */
  answerTokens(answer: TokenAnswer): void;
  /** Queues an answer for the next token request only (queued answers are used first, in order). */
  answerNextToken(answer: TokenAnswer): void;
  setAccount(user: string, password: string): void;
  removeAccount(user: string): void;
  /** Session identifiers handed out, in order, with their removals. */
  sessionIds: SessionIdRecord[];
  /** Removals of identifiers it never issued (or for another panel). */
  unknownSidRemovals: { code: unknown; sid: unknown }[];
  setInstallations(list: unknown[]): void;
  /** Changes how the list request is answered (default: the list). */
  answerInstallations(answer: InstallationsAnswer): void;
  /** The bearer tokens of the list requests, in order. */
  installationRequests: string[];
  /** Address of the programming proxy, as the catalogue setting `url_ws_proxy` holds it. */
  proxyUrl: string;
  /** Live switches of the proxy's wrong answers. */
  proxyFaults: ProxyFaults;
  /** One record per proxy connection. */
  proxySessions: ProxySessionRecord[];
  readonly openProxySockets: number;
  /** Puts a simulated panel behind the proxy for a cloud code; only such panels come online. */
  setPanel(code: string, endpoint: PanelEndpoint): void;
  /** Address of the provisioning WebSocket, as the catalogue setting `ws_url` holds it. */
  provisioningUrl: string;
  /** Addresses of the SID request and removal (settings `appgetsidinst`, `appremsid`). */
  sidUrl: string;
  sidRemoveUrl: string;
  /**
   * Puts a panel on the provisioning server under a cloud code: the proxy then brings it
   * online only after an activation it accepted (set `setPanel` for the same code too).
   */
  setProvisioningPanel(code: string, panel: ProvisioningPanel): void;
  provisioningSessions: ProvisioningSessionRecord[];
  readonly openProvisioningSockets: number;
  /** The text service (plain TCP), for the panel's CLOUD_INDIRIZZO and CLOUD_PORT. */
  textUpload: TextUploadServer;
  /** Tells every open proxy socket that the panel of this code did not reach the cloud. */
  sendRemoteTimeout(code: string): void;
  /** Closes every open proxy socket from the cloud's side, as the cloud ends a session it no longer accepts. */
  dropProxySessions(code: number, reason: string): void;
  /** A frame the panel sends unasked, to every proxy socket with a panel session. */
  pushPanelFrame(frame: Uint8Array): void;
  close(): Promise<void>;
};

const DEFAULT_FAIL_STATUS = 503;
const DEFAULT_SLOW_DELAY_MS = 20_000;
const MAX_BODY_BYTES = 64 * 1024;
const DIGEST = /^[0-9a-f]{32}$/;
const PROXY_ERROR_PAGE = '<!DOCTYPE html><html><head><title>503 Service Unavailable</title></head><body><h1>Service Unavailable</h1></body></html>';

function allowOrigin(request: IncomingMessage, response: ServerResponse): void {
  response.setHeader('access-control-allow-origin', request.headers.origin ?? '*');
  response.setHeader('vary', 'Origin');
  // One request per connection: a test that stops the clock must not find a client
  // waiting on a kept-alive socket the server has meanwhile closed.
  response.setHeader('connection', 'close');
}

function send(response: ServerResponse, status: number, body: unknown): void {
  if (typeof body === 'string') {
    response.writeHead(status, { 'content-type': body.trimStart().startsWith('<') ? 'text/html' : 'text/plain' });
    response.end(body);
    return;
  }
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(JSON.stringify(body ?? null));
}

async function readJson(request: IncomingMessage): Promise<{ ok: true; value: unknown } | { ok: false }> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY_BYTES) return { ok: false };
    chunks.push(chunk as Buffer);
  }
  try {
    return { ok: true, value: JSON.parse(Buffer.concat(chunks).toString('utf8')) };
  } catch {
    return { ok: false };
  }
}

type TokenBody = { user: string; pwd: string; dev_token: string; dev_email: string };

function readTokenBody(value: unknown): TokenBody | null {
  if (typeof value !== 'object' || value === null) return null;
  const body = value as Record<string, unknown>;
  const fields = ['user', 'pwd', 'dev_token', 'dev_email'] as const;
  if (!fields.every((field) => typeof body[field] === 'string')) return null;
  return body as TokenBody;
}

function bearerOf(request: IncomingMessage): string {
  const header = request.headers.authorization ?? '';
  return header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
}

async function listen(server: Server, port: number, host: string): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('indirizzo del cloud di prova non disponibile');
  return address.port;
}

export async function startFakeCloud(options: FakeCloudOptions = {}): Promise<FakeCloud> {
  const tokenPath = options.tokenPath ?? TOKEN_PATH;
  const accounts = new Map<string, string>(Object.entries(options.accounts ?? {}).map(([user, password]) => [user, passwordDigest(password)]));
  let standing: TokenAnswer = options.tokenAnswer ?? { mode: 'accept' };
  const queued: TokenAnswer[] = [];
  const tokenRequests: TokenRequestRecord[] = [];
  const issuedTokens: string[] = [];
  const timers = new Set<NodeJS.Timeout>();
  const sessionIds: SessionIdRecord[] = [];
  const unknownSidRemovals: { code: unknown; sid: unknown }[] = [];
  let installations: unknown[] = options.installations ?? [];
  let installationsAnswer: InstallationsAnswer = { mode: 'list' };
  const installationRequests: string[] = [];
  const panels = new Map<string, PanelEndpoint>();
  const proxyFaults = defaultProxyFaults();
  const provisioningPanels = new Map<string, ProvisioningPanel>();
  // One wait per code for the panel's acceptance of an activation, renewed by each provisioning channel.
  const activations = new Map<string, { promise: Promise<void>; resolve: () => void }>();
  const activationOf = (code: string) => {
    let entry = activations.get(code);
    if (!entry) {
      let resolve!: () => void;
      const promise = new Promise<void>((done) => (resolve = done));
      entry = { promise, resolve };
      activations.set(code, entry);
    }
    return entry;
  };
  const proxy = createProgrammingProxy({
    accounts,
    panels,
    faults: proxyFaults,
    awaitActivation: (code) => (provisioningPanels.has(code) ? activationOf(code).promise : null),
    ...(options.cid === undefined ? {} : { cid: options.cid }),
  });
  const provisioning = createProvisioningServer({
    panels: provisioningPanels,
    isIssuedSid: (code, sid) => sessionIds.some((entry) => entry.code === code && entry.sid === sid && entry.removals === 0),
    onActivated: (code) => activationOf(code).resolve(),
  });
  const textUpload = await startTextUploadServer({ host: options.host ?? '127.0.0.1', port: options.textPort, accounts });

  /** The parsed body of a request carrying a token this cloud issued; null once it has answered. */
  async function readAuthorized(request: IncomingMessage, response: ServerResponse): Promise<Record<string, unknown> | null> {
    if (!issuedTokens.includes(bearerOf(request))) {
      send(response, 401, { message: 'Token non valido' });
      return null;
    }
    const parsed = await readJson(request);
    const body = parsed.ok ? parsed.value : null;
    if (typeof body !== 'object' || body === null) {
      send(response, 400, { message: 'Richiesta non valida' });
      return null;
    }
    return body as Record<string, unknown>;
  }

  async function answerSid(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const body = await readAuthorized(request, response);
    if (!body) return;
    if (typeof body.code !== 'string' || body.code.trim() === '') return send(response, 400, { message: 'Codice centrale mancante' });
    const sid = randomBytes(12).toString('hex');
    sessionIds.push({ sid, code: body.code, removals: 0 });
    send(response, 200, { sid });
  }

  async function answerSidRemoval(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const body = await readAuthorized(request, response);
    if (!body) return;
    const record = sessionIds.find((entry) => entry.sid === body.sid && entry.code === body.code);
    if (!record) {
      unknownSidRemovals.push({ code: body.code, sid: body.sid });
      return send(response, 404, { message: 'Sessione non trovata' });
    }
    record.removals += 1;
    send(response, record.removals === 1 ? 200 : 404, record.removals === 1 ? {} : { message: 'Sessione già rimossa' });
  }

  async function answerInstallations(request: IncomingMessage, response: ServerResponse): Promise<void> {
    installationRequests.push(bearerOf(request));
    if (!issuedTokens.includes(bearerOf(request))) return send(response, 401, { message: 'Token non valido' });
    if (installationsAnswer.mode === 'fail') return send(response, installationsAnswer.status ?? DEFAULT_FAIL_STATUS, installationsAnswer.body ?? PROXY_ERROR_PAGE);
    if (installationsAnswer.mode === 'malformed') return send(response, 200, installationsAnswer.body);
    send(response, 200, { result: installations });
  }

  function credentialsRefusal(body: TokenBody): string | null {
    if (options.devToken !== undefined && body.dev_token !== options.devToken) return 'Applicazione non riconosciuta';
    if (options.devEmail !== undefined && body.dev_email !== options.devEmail) return 'Applicazione non riconosciuta';
    if (accounts.size === 0) return null;
    return accounts.get(body.user) === body.pwd ? null : 'Credenziali non valide';
  }

  function issueToken(response: ServerResponse, record: TokenRequestRecord, body: TokenBody, answer: TokenAnswer): void {
    const refusal = credentialsRefusal(body);
    if (refusal !== null) {
      record.status = 401;
      send(response, 401, { message: refusal });
      return;
    }
    record.status = 200;
    if (answer.body !== undefined) {
      send(response, 200, answer.body);
      return;
    }
    const token = `fake-cloud-token-${randomUUID()}`;
    issuedTokens.push(token);
    send(response, 200, { token });
  }

  async function answerToken(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const parsed = await readJson(request);
    const record: TokenRequestRecord = {
      body: parsed.ok ? parsed.value : null,
      authorization: request.headers.authorization,
      origin: request.headers.origin,
      status: 'closed',
      receivedAt: Date.now(),
    };
    tokenRequests.push(record);
    const body = parsed.ok ? readTokenBody(parsed.value) : null;
    // The cloud only ever receives digests: a typed password here is a client fault.
    if (!body || !DIGEST.test(body.pwd)) {
      record.status = 400;
      send(response, 400, { message: 'Richiesta token non valida' });
      return;
    }
    const answer = queued.shift() ?? standing;
    if (answer.mode === 'refuse') {
      record.status = 401;
      send(response, 401, answer.body ?? { message: 'Credenziali non valide' });
      return;
    }
    if (answer.mode === 'fail') {
      record.status = answer.status ?? DEFAULT_FAIL_STATUS;
      send(response, record.status, answer.body ?? PROXY_ERROR_PAGE);
      return;
    }
    if (answer.mode === 'slow') {
      const timer = setTimeout(() => {
        timers.delete(timer);
        if (!response.destroyed) issueToken(response, record, body, answer);
      }, answer.delayMs ?? DEFAULT_SLOW_DELAY_MS);
      timers.add(timer);
      return;
    }
    issueToken(response, record, body, answer);
  }

  const server = createServer((request, response) => {
    allowOrigin(request, response);
    const path = new URL(request.url ?? '/', 'http://fake-cloud').pathname;
    if (request.method === 'OPTIONS') {
      response.writeHead(204, {
        'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE',
        'access-control-allow-headers': 'Content-Type, Authorization',
        'access-control-max-age': '600',
      });
      response.end();
      return;
    }
    const page = options.pages && Object.hasOwn(options.pages, path) ? options.pages[path] : undefined;
    if (page !== undefined && (request.method === 'GET' || request.method === 'HEAD')) {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(request.method === 'HEAD' ? undefined : page);
      return;
    }
    const route = request.method === 'POST' ? ROUTES[path] : undefined;
    if (route) {
      route(request, response).catch((error: unknown) => {
        if (!response.headersSent) send(response, 500, { message: String(error) });
      });
      return;
    }
    send(response, 404, { message: 'Risorsa non trovata' });
  });

  const ROUTES: Record<string, (request: IncomingMessage, response: ServerResponse) => Promise<void>> = {
    [tokenPath]: answerToken,
    [SID_PATH]: answerSid,
    [SID_REMOVE_PATH]: answerSidRemoval,
    [INSTALLATIONS_PATH]: answerInstallations,
  };

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = new URL(request.url ?? '/', 'http://fake-cloud').pathname;
    if (path === PROXY_PATH) return proxy.handleUpgrade(request, socket, head);
    if (path === PROVISIONING_PATH) {
      const code = new URL(request.url ?? '/', 'http://fake-cloud').searchParams.get('q') ?? '';
      activations.delete(code);
      return provisioning.handleUpgrade(request, socket, head);
    }
    socket.destroy();
  };
  const host = options.host ?? '127.0.0.1';
  const proxyServer = options.proxyPort === undefined ? null : createServer((_request, response) => send(response, 404, { message: 'Risorsa non trovata' }));
  (proxyServer ?? server).on('upgrade', onUpgrade);
  let port: number;
  let proxyPort: number;
  try {
    port = await listen(server, options.port ?? 0, host);
    proxyPort = proxyServer ? await listen(proxyServer, options.proxyPort ?? 0, host) : port;
  } catch (error) {
    // A port already taken: what did start is closed again, so a caller that goes on
    // without this cloud (the start command's stand-in) is not kept alive by it.
    proxy.close();
    provisioning.close();
    await textUpload.close();
    for (const each of proxyServer ? [server, proxyServer] : [server]) if (each.listening) await new Promise<void>((resolve) => each.close(() => resolve()));
    throw error;
  }
  const origin = `http://${host}:${port}`;

  return {
    origin,
    port,
    tokenUrl: `${origin}${tokenPath}`,
    tokenRequests,
    issuedTokens,
    answerTokens(answer) {
      standing = answer;
    },
    answerNextToken(answer) {
      queued.push(answer);
    },
    setAccount(user, password) {
      accounts.set(user, passwordDigest(password));
    },
    removeAccount(user) {
      accounts.delete(user);
    },
    sessionIds,
    unknownSidRemovals,
    setInstallations(list) {
      installations = list;
    },
    answerInstallations(answer) {
      installationsAnswer = answer;
    },
    installationRequests,
    proxyUrl: `ws://${host}:${proxyPort}${PROXY_PATH}`,
    proxyFaults,
    proxySessions: proxy.sessions,
    get openProxySockets() {
      return proxy.openSockets;
    },
    setPanel(code, endpoint) {
      panels.set(code, endpoint);
    },
    provisioningUrl: `ws://${host}:${proxyPort}${PROVISIONING_PATH}`,
    sidUrl: `${origin}${SID_PATH}`,
    sidRemoveUrl: `${origin}${SID_REMOVE_PATH}`,
    setProvisioningPanel(code, panel) {
      provisioningPanels.set(code, panel);
    },
    provisioningSessions: provisioning.sessions,
    get openProvisioningSockets() {
      return provisioning.openSockets;
    },
    textUpload,
    sendRemoteTimeout: (code) => proxy.sendRemoteTimeout(code),
    dropProxySessions: (code, reason) => proxy.dropSessions(code, reason),
    pushPanelFrame: (frame) => proxy.pushPanelFrame(frame),
    async close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      proxy.close();
      provisioning.close();
      await textUpload.close();
      for (const each of proxyServer ? [server, proxyServer] : [server]) {
        each.closeAllConnections();
        await new Promise<void>((resolve) => each.close(() => resolve()));
      }
    },
  };
}
