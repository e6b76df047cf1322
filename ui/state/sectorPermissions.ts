// Sector permissions: an installation may switch off chosen programming areas for all
// its devices. The choice is one local setting, the list of disabled area ids. A base
// user never sees those areas; a technician sees everything until technician access
// is turned on, which shows the same restricted view.
import { ACCOUNT_PROFILE_BASE, ACCOUNT_PROFILE_TECHNICIAN, normalizeAccountProfile } from '../../shared/account/profiles.ts';

export const SECTOR_PERMISSIONS_KEY = 'permissions.disabledAreaIds';

const AREA_ID_FORM = /^[a-z][a-z0-9_]*$/;

function isAreaIdForm(value: unknown): value is string {
  return typeof value === 'string' && AREA_ID_FORM.test(value);
}

/** A copy of a valid list; a list is refused, never repaired. */
export function validateDisabledAreaIds(value: unknown): string[] {
  if (!Array.isArray(value) || !value.every(isAreaIdForm)) {
    throw new Error('Permessi settori non validi: atteso un elenco di area_id');
  }
  if (new Set(value).size !== value.length) throw new Error('Permessi settori non validi: area_id duplicati');
  return [...value];
}

/** The stored text of the setting; none means nothing is disabled. */
export function parseDisabledAreaIds(raw: string | null | undefined): string[] {
  if (raw === null || raw === undefined) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new Error('Permessi settori non validi: JSON malformato');
  }
  return validateDisabledAreaIds(parsed);
}

export function isSectorAllowed(
  profile: unknown,
  disabledAreaIds: readonly string[],
  areaId: unknown,
  techAccessActive = false,
): boolean {
  const normalized = normalizeAccountProfile(profile);
  if (normalized !== ACCOUNT_PROFILE_BASE && normalized !== ACCOUNT_PROFILE_TECHNICIAN) {
    throw new Error('Profilo account non valido per i permessi settori');
  }
  // The id is checked as given: "Storico" is not "storico".
  if (!isAreaIdForm(areaId)) throw new Error('area_id non valido per i permessi settori');
  if (normalized === ACCOUNT_PROFILE_TECHNICIAN && !techAccessActive) return true;
  return !disabledAreaIds.includes(areaId);
}
