import {
  ACCOUNT_PROFILE_BASE,
  createDeviceLimitError,
  normalizeAccountProfile,
  resolveAccountDeviceLimit,
} from '../../account/profiles.ts';
import { execQuery, type DbHandle } from '../adapter.ts';

/**
 * Passes when the installation's account may hold `requested` more devices. The
 * account is the user with the lowest id; its profile is resolved first, so a missing
 * or unknown profile refuses every creation. Only the base profile has a quota, and
 * every row of devices counts against it.
 */
export async function assertDeviceCreationAllowed(db: DbHandle, requested: unknown = 1): Promise<true> {
  const count = Number(requested);
  if (!Number.isInteger(count) || count <= 0) throw new Error('Numero device richiesti non valido');

  const [user] = await execQuery(db, 'SELECT account_profile FROM users ORDER BY id ASC LIMIT 1');
  const profile = normalizeAccountProfile(user?.account_profile);
  const limit = resolveAccountDeviceLimit(profile);
  if (profile !== ACCOUNT_PROFILE_BASE || limit === null) return true;

  const [row] = await execQuery(db, 'SELECT COUNT(*) AS device_count FROM devices');
  const current = Number(row?.device_count);
  if (!Number.isInteger(current) || current < 0) throw new Error('Conteggio device locale non valido');
  if (current + count > limit) throw createDeviceLimitError({ current, requested: count });
  return true;
}
