// @vitest-environment node
import { createPinia, defineStore, setActivePinia } from 'pinia';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { ref } from 'vue';

// The store library wants a page; without a window it treats every store as server-side.
vi.hoisted(() => {
  // Vitest runs this block before the static imports, even those written above it, so the window
  // is already there when the store library loads. A window that exists is kept.
  (globalThis as { window?: unknown }).window ??= globalThis;
});

import { md5Hex } from '../../shared/account/passwordDigest.ts';
import { dataRoutes } from '../../peers/dataRoutes.ts';
import { startFakeCloud, type FakeCloud } from '../../peers/cloud/fakeCloud.ts';
import { useAppSettingsStore } from '../state/appSettings.ts';
import { useAuthStore } from './auth.ts';
import { useLocSettingsStore } from '../state/locSettings.ts';
import { ANNA, expectNoSecretShown, pointCatalogueAtCloud, seedAccount, spyOnConsole } from './testing/authFixture.ts';
import { useUsersStore } from '../state/users.ts';

const NEW_PASSWORD = 'Nuova 2!';
const ENDING = 'Puoi continuare a usare l’app in locale.';
const REJECTED_TEXT = 'Le credenziali locali non sono accettate dal cloud. La password potrebbe essere stata cambiata da un’altra interfaccia.';

// Stands for the Wi-Fi first-provisioning store of the cloud code, which the auth store reads by id.
const useWifiProvisioningDouble = defineStore('wifiProvisioning', () => {
  // Either value alone suspends the cloud checks: an open wizard does, and so does a target SSID
  // left behind after the wizard has closed.
  const isWizardOpen = ref(false);
  const targetSsid = ref('');
  return { isWizardOpen, targetSsid };
});

let cloud: FakeCloud;
let consoleSpies: MockInstance[];
/**
 * One route and one cloud serve the whole file. Whatever a test changes in them must therefore be
 * reset by the hooks or by the test itself.
 */
const route = dataRoutes().find((candidate) => candidate.name === 'web')!;

beforeAll(async () => {
  cloud = await startFakeCloud({ devToken: 'demo-device-token', devEmail: 'demo@corvane.example', accounts: { [ANNA.username]: ANNA.password } });
  await route.start();
  pointCatalogueAtCloud(route, cloud);
});
afterAll(async () => {
  await route.stop();
  await cloud.close();
});

beforeEach(() => {
  // Only the timers are under the test's control: the requests and the cloud are real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  route.activate();
  setActivePinia(createPinia());
  seedAccount(route);
  // The cloud outlives each test, so its request log, its answer mode and Anna's password are put
  // back here. Tests count requests from zero and address them by index, which a leftover entry
  // would shift.
  cloud.tokenRequests.length = 0;
  cloud.answerTokens({ mode: 'accept' });
  cloud.setAccount(ANNA.username, ANNA.password);
  consoleSpies = spyOnConsole();
});

afterEach(async () => {
  // Logging out while the clock is still fake ends a check that a test left waiting, before its
  // timers are run below.
  await useAuthStore().logout();
  cloud.answerTokens({ mode: 'accept' });
  // Fake timers still pending would not fire once the real ones are back, so they are run first.
  await vi.runOnlyPendingTimersAsync();
  vi.useRealTimers();
  // The console is inspected while its spies are still in place and after the logout and the last
  // timers, so that what those print is covered too. Passwords are looked for both in clear and as
  // digests, along with the tokens the cloud issued.
  expectNoSecretShown(consoleSpies, [ANNA.password, md5Hex(ANNA.password), NEW_PASSWORD, md5Hex(NEW_PASSWORD), ...cloud.issuedTokens]);
  vi.restoreAllMocks();
});

/** Lets real request traffic run, moving the fake clock on in small steps, until the condition holds. */
async function advanceUntil(condition: () => boolean, stepMs = 50, limitMs = 60_000): Promise<void> {
  // The limit counts fake time. With the defaults the clock moves at most 60 050 ms: the pass that
  // starts at 60 000 is still allowed, and the next one throws if the condition does not hold by
  // then.
  for (let advanced = 0; !condition(); advanced += stepMs) {
    if (advanced > limitMs) throw new Error('condizione mai raggiunta');
    // setImmediate is not among the faked functions, so these ten turns of the real event loop
    // give sockets a chance to deliver. Without them the fake clock would outrun the traffic, and
    // 300 steps of 50 ms would reach the 15 s request timeout before a real answer could arrive.
    for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setImmediate(resolve));
    // The condition is tested again because the traffic may just have fulfilled it. A needless
    // step would distort the times that tests compare.
    if (!condition()) await vi.advanceTimersByTimeAsync(stepMs);
  }
}

