// The state of the one transfer overlay: which progress session is shown, its title,
// phase, detail, issue, fraction, step counts, retries and elapsed time. Whoever runs a
// transfer starts a session and updates, finishes or fails it by its id, so the late
// call of a transfer that has been replaced cannot touch the new one. The screen is
// kept awake exactly while a session runs.
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { elapsedNow } from '../../../shared/timing/elapsedClock.ts';
import { toErrorMessage } from '../../state/errors.ts';
import { requestScreenWakeLock } from './screenWakeLock.ts';

export type TransferStatus = 'idle' | 'running' | 'done' | 'error';

export type TransferPatch = {
  title?: string;
  phase?: string;
  detail?: string;
  issue?: string;
  progress?: number | null;
  totalSteps?: unknown;
  doneSteps?: unknown;
  connectionLabel?: string;
  /** `finish` only: how long the finished session stays shown. */
  autoCloseMs?: unknown;
};

export type RetryReport = { attempt?: unknown; maxAttempts?: unknown; error?: unknown; label?: unknown };

export const DEFAULT_TRANSFER_TITLE = 'Trasmissione dati dispositivo';
const CLOCK_MS = 250;
const AUTO_CLOSE_MS = 900;

/**
 * Truncates toward zero and turns whatever is not a finite positive number into 0: '7.9' gives 7,
 * while -3, 0.4, 'x', undefined and Infinity give 0. Callers read that 0 as "not given" or "no
 * limit".
 */
