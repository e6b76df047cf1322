// The list fields of an area's rows list (title, caption, icon), read where the platform
// keeps the catalogue; the radio device catalogue reads those of each radio area.
import type { AreaListField } from '../../shared/sql/memmap/area_list_fields.ts';
import { invokeBridge, routeByPlatform } from './facadeRoute.ts';
import { filterQueryText } from './filterQueryText.ts';
import { familyHttpClient } from './restBackend.ts';

export type AreaListFieldsQuery = { central_id?: unknown; central_type?: unknown; panel_id?: unknown; area_id?: unknown };

const http = familyHttpClient();
const mobile = () => import('./mobile/areaEntries.ts');

export function areaListFieldsQueryText(query: AreaListFieldsQuery = {}): string {
  return filterQueryText([
    ['central_id', query.central_id],
    ['central_type', query.central_type],
    ['panel_id', query.panel_id],
    ['area_id', query.area_id],
  ]);
}

export async function getAreaListFields(query: AreaListFieldsQuery = {}): Promise<AreaListField[]> {
  const fields = await routeByPlatform<unknown>({
    desktop: () => invokeBridge('area_list_fields', 'fetchAreaListFields', query),
    mobile: async () => (await mobile()).getAreaListFieldsAndroid(query),
    web: () => http().get(`/area_list_fields${areaListFieldsQueryText(query)}`),
    other: () => [],
  });
  return Array.isArray(fields) ? (fields as AreaListField[]) : [];
}
