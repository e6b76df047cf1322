// @vitest-environment node
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';

// The store library wants a page; without a window it treats every store as server-side.
vi.hoisted(() => {
  // Hoisting makes this run ahead of the import statements, which would otherwise be evaluated
  // first. An existing window is left alone, because the assignment only fills a missing one.
  (globalThis as { window?: unknown }).window ??= globalThis;
});

import { md5Hex } from '../../shared/account/passwordDigest.ts';
import { dataRoutes, type DataRoute } from '../../peers/dataRoutes.ts';
import { startFakeCloud, type FakeCloud } from '../../peers/cloud/fakeCloud.ts';
import { useStepTrackerStore } from '../state/stepTracker.ts';
import { useAuthStore } from './auth.ts';
import { ANNA, expectNoSecretShown, MemoryStorage, pointCatalogueAtCloud, seedAccount, spyOnConsole } from './testing/authFixture.ts';

/**
 * A loosely typed view of the global object, so that the tests can set, replace and delete
 * sessionStorage on it.
 */
const globals = globalThis as Record<string, unknown>;
/**
 * Must be the same text as the store's own key for the user id, which the store does not export.
 * The second key, for the user name, is only exercised through restoreBrowserSession.
 */
const WEB_SESSION_KEY = 'auth.web.sessionUserId';

let cloud: FakeCloud;
let consoleSpies: MockInstance[];

// One fake cloud serves both suites below, so its request list and issued tokens grow from test to
// test. A test that counts requests has to note the length first and look only at what came after.
beforeAll(async () => {
  cloud = await startFakeCloud({ devToken: 'demo-device-token', devEmail: 'demo@corvane.example', accounts: { [ANNA.username]: ANNA.password } });
});
afterAll(() => cloud.close());

/** A new page (a reload): a new store container over the same tab. */
function newPage(route: DataRoute): ReturnType<typeof useAuthStore> {
  // The route is made active before the store is built, so whatever the new store reads comes from
  // this route. The new container gives every store fresh state, while globals.sessionStorage
  // stays as it was; that difference is what makes this a reload rather than a new tab.
  route.activate();
  setActivePinia(createPinia());
  return useAuthStore();
}

// A login starts a cloud check; each test waits for it, so no request outlives the test.
async function settleCloudCheck(): Promise<void> {
  // While a check runs, this call gets the same promise back and simply waits for it. After a
  // logout it resolves to 'unchecked' without a request. When the login's check has already ended,
  // it starts another one and waits for that, so calling it can add a token request.
  await useAuthStore().checkCloudCredentials();
}

/**
 * A function and not a constant, because the cloud is only assigned in beforeAll and its issued
 * tokens keep growing. It is read at the end of each test, when the tokens of that test are in the
 * list too.
 */
const secrets = () => [ANNA.password, md5Hex(ANNA.password), 'Nuova 2!', md5Hex('Nuova 2!'), ...cloud.issuedTokens];