function wholeAtLeastZero(value: unknown): number {
  const number = Math.trunc(Number(value));
  return Number.isFinite(number) && number > 0 ? number : 0;
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

export const useTransferProgressStore = defineStore('transferProgress', () => {
  const sessionId = ref('');
  const status = ref<TransferStatus>('idle');
  const visible = ref(false);
  const title = ref(DEFAULT_TRANSFER_TITLE);
  const phase = ref('');
  const detail = ref('');
  const issue = ref('');
  const progress = ref<number | null>(null);
  // Null stays null, so a screen can tell an unknown fraction from 0 percent. The product is cut,
  // not rounded: 0.999 gives 99, and 100 appears only at a full 1.
  const percent = computed(() => (progress.value === null ? null : Math.min(100, Math.max(0, Math.trunc(progress.value * 100)))));
  const totalSteps = ref(0);
  const doneSteps = ref(0);
  const retryCount = ref(0);
  const retryLabel = ref('');
  const connectionLabel = ref('');
  const isRunning = computed(() => status.value === 'running');
  const isError = computed(() => status.value === 'error');

  // On the elapsed clock, so that a change of the computer's time during a transfer does not
  // show it as lasting an hour more or nothing at all; none before a start.
  const startedAt = ref<number | null>(null);
  const endedAt = ref(0);
  const clockNow = ref(0);
  let clock: ReturnType<typeof setInterval> | null = null;
  let autoClose: ReturnType<typeof setTimeout> | null = null;
  let sessionCount = 0;

  // While running, the end is the ticking `clockNow`; afterwards it is the frozen `endedAt`, so a
  // finished or failed session keeps its final duration.
  const elapsedMs = computed(() => {
    if (startedAt.value === null) return 0;
    const end = status.value === 'running' ? clockNow.value : endedAt.value;
    return Math.max(0, end - startedAt.value);
  });
  // Hours appear only once there are some: 65000 ms gives 01:05, and 3725000 ms is 3725 seconds,
  // shown as 01:02:05.
  const elapsedLabel = computed(() => {
    const seconds = Math.floor(elapsedMs.value / 1000);
    const [hours, minutes, secs] = [Math.floor(seconds / 3600), Math.floor(seconds / 60) % 60, seconds % 60];
    return hours > 0 ? `${twoDigits(hours)}:${twoDigits(minutes)}:${twoDigits(secs)}` : `${twoDigits(Math.floor(seconds / 60))}:${twoDigits(secs)}`;
  });

  // A missing or empty id means whichever session is shown, so only callers that pass their id are
  // kept off a newer one. After `close` the current id is '', which no non-empty id matches.
  function matches(id?: string | null): boolean {
    return id === undefined || id === null || id === '' || id === sessionId.value;
  }

  function stopClock(): void {
    if (clock !== null) clearInterval(clock);
    clock = null;
  }

  function stopAutoClose(): void {
    if (autoClose !== null) clearTimeout(autoClose);
    autoClose = null;
  }

  // What a session shows besides its title, as no session has shown it yet.
  function clearReadings(): void {
    phase.value = '';
    detail.value = '';
    issue.value = '';
    retryLabel.value = '';
    connectionLabel.value = '';
    progress.value = null;
    totalSteps.value = 0;
    doneSteps.value = 0;
    retryCount.value = 0;
    startedAt.value = null;
    endedAt.value = 0;
  }

  // Fields that are absent or of the wrong type leave the shown value alone. `autoCloseMs` is not
  // handled here; only `finish` reads it.
  function applyPatch(patch: TransferPatch): void {
    if (typeof patch.title === 'string') title.value = patch.title;
    if (typeof patch.phase === 'string') phase.value = patch.phase;
    if (typeof patch.detail === 'string') detail.value = patch.detail;
    if (typeof patch.issue === 'string') issue.value = patch.issue;
    if (typeof patch.connectionLabel === 'string') connectionLabel.value = patch.connectionLabel;
    // Null deliberately clears the fraction, whereas undefined or NaN keeps the last one. Numbers
    // are clamped, so 1.2 becomes 1.
    if (patch.progress === null) progress.value = null;
    else if (typeof patch.progress === 'number' && Number.isFinite(patch.progress)) progress.value = Math.min(1, Math.max(0, patch.progress));
    // The total goes first so that the done count is capped by the new total. With 8 of 10 shown,
    // a patch of totalSteps 5 gives 5 of 5. A total of 0 means unknown and sets no cap.
    if ('totalSteps' in patch && patch.totalSteps !== undefined) {
      totalSteps.value = wholeAtLeastZero(patch.totalSteps);
      if (totalSteps.value > 0 && doneSteps.value > totalSteps.value) doneSteps.value = totalSteps.value;
    }
    if ('doneSteps' in patch && patch.doneSteps !== undefined) {
      const done = wholeAtLeastZero(patch.doneSteps);
      doneSteps.value = totalSteps.value > 0 ? Math.min(done, totalSteps.value) : done;
    }
  }

  function start(patch: TransferPatch = {}): string {
    stopAutoClose();
    // The variable holds one interval, so the old one must be cleared before it is overwritten or
    // it would tick on with nothing left to stop it.
    stopClock();
    // The counter keeps ids distinct when two sessions start within the same millisecond.
    sessionId.value = `${Date.now()}-${++sessionCount}`;
    status.value = 'running';
    visible.value = true;
    title.value = typeof patch.title === 'string' && patch.title.trim() !== '' ? patch.title.trim() : DEFAULT_TRANSFER_TITLE;
    clearReadings();
    // The title was already trimmed or defaulted above; passing it to `applyPatch` would put a
    // blank or untrimmed one back.
    const { title: _title, ...rest } = patch;
    applyPatch(rest);
    // Must follow `clearReadings`, which resets the start to null. Setting `clockNow` to the same
    // instant makes the elapsed time begin at 0 before the first tick.
    startedAt.value = elapsedNow();
    clockNow.value = startedAt.value;
    clock = setInterval(() => (clockNow.value = elapsedNow()), CLOCK_MS);
    void requestScreenWakeLock(true);
    return sessionId.value;
  }

  // Ignored once the session is finished or failed, so a late progress report cannot alter the
  // final readings.
  function update(patch: TransferPatch = {}, id?: string | null): void {
    if (!matches(id) || status.value !== 'running') return;
    applyPatch(patch);
  }

  // Missing or zero numbers fall back to the store's own count: a third report without numbers
  // shows "Tentativo 3/3", while attempt 2 of 5 shows "Tentativo 2/5". A non-blank label replaces
  // that text altogether.
  function retry(report: RetryReport = {}, id?: string | null): void {
    if (!matches(id)) return;
    retryCount.value += 1;
    const attempt = wholeAtLeastZero(report.attempt) || retryCount.value;
    const maxAttempts = wholeAtLeastZero(report.maxAttempts) || attempt;
    const label = typeof report.label === 'string' ? report.label.trim() : '';
    retryLabel.value = label !== '' ? label : `Tentativo ${attempt}/${maxAttempts}`;
    const message = report.error === undefined || report.error === null ? '' : toErrorMessage(report.error, '').trim();
    // A report without a usable message keeps the issue already shown.
    if (message !== '') issue.value = message;
  }

  function finish(patch: TransferPatch = {}, id?: string | null): void {
    if (!matches(id)) return;
    status.value = 'done';
    endedAt.value = elapsedNow();
    // Success fills the bar unless the patch says otherwise; an explicit null still shows an
    // unknown fraction.
    applyPatch(patch.progress === undefined ? { ...patch, progress: 1 } : patch);
    stopClock();
    void requestScreenWakeLock(false);
    // Only an absent value takes the 900 ms default. Zero, a negative or an unreadable value
    // becomes 0 and closes at once.
    const delayMs = patch.autoCloseMs === undefined ? AUTO_CLOSE_MS : wholeAtLeastZero(patch.autoCloseMs);
    stopAutoClose();
    if (delayMs === 0) return close();
    // The id is captured now because the timer runs later; by then another session may be current,
    // and `close` then ignores the call.
    const finished = sessionId.value;
    autoClose = setTimeout(() => close(finished), delayMs);
  }

  function fail(error: unknown, patch: TransferPatch = {}, id?: string | null): void {
    if (!matches(id)) return;
    status.value = 'error';
    endedAt.value = elapsedNow();
    const message = error === undefined || error === null ? '' : toErrorMessage(error, '').trim();
    // The issue is a string in every case, so it replaces one left by `retry`, even with '' when
    // there is neither a message nor a patch issue.
    applyPatch({ ...patch, issue: typeof patch.issue === 'string' ? patch.issue : message });
    stopClock();
    // A failed session stays shown until it is closed.
    stopAutoClose();
    void requestScreenWakeLock(false);
    visible.value = true;
  }

  function close(id?: string | null): void {
    if (!matches(id)) return;
    stopAutoClose();
    stopClock();
    void requestScreenWakeLock(false);
    visible.value = false;
    status.value = 'idle';
    // Emptying the id cuts off late calls of the closed session that carry it.
    sessionId.value = '';
    clearReadings();
    clockNow.value = 0;
  }

  return {
    sessionId,
    status,
    visible,
    title,
    phase,
    detail,
    issue,
    progress,
    percent,
    totalSteps,
    doneSteps,
    retryCount,
    retryLabel,
    connectionLabel,
    isRunning,
    isError,
    elapsedMs,
    elapsedLabel,
    start,
    update,
    retry,
    finish,
    fail,
    close,
  };
});
