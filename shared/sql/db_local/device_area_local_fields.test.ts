import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { execQuery, execRun, type DbHandle } from '../adapter.ts';
import { sqliteDriverCases } from '../testing/drivers.ts';
import {
  deleteDeviceAreaLocalField,
  fetchDeviceAreaLocalFields,
  upsertDeviceAreaLocalField,
} from './device_area_local_fields.ts';

const storedRows = (db: DbHandle) =>
  execQuery(db, 'SELECT device_id, area_id, row_index, field_key, value_text FROM device_area_local_fields ORDER BY rowid');

describe.each(sqliteDriverCases())('device_area_local_fields over the $name', (driver) => {
  let db: DbHandle;
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-30T12:05:09Z'));
    db = await driver.open();
  });
  afterEach(async () => {
    vi.useRealTimers();
    await driver.close();
  });

  it('stores normalised keys and finds them again in any case', async () => {
    const result = await upsertDeviceAreaLocalField(db, {
      device_id: '4',
      area_id: '  Ingressi ',
      row_index: 0,
      field_key: ' label',
      value_text: ' Porta ingresso ',
    });
    expect(result.changes).toBe(1);

    expect(await fetchDeviceAreaLocalFields(db, { device_id: 4, area_id: 'INGRESSI' })).toEqual([
      {
        device_id: 4,
        area_id: 'ingressi',
        row_index: 0,
        field_key: 'LABEL',
        value_text: ' Porta ingresso ',
        created_at: '2025-03-30 14:05:09',
        updated_at: '2025-03-30 14:05:09',
      },
    ]);
  });

  it('replaces the value and the update time of an existing field and keeps its creation time', async () => {
    const key = { device_id: 4, area_id: 'ingressi', row_index: 1, field_key: 'NOTE' };
    await upsertDeviceAreaLocalField(db, { ...key, value_text: 'prima' });
    vi.setSystemTime(new Date('2025-07-01T06:00:00Z'));
    await upsertDeviceAreaLocalField(db, { ...key, area_id: 'Ingressi', field_key: 'note', value_text: 'dopo' });

    const rows = await fetchDeviceAreaLocalFields(db, key);
    expect(rows).toMatchObject([
      { value_text: 'dopo', created_at: '2025-03-30 14:05:09', updated_at: '2025-07-01 08:00:00' },
    ]);
    expect(await storedRows(db)).toHaveLength(1);
  });

  it.each([
    ['3', 3],
    [2.9, 2],
    [' 7 ', 7],
  ])('takes the row index %o as %i', async (rowIndex, stored) => {
    await upsertDeviceAreaLocalField(db, { device_id: 1, area_id: 'uscite', row_index: rowIndex, field_key: 'x' });
    expect(await storedRows(db)).toEqual([{ device_id: 1, area_id: 'uscite', row_index: stored, field_key: 'X', value_text: '' }]);
  });

  const good = { device_id: 2, area_id: 'ingressi', row_index: 0, field_key: 'LABEL' };
  it.each([
    [{}, 'device_id'],
    [{ ...good, device_id: 0 }, 'device_id'],
    [{ ...good, device_id: -3 }, 'device_id'],
    [{ ...good, device_id: 'abc', area_id: '' }, 'device_id'],
    [{ ...good, area_id: '   ' }, 'area_id'],
    [{ ...good, area_id: undefined, row_index: -1 }, 'area_id'],
    [{ ...good, row_index: -1 }, 'row_index'],
    [{ ...good, row_index: 'abc' }, 'row_index'],
    [{ ...good, row_index: null }, 'row_index'],
    [{ ...good, row_index: '' }, 'row_index'],
    [{ ...good, field_key: ' ' }, 'field_key'],
  ])('refuses %o naming %s, and writes nothing', async (payload, field) => {
    await upsertDeviceAreaLocalField(db, { ...good, field_key: 'KEPT', value_text: 'v' });

    await expect(upsertDeviceAreaLocalField(db, { ...payload, value_text: 'x' })).rejects.toThrow(
      new Error(`${field} obbligatorio per upsertDeviceAreaLocalField`),
    );
    await expect(deleteDeviceAreaLocalField(db, payload)).rejects.toThrow(
      new Error(`${field} obbligatorio per deleteDeviceAreaLocalField`),
    );
    expect(await storedRows(db)).toEqual([{ ...good, field_key: 'KEPT', value_text: 'v' }]);
  });

  it.each([
    [{ device_id: 0, area_id: 'ingressi' }, 'device_id obbligatorio per fetchDeviceAreaLocalFields'],
    [{ device_id: 'x', area_id: '' }, 'device_id obbligatorio per fetchDeviceAreaLocalFields'],
    [{ device_id: 2, area_id: ' ' }, 'area_id obbligatorio per fetchDeviceAreaLocalFields'],
    [undefined, 'device_id obbligatorio per fetchDeviceAreaLocalFields'],
  ])('refuses to read with %o', async (filters, message) => {
    await expect(fetchDeviceAreaLocalFields(db, filters)).rejects.toThrow(new Error(message));
  });

  describe('reading an area', () => {
    beforeEach(async () => {
      for (const [row_index, field_key] of [[2, 'B'], [0, 'LABEL'], [2, 'A'], [0, 'NOTE']] as const) {
        await upsertDeviceAreaLocalField(db, { device_id: 5, area_id: 'ingressi', row_index, field_key, value_text: `${row_index}${field_key}` });
      }
      await upsertDeviceAreaLocalField(db, { device_id: 5, area_id: 'uscite', row_index: 0, field_key: 'LABEL' });
      await upsertDeviceAreaLocalField(db, { device_id: 6, area_id: 'ingressi', row_index: 0, field_key: 'LABEL' });
      // A row written by other code, without normalised keys.
      await execRun(db, "INSERT INTO device_area_local_fields (device_id, area_id, row_index, field_key) VALUES (5, ' Ingressi ', 1, ' label ')");
    });

    it.each([
      [{}, ['0LABEL', '0NOTE', '', '2A', '2B']],
      [{ field_key: '' }, ['0LABEL', '0NOTE', '', '2A', '2B']],
      [{ row_index: -1 }, ['0LABEL', '0NOTE', '', '2A', '2B']],
      [{ row_index: 'abc' }, ['0LABEL', '0NOTE', '', '2A', '2B']],
      [{ row_index: 2 }, ['2A', '2B']],
      [{ field_key: 'label' }, ['0LABEL', '']],
      [{ row_index: 1, field_key: 'LABEL' }, ['']],
    ])('with %o gives the values %o in row and field order', async (filters, values) => {
      const rows = await fetchDeviceAreaLocalFields(db, { device_id: 5, area_id: ' Ingressi', ...filters });
      expect(rows.map((row) => row.value_text)).toEqual(values);
      expect(rows.every((row) => row.area_id === 'ingressi' && row.device_id === 5)).toBe(true);
    });

    it('deletes one value, also one stored with other case and blanks, and reports none for a missing one', async () => {
      expect(await deleteDeviceAreaLocalField(db, { device_id: 5, area_id: 'INGRESSI', row_index: 1, field_key: 'label' })).toMatchObject({ changes: 1 });
      expect(await deleteDeviceAreaLocalField(db, { device_id: 5, area_id: 'ingressi', row_index: 9, field_key: 'LABEL' })).toMatchObject({ changes: 0 });
      const rows = await fetchDeviceAreaLocalFields(db, { device_id: 5, area_id: 'ingressi' });
      expect(rows.map((row) => row.value_text)).toEqual(['0LABEL', '0NOTE', '2A', '2B']);
    });
  });
});
