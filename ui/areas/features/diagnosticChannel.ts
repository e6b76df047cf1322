// The diagnostic channel: the way the panel's service commands (radio authentication and
// state, voice messages, plant map, synoptic, input test) reach the panel. It is either
// the programming session already open to the same panel (over the LAN, or through the
// cloud once the panel is authenticated there) or a short-lived LAN connection of its own
// to the device's stored address. Callers get a channel with a round trip and a one-way
// send and close it when done; they never talk to the session or a LAN client directly.
//
// With dry run on, no channel sends anything: every frame is built and logged, and the
// exchange fails with a message that says so, also while a live session is open.
import { useHandshakeStore } from '../../cloud/handshake.ts';
import { useConnectionStateStore } from '../../link/clients/connectionState.ts';
import { createProgrammingClient } from '../../link/clients/createProgrammingClient.ts';
import type { RoundTripRequest } from '../../link/clients/deviceProxyClient.ts';
import { holdOneShotLink } from '../../link/clients/oneShotLink.ts';
import { logTiming, resolveTiming } from '../../link/clients/timingResolution.ts';
import { useProgrammingClientStore } from '../../session/programmingClient.ts';
import { isDryRunActive } from '../../state/runtimeFlags.ts';
import { useStepTrackerStore } from '../../state/stepTracker.ts';

/**
 * Every mode but 'blocked' is a path to the panel, and 'blocked' comes with a message saying why
 * none can be used.
 */
export type DiagnosticChannelMode = 'active-cloud' | 'active-lan' | 'one-shot-lan' | 'blocked';

/**
 * `canRead` follows from `mode`. `message` is Italian text for the user, and it becomes the error
 * text when a blocked channel is opened.
 */
export type DiagnosticChannelDecision = { mode: DiagnosticChannelMode; canRead: boolean; message: string };

export type DiagnosticDevice = { id?: unknown; device_code?: unknown } | null | undefined;

/**
 * Host and port are taken as `unknown` because they go through `normalizeEndpoint` before use.
 * `oneShotOnly` asks for a connection of its own and nothing else: an open session then blocks the
 * request instead of carrying it.
 */
export type DiagnosticChannelRequest = {
  device: DiagnosticDevice;
  oneShotHost?: unknown;
  oneShotPort?: unknown;
  oneShotOnly?: boolean;
};

/**
 * `suppressActiveTransferProgress` matters only when an open session carries the exchange; the
 * one-shot and dry-run channels ignore it.
 */
export type OpenDiagnosticChannelRequest = DiagnosticChannelRequest & { suppressActiveTransferProgress?: boolean };

export type DiagnosticRoundTripRequest = RoundTripRequest & { suppressTransferProgress?: boolean };

export type DiagnosticChannel = {
  mode: DiagnosticChannelMode;
  roundTrip(request: DiagnosticRoundTripRequest): Promise<Uint8Array>;
  sendBinary(frame: Uint8Array): Promise<void>;
  close(): Promise<void>;
};

export const DIAGNOSTIC_MESSAGES = Object.freeze({
  sessionBusy: 'Disconnettere la sessione di programmazione per usare i messaggi vocali',
  directLan: 'Invio diretto LAN',
  noEndpoint: 'Inserire IP e porta nei dati connessione LAN',
  cloudActive: 'Connessione cloud attiva',
  cloudNotAuthenticated: 'Connessione cloud non ancora autenticata verso il device',
  cloudOtherDevice: 'Connessione cloud attiva su un device diverso',
  lanActive: 'Connessione LAN attiva',
  lanNotAuthenticated: 'Connessione LAN non ancora autenticata',
  lanOtherTarget: 'Connessione LAN attiva su un target diverso',
  oneShot: 'Lettura LAN one-shot',
  noTarget: 'Target LAN non configurato e nessuna connessione di programmazione attiva',
  unavailable: 'Canale lettura diagnostica non disponibile',
  noRoundTrip: 'roundTrip non supportato dal client diagnostico LAN',
  closed: 'Canale diagnostico chiuso',
  sendFailed: 'Invio frame diagnostico non riuscito',
  dryRun: 'Dry-run attivo: frame diagnostico generato e non inviato',
});

