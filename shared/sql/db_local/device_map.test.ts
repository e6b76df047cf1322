/*
 * Runs range saves and whole saves of a device's image against each SQLite driver case, starting
 * them together without waiting in between. Each test starts from one device with 64 zero bytes,
 * and the result is read back through fetchDevice, so what counts is the stored row and not what a
 * save returned.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DbHandle } from '../adapter.ts';
import { sqliteDriverCases } from '../testing/drivers.ts';
import { openLocalDb } from '../testing/localDb.ts';
import { deviceBlobToBytes } from './device_blobs.ts';
import { updateDeviceDefaultMap, updateDeviceMapRanges } from './device_map.ts';
import { fetchDevice, insertDevice } from './device_records.ts';

const SIZE = 64;

describe.each(sqliteDriverCases())('overlapping image saves over the $name', (driver) => {
  let db: DbHandle;
  let id: number;
  beforeEach(async () => {
    db = await openLocalDb(driver);
    id = Number((await insertDevice(db, { device_name: 'Casa', map: new Uint8Array(SIZE) })).lastId);
  });
  afterEach(() => driver.close());

  const storedImage = async () => Array.from(deviceBlobToBytes((await fetchDevice(db, id)).map)!);
  const filled = (value: number) => new Uint8Array(SIZE).fill(value);

  // Ends are exclusive: bytes 0 to 7 become 1 and bytes 32 to 39 become 2. If both saves read the
  // zero image before either wrote, the later write would wipe out the earlier range.
  it('two range saves asked for at once both reach the stored image', async () => {
    await Promise.all([
      updateDeviceMapRanges(db, { id, map: filled(1), ranges: [{ start: 0, end: 8 }] }),
      updateDeviceMapRanges(db, { id, map: filled(2), ranges: [{ start: 32, end: 40 }] }),
    ]);
    const expected = new Array<number>(SIZE).fill(0).fill(1, 0, 8).fill(2, 32, 40);
    expect(await storedImage()).toEqual(expected);
  });

  it.each([
    ['a whole save after a range save', 'range', 'whole', new Array<number>(SIZE).fill(9)],
    ['a range save after a whole save', 'whole', 'range', new Array<number>(SIZE).fill(9).fill(3, 16, 24)],
  ])('%s lands in the order asked', async (_label, first, second, expected) => {
    // A range save must read the row before it writes, a whole save need not, so without turns the
    // second asked could land first.
    const save = (kind: string) =>
      kind === 'whole'
        ? updateDeviceDefaultMap(db, { id, map: filled(9) })
        : updateDeviceMapRanges(db, { id, map: filled(3), ranges: [{ start: 16, end: 24 }] });
    await Promise.all([save(first), save(second)]);
    expect(await storedImage()).toEqual(expected);
  });

  // Each case breaks one bound: 60-68 passes the 64 stored bytes, 28-36 passes the 32 source
  // bytes, and -4 starts too early. The valid range 0-4 must stay unwritten too.
  it.each([
    ['beyond the stored image', new Uint8Array(SIZE + 8).fill(6), { start: SIZE - 4, end: SIZE + 4 }],
    ['beyond the read image', new Uint8Array(SIZE / 2).fill(6), { start: SIZE / 2 - 4, end: SIZE / 2 + 4 }],
    ['before the start of the image', new Uint8Array(SIZE).fill(6), { start: -4, end: 4 }],
  ])('a range %s is refused and nothing of the save is written', async (_label, map, range) => {
    await expect(updateDeviceMapRanges(db, { id, map, ranges: [{ start: 0, end: 4 }, range] })).rejects.toThrow(`Range mappa non valido ${range.start}-${range.end}`);
    expect(await storedImage()).toEqual(new Array<number>(SIZE).fill(0));
  });

  // The first range ends at 65, one past the image. Its rejection must not block the queue behind
  // it.
  it('a range save that fails leaves the image as it was and the next save still runs', async () => {
    const results = await Promise.allSettled([
      updateDeviceMapRanges(db, { id, map: filled(4), ranges: [{ start: 0, end: SIZE + 1 }] }),
      updateDeviceMapRanges(db, { id, map: filled(5), ranges: [{ start: 8, end: 16 }] }),
    ]);
    expect(results.map((result) => result.status)).toEqual(['rejected', 'fulfilled']);
    expect((results[0] as PromiseRejectedResult).reason.message).toBe(`Range mappa non valido 0-${SIZE + 1}`);
    expect(await storedImage()).toEqual(new Array<number>(SIZE).fill(0).fill(5, 8, 16));
  });
});
