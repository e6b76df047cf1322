import { gzipSync, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { buildFirmwareAssets, buildTarArchive } from '../../../peers/firmwareArchives.ts';
import { FIRMWARE_MAX_ARCHIVE_BYTES, readTarFirmware, readZipFirmware, unpackFirmwareArchive } from './firmwareArchives.ts';
import { FIRMWARE_MAX_IMAGE_BYTES } from './firmwarePayload.ts';
import { decodeBase64Payload, toFirmwareBytes } from './firmwareBytes.ts';

const image = Uint8Array.from({ length: 3000 }, (_, i) => (i * 31) & 0xff);
const assets = buildFirmwareAssets(image);

describe('unpackFirmwareArchive', () => {
  it.each([
    ['bin', 'fw.bin'],
    ['zip', 'fw.bin'],
    ['gz', 'fw.bin'],
    ['tgz', 'fw.bin'],
    ['tar', 'fw.bin'],
  ] as const)('takes the image out of the %s asset', (kind, fileName) => {
    const unpacked = unpackFirmwareArchive(assets[kind].bytes, assets[kind].name);
    expect(unpacked.fileName).toBe(fileName);
    expect(unpacked.bytes).toEqual(image);
  });

  it.each([
    ['truncatedZip', 'Archivio fw-cut.zip danneggiato: decompressione non riuscita (invalid zip data)'],
    ['truncatedGz', 'Archivio fw-cut.bin.gz danneggiato: decompressione non riuscita (unexpected EOF)'],
  ] as const)('tells the %s asset damaged in Italian, the decoder text after it', (kind, message) => {
    expect(() => unpackFirmwareArchive(assets[kind].bytes, assets[kind].name)).toThrow(new Error(message));
  });

  it.each([
    ['image.gz', gzipSync(image), 'image'],
    ['pkg.tgz', gzipSync(buildTarArchive([{ path: 'x/fw.img', bytes: image }])), 'fw.img'],
    ['firmware', image, 'firmware'],
    ['weird.tar', zipSync({ 'a.bin': image }), 'a.bin'],
  ])('reads %s by its name and head', (name, bytes, fileName) => {
    const unpacked = unpackFirmwareArchive(bytes, name);
    expect(unpacked.fileName).toBe(fileName);
    expect(unpacked.bytes).toEqual(image);
  });

  // Damage the decompressor does not notice: a changed byte of stored content, or of the CRC kept for it.
  const flipped = (bytes: Uint8Array, at: number) => {
    const copy = bytes.slice();
    copy[at < 0 ? copy.length + at : at]! ^= 0x01;
    return copy;
  };
  const storedZip = zipSync({ 'readme.txt': new Uint8Array(10), 'dir/': new Uint8Array(0), 'fw.bin': image }, { level: 0 });
  it.each([
    ['a stored ZIP entry with a changed byte', flipped(storedZip, storedZip.indexOf(image[100]!, 200)), 'fw.zip', 'fw.bin'],
    ['a deflated ZIP entry with a changed byte', flipped(zipSync({ 'fw.bin': image }), 30 + 6 + 200), 'fw.zip', 'fw.bin'],
    ['a gzip image with a changed stored byte', flipped(gzipSync(image, { level: 0 }), 10 + 5 + 100), 'fw.bin.gz', 'fw.bin'],
    ['a gzip image whose own CRC was changed', flipped(gzipSync(image), -6), 'fw.bin.gz', 'fw.bin'],
    ['a gzip image whose own length was changed', flipped(gzipSync(image), -3), 'fw.bin.gz', 'fw.bin'],
    ['a compressed TAR with a changed stored byte', flipped(gzipSync(buildTarArchive([{ path: 'fw.bin', bytes: image }]), { level: 0 }), 10 + 5 + 512 + 50), 'fw.tgz', 'fw.tgz'],
  ])('refuses %s, whose content no longer matches its CRC', (_label, bytes, name, entry) => {
    expect(() => unpackFirmwareArchive(bytes, name)).toThrow(new Error(`Archivio ${name} danneggiato: il controllo CRC di ${entry} non corrisponde`));
  });

  it('checks each member of a gzip stream of several against its own CRC', () => {
    // Stored members, each longer than one slice of the decompressor's input.
    const parts = [image.subarray(0, 1000), image, image.subarray(5)].map((part) => Uint8Array.from([...part, ...part, ...part]));
    const members = parts.map((part) => gzipSync(part, { level: 0 }));
    const joined = Uint8Array.from(members.flatMap((member) => [...member]));
    expect(unpackFirmwareArchive(joined, 'fw.bin.gz').bytes).toEqual(Uint8Array.from(parts.flatMap((part) => [...part])));
    // A changed byte inside the first member, whose CRC is not the one at the end of the stream.
    expect(() => unpackFirmwareArchive(flipped(joined, 10 + 5 + 100), 'fw.bin.gz')).toThrow('il controllo CRC di fw.bin non corrisponde');
  });

  it('reads the CRC of a ZIP whose directory is found through its 64-bit end record', () => {
    const zip = zipSync({ 'notes.txt': new Uint8Array(40), 'fw.bin': image });
    const view = new DataView(zip.buffer);
    const end = zip.length - 22;
    const directoryAt = view.getUint32(end + 16, true);
    const record = new Uint8Array(56 + 20);
    const extra = new DataView(record.buffer);
    extra.setUint32(0, 0x06064b50, true);
    extra.setUint32(32, 2, true);
    extra.setUint32(48, directoryAt, true);
    extra.setUint32(56, 0x07064b50, true);
    extra.setUint32(56 + 8, end, true);
    const zip64 = Uint8Array.from([...zip.subarray(0, end), ...record, ...zip.subarray(end)]);
    new DataView(zip64.buffer).setUint32(zip64.length - 22 + 16, 0xffffffff, true);
    expect(unpackFirmwareArchive(zip64, 'fw.zip').bytes).toEqual(image);
    // The CRC that the directory keeps for the second entry, fw.bin, changed.
    expect(() => unpackFirmwareArchive(flipped(zip64, directoryAt + 46 + 'notes.txt'.length + 16), 'fw.zip')).toThrow('il controllo CRC di fw.bin non corrisponde');
  });

  it('stops decompressing a gzip image past the largest image', () => {
    const bomb = gzipSync(new Uint8Array(FIRMWARE_MAX_IMAGE_BYTES + 1));
    expect(() => unpackFirmwareArchive(bomb, 'fw.bin.gz')).toThrow(`Archivio fw.bin.gz: contenuto decompresso oltre ${FIRMWARE_MAX_IMAGE_BYTES} byte`);
  });

  it('stops decompressing a compressed TAR past the largest archive', () => {
    const bomb = gzipSync(new Uint8Array(FIRMWARE_MAX_ARCHIVE_BYTES + 1024));
    expect(() => unpackFirmwareArchive(bomb, 'fw.tgz')).toThrow(`contenuto decompresso oltre ${FIRMWARE_MAX_ARCHIVE_BYTES} byte`);
  });
});

describe('readZipFirmware', () => {
  it.each([
    ['an image ending before a large readme', { 'readme.txt': new Uint8Array(9000), 'fw.bin': image }, 'fw.bin'],
    ['the larger of two images', { 'a.bin': image.subarray(0, 10), 'b.bin': image }, 'b.bin'],
    ['the path in text order between equals', { 'z/b.hex': image, 'a.hex': image }, 'a.hex'],
  ])('chooses %s', (_name, entries, fileName) => {
    expect(readZipFirmware(zipSync(entries), 'pkg.zip').fileName).toBe(fileName);
  });

  it('refuses an archive of directories only', () => {
    expect(() => readZipFirmware(zipSync({ 'dir/': new Uint8Array(0) }), 'pkg.zip')).toThrow('Archivio ZIP vuoto: pkg.zip');
  });

  it('refuses an entry that expands past the largest image, whatever size it declares', () => {
    const big = zipSync({ 'fw.bin': new Uint8Array(FIRMWARE_MAX_IMAGE_BYTES + 1) });
    expect(() => readZipFirmware(big, 'pkg.zip')).toThrow(`Archivio pkg.zip: contenuto decompresso oltre ${FIRMWARE_MAX_IMAGE_BYTES} byte`);
    // The declared size in both headers says 10 bytes; the stream holds far more.
    const lying = patchZipSizes(big, 10);
    expect(() => readZipFirmware(lying, 'pkg.zip')).toThrow(`Archivio pkg.zip: contenuto decompresso oltre ${FIRMWARE_MAX_IMAGE_BYTES} byte`);
  });
});

/** The ZIP with every declared uncompressed size set to `size`. */
function patchZipSizes(zip: Uint8Array, size: number): Uint8Array {
  const copy = zip.slice();
  const view = new DataView(copy.buffer);
  for (let at = 0; at + 4 <= copy.length; at++) {
    const signature = view.getUint32(at, true);
    if (signature === 0x04034b50) view.setUint32(at + 22, size, true);
    if (signature === 0x02014b50) view.setUint32(at + 24, size, true);
  }
  return copy;
}

describe('readTarFirmware', () => {
  it('joins the ustar prefix and the name, skipping other entry types', () => {
    const tar = buildTarArchive([
      { path: 'a', type: '5' },
      { path: 'long', type: 'L', bytes: new Uint8Array(600) },
      { path: 'fw.bin', bytes: image, prefix: 'a/b' },
      { path: 'notes.txt', bytes: new Uint8Array(5000) },
    ]);
    expect(readTarFirmware(tar, 'pkg.tar')).toEqual({ bytes: image, fileName: 'fw.bin' });
  });

  it('takes the bytes up to the end of the input when an entry claims more', () => {
    const tar = buildTarArchive([{ path: 'fw.bin', bytes: image, declaredSize: 10_000 }]).subarray(0, 512 + 3000);
    expect(readTarFirmware(tar, 'pkg.tar').bytes).toEqual(image);
  });

  it('refuses an archive without a regular file', () => {
    expect(() => readTarFirmware(buildTarArchive([{ path: 'dir', type: '5' }]), 'pkg.tar')).toThrow('Archivio TAR vuoto: pkg.tar');
  });
});

describe('toFirmwareBytes', () => {
  it.each([
    ['a list of numbers', [1, 2, 257], [1, 2, 1]],
    ['a buffer record', { type: 'Buffer', data: [9, 8] }, [9, 8]],
    ['base64 text', ' AQID ', [1, 2, 3]],
    ['a data address', 'data:application/octet-stream;base64,AQID', [1, 2, 3]],
    ['an array buffer', Uint8Array.of(4, 5).buffer, [4, 5]],
    ['a typed view', Uint16Array.of(0x0201), [1, 2]],
  ])('reads %s', (_name, value, bytes) => {
    expect(Array.from(toFirmwareBytes(value))).toEqual(bytes);
  });

  it.each([
    [{}, 'Payload binario non valido'],
    ['', 'Payload binario non valido: stringa native non base64 (vuota)'],
    ['not   base64!', 'Payload binario non valido: stringa native non base64 (not base64!)'],
    ['AQI', 'Payload binario non valido: stringa native non base64 (AQI)'],
  ])('refuses %j', (value, message) => {
    expect(() => toFirmwareBytes(value)).toThrow(message);
    if (typeof value === 'string') expect(() => decodeBase64Payload(value)).toThrow(message);
  });
});
