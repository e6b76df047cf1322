// The programming session's way to a panel that the cloud has logged in. The cloud's
// `handshake` store sits above the session and connects itself here when it is made,
// once per store container; a container without it has no cloud route, and every
// exchange then takes the client's own link.
import type { Pinia } from 'pinia';
import type { RoundTripRequest } from '../link/clients/deviceProxyClient.ts';

export type CloudDeviceRoute = {
  isDeviceAuthenticated(): boolean;
  roundTripDevice(request: RoundTripRequest): Promise<Uint8Array>;
};

const routes = new WeakMap<Pinia, CloudDeviceRoute>();

export function connectCloudDeviceRoute(pinia: Pinia, route: CloudDeviceRoute): void {
  routes.set(pinia, route);
}

export function cloudDeviceRouteOf(pinia: Pinia | undefined): CloudDeviceRoute | null {
  return pinia ? (routes.get(pinia) ?? null) : null;
}
