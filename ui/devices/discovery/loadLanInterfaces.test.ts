import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadLanInterfaces } from './loadLanInterfaces.ts';

const noSessions = () => {
  throw new Error('il gateway non usa il bridge');
};

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('interfaces of the development web page, from the gateway', () => {
  it.each([
    {
      name: 'a list',
      fetch: async () => new Response(JSON.stringify({ interfaces: [{ name: 'eth0', address: '192.168.1.20', netmask: '255.255.255.0', prefixLength: 24 }] }), { status: 200 }),
      outcome: { interfaces: [{ name: 'eth0', address: '192.168.1.20', netmask: '255.255.255.0', prefixLength: 24 }] },
    },
    {
      name: 'a refusal with its text',
      fetch: async () => new Response(JSON.stringify({ error: 'Solo da una pagina locale' }), { status: 403 }),
      outcome: { error: 'Solo da una pagina locale' },
    },
    { name: 'a refusal without text', fetch: async () => new Response('', { status: 502 }), outcome: { error: 'Gateway discovery LAN non disponibile (502)' } },
    {
      name: 'no gateway listening',
      fetch: async () => {
        throw new TypeError('Failed to fetch');
      },
      outcome: { error: 'Gateway discovery LAN non raggiungibile su http://127.0.0.1:8083 (Failed to fetch)' },
    },
  ])('$name', async ({ fetch, outcome }) => {
    vi.stubGlobal('fetch', vi.fn(fetch));
    const loading = loadLanInterfaces('web', noSessions as never);
    if ('error' in outcome) await expect(loading).rejects.toThrow(outcome.error);
    else expect(await loading).toMatchObject(outcome.interfaces);
    expect(globalThis.fetch).toHaveBeenCalledWith('http://127.0.0.1:8083/interfaces');
  });
});
