// The `cloudConnectionProgress` store: the ten visible steps of a cloud connection, its
// running time and its outcome, as the cloud connection dialog shows them. The steps
// run in four lanes: two common ones at the start and the end, and between them the
// provisioning channel and the programming proxy side by side, so each middle lane may
// have a step of its own in progress at the same time.
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { elapsedNow } from '../../shared/timing/elapsedClock.ts';
import { toErrorMessage } from '../state/errors.ts';

/**
 * The lane decides which active steps give way when another one starts; see setActive.
 */
export type CloudStepLane = 'common-start' | 'provisioning' | 'programming' | 'common-end';
export type CloudStepState = 'pending' | 'active' | 'done' | 'error';
export type CloudStepKey =
  | 'jwt'
  | 'sid'
  | 'provisioning_channel'
  | 'presence'
  | 'proxy_channel'
  | 'auth_cloud'
  | 'activation'
  | 'device_online'
  | 'handshake_done'
  | 'device_auth';

export type CloudConnectionStepRecord = {
  key: CloudStepKey;
  lane: CloudStepLane;
  title: string;
  caption: string;
  state: CloudStepState;
  detail: string;
};

export type CloudConnectionStatus = 'idle' | 'running' | 'error' | 'done';

/**
 * The order counts beyond display: when a step completes without a next one, the first active step
 * in this order becomes the current one. State and detail are left out because they belong to a
 * single connection.
 */
const STEP_TABLE: readonly Omit<CloudConnectionStepRecord, 'state' | 'detail'>[] = [
  { key: 'jwt', lane: 'common-start', title: 'Accesso cloud', caption: 'Recupero token JWT' },
  { key: 'sid', lane: 'common-start', title: 'Sessione cloud', caption: 'Richiesta SID' },
  { key: 'provisioning_channel', lane: 'provisioning', title: 'Canale provisioning', caption: 'Connessione al server provisioning' },
  { key: 'presence', lane: 'provisioning', title: 'Presenza centrale', caption: 'Verifica disponibilita sul cloud' },
  { key: 'proxy_channel', lane: 'programming', title: 'Canale programmazione', caption: 'Connessione al proxy cloud' },
  { key: 'auth_cloud', lane: 'programming', title: 'Auth cloud', caption: 'Scambio A-D e token di sessione' },
  { key: 'activation', lane: 'common-end', title: 'Attivazione centrale', caption: 'Avvio collegamento al server cloud' },
  { key: 'device_online', lane: 'common-end', title: 'Centrale online', caption: 'Dispositivo collegato' },
  { key: 'handshake_done', lane: 'common-end', title: 'Handshake finale', caption: 'Scambio chiavi F/G conclusivo' },
  { key: 'device_auth', lane: 'common-end', title: 'Auth centrale', caption: 'Autenticazione diretta H/I' },
];

export const CLOUD_CONNECTION_TITLE = 'Connessione cloud';
/**
 * Four ticks a second keep the label, which shows whole seconds, within about a quarter of a
 * second of the real time.
 */
const CLOCK_MS = 250;
const AUTO_CLOSE_MS = 1500;
/**
 * finish looks this key up without checking the result, so it must remain in the table.
 */
const LAST_STEP: CloudStepKey = 'device_auth';

/**
 * Builds new objects every time because the store changes them in place; sharing the table's own
 * entries would carry one connection's states into the next.
 */
const freshSteps = (): CloudConnectionStepRecord[] => STEP_TABLE.map((step) => ({ ...step, state: 'pending', detail: '' }));
const isCommonLane = (lane: CloudStepLane) => lane === 'common-start' || lane === 'common-end';
const twoDigits = (value: number) => String(value).padStart(2, '0');

