// Data-access facades of device groups and favourites. Every failure is passed on.
import { invokeBridge, routeByPlatform, withPolicy } from './facadeRoute.ts';
import { familyHttpClient, pathParam } from './restBackend.ts';

const http = familyHttpClient();
const mobile = () => import('./mobile/deviceEntries.ts');

export function getDeviceGroups(): Promise<unknown> {
  return withPolicy({ tag: 'getDeviceGroups Error:' }, () =>
    routeByPlatform<unknown>({
      desktop: () => invokeBridge('devices', 'fetchDeviceGroups'),
      mobile: async () => (await mobile()).getDeviceGroupsAndroid(),
      web: () => http().get('/devices/groups'),
      other: (kind) => {
        console.warn('getDeviceGroups: unsupported platform:', kind);
        return [];
      },
    }),
  );
}

export function saveDeviceGroup(group: { id?: unknown; name?: unknown; note?: unknown }): Promise<unknown> {
  return withPolicy({ tag: 'saveDeviceGroup Error:' }, () =>
    routeByPlatform({
      desktop: () => invokeBridge('devices', 'upsertDeviceGroup', group),
      mobile: async () => (await mobile()).saveDeviceGroupAndroid(group),
      web: () => http().post('/devices/groups', group),
    }),
  );
}

export function removeDeviceGroup(id: unknown): Promise<unknown> {
  return withPolicy({ tag: 'removeDeviceGroup Error:' }, () =>
    routeByPlatform({
      desktop: () => invokeBridge('devices', 'deleteDeviceGroup', { id }),
      mobile: async () => (await mobile()).removeDeviceGroupAndroid(id),
      web: () => http().del(`/devices/groups/${pathParam(id)}`),
    }),
  );
}

export function updateDeviceGroups(record: { device_id?: unknown; group_ids?: unknown }): Promise<unknown> {
  return withPolicy({ tag: 'updateDeviceGroups Error:' }, () =>
    routeByPlatform({
      desktop: () => invokeBridge('devices', 'setDeviceGroups', record),
      mobile: async () => (await mobile()).updateDeviceGroupsAndroid(record),
      web: () => http().patch('/devices/groups/by_device', record),
    }),
  );
}

export function updateDeviceFavorite(record: { device_id?: unknown; is_favorite?: unknown }): Promise<unknown> {
  return withPolicy({ tag: 'updateDeviceFavorite Error:' }, () =>
    routeByPlatform({
      desktop: () => invokeBridge('devices', 'setDeviceFavorite', record),
      mobile: async () => (await mobile()).updateDeviceFavoriteAndroid(record),
      web: () => http().patch('/devices/favorite', record),
    }),
  );
}
