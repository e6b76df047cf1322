// Which device, panel model, area and row an area page shows, read from its route. The
// page follows the route: every member is observable and changes with it.
import { computed, type ComputedRef } from 'vue';
import { type RouteLocationNormalizedLoaded, useRoute } from 'vue-router';
import { isValidDeviceContext, routeParamToString } from '../state/deviceAreaRoutes.ts';

export type AreaRouteContext = {
  route: RouteLocationNormalizedLoaded;
  deviceId: ComputedRef<string>;
  centralId: ComputedRef<string>;
  areaId: ComputedRef<string>;
  /** The row as a whole number, or null when the route names none (or not a whole number). */
  rowIndex: ComputedRef<number | null>;
  isValidCtx: ComputedRef<boolean>;
  queryText: (key: string) => string;
};

/** A route parameter trimmed; a repeated one counts by its first value. */
export function routeText(value: unknown): string {
  return routeParamToString(value).trim();
}

/** A row parameter as a whole row number; anything else names no row. */
export function routeRowNumber(value: unknown): number | null {
  const text = routeText(value);
  return /^\d+$/.test(text) ? Number(text) : null;
}

export function useAreaRouteContext(rowParamName = 'row_index'): AreaRouteContext {
  const route = useRoute();
  const deviceId = computed(() => routeText(route.params.device_id));
  const centralId = computed(() => routeText(route.params.central_id));
  const areaId = computed(() => routeText(route.params.area_id) || routeText(route.query.area));
  const rowIndex = computed(() => routeRowNumber(route.params[rowParamName] ?? route.params.row_index));
  const isValidCtx = computed(() => isValidDeviceContext(deviceId.value, centralId.value));
  const queryText = (key: string) => routeText(route.query[key]);
  return { route, deviceId, centralId, areaId, rowIndex, isValidCtx, queryText };
}
