/*
 * Checks which file of a release is taken as the firmware image. The table gives small asset lists
 * to the picker and compares the chosen name, covering the ranking (ending, then size, then name)
 * and the assets that may not be taken at all. The last test passes one release both raw and
 * normalised, since callers may hold either form.
 */
import { describe, expect, it } from 'vitest';
import { normalizeForgejoFirmwareRelease } from './normalizeRelease.ts';
import { pickForgejoFirmwareAsset } from './pickAsset.ts';

/**
 * A null url leaves the address field out altogether, unlike a blank one, which is present but
 * trims to nothing.
 */
const asset = (id: number, name: string, size: number, url: string | null = `http://feed/${name}`) =>
  url === null ? { id, name, size } : { id, name, size, browser_download_url: url };

describe('firmware asset choice', () => {
  it.each([
    { name: 'a .bin before a larger .zip', assets: [asset(1, 'fw.zip', 900), asset(2, 'fw.bin', 10)], chosen: 'fw.bin' },
    { name: 'the larger of two .bin files', assets: [asset(1, 'a.bin', 10), asset(2, 'b.bin', 20)], chosen: 'b.bin' },
    { name: 'the name in order between equal files', assets: [asset(1, 'b.bin', 10), asset(2, 'a.bin', 10)], chosen: 'a.bin' },
    { name: 'the ending without regard to case', assets: [asset(1, 'fw.tgz', 10), asset(2, 'FW.HEX', 1)], chosen: 'FW.HEX' },
    { name: '.tar.gz before .gz', assets: [asset(1, 'a.gz', 99), asset(2, 'b.tar.gz', 1)], chosen: 'b.tar.gz' },
    { name: 'a text file when it is the only asset', assets: [asset(1, 'notes.txt', 3)], chosen: 'notes.txt' },
    { name: 'never an asset with id 0', assets: [asset(0, 'fw.bin', 10), asset(2, 'fw.zip', 10)], chosen: 'fw.zip' },
    { name: 'never an asset without an address', assets: [asset(1, 'fw.bin', 10, null), asset(2, 'x.txt', 1)], chosen: 'x.txt' },
    { name: 'nothing from unusable assets', assets: [asset(0, 'fw.bin', 10), asset(3, 'fw.img', 10, '  ')], chosen: null },
    { name: 'nothing without assets', assets: [], chosen: null },
  ])('takes $name', ({ assets, chosen }) => {
    // A picker result of null has no name, so `?? null` lets the rows that expect nothing share
    // this comparison.
    expect(pickForgejoFirmwareAsset({ assets })?.name ?? null).toBe(chosen);
  });

  it('reads the feed record and the normalised release alike', () => {
    const feed = { id: 5, tag_name: 'X-1', assets: [asset(7, 'fw.bin', 4)] };
    const expected = { id: 7, name: 'fw.bin', size: 4, downloadUrl: 'http://feed/fw.bin' };
    expect(pickForgejoFirmwareAsset(feed)).toEqual(expected);
    // The normalised asset has only `downloadUrl`, so this passes because the address lookup
    // accepts that field besides the feed's own names.
    expect(pickForgejoFirmwareAsset(normalizeForgejoFirmwareRelease(feed, 'X'))).toEqual(expected);
    expect(pickForgejoFirmwareAsset(null)).toBeNull();
  });
});
