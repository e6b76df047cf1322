import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execQuery, type DbHandle } from '../adapter.ts';
import { sqliteDriverCases } from '../testing/drivers.ts';
import { openLocalDb } from '../testing/localDb.ts';
import { insertCloudDevice, updateCloudDevice } from './device_cloud_insert.ts';
import { insertDevice } from './device_records.ts';

const SYNC_TIME = '2027-01-01T10:00:00.000Z';
const cloudRecord = (code: string) => ({ device_name: 'Casa', central_id: 14, central_type: 'vela64', device_code: code, cloud_sync_time: SYNC_TIME, json_device_data: '{}' });

describe.each(sqliteDriverCases())('cloud device insert over the $name', (driver) => {
  let db: DbHandle;
  beforeEach(async () => {
    db = await openLocalDb(driver);
  });
  afterEach(() => driver.close());

  const codes = async () => (await execQuery(db, 'SELECT id, device_code FROM devices ORDER BY id')).map((row) => [Number(row.id), row.device_code]);

  it.each([
    ['the same code', 'AB12'],
    ['the code in another case, with blanks', ' ab12 '],
    ['the code, written by an earlier run', 'AB12', '2026-12-31T10:00:00.000Z'],
  ])('a device holding %s is answered and nothing is written', async (_name, held, syncTime?: string) => {
    await insertDevice(db, { device_name: 'A mano', central_id: 14, device_code: held, cloud_sync_time: syncTime ?? null });
    const answer = await insertCloudDevice(db, cloudRecord('AB12'));
    expect(answer).toMatchObject({ changes: 0, heldBy: [expect.objectContaining({ id: 1, device_name: 'A mano', device_code: held })] });
    expect(await codes()).toEqual([[1, held]]);
  });

  it.each([
    ['no device holds the code', [{ device_code: 'CD34' }, { device_code: null }], 'AB12'],
    ['the holder was written by the same run', [{ device_code: 'AB12', cloud_sync_time: SYNC_TIME }], 'AB12'],
    ['the record has no code', [{ device_code: '' }], ''],
  ])('inserts when %s', async (_name, stored, code) => {
    for (const record of stored) await insertDevice(db, { device_name: 'Altro', central_id: 14, ...record });
    const answer = await insertCloudDevice(db, cloudRecord(code));
    expect(answer).toMatchObject({ changes: 1 });
    expect(answer.heldBy).toBeUndefined();
    expect((await codes()).at(-1)).toEqual([stored.length + 1, code]);
  });

  it.each([
    ['another device holds the new code in another case', [{ device_code: 'OLD1' }, { device_code: ' new1 ' }], { changes: 0, heldBy: [expect.objectContaining({ id: 2 })] }, [[1, 'OLD1'], [2, ' new1 ']]],
    ['only the same run wrote that code', [{ device_code: 'OLD1' }, { device_code: 'NEW1', cloud_sync_time: SYNC_TIME }], { changes: 1 }, [[1, 'NEW1'], [2, 'NEW1']]],
    ['no other device holds it', [{ device_code: 'OLD1' }, { device_code: 'CD34' }], { changes: 1 }, [[1, 'NEW1'], [2, 'CD34']]],
  ])('a rewrite with a new code when %s', async (_name, stored, answer, after) => {
    for (const record of stored) await insertDevice(db, { device_name: 'Altro', central_id: 14, ...record });
    expect(await updateCloudDevice(db, { ...cloudRecord('NEW1'), id: 1 })).toMatchObject(answer);
    expect(await codes()).toEqual(after);
  });

  it('a rewrite without a device id is refused', async () => {
    await expect(updateCloudDevice(db, cloudRecord('NEW1'))).rejects.toThrow('id obbligatorio per update device cloud');
  });
});