/**
 * Connection flows in which the panel is reached through the cloud; any other flow is judged by
 * the LAN rules.
 */
const CLOUD_FLOWS: ReadonlySet<string> = new Set(['cloud-provisioning', 'ws-cloud-proxy']);
const DRY_RUN_STEP = 88;
const DRY_RUN_CLASS = 'text-amber-7';

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value).trim());

/** The trimmed host (empty when missing) and the port when it is a whole number 1..65535. */
export function normalizeEndpoint(host: unknown, port: unknown): { host: string; port: number | null } {
  // ' 7700 ' gives 7700, while '', '80.5' and '70000' give null, so a caller has a single value to
  // test for an unusable port.
  const portText = text(port);
  const portNumber = portText === '' ? Number.NaN : Number(portText);
  return { host: text(host), port: Number.isInteger(portNumber) && portNumber >= 1 && portNumber <= 65535 ? portNumber : null };
}

/**
 * Any one of the three signs counts as busy, so a connection still being set up already blocks a
 * one-shot-only channel, before a session is active.
 */
export function isProgrammingSessionBusy(): boolean {
  return useConnectionStateStore().state !== 'idle' || useHandshakeStore().deviceAuthenticated || useProgrammingClientStore().hasActiveSession;
}

/**
 * Ids are compared as text, so 7 matches '7'. When the ids differ or are missing, the device code
 * decides, ignoring case. Empty values never match each other.
 */
function isSameDevice(device: DiagnosticDevice, target: Record<string, unknown> | null): boolean {
  if (!device || !target) return false;
  const id = text(device.id);
  if (id !== '' && id === text(target.device_id)) return true;
  const code = text(device.device_code).toLowerCase();
  return code !== '' && code === text(target.device_code).toLowerCase();
}

const decision = (mode: DiagnosticChannelMode, message: string): DiagnosticChannelDecision => ({ mode, canRead: mode !== 'blocked', message });

/**
 * The order of the checks decides the answer: a one-shot-only request first, then a cloud flow,
 * then an open LAN session, and a connection of its own only when none of these applies. It reads
 * the stores afresh on each call and opens nothing, so it can be called again to check that an
 * earlier answer still holds.
 */
export function resolveDiagnosticChannelMode({ device, oneShotHost, oneShotPort, oneShotOnly = false }: DiagnosticChannelRequest): DiagnosticChannelDecision {
  const endpoint = normalizeEndpoint(oneShotHost, oneShotPort);
  const hasEndpoint = endpoint.host !== '' && endpoint.port !== null;
  if (oneShotOnly) {
    if (isProgrammingSessionBusy()) return decision('blocked', DIAGNOSTIC_MESSAGES.sessionBusy);
    return hasEndpoint ? decision('one-shot-lan', DIAGNOSTIC_MESSAGES.directLan) : decision('blocked', DIAGNOSTIC_MESSAGES.noEndpoint);
  }
  const connection = useConnectionStateStore();
  const authenticatedInCloud = useHandshakeStore().deviceAuthenticated;
  // A cloud flow is settled inside this branch, so a request never falls back to a LAN connection
  // while the cloud flow is on.
  if (CLOUD_FLOWS.has(text(connection.flow))) {
    if (!isSameDevice(device, connection.target)) return decision('blocked', DIAGNOSTIC_MESSAGES.cloudOtherDevice);
    return authenticatedInCloud ? decision('active-cloud', DIAGNOSTIC_MESSAGES.cloudActive) : decision('blocked', DIAGNOSTIC_MESSAGES.cloudNotAuthenticated);
  }
  const session = useProgrammingClientStore();
  if (session.hasActiveSession) {
    const target = session.connectionTarget;
    const sessionEndpoint = normalizeEndpoint(target?.host, target?.port);
    // `hasEndpoint` is needed here: with both addresses missing, '' would equal '' and null would
    // equal null, and an unknown target would pass as the same one. Hosts are compared as exact
    // text, so a name and its IP address count as different targets.
    const sameTarget = hasEndpoint && sessionEndpoint.host === endpoint.host && sessionEndpoint.port === endpoint.port;
    if (!sameTarget) return decision('blocked', DIAGNOSTIC_MESSAGES.lanOtherTarget);
    return session.state === 'authenticated' ? decision('active-lan', DIAGNOSTIC_MESSAGES.lanActive) : decision('blocked', DIAGNOSTIC_MESSAGES.lanNotAuthenticated);
  }
  return hasEndpoint ? decision('one-shot-lan', DIAGNOSTIC_MESSAGES.oneShot) : decision('blocked', DIAGNOSTIC_MESSAGES.noTarget);
}

