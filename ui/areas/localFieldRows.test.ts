/*
 * Checks how stored local values are merged over rows from the memory image, with the database
 * read replaced by a mock. Each test sets the mock's answer, builds the composable through
 * `setup`, awaits the load and then inspects the computed rows or the single-value reader. The
 * device id is a ref, so a test can change it between two loads.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { effectScope, ref } from 'vue';
import { getDeviceAreaLocalFields } from '../data/areaLocalFieldFacades.ts';
import { useLocalFieldRows } from './localFieldRows.ts';

vi.mock('../data/areaLocalFieldFacades.ts', () => ({ getDeviceAreaLocalFields: vi.fn() }));
const fetch = vi.mocked(getDeviceAreaLocalFields);

/**
 * Index and value are left untyped so that tests can also feed malformed records.
 */
const stored = (row_index: unknown, field_key: string, value_text: unknown) => ({ device_id: 3, area_id: 'rubrica', row_index, field_key, value_text, created_at: '', updated_at: '' }) as never;

function setup(areaId = 'rubrica', rows = [{ index: 0, RUBRICA_NUMERO: '0612' }, { index: 1, NOTA: 'memoria' }, { index: 2 }]) {
  const deviceId = ref<unknown>(3);
  const listFields = [{ field_role: 'title', visible: true, sysfield: 'RUBRICA_TITLE', formatter_key: 'row_index_label', extra: { labels: ['', 'Portineria'] } }];
  // The scope gives the computed values an owner outside a component.
  const local = effectScope().run(() => useLocalFieldRows({ deviceId, areaId, listFields, rowStartIndex: 0, rows: () => rows }))!;
  return { deviceId, local };
}

// The reset drops recorded calls as well as answers, which the check for no call at all depends
// on.
afterEach(() => {
  fetch.mockReset();
  vi.restoreAllMocks();
});

describe('useLocalFieldRows', () => {
  it('lays the stored values over the rows, keys in upper case, and names the phone-book entries', async () => {
    // The last two records are skipped: 'x' is no integer index and the other has an empty key.
    // The null value becomes an empty text and hides 'memoria'.
    fetch.mockResolvedValue([stored(0, 'rubrica_nome_local', ' Mario '), stored(1, 'NOTA', null), stored('x', 'A', '1'), stored(2, '', 'x')]);
    const { local } = setup();
    await local.loadLocalFieldRows();
    expect(fetch).toHaveBeenCalledWith({ device_id: '3', area_id: 'rubrica' });
    // Row 1 has no name, so its title is label 0 + 1, 'Portineria'; row 2 is past the end of the
    // labels.
    expect(local.decoratedRows.value).toEqual([
      { index: 0, RUBRICA_NUMERO: '0612', RUBRICA_NOME_LOCAL: ' Mario ', RUBRICA_TITLE: 'Mario' },
      { index: 1, NOTA: '', RUBRICA_TITLE: 'Portineria' },
      { index: 2, RUBRICA_TITLE: '' },
    ]);
    expect([local.readLocalFieldValue({ index: 0 }, 'Rubrica_Nome_Local'), local.readLocalFieldValue({ index: 2, X: 5 }, 'x'), local.readLocalFieldValue({ index: 0 }, ' ')]).toEqual([' Mario ', '5', '']);
  });

  it('adds no title outside the phone book and decorates only records', async () => {
    fetch.mockResolvedValue([stored(1, 'NOTA', 'locale')]);
    const { local } = setup('mappa_impianto');
    await local.loadLocalFieldRows();
    expect(local.decorateRow({ index: 1, NOTA: 'memoria' })).toEqual({ index: 1, NOTA: 'locale' });
    expect(local.decorateRow(null)).toBeUndefined();
  });

  it('reads nothing without a device and keeps the memory values when the read fails', async () => {
    const { deviceId, local } = setup();
    // A blank id is trimmed to nothing, so the load returns before reading.
    deviceId.value = ' ';
    await local.loadLocalFieldRows();
    expect(fetch).not.toHaveBeenCalled();
    deviceId.value = 3;
    fetch.mockRejectedValue(new Error('database chiuso'));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await local.loadLocalFieldRows();
    expect(logged).toHaveBeenCalledWith('loadLocalFieldRows error', expect.any(Error));
    // The load resolves despite the error, and the loading flag is lowered again.
    expect([local.localFieldRows.value, local.isLoadingLocalFields.value]).toEqual([[], false]);
    expect(local.decoratedRows.value[0]).toMatchObject({ RUBRICA_NUMERO: '0612' });
  });
});
