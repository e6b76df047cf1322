/*
 * Drives createFirmwareBridge through `invoke` and compares its replies, either `ok: true` with
 * data or `ok: false` with the exact error text. Most tests start a local fake release server,
 * turn its address into settings rows through `settingsOf` and `bridgeFor`, then check the reply
 * and often the requests the server recorded. The tests of oversized answers pass their own
 * `fetch` instead, to count what is read. Started servers collect in `servers` and are closed
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildFeedReleases, startFakeReleaseServer, type fakeReleaseServer, type fakeReleaseServerOptions } from '../../peers/fakeReleaseServer.ts';
import { createFirmwareBridge } from './firmwareBridge.ts';
import { MAX_RELEASE_PAGE_BYTES, RELEASE_PAGE_TOO_LARGE_MESSAGE } from '../../shared/forgejo/feedLimits.ts';

const servers: fakeReleaseServer[] = [];
// `splice(0)` empties the list as it hands the servers over, so the next test starts with none. A
// test may already have closed its server, so `close` has to bear a second call.
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
});

/**
 * `options` is spread last, so a test can replace the default owner and repository. The server is
 * registered before it is returned, which leaves its closing to the hook.
 */
async function startServer(options: Partial<fakeReleaseServerOptions> = {}): Promise<fakeReleaseServer> {
  const server = await startFakeReleaseServer({ owner: 'haldrin', repo: 'firmware', ...options });
  servers.push(server);
  return server;
}

type settings = Record<string, string | undefined>;

// An error page of a proxy in front of the server: far too long to be shown in a message.
const WHOLE_ERROR_PAGE = '<p>Errore interno del server</p>\n'.repeat(4000);

/**
 * The rows are built from `values` at each read, so a test can change a setting after the bridge
 * exists. An undefined value gives no row at all, while an empty string gives a row with an empty
 * value.
 */
function bridgeFor(values: settings, maxDownloadBytes?: number) {
  const rows = () => Object.entries(values).flatMap(([chiave, valore]) => (valore === undefined ? [] : [{ chiave, valore }]));
  return createFirmwareBridge({ readAppSettings: async () => rows(), maxDownloadBytes });
}

/**
 * `extra` comes last and overrides the defaults; the token row is present but empty unless a test
 * sets it.
 */
const settingsOf = (server: fakeReleaseServer, extra: settings = {}): settings => ({
  firmware_url: server.origin,
  firmware_owner: 'haldrin',
  firmware_repo: 'firmware',
  firmware_token: '',
  ...extra,
});

const listReleases = (bridge: ReturnType<typeof bridgeFor>, args: Record<string, unknown>) => bridge.invoke({ method: 'listReleases', args });
const downloadAsset = (bridge: ReturnType<typeof bridgeFor>, downloadUrl: string) => bridge.invoke({ method: 'downloadAsset', args: { downloadUrl } });