function logDryRunFrame(mode: DiagnosticChannelMode, frame: Uint8Array, secret: boolean): void {
  const log = useStepTrackerStore();
  // The second byte of the frame is shown as the command letter; a frame shorter than two bytes
  // shows '?' (0x3f).
  const letter = String.fromCharCode(frame[1] ?? 0x3f);
  log.logStep(DRY_RUN_STEP, 0, `[DRY-RUN][DIAGNOSTIC] comando '${letter}' generato, non inviato (canale ${mode})`, DRY_RUN_CLASS);
  // Radio authentication frames carry the radio password: the frame log masks them.
  log.logFrame('TX', frame, 'DRY-DIAGNOSTIC', '', { secret });
}

function dryRunChannel(mode: DiagnosticChannelMode): DiagnosticChannel {
  let isClosed = false;
  // Both ways of sending end here, and it always throws. The closed check comes first so that a
  // closed channel logs no frame. Since the callers are async functions, the throw reaches them as
  // a rejected promise.
  const refuse = (frame: Uint8Array, secret: boolean): never => {
    if (isClosed) throw new Error(DIAGNOSTIC_MESSAGES.closed);
    logDryRunFrame(mode, frame, secret);
    throw new Error(DIAGNOSTIC_MESSAGES.dryRun);
  };
  return {
    mode,
    roundTrip: async (request) => refuse(request.frame, request.secretFrames === true),
    sendBinary: async (frame) => refuse(frame, false),
    close: async () => {
      isClosed = true;
    },
  };
}

/**
 * Wraps the session that is already open. The channel's own progress setting is spread last in
 * `roundTrip`, so it replaces any `suppressTransferProgress` given with a single request.
 */
function sessionChannel(mode: 'active-cloud' | 'active-lan', suppressActiveTransferProgress: boolean): DiagnosticChannel {
  const session = useProgrammingClientStore();
  return {
    mode,
    // In a cloud flow with the panel authenticated the session itself routes through the cloud.
    roundTrip: (request) => session.roundTrip({ ...request, suppressTransferProgress: suppressActiveTransferProgress }),
    async sendBinary(frame) {
      if (mode === 'active-cloud') {
        await useHandshakeStore().sendDirectDeviceFrame({ frame, logLabel: 'stop test ingressi' });
        return;
      }
      // Only an explicit `false` counts as a failed send; a client that resolves to nothing is
      // taken to have sent the frame.
      if ((await session.sendBinary(frame)) === false) throw new Error(DIAGNOSTIC_MESSAGES.sendFailed);
    },
    // The session belongs to its owner and stays open.
    close: async () => {},
  };
}

type OwnClient = ReturnType<typeof createProgrammingClient>;

/**
 * Never rejects, and the two steps are caught separately so that a failed close does not skip the
 * dispose. Callers count on this to reach their `release()` afterwards. `dispose` is optional,
 * hence the cast.
 */
async function closeClient(client: OwnClient): Promise<void> {
  try {
    await client.close();
  } catch (error) {
    console.warn('diagnostic channel: close failed', error); // the link is given up either way
  }
  try {
    await (client as { dispose?: () => unknown }).dispose?.();
  } catch (error) {
    console.warn('diagnostic channel: dispose failed', error);
  }
}

/**
 * Expects a request already resolved to 'one-shot-lan', so the endpoint is taken as usable. The
 * steps run in the order hold, create, connect, check again; a failure at any of them undoes the
 * earlier ones before the error is passed on.
 */
