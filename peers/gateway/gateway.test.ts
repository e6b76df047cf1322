/*
 * Starts real gateways on loopback ports and talks to them over HTTP and WebSocket, as a page or a
 * program would. A test that gets a running gateway stores it in the shared `gateway` variable,
 * which the helpers read and the cleanup hook closes. The relay tests add a local TCP service that
 * counts its connections, so a refusal can be shown to come before any TCP connection.
 */
import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { toLanInterfaces } from '../../ui/devices/discovery/lanHosts.ts';
import { startDevGateway, type DevGateway } from './gateway.ts';

let gateway: DevGateway | undefined;

// Clearing the variable keeps a test whose gateway never starts from closing the previous one a
// second time.
afterEach(async () => {
  await gateway?.close();
  gateway = undefined;
});

/**
 * One server answers both protocols on the same port, so only the scheme changes. Call it after
 * `gateway` is assigned.
 */
const webOrigin = () => gateway!.url.replace(/^ws:/, 'http:');

describe('the development gateway', () => {
  it('answers the IPv4 interfaces the page scan starts from', async () => {
    // The second entry leaves out `prefixLength`, which is optional and must still be absent after
    // the round trip.
    const listed = [
      { name: 'eth0', address: '127.0.9.10', netmask: '255.255.255.0', prefixLength: 24 },
      { name: 'lo', address: '127.0.0.1', netmask: '255.0.0.0' },
    ];
    gateway = await startDevGateway({ port: 0, readInterfaces: () => listed });
    const reply = await fetch(`${webOrigin()}/interfaces`, { headers: { origin: 'http://localhost:5173' } });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    const body = (await reply.json()) as { interfaces: unknown };
    // The reply is read by the page's own parser, so this fails if the two sides stop agreeing on
    // its shape.
    expect(toLanInterfaces(body.interfaces)).toEqual(listed);
  });

  it('fails to start, rather than raising an error nothing awaits, on a port another program holds', async () => {
    const held = createServer();
    await new Promise<void>((resolve) => held.listen(0, '127.0.0.1', resolve));
    try {
      await expect(startDevGateway({ port: (held.address() as AddressInfo).port })).rejects.toMatchObject({ code: 'EADDRINUSE' });
    } finally {
      held.close();
    }
  });

  it('lets no page of another site read the list, and says so for an unknown path or a failing list', async () => {
    gateway = await startDevGateway({
      port: 0,
      readInterfaces: () => {
        throw new Error('permesso negato');
      },
    });
    // The origin check runs before the list is read: the answer is 403, not the 500 that the
    // throwing reader would cause.
    const foreign = await fetch(`${webOrigin()}/interfaces`, { headers: { origin: 'https://example.com' } });
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    expect(foreign.status).toBe(403);
    expect(await foreign.json()).toEqual({ error: 'Richiesta rifiutata: origine non consentita (https://example.com)' });
    const failing = await fetch(`${webOrigin()}/interfaces`, { headers: { origin: 'http://127.0.0.1:5173' } });
    expect(failing.status).toBe(500);
    expect(await failing.json()).toEqual({ error: 'Interfacce non disponibili: permesso negato' });
    // With no Origin header the request counts as a program's, passes the check and reaches the
    // 404.
    expect((await fetch(`${webOrigin()}/altro`)).status).toBe(404);
  });
});

describe('the gateway\'s TCP relay', () => {
  let target: Server | undefined;
  afterEach(() => {
    target?.close();
    target = undefined;
  });

  /** Opens a relay to a local TCP service as a page of the given origin would, and answers what came back. */
  async function openRelay(headers: Record<string, string>): Promise<{ outcome: string; connections: number }> {
    let connections = 0;
    target = createServer((socket) => {
      connections += 1;
      socket.end('HELLO');
    });
    await new Promise<void>((resolve) => target!.listen(0, '127.0.0.1', resolve));
    const relay = new WebSocket(`${gateway!.url}/?host=127.0.0.1&port=${(target.address() as AddressInfo).port}`, { headers });
    // The first event decides the outcome; later calls to `resolve` do nothing. Listening for
    // `unexpected-response` is what exposes the HTTP status of a refused handshake.
    const outcome = await new Promise<string>((resolve) => {
      relay.on('message', (data) => resolve(`dati ${String(data)}`));
      relay.on('unexpected-response', (_request, response) => resolve(`rifiutato ${response.statusCode}`));
      relay.on('error', (error) => resolve(`errore ${error.message}`));
    });
    // Terminating a socket that never opened emits an error, which the listener above is still
    // there to absorb.
    relay.terminate();
    return { outcome, connections };
  }

  it('relays for the development page served from this machine', async () => {
    gateway = await startDevGateway({ port: 0 });
    expect(await openRelay({ origin: 'http://127.0.0.1:5173' })).toEqual({ outcome: 'dati HELLO', connections: 1 });
  });

  // The text "null" is a present Origin, so it isn't taken for a program. In the last case Origin
  // and Host agree, and the Host check alone refuses it first.
  it.each([
    ['a page of another site', { origin: 'https://esempio.example' }],
    ['a sandboxed page', { origin: 'null' }],
    ['a site name rebound to this machine', { origin: 'http://esempio.example:8083', host: 'esempio.example:8083' }],
  ])('refuses %s before any TCP connection is opened', async (_case, headers) => {
    const lines: string[] = [];
    gateway = await startDevGateway({ port: 0, log: (line) => lines.push(line) });
    expect(await openRelay(headers)).toEqual({ outcome: 'rifiutato 403', connections: 0 });
    expect(gateway.openRelays).toBe(0);
    expect(lines.join('\n')).toMatch(/Richiesta rifiutata: (origine non consentita|indirizzo non locale)/);
  });
});
