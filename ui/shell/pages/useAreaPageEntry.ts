// The area page a device-area route shows, looked up again whenever the route's area changes.
import { computed, type ComputedRef } from 'vue';
import type { RouteLocationNormalizedLoaded } from 'vue-router';
import { getAreaDetailEntry, getAreaListEntry, type AreaPageEntry } from '../../areas/areaUiRegistry.ts';
import { normalizeAreaId, routeParamToString } from '../../state/deviceAreaRoutes.ts';

export function useAreaPageEntry(
  route: RouteLocationNormalizedLoaded,
  kind: 'list' | 'detail',
): { areaId: ComputedRef<string>; entry: ComputedRef<AreaPageEntry | undefined> } {
  const areaId = computed(() => normalizeAreaId(routeParamToString(route.params.area_id)));
  const entry = computed(() => (kind === 'list' ? getAreaListEntry(areaId.value) : getAreaDetailEntry(areaId.value)));
  return { areaId, entry };
}
