// The failure type of the local-data and backup layer. Callers tell failures apart
// by `code`; the message is the Italian text shown to the user.
export type LocalBackupErrorCode =
  | 'INVALID_FORMAT'
  | 'UNSUPPORTED_FORMAT'
  | 'FILE_TOO_LARGE'
  | 'INVALID_SQLITE'
  | 'INVALID_SCHEMA'
  | 'UNSUPPORTED_SCHEMA'
  | 'INVALID_MANIFEST'
  | 'UNSUPPORTED_MANIFEST'
  | 'UNSUPPORTED_CRYPTO'
  | 'CRYPTO_UNAVAILABLE'
  | 'PASSWORD_REQUIRED'
  | 'PASSWORD_TOO_LONG'
  | 'AUTHENTICATION_FAILED'
  | 'DECRYPT_FAILED'
  | 'INVALID_DATA'
  | 'INVALID_DB'
  | 'AUTH_REQUIRED'
  | 'DB_BUSY'
  | 'CONFIRMATION_REQUIRED'
  | 'RESTORE_ROLLED_BACK'
  | 'RECOVERY_FAILED'
  | 'RESTORE_UNAVAILABLE'
  | 'BACKUP_CANCELED'
  | 'AMBIGUOUS_DEVICE'
  | 'DEVICE_NOT_FOUND'
  | 'DEVICE_LIMIT_REACHED'
  | 'BACKUP_FAILED';

export class LocalBackupError extends Error {
  override name = 'LocalBackupError';
  readonly code: LocalBackupErrorCode;

  constructor(code: LocalBackupErrorCode, message: string) {
    super(message);
    this.code = code;
  }
}

/**
 * Local data blocked after a failed recovery of an interrupted restore: every request fails
 * with this code until the program restarts, as a LocalBackupError or, from the host over
 * the page's bridge, as a plain error carrying the code. Reads that otherwise turn a failure
 * into "nothing there" let this one through, so the caller can stop on it.
 */
export function isRecoveryFailure(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'RECOVERY_FAILED';
}
