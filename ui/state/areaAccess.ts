// Whether the current local user may open a programming area: the sector permission
// rule applied to the user's profile, the stored list of disabled areas and whether
// technician access is on. A technician without technician access needs no list, so
// none is loaded for them.
import { ACCOUNT_PROFILE_TECHNICIAN, isSupportedAccountProfile, normalizeAccountProfile } from '../../shared/account/profiles.ts';
import { useLocSettingsStore } from './locSettings.ts';
import { isTechAccessRuntimeActive } from './runtimeFlags.ts';
import { isSectorAllowed } from './sectorPermissions.ts';
import { useUsersStore } from './users.ts';

function needsSectorList(profile: string): boolean {
  return profile !== ACCOUNT_PROFILE_TECHNICIAN || isTechAccessRuntimeActive();
}

/** Loads the current user when there is none, and the list when the rule needs it. */
export async function ensureSectorPermissionsReady(): Promise<void> {
  const users = useUsersStore();
  const user = users.currentUser ?? (await users.loadCurrentUser());
  if (!isSupportedAccountProfile(user?.account_profile)) throw new Error('Profilo account non valido per i permessi settori');
  if (needsSectorList(normalizeAccountProfile(user?.account_profile))) await useLocSettingsStore().ensure_sector_permissions();
}

/** Answers at once: no while the profile is invalid or the needed list is not loaded yet. */
export function isAreaAccessible(areaId: unknown): boolean {
  const profile = normalizeAccountProfile(useUsersStore().currentUser?.account_profile);
  if (!isSupportedAccountProfile(profile)) return false;
  const settings = useLocSettingsStore();
  if (needsSectorList(profile) && !settings.sectorPermissionsLoaded) return false;
  return isSectorAllowed(profile, settings.disabledAreaIds, areaId, isTechAccessRuntimeActive());
}

export async function assertAreaAccessible(areaId: unknown): Promise<void> {
  await ensureSectorPermissionsReady();
  if (!isAreaAccessible(areaId)) throw new Error(`Settore '${String(areaId)}' disabilitato nei Permessi`);
}

export async function filterAccessibleAreas<T extends { area_id?: unknown }>(areas: readonly T[]): Promise<T[]> {
  await ensureSectorPermissionsReady();
  return areas.filter((area) => isAreaAccessible(area.area_id));
}