describe('firmware release list', () => {
  // The second case lacks the owner and also has an empty tag: its error shows that the settings
  // are checked before the tag. Blank text counts as missing, while an address of slashes gets its
  // own message. Nothing is asked of port 1, or the reply would tell of a failed connection.
  it.each([
    { name: 'the server address', values: { firmware_owner: 'o', firmware_repo: 'r' }, tag: 'X', error: 'app_settings.firmware_url mancante o vuoto' },
    { name: 'the owner, before the empty tag', values: { firmware_url: 'http://127.0.0.1:1', firmware_repo: 'r' }, tag: '', error: 'app_settings.firmware_owner mancante o vuoto' },
    { name: 'the repository, blank', values: { firmware_url: 'http://127.0.0.1:1', firmware_owner: 'o', firmware_repo: '   ' }, tag: 'X', error: 'app_settings.firmware_repo mancante o vuoto' },
    { name: 'a server address of slashes only', values: { firmware_url: '///', firmware_owner: 'o', firmware_repo: 'r' }, tag: 'X', error: 'firmware_url non valido' },
    { name: 'the firmware tag', values: { firmware_url: 'http://127.0.0.1:1', firmware_owner: 'o', firmware_repo: 'r' }, tag: '  ', error: 'firmware_tag mancante o vuoto' },
  ])('refuses a missing $name', async ({ values, tag, error }) => {
    expect(await listReleases(bridgeFor(values), { firmwareTag: tag })).toEqual({ ok: false, error });
  });

  // A page of fewer than 50 releases ends the list. With 50, page 1 is full, so page 2 must be
  // asked for and comes back empty; 120 are read as 50, 50 and 20, and the short third page stops
  // the reading.
  it.each([
    { count: 0, pages: [1] },
    { count: 50, pages: [1, 2] },
    { count: 120, pages: [1, 2, 3] },
  ])('reads $count releases with pages $pages', async ({ count, pages }) => {
    const server = await startServer();
    server.setReleases(buildFeedReleases(Array.from({ length: count }, (_, i) => `X-1.0.${i}`), server.origin));
    // The two extra slashes after the address must be dropped, since the recorded paths are
    // expected to begin with a single one.
    const reply = await listReleases(bridgeFor(settingsOf(server, { firmware_url: `${server.origin}//` })), { firmwareTag: 'X' });
    // A failed reply makes this expression `false`, which differs from 0, so even the case of no
    // releases cannot pass on an error.
    expect(reply.ok && (reply.data as unknown[]).length).toBe(count);
    expect(server.requests.map((request) => request.url)).toEqual(pages.map((page) => `/api/v1/repos/haldrin/firmware/releases?limit=50&page=${page}`));
  });

  // Unencoded, the slash in the repository name would add a path segment and the question mark
  // would start the query early.
  it('percent-encodes owner and repository', async () => {
    const server = await startServer({ owner: 'Haldrin Spa', repo: 'fw/panels?x' });
    await listReleases(bridgeFor(settingsOf(server, { firmware_owner: 'Haldrin Spa', firmware_repo: 'fw/panels?x' })), { firmwareTag: 'X' });
    expect(server.requests[0]?.url).toBe('/api/v1/repos/Haldrin%20Spa/fw%2Fpanels%3Fx/releases?limit=50&page=1');
  });

  // The spaces around the stored token must not reach the header. With an empty token the header
  // is absent altogether, not sent as a bare "token".
  it.each([
    { name: 'no token sends no header', token: '', authorization: undefined },
    { name: 'a token is sent as "token <token>"', token: ' s3cret ', authorization: 'token s3cret' },
  ])('$name', async ({ token, authorization }) => {
    const server = await startServer({ token: token.trim() || undefined });
    server.setReleases(buildFeedReleases(['X-1'], server.origin));
    const reply = await listReleases(bridgeFor(settingsOf(server, { firmware_token: token })), { firmwareTag: 'X' });
    expect(reply.ok).toBe(true);
    expect(server.requests.map((request) => request.authorization)).toEqual([authorization]);
  });

  // For the tag X, both XY-2.0 and x-3.0 fall out: the whole family name must match, case
  // included. Versions compare by number, so 1.2.10 precedes 1.2.9, which a text comparison would
  // put first.
  it('answers the family filtered and ordered, pre-releases on request', async () => {
    const server = await startServer();
    server.setReleases([
      ...buildFeedReleases(['X-1.2.9', 'XY-2.0', 'X-1.2.10', 'x-3.0'], server.origin),
      { id: 90, tag_name: 'X-1.3.0-rc1', prerelease: true, published_at: '2024-06-01T00:00:00Z', assets: [] },
    ]);
    const bridge = bridgeFor(settingsOf(server));
    const tags = async (args: Record<string, unknown>) => {
      const reply = await listReleases(bridge, args);
      // A failed reply gives its error text, so a failing comparison shows the reason instead of
      // an empty list.
      return reply.ok ? (reply.data as { displayLabel: string }[]).map((release) => release.displayLabel) : reply.error;
    };
    expect(await tags({ firmwareTag: ' X ' })).toEqual(['X-1.2.10', 'X-1.2.9']);
    expect(await tags({ firmwareTag: 'X', includePrereleases: true })).toEqual(['X-1.3.0-rc1 (pre-release)', 'X-1.2.10', 'X-1.2.9']);
    const reply = await listReleases(bridge, { firmwareTag: 'X' });
    expect(reply.ok && (reply.data as unknown[])[0]).toMatchObject({
      tagName: 'X-1.2.10',
      version: '1.2.10',
      assets: [{ name: 'X-1.2.10.bin', size: 4, downloadUrl: `${server.origin}/attachments/X-1.2.10.bin` }],
    });
  });

  // `values` is changed after the bridge was built. One request on each server proves that the
  // first address was not kept.
  it('reads the settings again at every request', async () => {
    const first = await startServer();
    const second = await startServer();
    const values = settingsOf(first);
    const bridge = bridgeFor(values);
    await listReleases(bridge, { firmwareTag: 'X' });
    values.firmware_url = second.origin;
    await listReleases(bridge, { firmwareTag: 'X' });
    expect([first.requests.length, second.requests.length]).toEqual([1, 1]);
  });

  // The body is trimmed and put after the status; an empty one leaves no colon behind. The proxy
  // page is 33 characters repeated 4000 times, 132,000 in all, and only its status is told.
  it.each([
    { name: 'a 404 with an empty body', route: { status: 404 }, error: 'Forgejo API 404' },
    { name: 'a 500 with a body', route: { status: 500, body: '  database locked \n' }, error: 'Forgejo API 500: database locked' },
    {
      name: 'a body that is no JSON, a network login page',
      route: { status: 200, body: '<html>' },
      error: `Risposta del server dei rilasci firmware non leggibile (Unexpected token '<', "<html>" is not valid JSON)`,
    },
    { name: 'a 502 whose body is a whole error page, left out', route: { status: 502, body: WHOLE_ERROR_PAGE }, error: 'Forgejo API 502' },
  ])('fails on $name', async ({ route, error }) => {
    // The route is keyed by path alone and still answers the request, which carries `limit` and
    // `page` in its query.
    const server = await startServer({ routes: { '/api/v1/repos/haldrin/firmware/releases': route } });
    expect(await listReleases(bridgeFor(settingsOf(server)), { firmwareTag: 'X' })).toEqual({ ok: false, error });
  });

  it.each([
    { name: 'the release list', ask: (bridge: ReturnType<typeof bridgeFor>) => listReleases(bridge, { firmwareTag: 'X' }) },
    { name: 'an asset download', ask: (bridge: ReturnType<typeof bridgeFor>, origin: string) => downloadAsset(bridge, `${origin}/a.bin`) },
  ])('tells in Italian that the release server cannot be reached, for $name, with the reason after it', async ({ ask }) => {
    const server = await startServer();
    const values = settingsOf(server);
    // Closing the server first leaves an address where nothing listens, so the connection is
    // refused. `host` includes the port, as the system's own reason does.
    await server.close();
    const host = new URL(server.origin).host;
    expect(await ask(bridgeFor(values), server.origin)).toEqual({
      ok: false,
      error: `Collegamento al server dei rilasci firmware non riuscito (connect ECONNREFUSED ${host})`,
    });
  });

  // A server that answers with far more than a page: one chunk over and over, as many as asked for, up to 4 MB past the limit.
  function oversizedAnswer(status: number) {
    // ASCII text, so each chunk is exactly 65,536 bytes. It opens like a JSON array, but the size
    // must stop the reading before any parsing matters.
    const chunk = new TextEncoder().encode('['.padEnd(64 * 1024, ' '));
    const served = { bytes: 0 };
    const fetcher = (async () =>
      new Response(
        new ReadableStream<Uint8Array>({
          // The stream calls `pull` as its reader makes room, so `served.bytes` follows how far
          // the bridge has read, plus the little queued ahead.
          pull(controller) {
            // The end at 4 MB past the limit lets a reader that ignores the limit finish and fail
            // the test, instead of running forever.
            if (served.bytes >= MAX_RELEASE_PAGE_BYTES + 4 * 1024 * 1024) return controller.close();
            served.bytes += chunk.length;
            controller.enqueue(chunk);
          },
        }),
        { status },
      )) as typeof fetch;
    return { fetcher, served };
  }

  // The same oversized body has two outcomes: with status 200 the size is the failure, with 502
  // the status remains the failure and the body is dropped.
  it.each([
    { name: 'a release page', status: 200, error: RELEASE_PAGE_TOO_LARGE_MESSAGE },
    { name: 'an error page, whose body is then left out', status: 502, error: 'Forgejo API 502' },
  ])('stops reading $name that passes the limit', async ({ status, error }) => {
    const { fetcher, served } = oversizedAnswer(status);
    const values = { firmware_url: 'http://127.0.0.1:1', firmware_owner: 'o', firmware_repo: 'r' };
    const rows = Object.entries(values).map(([chiave, valore]) => ({ chiave, valore }));
    const bridge = createFirmwareBridge({ readAppSettings: async () => rows, fetch: fetcher });
    const reply = await listReleases(bridge, { firmwareTag: 'X' });
    const text = reply.ok ? '' : reply.error;
    // The length first: a message that carries the page is megabytes long.
    expect(text.length).toBe(error.length);
    expect(text).toBe(error);
    // The margin of 1 MB, 16 chunks, allows for data queued before the reading stopped; a reader
    // without a limit would go 4 MB past.
    expect(served.bytes).toBeLessThan(MAX_RELEASE_PAGE_BYTES + 1024 * 1024);
  });

  it('stops reading a release list whose full pages never end once they pass the limit of the whole list', async () => {
    // A server that answers every page with the same 50 releases, each with long notes.
    const page = new TextEncoder().encode(JSON.stringify(buildFeedReleases(Array.from({ length: 50 }, (_, i) => `X-1.0.${i}`), 'http://127.0.0.1:1').map((release) => ({ ...release, body: 'n'.repeat(2000) }))));
    let requests = 0;
    const fetcher = (async () => {
      requests += 1;
      // A new Response for each request, because a body can be read only once.
      return new Response(page, { status: 200 });
    }) as typeof fetch;
    const rows = Object.entries({ firmware_url: 'http://127.0.0.1:1', firmware_owner: 'o', firmware_repo: 'r' }).map(([chiave, valore]) => ({ chiave, valore }));
    const maxFeedBytes = 2 * 1024 * 1024;
    const bridge = createFirmwareBridge({ readAppSettings: async () => rows, fetch: fetcher, maxFeedBytes });
    expect(await listReleases(bridge, { firmwareTag: 'X' })).toEqual({
      ok: false,
      error: 'Elenco dei rilasci firmware oltre il limite di 2 MB: verificare firmware_url, firmware_owner e firmware_repo',
    });
    // The request that passes the limit is the last. The notes alone take 100,000 bytes a page, so
    // 2,097,152 bytes are passed within 21 requests.
    expect(requests).toBe(Math.ceil(maxFeedBytes / page.length));
  });

  // The JSON answer is shown as received, without picking out its `message` field.
  it('refuses a wrong token with the server\'s answer', async () => {
    const server = await startServer({ token: 'right' });
    expect(await listReleases(bridgeFor(settingsOf(server, { firmware_token: 'wrong' })), { firmwareTag: 'X' })).toEqual({
      ok: false,
      error: 'Forgejo API 401: {"message":"token is required"}',
    });
  });
});

