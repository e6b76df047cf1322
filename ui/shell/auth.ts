// Whether the local account is logged in during this run of the program, and, apart from
// that, whether the cloud still accepts the account's stored credentials. The login is
// checked against the stored password digest (or, on phones, unlocked by the biometric
// prompt); it is never kept across starts, except in the development web page, whose tab
// keeps the user id until it is closed. A failed cloud check never blocks local use: it
// only becomes a status and a warning.
import { defineStore, getActivePinia } from 'pinia';
import { computed, ref, watch } from 'vue';
import { passwordDigest } from '../../shared/account/passwordDigest.ts';
import { executeRetryTimeline } from '../../shared/timing/retryTimeline.ts';
import { requestCloudToken } from '../cloud/requestCloudToken.ts';
import { getUser, getUserByUsername, updateUser } from '../data/userFacades.ts';
import { toErrorMessage } from '../state/errors.ts';
import { stepLogTextClass, useStepTrackerStore } from '../state/stepTracker.ts';
import { isNativePhonePlatform, useAppStore } from '../data/app.ts';
import { useAppSettingsStore } from '../state/appSettings.ts';
import { checkBiometricAvailability, describeBiometryStatus, promptBiometricAuth } from '../data/mobile/biometricPrompt.ts';
import { loadBiometricAuthSecret, removeBiometricAuthSecret, saveBiometricAuthSecret } from '../data/mobile/biometricSecret.ts';
import { describeCloudCheckFailure, isCloudCredentialRejection, shouldRetryCloudCheck } from './cloudCheckRules.ts';
import { useLocSettingsStore } from '../state/locSettings.ts';
import { useUsersStore, type LocalUser } from '../state/users.ts';

/**
 * 'rejected' means that the cloud refused the credentials, 'unavailable' that no verdict could be
 * had. 'unchecked' is the state before a check and after each reset.
 */
export type CloudCredentialStatus = 'unchecked' | 'checking' | 'verified' | 'rejected' | 'unavailable';
/**
 * The two extra values are only answers to a caller and are never stored as status. 'skipped'
 * means that nothing was started; 'superseded' means that a logout, a new login or a password
 * update overtook the check, so its outcome says nothing about the present session.
 */
export type CloudCheckResult = CloudCredentialStatus | 'skipped' | 'superseded';
export type LocalCredentials = { username: string; passwordHash: string };

const WEB_SESSION_USER_KEY = 'auth.web.sessionUserId';
// Beside the id: an account removed and made again gets the same id, and a reload must not
// log the tab in to an account it never logged in to.
const WEB_SESSION_USERNAME_KEY = 'auth.web.sessionUsername';
const CLOUD_CHECK_TIMEOUT_MS = 15_000;
const CLOUD_CHECK_RETRY_DELAY_MS = 5_000;
const BIOMETRIC_STEP = 94;
/**
 * Lower case only: values are put through storedDigest, which lowers them, before they are tested
 * against this.
 */
const DIGEST_LOWER = /^[0-9a-f]{32}$/;

/**
 * 'unavailable' is left out because its text is not fixed: cloudCredentialMessage builds it from
 * the prefix below and the detail of the last failure.
 */
const CLOUD_STATUS_TEXT: Record<Exclude<CloudCredentialStatus, 'unavailable'>, string> = {
  unchecked: 'Credenziali cloud non ancora verificate',
  checking: 'Verifica credenziali cloud in corso…',
  verified: 'Credenziali cloud verificate',
  rejected: 'Le credenziali locali non sono accettate dal cloud. La password potrebbe essere stata cambiata da un’altra interfaccia.',
};
const CLOUD_UNAVAILABLE_PREFIX = 'Verifica cloud temporaneamente non disponibile. ';
const SUSPENDED_CHECK_TEXT = 'Rilascia la rete Wi-Fi temporanea della centrale prima di verificare il cloud.';
const SESSION_CHANGED_TEXT = 'Sessione locale cambiata: ripeti l’accesso';

