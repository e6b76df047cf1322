// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpErrorText, useHttpClient } from './httpClient.ts';

const bytesOf = (text: string) => new TextEncoder().encode(text).buffer;

describe('httpErrorText', () => {
  it.each<[string, { body?: unknown; message?: unknown }, string]>([
    ['a text body, unchanged', { body: '  Dispositivo non trovato ', message: 'stato 404' }, '  Dispositivo non trovato '],
    ['the body error member', { body: { error: 'Chiave duplicata', message: 'altro' } }, 'Chiave duplicata'],
    ['the message member when error is blank', { body: { error: '  ', message: 'Errore interno' } }, 'Errore interno'],
    ['raw bytes holding JSON', { body: bytesOf('{"error":"Da bytes"}'), message: 'stato 500' }, 'Da bytes'],
    ['raw bytes holding no JSON, even with a message', { body: bytesOf('<html>'), message: 'stato 502' }, 'Risposta HTTP non valida'],
    ['the failure message when the body says nothing', { body: { error: 3 }, message: 'fetch failed' }, 'fetch failed'],
    ['a blank text body falls through', { body: '   ', message: 'stato 500' }, 'stato 500'],
    ['no reply and no message', {}, 'Errore sconosciuto'],
    ['a blank message', { message: ' ' }, 'Errore sconosciuto'],
  ])('%s', (_label, failure, expected) => {
    expect(httpErrorText(failure)).toBe(expected);
  });
});

type Seen = { method: string; url: string; contentType: string | undefined; body: string };

describe('useHttpClient against a loopback server', () => {
  let server: Server;
  let baseUrl: string;
  const seen: Seen[] = [];

  function reply(res: ServerResponse, status: number, type: string | null, body: string | Uint8Array): void {
    if (type) res.setHeader('content-type', type);
    res.statusCode = status;
    res.end(body);
  }

  beforeAll(async () => {
    server = createServer((req: IncomingMessage, res: ServerResponse) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const body = Buffer.concat(chunks).toString('utf8');
        seen.push({ method: req.method ?? '', url: req.url ?? '', contentType: req.headers['content-type'], body });
        const path = (req.url ?? '').split('?')[0];
        if (path === '/echo') return reply(res, 200, 'application/json', JSON.stringify({ method: req.method, body: body ? JSON.parse(body) : null }));
        if (path === '/empty') return reply(res, 204, null, '');
        if (path === '/fail/json') return reply(res, 409, 'application/json', JSON.stringify({ error: '', message: 'Gruppo già esistente' }));
        if (path === '/fail/bytes') return reply(res, 500, 'application/octet-stream', Uint8Array.of(0xff, 0x00));
        if (path === '/fail/empty') return reply(res, 500, null, '');
        return reply(res, 404, 'text/plain', 'Percorso sconosciuto');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('sends each method with a JSON body where it has one, query parameters without empty members', async () => {
    const client = useHttpClient(baseUrl);
    seen.length = 0;
    expect(await client.get('/echo', { params: { central_id: 0, area_id: 'zone a', skip: undefined, none: null } })).toEqual({ method: 'GET', body: null });
    expect(await client.post('/echo', { name: 'Casa' })).toEqual({ method: 'POST', body: { name: 'Casa' } });
    expect(await client.put('/echo', [1])).toEqual({ method: 'PUT', body: [1] });
    expect(await client.patch('/echo', { id: 2 })).toEqual({ method: 'PATCH', body: { id: 2 } });
    expect(await client.del('/echo')).toEqual({ method: 'DELETE', body: null });
    expect(await client.del('/echo', { data: { id: 3, passwordHash: 'x' } })).toEqual({ method: 'DELETE', body: { id: 3, passwordHash: 'x' } });
    expect(seen[0]!.url).toBe('/echo?central_id=0&area_id=zone+a');
    expect(seen.every((request) => request.contentType === 'application/json')).toBe(true);
    expect(client.response.value).toEqual({ method: 'DELETE', body: { id: 3, passwordHash: 'x' } });
    expect(client.loading.value).toBe(false);
  });

  it('gives null for an empty successful reply', async () => {
    expect(await useHttpClient(baseUrl).post('/empty', {})).toBeNull();
  });

  it.each([
    ['/fail/json', 'Gruppo già esistente'],
    ['/fail/bytes', 'Risposta HTTP non valida'],
    ['/fail/empty', 'Richiesta HTTP non riuscita (stato 500)'],
    ['/missing', 'Percorso sconosciuto'],
  ])('a failed reply on %s fails with its text and keeps it in error', async (path, text) => {
    const client = useHttpClient(baseUrl);
    await expect(client.get(path)).rejects.toThrow(new Error(text));
    expect(client.error.value).toBe(text);
    expect(client.response.value).toBeNull();
    expect(client.loading.value).toBe(false);
  });

  it('a request without a reply fails with the transport message and its cause', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const client = useHttpClient(`http://127.0.0.1:${port}`);
    await expect(client.get('/devices')).rejects.toThrow(/fetch failed \(.*ECONNREFUSED/);
  });

  it('tracks loading while a request runs and clears the last error when the next one starts', async () => {
    const client = useHttpClient(baseUrl);
    await expect(client.get('/fail/json')).rejects.toThrow();
    const pending = client.get('/echo');
    expect([client.loading.value, client.error.value]).toEqual([true, null]);
    await pending;
    expect(client.loading.value).toBe(false);
  });
});
