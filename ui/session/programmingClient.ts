// The `programming-client` store: the one programming session of the interface. It
// owns the programming client, opens the TCP session to a panel, authenticates with
// the panel password, probes the device information, keeps the session alive, carries
// every request–response exchange of the other parts with progress and cancellation,
// and ends the session with the panel's disconnect 'X'.
//
// From the start of a connect until the panel has acknowledged the 'X' a pending-release
// record stays in the local settings, so that a session left open by a crash or by the
// phone system is released at the next start.
//
// Everything runs on the page's one thread and interleaves only where it waits. The
// identity of the current client is compared after every wait and by every client
// event, so late events and late results of a replaced client change nothing.
import { defineStore, getActivePinia } from 'pinia';
import { computed, ref } from 'vue';
import { useDevicesStore } from '../devices/devicesStore.ts';
import type { ProgrammingRecovery } from '../state/localSettingRules.ts';
import { useLocSettingsStore } from '../state/locSettings.ts';
import { useUsersStore } from '../state/users.ts';
import { bytesToHex, hexToBytes } from '../image/byteConversions.ts';
import { sleepWithSignal } from '../link/clients/cancellation.ts';
import { useConnectionStateStore, type ConnectionFlow } from '../link/clients/connectionState.ts';
import type { CooldownTarget } from './cooldownKeys.ts';
import { buildAuthFrame, isAuthAck } from '../link/frames/coreFrames.ts';
import { createProgrammingClient, type ProgrammingClientMode } from '../link/clients/createProgrammingClient.ts';
import { isOneShotLinkOpen, ONE_SHOT_LINK_BUSY } from '../link/clients/oneShotLink.ts';
import { buildDeviceInfoRequest, isDeviceInfoFrame, parseDeviceInfoFrame, type DeviceInfo } from '../link/frames/deviceInfo.ts';
import { loadDevicePassword } from './devicePassword.ts';
import type { AttemptReport, RoundTripRequest } from '../link/clients/deviceProxyClient.ts';
import {
  ProgrammingOperationCanceledError,
  isCancelLikeError,
  isConnectionLostError,
  toErrorMessage,
  toProgrammingCancelError,
} from '../state/errors.ts';
import { readKeepaliveField } from './keepaliveRead.ts';
import { useProgrammingCooldownStore } from './programmingCooldown.ts';
import { rejectAllWaiters } from '../link/clients/responseWaiters.ts';
import { cloudDeviceRouteOf } from './cloudDeviceRoute.ts';
import { createSessionKeepalive } from './sessionKeepalive.ts';
import { useStepTrackerStore } from '../state/stepTracker.ts';
import { logTiming, resolveTiming, type ResolvedTiming } from '../link/clients/timingResolution.ts';
import { DEFAULT_TRANSFER_TITLE, useTransferProgressStore } from '../link/transfer/transferProgress.ts';

/** Work the feature pages hand the session: run once it is authenticated, and before its orderly disconnect while it still is. */
export type SessionHookPhase = 'authenticated' | 'before-disconnect';
/**
 * A hook may return a promise. Hooks run one after another and each is awaited, so a slow
 * 'before-disconnect' hook delays the 'X'.
 */
export type SessionHook = (phase: SessionHookPhase) => Promise<void> | void;

/**
 * The value 'idle' is set by the store alone, once a close has completed. The other names may come
 * from the client as well, and 'error' and 'closing' still count as an active session.
 */
export type ProgrammingClientState = 'idle' | 'connecting' | 'connected' | 'authenticating' | 'authenticated' | 'closing' | 'error';

type OperationKind = 'connect' | 'authenticate' | 'transfer' | 'disconnect';
/**
 * The controller belongs to one run of the slot. Aborting it fails that run and also, through its
 * signal, the exchanges that were given no signal of their own.
 */
type Operation = { controller: AbortController; kind: OperationKind };

/** What the session needs of a programming client; the direct clients offer all of it, the cloud client no exchanges. */
type SessionClient = {
  getState(): string;
  on(event: 'state' | 'error' | 'data' | 'close' | 'open', listener: (...args: unknown[]) => void): unknown;
  connect(args: Record<string, unknown>): Promise<void>;
  close(): Promise<void> | void;
  /**
   * Called after close() has settled, and also when the client reported its own closing and
   * close() is skipped.
   */
  dispose?(): Promise<void> | void;
  sendBinary(bytes: Uint8Array): Promise<unknown> | unknown;
  /**
   * The three exchange methods are optional, so their presence is tested with typeof before a
   * call. Without that test a cloud client would fail with a bare TypeError.
   */
  roundTrip?(request: RoundTripRequest): Promise<Uint8Array>;
  roundTripHex?(request: Omit<RoundTripRequest, 'frame'> & { frameHex: unknown }): Promise<Uint8Array>;
  sendDisconnect?(request: { timeoutMs?: unknown; signal?: AbortSignal | null }): Promise<Uint8Array>;
  /** A client that logs into the panel by itself; it gets the frame and limits a round trip would. */
  authenticate?(request: RoundTripRequest): Promise<unknown>;
};

/** What every exchange through the session may carry besides the request itself. */
export type ExchangeOptions = {
  /** The progress session this exchange belongs to; without one the exchange shows a session of its own. */
  transferId?: string | null;
  /** No progress display, no operation slot, no cancel check. */
  suppressTransferProgress?: boolean;
  /**
   * When given, it replaces the signal of the operation slot for this exchange.
   */
  signal?: AbortSignal | null;
  onAttempt?: (report: AttemptReport) => unknown;
};

/** The argument of every panel exchange through the session; further fields reach the client unchanged. */
export type SessionRoundTripRequest = RoundTripRequest & ExchangeOptions;
export type SessionRoundTripHexRequest = Omit<RoundTripRequest, 'frame'> & ExchangeOptions & { frameHex: unknown };
export type SessionDisconnectRequest = ExchangeOptions & { timeoutMs?: unknown };

export type ConnectLanOptions = {
  host?: unknown;
  port?: unknown;
  url?: string;
  flowName?: ConnectionFlow;
  /**
   * Its ids select the connect timing, and the whole object goes into the connection's target,
   * where the cooldown later looks for the device code and id.
   */
  targetInfo?: Record<string, unknown> | null;
};

export const PROGRAMMING_MESSAGES = Object.freeze({
  busy: 'Operazione di programmazione già in corso',
  busySession: 'Operazione di programmazione già in corso: chiudere prima la sessione',
  flowRefused: 'Connessione già in corso',
  badEndpoint: 'Specificare IP e porta validi',
  modeWithSession: 'Chiudere la sessione prima di cambiare modalità',
  closePending: 'Chiusura del trasporto non completata',
  notConnected: 'Aprire prima la connessione socket',
  socketNotConnected: 'Socket non connessa',
  replaced: 'Sessione di programmazione sostituita',
  canceled: 'Operazione annullata',
  linkClosed: 'Connessione chiusa',
  linkError: 'Errore connessione',
  recoveryBusy: 'Chiudere la sessione prima del recupero',
  inactivity: 'Connessione chiusa per timeout di inattività',
});

const REQUEST_PHASE = 'Invio richiesta al dispositivo';
/**
 * More than a display text: runTransfer compares the phase with this constant to tell a disconnect
 * from a transfer, so both uses must keep the same value.
 */
const DISCONNECT_PHASE = 'Invio comando disconnessione';
const SESSION_STEP = 93;
/**
 * A firmware upgrade is missing here on purpose of the two sets: client events and errors are
 * mirrored to the connection state for these flows only, while LAN_FLOWS also covers the upgrade
 * when a forced close resets the connection.
 */
