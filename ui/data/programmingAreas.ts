// The programming areas of a panel model (or the union catalogue of all models), read
// where the platform keeps the catalogue. Catalogue errors reach the caller: a damaged
// area row must stop the page that needs it, not yield a guessed area list.
import type { ProgrammingArea, ProgrammingAreaFilters } from '../../shared/sql/memmap/programming_areas.ts';
import { invokeBridge, routeByPlatform } from './facadeRoute.ts';
import { filterQueryText } from './filterQueryText.ts';
import { familyHttpClient } from './restBackend.ts';

const http = familyHttpClient();
const mobile = () => import('./mobile/areaEntries.ts');

/** The web request's query: `catalog` only when asked exactly, then the filters that are set. */
export function programmingAreasQueryText(filters: ProgrammingAreaFilters = {}): string {
  return filterQueryText([
    ['catalog', filters.catalog === true ? '1' : undefined],
    ['central_id', filters.central_id],
    ['central_type', filters.central_type],
    ['panel_id', filters.panel_id],
    ['area_id', filters.area_id],
  ]);
}

export async function getProgrammingAreas(filters: ProgrammingAreaFilters = {}): Promise<ProgrammingArea[]> {
  const areas = await routeByPlatform<unknown>({
    desktop: () => invokeBridge('programming_areas', 'fetchProgrammingAreas', filters),
    mobile: async () => (await mobile()).getProgrammingAreasAndroid(filters),
    web: () => http().get(`/programming_areas${programmingAreasQueryText(filters)}`),
    other: () => [],
  });
  return Array.isArray(areas) ? (areas as ProgrammingArea[]) : [];
}
