// The keepalive of an authenticated programming session: a read of one small memory
// field at a fixed interval (a ping) keeps the panel's session open, and after a period
// without user traffic the session ends itself. Pings never count as user traffic,
// except during a user wait (a form the user fills in while the panel must stay
// connected). Every stop raises a generation number, so late pings and late timers of
// an earlier run change nothing; while any exchange of the session runs no ping is
// sent, so a ping never interleaves with a transfer block on the panel.
// Intervals are measured on the elapsed clock, so a change of the computer's time of day
// neither stops the pings nor ends the session early.
import type { ResolvedTiming } from '../link/clients/timingResolution.ts';
import { elapsedNow } from '../../shared/timing/elapsedClock.ts';
import { timerDelayMs } from '../../shared/timing/timerDelay.ts';

export type KeepaliveHooks = {
  resolveTiming(): Promise<ResolvedTiming>;
  logTiming(timing: ResolvedTiming, extras: Record<string, unknown>): void;
  isAuthenticated(): boolean;
  /** One ping: reads the keepalive field with the given limits. */
  ping(limits: { timeoutMs: number; retries: unknown; retryDelayMs: unknown }): Promise<void>;
  /** The total time without user traffic has run out. */
  onInactivityTimeout(): void;
  log(text: string): void;
};

export type SessionKeepalive = ReturnType<typeof createSessionKeepalive>;

export const KEEPALIVE_TIMING_MESSAGES = Object.freeze({
  interval: 'Intervallo ping keepalive non valido',
  total: 'Timeout totale keepalive non valido',
  order: 'Intervallo ping keepalive deve essere minore del timeout totale',
  reply: 'Timeout risposta keepalive non valido',
});

// Ping failures after which pinging again is pointless: no device, field or link.
const FATAL_PING_TEXTS = ['central_id', 'bytemapmanager', 'campo keepalive', 'pacchetto keepalive', 'roundtrip non supportato', 'socket non connessa', 'connessione chiusa', 'closed'];

const isPositive = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

