// @vitest-environment node
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// The page code runs in a page; without a window the store library treats every store use as server-side.
vi.hoisted(() => {
  // vi.hoisted runs this ahead of the imports, so `window` already exists when the store modules
  // are evaluated. A window that is already there is kept.
  (globalThis as { window?: unknown }).window ??= globalThis;
});

import { dataRoutes } from '../../../peers/dataRoutes.ts';
import { buildFirmwareFeed } from '../../../peers/firmwareArchives.ts';
import { startFakeReleaseServer, type fakeReleaseServer } from '../../../peers/fakeReleaseServer.ts';
import { useDevicesStore } from '../devicesStore.ts';
import { prepareLocalFirmwareFile, prepareReleaseFirmware } from './firmwareDownload.ts';
import { FIRMWARE_MAX_IMAGE_BYTES } from './firmwarePayload.ts';
import { createFirmwareTagResolver, loadFirmwareReleases } from './firmwareReleases.ts';

// The desktop route: the host reads the feed and downloads the assets from the fake
// release server named in the catalogue settings.
const route = dataRoutes().find((candidate) => candidate.name === 'desktop')!;
const TAG = 'vela64';
/**
 * The bytes run 1, 14, 27 and so on, wrapping at 256, so a lost or misplaced byte shows in a
 * comparison, which a constant fill would hide.
 */
const image = Uint8Array.from({ length: 5000 }, (_, i) => (i * 13 + 1) & 0xff);
let server: fakeReleaseServer;
let feed: ReturnType<typeof buildFirmwareFeed>;

beforeAll(async () => {
  await route.start();
  // The release addresses need the server's origin, known only once it is running. A first feed
  // with a placeholder origin supplies just the assets; the feed is then built again with the real
  // origin and its releases are handed to the server.
  server = await startFakeReleaseServer({ owner: 'haldrin', repo: 'firmware-vela', assets: buildFirmwareFeed('http://127.0.0.1', TAG, image).assets });
  feed = buildFirmwareFeed(server.origin, TAG, image);
  server.setReleases(feed.releases);
  route.catalogue("UPDATE app_settings SET valore = ? WHERE chiave = 'firmware_url'", [server.origin]);
}, 60_000);

afterAll(async () => {
  // The server is still undefined when the setup failed before assigning it; the optional call
  // lets the route be stopped even then.
  await server?.close();
  await route.stop();
});

beforeEach(() => {
  route.activate();
  // A new store container for each test keeps state such as `local_device` from leaking into the
  // next one.
  setActivePinia(createPinia());
});

describe('firmware releases of a model', () => {
  it('lists the model releases newest first, pre-releases only when asked for', async () => {
    const tags = (await loadFirmwareReleases(TAG)).map((release) => release.tagName);
    // The order is part of the check. The cast is needed because the kinds in this array are typed
    // as plain strings.
    expect(tags).toEqual([feed.tagOf('foreign'), ...['truncatedGz', 'truncatedZip', 'tar', 'tgz', 'gz', 'zip', 'bin'].map((kind) => feed.tagOf(kind as never))]);
    // The release candidate comes first once it is admitted; its label gains a suffix, while
    // `version` is the tag without the model prefix.
    const withPre = await loadFirmwareReleases(TAG, { includePrereleases: true });
    expect(withPre[0]).toMatchObject({ tagName: `${TAG}-2.0.0-rc1`, displayLabel: `${TAG}-2.0.0-rc1 (pre-release)`, version: '2.0.0-rc1' });
    await expect(loadFirmwareReleases('  ')).rejects.toThrow('firmware_tag mancante o vuoto');
  });

  // The steps depend on each other, as one resolver is used throughout: its failures must not be
  // remembered, and its first success must be.
  it('takes the tag from the open device model, and remembers it', async () => {
    const devices = useDevicesStore();
    const resolver = createFirmwareTagResolver();
    await expect(resolver.resolveFirmwareTag()).rejects.toThrow('Device firmware non disponibile');
    devices.local_device = { id: 7, central_id: 0 } as never;
    await expect(resolver.resolveFirmwareTag()).rejects.toThrow("central_id non valido per device '7'");
    devices.local_device = { id: 7, central_id: 14 } as never;
    await expect(resolver.resolveFirmwareTag()).resolves.toBe(TAG);
    // Central 99 has no tag, yet the resolver still answers with the one found for central 14: a
    // remembered tag is not tied to the device. Only after clear() does the lookup run again and
    // fail, so a change of device needs that call.
    devices.local_device = { id: 8, central_id: 99 } as never;
    await expect(resolver.resolveFirmwareTag()).resolves.toBe(TAG);
    resolver.clear();
    await expect(resolver.resolveFirmwareTag()).rejects.toThrow("app_settings.centrals.firmware_tag mancante per central_id '99'");
  });
});

