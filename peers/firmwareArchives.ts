// Firmware release assets as the release server offers them: the plain image and the
// same image packed as ZIP, gzip, TAR and gzip-compressed TAR, plus a truncated archive.
// The TAR writer is a small ustar writer of our own, so tests can also place entries
// under a name prefix or add directories and other entry types.
import { gzipSync, zipSync } from 'fflate';

export type tarEntryInput = { path: string; bytes?: Uint8Array; prefix?: string; type?: '0' | '5' | 'L' | '\0'; declaredSize?: number };

function writeField(header: Uint8Array, offset: number, length: number, text: string): void {
  for (let i = 0; i < Math.min(length, text.length); i++) header[offset + i] = text.charCodeAt(i) & 0xff;
}

function octal(value: number, length: number): string {
  return value.toString(8).padStart(length - 1, '0');
}

export function buildTarArchive(entries: tarEntryInput[]): Uint8Array {
  const blocks: Uint8Array[] = [];
  for (const entry of entries) {
    const data = entry.bytes ?? new Uint8Array(0);
    const header = new Uint8Array(512);
    writeField(header, 0, 100, entry.path);
    writeField(header, 100, 8, '0000644');
    writeField(header, 124, 12, octal(entry.declaredSize ?? data.length, 12));
    writeField(header, 136, 12, octal(0, 12));
    header[156] = (entry.type ?? '0').charCodeAt(0);
    writeField(header, 257, 6, 'ustar');
    writeField(header, 263, 2, '00');
    if (entry.prefix) writeField(header, 345, 155, entry.prefix);
    // Checksum: the header's byte sum with its own field read as blanks.
    header.fill(0x20, 148, 156);
    const sum = header.reduce((total, byte) => total + byte, 0);
    writeField(header, 148, 8, `${octal(sum, 7)}\0`);
    blocks.push(header);
    const padded = new Uint8Array(Math.ceil(data.length / 512) * 512);
    padded.set(data);
    blocks.push(padded);
  }
  blocks.push(new Uint8Array(1024));
  const out = new Uint8Array(blocks.reduce((total, block) => total + block.length, 0));
  let at = 0;
  for (const block of blocks) {
    out.set(block, at);
    at += block.length;
  }
  return out;
}

export type firmwareAssetSet = Record<'bin' | 'zip' | 'gz' | 'tgz' | 'tar' | 'truncatedZip' | 'truncatedGz', { name: string; bytes: Uint8Array }>;

/** One image in every packing the feed may carry, each beside a readme that is not the image. */
export function buildFirmwareAssets(image: Uint8Array, baseName = 'fw'): firmwareAssetSet {
  const readme = new TextEncoder().encode('Note di rilascio\n'.repeat(400));
  const zip = zipSync({ 'README.txt': readme, [`out/${baseName}.bin`]: image });
  const tar = buildTarArchive([
    { path: 'docs', type: '5' },
    { path: 'docs/README.txt', bytes: readme },
    { path: `${baseName}.bin`, bytes: image, prefix: 'release/out' },
  ]);
  const gz = gzipSync(image);
  return {
    bin: { name: `${baseName}.bin`, bytes: image },
    zip: { name: `${baseName}.zip`, bytes: zip },
    gz: { name: `${baseName}.bin.gz`, bytes: gz },
    tgz: { name: `${baseName}.tgz`, bytes: gzipSync(tar) },
    tar: { name: `${baseName}.tar`, bytes: tar },
    truncatedZip: { name: `${baseName}-cut.zip`, bytes: zip.subarray(0, Math.floor(zip.length / 2)) },
    truncatedGz: { name: `${baseName}-cut.bin.gz`, bytes: gz.subarray(0, Math.floor(gz.length / 2)) },
  };
}

export type firmwareFeed = {
  releases: Record<string, unknown>[];
  assets: Array<{ path: string; bytes: Uint8Array }>;
  /** Tag of the release whose only asset is the given packing. */
  tagOf(kind: keyof firmwareAssetSet | 'foreign'): string;
};

const FEED_KINDS = ['bin', 'zip', 'gz', 'tgz', 'tar', 'truncatedZip', 'truncatedGz'] as const;

/**
 * A release feed for one model: one release per packing of the image, a release whose
 * asset lies on another server, a pre-release, and a release of a model whose tag only
 * begins like this one. `origin` is the release server's own address.
 */
export function buildFirmwareFeed(origin: string, firmwareTag: string, image: Uint8Array): firmwareFeed {
  const packed = buildFirmwareAssets(image);
  const foreign = new URL(origin);
  foreign.hostname = foreign.hostname === '127.0.0.1' ? '127.0.0.2' : '127.0.0.1';
  const tagOf = (kind: keyof firmwareAssetSet | 'foreign') => (kind === 'foreign' ? `${firmwareTag}-1.9.0` : `${firmwareTag}-1.${FEED_KINDS.indexOf(kind)}.0`);
  const release = (id: number, tag: string, assets: Array<{ name: string; url: string; size: number }>, prerelease = false) => ({
    id,
    tag_name: tag,
    name: tag,
    body: '',
    draft: false,
    prerelease,
    published_at: new Date(Date.UTC(2025, 0, id)).toISOString(),
    assets: assets.map((asset, at) => ({ id: id * 10 + at + 1, name: asset.name, size: asset.size, browser_download_url: asset.url })),
  });
  const releases = FEED_KINDS.map((kind, index) =>
    release(index + 1, tagOf(kind), [{ name: packed[kind].name, url: `${origin}/attachments/${kind}/${packed[kind].name}`, size: packed[kind].bytes.length }]),
  );
  releases.push(release(20, tagOf('foreign'), [{ name: 'fw.bin', url: `${foreign.origin}/attachments/bin/fw.bin`, size: image.length }]));
  releases.push(release(21, `${firmwareTag}-2.0.0-rc1`, [{ name: 'fw.bin', url: `${origin}/attachments/bin/fw.bin`, size: image.length }], true));
  releases.push(release(22, `${firmwareTag}x-5.0.0`, [{ name: 'fw.bin', url: `${origin}/attachments/bin/fw.bin`, size: image.length }]));
  return {
    releases,
    assets: FEED_KINDS.map((kind) => ({ path: `/attachments/${kind}/${packed[kind].name}`, bytes: packed[kind].bytes })),
    tagOf,
  };
}
