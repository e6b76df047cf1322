import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { md5Hex } from '../../shared/account/passwordDigest.ts';
import { planLocalCloud, readCatalogueSettings, startLocalCloud, type LocalCloud } from './localCloud.ts';

const DEMO = {
  jwt_url: 'http://127.0.0.1:8780/api/auth/token',
  dev_token: 'demo-device-token',
  dev_email: 'demo@corvane.example',
  appgetinstallations_url: 'http://127.0.0.1:8780/api/installations',
  appgetsidinst: 'http://127.0.0.1:8780/api/provisioning/sid',
  appremsid: 'http://127.0.0.1:8780/api/provisioning/sid/remove',
  ws_url: 'ws://127.0.0.1:8781/provisioning',
  url_ws_proxy: 'ws://127.0.0.1:8781/proxy',
  url_cloud_prog: '127.0.0.1',
  url_cloud_port: '8782',
  policy_url: 'http://127.0.0.1:8780/privacy',
  firmware_url: 'https://releases.example',
};

describe('local cloud plan', () => {
  it('serves the token request and the policy page at the ports and paths of a catalogue on this machine', () => {
    expect(planLocalCloud(DEMO)).toEqual({
      devToken: 'demo-device-token',
      devEmail: 'demo@corvane.example',
      servers: [{ hostname: '127.0.0.1', port: 8780, tokenPath: '/api/auth/token', pages: { '/privacy': expect.stringContaining('<h1>Informativa privacy</h1>') } }],
    });
    const apart = planLocalCloud({ ...DEMO, jwt_url: 'http://localhost:9000/token', policy_url: 'http://[::1]:9001/policy.html' });
    expect(apart?.servers).toEqual([
      { hostname: 'localhost', port: 9000, tokenPath: '/token', pages: {} },
      { hostname: '::1', port: 9001, pages: { '/policy.html': expect.any(String) } },
    ]);
  });

  it.each([
    ['the token address', { jwt_url: 'https://cloud.haldrin.example/api/auth/token' }],
    ['the policy address', { policy_url: 'https://haldrin.example/privacy' }],
    ['a WebSocket address', { ws_url: 'wss://cloud.haldrin.example/provisioning' }],
    ['the panel’s cloud host', { url_cloud_prog: 'cloud.haldrin.example' }],
    ['an address that does not parse', { appgetsidinst: 'http://' }],
  ])('starts nothing when %s is off this machine', (_name, change) => {
    expect(planLocalCloud({ ...DEMO, ...change })).toBeNull();
  });

  it('serves nothing it cannot: https addresses on loopback get no server', () => {
    expect(planLocalCloud({ ...DEMO, jwt_url: 'https://127.0.0.1:8780/api/auth/token', policy_url: 'https://127.0.0.1/privacy' })).toBeNull();
  });
});

describe('catalogue settings read for the plan', () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Put by hand in the seed's place: the host refuses a file that is no database with its own line.
  it.each([
    { name: 'no file', make: (_file: string) => undefined, settings: null },
    { name: 'a file that is no database', make: (file: string) => writeFileSync(file, '<!doctype html><title>404</title>'), settings: null },
    {
      name: 'a catalogue with settings',
      make: (file: string) => {
        const db = new Database(file);
        db.exec("CREATE TABLE app_settings (chiave TEXT, valore TEXT); INSERT INTO app_settings VALUES ('jwt_url', 'http://127.0.0.1:8780/api/auth/token')");
        db.close();
      },
      settings: { jwt_url: 'http://127.0.0.1:8780/api/auth/token' },
    },
  ])('gives the settings, or none to serve: $name', ({ make, settings }) => {
    dir = mkdtempSync(join(tmpdir(), 'corvane-local-cloud-'));
    const file = join(dir, 'memmap_appSQLite.db');
    make(file);
    expect(readCatalogueSettings(file)).toEqual(settings);
  });

  it('says in Italian which catalogue has no readable settings', () => {
    dir = mkdtempSync(join(tmpdir(), 'corvane-local-cloud-'));
    const file = join(dir, 'memmap_appSQLite.db');
    new Database(file).exec('CREATE TABLE centrals (id INTEGER)').close();
    expect(() => readCatalogueSettings(file)).toThrow(`impostazioni del catalogo ${file} non leggibili (SQLITE_ERROR)`);
  });
});

describe('local cloud servers', () => {
  let cloud: LocalCloud | null = null;
  let busy: Server | null = null;
  afterEach(async () => {
    await cloud?.close();
    cloud = null;
    if (busy) await new Promise((resolve) => busy!.close(resolve));
    busy = null;
  });

  it('gives a token to any account the application identifies itself for, and serves the policy page to the window', async () => {
    const plan = planLocalCloud({ ...DEMO, jwt_url: 'http://127.0.0.1:0/api/auth/token', policy_url: 'http://127.0.0.1:0/privacy' })!;
    cloud = await startLocalCloud(plan, () => undefined);
    const [origin] = cloud.origins;
    const ask = (devToken: string) =>
      fetch(`${origin}/api/auth/token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Origin: 'http://127.0.0.1:5000' },
        body: JSON.stringify({ user: 'chiunque@example.it', pwd: md5Hex('qualsiasi'), dev_token: devToken, dev_email: 'demo@corvane.example' }),
      });
    const accepted = await ask('demo-device-token');
    expect(accepted.status).toBe(200);
    expect(accepted.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5000');
    expect(((await accepted.json()) as { token: string }).token).toMatch(/\S/);
    expect((await ask('altra-applicazione')).status).toBe(401);

    const policy = await fetch(`${origin}/privacy`);
    expect(policy.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await policy.text()).toContain('Informativa privacy');
    expect((await fetch(`${origin}/__proto__`)).status).toBe(404);
  });

  it('leaves a port something already listens on to what listens there, with one line', async () => {
    busy = createServer((_request, response) => response.end('altro servizio'));
    await new Promise<void>((resolve) => busy!.listen(0, '127.0.0.1', resolve));
    const { port } = busy.address() as AddressInfo;
    const lines: string[] = [];
    const plan = planLocalCloud({ ...DEMO, jwt_url: `http://127.0.0.1:${port}/api/auth/token`, policy_url: `http://127.0.0.1:${port}/privacy` })!;
    cloud = await startLocalCloud(plan, (line) => lines.push(line));
    expect(cloud.origins).toEqual([]);
    expect(lines).toEqual([`Servizio cloud locale non avviato su 127.0.0.1:${port}: la porta è già in uso`]);
    expect(await (await fetch(`http://127.0.0.1:${port}/privacy`)).text()).toBe('altro servizio');
  });
});
