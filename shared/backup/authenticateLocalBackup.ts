// Every backup operation checks the local user's credentials again, against the
// database it is about to use. One failure text for every reason, naming no user
// and no digest, so a refusal tells nothing about the accounts.
import { fetchUserByUsername } from '../sql/db_local/users.ts';
import type { DbHandle } from '../sql/adapter.ts';
import { LocalBackupError } from './errors.ts';

export type LocalCredentials = { username: string; passwordHash: string };

const DIGEST = /^[0-9a-f]{32}$/;
const MAX_USERNAME_LENGTH = 256;

function refused(): LocalBackupError {
  return new LocalBackupError('AUTH_REQUIRED', 'Credenziali locali non valide');
}

function digestBytes(hex: string): Uint8Array {
  const bytes = new Uint8Array(16);
  for (let index = 0; index < 16; index += 1) bytes[index] = Number.parseInt(hex.slice(index * 2, index * 2 + 2), 16);
  return bytes;
}

/** Compares two digests in a time that does not depend on where they differ. */
function isSameDigest(left: string, right: string): boolean {
  const a = digestBytes(left);
  const b = digestBytes(right);
  let difference = 0;
  for (let index = 0; index < 16; index += 1) difference |= a[index]! ^ b[index]!;
  return difference === 0;
}

export async function authenticateLocalBackup(db: DbHandle, credentials: unknown): Promise<void> {
  const record = typeof credentials === 'object' && credentials !== null ? (credentials as Record<string, unknown>) : {};
  const { username, passwordHash } = record;
  if (typeof username !== 'string' || username.length === 0 || username.length > MAX_USERNAME_LENGTH) throw refused();
  if (typeof passwordHash !== 'string' || !DIGEST.test(passwordHash)) throw refused();
  let stored: unknown;
  try {
    stored = (await fetchUserByUsername(db, username)).userpasswd;
  } catch {
    throw refused(); // a missing user and a database failure look the same from outside
  }
  const storedDigest = (stored === null || stored === undefined ? '' : String(stored)).toLowerCase();
  if (!DIGEST.test(storedDigest) || !isSameDigest(storedDigest, passwordHash)) throw refused();
}