const LAN_PROGRAMMING_FLOWS: ReadonlySet<string> = new Set(['lan-programming', 'programming']);
const LAN_FLOWS: ReadonlySet<string> = new Set(['lan-programming', 'programming', 'firmware-upgrade']);
const CLOUD_FLOWS: ReadonlySet<string> = new Set(['cloud-provisioning', 'ws-cloud-proxy']);
/**
 * The client's 'idle' and 'closed' are absent because onClientState turns them into a forced close
 * before it looks here. An unknown name leaves the session state as it was.
 */
const CLIENT_STATES: ReadonlySet<string> = new Set(['connecting', 'connected', 'authenticating', 'authenticated', 'closing', 'error']);

/**
 * Null and undefined become the empty string, which the callers treat as "not given". The number 0
 * becomes '0' and so counts as given.
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value).trim());
const hex2 = (value: number) => value.toString(16).padStart(2, '0');

/**
 * Answers null instead of throwing, so that a release record can be built even without a usable
 * port. For example ' 8080 ' gives 8080, while '70000', '80.5' and 'abc' give null.
 */
function validPort(value: unknown): number | null {
  const port = Number(value);
  return text(value) !== '' && Number.isInteger(port) && port >= 1 && port <= 65535 ? port : null;
}

/**
 * Returns the first value whose text is not blank, in its original type and untrimmed.
 * firstGiven(null, ' ', 0, 5) gives 0, because its text is '0'.
 */
function firstGiven(...values: unknown[]): unknown {
  return values.find((value) => text(value) !== '') ?? '';
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null | undefined)?.then === 'function';
}

/**
 * Settles only on an abort that is still to come. A signal that is already aborted fires no
 * further event, so the caller has to test `aborted` first. The promise never resolves, which
 * makes it fit only for a race.
 */
function rejectOnAbort(signal: AbortSignal): Promise<never> {
  return new Promise((_, reject) => {
    signal.addEventListener('abort', () => reject(toProgrammingCancelError(signal.reason)), { once: true });
  });
}

