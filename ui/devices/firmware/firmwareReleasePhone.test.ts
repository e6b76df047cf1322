// @vitest-environment node
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// The page code runs in a page; without a window the store library treats every store use as server-side.
vi.hoisted(() => {
  // vi.hoisted lifts this assignment above the static imports, which would otherwise be evaluated
  // first. A window that already exists stays as it is.
  (globalThis as { window?: unknown }).window ??= globalThis;
});

import { dataRoutes } from '../../../peers/dataRoutes.ts';
import { buildFeedReleases, startFakeReleaseServer, type fakeReleaseServer } from '../../../peers/fakeReleaseServer.ts';
import { buildFirmwareFeed } from '../../../peers/firmwareArchives.ts';
import { normalizeForgejoFirmwareRelease } from '../../../shared/forgejo/normalizeRelease.ts';
import { prepareReleaseFirmware } from './firmwareDownload.ts';
import { loadFirmwareReleases } from './firmwareReleases.ts';

// The phone route: the page reads the feed itself, page by page, and downloads the asset
// from the release server named in the catalogue settings, with the configured token.
const route = dataRoutes().find((candidate) => candidate.name === 'phone')!;
const TAG = 'vela64';
const TOKEN = 'feed-token-1';
/**
 * Byte i is (i * 11 + 3) modulo 256: 3, 14, 25 and so on, wrapping to 0 at i = 23. Misplaced or
 * missing bytes therefore show up when the image is compared.
 */
const image = Uint8Array.from({ length: 3000 }, (_, i) => (i * 11 + 3) & 0xff);
let server: fakeReleaseServer;
let feed: ReturnType<typeof buildFirmwareFeed>;

// Starting the route and the server may take longer than the default hook timeout, hence the 60
// seconds.
beforeAll(async () => {
  await route.start();
  server = await startFakeReleaseServer({ owner: 'haldrin', repo: 'firmware-vela', token: TOKEN, assets: buildFirmwareFeed('http://127.0.0.1', TAG, image).assets });
  feed = buildFirmwareFeed(server.origin, TAG, image);
  // Written after the server is up, because the setting must hold the address it really listens
  // on.
  route.catalogue("UPDATE app_settings SET valore = ? WHERE chiave = 'firmware_url'", [server.origin]);
  route.catalogue("UPDATE app_settings SET valore = ? WHERE chiave = 'firmware_token'", [TOKEN]);
}, 60_000);

afterAll(async () => {
  // The optional call covers a beforeAll that failed before the server was assigned.
  await server?.close();
  await route.stop();
});

beforeEach(() => {
  route.activate();
  // A new store per test keeps settings and lists cached by one test out of the next.
  setActivePinia(createPinia());
  // Emptied in place, so the server goes on recording into the same array.
  server.requests.length = 0;
});

/**
 * The question mark selects list queries; asset downloads under /attachments/ do not match. The
 * filter runs anew at each call, so it sees the requests made so far.
 */
const listRequests = () => server.requests.filter((request) => request.url.includes('/releases?'));

