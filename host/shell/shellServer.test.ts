/*
 * Runs one host on a fixture and sends it real HTTP and WebSocket requests over loopback, checking
 * what it serves, what it refuses and which page gets its events. The setup spends the launch code
 * on a session cookie and then reads the bridge secret out of the entry page. Later tests share
 * that host, cookie, secret and log, so none of them may quit the host. The port tests at the end
 * start short-lived hosts on a second fixture.
 */
import { request } from 'node:http';
import { symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createHostFixture, startFixtureHost, type HostFixture } from '../startup/hostFixture.ts';
import type { HostHandle } from '../startup/startHost.ts';
import { BRIDGE_PROTOCOL } from './channelServer.ts';
import { preferredShellPort } from './shellServer.ts';
import { exchangeLaunchCode, loadTestPage, readBridgeConfig } from './testPageClient.ts';

let fixture: HostFixture;
let host: HostHandle;
let cookie: string;
let secret: string;
/**
 * Grows over the whole run; a test that looks for its own lines notes the length first and reads
 * from there.
 */
const logLines: string[] = [];

// fetch() always sends the real Host header; a raw request can send any.
function rawGet(path: string, headers: Record<string, string>): Promise<{ status: number; body: string }> {
  const { port } = new URL(host.origin);
  return new Promise((resolve, reject) => {
    // The path goes out exactly as given. A fetch would resolve dot segments such as
    // "/../outside.txt" before sending, and the host would never see them.
    const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
      let body = '';
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  fixture = createHostFixture();
  // The link lies inside the interface folder but points out of it; the "/link.txt" row below
  // expects a 404 for it.
  symlinkSync(join(fixture.root, 'app', 'outside.txt'), join(fixture.uiDir, 'link.txt'));
  host = await startFixtureHost(fixture, { log: (line) => logLines.push(line) });
  // This uses up the launch code, which the test of a second exchange relies on.
  cookie = await exchangeLaunchCode(host.startUrl);
  const html = await (await fetch(`${host.origin}/`, { headers: { cookie } })).text();
  secret = readBridgeConfig(html).secret;
});

afterAll(async () => {
  // The host quits before its folders are removed, so they still exist while it shuts down.
  await host.quit();
  fixture.remove();
});

describe('interface files over loopback', () => {
  it('binds to 127.0.0.1 and starts from an address that carries only the launch code', () => {
    const start = new URL(host.startUrl);
    expect(start.hostname).toBe('127.0.0.1');
    // Comparing the full list of names makes any additional parameter in the address fail the
    // test.
    expect([...start.searchParams.keys()]).toEqual(['launch']);
    expect(host.startUrl).not.toContain(secret);
  });

  it('exchanges the launch code once and refuses it afterwards', async () => {
    // Without manual redirects, fetch would follow a redirect and report the status and headers of
    // the page behind it.
    const again = await fetch(host.startUrl, { redirect: 'manual' });
    expect(again.status).toBe(403);
    expect(again.headers.get('set-cookie')).toBeNull();
  });

  it('serves the entry page with the bridge first in the head, never cached', async () => {
    const response = await fetch(`${host.origin}/`, { headers: { cookie } });
    const html = await response.text();
    expect(response.headers.get('cache-control')).toBe('no-store');
    // The script must begin exactly where the opening head tag ends, six characters after that tag
    // starts; even a space between them fails.
    expect(html.indexOf('<script>')).toBe(html.indexOf('<head>') + '<head>'.length);
    expect(html.indexOf('<script>')).toBeLessThan(html.indexOf('<title>'));
  });

  it('lets the window keep the built files, named by their content, and asks again for any other file', async () => {
    writeFileSync(join(fixture.uiDir, 'version.json'), '{"build":"1"}');
    const cacheOf = async (path: string) => (await fetch(`${host.origin}${path}`, { headers: { cookie } })).headers.get('cache-control');
    // A changed file gets a new name, so a copy may be kept for 31,536,000 seconds (365 days)
    // without asking again.
    expect(await cacheOf('/assets/app.js')).toBe('private, max-age=31536000, immutable');
    expect(await cacheOf('/version.json')).toBe('no-cache');
  });

  // The rows try to leave the folder with plain dots, encoded dots (%2e), encoded slashes (%2F)
  // and backslashes (%5C). Others use a link, a null character, a folder instead of a file, and
  // "%E0%A4%A", whose last escape is cut short and cannot be decoded.
  it.each([
    { path: '/assets/app.js', status: 200, type: 'text/javascript; charset=utf-8' },
    { path: '/assets/missing.js', status: 404 },
    { path: '/../outside.txt', status: 404 },
    { path: '/assets/..%2F..%2Foutside.txt', status: 404 },
    { path: '/%2e%2e/outside.txt', status: 404 },
    { path: '/assets%5C..%5C..%5Coutside.txt', status: 404 },
    { path: '/link.txt', status: 404 },
    { path: '/assets/%00app.js', status: 404 },
    { path: '/%E0%A4%A', status: 404 },
    { path: '/assets', status: 404 },
  ])('GET $path answers $status', async ({ path, status, type }) => {
    const response = await rawGet(path, { host: new URL(host.origin).host, cookie });
    expect(response.status).toBe(status);
    if (status === 404) expect(response.body).not.toContain('not part of the interface');
    if (type) expect(response.body).toContain('console.log');
  });

  // Some targets cannot be parsed as a URL, such as an unclosed bracket or port 99999, above the
  // limit of 65535. Others parse but name another origin; URL rules read a backslash here like a
  // slash, so "/\evil.example/x" names a host too.
  it.each(['//[', 'http://[', 'http://x:99999', '//evil.example/x', '/\\evil.example/x', 'http://127.0.0.1:1/', '*'])(
    'answers 400 to the request target %s and keeps serving',
    async (target) => {
      const before = logLines.length;
      // Host header and cookie are valid, so only the target can cause the refusal.
      const refused = await rawGet(target, { host: new URL(host.origin).host, cookie });
      expect(refused.status).toBe(400);
      expect(logLines.slice(before).join('\n')).toMatch(/indirizzo non valido/);
      const next = await rawGet('/assets/app.js', { host: new URL(host.origin).host, cookie });
      expect(next.status).toBe(200);
    },
  );

  // The headers are functions because this table is built before the setup has assigned the host
  // and the cookie. The forged session keeps the real cookie name, so the value alone is wrong.
  it.each([
    { name: 'a foreign Host header', headers: () => ({ host: 'evil.example:80', cookie }) },
    { name: 'localhost instead of the address', headers: () => ({ host: `localhost:${new URL(host.origin).port}`, cookie }) },
    { name: 'no page session', headers: () => ({ host: new URL(host.origin).host }) },
    { name: 'a wrong page session', headers: () => ({ host: new URL(host.origin).host, cookie: `${cookie.split('=')[0]}=forged` }) },
  ])('refuses a request with $name', async ({ headers }) => {
    const response = await rawGet('/', headers());
    expect(response.status).toBe(403);
    expect(response.body).not.toContain(secret);
  });
});

describe('channel socket admission', () => {
  // The defaults describe a connection that is admitted, so each refused case overrides just the
  // one thing it is about. The secret travels as a second subprotocol beside the protocol name.
  // Resolves to "open" or to the HTTP status of the refusal.
  function tryConnect(options: { path?: string; origin?: string; host?: string; protocols?: string[] }): Promise<'open' | number> {
    const { host: hostHeader, origin = host.origin, path = '/bridge', protocols = [BRIDGE_PROTOCOL, secret] } = options;
    return new Promise((resolve) => {
      const socket = new WebSocket(`${host.origin.replace('http', 'ws')}${path}`, protocols, {
        origin,
        headers: hostHeader ? { host: hostHeader } : {},
      });
      socket.on('open', () => {
        socket.close();
        resolve('open');
      });
      socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      // An error event without a listener would be thrown and end the run. A failure without an
      // HTTP answer leaves the promise pending, so the test times out.
      socket.on('error', () => undefined);
    });
  }

  it('admits the page with its own origin and the secret', async () => {
    expect(await tryConnect({})).toBe('open');
  });

  it('never compresses channel messages, even for a page that offers to', async () => {
    const socket = new WebSocket(`${host.origin.replace('http', 'ws')}/bridge`, [BRIDGE_PROTOCOL, secret], { origin: host.origin, perMessageDeflate: true });
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    // The client offered compression, so an accepted offer would be listed here.
    expect(socket.extensions).toBe('');
    socket.close();
  });

  // The wrong secret has 43 characters, the length of 32 bytes in base64url, so it passes the
  // length check and is refused by the comparison of contents.
  it.each([
    { name: 'without the secret', options: { protocols: [BRIDGE_PROTOCOL] } },
    { name: 'with a wrong secret', options: { protocols: [BRIDGE_PROTOCOL, 'x'.repeat(43)] } },
    { name: 'from another origin', options: { origin: 'http://evil.example' } },
    { name: 'from another port of the same address', options: { origin: 'http://127.0.0.1:1' } },
    { name: 'with a foreign Host header', options: { host: 'evil.example' } },
    { name: 'on another path', options: { path: '/other' } },
  ])('refuses a connection $name before any channel runs', async ({ options }) => {
    const before = logLines.length;
    expect(await tryConnect(options)).toBe(403);
    expect(logLines.slice(before).join('\n')).toMatch(/Connessione al canale rifiutata/);
    // Searches the whole log, not just the new lines, so a secret written by the setup or an
    // earlier test is caught too.
    expect(logLines.join('\n')).not.toContain(secret);
  });

  it.each(['//[', 'http://[', '//evil.example/bridge'])('refuses an upgrade to %s and keeps serving', async (target) => {
    const status = await new Promise<number>((resolve, reject) => {
      // The handshake is written by hand because a WebSocket client would parse the address itself
      // and reject these targets before sending. Everything but the target is valid.
      const req = request({
        host: '127.0.0.1',
        port: new URL(host.origin).port,
        path: target,
        headers: {
          host: new URL(host.origin).host,
          origin: host.origin,
          connection: 'Upgrade',
          upgrade: 'websocket',
          'sec-websocket-version': '13',
          'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
          'sec-websocket-protocol': `${BRIDGE_PROTOCOL}, ${secret}`,
        },
      });
      req.on('response', (res) => resolve(res.statusCode ?? 0));
      // An upgrade that is wrongly admitted resolves to 101 and fails the check at once instead of
      // hanging.
      req.on('upgrade', () => resolve(101));
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(403);
    expect(await tryConnect({})).toBe('open');
  });

  it('answers a call on an unknown channel with a short prefix of its name, however long', async () => {
    const socket = new WebSocket(`${host.origin.replace('http', 'ws')}/bridge`, [BRIDGE_PROTOCOL, secret], { origin: host.origin });
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    const reply = new Promise<Record<string, unknown>>((resolve) => socket.once('message', (data) => resolve(JSON.parse(String(data)))));
    socket.send(JSON.stringify({ t: 'call', id: 1, ch: 'c'.repeat(2_000_000), p: null }));
    // Of the 2,000,000 characters, the reply quotes the first 64 and gives the total length, so an
    // oversized name is not echoed back whole.
    expect(await reply).toEqual({ t: 'reply', id: 1, ok: false, m: `Canale non registrato: ${'c'.repeat(64)}… (2000000 caratteri)` });
    socket.close();
  });

  it('pushes events to the newest page only', async () => {
    const first = await loadTestPage(host.origin, cookie);
    // The first page completes a call before the second is loaded, which settles which of the two
    // is the newest.
    await first.globals.appControl.setTechAccessActive(false);
    const second = await loadTestPage(host.origin, cookie);
    await second.globals.appControl.setTechAccessActive(false);
    const seen: string[] = [];
    first.globals.tcpBridge.onEvent(() => seen.push('first'));
    second.globals.tcpBridge.onEvent(() => seen.push('second'));
    host.channels.emit('tcp:event', { event: 'close' });
    // The event arrives asynchronously, hence the polling. The full list is compared, so an entry
    // from the first page spoils the match.
    await expect.poll(() => seen).toEqual(['second']);
    first.close();
    second.close();
  });
});

describe('the server port', () => {
  it('is one of its own for each data folder, the same at every start', () => {
    const folders = ['/home/anna/.config/Corvane', '/home/bruno/.config/Corvane'];
    const ports = folders.map(preferredShellPort);
    // Computing the ports again must give the same numbers, so the result may depend on nothing
    // but the folder path.
    expect(folders.map(preferredShellPort)).toEqual(ports);
    expect(ports[0]).not.toBe(ports[1]);
    for (const port of ports) expect(port >= 20000 && port < 30000).toBe(true);
  });

  it('takes the preferred port when it is free, and any free port when something holds it', async () => {
    const holder = createServer();
    // Port 0 lets the system choose a free port, which this server then occupies.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const heldPort = (holder.address() as AddressInfo).port;
    const second = createHostFixture();
    try {
      const beside = await startFixtureHost(second, { preferredPort: heldPort });
      expect(new URL(beside.origin).port).not.toBe(String(heldPort));
      // Both hosts run on the same fixture, so the first must quit before the next starts.
      await beside.quit();
      // Waits until the port is really released; the next host would otherwise still find it taken
      // and move to another.
      await new Promise((resolve) => holder.close(resolve));
      const onPreferred = await startFixtureHost(second, { preferredPort: heldPort });
      expect(new URL(onPreferred.origin).port).toBe(String(heldPort));
      await onPreferred.quit();
    } finally {
      // Frees the port when a step above failed; after a normal run the server is closed already
      // and this second call does nothing.
      holder.close();
      second.remove();
    }
  });
});