/** Whole seconds as "mm:ss", or "hh:mm:ss" from one hour on. */
export function formatElapsed(ms: number): string {
  // A negative duration counts as zero and fractions of a second are dropped. For 3,725,000 ms
  // this gives 3725 seconds, split into 1, 2 and 5, hence "01:02:05".
  const seconds = Math.floor(Math.max(0, ms) / 1000);
  const [hours, minutes, secs] = [Math.floor(seconds / 3600), Math.floor(seconds / 60) % 60, seconds % 60];
  return hours > 0 ? `${twoDigits(hours)}:${twoDigits(minutes)}:${twoDigits(secs)}` : `${twoDigits(Math.floor(seconds / 60))}:${twoDigits(secs)}`;
}

export const useCloudConnectionProgressStore = defineStore('cloudConnectionProgress', () => {
  const visible = ref(false);
  const status = ref<CloudConnectionStatus>('idle');
  const title = ref(CLOUD_CONNECTION_TITLE);
  const connectionLabel = ref('');
  const issue = ref('');
  const steps = ref<CloudConnectionStepRecord[]>(freshSteps());
  // The step in the foreground, which need not be the only active one: the two middle lanes can
  // each have one, and this holds the latest activated. It can also point to a finished or failed
  // step.
  const activeStepKey = ref<CloudStepKey>('jwt');

  const activeStep = computed(() => steps.value.find((step) => step.key === activeStepKey.value) ?? null);
  const inLane = (lane: CloudStepLane) => steps.value.filter((step) => step.lane === lane);
  const commonStartSteps = computed(() => inLane('common-start'));
  const provisioningSteps = computed(() => inLane('provisioning'));
  const programmingSteps = computed(() => inLane('programming'));
  const commonEndSteps = computed(() => inLane('common-end'));
  const isRunning = computed(() => status.value === 'running');

  // On the elapsed clock, so that a change of the computer's time during the connection
  // does not show it as lasting an hour more or nothing at all; none before a start or end.
  const startedAt = ref<number | null>(null);
  const endedAt = ref<number | null>(null);
  const clockNow = ref(0);
  // At most one timer of each kind exists, because start, fail, finish and close all call
  // stopTimers before anything else.
  let clock: ReturnType<typeof setInterval> | null = null;
  let autoClose: ReturnType<typeof setTimeout> | null = null;

  // While running, the label depends on clockNow and so is recomputed at each tick. Afterwards it
  // uses endedAt, which freezes it at the moment of the failure or finish.
  const elapsedLabel = computed(() => {
    if (startedAt.value === null) return formatElapsed(0);
    const end = status.value === 'running' ? clockNow.value : (endedAt.value ?? clockNow.value);
    return formatElapsed(end - startedAt.value);
  });

  function stopTimers(): void {
    if (clock !== null) clearInterval(clock);
    if (autoClose !== null) clearTimeout(autoClose);
    clock = null;
    autoClose = null;
  }

  function stepOf(key: string): CloudConnectionStepRecord | undefined {
    return steps.value.find((step) => step.key === key);
  }

  // Can be called over an earlier connection, whatever its outcome: everything from it is
  // replaced.
  function start({ connectionLabel: label = '', detail = '' }: { connectionLabel?: string; detail?: string } = {}): void {
    // Without this, the delayed close of a connection that has just finished would hide the new
    // one.
    stopTimers();
    steps.value = freshSteps();
    issue.value = '';
    visible.value = true;
    status.value = 'running';
    connectionLabel.value = String(label ?? '').trim();
    // One reading serves as both start and current time, so the label begins at exactly 00:00
    // rather than at the first tick.
    const now = elapsedNow();
    startedAt.value = now;
    endedAt.value = null;
    clockNow.value = now;
    activeStepKey.value = 'jwt';
    setActive('jwt', detail);
    clock = setInterval(() => {
      clockNow.value = elapsedNow();
    }, CLOCK_MS);
  }

  // Makes a step current and returns the active ones it displaces to pending. A step in a common
  // lane displaces all of them; one in a middle lane only those of its own lane. With "auth_cloud"
  // and "presence" active, "proxy_channel" displaces the first and leaves the second, while
  // "activation" displaces both. Unknown keys change nothing.
  function setActive(key: string, detail = ''): void {
    const target = stepOf(key);
    if (!target) return;
    for (const step of steps.value) {
      if (step.state !== 'active' || step === target) continue;
      if (isCommonLane(target.lane) || step.lane === target.lane) step.state = 'pending';
    }
    // A finished step is never reopened, though it still becomes the current one and can take a
    // new detail. A failed step does become active again.
    if (target.state !== 'done') target.state = 'active';
    if (detail !== '') target.detail = detail;
    activeStepKey.value = target.key;
  }

  function setDetail(key: string, detail: string): void {
    const step = stepOf(key);
    if (step && detail) step.detail = detail;
  }

  // Marks a step done whatever its state was. A next step, when given, goes through setActive and
  // its lane rules; an unknown one leaves the current step where it was.
  function complete(key: string, { detail = '', nextStepKey = '' }: { detail?: string; nextStepKey?: string } = {}): void {
    const step = stepOf(key);
    if (!step) return;
    step.state = 'done';
    if (detail !== '') step.detail = detail;
    if (nextStepKey !== '') {
      setActive(nextStepKey);
      return;
    }
    // With the parallel lanes, finishing "presence" while "proxy_channel" is active moves the
    // focus to "proxy_channel". If nothing is active, the finished step keeps it.
    activeStepKey.value = steps.value.find((each) => each.state === 'active')?.key ?? step.key;
  }

  // Ends the connection with an error and keeps the dialog visible until close or a new start, as
  // no closing timer is set here.
  function fail(error: unknown, { stepKey = '', detail = '' }: { stepKey?: string; detail?: string } = {}): void {
    stopTimers();
    status.value = 'error';
    visible.value = true;
    endedAt.value = elapsedNow();
    issue.value = toErrorMessage(error, '').trim();
    // An unknown or missing key falls back to the current step, so a caller that doesn't know
    // where the failure happened can leave it out.
    const target = stepOf(stepKey) ?? activeStep.value;
    // No step may still look in progress after a failure. The target may be among them, so its
    // error state is set only after this loop.
    for (const step of steps.value) if (step.state === 'active') step.state = 'pending';
    if (!target) return;
    target.state = 'error';
    if (detail !== '') target.detail = detail;
    activeStepKey.value = target.key;
  }

  // Marks only the last step as done; the others keep the state that earlier calls gave them, so
  // completing them is up to the caller.
  function finish({ detail = '', autoCloseMs = AUTO_CLOSE_MS }: { detail?: string; autoCloseMs?: number } = {}): void {
    stopTimers();
    const last = stepOf(LAST_STEP)!;
    last.state = 'done';
    if (detail !== '') last.detail = detail;
    activeStepKey.value = LAST_STEP;
    status.value = 'done';
    visible.value = true;
    endedAt.value = elapsedNow();
    const delay = Number(autoCloseMs);
    // Zero, a negative number, NaN or Infinity sets no timer, and the result stays on screen until
    // close or a new start.
    if (Number.isFinite(delay) && delay > 0) autoClose = setTimeout(close, delay);
  }

  // Serves both the caller and the delayed timer. The last tick in clockNow can stay, since the
  // label reads 00:00 whenever there is no start time.
  function close(): void {
    stopTimers();
    visible.value = false;
    status.value = 'idle';
    steps.value = freshSteps();
    activeStepKey.value = 'jwt';
    issue.value = '';
    connectionLabel.value = '';
    startedAt.value = null;
    endedAt.value = null;
  }

  return {
    visible,
    status,
    title,
    connectionLabel,
    issue,
    steps,
    activeStepKey,
    activeStep,
    commonStartSteps,
    provisioningSteps,
    programmingSteps,
    commonEndSteps,
    isRunning,
    elapsedLabel,
    start,
    setActive,
    setDetail,
    complete,
    fail,
    finish,
    close,
  };
});
