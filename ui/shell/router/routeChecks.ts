// Questions the guards ask about routes and about the connection flow, kept apart
// from the guards so pages and the operations bar can ask the same.
import type { RouteLocationNormalized } from 'vue-router';
import { isDeviceRouteName, routeDeviceId, routeParamToString } from '../../state/deviceAreaRoutes.ts';

type NamedRoute = Pick<RouteLocationNormalized, 'name' | 'params'>;

export const BOOTSTRAP_ROUTE_NAME = 'bootstrap';
export const LOGIN_ROUTE_NAME = 'login';
export const TERMS_POLICY_ROUTE_NAME = 'terms-policy';

/** The two pages reachable without a login. */
export function isPublicRoute(route: Pick<NamedRoute, 'name'>): boolean {
  return route.name === BOOTSTRAP_ROUTE_NAME || route.name === LOGIN_ROUTE_NAME;
}

export function isDeviceRoute(route: Pick<NamedRoute, 'name'>): boolean {
  return isDeviceRouteName(route.name);
}

/** `to` is a device route of the very device and model that `from` shows. */
export function isSameDeviceRoute(from: NamedRoute, to: NamedRoute): boolean {
  if (!isDeviceRoute(to)) return false;
  return (
    routeDeviceId(from.params) === routeDeviceId(to.params) &&
    routeParamToString(from.params.central_id) === routeParamToString(to.params.central_id)
  );
}

const CLOUD_FLOWS: ReadonlySet<string> = new Set(['cloud-provisioning', 'ws-cloud-proxy']);
const LIVE_CLOUD_STATES: ReadonlySet<string> = new Set(['connecting', 'authenticating', 'provisioning', 'waiting', 'connected', 'ready', 'closing', 'error']);

export function isCloudFlowActive(flow: unknown, state: unknown): boolean {
  return CLOUD_FLOWS.has(String(flow ?? '').trim()) && LIVE_CLOUD_STATES.has(String(state ?? ''));
}