// The whole suite runs once per data route, so a test written here must hold on all of them. The
// cases that differ are chosen by route.name near the end.
describe.each(dataRoutes())('auth store login on the $name route', (route) => {
  let tab: MemoryStorage;

  beforeAll(async () => {
    await route.start();
    pointCatalogueAtCloud(route, cloud);
  });
  afterAll(() => route.stop());

  // Each test starts with an empty tab, a new page and a freshly seeded account, so no login,
  // stored id or changed password is carried over from the test before.
  beforeEach(() => {
    tab = new MemoryStorage();
    globals.sessionStorage = tab;
    newPage(route);
    seedAccount(route);
    consoleSpies = spyOnConsole();
  });

  // The order matters: the cloud check is awaited first, so that anything it prints is already
  // recorded when the console is searched for passwords, digests and tokens. The spies are
  // restored only after that search, since it reads their recorded calls. The tab storage goes
  // last, after the store has finished its work.
  afterEach(async () => {
    await settleCloudCheck();
    expectNoSecretShown(consoleSpies, secrets());
    vi.restoreAllMocks();
    delete globals.sessionStorage;
  });

  // The four cases fix what counts as the same login: blanks around the name are trimmed, and the
  // 32-digit digest is accepted in place of the password, in either letter case. The last
  // assertion shows that the credentials handed on are the stored digest in lower case, whichever
  // form was typed.
  it.each([
    ['the right password', ANNA.username, ANNA.password],
    ['blanks around the user name', `  ${ANNA.username} `, ANNA.password],
    ['the stored digest typed as the password', ANNA.username, md5Hex(ANNA.password)],
    ['the stored digest in capitals', ANNA.username, md5Hex(ANNA.password).toUpperCase()],
  ])('logs in with %s', async (_name, username, password) => {
    const auth = useAuthStore();
    const user = await auth.loginWithPassword(username, password);
    expect(user).toMatchObject({ id: ANNA.id, username: ANNA.username, account_profile: 'technician' });
    expect([auth.isAuthenticated, auth.currentUsername, auth.lastError]).toEqual([true, ANNA.username, '']);
    expect(auth.getAuthenticatedLocalCredentials()).toEqual({ username: ANNA.username, passwordHash: md5Hex(ANNA.password) });
  });

  // The first two cases are stopped before any lookup and get the "obbligatori" message; a name of
  // two blanks is empty once trimmed. The other four share one message, so the answer does not
  // tell an unknown user from a wrong password. Unlike the name, the password is not trimmed, and
  // the name is compared letter for letter.
  it.each([
    ['an empty user name', '  ', ANNA.password, 'Username e password obbligatori'],
    ['an empty password', ANNA.username, '', 'Username e password obbligatori'],
    ['a wrong password', ANNA.username, 'Sbagliata', 'Username o password non validi'],
    ['blanks around the password', ANNA.username, ` ${ANNA.password}`, 'Username o password non validi'],
    ['the user name in other letter case', 'Anna@example.it', ANNA.password, 'Username o password non validi'],
    ['an unknown user', 'bruno@example.it', ANNA.password, 'Username o password non validi'],
  ])('refuses %s and stays logged out', async (_name, username, password, message) => {
    const auth = useAuthStore();
    await expect(auth.loginWithPassword(username, password)).rejects.toThrow(message);
    expect([auth.isAuthenticated, auth.currentUser, auth.lastError]).toEqual([false, null, message]);
    expect(() => auth.getAuthenticatedLocalCredentials()).toThrow('Sessione locale non valida: effettuare nuovamente il login');
  });

  it('a login starts the cloud check with the stored digest', async () => {
    const auth = useAuthStore();
    // Earlier tests have already sent token requests to the shared cloud, so only those after this
    // mark are compared.
    const requestsBefore = cloud.tokenRequests.length;
    await auth.loginWithPassword(ANNA.username, md5Hex(ANNA.password));
    // The status is 'checking' as soon as the login resolves, because the store starts the check
    // before it returns the user. The explicit call on the next line joins that check, which is
    // why exactly one request is expected below, carrying the digest and not a typed password.
    expect(auth.cloudCredentialStatus).toBe('checking');
    await expect(auth.checkCloudCredentials()).resolves.toBe('verified');
    expect(auth.cloudCredentialMessage).toBe('Credenziali cloud verificate');
    expect(cloud.tokenRequests.slice(requestsBefore).map((request) => request.body)).toEqual([
      { user: ANNA.username, pwd: md5Hex(ANNA.password), dev_token: 'demo-device-token', dev_email: 'demo@corvane.example' },
    ]);
  });

  it('a failed login leaves an existing login as it was', async () => {
    const auth = useAuthStore();
    await auth.loginWithPassword(ANNA.username, ANNA.password);
    // The refusal happens before the login state is touched. Only lastError changes, which is why
    // it is not part of the comparison below.
    await expect(auth.loginWithPassword(ANNA.username, 'Sbagliata')).rejects.toThrow();
    expect([auth.isAuthenticated, auth.currentUsername]).toEqual([true, ANNA.username]);
  });

  it('checks the current password against the stored row, not the copy in memory', async () => {
    const auth = useAuthStore();
    // Without a login there is no user id, so the call fails with the same message as an empty
    // password does two lines further down.
    await expect(auth.verifyCurrentPassword(ANNA.password)).rejects.toThrow('Password obbligatoria');
    await auth.loginWithPassword(ANNA.username, ANNA.password);
    await expect(auth.verifyCurrentPassword('')).rejects.toThrow('Password obbligatoria');
    await expect(auth.verifyCurrentPassword(ANNA.password)).resolves.toBe(true);
    // Changes the row behind the store's back. The copy in memory still holds the old digest, so
    // the old password failing and the new one passing proves that the row is read again. The
    // capitals check that the stored digest is compared without regard to letter case.
    route.local('UPDATE users SET userpasswd = ? WHERE id = ?', [md5Hex('Nuova 2!').toUpperCase(), ANNA.id]);
    await expect(auth.verifyCurrentPassword(ANNA.password)).rejects.toThrow('Password non valida');
    await expect(auth.verifyCurrentPassword('Nuova 2!')).resolves.toBe(true);
    // With the row gone the lookup finds nothing, and that is reported like a wrong password.
    route.local('DELETE FROM users');
    await expect(auth.verifyCurrentPassword('Nuova 2!')).rejects.toThrow('Password non valida');
  });

  it('a login takes a copy of the row and refuses a record without id or name', async () => {
    const auth = useAuthStore();
    const row: Record<string, unknown> = { id: ANNA.id, username: ANNA.username, userpasswd: md5Hex(ANNA.password) };
    auth.setAuthenticatedUser(row);
    // Changing the caller's object after the login must not rename the logged-in user, which would
    // happen if the store kept the object itself.
    row.username = 'altro';
    expect(auth.currentUsername).toBe(ANNA.username);
    // Each record lacks something different: the row, both fields, the name, the id, and an id
    // that is present but empty. Every one must be refused before the state changes, so the
    // earlier login is still there after the loop.
    for (const bad of [null, {}, { id: 3 }, { username: 'x' }, { id: '', username: 'x' }]) {
      expect(() => auth.setAuthenticatedUser(bad)).toThrow('Utente locale non valido');
    }
    expect(auth.currentUsername).toBe(ANNA.username);
  });

  it('logout ends the login, closes the password dialog and forgets the tab’s session', async () => {
    const auth = useAuthStore();
    await auth.loginWithPassword(ANNA.username, ANNA.password);
    // Lets the check finish, so that the status really has a result which logout must set back to
    // 'unchecked', with no time of checking.
    await settleCloudCheck();
    auth.showCloudPasswordDialog = true;
    await auth.logout();
    expect([auth.isAuthenticated, auth.currentUser, auth.lastError, auth.showCloudPasswordDialog]).toEqual([false, null, '', false]);
    expect([auth.cloudCredentialStatus, auth.cloudCheckedAt]).toEqual(['unchecked', null]);
    expect(tab.getItem(WEB_SESSION_KEY)).toBeNull();
  });

  if (route.name === 'web') {
    it('the development page keeps the login across a reload of the tab, and a new tab asks again', async () => {
      await useAuthStore().loginWithPassword(ANNA.username, ANNA.password);
      expect(tab.getItem(WEB_SESSION_KEY)).toBe(String(ANNA.id));
      // The old page's check must end before newPage puts another store in its place; afterwards
      // settleCloudCheck would reach only the new store.
      await settleCloudCheck();

      const reloaded = newPage(route);
      const row = { id: ANNA.id, username: ANNA.username, userpasswd: md5Hex(ANNA.password) };
      expect(reloaded.restoreBrowserSession(row)).toBe(true);
      expect([reloaded.isAuthenticated, reloaded.currentUsername]).toEqual([true, ANNA.username]);
      // An existing login wins over whatever row is passed: the call answers true before it looks
      // at the argument, and null does not clear the session.
      expect(reloaded.restoreBrowserSession(null)).toBe(true);
      await settleCloudCheck();

      // The tab holds the id of the account that logged in, so a row with id 8 does not match. A
      // mismatch only answers false and leaves the stored id in place, so the next cases still
      // start from a tab with a session.
      expect(newPage(route).restoreBrowserSession({ ...row, id: 8 })).toBe(false);
      expect(useAuthStore().isAuthenticated).toBe(false);
      // An account made again after a removal takes the same id: the tab never logged in to it.
      expect(newPage(route).restoreBrowserSession({ ...row, username: 'bruno@example.it' })).toBe(false);
      expect(useAuthStore().isAuthenticated).toBe(false);

      // A row without a user name is no usable account at all. Unlike a mismatch, this wipes the
      // tab's stored session.
      expect(newPage(route).restoreBrowserSession({ id: ANNA.id, username: '' })).toBe(false);
      expect(tab.getItem(WEB_SESSION_KEY)).toBeNull();

      // An empty storage stands for a new tab: the same row that restored the login above is now
      // refused.
      globals.sessionStorage = new MemoryStorage();
      expect(newPage(route).restoreBrowserSession(row)).toBe(false);
    });
  } else {
    it('a login is never restored from the tab’s storage, even with the user id there', async () => {
      await useAuthStore().loginWithPassword(ANNA.username, ANNA.password);
      expect(tab.getItem(WEB_SESSION_KEY)).toBeNull();
      await settleCloudCheck();
      // Plants the id by hand, to show that on this route the storage is not consulted, rather
      // than merely being empty.
      tab.setItem(WEB_SESSION_KEY, String(ANNA.id));
      const reloaded = newPage(route);
      expect(reloaded.restoreBrowserSession({ id: ANNA.id, username: ANNA.username, userpasswd: md5Hex(ANNA.password) })).toBe(false);
      expect(reloaded.isAuthenticated).toBe(false);
    });
  }

  if (route.name !== 'phone') {
    it('offers no biometric login, and reads nothing to know it', async () => {
      const auth = useAuthStore();
      // Counts the requests so far, so that the two answers can be shown to come from the platform
      // alone, without reading the preference.
      const before = route.restRequests().length;
      await expect(auth.canUseBiometricLogin()).resolves.toBe(false);
      await expect(auth.canOfferBiometricEnrollment()).resolves.toBe(false);
      expect(route.restRequests().length).toBe(before);
      await expect(auth.loginWithBiometric()).rejects.toThrow('Login biometrico non disponibile');
      expect(auth.lastError).toBe('Login biometrico non disponibile');
      // Keeps the biometric lines and cuts everything up to the dash, which removes the time and
      // the step number. Four lines come from three calls, because loginWithBiometric first asks
      // canUseBiometricLogin again and then logs its own refusal.
      const bio = useStepTrackerStore().steps.filter((entry) => entry.text.includes('[BIO]')).map((entry) => entry.text.replace(/^.*— /, ''));
      expect(bio).toEqual([
        '[BIO] login non mostrato: piattaforma non mobile',
        '[BIO] opt-in non proposto: piattaforma non mobile',
        '[BIO] login non mostrato: piattaforma non mobile',
        '[BIO] login bloccato: prerequisiti non soddisfatti',
      ]);
    });
  }
});

