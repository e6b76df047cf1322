// The local fields of an area laid over its rows: values a page keeps for a row on this
// device only (a phone-book name, a note), read from the local database and shown over
// the values read from the memory image. A failed read leaves the rows as they are.
import { computed, type MaybeRefOrGetter, ref, toValue } from 'vue';
import type { DeviceAreaLocalField } from '../../shared/sql/db_local/device_area_local_fields.ts';
import { getDeviceAreaLocalFields } from '../data/areaLocalFieldFacades.ts';
import { isPlainObject, settingsOf, settingText } from './controlSettings.ts';
import { findListFieldByRole, type ListField } from './rowLabels.ts';

type Row = Record<string, unknown>;

export type LocalFieldRowsOptions = {
  deviceId: MaybeRefOrGetter<unknown>;
  areaId: MaybeRefOrGetter<unknown>;
  listFields?: MaybeRefOrGetter<readonly ListField[] | null | undefined>;
  rowStartIndex?: MaybeRefOrGetter<unknown>;
  rows: MaybeRefOrGetter<readonly unknown[] | null | undefined>;
};

const PHONE_BOOK = 'rubrica';

function rowIndexOf(row: Row): number | null {
  return typeof row.index === 'number' && Number.isInteger(row.index) ? row.index : null;
}

export function useLocalFieldRows(options: LocalFieldRowsOptions) {
  const localFieldRows = ref<DeviceAreaLocalField[]>([]);
  const isLoadingLocalFields = ref(false);
  // After a failed read the page shows no local values: a save would write its empty
  // fields over the stored ones, so it is refused until a read succeeds.
  const isLocalFieldsReadFailed = ref(false);

  async function loadLocalFieldRows(): Promise<void> {
    const deviceId = settingText(toValue(options.deviceId));
    const areaId = settingText(toValue(options.areaId));
    if (deviceId === '' || areaId === '') {
      localFieldRows.value = [];
      isLocalFieldsReadFailed.value = false;
      return;
    }
    isLoadingLocalFields.value = true;
    try {
      localFieldRows.value = await getDeviceAreaLocalFields({ device_id: deviceId, area_id: areaId });
      isLocalFieldsReadFailed.value = false;
    } catch (error) {
      // The rows still show their memory values; the page goes on without local ones.
      console.error('loadLocalFieldRows error', error);
      localFieldRows.value = [];
      isLocalFieldsReadFailed.value = true;
    } finally {
      isLoadingLocalFields.value = false;
    }
  }

  /** Called before local fields are written: refuses while the last read of them failed. */
  function assertLocalFieldsRead(): void {
    if (isLocalFieldsReadFailed.value) throw new Error('Campi locali non letti dal database locale: riapri la pagina prima di salvare');
  }

  /** Row index → field key (upper case) → value text. */
  const localMap = computed(() => {
    const map = new Map<number, Record<string, string>>();
    for (const stored of localFieldRows.value) {
      const index = stored.row_index;
      const key = settingText(stored.field_key).toUpperCase();
      if (!Number.isInteger(index) || key === '') continue;
      const values = map.get(index) ?? {};
      values[key] = stored.value_text ?? '';
      map.set(index, values);
    }
    return map;
  });

  function phoneBookTitle(row: Row): string {
    const name = settingText(row.RUBRICA_NOME_LOCAL);
    if (name !== '') return name;
    const title = findListFieldByRole(toValue(options.listFields), 'title');
    const labels = settingsOf(title).labels;
    const start = Number(toValue(options.rowStartIndex));
    const absolute = (Number.isFinite(start) ? start : 0) + (rowIndexOf(row) ?? 0);
    return Array.isArray(labels) ? settingText(labels[absolute]) : '';
  }

  function decorateRow(row: unknown): Row | undefined {
    if (!isPlainObject(row)) return undefined;
    const index = rowIndexOf(row);
    const decorated: Row = { ...row, ...(index === null ? {} : localMap.value.get(index)) };
    if (settingText(toValue(options.areaId)).toLowerCase() === PHONE_BOOK) decorated.RUBRICA_TITLE = phoneBookTitle(decorated);
    return decorated;
  }

  function readLocalFieldValue(row: unknown, fieldKey: unknown): string {
    const key = settingText(fieldKey).toUpperCase();
    if (key === '' || !isPlainObject(row)) return '';
    const index = rowIndexOf(row);
    const stored = index === null ? undefined : localMap.value.get(index);
    if (stored && Object.prototype.hasOwnProperty.call(stored, key)) return stored[key] ?? '';
    const own = row[key];
    return own === undefined || own === null ? '' : String(own);
  }

  const decoratedRows = computed(() => (toValue(options.rows) ?? []).map(decorateRow).filter((row): row is Row => row !== undefined));

  return { localFieldRows, isLoadingLocalFields, isLocalFieldsReadFailed, loadLocalFieldRows, assertLocalFieldsRead, decorateRow, readLocalFieldValue, decoratedRows };
}