export function createSessionKeepalive(hooks: KeepaliveHooks) {
  let enabled = false;
  let generation = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let pingInFlight = false;
  let runningPing: Promise<void> | null = null;
  let activityInFlight = 0;
  let lastActivityAt = 0;
  let lastPingAt = 0;
  let pingIntervalMs = 0;
  let totalTimeoutMs = 0;
  let pingTimeoutMs = 0;
  let retries: unknown = 0;
  let retryDelayMs: unknown = 0;
  let suspensionDepth = 0;
  let restartPending = false;
  let userWait = false;
  // The generation of a start still waiting for its timing; a stop makes it stale.
  let startingGeneration: number | null = null;

  function clearTimer(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  function stop({ dropRestart = false }: { dropRestart?: boolean } = {}): void {
    generation++;
    enabled = false;
    pingInFlight = false;
    activityInFlight = 0;
    lastActivityAt = 0;
    lastPingAt = 0;
    clearTimer();
    if (dropRestart) restartPending = false;
  }

  const isStarting = () => startingGeneration === generation;

  async function start(): Promise<boolean> {
    stop();
    const started = generation;
    startingGeneration = started;
    try {
      const timing = await hooks.resolveTiming();
      if (started !== generation || !hooks.isAuthenticated()) return false;
      if (!isPositive(timing.pollIntervalMs)) throw new Error(KEEPALIVE_TIMING_MESSAGES.interval);
      if (!isPositive(timing.overallTimeoutMs)) throw new Error(KEEPALIVE_TIMING_MESSAGES.total);
      if (!(timing.pollIntervalMs < timing.overallTimeoutMs)) throw new Error(KEEPALIVE_TIMING_MESSAGES.order);
      if (!isPositive(timing.timeoutMs)) throw new Error(KEEPALIVE_TIMING_MESSAGES.reply);
      pingIntervalMs = Math.trunc(timing.pollIntervalMs);
      totalTimeoutMs = Math.trunc(timing.overallTimeoutMs);
      pingTimeoutMs = Math.trunc(timing.timeoutMs);
      retries = timing.retries;
      retryDelayMs = timing.retryDelayMs;
      hooks.logTiming(timing, { pingIntervalMs, totalTimeoutMs, userWait: userWait ? 1 : 0 });
      enabled = true;
      lastActivityAt = lastPingAt = elapsedNow();
      schedule();
      return true;
    } finally {
      if (startingGeneration === started) startingGeneration = null;
    }
  }

  function schedule(): void {
    if (!enabled) return;
    clearTimer();
    if (pingInFlight || activityInFlight > 0) return; // the end of that work schedules again
    const now = elapsedNow();
    const waitMs = Math.min(Math.max(0, pingIntervalMs - (now - lastPingAt)), Math.max(0, totalTimeoutMs - (now - lastActivityAt)));
    const armed = generation;
    if (waitMs === 0) tick(armed);
    else timer = setTimeout(() => tick(armed), timerDelayMs(waitMs));
  }

  function tick(armed: number): void {
    if (!enabled || armed !== generation || pingInFlight || activityInFlight > 0) return;
    timer = null;
    const now = elapsedNow();
    if (totalTimeoutMs - (now - lastActivityAt) <= 0) {
      hooks.log('timeout totale inattività raggiunto');
      hooks.onInactivityTimeout();
      return;
    }
    if (pingIntervalMs - (now - lastPingAt) > 0) return schedule();
    sendPing();
  }

  function sendPing(): void {
    pingInFlight = true;
    lastPingAt = elapsedNow();
    const pinged = generation;
    const exchange = async () => {
      // A turn first, so that the running ping is known before any of its outcome.
      await Promise.resolve();
      try {
        await hooks.ping({ timeoutMs: Math.min(pingTimeoutMs, pingIntervalMs), retries, retryDelayMs });
        if (pinged !== generation) return;
        lastPingAt = elapsedNow();
        if (userWait) lastActivityAt = lastPingAt;
        pingInFlight = false;
        schedule();
      } catch (error) {
        if (!enabled || pinged !== generation) return;
        const message = error instanceof Error ? error.message : String(error);
        hooks.log(message);
        pingInFlight = false;
        if (FATAL_PING_TEXTS.some((text) => message.toLowerCase().includes(text))) stop();
        else schedule(); // a ping that timed out is tried again; only the total timeout ends the session
      } finally {
        if (pinged === generation) pingInFlight = false;
        if (runningPing === current) runningPing = null;
      }
    };
    const current = exchange();
    runningPing = current;
  }

  /** User traffic: a successful exchange, a write, a frame from the panel, the end of a user wait. */
  function markTraffic(): void {
    lastActivityAt = lastPingAt = elapsedNow();
    schedule();
  }

  /** Runs one exchange of the session as traffic in flight: no ping meanwhile, a mark when it succeeds. */
  async function countExchange<T>(exchange: () => Promise<T>): Promise<T> {
    if (!enabled) return exchange();
    activityInFlight++;
    clearTimer();
    const counted = generation;
    try {
      const result = await exchange();
      markTraffic();
      return result;
    } finally {
      if (counted === generation) {
        activityInFlight = Math.max(0, activityInFlight - 1);
        schedule();
      }
    }
  }

  async function withKeepaliveDisabled<T>(work: () => Promise<T> | T): Promise<T> {
    // A start still waiting for its timing counts as running: left alone it would switch
    // the keepalive on in the middle of the work. The stop makes that start give up.
    const isActive = enabled || isStarting();
    if (isActive || restartPending) restartPending = true;
    const pingAtCall = runningPing;
    if (suspensionDepth === 0 && isActive) stop();
    suspensionDepth++;
    try {
      // A ping already on the wire is let finish first; its outcome no longer matters.
      if (pingAtCall) await pingAtCall;
      return await work();
    } finally {
      suspensionDepth = Math.max(0, suspensionDepth - 1);
      if (suspensionDepth === 0 && restartPending) {
        restartPending = false;
        if (hooks.isAuthenticated()) {
          start().catch((error: unknown) => hooks.log(`ripristino fallito: ${error instanceof Error ? error.message : String(error)}`));
        }
      }
    }
  }

  function setUserWait(on: boolean): void {
    userWait = Boolean(on);
    if (!userWait) markTraffic();
  }

  return {
    start,
    stop,
    markTraffic,
    countExchange,
    withKeepaliveDisabled,
    setUserWait,
    get isRunning() {
      return enabled;
    },
    get isPingInFlight() {
      return pingInFlight;
    },
  };
}
