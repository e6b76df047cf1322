// The programming areas a device route accepts, the builders pages navigate with, and
// the logical parent of every device route (what the back button and going back in
// history lead to). The registry is fixed: the area UI registry decides which page an
// area shows, this one only which ids the two generic routes take at all.
import type { LocationQuery, LocationQueryRaw, RouteLocationNormalizedLoaded, RouteParamsRaw } from 'vue-router';

export const DEVICE_ROUTE_NAME = 'device';
export const DEVICE_AREA_ROUTE_NAME = 'device-area';
export const DEVICE_AREA_DETAIL_ROUTE_NAME = 'device-area-detail';

export const DEVICE_ROUTE_NAMES: ReadonlySet<string> = new Set([DEVICE_ROUTE_NAME, DEVICE_AREA_ROUTE_NAME, DEVICE_AREA_DETAIL_ROUTE_NAME]);

export type DeviceAreaRouteEntry = { readonly areaId: string; readonly hasDetail: boolean };

const AREAS_WITHOUT_DETAIL: ReadonlySet<string> = new Set([
  'varie_centrale',
  'network',
  'storico',
  'varie_telefonia',
  'oggetti_radio',
  'mappa_impianto',
  'sinottico',
]);

export const DEVICE_AREA_ROUTES: readonly DeviceAreaRouteEntry[] = Object.freeze(
  [
    'ingressi',
    'ingressi_tecnici',
    'uscite',
    'passwords',
    'varie_centrale',
    'network',
    'storico',
    'varie_telefonia',
    'codici_chiave',
    'tastiere',
    'attivatori',
    'telecomandi',
    'ass_ingressi',
    'ass_eventi',
    'periferici_io',
    'periferici_uscite',
    'programmi',
    'scenari',
    'rubrica',
    'prog_orario',
    'fasce_orarie',
    'rete_radio',
    'sirene_radio',
    'tastiere_radio',
    'oggetti_radio',
    'mappa_impianto',
    'sinottico',
    'telecamere',
  ].map((areaId) => Object.freeze({ areaId, hasDetail: !AREAS_WITHOUT_DETAIL.has(areaId) })),
);

const ENTRIES_BY_ID: ReadonlyMap<string, DeviceAreaRouteEntry> = new Map(DEVICE_AREA_ROUTES.map((entry) => [entry.areaId, entry]));

/** A route record as the builders give it: a named route, or a plain path. */
export type DeviceRouteRecord =
  | { name: string; params: Record<string, string>; query?: LocationQueryRaw }
  | { path: string; query?: LocationQueryRaw };

/** Only what the parent rule reads of a route, so plain records serve as well as the router's. */
export type RouteLike = Pick<RouteLocationNormalizedLoaded, 'name' | 'params' | 'path'> & { query?: LocationQuery | LocationQueryRaw };

export function isDeviceRouteName(name: unknown): boolean {
  return DEVICE_ROUTE_NAMES.has(String(name ?? ''));
}

export function normalizeAreaId(value: unknown): string {
  return String(value ?? '').trim().toLowerCase();
}

/** A route parameter as text; a repeated parameter counts by its first value. */
export function routeParamToString(value: unknown): string {
  const first: unknown = Array.isArray(value) ? value[0] : value;
  return first === undefined || first === null ? '' : String(first);
}

export function routeAreaId(route: Pick<RouteLike, 'params'>): string {
  return normalizeAreaId(routeParamToString(route.params?.area_id));
}

export function getDeviceAreaRoute(areaId: unknown): DeviceAreaRouteEntry | undefined {
  return ENTRIES_BY_ID.get(normalizeAreaId(areaId));
}

/** Whether the route names a real device (pages opened without one carry "N/A"). */
export function isValidDeviceContext(deviceId: unknown, centralId: unknown): boolean {
  const isReal = (value: unknown) => {
    const text = routeParamToString(value);
    return text !== '' && text !== 'N/A';
  };
  return isReal(deviceId) && isReal(centralId);
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasKeys(query: Record<string, unknown>): boolean {
  return Object.keys(query).length > 0;
}

/** A copy of the query without its `area` key, which belongs to the page that is left. */
function withoutAreaKey(query: unknown): LocationQueryRaw {
  if (!isPlainRecord(query)) return {};
  const { area: _dropped, ...rest } = query;
  return rest as LocationQueryRaw;
}

export type DeviceAreaRouteArgs = { areaId: unknown; deviceId: unknown; centralId: unknown; query?: unknown };

export function buildDeviceAreaRoute({ areaId, deviceId, centralId, query }: DeviceAreaRouteArgs): DeviceRouteRecord {
  const entry = getDeviceAreaRoute(areaId);
  if (!entry) throw new Error(`Device area route not registered for area_id '${String(areaId ?? '')}'`);
  const record: DeviceRouteRecord = {
    name: DEVICE_AREA_ROUTE_NAME,
    params: { area_id: entry.areaId, device_id: routeParamToString(deviceId), central_id: routeParamToString(centralId) },
  };
  if (isPlainRecord(query) && hasKeys(query)) record.query = query as LocationQueryRaw;
  return record;
}

export function buildDeviceAreaDetailRoute({ areaId, deviceId, centralId, rowIndex, query }: DeviceAreaRouteArgs & { rowIndex?: unknown }): DeviceRouteRecord {
  const entry = getDeviceAreaRoute(areaId);
  if (!entry?.hasDetail) throw new Error(`Device area detail route not registered for area_id '${String(areaId ?? '')}'`);
  const record: DeviceRouteRecord = {
    name: DEVICE_AREA_DETAIL_ROUTE_NAME,
    params: {
      area_id: entry.areaId,
      device_id: routeParamToString(deviceId),
      central_id: routeParamToString(centralId),
      row_index: routeParamToString(rowIndex),
    },
  };
  const reduced = withoutAreaKey(query);
  if (hasKeys(reduced)) record.query = reduced;
  return record;
}

/** The device id of a device route: `device_id`, or `id` on the device page. */
export function routeDeviceId(params: RouteParamsRaw | undefined): string {
  return routeParamToString(params?.device_id) || routeParamToString(params?.id);
}

/** Row → area list → device page → device list; any other route has no parent here. */
export function resolveDeviceRouteParent(route: RouteLike): DeviceRouteRecord | null {
  const name = String(route.name ?? '');
  const query = withoutAreaKey(route.query);
  if (name === DEVICE_ROUTE_NAME) return { path: '/devices' };
  const entry = getDeviceAreaRoute(routeAreaId(route));
  if (!entry) return null;
  const deviceId = routeDeviceId(route.params);
  const centralId = routeParamToString(route.params?.central_id);
  if (name === DEVICE_AREA_DETAIL_ROUTE_NAME) return buildDeviceAreaRoute({ areaId: entry.areaId, deviceId, centralId, query });
  if (name === DEVICE_AREA_ROUTE_NAME) {
    const record: DeviceRouteRecord = { name: DEVICE_ROUTE_NAME, params: { id: deviceId, central_id: centralId } };
    if (hasKeys(query)) record.query = query;
    return record;
  }
  return null;
}

const PAGES_UNDER_HOME: ReadonlySet<string> = new Set(['/devices', '/settings']);

export function resolveBackTarget(route: RouteLike): DeviceRouteRecord | null {
  return resolveDeviceRouteParent(route) ?? (PAGES_UNDER_HOME.has(route.path) ? { path: '/' } : null);
}
