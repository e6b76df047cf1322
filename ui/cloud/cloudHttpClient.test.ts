// @vitest-environment node
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';

// The store library wants a page; without a window it treats every store as server-side.
vi.hoisted(() => {
  (globalThis as { window?: unknown }).window ??= globalThis;
});

import { startFakeCloud, type FakeCloud } from '../../peers/cloud/fakeCloud.ts';
import { createNativeHttpPluginStandIn, type NativeHttpPluginStandIn } from '../../peers/phone/nativeHttpPluginStandIn.ts';
import { createPhoneShellStandIn } from '../../peers/phone/tcpBridgePluginStandIn.ts';
import { RemoteHttpError } from '../state/errors.ts';
import { useCloudHttpClient } from './cloudHttpClient.ts';

const globals = globalThis as Record<string, unknown>;
const DIGEST = '0123456789abcdef0123456789abcdef';
const tokenBody = { user: 'anna', pwd: DIGEST, dev_token: 't', dev_email: 'e@x.it' };

let cloud: FakeCloud;
let plugin: NativeHttpPluginStandIn;

beforeAll(async () => {
  cloud = await startFakeCloud();
});
afterAll(() => cloud.close());

const routes = [
  { name: 'desktop', install: () => void (globals.platform = { isDesktop: true, isDev: false }) },
  { name: 'web page', install: () => undefined },
  { name: 'phone', install: () => void (globals.phoneShell = createPhoneShellStandIn('android', { NativeHttp: plugin })) },
];

describe.each(routes)('cloud HTTP client on the $name', (route) => {
  beforeEach(() => {
    plugin = createNativeHttpPluginStandIn();
    route.install();
    setActivePinia(createPinia());
    cloud.tokenRequests.length = 0;
    cloud.answerTokens({ mode: 'accept' });
  });

  afterEach(() => {
    delete globals.platform;
    delete globals.phoneShell;
  });

  it('posts JSON with the bearer token read at each request and keeps the answer', async () => {
    const token = ref('primo');
    const client = useCloudHttpClient(token);
    const pending = client.post(cloud.tokenUrl, tokenBody);
    expect(client.loading.value).toBe(true);
    const answer = await pending;
    expect(answer).toEqual({ token: expect.stringMatching(/^fake-cloud-token-/) });
    expect(client.response.value).toEqual(answer);
    expect(client.loading.value).toBe(false);
    token.value = 'secondo';
    await client.post(cloud.tokenUrl, tokenBody);
    expect(cloud.tokenRequests.map((request) => [request.authorization, request.body])).toEqual([
      ['Bearer primo', tokenBody],
      ['Bearer secondo', tokenBody],
    ]);
  });

  it('sends no authorization without a token', async () => {
    await useCloudHttpClient().post(cloud.tokenUrl, tokenBody);
    expect(cloud.tokenRequests[0]?.authorization).toBeUndefined();
  });

  it.each([
    ['a refusal with the server’s message', { mode: 'refuse' as const, body: { message: 'Utente bloccato' } }, 401, 'Utente bloccato'],
    ['a proxy error page', { mode: 'fail' as const, status: 502 }, 502, 'Richiesta HTTP non riuscita (502)'],
  ])('turns %s into a RemoteHttpError and keeps its text', async (_name, answer, status, message) => {
    cloud.answerTokens(answer);
    const client = useCloudHttpClient();
    const failure = await client.post(cloud.tokenUrl, tokenBody).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RemoteHttpError);
    expect(failure).toMatchObject({ status, message });
    expect(client.error.value).toBe(message);
    expect(client.response.value).toBeNull();
    expect(client.loading.value).toBe(false);
  });

  it('fails on an unknown address with the 404 status', async () => {
    const failure = await useCloudHttpClient().get(`${cloud.origin}/api/nulla`, { params: { code: 'ab12' } }).catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: 'RemoteHttpError', status: 404, message: 'Risorsa non trovata' });
  });

  it('gives up on a slow answer at its time limit', async () => {
    cloud.answerTokens({ mode: 'slow', delayMs: 5000 });
    const failure = await useCloudHttpClient().post(cloud.tokenUrl, tokenBody, { timeoutMs: 150 }).catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: 'RemoteHttpError', status: null });
    // The phone's plugin tells no time limit from any other failure: its own words stay after the sentence.
    expect((failure as Error).message).toBe(route.name === 'phone' ? 'Connessione al server cloud non riuscita (The request timed out.)' : 'Timeout richiesta cloud (150ms)');
  });
});

describe('cloud HTTP client specifics', () => {
  afterEach(() => {
    delete globals.phoneShell;
  });

  it('on a phone refuses a relative address before any request', async () => {
    plugin = createNativeHttpPluginStandIn();
    globals.phoneShell = createPhoneShellStandIn('ios', { NativeHttp: plugin });
    setActivePinia(createPinia());
    const client = useCloudHttpClient();
    await expect(client.post('/api/proxy/token', tokenBody)).rejects.toThrow('Su Android/iOS passa un URL assoluto (no /api/proxy).');
    expect(client.error.value).toBe('Su Android/iOS passa un URL assoluto (no /api/proxy).');
    expect(plugin.requests).toEqual([]);
  });

  it('on a phone hands the time limit to the plugin as connect and read limit, and query parameters apart', async () => {
    plugin = createNativeHttpPluginStandIn();
    globals.phoneShell = createPhoneShellStandIn('android', { NativeHttp: plugin });
    setActivePinia(createPinia());
    await useCloudHttpClient('tok').get(`${cloud.origin}/api/nulla`, { params: { code: 'ab12', vuoto: null }, timeoutMs: 900 }).catch(() => undefined);
    expect(plugin.requests).toEqual([
      {
        method: 'GET',
        url: `${cloud.origin}/api/nulla`,
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer tok' },
        params: { code: 'ab12' },
        connectTimeout: 900,
        readTimeout: 900,
      },
    ]);
  });

  it.each([
    ['in a page', () => undefined, 'Connessione al server cloud non riuscita'],
    [
      'on a phone, the plugin text after it',
      () => void (globals.phoneShell = createPhoneShellStandIn('android', { NativeHttp: createNativeHttpPluginStandIn() })),
      'Connessione al server cloud non riuscita (fetch failed)',
    ],
  ])('%s reports an unreachable server in Italian', async (_name, install, message) => {
    install();
    setActivePinia(createPinia());
    const closed = await startFakeCloud();
    const address = closed.tokenUrl;
    await closed.close();
    await expect(useCloudHttpClient().post(address, tokenBody)).rejects.toMatchObject({ name: 'RemoteHttpError', status: null, message });
  });
});
