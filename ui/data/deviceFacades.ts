// Data-access facades of the local devices: the list, one device with its stored
// memory image, creation (also of a device found in the cloud), updates of the record,
// of the image and of the state records, identity look-up and placeholder merge.
// Every write passes its failure on, so an edit that was not saved is never reported
// as saved.
import { stepLogTextClass } from './stepLogWriter.ts';
import { elapsedMs, logCloudTimingStep } from './cloudTimingStep.ts';
import { currentPlatformKind, invokeBridge, invokeBridgeUnderPolicy, routeByPlatform, withPolicy } from './facadeRoute.ts';
import { familyHttpClient, pathParam } from './restBackend.ts';

type Fields = Record<string, unknown>;

const http = familyHttpClient();
const mobile = () => import('./mobile/deviceEntries.ts');

export function getDevice(id: unknown): Promise<unknown> {
  return withPolicy({ tag: 'getDevice Error:', fallback: () => ({}) }, () =>
    routeByPlatform({
      desktop: () => invokeBridge('devices', 'fetchDevice', id),
      mobile: async () => (await mobile()).getDeviceAndroid(id),
      web: () => http().get(`/devices/${pathParam(id)}`),
    }),
  );
}

export function getDevices(): Promise<unknown> {
  return withPolicy({ tag: 'getDevices Error:' }, () =>
    routeByPlatform<unknown>({
      desktop: () => invokeBridge('devices', 'fetchDevices'),
      mobile: async () => (await mobile()).getDevicesAndroid(),
      web: () => http().get('/devices'),
      other: (kind) => {
        console.warn('getDevices: unsupported platform:', kind);
        return [];
      },
    }),
  );
}

// The desktop route of a device found in the cloud: its model id comes from the
// catalogue by its model name; no default image is attached. The insert checks the code
// first, as on every route: a device already holding it is answered, nothing is written.
async function createCloudDevice(device: Fields): Promise<unknown> {
  const centralType = String(device?.central_type ?? '').trim();
  if (centralType === '') throw new Error('central_type obbligatorio per creazione device cloud');
  const rows = await invokeBridgeUnderPolicy<unknown[]>('app_default_centrals', 'fetchDefaultCentralMetaByType', centralType);
  const model = Array.isArray(rows) ? (rows[0] as Fields | undefined) : undefined;
  if (!model) throw new Error(`Default map non trovata per central_type='${centralType}'`);
  return invokeBridgeUnderPolicy('devices', 'insertCloudDevice', { ...device, central_id: model.central_id });
}

export async function createDevice(device: Fields, { fromCloud = false }: { fromCloud?: boolean } = {}): Promise<unknown> {
  const started = performance.now();
  try {
    return await withPolicy({ tag: 'createDevice Error:' }, () =>
      routeByPlatform({
        desktop: () => (fromCloud ? createCloudDevice(device) : invokeBridge('devices', 'insertDevice', device)),
        mobile: async () => {
          const entries = await mobile();
          return fromCloud ? entries.saveDeviceAndroid(device, { fromCloud: true }) : entries.createDeviceAndroid(device);
        },
        web: () => http().post(fromCloud ? '/devices/from_cloud' : '/devices', device),
      }),
    );
  } finally {
    if (fromCloud) {
      const kind = currentPlatformKind() || 'unknown';
      logCloudTimingStep(`createDevice adapter platform:${kind} ms:${elapsedMs(started)}`, stepLogTextClass.TEXT_GRAY);
    }
  }
}

// One call of the devices module with one record: the same record on every route, its
// failure passed on after the log line.
function routeDeviceCall(
  tag: string,
  method: string,
  webPath: string,
  webMethod: 'post' | 'patch',
  record: unknown,
  entry: (entries: Awaited<ReturnType<typeof mobile>>) => Promise<unknown>,
): Promise<unknown> {
  return withPolicy({ tag }, () =>
    routeByPlatform({
      desktop: () => invokeBridge('devices', method, record),
      mobile: async () => entry(await mobile()),
      web: () => http()[webMethod](webPath, record),
    }),
  );
}