export const useProgrammingClientStore = defineStore('programming-client', () => {
  const connection = useConnectionStateStore();
  const steps = useStepTrackerStore();
  const cooldown = useProgrammingCooldownStore();
  const transferProgress = useTransferProgressStore();
  const locSettings = useLocSettingsStore();
  const devices = useDevicesStore();
  // The store's own container: the cloud route is looked up in it at every exchange.
  const pinia = getActivePinia();

  const mode = ref<ProgrammingClientMode>('auto');
  const state = ref<ProgrammingClientState>('idle');
  // Also true in 'error' and 'closing'. A session whose close failed therefore still blocks a new
  // connect until a later forced close succeeds.
  const hasActiveSession = computed(() => state.value !== 'idle');
  // 'closing' is left out, so ordinary exchanges are refused as soon as a disconnect or an
  // expected reboot sets that state.
  const isConnected = computed(() => state.value === 'connected' || state.value === 'authenticating' || state.value === 'authenticated');
  const isAuthenticated = computed(() => state.value === 'authenticated');
  const isTransitioning = computed(() => state.value === 'connecting' || state.value === 'authenticating' || state.value === 'closing');
  const lastError = ref<string | null>(null);
  const deviceInfo = ref<DeviceInfo | null>(null);
  /** host:port of a firmware upgrade the previous run left unfinished (the window closed mid-upgrade), until told. */
  const interruptedFirmwareUpgrade = ref<string | null>(null);
  // Set when a connect begins and cleared when the close completes. Whoever needs the endpoint
  // after a close must copy it beforehand, as runDisconnect does.
  const connectionTarget = ref<{ host: unknown; port: unknown } | null>(null);

  let currentClient: SessionClient | null = null;
  // Gives each client a running number for the lifecycle log lines. The weak map does not keep
  // replaced clients in memory.
  const clientNumbers = new WeakMap<object, number>();
  let clientCount = 0;
  // The client whose close has begun but not succeeded. After a failed close it stays here, so
  // that the next forced close tries the same client again and ensureClient makes no second one
  // beside it.
  let closingClient: SessionClient | null = null;
  // The promise of a close that is still waiting. Later callers receive this same promise instead
  // of closing a second time.
  let closeInFlight: Promise<void> | null = null;
  let disconnectInFlight: Promise<void> | null = null;
  const sessionHooks = new Set<SessionHook>();
  let recoveryInFlight: Promise<boolean> | null = null;
  // Limits the recovery to one attempt per run of the store, unless the caller forces it. A failed
  // attempt sets it back to false.
  let recoveryAttempted = false;
  let slot: Operation | null = null;
  // Works together with isTransferCancelled: after a cancel, further exchanges with this transfer
  // id are refused, and the first transfer exchange with another id lifts the refusal.
  let currentTransferId = '';
  let isTransferCancelled = false;
  // While true, client errors are taken as the panel restarting and do not end the session. Each
  // forced close that really starts sets it back to false.
  let expectedReboot = false;
  // The reason of the latest cancel: it tells the screens why a transfer stopped, but it
  // is no failure of the link, so a link error after it still becomes the session's reason.
  let cancelReason: string | null = null;
  // What is known in memory of the stored release record. It lets runDisconnect decide without
  // reading the settings, and it keeps the first start time across repeated writes.
  const releaseMirror = { pending: false, startedAt: null as number | null };
  let recoveryChain: Promise<unknown> = Promise.resolve();
  // Counts the requested writes and clears. A finished write updates the mirror only if its number
  // is still the latest one.
  let recoveryWriteGeneration = 0;

  // Step log

  function logSession(line: string, cssClass = ''): void {
    steps.logStep(SESSION_STEP, 0, line, cssClass);
  }

  // Logs a snapshot of the whole session state. `currentClient:0` beside a numbered client marks
  // an event from a client that has already been replaced.
  function lifecycle(event: string, source: string, client: SessionClient | null = currentClient): void {
    const number = client ? (clientNumbers.get(client) ?? 'untracked') : 'none';
    const target = connectionTarget.value;
    const endpoint = target ? `${String(target.host)}:${String(target.port)}` : 'none';
    logSession(
      `[PRG-LIFECYCLE] client:${number} event:${event} source:${source} endpoint:${endpoint} flow:${connection.flow ?? 'none'} ` +
        `appState:${state.value} clientState:${client ? client.getState() : 'none'} currentClient:${client !== null && client === currentClient ? 1 : 0} ` +
        `expectedDisconnect:${expectedReboot ? 1 : 0} operation:${slot?.kind ?? 'none'} transfer:${currentTransferId || 'none'}`,
    );
  }

  const isLanProgrammingFlow = () => LAN_PROGRAMMING_FLOWS.has(text(connection.flow));
  const isCloudFlow = () => CLOUD_FLOWS.has(text(connection.flow));

  // The keepalive

  const keepalive = createSessionKeepalive({
    resolveTiming: () => resolveTiming({ operation: 'programming_keepalive' }),
    logTiming: (timing, extras) => logTiming('KEEPALIVE', timing, extras),
    isAuthenticated: () => state.value === 'authenticated',
    // Calls routeExchange directly instead of roundTrip, so a ping takes no operation slot, opens
    // no progress display and is not counted as an exchange.
    async ping(limits) {
      const centralId = text(devices.local_device?.central_id);
      if (centralId === '') throw new Error('central_id non disponibile per keepalive');
      await readKeepaliveField({
        centralId,
        byteManager: devices.byteManager,
        roundTrip: (request) => routeExchange({ ...request, timeoutMs: Number(request.timeoutMs) }),
        ...limits,
      });
    },
    onInactivityTimeout() {
      // Set before the disconnect, which then runs with preserveError. Otherwise the close would
      // wipe the reason and the screens would show a session that ended without explanation.
      lastError.value = PROGRAMMING_MESSAGES.inactivity;
      disconnect({ preserveError: true, source: 'keepalive-inactivity-timeout' }).catch((error: unknown) =>
        logSession(`[KEEPALIVE] rilascio non confermato: ${toErrorMessage(error)}`, 'text-negative'),
      );
    },
    log: (line) => logSession(`[KEEPALIVE] ${line}`, 'text-negative'),
  });

  // The programming client and its events

  function mirrorClientState(next: string): void {
    // The other flows drive the connection state themselves as far as this mirror is concerned, so
    // nothing is written for them.
    if (!isLanProgrammingFlow()) return;
    if (next === 'connecting') connection.setState('connecting');
    else if (next === 'connected') connection.setState('connected', { message: 'lan-open' });
    else if (next === 'authenticating') connection.setState('authenticating');
    else if (next === 'authenticated') connection.setState('connected', { message: 'lan-auth' });
    else if (next === 'closing') connection.setState('closing');
    else if (next === 'error') connection.setState('error');
    else connection.reset();
  }

  function onClientState(client: SessionClient, next: unknown): void {
    const name = String(next);
    // Logged before the identity test, so that late events of a replaced client still appear in
    // the log although they change nothing.
    lifecycle(`client-state:${name}`, 'client-event', client);
    if (client !== currentClient) return;
    // A rebooting panel drops the link, which the client reports as an error. The session shows
    // 'closing' instead, and the client is kept.
    if (expectedReboot && name === 'error') {
      state.value = 'closing';
      return;
    }
    // The transport is already gone, so close() is skipped and only dispose() runs. An operation
    // still in the slot is cancelled, because it can get no more answers.
    if (name === 'closed' || name === 'idle') {
      closeQuietly({ preserveError: true, alreadyClosed: true });
      return;
    }
    if (CLIENT_STATES.has(name)) state.value = name as ProgrammingClientState;
    mirrorClientState(name);
  }

  function onClientError(client: SessionClient, error: unknown): void {
    if (client !== currentClient) return;
    // Stopped before the reboot test, so that no ping goes out over a broken link in either case.
    keepalive.stop({ dropRestart: true });
    const message = toErrorMessage(error);
    if (expectedReboot) {
      logSession(`[INFO] disconnessione attesa durante reboot: ${message}`, 'text-gray');
      return;
    }
    // The first failure wins: with the inactivity text already in lastError, a later socket error
    // changes nothing and starts no close here. A text equal to cancelReason is the exception and
    // is overwritten, since a cancel says nothing about the link.
    if (lastError.value && lastError.value !== cancelReason) return;
    lastError.value = message;
    if (isLanProgrammingFlow()) connection.setError(error);
    // The running operation is not aborted. It then fails as a real error and not as a
    // cancellation, which matters because applyConnectFailure skips cancelled operations.
    closeQuietly({ preserveError: true, cancelOperation: false });
  }

  function logDeviceInfo(info: DeviceInfo): void {
    let line = `[INFO] rx central:${info.centralId}/${info.centralModel} lan:${info.lanVector} cloud:${info.cloudVector} fw:${info.firmware.label}`;
    if (info.cloudAlphaCode !== '') line += ` alpha:${info.cloudAlphaCode}`;
    const mask = info.radioModules.mask;
    if (Number.isInteger(mask)) {
      const active = info.radioModules.active.map((module) => module.index).join(',');
      // Only the low byte of the mask is shown, in two hex digits: a mask of 5 is logged as 0x05.
      // A mask without active modules gets '-' for the list.
      line += ` modrtx:0x${hex2(Number(mask) & 0xff)} active:${active || '-'}`;
    }
    logSession(line, 'text-purple-4');
  }

  function onClientData(client: SessionClient, frame: unknown): void {
    if (client !== currentClient) return;
    // Handles device information in whatever exchange it arrives, also outside the probe that
    // follows the authentication.
    if (isDeviceInfoFrame(frame)) {
      // An unreadable frame is only logged. The session goes on with the device information it
      // had.
      try {
        deviceInfo.value = parseDeviceInfoFrame(frame);
        connection.setDeviceTransport(deviceInfo.value.lanTransportKind);
        logDeviceInfo(deviceInfo.value);
      } catch (error) {
        logSession(`[INFO] parse error ${toErrorMessage(error)}`, 'text-negative');
      }
    }
    // Frames that arrive during the keepalive's own ping are not counted as traffic. Otherwise
    // each ping would look like activity of the user's work.
    if (!keepalive.isPingInFlight) keepalive.markTraffic();
  }

  function onClientClose(client: SessionClient): void {
    lifecycle('client-close', 'client-event', client);
    if (client === currentClient) closeQuietly({ preserveError: true, alreadyClosed: true });
  }

  function ensureClient(): SessionClient {
    if (currentClient) return currentClient;
    // A new client must wait until the old transport has been released. Two clients could
    // otherwise hold connections to the panel at the same time.
    if (closingClient || closeInFlight) throw new Error(PROGRAMMING_MESSAGES.closePending);
    const client: SessionClient = createProgrammingClient(mode.value);
    clientNumbers.set(client, ++clientCount);
    // Each listener keeps the client it was registered for, so that the handlers can compare it
    // with currentClient and recognise late events.
    client.on('state', (next) => onClientState(client, next));
    client.on('error', (error) => onClientError(client, error));
    client.on('data', (frame) => onClientData(client, frame));
    client.on('close', () => onClientClose(client));
    currentClient = client;
    return client;
  }

  // The operation slot: one connect or authenticate at a time, exclusive of every
  // exchange; a transfer or disconnect exchange takes the slot over from another.

  function beginOperation(kind: OperationKind): Operation {
    const exclusive = (k: OperationKind) => k === 'connect' || k === 'authenticate';
    // With a 'transfer' in the slot a new 'transfer' or 'disconnect' is accepted and replaces it,
    // without aborting the first one. With a 'connect' in the slot each of the four kinds is
    // refused as busy.
    if (slot && (exclusive(kind) || exclusive(slot.kind))) throw new Error(PROGRAMMING_MESSAGES.busy);
    const operation = { controller: new AbortController(), kind };
    slot = operation;
    return operation;
  }

  function endOperation(operation: Operation): void {
    // A displaced operation ends later than its successor began. Without this comparison it would
    // free a slot that now belongs to the other operation.
    if (slot === operation) slot = null;
  }

  /** Runs the work as an operation of the slot; a cancellation fails the call at once with its reason. */
  async function runOperation<T>(kind: OperationKind, work: (operation: Operation) => Promise<T>): Promise<T> {
    const operation = beginOperation(kind);
    try {
      const { signal } = operation.controller;
      if (signal.aborted) throw toProgrammingCancelError(signal.reason);
      const working = work(operation);
      working.catch(() => {}); // after a cancellation the work's own late failure has nobody left to tell
      // The race rejects the caller at once, while the work itself runs on until its next
      // checkSession. The slot may be free by then, so steps after a wait must not assume that
      // they still own the session.
      return await Promise.race([working, rejectOnAbort(signal)]);
    } finally {
      endOperation(operation);
    }
  }

  /** Between the awaited steps of connect and authenticate. */
  function checkSession(operation: Operation, client?: SessionClient): void {
    const { signal } = operation.controller;
    if (signal.aborted) throw toProgrammingCancelError(signal.reason);
    // The first check of a connect runs before there is a client, and then only the cancellation
    // and the 'error' state are tested.
    if (client !== undefined) {
      // Thrown as a cancellation, since the work was overtaken by another session and did not fail
      // by itself.
      if (client !== currentClient) throw new ProgrammingOperationCanceledError(PROGRAMMING_MESSAGES.replaced);
      // The client is the same but the session has been ended meanwhile. The stored reason is
      // reported in preference to the general text.
      if (state.value === 'idle' || state.value === 'closing') throw new Error(lastError.value || PROGRAMMING_MESSAGES.linkClosed);
    }
    if (state.value === 'error') throw new Error(lastError.value || PROGRAMMING_MESSAGES.linkError);
  }

  function assertNotBusy(): void {
    // Runs before the first wait of a connect. The test and the taking of the slot that follows
    // happen without interruption, so two connects cannot both pass.
    if (hasActiveSession.value || disconnectInFlight || closeInFlight || recoveryInFlight) throw new Error(PROGRAMMING_MESSAGES.busySession);
    if (isOneShotLinkOpen()) throw new Error(ONE_SHOT_LINK_BUSY);
  }

  // Who the panel is, for the cooldown when a session ends

  function buildCooldownTarget(given: CooldownTarget = {}): CooldownTarget {
    // Each field takes the first value given, in the order: argument, running session, target of
    // the connection flow, stored device. Connected to 'panel-a' while the device record says
    // 'panel-b', the host is 'panel-a'. It has to be built before a close, which clears the
    // session's endpoint.
    const target = connection.target ?? {};
    const device = devices.local_device ?? {};
    const session = connectionTarget.value;
    const host = (own: unknown) => firstGiven(own, session?.host, target.host, device.lan_ip);
    const port = (own: unknown) => firstGiven(own, session?.port, target.port, device.lan_port);
    return {
      device_code: firstGiven(given.device_code, target.device_code, device.device_code),
      device_id: firstGiven(given.device_id, target.device_id),
      host: host(given.host),
      ip: host(given.ip),
      lan_ip: host(given.lan_ip),
      port: port(given.port),
      lan_port: port(given.lan_port),
    };
  }

  // Pending release: every read and write of the stored record goes through one chain;
  // only the latest write updates the mirror from what was stored.

  function enqueueRecovery<T>(work: () => Promise<T>): Promise<T> {
    // The work is passed for both outcomes of the previous step, so one failed write does not stop
    // the later ones. Steps run strictly in the order in which they were requested.
    const run = recoveryChain.then(
      () => work(),
      () => work(),
    );
    recoveryChain = run.catch(() => {}); // the next step runs whatever this one's outcome; the caller gets it
    return run;
  }

  function releaseSnapshot(): Partial<ProgrammingRecovery> {
    // Reads the live endpoint and flow, so it must be taken before a close clears them.
    return {
      targetHost: text(connectionTarget.value?.host),
      targetPort: validPort(connectionTarget.value?.port),
      flow: text(connection.flow),
      startedAt: releaseMirror.startedAt ?? Date.now(),
    };
  }

  function markPendingRelease(partial: Partial<ProgrammingRecovery> = {}): Promise<ProgrammingRecovery> {
    // The time of the first mark is kept. A record begun at 1000 and marked again at 5000 still
    // says 1000, until a clear empties the mirror.
    const startedAt = releaseMirror.startedAt !== null && releaseMirror.startedAt > 0 ? releaseMirror.startedAt : Date.now();
    // Set before the write is finished, so that a disconnect in the meantime already sees the
    // release as pending.
    releaseMirror.pending = true;
    releaseMirror.startedAt = startedAt;
    // Undefined fields are dropped, because spreading them would overwrite the snapshot's values.
    // Null is kept and does overwrite, for example for a port that is not valid.
    const given = Object.fromEntries(Object.entries(partial).filter(([, value]) => value !== undefined));
    // The last two fields win over the snapshot and the argument, so a caller can change neither
    // the pending flag nor the start time.
    const record = { ...releaseSnapshot(), ...given, pendingRelease: true, startedAt };
    // Numbered when requested, not when the chain reaches it. If a clear is requested as number 2
    // while write 1 still waits, write 1 finds 1 against 2 and leaves the mirror alone.
    const generation = ++recoveryWriteGeneration;
    return enqueueRecovery(async () => {
      let stored: ProgrammingRecovery;
      try {
        stored = await locSettings.set_programming_recovery(record);
      } catch (error) {
        console.warn('[PRG] persistRecoveryState warning:', error);
        // Passed on to the caller: a connect that cannot store its record fails before it opens
        // the transport.
        throw error;
      }
      if (generation === recoveryWriteGeneration) {
        releaseMirror.pending = stored.pendingRelease;
        releaseMirror.startedAt = stored.startedAt;
      }
      return stored;
    });
  }

  function clearPendingRelease(): Promise<void> {
    // Takes the next number as a write does, so an older write that finishes later cannot set the
    // mirror back to pending.
    const generation = ++recoveryWriteGeneration;
    return enqueueRecovery(async () => {
      try {
        await locSettings.clear_programming_recovery();
      } catch (error) {
        console.warn('[PRG] clearPendingRelease warning:', error);
        throw error;
      }
      // The mirror is emptied only after the settings have confirmed the clear. When it fails, the
      // release still counts as pending.
      if (generation === recoveryWriteGeneration) {
        releaseMirror.pending = false;
        releaseMirror.startedAt = null;
      }
    });
  }

  // Forced close: without 'X'

  type ForceCloseOptions = { createIfMissing?: boolean; preserveError?: boolean; cancelOperation?: boolean; alreadyClosed?: boolean };

  function forceCloseTransport({ createIfMissing = false, preserveError = false, cancelOperation = true, alreadyClosed = false }: ForceCloseOptions = {}): Promise<void> {
    lifecycle('force-close', 'forceCloseTransport');
    // Comes before the test for a close in flight, so that the operation is cancelled even when
    // this call merely joins an earlier close. Emptying the slot at once also tells
    // applyConnectFailure that the close is already being handled.
    if (cancelOperation && slot) {
      slot.controller.abort(new ProgrammingOperationCanceledError(PROGRAMMING_MESSAGES.linkClosed));
      slot = null;
    }
    if (closeInFlight) return closeInFlight;
    keepalive.stop();
    // A client left over from a failed close has priority. With createIfMissing a new client is
    // made just to be closed, which the recovery uses.
    const client = closingClient ?? (createIfMissing && !currentClient ? ensureClient() : currentClient);
    closingClient = client;
    // Cleared before close() is called. The events that the client emits while closing then count
    // as late ones and cannot start another forced close.
    currentClient = null;
    expectedReboot = false;
    // Remembered here, because the flow may have changed by the time the close completes.
    const isLan = LAN_FLOWS.has(text(connection.flow));
    // Without preserveError the old reason is wiped. With it, the reason is also handed to the
    // connection state, so that both show the same one.
    if (!preserveError) lastError.value = null;
    else if (lastError.value && isLan) connection.setError(lastError.value);
    state.value = 'closing';
    if (isLan) connection.setState('closing');

    // Runs only after a successful close. Emptying closingClient is what allows ensureClient to
    // make a new client again.
    const complete = () => {
      closingClient = null;
      deviceInfo.value = null;
      connectionTarget.value = null;
      state.value = 'idle';
      if (isLan) connection.reset({ preserveError });
    };
    // closingClient and the endpoint are kept here, and the state 'error' still counts as an
    // active session. A new connect stays refused until another forced close succeeds.
    const failed = (error: unknown) => {
      lastError.value = `Chiusura trasporto non riuscita: ${toErrorMessage(error)}`;
      state.value = 'error';
      if (isLan) connection.setError(lastError.value);
      console.error('[PRG] close failed:', error);
    };

    let pending: Promise<unknown> | null = null;
    try {
      // A client may close at once or return a promise, and both are served. dispose() follows the
      // close in either case.
      const closed = client && !alreadyClosed ? client.close() : undefined;
      if (isThenable(closed)) pending = Promise.resolve(closed).then(() => client?.dispose?.());
      else {
        const disposed = client?.dispose?.();
        if (isThenable(disposed)) pending = Promise.resolve(disposed);
      }
    } catch (error) {
      failed(error);
      // A rejected promise and not a throw, so that callers need only one way to handle a failure.
      return Promise.reject(error);
    }
    // With nothing to wait for, the state is 'idle' as soon as the call returns, and closeInFlight
    // is never set.
    if (!pending) {
      complete();
      return Promise.resolve();
    }
    const closing: Promise<void> = pending
      .then(complete, (error: unknown) => {
        failed(error);
        throw error;
      })
      .finally(() => {
        if (closeInFlight === closing) closeInFlight = null;
      });
    closing.catch(() => {}); // observed here; every caller gets the same promise and its failure
    closeInFlight = closing;
    return closing;
  }

  /** A forced close started by an event: its failure is already in `lastError` and the console. */
  function closeQuietly(options: ForceCloseOptions): void {
    forceCloseTransport(options).catch(() => {});
  }

  // Ends the transport without telling the panel. Use disconnect for the orderly end; this one
  // leaves the pending-release record untouched.
  function close({ preserveError = false, source = 'unspecified' }: { preserveError?: boolean; source?: string } = {}): Promise<void> {
    lifecycle('close-request', source);
    return forceCloseTransport({ preserveError });
  }

  // Connect

  /** A connect that failed by itself (not cancelled, not displaced) leaves its reason and a closed session. */
  async function applyConnectFailure(operation: Operation, error: unknown, endpoint: string | null): Promise<void> {
    // Whoever cancelled or displaced the operation has set the reason and closes the session.
    // Going on here would overwrite that reason.
    if (operation.controller.signal.aborted || slot !== operation) return;
    const reason = toErrorMessage(error);
    lastError.value = endpoint ? `Connessione LAN a ${endpoint} non riuscita: ${reason}` : `Connessione non riuscita: ${reason}`;
    connection.setError(lastError.value);
    // cancelOperation is false because the failed operation still holds the slot: aborting it
    // would turn its own error into a cancellation for the caller.
    await forceCloseTransport({ preserveError: true, cancelOperation: false }).catch(() => {}); // reported by the close itself
    // The forced close resets the connection only if a LAN flow was set when it began. A state
    // left over without a flow is reset here.
    if (!connection.flow && connection.state !== 'idle') connection.reset({ preserveError: true });
  }

  async function connectLan({ host, port, url, flowName = 'lan-programming', targetInfo = null }: ConnectLanOptions = {}): Promise<ResolvedTiming> {
    const portNumber = Number(port);
    const hostText = text(host);
    // Checked before anything is changed, so a wrong endpoint leaves the session, the mode and the
    // record as they were. Port 0 and 65536 are refused, 1 and 65535 accepted.
    if (hostText === '' || !Number.isInteger(portNumber) || portNumber < 1 || portNumber > 65535) throw new Error(PROGRAMMING_MESSAGES.badEndpoint);
    assertNotBusy();
    const waiting = cooldown.getCooldown(buildCooldownTarget({ host: hostText, port: portNumber, lan_ip: hostText, lan_port: portNumber }));
    // The cooldown only warns. The connect goes on in spite of it.
    if (waiting.active) steps.logStep(70, 1, `[PRG] Riconnessione LAN entro cooldown ${waiting.remainingLabel}`, 'text-warning');
    // Set directly instead of through setMode, since assertNotBusy has just ruled out an active
    // session. ensureClient reads it when it creates the client.
    mode.value = 'native-tcp';
    return runOperation('connect', async (operation) => {
      // Refused while another flow holds the connection. The throw lies outside the try below, so
      // applyConnectFailure does not run and leaves the other flow's state alone.
      if (!connection.start({ flowName, targetInfo: { ...(targetInfo ?? {}), host: hostText, port: portNumber } })) {
        throw new Error(PROGRAMMING_MESSAGES.flowRefused);
      }
      state.value = 'connecting';
      lastError.value = null;
      connectionTarget.value = { host: hostText, port: portNumber };
      try {
        // Awaited before the transport opens. Were the order reversed, a crash right after the
        // connect could leave an open session without a record.
        await markPendingRelease({ flow: flowName, targetHost: hostText, targetPort: portNumber });
        checkSession(operation);
        const client = ensureClient();
        state.value = 'connecting';
        lastError.value = null;
        deviceInfo.value = null;
        // A firmware upgrade gets a connect timing of its own. The resolved timing is also the
        // result of the whole call, once the client is connected.
        const timing = await resolveTiming({
          operation: flowName === 'firmware-upgrade' ? 'firmware_connect' : 'programming_connect',
          channelKind: 'lan',
          transportKind: '*',
          deviceId: targetInfo?.device_id ?? targetInfo?.id,
          centralId: targetInfo?.central_id,
        });
        logTiming('PROGRAMMING-CONNECT', timing, { flow: flowName });
        // The timing lookup is a wait, during which the user may have cancelled or the session may
        // have been closed. Without this check the transport would still be opened.
        checkSession(operation, client);
        await client.connect({ deviceHost: hostText, devicePort: portNumber, timeoutMs: timing.timeoutMs, ...(url ? { url } : {}) });
        checkSession(operation, client);
        return timing;
      } catch (error) {
        await applyConnectFailure(operation, error, `${hostText}:${portNumber}`);
        throw error;
      }
    });
  }

  // The general form of the connect: it keeps the mode chosen with setMode and passes the options
  // on to the client. It neither checks the endpoint nor looks at the cooldown.
  async function connect(options: Record<string, unknown> = {}): Promise<void> {
    assertNotBusy();
    return runOperation('connect', async (operation) => {
      if (!connection.start({ flowName: 'programming' })) throw new Error(PROGRAMMING_MESSAGES.flowRefused);
      state.value = 'connecting';
      lastError.value = null;
      const hasHost = text(options.deviceHost) !== '';
      try {
        // Without a host there is no endpoint to remember. The record is then written with an
        // empty host and no port.
        if (hasHost) connectionTarget.value = { host: options.deviceHost, port: options.devicePort };
        await markPendingRelease({ flow: 'programming', targetHost: text(options.deviceHost), targetPort: validPort(options.devicePort) });
        checkSession(operation);
        const client = ensureClient();
        state.value = 'connecting';
        lastError.value = null;
        deviceInfo.value = null;
        const timing = await resolveTiming({ operation: 'programming_connect', channelKind: 'lan', transportKind: '*' });
        logTiming('PROGRAMMING-CONNECT', timing);
        checkSession(operation, client);
        // The resolved timeout stands after the options and so replaces a timeoutMs given by the
        // caller.
        await client.connect({ ...options, timeoutMs: timing.timeoutMs });
        checkSession(operation, client);
      } catch (error) {
        await applyConnectFailure(operation, error, hasHost ? `${text(options.deviceHost)}:${String(options.devicePort)}` : null);
        throw error;
      }
    });
  }

  // Authentication and the device-information probe

  async function probeDeviceInfo(operation: Operation, client: SessionClient): Promise<void> {
    const timing = await resolveTiming({ operation: 'device_info_probe', channelKind: 'lan', transportKind: '*' });
    checkSession(operation, client);
    logTiming('DEVICE-INFO-J', timing, { channel: 'lan' });
    try {
      // Thrown inside the try, so a client without roundTrip is handled like a panel that does not
      // answer the probe.
      if (typeof client.roundTrip !== 'function') throw new Error('roundTrip non supportato dal client corrente');
      // Goes straight to the client: the authentication already holds the slot, and the probe
      // shows no progress of its own. The slot's signal still makes it cancellable.
      const reply = await client.roundTrip({
        frame: buildDeviceInfoRequest(),
        matcher: isDeviceInfoFrame,
        timeoutMs: timing.timeoutMs,
        retries: timing.retries,
        retryDelayMs: timing.retryDelayMs,
        signal: operation.controller.signal,
      });
      checkSession(operation, client);
      const info = parseDeviceInfoFrame(reply);
      deviceInfo.value = info;
      connection.setDeviceTransport(info.lanTransportKind);
      logSession(`[INFO] setup timing lan:${info.lanTransportKind} source:device_info`, 'text-positive');
    } catch (error) {
      // Checked first in the failure branch. A cancelled or replaced session must report its own
      // reason and not be noted as a panel without device information.
      checkSession(operation, client);
      // A lost link or a cancel ends the authentication. The remaining failures are tolerated
      // below.
      if (isConnectionLostError(error) || isCancelLikeError(error)) throw error;
      // A panel without the device information is still programmed, with the generic transport's timing.
      connection.markDeviceInfoUnsupported();
      logSession(`[INFO] J non supportata: timing transport:* (${toErrorMessage(error)})`, 'text-warning');
    }
  }

  async function authenticate({ password }: { password?: string } = {}): Promise<void> {
    logSession(`[AUTH] start state:${state.value}`);
    // Only the exact state 'connected' is accepted. A second call while authenticating, or once
    // authenticated, is refused here before it takes the slot.
    if (state.value !== 'connected') {
      logSession(`[AUTH] blocked state:${state.value}`, 'text-negative');
      throw new Error(PROGRAMMING_MESSAGES.notConnected);
    }
    await runOperation('authenticate', async (operation) => {
      let client: SessionClient | null = null;
      try {
        client = ensureClient();
        state.value = 'authenticating';
        lastError.value = null;
        if (isLanProgrammingFlow()) connection.setState('authenticating');
        const frame = await buildAuthFrame(password, () => loadDevicePassword(useUsersStore().currentUser));
        checkSession(operation, client);
        logSession(`[AUTH] frame built len:${frame.length} op:0x${hex2(frame[1] ?? 0).toUpperCase()}`);
        const timing = await resolveTiming({ operation: 'radio_auth', channelKind: isCloudFlow() ? 'cloud' : 'lan' });
        logTiming('RADIO-AUTH', timing, { connection: connection.flow, device: devices.local_device?.id, central: devices.local_device?.central_id });
        checkSession(operation, client);
        // The pause lies before the authentication frame and obeys the slot's signal, so a cancel
        // does not have to wait for its end.
        if (timing.interFrameDelayMs > 0) {
          logSession(`[AUTH] pre-send delay:${timing.interFrameDelayMs}ms`);
          await sleepWithSignal(timing.interFrameDelayMs, operation.controller.signal);
        }
        checkSession(operation, client);
        // Common to the three ways of sending below, which therefore wait, retry and cancel alike.
        // Only the form of the frame differs.
        const exchange = {
          matcher: isAuthAck,
          timeoutMs: timing.timeoutMs,
          retries: timing.retries,
          retryDelayMs: timing.retryDelayMs,
          signal: operation.controller.signal,
        };
        const limits = `timeout:${timing.timeoutMs} retries:${timing.retries}`;
        // The order of preference is roundTrip, then roundTripHex, then the client's own login.
        // The first two go through the store's functions, where runTransfer recognises the
        // 'authenticate' slot and does not refuse the exchange as busy.
        if (typeof client.roundTrip === 'function') {
          logSession(`[AUTH] send via roundTrip ${limits}`);
          await roundTrip({ ...exchange, frame });
          logSession('[AUTH] ack via roundTrip');
        } else if (typeof client.roundTripHex === 'function') {
          logSession(`[AUTH] send via roundTripHex ${limits}`);
          await roundTripHex({ ...exchange, frameHex: bytesToHex(frame) });
          logSession('[AUTH] ack via roundTripHex');
        } else if (typeof client.authenticate === 'function') {
          logSession('[AUTH] send via client.authenticate()');
          await client.authenticate({ ...exchange, frame });
          logSession('[AUTH] ack via client.authenticate()');
        } else {
          logSession('[AUTH] client auth method missing', 'text-negative');
          throw new Error('authenticate non supportato dal client corrente');
        }
        checkSession(operation, client);
        lifecycle('auth-before-connected', 'authenticate');
        // The probe precedes the state 'authenticated', so the device transport is settled before
        // the keepalive and the session hooks start.
        await probeDeviceInfo(operation, client);
        checkSession(operation, client);
        connection.setState('connected', { message: 'lan-auth' });
        state.value = 'authenticated';
        lifecycle('auth-after-info', 'authenticate');
        // Started after the state change, because the keepalive asks for exactly that state. It is
        // not awaited, and a failure is logged without ending the session.
        keepalive.start().catch((error: unknown) => logSession(`[KEEPALIVE] ${toErrorMessage(error)}`, 'text-negative'));
        logSession('[AUTH] ok authenticated', 'text-positive');
      } catch (error) {
        // True only for a failure of the session that is still current. After a cancel, a
        // replacement or a close by an event, the cleanup has been started elsewhere.
        if (!operation.controller.signal.aborted && client !== null && client === currentClient) {
          // A reason noted earlier is kept, since it is nearer to the cause than the error that
          // followed from it.
          lastError.value = lastError.value || toErrorMessage(error);
          if (isLanProgrammingFlow()) connection.setError(lastError.value);
          logSession(`[AUTH] error ${lastError.value}`, 'text-negative');
          await forceCloseTransport({ preserveError: true, cancelOperation: false }).catch(() => {}); // reported by the close itself
        }
        throw error;
      }
    });
    // After the operation slot is free: the hooks exchange frames of their own.
    void runSessionHooks('authenticated');
  }

  // Returns the function that removes the hook. The set holds a function once: adding it twice
  // runs it once, and a single removal takes it out.
  function addSessionHook(hook: SessionHook): () => void {
    sessionHooks.add(hook);
    return () => sessionHooks.delete(hook);
  }

  async function runSessionHooks(phase: SessionHookPhase): Promise<void> {
    // Iterates over a copy, so hooks that add or remove hooks affect the next run only.
    for (const hook of [...sessionHooks]) {
      try {
        // Awaited one by one in the order of registration. An error is logged and the next hook
        // still runs, so a failing page cannot prevent a disconnect.
        await hook(phase);
      } catch (error) {
        logSession(`[HOOK] ${phase} ${toErrorMessage(error)}`, 'text-negative');
      }
    }
  }

  // Exchanges

  function cloudRoute() {
    const route = cloudDeviceRouteOf(pinia);
    // All three conditions are needed: a route exists, the cloud has authenticated the panel, and
    // the present flow is a cloud flow. A LAN session therefore keeps its own client even if a
    // cloud login is still around.
    return route !== null && route.isDeviceAuthenticated() && isCloudFlow() ? route : null;
  }
  const isCloudDirectRoute = () => cloudRoute() !== null;

  /** Where one exchange goes: the cloud's direct channel for a panel the cloud authenticated, else the client. */
  function routeExchange(request: RoundTripRequest): Promise<Uint8Array> {
    const route = cloudRoute();
    // Comes before the test of the session state, because the cloud channel works without a
    // connected programming client.
    if (route) return route.roundTripDevice(request);
    if (!isConnected.value) return Promise.reject(new Error(PROGRAMMING_MESSAGES.socketNotConnected));
    const client = currentClient;
    if (!client || typeof client.roundTrip !== 'function') return Promise.reject(new Error('roundTrip non supportato dal client corrente'));
    return client.roundTrip(request);
  }

  function connectionLabel(): string {
    const target = connectionTarget.value;
    return target ? `${mode.value} ${String(target.host)}:${String(target.port)}` : mode.value;
  }

  /** Progress display, operation slot and cancel check around one exchange. */
  async function runTransfer<R extends ExchangeOptions>(request: R, phase: string, exchange: (routed: R) => Promise<Uint8Array>): Promise<Uint8Array> {
    // Suppressed exchanges also skip the refusal after a cancel, and only a signal in the request
    // itself can abort them.
    if (request.suppressTransferProgress === true) return exchange(request);
    // Remembered so that an authentication can tell after the reply whether its client has been
    // replaced.
    const startedWith = currentClient;
    // An exchange without a transfer id owns its progress session, and must therefore finish or
    // fail it itself. With an id, that is left to the caller who opened it.
    const owned = text(request.transferId) === '';
    const label = connectionLabel();
    const sessionId = owned ? transferProgress.start({ title: DEFAULT_TRANSFER_TITLE, phase, progress: null, connectionLabel: label }) : text(request.transferId);
    if (!owned) transferProgress.update({ connectionLabel: label }, sessionId);
    const kind: OperationKind = phase === DISCONNECT_PHASE ? 'disconnect' : 'transfer';
    let operation: Operation | null = null;
    try {
      // With 'a' cancelled, the next exchange of 'a' fails here, which stops a multi-frame
      // transfer between two frames. An exchange of 'b' clears the mark and runs. Disconnects are
      // not tested, so the 'X' can still go out after a cancel.
      if (kind === 'transfer') {
        if (sessionId !== currentTransferId) {
          currentTransferId = sessionId;
          isTransferCancelled = false;
        } else if (isTransferCancelled) {
          throw new ProgrammingOperationCanceledError(PROGRAMMING_MESSAGES.canceled);
        }
      }
      // An exchange made during the authentication runs inside that operation. beginOperation
      // would refuse it as busy.
      const authenticating = slot?.kind === 'authenticate' ? slot : null;
      if (!authenticating) operation = beginOperation(kind);
      // The request's own signal comes first, then that of the authentication, then that of the
      // new operation. One of the last two is always present at this point.
      const signal = request.signal ?? (authenticating ?? operation)!.controller.signal;
      const callerOnAttempt = typeof request.onAttempt === 'function' ? request.onAttempt : null;
      const reply = await exchange({
        ...request,
        transferId: sessionId,
        signal,
        onAttempt: (report: AttemptReport) => {
          // Retries are shown here unless the caller both owns the progress session and listens to
          // the attempts. In that case the caller decides how to show them.
          if (owned || !callerOnAttempt) transferProgress.retry(report, sessionId);
          return callerOnAttempt?.(report);
        },
      });
      // A reply can arrive after the authentication was cancelled or its client replaced. It must
      // not count as a success then.
      if (authenticating) checkSession(authenticating, startedWith ?? undefined);
      if (owned) transferProgress.finish({ phase: 'Trasmissione completata', progress: 1 }, sessionId);
      return reply;
    } catch (error) {
      // An owned display is closed as failed. A display of the caller only gets the issue noted,
      // since the caller may repeat the exchange and go on.
      if (owned) transferProgress.fail(error, { phase: isCancelLikeError(error) ? 'Operazione annullata' : 'Errore trasmissione' }, sessionId);
      else transferProgress.update({ issue: toErrorMessage(error) }, sessionId);
      throw error;
    } finally {
      // Null when the exchange ran inside the authentication, whose slot must stay occupied until
      // it ends.
      if (operation) endOperation(operation);
    }
  }

  function roundTrip(request: SessionRoundTripRequest): Promise<Uint8Array> {
    return runTransfer(request, REQUEST_PHASE, (routed) => keepalive.countExchange(() => routeExchange(routed)));
  }

  function roundTripHex(request: SessionRoundTripHexRequest): Promise<Uint8Array> {
    // The cloud channel takes bytes only, so the hex text is converted and sent through roundTrip.
    // On the direct path the client receives the text unchanged.
    if (isCloudDirectRoute()) {
      const { frameHex, ...rest } = request;
      if (typeof frameHex !== 'string') return Promise.reject(new Error('roundTripHex requires frameHex string'));
      return roundTrip({ ...rest, frame: hexToBytes(frameHex) } as SessionRoundTripRequest);
    }
    return runTransfer(request, REQUEST_PHASE, (routed) =>
      keepalive.countExchange(async () => {
        // Read when the exchange actually runs, so a client closed in the meantime is reported as
        // a missing link.
        const client = currentClient;
        if (!client) throw new Error(PROGRAMMING_MESSAGES.socketNotConnected);
        if (typeof client.roundTripHex !== 'function') throw new Error('roundTripHex non supportato dal client corrente');
        return client.roundTripHex(routed);
      }),
    );
  }

  // The 'X' goes out while the session is already closing, so only a missing client counts as no link here.
  function sendDisconnect(request: SessionDisconnectRequest = {}): Promise<Uint8Array> {
    logSession('[DISCONNECT] send X op:0x58 via:transfer', 'text-gray');
    return runTransfer(request, DISCONNECT_PHASE, (routed) =>
      keepalive.countExchange(async () => {
        const client = currentClient;
        if (!client) throw new Error(PROGRAMMING_MESSAGES.socketNotConnected);
        if (typeof client.sendDisconnect !== 'function') throw new Error('sendDisconnect non supportato dal client corrente');
        return client.sendDisconnect(routed);
      }),
    );
  }

  async function sendBinary(frame: Uint8Array): Promise<unknown> {
    const client = currentClient;
    if (!client || !isConnected.value) throw new Error(PROGRAMMING_MESSAGES.socketNotConnected);
    // Sends without a reply, slot or progress. The keepalive is told of the traffic only while it
    // runs.
    if (!keepalive.isRunning) return client.sendBinary(frame);
    keepalive.markTraffic();
    return keepalive.countExchange(async () => client.sendBinary(frame));
  }

  // Cancellation

  function cancelActiveOperation({ reason = PROGRAMMING_MESSAGES.canceled, source = 'unspecified' }: { reason?: string; source?: string } = {}): void {
    lifecycle(`cancel-request reason:${reason}`, source);
    lastError.value = reason;
    // Equal to lastError from here on. onClientError recognises by this that the text may be
    // replaced by a real link failure.
    cancelReason = reason;
    const occupant = slot;
    // The second condition covers a cancel between two exchanges of a transfer: the slot is empty
    // then, but the progress session is still running, and the next exchange must be refused.
    if (occupant?.kind === 'transfer' || transferProgress.isRunning) isTransferCancelled = true;
    const error = new ProgrammingOperationCanceledError(reason);
    occupant?.controller.abort(error);
    // Also ends the waits that are not tied to the slot's signal, for instance those of exchanges
    // that brought their own.
    rejectAllWaiters(error);
    if (transferProgress.visible || transferProgress.isRunning) transferProgress.fail(error, { phase: 'Operazione annullata' });
    // A half-finished connect or authentication leaves no usable session, so the transport is
    // closed too. After a cancelled transfer the session stays open.
    if (occupant?.kind === 'connect' || occupant?.kind === 'authenticate') closeQuietly({ preserveError: true });
  }

  // Disconnect: an orderly end with 'X'

  async function runDisconnect(preserveError: boolean, source: string): Promise<void> {
    logSession(`[DISCONNECT] reason:${source}`, 'text-gray');
    if (!hasActiveSession.value) {
      // A release still pending belongs to the recovery at the next start.
      if (!releaseMirror.pending) await clearPendingRelease();
      return;
    }
    // A connect or authenticate still running is cancelled below: there is no session to hand over yet.
    if (state.value === 'authenticated' && slot?.kind !== 'connect' && slot?.kind !== 'authenticate') await runSessionHooks('before-disconnect');
    // Taken before the close, which clears the endpoint and the flow. Both the new release record
    // and the cooldown depend on them.
    const snapshot = releaseSnapshot();
    const target = buildCooldownTarget();
    const client = currentClient;
    // Evaluated before the state turns to 'closing', since isConnected is false from then on.
    const canSendX = typeof client?.sendDisconnect === 'function' && isConnected.value;
    if (slot?.kind === 'connect' || slot?.kind === 'authenticate') {
      cancelActiveOperation({ source: 'disconnect' });
      // The cancel above has already started a forced close. This call joins it if it is still
      // running, so that the steps below find the transport released.
      await forceCloseTransport({ preserveError: true });
    } else {
      // From here on routeExchange refuses new exchanges of the other parts over the client, while
      // sendDisconnect still gets through because it tests only for a client.
      state.value = 'closing';
      connection.setState('closing');
      keepalive.stop();
    }
    let acknowledged = false;
    // After the forced close above currentClient is null, so no 'X' is attempted on a cancelled
    // connect or authentication.
    if (canSendX && client === currentClient) {
      try {
        const timing = await resolveTiming({ operation: 'programming_disconnect' });
        logTiming('PROGRAMMING-DISCONNECT', timing);
        // The link may have dropped while the timing was looked up. Without this test the 'X'
        // would go to whatever client is current by then.
        if (client !== currentClient) throw new Error('Sessione chiusa');
        await sendDisconnect({ timeoutMs: timing.timeoutMs });
        acknowledged = true;
      } catch {
        // an unanswered 'X' only leaves the release for the recovery at the next start
      }
    }
    // The transport is closed whether or not the panel answered. If this fails, the error goes to
    // the caller and the record stays pending.
    await close({ preserveError, source: 'disconnect' });
    cooldown.startCooldown(target);
    // Only an acknowledged 'X' removes the record. Otherwise it is written again from the
    // snapshot, provided that both host and port are known.
    if (acknowledged) await clearPendingRelease();
    else if (snapshot.targetHost && snapshot.targetPort) await markPendingRelease(snapshot);
  }

  function disconnect({ preserveError = false, source = 'application-request' }: { preserveError?: boolean; source?: string } = {}): Promise<void> {
    // A second caller joins the disconnect already running, and its own options have no effect.
    if (disconnectInFlight) return disconnectInFlight;
    const running: Promise<void> = runDisconnect(preserveError, source).finally(() => {
      if (disconnectInFlight === running) disconnectInFlight = null;
    });
    disconnectInFlight = running;
    return running;
  }

  // A reboot command makes the panel drop the link

  function markExpectedDisconnectForReboot(): void {
    lifecycle('expected-reboot', 'markExpectedDisconnectForReboot');
    expectedReboot = true;
    // 'closing' keeps other exchanges out while the panel restarts, although the client itself may
    // still report a connection.
    state.value = 'closing';
    keepalive.stop();
    if (isLanProgrammingFlow()) connection.setState('waiting', { message: 'device-rebooting', channel: 'lan-programming' });
  }

  function clearExpectedDisconnectForReboot(): void {
    const wasExpected = expectedReboot;
    expectedReboot = false;
    // Returns to 'authenticated' only if a reboot was expected, nothing has closed the session
    // since, and the client still has its link. Otherwise just the flag is cleared.
    if (wasExpected && state.value === 'closing' && currentClient?.getState() === 'connected') {
      state.value = 'authenticated';
      connection.setState('connected', { message: 'reboot-not-sent' });
    }
  }

  // The app goes away (phone sent to the background): no 'X', the release stays pending

  function prepareForRuntimeExit({ reason = 'Operazione interrotta dal sistema' }: { reason?: string } = {}): void {
    if (!hasActiveSession.value) return;
    lifecycle('runtime-exit', reason);
    // The cooldown and the record below read the endpoint, so both come before the close that
    // clears it.
    cooldown.startCooldown(buildCooldownTarget());
    // The snapshot is taken during the call itself, and only the writing is left to run. The
    // function can thus return at once without waiting for the settings.
    markPendingRelease().catch((error: unknown) => logSession(`[RECOVERY] salvataggio non riuscito: ${toErrorMessage(error)}`, 'text-negative'));
    // Comes before the close, so that running work fails with the reason of the exit and not with
    // the general text of a closed link.
    cancelActiveOperation({ reason, source: 'runtime-exit' });
    close({ preserveError: true, source: 'runtime-exit' }).catch(() => {}); // reported by the close itself
  }

  // Recovery of a release left pending by the previous run

  async function runRecovery(): Promise<boolean> {
    if (hasActiveSession.value || slot || disconnectInFlight || closeInFlight) throw new Error(PROGRAMMING_MESSAGES.recoveryBusy);
    if (!connection.start({ flowName: 'programming' })) throw new Error(PROGRAMMING_MESSAGES.flowRefused);
    // Set before the first wait. The session counts as active from here on, which keeps connects
    // out while the record is read.
    state.value = 'closing';
    connection.setState('closing');
    recoveryAttempted = true;
    let record: ProgrammingRecovery;
    try {
      // Read through the same chain as the writes, so that writes requested earlier are finished
      // first.
      record = await enqueueRecovery(() => locSettings.load_programming_recovery({ force: true }));
    } catch (error) {
      lastError.value = toErrorMessage(error);
      connection.setError(error);
      await forceCloseTransport({ createIfMissing: true, preserveError: true });
      throw error;
    }
    releaseMirror.pending = record.pendingRelease;
    releaseMirror.startedAt = record.startedAt;
    // Nothing to release: the forced close only returns the state and the connection flow to rest,
    // and the result false tells the caller so.
    if (!record.pendingRelease) {
      await forceCloseTransport();
      return false;
    }
    // An upgrade that never reached its end may have left the panel in its boot loader.
    if (record.flow === 'firmware-upgrade') interruptedFirmwareUpgrade.value = `${record.targetHost}:${record.targetPort ?? ''}`;
    // The previous run may have left the transport open: a fresh client closes it.
    await forceCloseTransport({ createIfMissing: true });
    // Reached only if the forced close succeeded. When it fails, the record stays in the settings
    // and the recovery can be tried again.
    await clearPendingRelease();
    logSession(`[RECOVERY] sessione pendente rilasciata ${record.targetHost}:${record.targetPort ?? ''}`, 'text-positive');
    return true;
  }

  function recoverPendingRelease({ force = false }: { force?: boolean } = {}): Promise<boolean> {
    if (recoveryInFlight) return recoveryInFlight;
    // Later calls answer false without reading the settings, unless forced.
    if (recoveryAttempted && !force) return Promise.resolve(false);
    const running: Promise<boolean> = runRecovery()
      .catch((error: unknown) => {
        // A failed attempt does not count, so the next call may try again without force.
        recoveryAttempted = false;
        throw error;
      })
      .finally(() => {
        if (recoveryInFlight === running) recoveryInFlight = null;
      });
    recoveryInFlight = running;
    return running;
  }

  // Small members

  function setMode(next: ProgrammingClientMode): void {
    // Setting the mode already in use is accepted during a session. Another mode is refused,
    // because the running client was made for the old one.
    if (hasActiveSession.value && next !== mode.value) throw new Error(PROGRAMMING_MESSAGES.modeWithSession);
    mode.value = next;
  }

  function getState(): ProgrammingClientState {
    return state.value;
  }

  function withKeepaliveDisabled<T>(work: () => Promise<T> | T): Promise<T> {
    return keepalive.withKeepaliveDisabled(work);
  }

  function setKeepaliveUserWait(on: boolean): void {
    keepalive.setUserWait(on);
  }

  return {
    mode,
    state,
    hasActiveSession,
    isConnected,
    isAuthenticated,
    isTransitioning,
    lastError,
    deviceInfo,
    interruptedFirmwareUpgrade,
    connectionTarget,
    connect,
    connectLan,
    authenticate,
    sendBinary,
    close,
    markExpectedDisconnectForReboot,
    clearExpectedDisconnectForReboot,
    disconnect,
    roundTrip,
    roundTripHex,
    sendDisconnect,
    withKeepaliveDisabled,
    setKeepaliveUserWait,
    cancelActiveOperation,
    setMode,
    getState,
    ensureClient,
    prepareForRuntimeExit,
    addSessionHook,
    recoverPendingRelease,
    markPendingRelease,
    clearPendingRelease,
  };
});