/**
 * Returns a closure, so that each poll reads the current length of the log.
 */
const arrived = (count: number) => () => cloud.tokenRequests.length >= count;

async function logIn(): Promise<ReturnType<typeof useAuthStore>> {
  const auth = useAuthStore();
  await auth.loginWithPassword(ANNA.username, ANNA.password);
  return auth;
}

describe('cloud credential check', () => {
  it('without a login gives "unchecked" and sends nothing', async () => {
    await expect(useAuthStore().checkCloudCredentials()).resolves.toBe('unchecked');
    expect(cloud.tokenRequests).toEqual([]);
  });

  it('verified: the status, its time and the message; callers meanwhile share the running check', async () => {
    const auth = useAuthStore();
    await auth.loginWithPassword(ANNA.username, ANNA.password);
    // Both calls are made without an await between them, so the second finds the first still
    // running. Two results from a single request show that it joined that check instead of
    // starting its own.
    const first = auth.checkCloudCredentials();
    const second = auth.checkCloudCredentials();
    expect(auth.cloudCredentialMessage).toBe('Verifica credenziali cloud in corso…');
    await expect(Promise.all([first, second])).resolves.toEqual(['verified', 'verified']);
    expect(cloud.tokenRequests).toHaveLength(1);
    // Exact equality works because Date is faked and nothing here moves the clock.
    expect(auth.cloudCheckedAt).toBe(Date.now());
    expect(auth.showCloudCredentialWarning).toBe(false);
  });

  it('a refusal ends "rejected" at once, with the warning; dismissing hides it until the next login', async () => {
    cloud.answerTokens({ mode: 'refuse' });
    const auth = await logIn();
    await expect(auth.checkCloudCredentials()).resolves.toBe('rejected');
    expect(cloud.tokenRequests).toHaveLength(1);
    expect(auth.cloudCredentialMessage).toBe(REJECTED_TEXT);
    expect(auth.cloudCredentialWarningMessage).toBe(`Verifica cloud non riuscita (HTTP 401). ${ENDING}`);
    // A refusal leaves the time empty, whereas a verified check sets it.
    expect(auth.cloudCheckedAt).toBeNull();
    expect(auth.showCloudCredentialWarning).toBe(true);
    // Dismissing hides only the warning. The refusal is not forgotten as a reason to leave the
    // cloud alone: the retry that follows is skipped, and it takes a new login and a new check to
    // show the warning again.
    auth.dismissCloudCredentialWarning();
    expect(auth.showCloudCredentialWarning).toBe(false);
    await expect(auth.retryUnavailableCloudVerification()).resolves.toBe('skipped');
    await auth.loginWithPassword(ANNA.username, ANNA.password);
    await auth.checkCloudCredentials();
    expect(auth.showCloudCredentialWarning).toBe(true);
  });

  it('answered 500 twice it ends "unavailable" after one wait of 5000 ms', async () => {
    cloud.answerTokens({ mode: 'fail', status: 500 });
    const auth = await logIn();
    let result = '';
    // The result is collected by a callback instead of being awaited, because the check cannot
    // finish until the test moves the clock. Awaiting it here would block the test.
    void auth.checkCloudCredentials().then((status) => (result = status));
    await advanceUntil(arrived(2));
    const [first, second] = cloud.tokenRequests;
    // One wait of 5000 ms between the first answer and the second request (within the clock's step).
    expect(second!.receivedAt - first!.receivedAt).toBeGreaterThanOrEqual(5000);
    // The 200 ms of slack equal four clock steps of 50 ms.
    expect(second!.receivedAt - first!.receivedAt).toBeLessThan(5200);
    await advanceUntil(() => result !== '');
    expect(result).toBe('unavailable');
    // Another 30 s, six times the retry wait, would bring out a third attempt if there were one.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(cloud.tokenRequests).toHaveLength(2);
    expect(auth.cloudCredentialMessage).toBe('Verifica cloud temporaneamente non disponibile. Il server cloud è temporaneamente indisponibile. Riprova più tardi.');
    expect(auth.cloudCredentialWarningMessage).toBe(`Verifica cloud non riuscita (HTTP 500). ${ENDING}`);
    expect(auth.showCloudCredentialWarning).toBe(true);
  });

  it('a 500 and then a token ends "verified"', async () => {
    // Only the next answer fails. The following request falls back to the accepting mode set
    // before each test, which gives 503 and then 200.
    cloud.answerNextToken({ mode: 'fail', status: 503 });
    const auth = await logIn();
    let result = '';
    void auth.checkCloudCredentials().then((status) => (result = status));
    await advanceUntil(() => result !== '');
    expect(result).toBe('verified');
    expect(cloud.tokenRequests.map((request) => request.status)).toEqual([503, 200]);
  });

  it('answered 403 it ends "unavailable" without a retry', async () => {
    cloud.answerTokens({ mode: 'fail', status: 403, body: { message: 'Account sospeso' } });
    const auth = await logIn();
    // The check is awaited without moving the clock, so a 5000 ms wait before a retry would leave
    // it pending. The warning carries the HTTP status and not the message from the response body.
    await expect(auth.checkCloudCredentials()).resolves.toBe('unavailable');
    expect(cloud.tokenRequests).toHaveLength(1);
    expect(auth.cloudCredentialWarningMessage).toBe(`Verifica cloud non riuscita (HTTP 403). ${ENDING}`);
  });

  it('a cloud that does not answer in 15 s is retried once and ends "unavailable" as unreachable', async () => {
    cloud.answerTokens({ mode: 'slow', delayMs: 60_000 });
    const auth = await logIn();
    let result = '';
    void auth.checkCloudCredentials().then((status) => (result = status));
    // The whole course takes about 35 s of fake time: a 15 s timeout, a 5 s wait and a second 15 s
    // timeout. Steps of 500 ms cover it in some 70 passes instead of 700 and stay below the limit
    // of 60 s.
    await advanceUntil(() => result !== '', 500);
    expect(result).toBe('unavailable');
    expect(cloud.tokenRequests).toHaveLength(2);
    const [first, second] = cloud.tokenRequests;
    expect(second!.receivedAt - first!.receivedAt).toBeGreaterThanOrEqual(15_000 + 5000);
    expect(auth.cloudCredentialMessage).toBe('Verifica cloud temporaneamente non disponibile. Timeout richiesta cloud (15000ms)');
    expect(auth.cloudCredentialWarningMessage).toBe(`Cloud non raggiungibile. ${ENDING}`);
  });

  it('logging out during the wait ends the check as "superseded" and sends nothing more', async () => {
    cloud.answerTokens({ mode: 'fail', status: 502 });
    const auth = await logIn();
    const check = auth.checkCloudCredentials();
    // The wait between attempts starts only after the first answer, so the test first waits for
    // the 502 to be recorded. The log may still be empty at the first polls, hence the optional
    // access.
    await advanceUntil(() => cloud.tokenRequests[0]?.status === 502);
    // Logging out at 2000 ms falls inside the 5000 ms wait. The 10 000 ms added afterwards go well
    // past the moment when the second request would have been due.
    await vi.advanceTimersByTimeAsync(2000);
    await auth.logout();
    await expect(check).resolves.toBe('superseded');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(cloud.tokenRequests).toHaveLength(1);
    expect([auth.cloudCredentialStatus, auth.showCloudCredentialWarning]).toEqual(['unchecked', false]);
  });

  it('the Wi-Fi wizard opening during a check resets it at once; its late answer changes nothing; checks wait for its end', async () => {
    cloud.answerTokens({ mode: 'slow', delayMs: 1000 });
    const auth = await logIn();
    const check = auth.checkCloudCredentials();
    // Steps of 10 ms stop the clock soon after the request arrives, well before its answer is due
    // at 1000 ms, so the wizard opens while the check is running.
    await advanceUntil(arrived(1), 10);
    const wifi = useWifiProvisioningDouble();
    wifi.isWizardOpen = true;
    // There is no await after the wizard opens, so the reset must happen synchronously with the
    // change of the flag.
    expect(auth.cloudCredentialStatus).toBe('unchecked');
    expect(auth.isCloudVerificationSuspended).toBe(true);
    // The cloud does accept the credentials in the end. The check must still report "superseded"
    // and leave the status as the reset made it.
    await advanceUntil(() => cloud.tokenRequests[0]?.status === 200);
    await expect(check).resolves.toBe('superseded');
    expect(auth.cloudCredentialStatus).toBe('unchecked');
    await expect(auth.checkCloudCredentials()).resolves.toBe('skipped');

    wifi.isWizardOpen = false;
    wifi.targetSsid = 'VELA_1234';
    await expect(auth.checkCloudCredentials()).resolves.toBe('skipped');
    wifi.targetSsid = '';
    // The end of the suspension starts nothing by itself.
    expect(auth.cloudCredentialStatus).toBe('unchecked');
    // The slow mode is still set, and a check awaited without moving the clock would not end under
    // it.
    cloud.answerTokens({ mode: 'accept' });
    await expect(auth.checkCloudCredentials()).resolves.toBe('verified');
  });

  it('an unavailable check runs again when asked to retry, a verified one does not', async () => {
    cloud.answerTokens({ mode: 'fail', status: 404 });
    const auth = await logIn();
    await expect(auth.checkCloudCredentials()).resolves.toBe('unavailable');
    cloud.answerTokens({ mode: 'accept' });
    await expect(auth.retryUnavailableCloudVerification()).resolves.toBe('verified');
    await expect(auth.retryUnavailableCloudVerification()).resolves.toBe('skipped');
    // One request is the failed check and the other the retry. The skipped call sent none.
    expect(cloud.tokenRequests).toHaveLength(2);
  });

  it('missing cloud settings end "unavailable" with their own text, without a retry', async () => {
    route.catalogue("UPDATE app_settings SET valore = '' WHERE chiave = 'dev_email'");
    try {
      const auth = await logIn();
      await expect(auth.checkCloudCredentials()).resolves.toBe('unavailable');
      expect(auth.cloudCredentialMessage).toBe('Verifica cloud temporaneamente non disponibile. Configurazione autenticazione cloud incompleta');
      expect(auth.cloudCredentialWarningMessage).toBe(`Verifica cloud non riuscita. Configurazione autenticazione cloud incompleta ${ENDING}`);
      expect(cloud.tokenRequests).toEqual([]);
    } finally {
      // The hooks do not repair the catalogue before each test, so the setting is restored here
      // even when an expectation fails.
      pointCatalogueAtCloud(route, cloud);
    }
  });
});