describe('firmware releases read by the phone itself', () => {
  // A page holds 50 records and a shorter one ends the reading. 12 releases need one request; 50
  // fill the first page, so a second, empty one must confirm the end; 61 come as 50 and 11.
  it.each([
    ['fewer than a page', 12, 1],
    ['exactly one page', 50, 2],
    ['more than a page', 61, 2],
  ])('reads a feed of %s (%i releases) in %i requests, with the token', async (_name, count, requests) => {
    const tags = Array.from({ length: count }, (_, i) => `${TAG}-1.0.${i}`);
    server.setReleases(buildFeedReleases([...tags, 'other-9.9.9'], server.origin).slice(0, count));
    const releases = await loadFirmwareReleases(TAG);
    expect(releases).toHaveLength(count);
    // For 12 releases the first must be vela64-1.0.11. A descending sort of plain text would put
    // vela64-1.0.9 before it.
    expect(releases[0]!.tagName).toBe(`${TAG}-1.0.${count - 1}`);
    expect(listRequests().map((request) => new URL(request.url, server.origin).searchParams.get('page'))).toEqual(Array.from({ length: requests }, (_, i) => String(i + 1)));
    // every() is true of an empty array; the page check before it already proved that requests
    // were made.
    expect(listRequests().every((request) => request.authorization === `token ${TOKEN}`)).toBe(true);
  });

  it('filters the model feed itself: other models and pre-releases stay out unless asked for', async () => {
    server.setReleases(feed.releases);
    const tags = (await loadFirmwareReleases(TAG)).map((release) => release.tagName);
    // This tag also begins with vela64, so a filter by bare prefix would let it through.
    expect(tags).not.toContain(`${TAG}x-5.0.0`);
    expect(tags).not.toContain(`${TAG}-2.0.0-rc1`);
    expect((await loadFirmwareReleases(TAG, { includePrereleases: true }))[0]!.tagName).toBe(`${TAG}-2.0.0-rc1`);
  });

  it('downloads and unpacks a release asset with the token, and refuses one on another server before any request', async () => {
    server.setReleases(feed.releases);
    const releases = await loadFirmwareReleases(TAG);
    const prepared = await prepareReleaseFirmware(releases.find((release) => release.tagName === feed.tagOf('tgz'))!);
    expect(prepared.preflight).toMatchObject({ fileName: 'fw.bin', fileSize: image.length, totalChunks: 3 });
    expect(prepared.preflight.bytes).toEqual(image);
    const download = server.requests.find((request) => request.url.startsWith('/attachments/tgz/'))!;
    expect(download.authorization).toBe(`token ${TOKEN}`);

    const before = server.requests.length;
    // The list accepts the foreign release; the refusal comes when its download address is
    // compared with firmware_url.
    await expect(prepareReleaseFirmware(releases.find((release) => release.tagName === feed.tagOf('foreign'))!)).rejects.toThrow('download_url non coerente con firmware_url');
    expect(server.requests.length).toBe(before);
  });
});

describe('a release server the phone cannot read', () => {
  // Another server for each case, so the shared one keeps its settings and its token.
  async function withOtherServer(options: Parameters<typeof startFakeReleaseServer>[0], act: (other: fakeReleaseServer) => Promise<void>) {
    const other = await startFakeReleaseServer(options);
    route.catalogue("UPDATE app_settings SET valore = ? WHERE chiave = 'firmware_url'", [other.origin]);
    try {
      await act(other);
    } finally {
      // The shared address goes back first, even when the case failed, so a failing close cannot
      // leave later tests on the other server.
      route.catalogue("UPDATE app_settings SET valore = ? WHERE chiave = 'firmware_url'", [server.origin]);
      await other.close();
    }
  }
  // The same path fetchForgejoReleasePages builds from owner and repo, without the query.
  const listPath = '/api/v1/repos/haldrin/firmware-vela/releases';

  it('tells in Italian that the server cannot be reached, the reason after it', async () => {
    await withOtherServer({ owner: 'haldrin', repo: 'firmware-vela' }, async (other) => {
      // With the server closed nothing listens on its port. The helper closes it a second time
      // afterwards.
      await other.close();
      // An Error argument compares the whole message, where a string would match any part of it.
      await expect(loadFirmwareReleases(TAG)).rejects.toThrow(
        new Error(`Collegamento al server dei rilasci firmware non riuscito (connect ECONNREFUSED ${new URL(other.origin).host})`),
      );
    });
  });

  it('tells that an answer which is no release list cannot be read', async () => {
    // Status 200 lets the answer through as a success, so the failure comes from parsing the body.
    await withOtherServer({ owner: 'haldrin', repo: 'firmware-vela', routes: { [listPath]: { status: 200, body: '<html>' } } }, async () => {
      await expect(loadFirmwareReleases(TAG)).rejects.toThrow(
        new Error(`Risposta del server dei rilasci firmware non leggibile (Unexpected token '<', "<html>" is not valid JSON)`),
      );
    });
  });

  it('tells that the download broke off', async () => {
    const tag = `${TAG}-1.0.0`;
    // The connection is cut after 4 KiB of 256 KiB, so the answer starts well and breaks in the
    // middle of the body.
    const asset = { path: `/attachments/${tag}.bin`, bytes: new Uint8Array(256 * 1024), cutAfterBytes: 4096 };
    await withOtherServer({ owner: 'haldrin', repo: 'firmware-vela', assets: [asset] }, async (other) => {
      other.setReleases(buildFeedReleases([tag], other.origin));
      const [release] = await loadFirmwareReleases(TAG);
      await expect(prepareReleaseFirmware(release!)).rejects.toThrow(
        new Error('Collegamento al server dei rilasci firmware interrotto durante la ricezione (other side closed)'),
      );
    });
  });
});

