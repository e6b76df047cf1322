// Phone entry points of the timing profiles (catalogue) and of the per-device timing
// overrides (local database); failures reach the caller unchanged.
import {
  resolveDeviceTimingOverride,
  upsertDeviceTimingOverride,
  type DeviceTimingOverrideCriteria,
  type DeviceTimingOverridePayload,
} from '../../../shared/sql/db_local/device_timing_overrides.ts';
import { resolveProgrammingTimingProfile, type TimingProfileCriteria } from '../../../shared/sql/memmap/programming_timing_profiles.ts';
import { CATALOGUE_DB, getOrCreateDb, LOCAL_DB } from './mobileConnections.ts';

/**
 * Asks for the connection on each call and keeps no handle here; if that request rejects, the
 * lookup never starts.
 */
export async function resolveProgrammingTimingProfileAndroid(criteria: TimingProfileCriteria) {
  return resolveProgrammingTimingProfile(await getOrCreateDb({ connectionName: CATALOGUE_DB }), criteria);
}

/**
 * Passes on only the local connection, so the catalogue profile is not consulted here as a
 * fallback.
 */
export async function resolveDeviceTimingOverrideAndroid(criteria: DeviceTimingOverrideCriteria) {
  return resolveDeviceTimingOverride(await getOrCreateDb({ connectionName: LOCAL_DB }), criteria);
}

/**
 * Has to name the same database as resolveDeviceTimingOverrideAndroid, or that lookup would not
 * see the overrides written here.
 */
export async function upsertDeviceTimingOverrideAndroid(payload: DeviceTimingOverridePayload) {
  return upsertDeviceTimingOverride(await getOrCreateDb({ connectionName: LOCAL_DB }), payload);
}
