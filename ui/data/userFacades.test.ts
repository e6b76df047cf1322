// @vitest-environment node
import { expect, it, vi } from 'vitest';

// The facades run in a page; without a window the store library reports every
// store use as a server-side one.
vi.hoisted(() => {
  // vi.hoisted runs before the imports below are evaluated, so the window exists by the time the
  // store library loads; ??= leaves a window that is already there alone.
  (globalThis as { window?: unknown }).window ??= globalThis;
});

import { md5Hex } from '../../shared/account/passwordDigest.ts';
import { dataRoutes, type DataRoute } from '../../peers/dataRoutes.ts';
import { describeFacadeTable, type FacadeCase } from '../../peers/facadeTable.ts';
import { useAppStore } from './app.ts';
import { createUser, deleteLocalAccountAndData, getFirstUser, getUser, getUserByUsername, updateUser } from './userFacades.ts';

const PASSWORD = 'Segreto 1!';
/**
 * The username holds a blank and a slash so that lookups by name also test the path encoding.
 * userpasswd is the digest, as a stored row holds it; the typed password is kept in PASSWORD.
 */
const ANNA = { id: 1, username: 'anna rossi/tecnico', userpasswd: md5Hex(PASSWORD), nome: 'Anna', account_profile: 'technician' };

/**
 * Writes the row straight into the route's local database, without createUser, so the read, update
 * and wipe cases do not depend on the facade that creates users.
 */
function insertAnna(route: DataRoute): void {
  route.local('INSERT INTO users (id, username, userpasswd, nome, account_profile) VALUES (?, ?, ?, ?, ?)', [
    ANNA.id,
    ANNA.username,
    ANNA.userpasswd,
    ANNA.nome,
    ANNA.account_profile,
  ]);
}

/**
 * An outcome or a log list given once holds for every route; one split by route states where they
 * differ. The recurring difference is that a desktop refusal reaches the caller unlogged even
 * without strict, while phone and web log it and give the fallback.
 */
const cases: FacadeCase[] = [
  {
    name: 'getUser reads one user',
    arrange: insertAnna,
    act: () => getUser(1),
    outcome: { resolves: expect.objectContaining(ANNA) },
  },
  {
    name: 'getUser of a missing id gives {} off the desktop',
    act: () => getUser(99),
    outcome: { desktop: { rejects: "ID '99' non trovato" }, other: { resolves: {} } },
    logs: { desktop: [], phone: ['getUserAndroid Error:'], web: ['getUser Error:'] },
  },
  {
    name: 'getFirstUser gives null without a user',
    act: () => getFirstUser(),
    outcome: { resolves: null },
  },
  {
    name: 'getFirstUser gives null when the table cannot be read, off the desktop',
    // Renaming the table makes the read itself fail, unlike an empty table, yet off the desktop
    // both come out as null.
    arrange: (route) => route.local('ALTER TABLE users RENAME TO users_moved'),
    // The table must get its name back, or later cases that use users would find no such table.
    restore: (route) => route.local('ALTER TABLE users_moved RENAME TO users'),
    act: () => getFirstUser(),
    outcome: { desktop: { rejects: 'Errore del database locale (no such table: users)' }, other: { resolves: null } },
    logs: { desktop: [], phone: ['getFirstUserAndroid Error:'], web: ['getFirstUser Error:'] },
  },
  {
    name: 'getUserByUsername finds a name with a blank and a slash',
    arrange: insertAnna,
    act: () => getUserByUsername('anna rossi/tecnico'),
    outcome: { resolves: expect.objectContaining({ id: 1, username: 'anna rossi/tecnico' }) },
  },
  {
    name: 'getUserByUsername of an unknown name gives {} off the desktop',
    act: () => getUserByUsername('nessuno'),
    outcome: { desktop: { rejects: "Username 'nessuno' non trovato" }, other: { resolves: {} } },
    logs: { desktop: [], phone: ['getUserByUsernameAndroid Error:'], web: ['getUserByUsername Error:'] },
  },
  {
    name: 'createUser stores the digest of the password',
    act: () => createUser({ username: 'anna', userpasswd: PASSWORD, account_profile: 'base' }, { strict: true }),
    outcome: { resolves: { changes: 1, lastId: 1 } },
  },
  {
    name: 'createUser with an empty password gives {changes: 0} without strict, on every route',
    // The empty password is refused before a route is chosen, so even the desktop logs the error
    // and gives the fallback here, unlike a refusal that comes from its repository.
    act: () => createUser({ username: 'anna', userpasswd: '', account_profile: 'base' }),
    outcome: { resolves: { changes: 0 } },
    logs: ['createUser Error:'],
  },
  {
    name: 'createUser with an empty password fails with strict, on every route',
    act: () => createUser({ username: 'anna', userpasswd: '' }, { strict: true }),
    outcome: { rejects: 'userpasswd obbligatoria per il salvataggio utente' },
    logs: ['createUser Error:'],
  },
  {
    name: 'createUser refused by the repository gives {changes: 0} without strict, off the desktop',
    // Without strict the phone's own entry logs the refusal and resolves to {changes: 0}, so the
    // facade around it sees no error and adds no second log.
    act: () => createUser({ username: 'anna', userpasswd: PASSWORD, account_profile: 'capo' }),
    outcome: { desktop: { rejects: "Profilo account non valido: 'capo'" }, other: { resolves: { changes: 0 } } },
    logs: { desktop: [], phone: ['createUserAndroid Error:'], web: ['createUser Error:'] },
  },
  {
    name: 'createUser refused by the repository fails with strict',
    // With strict the phone's entry logs and passes the error on, and the facade's policy logs it
    // again; hence two tags there and one on the web.
    act: () => createUser({ username: 'anna', userpasswd: PASSWORD, account_profile: 'capo' }, { strict: true }),
    outcome: { rejects: "Profilo account non valido: 'capo'" },
    logs: { desktop: [], phone: ['createUserAndroid Error:', 'createUser Error:'], web: ['createUser Error:'] },
  },
  {
    name: 'updateUser writes the digest and gives the result',
    arrange: insertAnna,
    act: () => updateUser({ id: 1, userpasswd: 'Nuova 2!', nome: 'Annalisa' }, { strict: true }),
    outcome: { resolves: expect.objectContaining({ changes: 1 }) },
  },
  {
    name: 'updateUser refused by the repository gives {changes: 0} without strict, off the desktop',
    arrange: insertAnna,
    act: () => updateUser({ id: 1, account_profile: 'capo' }),
    outcome: { desktop: { rejects: "Profilo account non valido: 'capo'" }, other: { resolves: { changes: 0 } } },
    logs: { desktop: [], phone: ['updateUserAndroid Error:'], web: ['updateUser Error:'] },
  },
  {
    name: 'deleteLocalAccountAndData with an empty password fails before any route is taken',
    arrange: insertAnna,
    act: () => deleteLocalAccountAndData(1, '', { strict: true }),
    outcome: { rejects: 'Password obbligatoria' },
    logs: ['deleteLocalAccountAndData Error:'],
  },
  {
    name: 'deleteLocalAccountAndData with a wrong password fails with strict',
    arrange: insertAnna,
    act: () => deleteLocalAccountAndData(1, 'sbagliata', { strict: true }),
    outcome: { rejects: 'Password non valida' },
    logs: { desktop: [], phone: ['deleteLocalAccountAndDataAndroid Error:', 'deleteLocalAccountAndData Error:'], web: ['deleteLocalAccountAndData Error:'] },
  },
  {
    name: 'deleteLocalAccountAndData with a wrong password gives {changes: 0} without strict, off the desktop',
    arrange: insertAnna,
    act: () => deleteLocalAccountAndData(1, 'sbagliata'),
    outcome: { desktop: { rejects: 'Password non valida' }, other: { resolves: { changes: 0 } } },
    logs: { desktop: [], phone: ['deleteLocalAccountAndDataAndroid Error:'], web: ['deleteLocalAccountAndData Error:'] },
  },
  {
    name: 'deleteLocalAccountAndData with the password wipes the local data',
    arrange: (route) => {
      insertAnna(route);
      route.local("INSERT INTO loc_settings (chiave, valore) VALUES ('debugLevel', '1')");
    },
    // One users row and one settings row are present, which accounts for the expected changes of
    // 2.
    act: () => deleteLocalAccountAndData(1, PASSWORD, { strict: true }),
    outcome: { resolves: { changes: 2 } },
  },
];

