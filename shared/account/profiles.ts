// Account profiles of the local user. Only the base profile carries a device quota;
// "base" and "technician" are the only values the local database accepts.
export const ACCOUNT_PROFILE_BASE = 'base';
export const ACCOUNT_PROFILE_TECHNICIAN = 'technician';
export const BASE_ACCOUNT_DEVICE_LIMIT = 3;
export const DEVICE_LIMIT_ERROR_CODE = 'DEVICE_LIMIT_REACHED' as const;

export type AccountProfile = typeof ACCOUNT_PROFILE_BASE | typeof ACCOUNT_PROFILE_TECHNICIAN;

export type DeviceLimitError = Error & {
  code: typeof DEVICE_LIMIT_ERROR_CODE;
  current: number;
  requested: number;
  limit: number;
};

export function normalizeAccountProfile(value: unknown): string {
  return String(value ?? '').trim().toLowerCase();
}

export function isSupportedAccountProfile(value: unknown): boolean {
  const profile = normalizeAccountProfile(value);
  return profile === ACCOUNT_PROFILE_BASE || profile === ACCOUNT_PROFILE_TECHNICIAN;
}

/** The normalised profile, or the failure that names what was given ("mancante" when empty). */
export function requireSupportedAccountProfile(value: unknown): AccountProfile {
  const profile = normalizeAccountProfile(value);
  if (profile === ACCOUNT_PROFILE_BASE || profile === ACCOUNT_PROFILE_TECHNICIAN) return profile;
  throw new Error(`Profilo account non valido: '${profile || 'mancante'}'`);
}

/** Device quota of a profile: a number, or null for no limit. */
export function resolveAccountDeviceLimit(value: unknown): number | null {
  return requireSupportedAccountProfile(value) === ACCOUNT_PROFILE_BASE ? BASE_ACCOUNT_DEVICE_LIMIT : null;
}

/** Built, not raised: the caller that checks the quota throws it. */
export function createDeviceLimitError({ current = 0, requested = 1 }: { current?: unknown; requested?: unknown } = {}): DeviceLimitError {
  const error = new Error(
    `Limite di ${BASE_ACCOUNT_DEVICE_LIMIT} device raggiunto per il profilo Utente base in questa installazione`,
  );
  return Object.assign(error, {
    code: DEVICE_LIMIT_ERROR_CODE,
    current: Number(current),
    requested: Number(requested),
    limit: BASE_ACCOUNT_DEVICE_LIMIT,
  });
}
