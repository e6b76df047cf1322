// Technician access: a service mode switched on by a valid code for the session length of
// the local settings, and off when that time runs out or the user locks it. It lives in
// memory only, so every start of the program begins without it. Every change is handed to
// the runtime flags (debug level, dry run, diagnostics) and, on the desktop, to the host,
// which allows its developer tools only while the mode is on.
import { defineStore } from 'pinia';
import { computed, onScopeDispose, ref } from 'vue';
import { elapsedNow } from '../../shared/timing/elapsedClock.ts';
import { toErrorMessage } from './errors.ts';
import { useAppSettingsStore } from './appSettings.ts';
import { useLocSettingsStore } from './locSettings.ts';
import { setTechAccessRuntimeActive } from './runtimeFlags.ts';
import { sanitizeTechAccessCode, TECH_ACCESS_CODE_LENGTH, verifyTechAccessCode, type TechAccessSecrets } from './techAccessCode.ts';

type AppControl = { setTechAccessActive?: (isActive: boolean) => Promise<unknown> };

const MINUTE_MS = 60_000;
// A timer waits on a clock that stands still while the system sleeps, so after a sleep
// it would fire as late as the sleep was long. The expiry timer therefore wakes at least
// this often to compare the end with the wall clock.
const EXPIRY_CHECK_MS = MINUTE_MS;
// The latest moment a date can name: a session length that reaches past it (any whole
// number of minutes is accepted) ends there, so that its end can still be shown.
const LATEST_DATE_MS = 8.64e15;
// Coming back to the page (or the phone app to the foreground) compares it at once.
const DOCUMENT_RETURN_EVENTS = ['visibilitychange', 'resume'] as const;
const WINDOW_RETURN_EVENTS = ['focus', 'pageshow'] as const;

const HOST_SYNC_FAILED_ON = 'Accesso tecnico attivo, ma la sincronizzazione con l’host desktop non è riuscita';
const HOST_SYNC_FAILED_OFF = 'Accesso tecnico disattivato, ma la sincronizzazione con l’host desktop non è riuscita';

function readAppControl(): AppControl | null {
  const control: unknown = (globalThis as { appControl?: unknown }).appControl;
  return typeof control === 'object' && control !== null ? (control as AppControl) : null;
}

export const useTechAccessStore = defineStore('techAccess', () => {
  const activeUntil = ref(0);
  const lastError = ref('');
  // The key as last read; the mode counts as configured only once it has been read.
  const totpKeyKnown = ref(false);
  const totpKeySet = ref(false);

  // Moves on whenever the wall clock is compared anew, so `isActive` follows the current
  // time and not only changes of `activeUntil`.
  const clock = ref(0);

  const isActive = computed(() => {
    void clock.value;
    return Date.now() < activeUntil.value;
  });
  const expiresAt = computed(() => (isActive.value ? new Date(activeUntil.value).toISOString() : ''));
  const isConfigured = computed(() => totpKeyKnown.value && totpKeySet.value);

  let expiryTimer: ReturnType<typeof setTimeout> | null = null;
  // The period's length and its start on the elapsed clock: a computer clock set back
  // during the period would otherwise lengthen it by as much.
  let periodMs = 0;
  let periodStartedAt = 0;

  function cancelExpiry(): void {
    if (expiryTimer !== null) clearTimeout(expiryTimer);
    expiryTimer = null;
  }

  async function syncRuntime(): Promise<void> {
    const on = Date.now() < activeUntil.value;
    setTechAccessRuntimeActive(on);
    const control = readAppControl();
    if (typeof control?.setTechAccessActive !== 'function') return;
    try {
      await control.setTechAccessActive(on);
    } catch (error) {
      console.error('syncRuntime Error:', error);
      lastError.value = on ? HOST_SYNC_FAILED_ON : HOST_SYNC_FAILED_OFF;
    }
  }

  function scheduleExpiry(): void {
    cancelExpiry();
    clock.value += 1;
    const now = Date.now();
    const leftMs = Math.min(activeUntil.value - now, Math.ceil(periodMs - (elapsedNow() - periodStartedAt)));
    // After the clock was set back, the end follows the clock as it now reads.
    if (leftMs > 0 && now + leftMs < activeUntil.value) activeUntil.value = now + leftMs;
    if (leftMs <= 0) {
      activeUntil.value = 0;
      void syncRuntime();
      return;
    }
    expiryTimer = setTimeout(() => {
      expiryTimer = null;
      scheduleExpiry();
    }, Math.min(leftMs, EXPIRY_CHECK_MS));
  }

  /** The program came back to the user: an end passed meanwhile (a sleep) takes effect now. */
  function recheckExpiry(): void {
    if (activeUntil.value === 0) return;
    scheduleExpiry();
  }

  const doc = (globalThis as { document?: EventTarget }).document;
  const win = globalThis as Partial<EventTarget>;
  for (const event of DOCUMENT_RETURN_EVENTS) doc?.addEventListener(event, recheckExpiry);
  if (typeof win.addEventListener === 'function') for (const event of WINDOW_RETURN_EVENTS) win.addEventListener(event, recheckExpiry);
  onScopeDispose(() => {
    cancelExpiry();
    for (const event of DOCUMENT_RETURN_EVENTS) doc?.removeEventListener(event, recheckExpiry);
    if (typeof win.removeEventListener === 'function') for (const event of WINDOW_RETURN_EVENTS) win.removeEventListener(event, recheckExpiry);
  });

  async function readSecrets(): Promise<TechAccessSecrets> {
    const settings = useAppSettingsStore();
    if (settings.app_settings.length === 0) await settings.get_settings();
    const secrets = {
      totpKey: settings.get_setting_value('tech_access_totp_key').trim(),
      staticCode: settings.get_setting_value('tech_access_static_code').trim(),
    };
    totpKeyKnown.value = true;
    totpKeySet.value = secrets.totpKey !== '';
    return secrets;
  }

  function refuse(message: string): never {
    lastError.value = message;
    throw new Error(message);
  }

  async function activateWithCode(code: unknown): Promise<true> {
    lastError.value = '';
    const digits = sanitizeTechAccessCode(code);
    let minutes: number;
    try {
      const secrets = await readSecrets();
      if (secrets.totpKey === '') refuse('TechAccess non configurato in questa build');
      if (digits.length < TECH_ACCESS_CODE_LENGTH) refuse('Codice tecnico incompleto');
      if (!verifyTechAccessCode(digits, Date.now(), secrets)) refuse('Codice tecnico non valido o scaduto');
      minutes = await useLocSettingsStore().ensure_tech_access_session_duration_minutes();
    } catch (error) {
      if (lastError.value === '') lastError.value = toErrorMessage(error);
      throw error;
    }
    const now = Date.now();
    activeUntil.value = Math.min(now + minutes * MINUTE_MS, LATEST_DATE_MS);
    periodMs = activeUntil.value - now;
    periodStartedAt = elapsedNow();
    await syncRuntime();
    scheduleExpiry();
    return true;
  }

  function deactivate(): void {
    activeUntil.value = 0;
    lastError.value = '';
    cancelExpiry();
    void syncRuntime();
  }

  return { activeUntil, expiresAt, isActive, isConfigured, lastError, activateWithCode, deactivate, syncRuntime };
});