async function openOneShotChannel(request: OpenDiagnosticChannelRequest): Promise<DiagnosticChannel> {
  const oneShotOnly = request.oneShotOnly === true;
  const endpoint = normalizeEndpoint(request.oneShotHost, request.oneShotPort);
  // The hold is taken before the client exists and has to be given back on every way out: when
  // creation fails, when the setup below fails, or in the channel's `close`.
  const release = holdOneShotLink();
  let client: OwnClient;
  try {
    client = createProgrammingClient();
  } catch (error) {
    release();
    throw error;
  }
  try {
    // Checked before connecting, so a client that cannot do a round trip never opens a link.
    if (!('roundTrip' in client) || typeof client.roundTrip !== 'function') throw new Error(DIAGNOSTIC_MESSAGES.noRoundTrip);
    const timing = await resolveTiming({ operation: 'diagnostic_connect', channelKind: 'lan', transportKind: '*', deviceId: request.device?.id });
    logTiming('DIAGNOSTIC-CONNECT', timing, { device: text(request.device?.id) || 'n/d' });
    await client.connect({ deviceHost: endpoint.host, devicePort: endpoint.port ?? undefined, timeoutMs: timing.timeoutMs });
    if (oneShotOnly) {
      // Resolving the timing and connecting both wait, and a programming session may have started
      // meanwhile. The mode is therefore resolved again; if it is now blocked, the throw makes the
      // catch below close the new client.
      const again = resolveDiagnosticChannelMode(request);
      if (!again.canRead) throw new Error(again.message || DIAGNOSTIC_MESSAGES.unavailable);
    }
  } catch (error) {
    // The client is closed before the hold is released, so the hold covers the whole life of the
    // link.
    await closeClient(client);
    release();
    throw error;
  }
  // The `roundTrip` check above narrows the type only within its own block, so the cast carries
  // the result on to the methods below.
  const direct = client as Extract<OwnClient, { roundTrip: unknown }>;
  let isClosed = false;
  return {
    mode: 'one-shot-lan',
    async roundTrip(exchange) {
      if (isClosed) throw new Error(DIAGNOSTIC_MESSAGES.closed);
      // On the desktop the own client and the session share the host's one socket.
      if (oneShotOnly && isProgrammingSessionBusy()) throw new Error(DIAGNOSTIC_MESSAGES.sessionBusy);
      return direct.roundTrip(exchange);
    },
    async sendBinary(frame) {
      if (isClosed) throw new Error(DIAGNOSTIC_MESSAGES.closed);
      if ((await direct.sendBinary(frame)) === false) throw new Error(DIAGNOSTIC_MESSAGES.sendFailed);
    },
    async close() {
      // Closing twice is harmless: the second call returns here, so the hold is released once. The
      // flag is set before the wait, so calls made during the closing are already refused.
      if (isClosed) return;
      isClosed = true;
      await closeClient(client);
      release();
    },
  };
}

/**
 * The mode is resolved before dry run is looked at, so a blocked request fails with its own reason
 * in dry run too, and the dry-run log names the channel that would have been used.
 */
export async function openDiagnosticChannel(request: OpenDiagnosticChannelRequest): Promise<DiagnosticChannel> {
  const chosen = resolveDiagnosticChannelMode(request);
  if (!chosen.canRead) throw new Error(chosen.message || DIAGNOSTIC_MESSAGES.unavailable);
  if (isDryRunActive()) return dryRunChannel(chosen.mode);
  if (chosen.mode === 'active-cloud' || chosen.mode === 'active-lan') return sessionChannel(chosen.mode, request.suppressActiveTransferProgress === true);
  return openOneShotChannel(request);
}

/**
 * Opens a channel for the length of `read` and closes it whether `read` succeeds or throws. If
 * opening fails, `read` is not called and there is nothing to close.
 */
export async function withDiagnosticChannel<T>({
  read,
  ...request
}: OpenDiagnosticChannelRequest & { read: (channel: DiagnosticChannel) => Promise<T> | T }): Promise<{ mode: DiagnosticChannelMode; result: T }> {
  const channel = await openDiagnosticChannel(request);
  try {
    // The `await` has to stay inside the `try`: returning the bare promise would let `finally`
    // close the channel while the read is still running.
    return { mode: channel.mode, result: await read(channel) };
  } finally {
    await channel.close();
  }
}
