// The provisioning WebSocket of one cloud connection attempt. The cloud announces on
// it whether the panel is present on its provisioning server; once the panel is there
// the program sends it the activation command, which makes the panel move to the
// programming server. The panel leaving the provisioning server (its announcements
// stop) counts as the command accepted; a panel that keeps announcing gets the command
// again, at most `retries` more times, and fails the attempt when the activation
// window is over. At most one channel exists; a channel is never reused.
import { elapsedNow } from '../../shared/timing/elapsedClock.ts';
import { useConnectionStateStore } from '../link/clients/connectionState.ts';
import type { ResolvedTiming } from '../link/clients/timingResolution.ts';
import { wsProfiles } from '../link/transports/bridgeTimeouts.ts';
import { createWsSession, type WsSession } from '../link/transports/wsClient.ts';
import { ProgrammingOperationCanceledError, toErrorMessage } from '../state/errors.ts';
import { stepLogTextClass, useStepTrackerStore } from '../state/stepTracker.ts';
import type { CloudProvisioningConfig } from '../state/appSettings.ts';
import { useCloudConnectionProgressStore } from './cloudConnectionProgress.ts';

export type ProvisioningCommand = {
  q: string;
  d: { timestamp: number; code: string; cmd: string; data: string };
  sid: string;
  email: string;
};

export type ProvisioningCommandInput = {
  code: string;
  sid: string;
  settings: CloudProvisioningConfig;
  user: string;
  codeKey: string;
  nowMs?: number;
};

export type ProvisioningChannelHandle = {
  waitForPresence(): Promise<void>;
  activate(): { failurePromise: Promise<never> };
  markDeviceOnline(): void;
  dispose(): void;
  /** Closes the socket without settling anything (the store's `ws_close`). */
  close(): void;
  readonly isSocketOpen: boolean;
};

export type ProvisioningChannelOptions = {
  url: string;
  code: string;
  sid: string;
  user: string;
  codeKey: string;
  settings: CloudProvisioningConfig;
  connectTiming: ResolvedTiming;
  commandTiming: ResolvedTiming;
  /** False once the attempt that opened the channel has been overtaken: its effects on shared state stop. */
  isCurrent: () => boolean;
  onOpenChange: (isOpen: boolean) => void;
  onMessage: (message: unknown) => void;
};

const CHANNEL = 'ws-provisioning';

/** The command the panel is sent; its time stamp is taken anew for every send. */
export function buildProvisioningCommand({ code, sid, settings, user, codeKey, nowMs = Date.now() }: ProvisioningCommandInput): ProvisioningCommand {
  return {
    q: code,
    d: {
      timestamp: Math.floor(nowMs / 1000),
      code,
      cmd: settings.cmdCloudProg,
      data: `${codeKey}.${settings.cmdCloudPr}#${settings.urlCloudProg}#${settings.urlCloudPort}#`,
    },
    sid,
    email: user,
  };
}

/** The message that carries the command: its JSON text inside the JSON of the message. */
export function buildActivationMessage(command: ProvisioningCommand): { event: string } {
  return { event: JSON.stringify(command) };
}

/** The command as the log shows it: everything but the panel's code key. */
export function describeCommandForLog(command: ProvisioningCommand, codeKey: string): string {
  // The session identifier is a credential of the attempt too: the log names it without its value.
  return JSON.stringify({ ...command, d: { ...command.d, data: command.d.data.slice(codeKey.length) }, sid: '***' });
}

/** A presence announcement of this panel: an object whose "Code", as text, is the panel's code. */
export function isPresenceAnnouncement(message: unknown, code: string): boolean {
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return false;
  const announced = (message as { Code?: unknown }).Code;
  return announced !== undefined && announced !== null && String(announced) === code;
}

/** Checks the command timing before anything is opened. */
export function checkCommandTiming(timing: ResolvedTiming): void {
  const invalid = (field: string) => new Error(`Timing cloud_provisioning_command non valido: ${field} deve essere maggiore di zero`);
  if (!(timing.timeoutMs > 0)) throw invalid('timeout_ms');
  const silence = timing.silenceTimeoutMs;
  if (silence === undefined || !Number.isInteger(silence) || silence <= 0) throw invalid('silence_timeout_ms');
  if (timing.retries > 0 && !(timing.retryDelayMs > 0)) throw invalid('retry_delay_ms');
}

