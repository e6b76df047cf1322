// Data-access facades of the per-device area local fields (values a page keeps for a
// row that the panel has no room for), routed by platform kind. Failures reach the
// caller unchanged; a platform without a local database reads nothing and writes nothing.
import type { RunResult } from '../../shared/sql/adapter.ts';
import type { DeviceAreaLocalField } from '../../shared/sql/db_local/device_area_local_fields.ts';
import { invokeBridge, routeByPlatform } from './facadeRoute.ts';
import { filterQueryText } from './filterQueryText.ts';
import { familyHttpClient } from './restBackend.ts';

export type AreaLocalFieldFilter = { device_id?: unknown; area_id?: unknown; row_index?: unknown; field_key?: unknown };
export type AreaLocalFieldPayload = AreaLocalFieldFilter & { value_text?: unknown };

const http = familyHttpClient();
const mobile = () => import('./mobile/localEntries.ts');
const KEYS = ['device_id', 'area_id', 'row_index', 'field_key'] as const;
const NOTHING_WRITTEN: RunResult = { changes: 0 };

/** The filter with only the members the caller gave. */
function filterOf(filter: AreaLocalFieldFilter): AreaLocalFieldFilter {
  const given: AreaLocalFieldFilter = {};
  for (const key of KEYS) if (filter[key] !== undefined) given[key] = filter[key];
  return given;
}

function payloadOf(payload: AreaLocalFieldPayload): Required<AreaLocalFieldPayload> {
  return {
    device_id: payload.device_id,
    area_id: payload.area_id,
    row_index: payload.row_index,
    field_key: payload.field_key,
    value_text: payload.value_text ?? null,
  };
}

/** The development back end's query: the key members in order, trimmed, when not blank. */
export function areaLocalFieldQueryText(filter: AreaLocalFieldFilter): string {
  return filterQueryText(KEYS.map((key) => [key, filter[key]] as const));
}

export async function getDeviceAreaLocalFields(filter: AreaLocalFieldFilter = {}): Promise<DeviceAreaLocalField[]> {
  const query = filterOf(filter);
  const rows = await routeByPlatform<unknown>({
    desktop: () => invokeBridge('device_area_local_fields', 'fetchDeviceAreaLocalFields', query),
    mobile: async () => (await mobile()).getDeviceAreaLocalFieldsAndroid(query),
    web: () => http().get(`/device_area_local_fields${areaLocalFieldQueryText(query)}`),
    other: () => [],
  });
  return Array.isArray(rows) ? (rows as DeviceAreaLocalField[]) : [];
}

/** The repository's run result ({changes: 0} where nothing can be written). */
export function saveDeviceAreaLocalField(payload: AreaLocalFieldPayload): Promise<unknown> {
  const body = payloadOf(payload);
  return routeByPlatform<unknown>({
    desktop: () => invokeBridge('device_area_local_fields', 'upsertDeviceAreaLocalField', body),
    mobile: async () => (await mobile()).saveDeviceAreaLocalFieldAndroid(body),
    web: () => http().post('/device_area_local_fields', body),
    other: () => NOTHING_WRITTEN,
  });
}

export function removeDeviceAreaLocalField(payload: AreaLocalFieldPayload): Promise<unknown> {
  const body = payloadOf(payload);
  return routeByPlatform<unknown>({
    desktop: () => invokeBridge('device_area_local_fields', 'deleteDeviceAreaLocalField', body),
    mobile: async () => (await mobile()).removeDeviceAreaLocalFieldAndroid(body),
    web: () => http().del(`/device_area_local_fields${areaLocalFieldQueryText(body)}`),
    other: () => NOTHING_WRITTEN,
  });
}
