/*
 * Checks how feed records become the list of one firmware family: normalising, filtering by tag
 * and pre-release flag, then sorting. Most tests build raw records with `feed`, run them through
 * the filter, which normalises them, and compare the tags or ids that come out. The sort reads
 * `tagName` and `sortTime`, so raw records have to pass through the filter or the normaliser
 * first.
 */
import { describe, expect, it } from 'vitest';
import { normalizeForgejoFirmwareRelease } from './normalizeRelease.ts';
import { filterForgejoFirmwareReleases, sortForgejoFirmwareReleases } from './releaseOrder.ts';

/**
 * `extra` is spread last, so a test can replace the default id and publication time; records that
 * don't are equal in both.
 */
const feed = (tag_name: string, extra: Record<string, unknown> = {}) => ({ id: 1, tag_name, published_at: '2024-01-01T00:00:00Z', ...extra });
const tagsOf = (releases: { tagName: string }[]) => releases.map((release) => release.tagName);

describe('firmware release filter and order', () => {
  it('keeps the family by tag and hyphen, case-sensitive, highest version first', () => {
    // With the family `X` the required prefix is `X-`: `XY-2.0` and the bare `X` lack it and
    // `x-3.0` differs in case, while `X-` passes with an empty version. Digit runs compare as
    // numbers, which puts 1.2.10 above 1.2.9.
    const releases = [feed('X-1.2.9'), feed('XY-2.0'), feed('X-1.2.10'), feed('x-3.0'), feed('X'), feed('X-')];
    const kept = sortForgejoFirmwareReleases(filterForgejoFirmwareReleases(releases, ' X '));
    expect(tagsOf(kept)).toEqual(['X-1.2.10', 'X-1.2.9', 'X-']);
    expect(kept[0]).toMatchObject({ version: '1.2.10', firmwareTag: 'X', matchesFirmwareTag: true, displayLabel: 'X-1.2.10' });
  });

  it('lists pre-releases only when asked, with their label, and keeps drafts', () => {
    const releases = [feed('X-2.0-rc1', { prerelease: true }), feed('X-1.0', { draft: true })];
    expect(tagsOf(filterForgejoFirmwareReleases(releases, 'X'))).toEqual(['X-1.0']);
    const all = filterForgejoFirmwareReleases(releases, 'X', { includePrereleases: true });
    // The filter alone keeps the input order; nothing has been sorted here.
    expect(all.map((release) => release.displayLabel)).toEqual(['X-2.0-rc1 (pre-release)', 'X-1.0']);
  });

  // Tags that compare equal fall through to time, then id. The accent pair stands in both
  // directions because a collation that told è from e would still give the expected order in one
  // of them. An empty `published_at` counts as present, so the 2030 creation time is not consulted
  // and the record sorts at 0, below 2024.
  it.each([
    { name: 'publication time', releases: [feed('X-1', { id: 9, published_at: '2024-01-01T00:00:00Z' }), feed('X-1', { id: 2, published_at: '2024-03-01T00:00:00Z' })], ids: [2, 9] },
    { name: 'id when times are equal', releases: [feed('X-1', { id: 2 }), feed('X-1', { id: 9 })], ids: [9, 2] },
    { name: 'case and accents of the tag ignored', releases: [feed('X-Beta', { id: 1 }), feed('X-bèta', { id: 5 })], ids: [5, 1] },
    { name: 'case and accents of the tag ignored, either way round', releases: [feed('X-bèta', { id: 1 }), feed('X-Beta', { id: 5 })], ids: [5, 1] },
    { name: 'an empty publication time counted as 0', releases: [feed('X-1', { id: 1, published_at: '', created_at: '2030-01-01T00:00:00Z' }), feed('X-1', { id: 0 })], ids: [0, 1] },
    { name: 'a time in milliseconds', releases: [feed('X-1', { id: 1, published_at: 5 }), feed('X-1', { id: 0, published_at: '6' })], ids: [0, 1] },
  ])('orders equal tags by $name', ({ releases, ids }) => {
    const sorted = sortForgejoFirmwareReleases(filterForgejoFirmwareReleases(releases, 'X'));
    expect(sorted.map((release) => release.id)).toEqual(ids);
  });

  it('keeps only assets with an id and a download address', () => {
    const release = normalizeForgejoFirmwareRelease(
      feed('X-1', {
        assets: [
          { id: 0, name: 'zero.bin', browser_download_url: 'https://fw/zero.bin' },
          { id: 3, name: 'none.bin' },
          { id: 4, name: ' a.bin ', size: 10, url: ' https://fw/a.bin ' },
          { id: 5, name: 'b.zip', browser_download_url: 'https://fw/b.zip', download_url: 'https://fw/other' },
        ],
      }),
      'X',
    );
    expect(release.assets).toEqual([
      { id: 4, name: 'a.bin', size: 10, downloadUrl: 'https://fw/a.bin' },
      { id: 5, name: 'b.zip', size: 0, downloadUrl: 'https://fw/b.zip' },
    ]);
    expect(release.assetCount).toBe(2);
  });

  // The record timed by creation only is the delicate one: its normalised form has an empty
  // `publishedAt`, so working the time out again from the texts would give 0 instead of keeping
  // `sortTime`.
  it.each([
    { name: 'a full feed record', record: feed('X-1.0', { name: ' v1 ', html_url: 'https://fw/r', prerelease: true, assets: [{ id: 1, browser_download_url: 'https://fw/a' }] }) },
    { name: 'a record timed by creation only', record: { id: 3, tag_name: 'X-2', created_at: '2024-05-01T00:00:00Z' } },
    { name: 'a record of another family', record: { id: 4, tag: 'Y-1', updatedAt: 7 } },
    { name: 'an empty record', record: {} },
  ])('normalises $name to a fixed point', ({ record }) => {
    const once = normalizeForgejoFirmwareRelease(record, 'X');
    expect(normalizeForgejoFirmwareRelease(once, 'X')).toEqual(once);
  });

  it('takes the creation time when no publication time is given', () => {
    // Months count from 0 in `Date.UTC`, so 4 is May.
    expect(normalizeForgejoFirmwareRelease({ tag_name: 'X-1', created_at: '2024-05-01T00:00:00Z' }, 'X').sortTime).toBe(Date.UTC(2024, 4, 1));
  });

  // `{ length: 1 }` looks like an array but is not one, so it gives an empty list too.
  it.each([null, undefined, 'X-1', { length: 1 }])('gives an empty list for %j', (value) => {
    expect(filterForgejoFirmwareReleases(value, 'X')).toEqual([]);
    expect(sortForgejoFirmwareReleases(value)).toEqual([]);
  });

  // The sort works on a copy; sorting in place would turn this list into X-2, X-1.
  it('leaves the input list untouched', () => {
    const input = filterForgejoFirmwareReleases([feed('X-1'), feed('X-2')], 'X');
    sortForgejoFirmwareReleases(input);
    expect(tagsOf(input)).toEqual(['X-1', 'X-2']);
  });
});
