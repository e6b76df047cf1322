// What a failure of the backup code shows outside the host: a coded failure keeps
// its code and Italian message; anything else becomes one generic failure, so SQL
// text, file paths and values of a raw error never leave the host.
import { LocalBackupError, type LocalBackupErrorCode } from './errors.ts';

export type LocalBackupPublicError = { code: LocalBackupErrorCode; error: string };

export function localBackupPublicError(error: unknown): LocalBackupPublicError {
  if (error instanceof LocalBackupError) return { code: error.code, error: error.message };
  return { code: 'BACKUP_FAILED', error: 'Operazione backup non riuscita' };
}