describe('a release server that answers without end', () => {
  // The phone's own requests, answered here: every list page full, with long notes, and
  // an asset whose body never ends. Each answer counts what was taken from it.
  const served = { pages: 0, bytes: 0 };
  const chunk = new Uint8Array(1024 * 1024);
  // Fifty notes of 300,000 one-byte characters make a page of a little over 15,000,000 bytes.
  // Fifty records also count as a full page, so the reading does not stop for a short one.
  const fullPage = new TextEncoder().encode(
    JSON.stringify(buildFeedReleases(Array.from({ length: 50 }, (_, i) => `${TAG}-1.0.${i}`), 'http://127.0.0.1:1').map((release) => ({ ...release, body: 'n'.repeat(300_000) }))),
  );
  beforeEach(() => {
    served.pages = 0;
    served.bytes = 0;
    // This hook runs after the outer one, so the stub replaces whatever fetch the route left in
    // place.
    vi.stubGlobal('fetch', async (url: string) => {
      if (!String(url).includes('/releases?')) {
        // pull runs when the reader has room for more, so the counter follows the reader's demand.
        // The stream is never closed: only the reader can end the download.
        return new Response(new ReadableStream<Uint8Array>({ pull: (controller) => void ((served.bytes += chunk.length), controller.enqueue(chunk)) }), { status: 200 });
      }
      // Counted before the check, so a thirteenth request gets the empty list that ends the loop;
      // without it a missing limit would run on to 999 pages.
      served.pages += 1;
      // Far past the list's limit: the list is not read that far.
      if (served.pages > 12) return new Response('[]', { status: 200 });
      // A response body can be read once, so each request gets a new Response over the same bytes.
      return new Response(fullPage, { status: 200 });
    });
  });
  afterEach(() => vi.unstubAllGlobals());

  it('stops reading the release list once its pages pass 64 MB in all', async () => {
    await expect(loadFirmwareReleases(TAG)).rejects.toThrow(new Error('Elenco dei rilasci firmware oltre il limite di 64 MB: verificare firmware_url, firmware_owner e firmware_repo'));
    // 67,108,864 divided by a little over 15,000,000 is about 4.4, rounded up to 5: four pages fit
    // and the fifth passes the limit.
    expect(served.pages).toBe(Math.ceil((64 * 1024 * 1024) / fullPage.length));
  });

  it('stops downloading an asset once it passes 64 MB', async () => {
    // Built without the list, on the shared server's origin, so the address agrees with
    // firmware_url and the download really starts.
    const release = normalizeForgejoFirmwareRelease(buildFeedReleases([`${TAG}-1.0.0`], server.origin)[0], TAG);
    await expect(prepareReleaseFirmware(release)).rejects.toThrow(new Error('Il file firmware supera il limite di 64 MB'));
    // Eight chunks of 1 MiB are allowed beyond the limit, for data pulled before the reader stops.
    expect(served.bytes).toBeLessThan(72 * 1024 * 1024);
  });
});

