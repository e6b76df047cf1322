// Data-access facades of the local user account. The typed password never leaves a
// facade: records are written with the password's digest, and the account wipe sends
// only the digest of the password that confirms it.
import { hashUserPassword, passwordDigest } from '../../shared/account/passwordDigest.ts';
import { invokeBridge, routeByPlatform, withPolicy } from './facadeRoute.ts';
import { isRecoveryFailure } from '../../shared/backup/errors.ts';
import { familyHttpClient, pathParam } from './restBackend.ts';

/**
 * With strict a failed write rejects; without it the failure is logged and answered with {changes:
 * 0}, except that refusals from the desktop's repository still reject.
 */
export type UserWriteOptions = { strict?: boolean };
type UserRecord = Record<string, unknown>;

const http = familyHttpClient();
/**
 * Loads the phone's local entries only when the mobile route is taken; later calls get the same
 * module from the module cache.
 */
const mobile = () => import('./mobile/localEntries.ts');
/**
 * A function, so each failed call gets a fresh object that its caller may change.
 */
const NO_CHANGES = () => ({ changes: 0 });

/**
 * Off the desktop a failed read, a missing id included, gives {} and not null, so callers must
 * look for a field and not test the object itself for truth.
 */
export function getUser(id: unknown): Promise<unknown> {
  return withPolicy({ tag: 'getUser Error:', fallback: () => ({}) }, () =>
    routeByPlatform({
      desktop: () => invokeBridge('users', 'fetchUser', id),
      mobile: async () => (await mobile()).getUserAndroid(id),
      web: () => http().get(`/users/${pathParam(id)}`),
    }),
  );
}

/**
 * Blocked local data (a failed recovery of an interrupted restore) are no missing account:
 * the router must stop on them, not open the first-start wizard.
 */
function noUserUnlessBlocked(error: unknown): null {
  if (isRecoveryFailure(error)) throw error;
  // Every other failure that gets here looks the same as having no user: an unreadable users table
  // gives null too.
  return null;
}

export function getFirstUser(): Promise<unknown> {
  return withPolicy({ tag: 'getFirstUser Error:', fallback: noUserUnlessBlocked }, () =>
    routeByPlatform({
      desktop: () => invokeBridge('users', 'fetchFirstUser'),
      mobile: async () => (await mobile()).getFirstUserAndroid(),
      web: () => http().get('/users/first'),
    }),
  );
}

export function getUserByUsername(username: unknown): Promise<unknown> {
  return withPolicy({ tag: 'getUserByUsername Error:', fallback: () => ({}) }, () =>
    routeByPlatform({
      desktop: () => invokeBridge('users', 'fetchUserByUsername', username),
      mobile: async () => (await mobile()).getUserByUsernameAndroid(username),
      web: () => http().get(`/users/by_username/${pathParam(username)}`),
    }),
  );
}

export function createUser(user: UserRecord, options: UserWriteOptions = {}): Promise<unknown> {
  return withPolicy({ tag: 'createUser Error:', fallback: options.strict ? undefined : NO_CHANGES }, async () => {
    // Hashed inside the policy's callback, so an empty password that throws here is logged and
    // gets the same fallback as a failed write.
    const prepared = hashUserPassword(user);
    return routeByPlatform({
      desktop: () => invokeBridge('users', 'insertUser', prepared),
      mobile: async () => (await mobile()).createUserAndroid(prepared, options),
      web: () => http().post('/users', prepared),
    });
  });
}

/**
 * Anything that is not an object becomes an empty value at the step that reads it, so the single
 * check below refuses it. Only the inner result is returned: {success: true, result: {changes: 1}}
 * gives {changes: 1}.
 */
function readUpdateReply(reply: unknown): unknown {
  const result = typeof reply === 'object' && reply !== null ? (reply as { success?: unknown; result?: unknown }) : {};
  const changes = typeof result.result === 'object' && result.result !== null ? (result.result as { changes?: unknown }).changes : undefined;
  if (result.success !== true || !Number.isInteger(changes)) throw new Error('Risposta aggiornamento utente locale non valida');
  return result.result;
}

export function updateUser(user: UserRecord, options: UserWriteOptions = {}): Promise<unknown> {
  return withPolicy({ tag: 'updateUser Error:', fallback: options.strict ? undefined : NO_CHANGES }, async () => {
    const prepared = hashUserPassword(user);
    return routeByPlatform({
      desktop: () => invokeBridge('users', 'updateUser', prepared),
      mobile: async () => (await mobile()).updateUserAndroid(prepared, options),
      web: async () => readUpdateReply(await http().patch('/users', prepared)),
    });
  });
}

/** Deletes the account and every local datum once the password's digest matches the stored one. */
export function deleteLocalAccountAndData(id: unknown, password: unknown, options: UserWriteOptions = {}): Promise<unknown> {
  return withPolicy({ tag: 'deleteLocalAccountAndData Error:', fallback: options.strict ? undefined : NO_CHANGES }, async () => {
    // null and undefined become '' and are refused next; the text is not trimmed, so blanks count
    // as a password.
    const text = String(password ?? '');
    if (text === '') throw new Error('Password obbligatoria');
    const request = { id, passwordHash: passwordDigest(text) };
    return routeByPlatform({
      desktop: () => invokeBridge('users', 'deleteLocalAccountAndData', request),
      mobile: async () => (await mobile()).deleteLocalAccountAndDataAndroid(request, options),
      // The request travels as the body of the DELETE, which keeps the digest out of the URL.
      web: () => http().del('/users/account', { data: request }),
      // Without this entry an unknown kind would resolve to undefined, which a caller could take
      // for a wipe that went through.
      other: (kind) => {
        throw new Error(`Piattaforma non supportata: ${kind}`);
      },
    });
  });
}
