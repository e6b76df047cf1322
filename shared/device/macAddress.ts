// The compact MAC form in which panel identities are stored and compared (A1E344B65CE8).
// Shared by the local devices repository and the page, so both normalise alike.

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Upper-case hexadecimal digits only, everything else dropped. */
export function stripMacAddress(value: unknown): string {
  return asText(value).trim().toUpperCase().replace(/[^0-9A-F]/g, '');
}

/** The compact form; empty when nothing, or only zeros, remain (an unset MAC). */
export function normalizeDeviceMacAddress(value: unknown): string {
  const compact = stripMacAddress(value);
  return /^0*$/.test(compact) ? '' : compact;
}