/** A row as the facades give it; {} and none stand for "no such user". */
function toUserRow(row: unknown): LocalUser | null {
  if (typeof row !== 'object' || row === null || Array.isArray(row)) return null;
  const record = row as Record<string, unknown>;
  // An id of 0 counts as present here, since it is tested as text; only a missing, null or empty
  // id makes the row "no such user".
  return record.id === undefined || record.id === null || String(record.id) === '' ? null : (record as LocalUser);
}

function hasIdAndUsername(user: unknown): user is LocalUser {
  const row = toUserRow(user);
  return row !== null && String(row.username ?? '') !== '';
}

/**
 * Digests are compared in lower case, so a row stored in capitals still matches. A missing row or
 * password gives an empty text.
 */
function storedDigest(row: LocalUser | null): string {
  return String(row?.userpasswd ?? '').toLowerCase();
}

/** A lookup that fails counts as no row. */
async function readRow(lookup: () => Promise<unknown>): Promise<LocalUser | null> {
  // The lookup is passed as a function so that an error thrown while it is being called is caught
  // here as well, not only a rejected promise.
  try {
    return toUserRow(await lookup());
  } catch {
    return null; // a missing user and a failed read both mean "no such account" to the login
  }
}

// The tab's session storage of the development web page only: the desktop and phone
// pages have one too, but a login there must not outlive the run of the program.
function webSessionStorage(): Storage | null {
  // Every read, write and removal of the tab session goes through this function, so on other
  // platforms all three quietly do nothing.
  if (useAppStore().app.platform !== 'web') return null;
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null; // storage refused by the browser: the login simply is not kept
  }
}

/**
 * A write that fails is only logged: the login has already taken effect by then, and it merely
 * will not survive a reload.
 */
function writeWebSessionUser(user: LocalUser): void {
  try {
    const storage = webSessionStorage();
    storage?.setItem(WEB_SESSION_USER_KEY, String(user.id));
    storage?.setItem(WEB_SESSION_USERNAME_KEY, String(user.username));
  } catch (error) {
    console.warn('auth web session Error:', error);
  }
}

function removeWebSessionUser(): void {
  try {
    const storage = webSessionStorage();
    storage?.removeItem(WEB_SESSION_USER_KEY);
    storage?.removeItem(WEB_SESSION_USERNAME_KEY);
  } catch (error) {
    console.warn('auth web session Error:', error);
  }
}

function isWebSessionOf(user: LocalUser): boolean {
  try {
    const storage = webSessionStorage();
    // Both values must match. Storage holds text, so the id is turned into text too: a stored "7"
    // matches the number 7. Without storage the first comparison is between undefined and a text,
    // which is false, so the second is not reached.
    return storage?.getItem(WEB_SESSION_USER_KEY) === String(user.id) && storage.getItem(WEB_SESSION_USERNAME_KEY) === String(user.username);
  } catch {
    return false; // unreadable storage keeps no login
  }
}

/**
 * Gives undefined for a result of any other shape, so the caller's test for exactly 1 treats an
 * unclear answer as a failed update.
 */
function readChanges(result: unknown): unknown {
  return typeof result === 'object' && result !== null ? (result as { changes?: unknown }).changes : undefined;
}