type Deferred = { promise: Promise<never>; reject(error: unknown): void };

function createFailureWait(): Deferred {
  let reject!: (error: unknown) => void;
  const promise = new Promise<never>((_, fail) => (reject = fail));
  promise.catch(() => undefined); // rejected for an attempt that may have stopped waiting
  return { promise, reject };
}

export function openProvisioningChannel(options: ProvisioningChannelOptions): { handle: ProvisioningChannelHandle; connected: Promise<void> } {
  const { code, commandTiming, connectTiming, isCurrent } = options;
  const connection = useConnectionStateStore();
  const progress = useCloudConnectionProgressStore();
  const steps = useStepTrackerStore();
  const log = (step: number, total: number, text: string, cssClass: string) => steps.logStep(step, total, text, cssClass);
  const maxSends = commandTiming.retries + 1;
  const silenceMs = commandTiming.silenceTimeoutMs ?? 0;

  let settled = false;
  let closedBySelf = false;
  let presenceSeen = false;
  let activated = false;
  let silenceSeen = false;
  // On the elapsed clock: a change of the computer's time must not end the window early.
  let activatedAt = 0;
  let sends = 0;
  let isSocketOpen = false;
  let presenceDeadline: ReturnType<typeof setTimeout> | undefined;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let silenceTimer: ReturnType<typeof setTimeout> | undefined;
  let activationTimer: ReturnType<typeof setTimeout> | undefined;

  let resolvePresence!: () => void;
  let rejectPresence!: (error: unknown) => void;
  const presence = new Promise<void>((resolve, reject) => {
    resolvePresence = resolve;
    rejectPresence = reject;
  });
  presence.catch(() => undefined); // awaited only once the handshake asks for it
  const failure = createFailureWait();

  const rejectWaits = (error: unknown) => {
    rejectPresence(error);
    failure.reject(error);
  };
  const stopPresenceDeadline = () => clearTimeout(presenceDeadline);
  const stopActivationTimers = () => {
    clearTimeout(retryTimer);
    retryTimer = undefined;
    clearTimeout(silenceTimer);
    clearTimeout(activationTimer);
  };

  function closeSocket(): void {
    // A channel closed before it settled leaves nobody waiting on it: its attempt is over.
    if (!settled) rejectWaits(new ProgrammingOperationCanceledError());
    closedBySelf = true;
    stopPresenceDeadline();
    try {
      session.close();
    } catch (error) {
      // the socket is being left either way; its close error tells nothing more
      log(3, 3, `[PR] chiusura canale provisioning: ${toErrorMessage(error)}`, stepLogTextClass.TEXT_GRAY);
    }
  }

  function settle(error: unknown | null): void {
    if (settled) return;
    settled = true;
    stopPresenceDeadline();
    stopActivationTimers();
    if (error !== null) failure.reject(error);
    closeSocket();
  }

  function showDeviceOnline(detail: string): void {
    if (isCurrent()) progress.setActive('device_online', detail);
  }

  function sendCommand(kind: 'initial' | 'retry'): void {
    const command = buildProvisioningCommand({ code, sid: options.sid, settings: options.settings, user: options.user, codeKey: options.codeKey });
    try {
      session.send(buildActivationMessage(command));
    } catch (error) {
      settle(error);
      return;
    }
    sends += 1;
    showDeviceOnline(`Richiesta inviata al dispositivo (${sends}/${maxSends})`);
    log(5, 0, `[PR] Request payload ${kind} ${sends}/${maxSends}: ${describeCommandForLog(command, options.codeKey)}`, stepLogTextClass.TEXT_REQUEST);
  }

  function scheduleRetry(): void {
    if (!activated || settled || silenceSeen || sends >= maxSends || retryTimer !== undefined) return;
    retryTimer = setTimeout(() => {
      retryTimer = undefined;
      if (!settled && !silenceSeen) sendCommand('retry');
    }, commandTiming.retryDelayMs);
  }

  function armSilenceTimer(): void {
    clearTimeout(silenceTimer);
    silenceTimer = setTimeout(() => {
      if (!activated || settled) return;
      silenceSeen = true;
      clearTimeout(retryTimer);
      retryTimer = undefined;
      if (isCurrent()) connection.setState('waiting', { message: 'device-left-provisioning', channel: 'ws-cloud-prog' });
      showDeviceOnline('Comando probabilmente recepito; attesa collegamento dispositivo');
      log(5, 1, `[PR] Nessuna presenza per ${silenceMs}ms: uscita provisioning rilevata`, stepLogTextClass.TEXT_EVIDENCE);
    }, silenceMs);
  }

  function onPresence(): void {
    stopPresenceDeadline();
    if (!presenceSeen) {
      presenceSeen = true;
      if (isCurrent()) {
        connection.setState('connected', { message: 'device-present', channel: CHANNEL });
        progress.complete('presence', { detail: `Centrale ${code} presente sul cloud` });
      }
      log(4, 0, `[PR] Centrale ${code} presente!`, stepLogTextClass.TEXT_POSITIVE);
      resolvePresence();
    }
    if (!activated || settled) return;
    silenceSeen = false;
    showDeviceOnline('Dispositivo ancora connesso al provisioning');
    armSilenceTimer();
    scheduleRetry();
    if (elapsedNow() - activatedAt >= commandTiming.timeoutMs) settle(new Error('Il dispositivo non ha acquisito la richiesta di programmazione'));
  }

  const session: WsSession = createWsSession({
    defaults: wsProfiles.provisioning,
    onOpen: () => {
      isSocketOpen = true;
      options.onOpenChange(true);
      if (isCurrent()) connection.setState('waiting', { message: 'ws-open', channel: CHANNEL });
    },
    onClose: () => {
      isSocketOpen = false;
      options.onOpenChange(false);
      stopPresenceDeadline();
      if (!closedBySelf && !settled) rejectWaits(new Error("Canale provisioning chiuso durante l'attivazione"));
    },
    onError: (event) => rejectWaits(event instanceof Error ? event : new Error(toErrorMessage(event, 'Errore canale provisioning'))),
    onMessage: (message) => {
      options.onMessage(message);
      if (isPresenceAnnouncement(message, code)) onPresence();
    },
  });

  const timeoutMs = connectTiming.timeoutMs;
  // The deadline also covers the opening: when it closes a socket still opening, the
  // opening fails with the socket's own words about that close, so the deadline's
  // time-out is what the attempt reports.
  let deadlineError: Error | null = null;
  presenceDeadline = setTimeout(() => {
    if (isCurrent()) connection.setState('error', { message: 'timeout', channel: CHANNEL });
    log(4, 0, `[PR] Timeout dopo ${timeoutMs}ms, chiusura forzata`, stepLogTextClass.TEXT_ERROR);
    deadlineError = new Error(`Timeout presenza dispositivo dopo ${timeoutMs}ms`);
    rejectWaits(deadlineError);
    closeSocket();
  }, timeoutMs);

  const connected = (async () => {
    try {
      await session.connect({ url: options.url, query: { q: code, sid: options.sid, email: options.user }, timeoutMs, label: 'ws_provisioning_open' });
    } catch (error) {
      const reason = deadlineError ?? error;
      rejectWaits(reason);
      closeSocket();
      throw reason;
    }
    log(3, 0, '[PR] WS aperto', stepLogTextClass.TEXT_POSITIVE);
  })();

  const handle: ProvisioningChannelHandle = {
    waitForPresence: () => presence,
    activate() {
      if (settled) throw new Error('Canale provisioning non disponibile');
      if (!presenceSeen) throw new Error('Presenza dispositivo non ancora confermata');
      if (!activated) {
        activated = true;
        activatedAt = elapsedNow();
        silenceSeen = false;
        armSilenceTimer();
        activationTimer = setTimeout(() => {
          if (!silenceSeen) settle(new Error('Il dispositivo continua a trasmettere sul provisioning'));
        }, commandTiming.timeoutMs);
        sendCommand('initial');
      }
      return { failurePromise: failure.promise };
    },
    markDeviceOnline: () => settle(null),
    dispose: () => settle(null),
    close: closeSocket,
    get isSocketOpen() {
      return isSocketOpen;
    },
  };
  return { handle, connected };
}