describe('password update from the cloud', () => {
  // These helpers read the database directly, so the tests see what was saved and not what a store
  // holds in memory. A missing row gives undefined.
  const storedDigest = () => route.local('SELECT userpasswd FROM users WHERE id = ?', [ANNA.id])[0]?.userpasswd;
  const rememberedPassword = () => route.local("SELECT valore FROM loc_settings WHERE chiave = 'auth.lastPassword'")[0]?.valore;

  async function rejectedLogin(): Promise<ReturnType<typeof useAuthStore>> {
    // The password was changed on another device: the cloud knows only the new one.
    cloud.setAccount(ANNA.username, NEW_PASSWORD);
    // The login succeeds with the old password because it is checked against the local row. Only
    // the cloud check notices the difference.
    const auth = await logIn();
    await expect(auth.checkCloudCredentials()).resolves.toBe('rejected');
    return auth;
  }

  it('proves the new password with the cloud and stores its digest everywhere the old one was', async () => {
    const auth = await rejectedLogin();
    // The old password is first placed wherever the update has to replace it: the remembered
    // setting, the users store and, through the login, the row and the auth store. The old token
    // is planted to show that it is dropped.
    await useLocSettingsStore().set_last_login_password(ANNA.password);
    const users = useUsersStore();
    await users.loadCurrentUser();
    useAppSettingsStore().jwt_token = 'token-vecchio';

    await expect(auth.updateLocalPasswordFromCloud(NEW_PASSWORD)).resolves.toEqual({ warning: '' });
    // The last request is the update's own, since the rejected check came before it. The cloud
    // receives the digest, not the clear password.
    expect(cloud.tokenRequests.at(-1)?.body).toMatchObject({ user: ANNA.username, pwd: md5Hex(NEW_PASSWORD) });
    expect(storedDigest()).toBe(md5Hex(NEW_PASSWORD));
    expect(auth.currentUser?.userpasswd).toBe(md5Hex(NEW_PASSWORD));
    expect(users.currentUser?.userpasswd).toBe(md5Hex(NEW_PASSWORD));
    expect(rememberedPassword()).toBe(md5Hex(NEW_PASSWORD));
    expect(useAppSettingsStore().jwt_token).toBeNull();
    expect([auth.cloudCredentialStatus, auth.cloudCheckedAt, auth.isUpdatingCloudPassword]).toEqual(['verified', Date.now(), false]);
    await auth.logout();
    await expect(auth.loginWithPassword(ANNA.username, NEW_PASSWORD)).resolves.toMatchObject({ id: ANNA.id });
  });

  it('keeps no remembered password when none was remembered', async () => {
    const auth = await rejectedLogin();
    route.local("DELETE FROM loc_settings WHERE chiave = 'auth.lastPassword'");
    await auth.updateLocalPasswordFromCloud(NEW_PASSWORD);
    // Undefined means that the update did not create the row again.
    expect(rememberedPassword()).toBeUndefined();
  });

  it('a password the cloud refuses changes nothing and the status shown before returns', async () => {
    const auth = await rejectedLogin();
    await useLocSettingsStore().set_last_login_password(ANNA.password);
    await expect(auth.updateLocalPasswordFromCloud('Altra 3!')).rejects.toThrow(
      'La password inserita non è accettata dal cloud. Verifica la password attuale dell’account.',
    );
    // The cloud is asked before anything is written, so a refusal leaves both the row and the
    // remembered digest as they were.
    expect(storedDigest()).toBe(md5Hex(ANNA.password));
    expect(rememberedPassword()).toBe(md5Hex(ANNA.password));
    expect([auth.cloudCredentialStatus, auth.cloudCredentialMessage, auth.isUpdatingCloudPassword]).toEqual(['rejected', REJECTED_TEXT, false]);
  });

  it('a row update of 0 changes fails, and the remembered password stays forgotten', async () => {
    const auth = await rejectedLogin();
    await useLocSettingsStore().set_last_login_password(ANNA.password);
    // With the row gone after the login, the cloud still accepts the new password but the local
    // update matches nothing.
    route.local('DELETE FROM users');
    await expect(auth.updateLocalPasswordFromCloud(NEW_PASSWORD)).rejects.toThrow('Password locale non aggiornata');
    expect(auth.cloudCredentialStatus).toBe('rejected');
    // The remembered password is cleared before the row is written and is not put back on failure.
    // Compare the refused password above, where the old digest survives because the update stops
    // earlier.
    expect(rememberedPassword()).toBe('');
  });

  it('a check running when the update starts is cancelled, and comes back as "unchecked" after a failure', async () => {
    cloud.answerTokens({ mode: 'slow', delayMs: 1000 });
    const auth = await logIn();
    const check = auth.checkCloudCredentials();
    await advanceUntil(arrived(1), 10);
    // The new mode applies to the update's request only. The check's request, already waiting,
    // still ends with 200 further down.
    cloud.answerTokens({ mode: 'refuse' });
    // Turning the rejection into a value keeps it from being reported as unhandled while the test
    // awaits other calls.
    const update = auth.updateLocalPasswordFromCloud(NEW_PASSWORD).catch((error: unknown) => error);
    expect(auth.isUpdatingCloudPassword).toBe(true);
    await expect(auth.checkCloudCredentials()).resolves.toBe('unchecked');
    await expect(auth.updateLocalPasswordFromCloud(NEW_PASSWORD)).rejects.toThrow('Aggiornamento password già in corso');
    expect(await update).toMatchObject({ message: 'La password inserita non è accettata dal cloud. Verifica la password attuale dell’account.' });
    await advanceUntil(() => cloud.tokenRequests[0]?.status === 200);
    await expect(check).resolves.toBe('superseded');
    // The cancelled check cannot be resumed, so the status does not return to the running state it
    // had when the update began.
    expect(auth.cloudCredentialStatus).toBe('unchecked');
  });

  it('logging out while the cloud answers ends it without touching the row', async () => {
    const auth = await rejectedLogin();
    cloud.answerTokens({ mode: 'slow', delayMs: 1000 });
    const update = auth.updateLocalPasswordFromCloud(NEW_PASSWORD).catch((error: unknown) => error);
    // The rejected check made the first request, so the update's is the second, at index 1.
    await advanceUntil(arrived(2), 10);
    await auth.logout();
    await advanceUntil(() => cloud.tokenRequests[1]?.status === 200);
    expect(await update).toMatchObject({ message: 'Sessione locale cambiata: ripeti l’accesso' });
    // The cloud accepted the new password, but the session was gone by then, so the old digest
    // must remain.
    expect(storedDigest()).toBe(md5Hex(ANNA.password));
    expect(auth.cloudCredentialStatus).toBe('unchecked');
  });

  // Each row breaks one condition only: a usable password without a login, then a login without a
  // password.
  it.each([
    ['without a login', false, NEW_PASSWORD, 'Sessione locale non valida'],
    ['with an empty password', true, '', 'Inserisci la password attuale del cloud'],
  ])('refuses to run %s', async (_name, loggedIn, password, message) => {
    const auth = loggedIn ? await logIn() : useAuthStore();
    await expect(auth.updateLocalPasswordFromCloud(password)).rejects.toThrow(message);
  });
});