export const useAuthStore = defineStore('auth', () => {
  // Taken during setup, while the container that owns this store is the active one. The computed
  // value below runs later and must still look into the same container.
  const pinia = getActivePinia();

  const isAuthenticated = ref(false);
  const currentUser = ref<LocalUser | null>(null);
  const lastError = ref('');
  const cloudCredentialStatus = ref<CloudCredentialStatus>('unchecked');
  const cloudCredentialWarningMessage = ref('');
  const cloudCheckedAt = ref<number | null>(null);
  const showCloudPasswordDialog = ref(false);
  const isUpdatingCloudPassword = ref(false);

  // Private: the last check's failure text, the dismissal of its warning, and the
  // generation that makes results of superseded checks and updates harmless.
  const checkDetail = ref('');
  const isWarningDismissed = ref(false);
  // Raised by each reset, each new check and each password update. Work that awaits something
  // remembers the number it started with and compares afterwards. A first login gives 1 for the
  // reset and 2 for the check; a logout during the check makes it 3, so check 2 sees that it is
  // out of date and writes nothing.
  let generation = 0;
  // Set while a check runs, so that callers arriving meanwhile share one request and one result.
  let checkInFlight: Promise<CloudCheckResult> | null = null;
  let checkCancel: AbortController | null = null;

  const currentUsername = computed(() => String(currentUser.value?.username ?? ''));

  const cloudCredentialMessage = computed(() =>
    cloudCredentialStatus.value === 'unavailable' ? `${CLOUD_UNAVAILABLE_PREFIX}${checkDetail.value}` : CLOUD_STATUS_TEXT[cloudCredentialStatus.value],
  );

  // The Wi-Fi first-provisioning wizard owns the network while it runs; its store is
  // read by id, so the shell does not load the provisioning code to know.
  const isCloudVerificationSuspended = computed(() => {
    // The entry is undefined until the provisioning store has been created, and that counts as not
    // suspended. A chosen network name keeps the check suspended even after the wizard is closed.
    const wifi = pinia?.state.value.wifiProvisioning as { isWizardOpen?: unknown; targetSsid?: unknown } | undefined;
    return wifi?.isWizardOpen === true || String(wifi?.targetSsid ?? '') !== '';
  });

  // A dismissed warning stays hidden through later checks, even if they fail again. Only the next
  // login or a logout clears the dismissal.
  const showCloudCredentialWarning = computed(
    () =>
      isAuthenticated.value &&
      !isCloudVerificationSuspended.value &&
      (cloudCredentialStatus.value === 'rejected' || cloudCredentialStatus.value === 'unavailable') &&
      !isWarningDismissed.value,
  );

  function logBiometricStep(message: string, cssClass = ''): void {
    useStepTrackerStore().logStep(BIOMETRIC_STEP, 0, `[BIO] ${message}`, cssClass, 0);
  }

  // Cloud credential check

  function resetCloudCheck(): void {
    // Cancelling alone would not do, because an answer may already be on its way. The raised
    // number makes the old check discard whatever it gets. Clearing checkInFlight lets the next
    // call start afresh instead of joining the cancelled check.
    generation += 1;
    checkCancel?.abort();
    checkCancel = null;
    checkInFlight = null;
    cloudCredentialStatus.value = 'unchecked';
    checkDetail.value = '';
    cloudCredentialWarningMessage.value = '';
    cloudCheckedAt.value = null;
  }

  // Runs in the same moment as the change in the provisioning store, so there is no gap in which a
  // running check could still write its result. The end of the suspension starts nothing by
  // itself; the next check needs a new call.
  watch(
    isCloudVerificationSuspended,
    (suspended) => {
      if (suspended) resetCloudCheck();
    },
    { flush: 'sync' },
  );

  // Shared by the check, which passes the stored digest, and the password update, which passes the
  // password as typed.
  function requestTokenFor(user: string, pwd: string): Promise<string> {
    return requestCloudToken({
      storeAppSettings: useAppSettingsStore(),
      stepTracker: useStepTrackerStore(),
      CONSTS: stepLogTextClass,
      credentials: { user, pwd },
      timeoutMs: CLOUD_CHECK_TIMEOUT_MS,
    });
  }

  async function runCloudCheck(startedAt: number, cancel: AbortController, user: LocalUser): Promise<CloudCheckResult> {
    try {
      // The token only proves the credentials; it is not kept.
      await executeRetryTimeline({
        retries: 1,
        retryDelayMs: CLOUD_CHECK_RETRY_DELAY_MS,
        signal: cancel.signal,
        shouldRetry: shouldRetryCloudCheck,
        runAttempt: async () => {
          // Tested again at each attempt, because the wizard may have opened during the
          // five-second pause before the retry.
          if (isCloudVerificationSuspended.value) throw new Error(SUSPENDED_CHECK_TEXT);
          await requestTokenFor(String(user.username ?? ''), String(user.userpasswd ?? ''));
        },
      });
      // A check that was overtaken leaves at once and touches none of the shared fields. Even
      // checkInFlight and checkCancel may by now belong to a newer check, so clearing them here
      // would cut that one loose.
      if (generation !== startedAt) return 'superseded';
      cloudCredentialStatus.value = 'verified';
      cloudCheckedAt.value = Date.now();
    } catch (error) {
      if (generation !== startedAt) return 'superseded';
      // Only a refusal of the credentials becomes 'rejected'. Everything else, such as a timeout,
      // says nothing about the password and becomes 'unavailable'.
      cloudCredentialStatus.value = isCloudCredentialRejection(error) ? 'rejected' : 'unavailable';
      checkDetail.value = toErrorMessage(error, 'Impossibile raggiungere il servizio cloud.');
      cloudCredentialWarningMessage.value = describeCloudCheckFailure(error);
    }
    // Reached only by the current check, whether it succeeded or failed, so that a later call
    // starts a new request.
    checkInFlight = null;
    checkCancel = null;
    return cloudCredentialStatus.value;
  }

  function checkCloudCredentials(): Promise<CloudCheckResult> {
    // During a password update no check may start: it would raise the generation, and the update
    // would then take the session for changed and give up.
    if (!isAuthenticated.value || !currentUser.value || isUpdatingCloudPassword.value) return Promise.resolve('unchecked');
    if (isCloudVerificationSuspended.value) return Promise.resolve('skipped');
    if (checkInFlight) return checkInFlight;
    generation += 1;
    const cancel = new AbortController();
    checkCancel = cancel;
    // A copy, so that the retry sends the same credentials as the first attempt even if the
    // logged-in user changes in between.
    const user = { ...currentUser.value };
    cloudCredentialStatus.value = 'checking';
    checkDetail.value = '';
    cloudCheckedAt.value = null;
    checkInFlight = runCloudCheck(generation, cancel, user);
    return checkInFlight;
  }

  async function retryUnavailableCloudVerification(): Promise<CloudCheckResult> {
    // Limited to checks that got no verdict. After 'rejected' the same stored digest would only be
    // sent again.
    if (cloudCredentialStatus.value !== 'unavailable') return 'skipped';
    return checkCloudCredentials();
  }

  function dismissCloudCredentialWarning(): void {
    isWarningDismissed.value = true;
  }

  // Asks the cloud first and changes the local row only once the typed password has been accepted.
  // After each wait that comes before the write, the session is tested again, so a logout or
  // another login in the meantime stops the update. The returned warning is empty unless the
  // password was changed but could not be remembered.
  async function updateLocalPasswordFromCloud(password: unknown): Promise<{ warning: string }> {
    if (!isAuthenticated.value || !currentUser.value) throw new Error('Sessione locale non valida');
    if (isUpdatingCloudPassword.value) throw new Error('Aggiornamento password già in corso');
    const typed = String(password ?? '');
    if (typed === '') throw new Error('Inserisci la password attuale del cloud');

    const user = { ...currentUser.value };
    // What to show again if the update fails before the row is changed. A check that was still
    // running is cancelled below and will never deliver, so 'checking' is noted as 'unchecked';
    // otherwise the status would stay at 'checking' for good.
    const noted = {
      status: cloudCredentialStatus.value === 'checking' ? ('unchecked' as const) : cloudCredentialStatus.value,
      detail: checkDetail.value,
      checkedAt: cloudCheckedAt.value,
    };
    // Makes the running check obsolete before the update begins, so that its verdict on the old
    // password cannot overwrite the result of the new one.
    generation += 1;
    const startedAt = generation;
    checkCancel?.abort();
    checkCancel = null;
    checkInFlight = null;
    isUpdatingCloudPassword.value = true;
    // A logout alone already raises the generation. So does a new login, even of the same user,
    // and an opening Wi-Fi wizard.
    const isSessionChanged = () => generation !== startedAt || !isAuthenticated.value;
    // Marks the point of no return: once the row is written, the catch below must no longer bring
    // back the old status.
    let isLocalPasswordChanged = false;

    try {
      await requestTokenFor(String(user.username ?? ''), typed);
      if (isSessionChanged()) throw new Error(SESSION_CHANGED_TEXT);

      // A remembered password no longer opens the account: forget it before changing the row.
      const localSettings = useLocSettingsStore();
      const wasRemembered = (await localSettings.ensure_last_login_password()) !== '';
      if (wasRemembered) await localSettings.set_last_login_password('');
      if (isSessionChanged()) throw new Error(SESSION_CHANGED_TEXT);

      const result = await updateUser({ id: user.id, userpasswd: typed }, { strict: true });
      // Exactly one row must have changed. Zero, which a missing user would give, counts as
      // failure just like an unreadable result.
      if (readChanges(result) !== 1) throw new Error('Password locale non aggiornata');
      isLocalPasswordChanged = true;
      // The row is already written here, so the message says that the password was updated, and
      // the state of the new session is left alone.
      if (isSessionChanged()) throw new Error('Password aggiornata; ripeti l’accesso locale');

      const digest = passwordDigest(typed);
      // The session keeps the digest and never the typed password. Without this step the next
      // cloud check and getAuthenticatedLocalCredentials would go on using the old digest.
      currentUser.value = { ...currentUser.value, userpasswd: digest };
      const users = useUsersStore();
      // The users store holds its own copy of the row, which is brought into line only if it is
      // the same account.
      if (users.currentUser && String(users.currentUser.id) === String(user.id)) users.currentUser = { ...users.currentUser, userpasswd: digest };
      useAppSettingsStore().jwt_token = null;
      cloudCredentialStatus.value = 'verified';
      checkDetail.value = '';
      cloudCheckedAt.value = Date.now();

      let warning = '';
      // Remembered again only if it was before. A failure at this point becomes a warning and not
      // an error, because the password itself has already been changed.
      if (wasRemembered) {
        try {
          await localSettings.set_last_login_password(typed);
        } catch (error) {
          console.error('updateLocalPasswordFromCloud Error:', error);
          warning = 'Password aggiornata, ma non memorizzata per il prossimo accesso.';
        }
      }
      return { warning };
    } catch (error) {
      // The old status comes back only if nothing was written and no newer session has begun. In
      // the second case the fields belong to that session.
      if (!isLocalPasswordChanged && generation === startedAt) {
        cloudCredentialStatus.value = noted.status;
        checkDetail.value = noted.detail;
        cloudCheckedAt.value = noted.checkedAt;
      }
      if (isCloudCredentialRejection(error)) {
        throw new Error('La password inserita non è accettata dal cloud. Verifica la password attuale dell’account.', { cause: error });
      }
      throw error;
    } finally {
      isUpdatingCloudPassword.value = false;
    }
  }

  // Login state

  function setAuthenticatedUser(user: unknown): LocalUser {
    // The test comes before the first assignment, so a bad record leaves an existing login
    // untouched.
    if (!hasIdAndUsername(user)) throw new Error('Utente locale non valido');
    currentUser.value = { ...user };
    isAuthenticated.value = true;
    lastError.value = '';
    writeWebSessionUser(user);
    isWarningDismissed.value = false;
    // Must come before the new check. Otherwise a check still running for the previous user would
    // be found in flight and its result taken for this one.
    resetCloudCheck();
    // Not awaited, so a slow or absent cloud does not delay the login. A failed request ends as a
    // status inside runCloudCheck and does not surface here.
    void checkCloudCredentials();
    return currentUser.value;
  }

  function restoreBrowserSession(user: unknown): boolean {
    // A login that already exists is not replaced or tested. After that, an unusable row wipes the
    // stored session, while a valid row of another account is merely refused.
    if (isAuthenticated.value) return true;
    if (!hasIdAndUsername(user)) {
      removeWebSessionUser();
      return false;
    }
    if (!isWebSessionOf(user)) return false;
    setAuthenticatedUser(user);
    return true;
  }

  async function loginWithPassword(username: unknown, password: unknown): Promise<LocalUser> {
    try {
      // Blanks around the name are dropped, but the password is taken exactly as typed, since a
      // blank may be part of it.
      const name = String(username ?? '').trim();
      const typed = String(password ?? '');
      if (name === '' || typed === '') throw new Error('Username e password obbligatori');
      const digest = passwordDigest(typed);
      const row = await readRow(() => getUserByUsername(name));
      // The name must match exactly, letter case included, and the digest in any case.
      if (!row || row.username !== name || storedDigest(row) !== digest) throw new Error('Username o password non validi');
      return setAuthenticatedUser(row);
    } catch (error) {
      // Only the message is recorded. The login state is not cleared, so a failed attempt leaves
      // someone who was already logged in as they were.
      lastError.value = toErrorMessage(error, 'Login non riuscito');
      throw error;
    }
  }

  async function verifyCurrentPassword(password: unknown): Promise<true> {
    // Without a login this becomes NaN and is refused below together with zero, negative and
    // fractional ids, before any row is read.
    const id = Number(currentUser.value?.id);
    const typed = String(password ?? '');
    if (!Number.isInteger(id) || id <= 0 || typed === '') throw new Error('Password obbligatoria');
    // The stored row decides, not the copy in memory.
    const row = await readRow(() => getUser(id));
    if (!row || storedDigest(row) !== passwordDigest(typed)) throw new Error('Password non valida');
    return true;
  }

  function getAuthenticatedLocalCredentials(): LocalCredentials {
    const username = currentUsername.value;
    const passwordHash = storedDigest(currentUser.value);
    // The digest must be 32 hexadecimal digits, so a row with an empty or differently stored
    // password counts as no valid session, even while the user is logged in.
    if (!isAuthenticated.value || username === '' || !DIGEST_LOWER.test(passwordHash)) {
      throw new Error('Sessione locale non valida: effettuare nuovamente il login');
    }
    return { username, passwordHash };
  }

  async function logout({ full = false }: { full?: boolean } = {}): Promise<void> {
    // Everything up to the optional last step happens without waiting, so the user is logged out
    // even if switching off biometric unlock then fails.
    isAuthenticated.value = false;
    currentUser.value = null;
    lastError.value = '';
    resetCloudCheck();
    isWarningDismissed.value = false;
    showCloudPasswordDialog.value = false;
    removeWebSessionUser();
    if (full) await disableBiometricLogin();
  }

  // Biometric unlock (Android and iOS)

  async function canUseBiometricLogin(): Promise<boolean> {
    // The conditions are tested from the cheapest on, and the first that fails ends the call.
    // Outside a phone not even the preference is read. Each outcome is logged, so the step log
    // shows why no unlock was offered.
    if (!isNativePhonePlatform()) {
      logBiometricStep('login non mostrato: piattaforma non mobile');
      return false;
    }
    if (!(await useLocSettingsStore().ensure_auth_biometric_enabled())) {
      logBiometricStep('login non mostrato: preferenza locale disabilitata');
      return false;
    }
    const status = await checkBiometricAvailability();
    logBiometricStep(`check login: ${describeBiometryStatus(status)}`);
    if (status?.isAvailable !== true) return false;
    const record = await loadBiometricAuthSecret();
    // Looks only for an id and a name in the record. Whether they still fit a local user is
    // decided in loginWithBiometric, after the prompt.
    const isPresent = record !== null && String(record.userId ?? '') !== '' && String(record.username ?? '') !== '';
    logBiometricStep(`check login: segreto nativo ${isPresent ? 'presente' : 'assente'}`);
    return isPresent;
  }

  async function canOfferBiometricEnrollment(): Promise<boolean> {
    if (!isNativePhonePlatform()) {
      logBiometricStep('opt-in non proposto: piattaforma non mobile');
      return false;
    }
    // The opposite of the test in canUseBiometricLogin: a preference that is already on rules out
    // a second offer.
    if (await useLocSettingsStore().ensure_auth_biometric_enabled()) {
      logBiometricStep('opt-in non proposto: preferenza locale gia abilitata');
      return false;
    }
    const status = await checkBiometricAvailability();
    logBiometricStep(`check opt-in: ${describeBiometryStatus(status)}`);
    return status?.isAvailable === true;
  }

  async function enableBiometricLogin(): Promise<true> {
    const user = currentUser.value;
    if (!user || user.id === undefined || user.id === null || String(user.id) === '') {
      logBiometricStep('abilitazione fallita: login password richiesto', 'text-negative');
      throw new Error('Login password richiesto prima della biometria');
    }
    logBiometricStep(`abilitazione richiesta per utente id:${String(user.id)}`);
    // A refused prompt throws here, before anything is stored. The record follows, and the
    // preference comes last, so the preference is on only when a record has been saved.
    await promptBiometricAuth('Conferma attivazione accesso biometrico');
    logBiometricStep('prompt opt-in confermato');
    await saveBiometricAuthSecret(user);
    logBiometricStep('segreto nativo salvato');
    try {
      await useLocSettingsStore().set_auth_biometric_enabled(true);
    } catch (error) {
      // An enrolment that failed leaves no unlock record behind; the first failure is the one reported.
      await removeBiometricAuthSecret().catch((removeError: unknown) => console.warn('enableBiometricLogin cleanup Error:', removeError));
      throw error;
    }
    logBiometricStep('preferenza locale abilitata', 'text-positive');
    return true;
  }

  async function loginWithBiometric(): Promise<LocalUser> {
    try {
      if (!(await canUseBiometricLogin())) {
        logBiometricStep('login bloccato: prerequisiti non soddisfatti', 'text-negative');
        throw new Error('Login biometrico non disponibile');
      }
      await promptBiometricAuth('Sblocca accesso locale');
      logBiometricStep('prompt login confermato');
      // Read again after the prompt instead of being handed over from the first test, so the
      // comparison uses the record as it stands once the user has confirmed.
      const record = await loadBiometricAuthSecret();
      const row = record ? await readRow(() => getUser(record.userId)) : null;
      // The name is compared as well as the id, so a record for id 7 does not open a different
      // account that now has that id. A row that cannot be read is treated in the same way.
      if (!record || !row || String(row.username ?? '') !== String(record.username ?? '')) {
        logBiometricStep('login fallito: segreto non coerente con utente locale', 'text-negative');
        throw new Error('Segreto biometrico non coerente con utente locale');
      }
      logBiometricStep(`login completato per utente id:${String(row.id)}`, 'text-positive');
      // From here on a biometric login is like one with a password: the same fields are set and a
      // cloud check starts.
      return setAuthenticatedUser(row);
    } catch (error) {
      lastError.value = toErrorMessage(error, 'Login biometrico non riuscito');
      throw error;
    }
  }

  async function disableBiometricLogin(): Promise<void> {
    logBiometricStep('disabilitazione richiesta');
    // The record goes first. If writing the preference then fails, the missing record alone still
    // keeps canUseBiometricLogin from offering the unlock.
    await removeBiometricAuthSecret();
    await useLocSettingsStore().set_auth_biometric_enabled(false);
    logBiometricStep('segreto rimosso e preferenza disabilitata', 'text-positive');
  }

  return {
    isAuthenticated,
    currentUser,
    currentUsername,
    lastError,
    cloudCredentialStatus,
    cloudCredentialMessage,
    cloudCredentialWarningMessage,
    cloudCheckedAt,
    showCloudCredentialWarning,
    dismissCloudCredentialWarning,
    showCloudPasswordDialog,
    isUpdatingCloudPassword,
    checkCloudCredentials,
    retryUnavailableCloudVerification,
    isCloudVerificationSuspended,
    updateLocalPasswordFromCloud,
    loginWithPassword,
    verifyCurrentPassword,
    getAuthenticatedLocalCredentials,
    loginWithBiometric,
    setAuthenticatedUser,
    logout,
    disableBiometricLogin,
    canUseBiometricLogin,
    canOfferBiometricEnrollment,
    enableBiometricLogin,
    restoreBrowserSession,
  };
});