describeFacadeTable({
  title: 'user facades',
  routes: dataRoutes(),
  cases,
  resetTables: ['users', 'loc_settings'],
  secrets: [PASSWORD, md5Hex(PASSWORD), 'Nuova 2!', md5Hex('Nuova 2!')],
  more(route) {
    it('runs on the expected platform kind', () => {
      expect(useAppStore().app.platform).toBe({ desktop: 'electron-dev', phone: 'android', web: 'web' }[route.name]);
    });

    it('stores only digests', async () => {
      await createUser({ username: 'anna', userpasswd: PASSWORD, account_profile: 'base' }, { strict: true });
      // The digest goes in in upper case and is expected back in lower case, so a value already in
      // digest form must be normalised and not hashed a second time.
      await updateUser({ id: 1, userpasswd: md5Hex('altro').toUpperCase() }, { strict: true });
      expect(route.local('SELECT userpasswd FROM users')).toEqual([{ userpasswd: md5Hex('altro') }]);
    });

    // Tests are registered while this function runs, so returning here leaves the HTTP checks
    // below out of the desktop and phone routes.
    if (route.name !== 'web') return;

    it('sends path parameters percent-encoded and the account wipe with a JSON body', async () => {
      insertAnna(route);
      route.restRequests().length = 0;
      await getUserByUsername('anna rossi/tecnico');
      // Unencoded, this id would let the path resolve to /users/first, another endpoint; encoded
      // slashes keep it a single segment. No such user exists, but getUser answers that with {}
      // and does not reject, so the test goes on.
      await getUser('1/../first');
      await deleteLocalAccountAndData(1, PASSWORD, { strict: true });
      expect(route.restRequests().map(({ method, rawPath, body }) => [method, rawPath, body])).toEqual([
        ['GET', '/users/by_username/anna%20rossi%2Ftecnico', undefined],
        ['GET', '/users/1%2F..%2Ffirst', undefined],
        ['DELETE', '/users/account', { id: 1, passwordHash: md5Hex(PASSWORD) }],
      ]);
    });

    // Each reply breaks one condition of readUpdateReply: the first has an integer count but no
    // success flag, the second has the flag but the text '1', which Number.isInteger refuses.
    it.each([
      ['no success flag', { result: { changes: 1 } }],
      ['changes that are no integer', { success: true, result: { changes: '1' } }],
    ])('refuses an update reply with %s', async (_label, reply) => {
      // Status 200 marks the request itself as successful, so the refusal comes from the check of
      // the reply's body.
      route.answerNext(200, reply);
      await expect(updateUser({ id: 1, nome: 'x' }, { strict: true })).rejects.toThrow('Risposta aggiornamento utente locale non valida');
      route.answerNext(200, reply);
      await expect(updateUser({ id: 1, nome: 'x' })).resolves.toEqual({ changes: 0 });
    });
  },
});