describe('firmware image of a release', () => {
  // Each kind wraps the same 5000 bytes, so the result must not depend on the packaging. The five
  // chunks are 5000 / 1024 rounded up: four full ones and one of 904 bytes.
  it.each(['bin', 'zip', 'gz', 'tgz', 'tar'] as const)('is unpacked from the %s asset and described', async (kind) => {
    const releases = await loadFirmwareReleases(TAG);
    const prepared = await prepareReleaseFirmware(releases.find((release) => release.tagName === feed.tagOf(kind))!);
    expect(prepared.fileName).toBe('fw.bin');
    expect(prepared.preflight).toMatchObject({ fileName: 'fw.bin', fileSize: 5000, totalChunks: 5 });
    expect(prepared.preflight.bytes).toEqual(image);
  });

  // The truncated assets get past the length comparison in prepareReleaseFirmware, so the error
  // that surfaces is the decompressor's, reworded by unpackFirmwareArchive. The anchored patterns
  // check the whole message.
  it.each([
    // A damaged download is told in Italian, the decoder's words after it.
    ['truncatedZip', /^Archivio \S+\.zip danneggiato: decompressione non riuscita \(invalid zip data\)$/],
    ['truncatedGz', /^Archivio \S+\.gz danneggiato: decompressione non riuscita \(unexpected EOF\)$/],
    ['foreign', 'download_url non coerente con firmware_url'],
  ] as const)('fails for the %s asset', async (kind, message) => {
    const releases = await loadFirmwareReleases(TAG);
    await expect(prepareReleaseFirmware(releases.find((release) => release.tagName === feed.tagOf(kind))!)).rejects.toThrow(message);
  });

  it.each([
    ['shorter', 5001],
    ['longer', 4999],
  ])('refuses a download %s than the release declares, before it becomes an image', async (_name, declared) => {
    const release = (await loadFirmwareReleases(TAG)).find((candidate) => candidate.tagName === feed.tagOf('bin'))!;
    // The asset really has 5000 bytes, so the declared size is moved by one either way. Only
    // copies are altered; the loaded release keeps its own assets.
    const declaring = { ...release, assets: release.assets.map((asset) => ({ ...asset, size: declared })) };
    await expect(prepareReleaseFirmware(declaring)).rejects.toThrow(`Download firmware non valido: ricevuti 5000 byte, il release ne dichiara ${declared} (fw.bin)`);
  });

  it('refuses a release without a usable asset', async () => {
    const [release] = await loadFirmwareReleases(TAG);
    await expect(prepareReleaseFirmware({ ...release!, assets: [] })).rejects.toThrow(`Nessun asset firmware disponibile per ${release!.tagName}`);
  });
});

describe('local firmware file', () => {
  // A null message marks the accepted case, which also shows that the ending is matched in any
  // case and the name kept as typed. "fw.hex" is refused here although that ending is accepted
  // inside an archive. The empty file passes the size check and is stopped by
  // prepareFirmwarePayload.
  it.each([
    ['FW.BIN', new Uint8Array(3).fill(1), null],
    ['fw.hex', new Uint8Array(3), 'Selezionare un file firmware .bin'],
    ['fw.bin', new Uint8Array(0), 'File firmware vuoto'],
    ['big.bin', new Uint8Array(FIRMWARE_MAX_IMAGE_BYTES + 1), 'Firmware troppo grande'],
  ])('%s', async (name, bytes, message) => {
    // A Blob has no name of its own, so one is attached to make it look like a picked file.
    const file = Object.assign(new Blob([bytes]), { name });
    if (message === null) await expect(prepareLocalFirmwareFile(file)).resolves.toMatchObject({ fileName: name, fileSize: bytes.length });
    else await expect(prepareLocalFirmwareFile(file)).rejects.toThrow(message);
  });

  it('refuses a file larger than the image can be by its size, before reading any of it', async () => {
    // A disk image picked by mistake would otherwise be loaded whole into the page first.
    const arrayBuffer = vi.fn(async () => new ArrayBuffer(0));
    const file = Object.assign(new Blob([]), { name: 'disco.bin' });
    // `size` is a read-only getter on Blob, so a plain assignment would not take. Defining own
    // properties makes the file claim 4 GiB without allocating it.
    Object.defineProperties(file, { size: { value: 4 * 1024 ** 3 }, arrayBuffer: { value: arrayBuffer } });
    await expect(prepareLocalFirmwareFile(file)).rejects.toThrow(`Firmware troppo grande: ${4 * 1024 ** 3} byte (massimo ${FIRMWARE_MAX_IMAGE_BYTES})`);
    // The message alone would not prove the order of steps; the untouched spy does.
    expect(arrayBuffer).not.toHaveBeenCalled();
  });
});
