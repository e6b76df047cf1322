import { LocalBackupError } from './errors.ts';

/** A record of the backup format holds exactly the expected members, in any order. */
export function assertExactKeys(value: unknown, expected: readonly string[], label: string): asserts value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new LocalBackupError('INVALID_FORMAT', `${label} non valido`);
  }
  const keys = Object.keys(value);
  if (keys.length !== expected.length || !expected.every((key) => Object.hasOwn(value, key))) {
    throw new LocalBackupError('INVALID_FORMAT', `${label} contiene campi mancanti o inattesi`);
  }
}