// The filter leaves only the phone route, since the prompt and the secure storage exist there
// alone.
describe.each(dataRoutes().filter((route) => route.name === 'phone'))('auth store biometric unlock on the $name route', (route) => {
  beforeAll(async () => {
    await route.start();
    pointCatalogueAtCloud(route, cloud);
  });
  afterAll(() => route.stop());

  // The phone's fakes outlive a single test, so the secure storage and the list of prompts are
  // emptied and the fingerprint reader is made available again. A test that needs a failure sets
  // it up on top of this.
  beforeEach(() => {
    newPage(route);
    seedAccount(route);
    const phone = route.phone();
    phone.secureStorage.clear();
    phone.biometry.prompts.length = 0;
    phone.biometry.status = { isAvailable: true, biometryType: 'fingerprint' };
    consoleSpies = spyOnConsole();
  });

  afterEach(async () => {
    await settleCloudCheck();
    expectNoSecretShown(consoleSpies, secrets());
    vi.restoreAllMocks();
  });

  // Drops only the leading time, for example "[10:20:30] ", and keeps step number, text and colour
  // class, so that whole sequences can be compared exactly.
  const bioLines = () =>
    useStepTrackerStore()
      .steps.filter((entry) => entry.text.includes('[BIO]'))
      .map((entry) => [entry.text.replace(/^\[[\d:]+\] /, ''), entry.class]);
  // Reads the settings table directly, so the result shows what was saved and not what a store
  // remembers.
  const storedPreference = () => route.local("SELECT valore FROM loc_settings WHERE chiave = 'auth.biometric.enabled'")[0]?.valore;

  it('after a password login, enrolment saves the record and the preference, and the next start unlocks with the prompt', async () => {
    const auth = useAuthStore();
    await auth.loginWithPassword(ANNA.username, ANNA.password);
    await expect(auth.canOfferBiometricEnrollment()).resolves.toBe(true);
    await expect(auth.enableBiometricLogin()).resolves.toBe(true);
    expect(storedPreference()).toBe('1');
    const record = JSON.parse(route.phone().secureStorage.get('auth.biometric.secret')!);
    // An exact comparison: a further field in the record would fail the test. The digest must not
    // be there either, as the next assertion states; the record names the user and proves nothing
    // about the password.
    expect(record).toEqual({ version: 1, userId: ANNA.id, username: ANNA.username, createdAt: expect.any(String) });
    expect(JSON.stringify(record)).not.toContain(md5Hex(ANNA.password));
    // The preference is now on, so enrolment is not offered twice. This call adds the sixth line
    // in the list below.
    await expect(auth.canOfferBiometricEnrollment()).resolves.toBe(false);
    expect(bioLines()).toEqual([
      ['Step 94/0 — [BIO] check opt-in: available fingerprint', ''],
      ['Step 94/0 — [BIO] abilitazione richiesta per utente id:7', ''],
      ['Step 94/0 — [BIO] prompt opt-in confermato', ''],
      ['Step 94/0 — [BIO] segreto nativo salvato', ''],
      ['Step 94/0 — [BIO] preferenza locale abilitata', 'text-positive'],
      ['Step 94/0 — [BIO] opt-in non proposto: preferenza locale gia abilitata', ''],
    ]);
    // Ends the check of the first page while its store can still be reached, before the new page
    // replaces it.
    await settleCloudCheck();

    const next = newPage(route);
    await expect(next.canUseBiometricLogin()).resolves.toBe(true);
    await expect(next.loginWithBiometric()).resolves.toMatchObject({ id: ANNA.id, username: ANNA.username });
    expect(next.isAuthenticated).toBe(true);
    // One prompt belongs to enrolment and one to the unlock. The availability questions in between
    // show no prompt.
    expect(route.phone().biometry.prompts.map((prompt) => prompt.reason)).toEqual(['Conferma attivazione accesso biometrico', 'Sblocca accesso locale']);
    expect(bioLines().at(-1)).toEqual(['Step 94/0 — [BIO] login completato per utente id:7', 'text-positive']);
  });

  it('a cancelled prompt enrols nothing', async () => {
    const auth = useAuthStore();
    await auth.loginWithPassword(ANNA.username, ANNA.password);
    // The prompt is the first step of enrolment, so when it fails neither the record nor the
    // preference has been written.
    route.phone().failNext('biometric.authenticate', new Error('Autenticazione annullata dall’utente'));
    await expect(auth.enableBiometricLogin()).rejects.toThrow('Autenticazione annullata dall’utente');
    expect(route.phone().secureStorage.size).toBe(0);
    expect(storedPreference()).toBe('0');
  });

  it('an enrolment the phone’s keystore refuses enrols nothing and says so in Italian', async () => {
    const auth = useAuthStore();
    await auth.loginWithPassword(ANNA.username, ANNA.password);
    await settleCloudCheck();
    // Here the prompt succeeds and saving the record fails, so the preference is never reached.
    // The phone's own message must survive inside the Italian one.
    route.phone().failNext('secureStorage.set', new Error('User interaction is not allowed.'));
    await expect(auth.enableBiometricLogin()).rejects.toThrow(
      'Salvataggio del segreto biometrico nell’archivio sicuro del telefono non riuscito (User interaction is not allowed.)',
    );
    expect(route.phone().secureStorage.size).toBe(0);
    expect(storedPreference()).toBe('0');
  });

  it('an enrolment whose preference the database refuses leaves no record behind', async () => {
    const auth = useAuthStore();
    await auth.loginWithPassword(ANNA.username, ANNA.password);
    await settleCloudCheck();
    // By now the login's work is finished, so the failure is left for the enrolment. The
    // preference is written after the record, so an empty secure storage below means that the
    // record was taken away again.
    route.failNext('disco pieno');
    await expect(auth.enableBiometricLogin()).rejects.toThrow('disco pieno');
    expect(route.phone().secureStorage.size).toBe(0);
    expect(storedPreference()).toBe('0');
  });

  // The refusal comes before any prompt or write, and the log holds nothing but the one red line.
  it('enrolment needs a password login first', async () => {
    await expect(useAuthStore().enableBiometricLogin()).rejects.toThrow('Login password richiesto prima della biometria');
    expect(bioLines()).toEqual([['Step 94/0 — [BIO] abilitazione fallita: login password richiesto', 'text-negative']]);
  });

  // Each case breaks one of the three conditions in the order in which the store tests them:
  // preference, biometry, record. The expected log line shows at which one it stopped.
  it.each([
    ['the preference is off', () => route.local("UPDATE loc_settings SET valore = '0' WHERE chiave = 'auth.biometric.enabled'"), '[BIO] login non mostrato: preferenza locale disabilitata'],
    ['the biometry is unavailable', () => void (route.phone().biometry.status = { isAvailable: false, reason: 'nessuna impronta' }), '[BIO] check login: not-available type:n/a reason:nessuna impronta'],
    ['the record is missing', () => route.phone().secureStorage.clear(), '[BIO] check login: segreto nativo assente'],
  ])('no biometric login when %s', async (_name, spoil, line) => {
    const auth = useAuthStore();
    await auth.loginWithPassword(ANNA.username, ANNA.password);
    await auth.enableBiometricLogin();
    await settleCloudCheck();
    // A plain logout keeps the enrolment, so the one condition broken below is the only reason for
    // the refusal.
    await auth.logout();
    const next = newPage(route);
    // Runs after the new page exists but before its store has read anything, so the new store
    // meets the changed state on its first look.
    spoil();
    await expect(next.canUseBiometricLogin()).resolves.toBe(false);
    expect(bioLines().map(([text]) => text)).toContain(`Step 94/0 — ${line}`);
    await expect(next.loginWithBiometric()).rejects.toThrow('Login biometrico non disponibile');
    expect([next.isAuthenticated, next.lastError]).toEqual([false, 'Login biometrico non disponibile']);
  });

  // The record itself is intact in both cases, so the prompt is shown and passes. The login fails
  // only afterwards, when the record is compared with the user's row by id and name.
  it.each([
    ['names a deleted user', () => route.local('DELETE FROM users')],
    ['names the user under another name', () => route.local("UPDATE users SET username = 'bruno@example.it'")],
  ])('a record that %s does not unlock', async (_name, spoil) => {
    const auth = useAuthStore();
    await auth.loginWithPassword(ANNA.username, ANNA.password);
    await auth.enableBiometricLogin();
    await settleCloudCheck();
    const next = newPage(route);
    spoil();
    await expect(next.loginWithBiometric()).rejects.toThrow('Segreto biometrico non coerente con utente locale');
    expect([next.isAuthenticated, next.lastError]).toEqual([false, 'Segreto biometrico non coerente con utente locale']);
    expect(bioLines().at(-1)).toEqual(['Step 94/0 — [BIO] login fallito: segreto non coerente con utente locale', 'text-negative']);
  });

  it('a failed prompt at login keeps the user logged out with the prompt’s error', async () => {
    const auth = useAuthStore();
    await auth.loginWithPassword(ANNA.username, ANNA.password);
    await auth.enableBiometricLogin();
    await settleCloudCheck();
    const next = newPage(route);
    // Only the prompt fails; the three conditions before it hold. The prompt's own message
    // therefore reaches lastError, not the general "non disponibile".
    route.phone().failNext('biometric.authenticate', new Error('Impronta non riconosciuta'));
    await expect(next.loginWithBiometric()).rejects.toThrow('Impronta non riconosciuta');
    expect([next.isAuthenticated, next.lastError]).toEqual([false, 'Impronta non riconosciuta']);
  });

  it('a full logout switches biometric unlock off', async () => {
    const auth = useAuthStore();
    await auth.loginWithPassword(ANNA.username, ANNA.password);
    await auth.enableBiometricLogin();
    await settleCloudCheck();
    await auth.logout({ full: true });
    // Both halves of the enrolment are gone, the record and the preference. The new page at the
    // end confirms that no unlock is offered after a restart.
    expect(route.phone().secureStorage.has('auth.biometric.secret')).toBe(false);
    expect(storedPreference()).toBe('0');
    expect(bioLines().slice(-2)).toEqual([
      ['Step 94/0 — [BIO] disabilitazione richiesta', ''],
      ['Step 94/0 — [BIO] segreto rimosso e preferenza disabilitata', 'text-positive'],
    ]);
    await expect(newPage(route).canUseBiometricLogin()).resolves.toBe(false);
  });
});