/**
 * Multiplying by 7 runs through all 256 byte values before repeating, so lost or swapped pieces
 * show in the comparison. The length of 3000 is what the limits of 2999 and 3000 below are set
 * against.
 */
const firmwareImage = Uint8Array.from({ length: 3000 }, (_, i) => (i * 7) % 256);

describe('firmware asset download', () => {
  it('answers the bytes, following same-origin redirects with the token on every hop', async () => {
    const server = await startServer({
      token: 'tk',
      assets: [{ path: '/attachments/5b1e', bytes: firmwareImage, isChunked: true }],
      routes: {
        '/haldrin/firmware/releases/download/X-1/X-1.bin': { status: 302, location: '/redirect/step' },
        '/redirect/step': { status: 307, location: '/attachments/5b1e' },
      },
    });
    // The spaces around the address must be trimmed. Both redirects give a path only, which
    // resolves against the current address and so stays on the same origin.
    const reply = await downloadAsset(bridgeFor(settingsOf(server, { firmware_token: 'tk' })), ` ${server.origin}/haldrin/firmware/releases/download/X-1/X-1.bin `);
    // The reply carries the bytes as a plain array of numbers, not as a Uint8Array.
    expect(reply).toEqual({ ok: true, data: Array.from(firmwareImage) });
    expect(server.requests.map((request) => [request.url, request.authorization])).toEqual([
      ['/haldrin/firmware/releases/download/X-1/X-1.bin', 'token tk'],
      ['/redirect/step', 'token tk'],
      ['/attachments/5b1e', 'token tk'],
    ]);
  });

  // Each case changes one part of the origin. Origins are compared as text, so `localhost` is
  // refused even where it names the same machine as 127.0.0.1.
  it.each([
    { name: 'another port', address: (origin: string) => origin.replace(/:\d+$/, ':1') },
    { name: 'another host', address: (origin: string) => origin.replace('127.0.0.1', 'localhost') },
    { name: 'another scheme', address: (origin: string) => origin.replace('http:', 'https:') },
  ])('refuses an address on $name and sends nothing', async ({ address }) => {
    const server = await startServer({ assets: [{ path: '/a.bin', bytes: firmwareImage }] });
    const reply = await downloadAsset(bridgeFor(settingsOf(server)), `${address(server.origin)}/a.bin`);
    expect(reply).toEqual({ ok: false, error: 'download_url non coerente con firmware_url' });
    expect(server.requests).toEqual([]);
  });

  it('tells in Italian that the link dropped during the download, with the reason after it', async () => {
    // The cut comes after 4096 of 262,144 bytes, when the response has already begun, so the
    // failure arises while reading the body and is worded differently from a refused connection.
    const server = await startServer({ assets: [{ path: '/a.bin', bytes: new Uint8Array(256 * 1024), cutAfterBytes: 4096 }] });
    expect(await downloadAsset(bridgeFor(settingsOf(server)), `${server.origin}/a.bin`)).toEqual({
      ok: false,
      error: 'Collegamento al server dei rilasci firmware interrotto durante la ricezione (other side closed)',
    });
  });

  // Both servers share a host and differ by port, which is enough to be another origin. The error
  // names only that origin, leaving out the path and the `sig` query, and the empty request list
  // shows that the token never went there.
  it('refuses a redirect off the server and never reaches the other side', async () => {
    const elsewhere = await startServer({ assets: [{ path: '/a.bin', bytes: firmwareImage }] });
    const server = await startServer({ token: 'tk', routes: { '/a.bin': { status: 302, location: `${elsewhere.origin}/a.bin?sig=abc` } } });
    const reply = await downloadAsset(bridgeFor(settingsOf(server, { firmware_token: 'tk' })), `${server.origin}/a.bin`);
    expect(reply).toEqual({ ok: false, error: `Download Forgejo reindirizzato fuori da firmware_url (${elsewhere.origin})` });
    expect(elsewhere.requests).toEqual([]);
  });

  it('stops an endless redirect loop', async () => {
    const server = await startServer({ routes: { '/loop': { status: 301, location: '/loop' } } });
    expect(await downloadAsset(bridgeFor(settingsOf(server)), `${server.origin}/loop`)).toEqual({ ok: false, error: 'Download Forgejo: troppi reindirizzamenti' });
    // Hops 0 to 4 are followed; the sixth answer, at hop 5, is still a redirect and ends the
    // download.
    expect(server.requests).toHaveLength(6);
  });

  // The first file is one byte over its limit and declares its length; the second declares none,
  // so its size is known only by counting while it arrives.
  it.each([
    { name: 'a declared length', isChunked: false, limit: 2999, error: 'Il file firmware supera il limite di 2999 byte' },
    { name: 'a stream without length', isChunked: true, limit: 2048, error: 'Il file firmware supera il limite di 2048 byte' },
  ])('refuses a file above the limit by $name', async ({ isChunked, limit, error }) => {
    const server = await startServer({ assets: [{ path: '/big.bin', bytes: firmwareImage, isChunked }] });
    expect(await downloadAsset(bridgeFor(settingsOf(server), limit), `${server.origin}/big.bin`)).toEqual({ ok: false, error });
  });

  // The limit is inclusive: 3000 bytes pass at 3000, while 1,048,577 bytes fail at 1,048,576. That
  // limit is told as 1 MB, whereas 2048 above stays in bytes.
  it('accepts a file of exactly the limit and states a limit in MB', async () => {
    const server = await startServer({ assets: [{ path: '/fit.bin', bytes: firmwareImage }] });
    expect(await downloadAsset(bridgeFor(settingsOf(server), 3000), `${server.origin}/fit.bin`)).toEqual({ ok: true, data: Array.from(firmwareImage) });
    const big = await startServer({ assets: [{ path: '/big.bin', bytes: new Uint8Array(1024 * 1024 + 1) }] });
    expect(await downloadAsset(bridgeFor(settingsOf(big), 1024 * 1024), `${big.origin}/big.bin`)).toEqual({ ok: false, error: 'Il file firmware supera il limite di 1 MB' });
  });

  // Error bodies are treated as for the release list: trimmed, and left out when empty or too
  // long.
  it.each([
    { name: 'a 404 with an empty body', route: { status: 404 }, error: 'Download Forgejo 404' },
    { name: 'a 403 with a body', route: { status: 403, body: ' forbidden\n' }, error: 'Download Forgejo 403: forbidden' },
    { name: 'a 502 whose body is a whole error page, left out', route: { status: 502, body: WHOLE_ERROR_PAGE }, error: 'Download Forgejo 502' },
  ])('fails on $name', async ({ route, error }) => {
    const server = await startServer({ routes: { '/a.bin': route } });
    expect(await downloadAsset(bridgeFor(settingsOf(server)), `${server.origin}/a.bin`)).toEqual({ ok: false, error });
  });

  // `server.local` has no scheme, so it is no absolute address. The URL parser's own message
  // passes through unchanged, and both addresses are parsed before anything is sent.
  it.each([
    { name: 'a download address', url: () => 'not a url', values: (server: fakeReleaseServer) => settingsOf(server) },
    { name: 'a server address', url: (server: fakeReleaseServer) => `${server.origin}/a.bin`, values: (server: fakeReleaseServer) => settingsOf(server, { firmware_url: 'server.local' }) },
  ])('fails on $name that does not parse', async ({ url, values }) => {
    const server = await startServer();
    expect(await downloadAsset(bridgeFor(values(server)), url(server))).toEqual({ ok: false, error: 'Invalid URL' });
    expect(server.requests).toEqual([]);
  });

  // Both addresses have the origin "null", so comparing origins alone would let the download
  // through; the separate check for "null" refuses it.
  it('refuses file addresses, whose origins all read alike', async () => {
    const bridge = bridgeFor({ firmware_url: 'file:///srv/fw', firmware_owner: 'o', firmware_repo: 'r' });
    expect(await downloadAsset(bridge, 'file:///etc/passwd')).toEqual({ ok: false, error: 'download_url non coerente con firmware_url' });
  });
});
