import { afterEach, describe, expect, it } from 'vitest';
import { toLanInterfaces } from '../../ui/devices/discovery/lanHosts.ts';
import { startDevGateway, type DevGateway } from './gateway.ts';

let gateway: DevGateway | undefined;

afterEach(async () => {
  await gateway?.close();
  gateway = undefined;
});

const webOrigin = () => gateway!.url.replace(/^ws:/, 'http:');

describe('the development gateway', () => {
  it('answers the IPv4 interfaces the page scan starts from', async () => {
    const listed = [
      { name: 'eth0', address: '127.0.9.10', netmask: '255.255.255.0', prefixLength: 24 },
      { name: 'lo', address: '127.0.0.1', netmask: '255.0.0.0' },
    ];
    gateway = await startDevGateway({ port: 0, readInterfaces: () => listed });
    const reply = await fetch(`${webOrigin()}/interfaces`, { headers: { origin: 'http://localhost:5173' } });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    const body = (await reply.json()) as { interfaces: unknown };
    expect(toLanInterfaces(body.interfaces)).toEqual(listed);
  });

  it('lets no page of another site read the list, and says so for an unknown path or a failing list', async () => {
    gateway = await startDevGateway({
      port: 0,
      readInterfaces: () => {
        throw new Error('permesso negato');
      },
    });
    const foreign = await fetch(`${webOrigin()}/interfaces`, { headers: { origin: 'https://example.com' } });
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    expect(foreign.status).toBe(500);
    expect(await foreign.json()).toEqual({ error: 'Interfacce non disponibili: permesso negato' });
    expect((await fetch(`${webOrigin()}/altro`)).status).toBe(404);
  });
});
