// Data-access facades of the programming timing: the catalogue's profiles and the
// per-device overrides. No error policy of their own: the activity that asked for a
// timing reports its failure.
import { invokeBridge, routeByPlatform } from './facadeRoute.ts';
import { familyHttpClient } from './restBackend.ts';

type Criteria = Record<string, unknown>;

/**
 * Holds a getter, not a client: loading this module creates no HTTP client, and the first web
 * request does.
 */
const http = familyHttpClient();
/**
 * Imported on demand, so the phone code loads only when a mobile branch runs.
 */
const mobile = () => import('./mobile/timingEntries.ts');

/**
 * The answer is passed on unshaped as `unknown`, so the caller must check it before use. The web
 * branch hands the client a shallow copy of the query, not the caller's own object.
 */
export function requestProgrammingTimingProfile(query: Criteria): Promise<unknown> {
  return routeByPlatform<unknown>({
    desktop: () => invokeBridge('programming_timing_profiles', 'resolveProgrammingTimingProfile', query),
    mobile: async () => (await mobile()).resolveProgrammingTimingProfileAndroid(query),
    web: () => http().get('/programming_timing_profiles/resolve', { params: { ...query } }),
  });
}

export function requestDeviceTimingOverride(query: Criteria): Promise<unknown> {
  return routeByPlatform<unknown>({
    desktop: () => invokeBridge('device_timing_overrides', 'resolveDeviceTimingOverride', query),
    mobile: async () => (await mobile()).resolveDeviceTimingOverrideAndroid(query),
    web: () => http().get('/device_timing_overrides/resolve', { params: { ...query } }),
  });
}

/**
 * Unlike the two lookups, the web branch sends the record as the POST body instead of as query
 * parameters.
 */
export function saveDeviceTimingOverride(record: Criteria): Promise<unknown> {
  return routeByPlatform<unknown>({
    desktop: () => invokeBridge('device_timing_overrides', 'upsertDeviceTimingOverride', record),
    mobile: async () => (await mobile()).upsertDeviceTimingOverrideAndroid(record),
    web: () => http().post('/device_timing_overrides', record),
  });
}