const idOf = (record: unknown) => pathParam((record as { id?: unknown } | null)?.id);

export function updateDevice(changes: Fields): Promise<unknown> {
  return routeDeviceCall('updateDevice Error:', 'updateDevice', '/devices', 'patch', changes, (m) => m.updateDeviceAndroid(changes));
}

/** Rewrites a device with its installation's new cloud code unless another device holds it: then it answers those (`heldBy`). */
export function updateCloudDevice(changes: Fields): Promise<unknown> {
  return routeDeviceCall('updateCloudDevice Error:', 'updateCloudDevice', '/devices/from_cloud', 'patch', changes, (m) => m.updateCloudDeviceAndroid(changes));
}

export function deleteDevice(id: unknown): Promise<unknown> {
  return withPolicy({ tag: 'deleteDevice Error:' }, () =>
    routeByPlatform({
      desktop: () => invokeBridge('devices', 'deleteDevice', { id }),
      mobile: async () => (await mobile()).deleteDeviceAndroid(id),
      web: () => http().del(`/devices/${pathParam(id)}`),
    }),
  );
}

export function updateCentralByCode(record: Fields): Promise<unknown> {
  return routeDeviceCall('updateCentralByCode Error:', 'updateDeviceByCode', '/devices/by_code', 'patch', record, (m) =>
    m.updateDeviceByCodeAndroid(record),
  );
}

export function updateCentralMap(record: Fields): Promise<unknown> {
  return routeDeviceCall('updateCentralMap Error:', 'updateDeviceDefaultMap', `/devices/map/${idOf(record)}`, 'patch', record, (m) =>
    m.updateDeviceMapAndroid(record),
  );
}

export function updateDeviceMapRanges(record: Fields): Promise<unknown> {
  return routeDeviceCall('updateDeviceMapRanges Error:', 'updateDeviceMapRanges', `/devices/map_ranges/${idOf(record)}`, 'patch', record, (m) =>
    m.updateDeviceMapRangesAndroid(record),
  );
}

export function updateDevicePlantMapState(record: Fields): Promise<unknown> {
  return routeDeviceCall(
    'updateDevicePlantMapState Error:',
    'updateDevicePlantMapState',
    `/devices/plant_map_state/${idOf(record)}`,
    'patch',
    record,
    (m) => m.updateDevicePlantMapStateAndroid(record),
  );
}

export function updateDeviceRadioObjectsState(record: Fields): Promise<unknown> {
  return routeDeviceCall(
    'updateDeviceRadioObjectsState Error:',
    'updateDeviceRadioObjectsState',
    `/devices/radio_objects_state/${idOf(record)}`,
    'patch',
    record,
    (m) => m.updateDeviceRadioObjectsStateAndroid(record),
  );
}

export function updateDeviceProgrammingUsageState(record: Fields): Promise<unknown> {
  return routeDeviceCall(
    'updateDeviceProgrammingUsageState Error:',
    'updateDeviceProgrammingUsageState',
    `/devices/programming_usage_state/${idOf(record)}`,
    'patch',
    record,
    (m) => m.updateDeviceProgrammingUsageStateAndroid(record),
  );
}

export function getDevicesByIdentity(query: Fields): Promise<unknown> {
  return routeDeviceCall('getDevicesByIdentity Error:', 'fetchDevicesByIdentity', '/devices/identity/search', 'post', query, (m) =>
    m.getDevicesByIdentityAndroid(query),
  );
}

export function updateDeviceReadIdentity(record: Fields): Promise<unknown> {
  return routeDeviceCall('updateDeviceReadIdentity Error:', 'updateDeviceReadIdentity', '/devices/identity', 'patch', record, (m) =>
    m.updateDeviceReadIdentityAndroid(record),
  );
}

export function mergeDevicePlaceholder(record: Fields): Promise<unknown> {
  return routeDeviceCall(
    'mergeDevicePlaceholder Error:',
    'mergeDevicePlaceholderIntoCloud',
    '/devices/identity/merge_placeholder',
    'post',
    record,
    (m) => m.mergeDevicePlaceholderAndroid(record),
  );
}
