// @vitest-environment node
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// The page code runs in a page; without a window the store library treats every store use as server-side.
vi.hoisted(() => {
  // Hoisted above the imports, so the store library already finds a window when its module is
  // evaluated.
  (globalThis as { window?: unknown }).window ??= globalThis;
});

import { dataRoutes } from '../../../peers/dataRoutes.ts';
import { startFakeReleaseServer, type fakeReleaseServer } from '../../../peers/fakeReleaseServer.ts';
import { buildFirmwareFeed } from '../../../peers/firmwareArchives.ts';
import { prepareReleaseFirmware } from './firmwareDownload.ts';
import { loadFirmwareReleases } from './firmwareReleases.ts';

// The development web page: the local REST back end asks the release server named in the
// catalogue settings, and hands the page the list and the file's bytes.
const route = dataRoutes().find((candidate) => candidate.name === 'web')!;
const TAG = 'vela64';
const TOKEN = 'feed-token-1';
/**
 * Byte i is (i * 7 + 5) modulo 256, so a shifted or truncated copy differs from the image.
 */
const image = Uint8Array.from({ length: 3000 }, (_, i) => (i * 7 + 5) & 0xff);
let server: fakeReleaseServer;
let feed: ReturnType<typeof buildFirmwareFeed>;

beforeAll(async () => {
  await route.start();
  // The first feed serves only for its assets, since the origin is not known before the server
  // listens; the next line builds the feed again with the real one.
  server = await startFakeReleaseServer({ owner: 'haldrin', repo: 'firmware-vela', token: TOKEN, assets: buildFirmwareFeed('http://127.0.0.1', TAG, image).assets });
  feed = buildFirmwareFeed(server.origin, TAG, image);
  // Set once for the whole file: no test here changes the release list.
  server.setReleases(feed.releases);
  route.catalogue("UPDATE app_settings SET valore = ? WHERE chiave = 'firmware_url'", [server.origin]);
  route.catalogue("UPDATE app_settings SET valore = ? WHERE chiave = 'firmware_token'", [TOKEN]);
}, 60_000);

afterAll(async () => {
  // The server is undefined when beforeAll failed early, hence the optional call.
  await server?.close();
  await route.stop();
});

beforeEach(() => {
  route.activate();
  setActivePinia(createPinia());
});

describe('firmware releases on the development web page', () => {
  it('lists the model releases through the back end, pre-releases only when asked', async () => {
    const tags = (await loadFirmwareReleases(TAG)).map((release) => release.tagName);
    expect(tags).toContain(feed.tagOf('bin'));
    // The longer tag shares the vela64 prefix and must still count as another model.
    expect(tags).not.toContain(`${TAG}x-5.0.0`);
    expect(tags).not.toContain(`${TAG}-2.0.0-rc1`);
    // Once asked for, the 2.0.0 release candidate sorts ahead of the other releases of the model.
    expect((await loadFirmwareReleases(TAG, { includePrereleases: true }))[0]!.tagName).toBe(`${TAG}-2.0.0-rc1`);
    // The same list could also come from reading the feed directly; this request proves that it
    // went through the back end.
    expect(route.restRequests().some((request) => request.rawPath === '/firmware/forgejo/releases')).toBe(true);
  });

  it('downloads and unpacks a release file through the back end, and refuses one on another server', async () => {
    const releases = await loadFirmwareReleases(TAG);
    const prepared = await prepareReleaseFirmware(releases.find((release) => release.tagName === feed.tagOf('zip'))!);
    // Name and size belong to the image unpacked from the zip, not to the archive.
    expect(prepared.preflight).toMatchObject({ fileName: 'fw.bin', fileSize: image.length });
    expect(prepared.preflight.bytes).toEqual(image);
    // The token is checked on the request that reached the release server, the last step of the
    // way.
    expect(server.requests.find((request) => request.url.startsWith('/attachments/zip/'))?.authorization).toBe(`token ${TOKEN}`);

    // The count is taken after the good download, so the refused one must add nothing to it.
    const before = server.requests.length;
    await expect(prepareReleaseFirmware(releases.find((release) => release.tagName === feed.tagOf('foreign'))!)).rejects.toThrow('download_url non coerente con firmware_url');
    expect(server.requests.length).toBe(before);
  });
});
