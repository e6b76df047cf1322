// Local data blocked after a failed recovery of an interrupted restore fail every request
// with the code RECOVERY_FAILED until the program restarts. Reads that otherwise turn a
// failure into "nothing there" let this one through, so the caller can stop on it.
export const RECOVERY_FAILED = 'RECOVERY_FAILED';

export function isRecoveryFailure(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === RECOVERY_FAILED;
}
