// The `handshake` store: the way to a panel through the cloud and the panel session it
// leads to. Over the programming proxy it agrees key 01 with the cloud and sends the
// user's credentials (A to D), waits until the panel has reached the cloud (E, or T when
// it has not), agrees key 02 with the panel (F, G) and logs into it (H, I). From then on
// every programming frame travels in a J packet and its reply comes back in a K packet;
// the logout is L and M. The programming session routes its exchanges here while the
// panel is authenticated and a cloud flow runs.
//
// Every run makes key pairs of its own and drops them when it ends; key 02 is a plain
// variable of this store, never store state: the developer tools show store state and
// persisting plugins serialise it. Neither the keys, nor the session token, nor the
// password reach a log line.
import { defineStore, getActivePinia } from 'pinia';
import { ref } from 'vue';
import { passwordDigest } from '../../shared/account/passwordDigest.ts';
import { executeRetryTimeline } from '../../shared/timing/retryTimeline.ts';
import { useDevicesStore } from '../devices/devicesStore.ts';
import { bytesToHex } from '../image/byteConversions.ts';
import { bridgeTimeouts } from '../link/transports/bridgeTimeouts.ts';
import { WS_NOT_CONNECTED_MESSAGE } from '../link/transports/wsClient.ts';
import { useConnectionStateStore, type ConnectionStateName } from '../link/clients/connectionState.ts';
import { buildAuthFrame, disconnectFrame, isAuthAck, isDisconnectReply } from '../link/frames/coreFrames.ts';
import { buildDeviceInfoRequest, isDeviceInfoFrame, parseDeviceInfoFrame, type DeviceInfo } from '../link/frames/deviceInfo.ts';
import type { RoundTripRequest } from '../link/clients/deviceProxyClient.ts';
import { LINK_CLOSED_MESSAGE, registerPacketHandler, RESPONSE_TIMEOUT_MESSAGE, waitResponse } from '../link/clients/responseWaiters.ts';
import { logTiming, resolveTiming, type ResolvedTiming } from '../link/clients/timingResolution.ts';
import { connectCloudDeviceRoute } from '../session/cloudDeviceRoute.ts';
import { loadDevicePassword, UNANSWERED_AUTH_MESSAGE } from '../session/devicePassword.ts';
import { useAppSettingsStore } from '../state/appSettings.ts';
import { describeError, isLinkLostOrCanceled, ProtocolError, TimeoutError, toErrorMessage, toProgrammingCancelError } from '../state/errors.ts';
import { useLocSettingsStore } from '../state/locSettings.ts';
import { getLocalCloudCredentials } from '../state/localCloudCredentials.ts';
import { stepLogTextClass, useStepTrackerStore } from '../state/stepTracker.ts';
import { useUsersStore } from '../state/users.ts';
import { buildPacketA, parseHeader, parsePacketB } from './cloudPacket.ts';
import { buildDevicePacket, buildPacketC, buildPacketF, decodePacketD, decodePacketE, decodePacketG, decryptDevicePacket } from './cloudPacketCodecs.ts';
import { useCloudConnectionProgressStore } from './cloudConnectionProgress.ts';
import { cloudDeviceOfflineError, isHandshakeTimeout, stepDetailOf, withTimeout } from './handshakeSupport.ts';
import { useKeysStore } from './keysStore.ts';
import { deriveSessionKey, randomNonce12 } from './sessionKeys.ts';
import { useWsCloudProgStore } from './wsCloudProg.ts';

export const CLOUD_DEVICE_NOT_AUTHENTICATED_MESSAGE = 'Device cloud non autenticato: completare prima H/I';
const NO_SESSION_CODE_MESSAGE = "sessionCode non disponibile: avviare prima l'handshake cloud";
const NO_KEY_02_MESSAGE = 'derivedKey02 non disponibile: completare prima il pacchetto G';
const CHANNEL = 'ws-cloud-prog';
const FIRMWARE_WITHOUT_INFO = 0x0f;
// The E wait is registered as soon as D has arrived, so that a panel already on the cloud
// is never missed; its own time limit starts when the activation is sent. This bound only
// makes sure the registration cannot outlive a run that stopped without cleaning up.
const EARLY_WAIT_BOUND_MS = 10 * 60_000;

export type ActivationResult = { failurePromise?: Promise<unknown> } | void | undefined | null;

export type StartHandshakeOptions = {
  codeStr?: string;
  url?: string;
  credentials?: { user?: unknown; pwd?: unknown } | null;
  onPrepareDeviceActivation?: () => unknown;
  onReadyForDevice?: () => ActivationResult | Promise<ActivationResult>;
  onDeviceOnline?: () => unknown;
  /** Aborting it ends the run as a cancel, also before the first packet (the caller's attempt was overtaken). */
  signal?: AbortSignal | null;
};

export type HandshakeResult = { ok: boolean; token: string | null };

export type DeviceRoundTripRequest = Pick<RoundTripRequest, 'frame' | 'matcher' | 'timeoutMs' | 'retries' | 'retryDelayMs' | 'onAttempt' | 'signal'>;

type HandshakeTimings = { connect: ResolvedTiming; step: ResolvedTiming; online: ResolvedTiming; final: ResolvedTiming };

type Exchange = { sentTc: 'H' | 'J' | 'L'; replyTc: 'I' | 'K' | 'M'; frame: Uint8Array; timeoutMs: unknown; label: string; signal?: AbortSignal | null };

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value).trim());

/** A reply in hex for an error text; an authentication echo would carry the panel code, so its payload is masked. */
function replyHex(reply: Uint8Array): string {
  if (reply.length >= 4 && reply[1] === 0x41) return bytesToHex(Uint8Array.from(reply, (byte, i) => (i >= 2 && i < reply.length - 1 ? 0x2a : byte)));
  return bytesToHex(reply);
}

export const useHandshakeStore = defineStore('handshake', () => {
  const connection = useConnectionStateStore();
  const steps = useStepTrackerStore();
  const progress = useCloudConnectionProgressStore();
  const keys = useKeysStore();
  const ws = useWsCloudProgStore();
  const appSettings = useAppSettingsStore();
  const locSettings = useLocSettingsStore();
  const devices = useDevicesStore();

  const inProgress = ref(false);
  const sessionCode = ref<string | null>(null);
  let derivedKey02: Uint8Array | null = null;
  const deviceAuthenticated = ref(false);
  const deviceInfo = ref<DeviceInfo | null>(null);

  function log(step: number, total: number, line: string, cssClass: string = stepLogTextClass.TEXT_GRAY): void {
    steps.logStep(step, total, line, cssClass);
  }

  function setConnection(state: ConnectionStateName, message: string): void {
    connection.setState(state, { message, channel: CHANNEL });
  }

  // Timing

  async function resolveCloudTiming(operation: string, label: string, code: string): Promise<ResolvedTiming> {
    const device = devices.local_device;
    const target = connection.target as { device_id?: unknown } | null;
    const timing = await resolveTiming({
      operation,
      channelKind: 'cloud',
      transportKind: connection.transportKind || '*',
      deviceId: text(target?.device_id) || device?.id,
      centralId: device?.central_id,
      centralType: text(device?.central_type) || text(device?.central_model),
    });
    logTiming(label, timing, { connection: 'cloud', device: code, operation });
    return timing;
  }

  async function resolveHandshakeTimings(code: string): Promise<HandshakeTimings> {
    const [connect, step, online, final] = await Promise.all([
      resolveCloudTiming('cloud_handshake_connect', 'CLOUD-HS-CONNECT', code),
      resolveCloudTiming('cloud_handshake_step', 'CLOUD-HS-STEP', code),
      resolveCloudTiming('cloud_handshake_device_online', 'CLOUD-HS-ONLINE', code),
      resolveCloudTiming('cloud_handshake_final', 'CLOUD-HS-FINAL', code),
    ]);
    return { connect, step, online, final };
  }

  // Reply waits: registered before the packet that provokes the reply is sent, each
  // guarded by an outer timer a little longer than its own.

  function waitPacket(tc: string, code: string, timeoutMs: number, label: string, signal?: AbortSignal | null): Promise<Uint8Array> {
    const wait = waitResponse({ expectedTc: tc, code, timeoutMs, signal: signal ?? null });
    const guarded = withTimeout(wait, timeoutMs + bridgeTimeouts.PROMISE_TIMEOUT_GRACE_MS, label);
    // A wait whose request could not even be sent is dropped by its signal; nobody awaits it then.
    guarded.catch(() => undefined);
    return guarded;
  }

  function requireSessionCode(): string {
    if (!sessionCode.value) throw new Error(NO_SESSION_CODE_MESSAGE);
    return sessionCode.value;
  }

  /** One packet to the proxy; a socket the cloud is already closing is the closed link, as the pending waits learn it from the close. */
  function sendToProxy(packet: Uint8Array): void {
    try {
      ws.sendBinary(packet);
    } catch (error) {
      throw error instanceof Error && error.message === WS_NOT_CONNECTED_MESSAGE ? new Error(LINK_CLOSED_MESSAGE, { cause: error }) : error;
    }
  }

  // The proxy may close while the panel login waits for something of its own (a timing, the
  // panel password): its close resets the panel session, and the login ends with the closed
  // link instead of going on without a session.
  function assertProxyOpen(code: string): void {
    if (sessionCode.value !== code) throw new Error(LINK_CLOSED_MESSAGE);
  }

  // The handshake

  function startDirectProgress(code: string): void {
    if (!progress.isRunning) {
      progress.start({ connectionLabel: `Cloud ${code}`, detail: `Avvio handshake con ${code}` });
      const already = "Gia disponibile prima dell'handshake diretto";
      progress.complete('jwt', { detail: already, nextStepKey: 'sid' });
      progress.complete('sid', { detail: already });
      progress.complete('provisioning_channel', { detail: "Non richiesto nell'handshake diretto" });
      progress.complete('presence', { detail: `Centrale ${code} gia presente sul cloud` });
    }
    progress.setActive('proxy_channel', 'Apertura proxy cloud');
  }

  async function runHandshake(options: StartHandshakeOptions, run: AbortSignal): Promise<HandshakeResult> {
    await appSettings.get_auth_settings();
    if (run.aborted) throw toProgrammingCancelError(run.reason);
    const url = text(options.url) || appSettings.get_cloud_ws_proxy_url();
    const target = connection.target as { device_code?: unknown; device_id?: unknown } | null;
    const code = text(options.codeStr) || text(target?.device_code) || text(devices.local_device?.device_code);
    if (code === '') throw new Error('device_code non disponibile: caricare o selezionare un dispositivo');

    // A reply that was already on its way when a cancel came resolves its wait all the
    // same: every step checks the run again before it shows anything.
    const checkRun = () => {
      if (run.aborted) throw toProgrammingCancelError(run.reason);
    };
    const timing = await resolveHandshakeTimings(code);
    checkRun();
    resetDirectSession();
    keys.clearSlot('h1');
    keys.clearSlot('h2');
    startDirectProgress(code);
    const storedToken = (await locSettings.get_loc_setting('sessionToken', { silent: true })) ?? '';

    if (connection.flow === 'cloud-provisioning') setConnection('connecting', 'ws-connect');
    const deviceId = text(target?.device_id) || text(devices.local_device?.id);
    await ws.connect(url, {
      timeoutMs: timing.connect.timeoutMs,
      label: 'ws_proxy_open',
      target: deviceId === '' ? { device_code: code } : { device_code: code, device_id: deviceId },
    });
    checkRun();
    progress.complete('proxy_channel', { detail: 'Proxy cloud collegato', nextStepKey: 'auth_cloud' });
    progress.setDetail('auth_cloud', 'Scambio iniziale chiavi (A/B/C)');

    // A and B: key 01 with the cloud.
    const h1 = await keys.ensureEcdhKeysSlot('h1');
    const waitB = waitPacket('B', code, timing.step.timeoutMs, 'handshake_B', run);
    sendToProxy(buildPacketA({ codeStr: code, pkc1: h1.publicKeyBytes }));
    log(1, 0, `[HS] [A] --> ${code}`, stepLogTextClass.TEXT_REQUEST);
    const packetB = parsePacketB(await waitB);
    checkRun();
    if (!packetB.crcValid) throw new ProtocolError('CRC B non valido');
    const nonce1 = packetB.nonce1.slice();
    const key01 = await deriveSessionKey(h1.privateKey, packetB.pkb1);
    try {
      log(2, 3, `[HS] [B] <-- ${code} derivedKey_01`, stepLogTextClass.TEXT_POSITIVE);

      // C and D: the credentials for a session token.
      const credentials = options.credentials ?? (await getLocalCloudCredentials());
      const user = text(credentials.user);
      if (user === '') throw new Error('Credenziali handshake cloud non valide: username mancante');
      const password = String(credentials.pwd ?? '');
      if (password === '') throw new Error('Credenziali handshake cloud non valide: password mancante');
      const cid = appSettings.get_cloud_test_cid();
      const waitD = waitPacket('D', code, timing.step.timeoutMs, 'handshake_D', run);
      sendToProxy(buildPacketC({ codeStr: code, derivedKey_01: key01, nonce12: nonce1, token: storedToken, user, password: passwordDigest(password), cid }));
      log(4, 0, `[HS] [C] --> ${code}`, stepLogTextClass.TEXT_REQUEST);
      const packetD = await waitD;
      checkRun();
      const deviceOnline = waitResponse({
        matcher: (message) => isOnlineAnswer(message, code),
        timeoutMs: EARLY_WAIT_BOUND_MS,
        signal: run,
      });
      deviceOnline.catch(() => undefined); // awaited below, unless an earlier step fails
      log(5, 0, `[HS] [D] <-- ${code}`, stepLogTextClass.TEXT_POSITIVE);
      setConnection('provisioning', 'handshake app-cloud (A..D)');
      progress.complete('auth_cloud', { detail: 'Autenticazione cloud completata' });
      const token = decodePacketD(packetD, key01);
      locSettings.set_loc_setting('sessionToken', token).catch((error: unknown) => {
        log(5, 1, `[HS] salvataggio token di sessione non riuscito: ${toErrorMessage(error)}`, stepLogTextClass.TEXT_ERROR);
      });

      // E (or T): has the panel reached the cloud?
      const { urlCloudProg, urlCloudPort } = appSettings.get_cloud_provisioning_config();
      const endpoint = `${urlCloudProg}:${urlCloudPort}`;
      // The proxy may close while the caller still waits for the panel (its presence on the
      // provisioning channel): the wait for E, already registered, fails with the close, and
      // the handshake ends with it instead of activating the panel through a closed session.
      const linkLost = deviceOnline.then(() => new Promise<never>(() => undefined));
      await Promise.race([options.onPrepareDeviceActivation?.(), linkLost]);
      checkRun();
      progress.setActive('activation', 'Invio comando di attivazione alla centrale');
      const notedAt = Date.now();
      const onlineLimit = waitWithLimit(deviceOnline, timing.online.timeoutMs);
      const activation = await options.onReadyForDevice?.();
      checkRun();
      progress.complete('activation', { detail: 'Comando di attivazione inviato', nextStepKey: 'device_online' });
      const contenders: Promise<Uint8Array>[] = [onlineLimit];
      if (activation?.failurePromise) contenders.push(activation.failurePromise.then(() => new Promise<never>(() => undefined)));
      let answer: Uint8Array;
      try {
        answer = await Promise.race(contenders);
        checkRun();
      } catch (error) {
        if (error instanceof TimeoutError && error.message === RESPONSE_TIMEOUT_MESSAGE) {
          log(9, 0, `[HS] [E] timeout locale device:${code} endpoint:${endpoint} configuredTimeout:${timing.online.timeoutMs}ms`, stepLogTextClass.TEXT_ERROR);
          throw cloudDeviceOfflineError(code, endpoint, 'local', error);
        }
        throw error;
      }
      if (String.fromCharCode(answer[0] ?? 0) === 'T') {
        log(9, 0, `[HS] [E] timeout remoto device:${code} endpoint:${endpoint} elapsed:${Date.now() - notedAt}ms configuredTimeout:${timing.online.timeoutMs}ms`, stepLogTextClass.TEXT_ERROR);
        throw cloudDeviceOfflineError(code, endpoint, 'remote');
      }
      setConnection('provisioning', 'device connected (E)');
      log(6, 0, `[HS] [E] <-- ${code}`, stepLogTextClass.TEXT_POSITIVE);
      progress.complete('device_online', { detail: 'Dispositivo collegato', nextStepKey: 'handshake_done' });
      const { text: onlineText } = decodePacketE(answer, key01);
      log(6, 1, `[HS] [E] text: ${onlineText}`, stepLogTextClass.TEXT_EVIDENCE);
      if (options.onDeviceOnline) {
        Promise.resolve()
          .then(options.onDeviceOnline)
          .catch((error: unknown) => log(6, 2, `[HS] onDeviceOnline: ${toErrorMessage(error)}`, stepLogTextClass.TEXT_ERROR));
      }

      const pauseMs = Math.max(0, Math.trunc(timing.online.interFrameDelayMs || 0));
      if (pauseMs > 0) {
        await sleepOrCancel(pauseMs, run);
        log(6, 1, `[HS] [E→F] delay DB applicato: ${pauseMs}ms`, stepLogTextClass.TEXT_EVIDENCE);
      }

      // F and G: key 02 with the panel. The same F goes out again on every attempt.
      const h2 = await keys.ensureEcdhKeysSlot('h2');
      const packetF = buildPacketF({ codeStr: code, derivedKey_01: key01, nonce12: randomNonce12(), publicKey2: h2.publicKeyBytes });
      const packetG = await executeRetryTimeline({
        retries: timing.final.retries,
        retryDelayMs: timing.final.retryDelayMs,
        signal: run,
        shouldRetry: isHandshakeTimeout,
        runAttempt: () => {
          const waitG = waitPacket('G', code, timing.final.timeoutMs, 'handshake_G', run);
          sendToProxy(packetF);
          log(1, 0, `[HS] [F] --> ${code}`, stepLogTextClass.TEXT_REQUEST);
          return waitG;
        },
        onAttemptFailure: ({ attempt, maxAttempts, error }) => {
          if (attempt < maxAttempts && isHandshakeTimeout(error)) {
            log(1, 1, `[HS] [F/G] tentativo ${attempt}/${maxAttempts} scaduto; retry tra ${timing.final.retryDelayMs}ms`, stepLogTextClass.TEXT_EVIDENCE);
          }
        },
      });
      checkRun();
      setConnection('provisioning', 'handshake app-device G');
      const panelKey = decodePacketG(packetG, key01);
      const key02 = await deriveSessionKey(h2.privateKey, panelKey);
      checkRun();
      sessionCode.value = code;
      derivedKey02 = key02;
      deviceAuthenticated.value = false;
      log(2, 0, `[HS] [G] <-- ${code} derivedKey_02`, stepLogTextClass.TEXT_POSITIVE);
      setConnection('ready', 'handshake app-device complete (G)');
      progress.complete('handshake_done', { detail: 'Scambio chiavi F/G completato', nextStepKey: 'device_auth' });
      return { ok: true, token };
    } finally {
      key01.fill(0);
    }
  }

  async function startHandshake(options: StartHandshakeOptions = {}): Promise<HandshakeResult> {
    if (inProgress.value) return { ok: false, token: null };
    inProgress.value = true;
    // Aborted when the run ends, so that no wait it registered outlives it.
    const run = new AbortController();
    const onCallerAbort = () => run.abort(options.signal?.reason);
    if (options.signal?.aborted) onCallerAbort();
    else options.signal?.addEventListener('abort', onCallerAbort, { once: true });
    try {
      return await runHandshake(options, run.signal);
    } catch (error) {
      const { type, message } = describeError(error);
      log(9, 0, `[HS] handshake ${type} - ${message}`, stepLogTextClass.TEXT_ERROR);
      // A progress already ended (a cancel failed it first) keeps what it shows.
      if (progress.isRunning) progress.fail(error, { detail: stepDetailOf(error, message) });
      resetDirectSession();
      try {
        ws.close();
      } catch (closeError) {
        log(9, 1, `[HS] chiusura proxy: ${toErrorMessage(closeError)}`); // the handshake's own failure is what counts
      }
      throw error;
    } finally {
      options.signal?.removeEventListener('abort', onCallerAbort);
      run.abort(new Error('handshake concluso'));
      keys.clearSlot('h1');
      keys.clearSlot('h2');
      inProgress.value = false;
    }
  }

  function isOnlineAnswer(message: Uint8Array, code: string): boolean {
    try {
      const header = parseHeader(message);
      return header.code === code && (header.tc === 'E' || header.tc === 'T');
    } catch {
      return false; // a message that is no packet is not the panel's answer
    }
  }

  /** The E/T wait with its own time limit from now on, failing as a reply time-out. */
  function waitWithLimit(wait: Promise<Uint8Array>, timeoutMs: number): Promise<Uint8Array> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new TimeoutError(RESPONSE_TIMEOUT_MESSAGE)), timeoutMs);
    });
    const limited = Promise.race([wait, limit]).finally(() => clearTimeout(timer));
    limited.catch(() => undefined); // awaited by the caller once the activation is out
    return limited;
  }

  function sleepOrCancel(ms: number, signal: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        signal.removeEventListener('abort', onAbort);
        resolve();
      }, ms);
      const onAbort = () => {
        clearTimeout(timer);
        reject(toProgrammingCancelError(signal.reason));
      };
      signal.addEventListener('abort', onAbort, { once: true });
    });
  }

  // Panel packets

  async function exchangeDirectDevicePacket({ sentTc, replyTc, frame, timeoutMs, label, signal }: Exchange): Promise<Uint8Array> {
    const limitMs = Number(timeoutMs);
    if (!Number.isFinite(limitMs) || !(limitMs > 0)) throw new Error('exchangeDirectDevicePacket richiede timeoutMs positivo');
    if (signal?.aborted) throw toProgrammingCancelError(signal.reason);
    const code = requireSessionCode();
    const key = derivedKey02;
    if (!key) throw new Error(NO_KEY_02_MESSAGE);
    const packet = buildDevicePacket({ codeStr: code, tcChar: sentTc, derivedKey_02: key, nonce12: randomNonce12(), payload: frame });
    const dropWait = new AbortController();
    const onAbort = () => dropWait.abort(signal?.reason);
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      const wait = waitPacket(replyTc, code, limitMs, `device_${sentTc}_${replyTc}`, dropWait.signal);
      try {
        sendToProxy(packet);
      } catch (error) {
        dropWait.abort(error);
        throw error;
      }
      log(7, 0, `[HS] [${sentTc}] --> ${code} ${label}`, stepLogTextClass.TEXT_REQUEST);
      const reply = await wait;
      if (signal?.aborted) throw toProgrammingCancelError(signal.reason);
      const plain = decryptDevicePacket(reply, key, replyTc);
      log(7, 1, `[HS] [${replyTc}] <-- ${code} ${label}`, stepLogTextClass.TEXT_POSITIVE);
      return plain;
    } finally {
      signal?.removeEventListener('abort', onAbort);
    }
  }

  async function probeDeviceInfo(code: string): Promise<void> {
    const timing = await resolveCloudTiming('device_info_probe', 'CLOUD-DEVICE-INFO-J', code);
    assertProxyOpen(code);
    let invalidReply: ProtocolError | null = null;
    try {
      const reply = await exchangeDirectDevicePacket({ sentTc: 'J', replyTc: 'K', frame: buildDeviceInfoRequest(), timeoutMs: timing.timeoutMs, label: 'device info' });
      if (reply.length === 1 && reply[0] === FIRMWARE_WITHOUT_INFO) {
        connection.markDeviceInfoUnsupported();
        log(7, 0, '[HS] J non supportata dal firmware (0F): timing transport:*');
        return;
      }
      if (isDeviceInfoFrame(reply)) {
        const info = parseDeviceInfoFrame(reply);
        deviceInfo.value = info;
        connection.setDeviceTransport(info.cloudTransportKind);
        log(7, 0, `[HS] setup timing cloud:${info.cloudTransportKind} source:device_info`);
        return;
      }
      connection.markDeviceInfoInvalid();
      invalidReply = new ProtocolError(`Risposta info device non valida: ${replyHex(reply)}`);
      throw invalidReply;
    } catch (error) {
      if (error === invalidReply || isLinkLostOrCanceled(error)) throw error;
      // A panel without the device information is still programmed, with the generic transport's timing.
      connection.markDeviceInfoUnsupported();
      log(7, 0, `[HS] J non supportata: timing transport:* (${toErrorMessage(error)})`);
    }
  }

  async function authenticateDevice(): Promise<Uint8Array> {
    try {
      const code = requireSessionCode();
      progress.setActive('device_auth', 'Autenticazione diretta con la centrale (H/I)');
      const timing = await resolveCloudTiming('cloud_device_auth', 'CLOUD-DEVICE-AUTH', code);
      assertProxyOpen(code);
      setConnection('authenticating', 'device auth (H)');
      const frame = await buildAuthFrame(undefined, () => loadDevicePassword(useUsersStore().currentUser));
      assertProxyOpen(code);
      const ack = await executeRetryTimeline({
        retries: timing.retries,
        retryDelayMs: timing.retryDelayMs,
        shouldRetry: isHandshakeTimeout,
        runAttempt: async () => {
          const reply = await exchangeDirectDevicePacket({ sentTc: 'H', replyTc: 'I', frame, timeoutMs: timing.timeoutMs, label: 'device auth' });
          if (!isAuthAck(reply)) throw new ProtocolError(`ACK autenticazione device non valido: ${replyHex(reply)}`);
          return reply;
        },
        onAttemptFailure: ({ attempt, maxAttempts, error }) => {
          if (attempt < maxAttempts && isHandshakeTimeout(error)) {
            log(7, 1, `[HS] [H/I] tentativo ${attempt}/${maxAttempts} scaduto; retry tra ${timing.retryDelayMs}ms`, stepLogTextClass.TEXT_EVIDENCE);
          }
        },
      });
      frame.fill(0);
      deviceAuthenticated.value = true;
      await probeDeviceInfo(code);
      setConnection('ready', 'device authenticated (I)');
      progress.finish({ detail: 'Connessione cloud completata' });
      return ack;
    } catch (error) {
      const detail = !deviceAuthenticated.value && isHandshakeTimeout(error) ? UNANSWERED_AUTH_MESSAGE : stepDetailOf(error, toErrorMessage(error));
      if (progress.isRunning) progress.fail(error, { stepKey: 'device_auth', detail });
      throw error;
    }
  }

  async function logoutDevice(): Promise<Uint8Array | null> {
    const code = requireSessionCode();
    const timing = await resolveCloudTiming('programming_disconnect', 'CLOUD-DEVICE-LOGOUT', code);
    setConnection('closing', 'device logout (L)');
    let reply: Uint8Array;
    try {
      reply = await exchangeDirectDevicePacket({ sentTc: 'L', replyTc: 'M', frame: disconnectFrame.slice(), timeoutMs: timing.timeoutMs, label: 'device logout' });
    } catch (error) {
      if (!isHandshakeTimeout(error)) throw error;
      deviceAuthenticated.value = false;
      log(7, 1, `[HS] [M] conferma logout non ricevuta ${code}; prosegue la disconnessione cloud`);
      return null;
    }
    if (!isDisconnectReply(reply)) throw new ProtocolError(`ACK logout device non valido: ${replyHex(reply)}`);
    deviceAuthenticated.value = false;
    setConnection('connected', 'device logout ok (M)');
    return reply;
  }

  function requireAuthenticatedFrame(frame: unknown, operation: string): asserts frame is Uint8Array {
    if (!(frame instanceof Uint8Array)) throw new Error(`${operation} frame deve essere Uint8Array`);
    if (!deviceAuthenticated.value) throw new Error(CLOUD_DEVICE_NOT_AUTHENTICATED_MESSAGE);
  }

  /** One programming exchange with the panel: a J with a fresh nonce per attempt, its K as the reply. */
  async function roundTripDevice({ frame, matcher, timeoutMs, retries = 0, retryDelayMs = 0, onAttempt, signal }: DeviceRoundTripRequest): Promise<Uint8Array> {
    if (!(frame instanceof Uint8Array)) throw new Error('roundTripDevice frame deve essere Uint8Array');
    if (typeof matcher !== 'function') throw new Error('roundTripDevice richiede matcher function');
    requireAuthenticatedFrame(frame, 'roundTripDevice');
    return executeRetryTimeline({
      retries,
      retryDelayMs,
      signal: signal ?? null,
      shouldRetry: (error) => !isLinkLostOrCanceled(error),
      runAttempt: async () => {
        if (signal?.aborted) throw toProgrammingCancelError(signal.reason);
        const reply = await exchangeDirectDevicePacket({ sentTc: 'J', replyTc: 'K', frame, timeoutMs, label: 'device data', signal: signal ?? null });
        if (!matcher(reply)) throw new ProtocolError(`Risposta K non valida: ${replyHex(reply)}`);
        if (signal?.aborted) throw toProgrammingCancelError(signal.reason);
        return reply;
      },
      onAttemptFailure: (report) => {
        try {
          const outcome = onAttempt?.(report);
          if (outcome instanceof Promise) outcome.catch(() => undefined);
        } catch {
          // the caller's progress report is no part of the exchange
        }
      },
    });
  }

  /** One frame to the panel, no reply awaited: a K that answers it reaches only the unasked-K listener. */
  async function sendDirectDeviceFrame({ frame, logLabel = 'device data' }: { frame: unknown; logLabel?: string }): Promise<void> {
    requireAuthenticatedFrame(frame, 'sendDirectDeviceFrame');
    const code = requireSessionCode();
    const key = derivedKey02;
    if (!key) throw new Error(NO_KEY_02_MESSAGE);
    ws.sendBinary(buildDevicePacket({ codeStr: code, tcChar: 'J', derivedKey_02: key, nonce12: randomNonce12(), payload: frame }));
    log(7, 0, `[HS] [J] --> ${code} ${logLabel}`, stepLogTextClass.TEXT_REQUEST);
  }

  function resetDirectSession(): void {
    derivedKey02?.fill(0);
    derivedKey02 = null;
    sessionCode.value = null;
    deviceAuthenticated.value = false;
    deviceInfo.value = null;
  }

  // Unasked packets

  function onProxyPacket(packet: unknown): void {
    const key = derivedKey02;
    if (!(packet instanceof Uint8Array) || !key || !sessionCode.value) return;
    try {
      const header = parseHeader(packet);
      if (header.tc !== 'K' || header.code !== sessionCode.value) return;
      const frame = decryptDevicePacket(packet, key, 'K');
      if (!isDeviceInfoFrame(frame)) return;
      const info = parseDeviceInfoFrame(frame);
      deviceInfo.value = info;
      connection.setDeviceTransport(info.cloudTransportKind);
      let line = `[HS] info rx central:${info.centralId}/${info.centralModel} lan:${info.lanVector} cloud:${info.cloudVector} fw:${info.firmware.label}`;
      if (info.cloudAlphaCode !== '') line += ` alpha:${info.cloudAlphaCode}`;
      const mask = info.radioModules.mask;
      if (mask !== null) {
        const active = info.radioModules.active.map((module) => module.index).join(',');
        line += ` modrtx:0x${(mask & 0xff).toString(16).padStart(2, '0')} active:${active || '-'}`;
      }
      log(7, 0, line);
    } catch {
      // an unasked packet that does not decode carries nothing for the session
    }
  }

  function onRemoteTimeout(packet: Uint8Array): void {
    if (connection.state === 'idle') return;
    const targetCode = text((connection.target as { device_code?: unknown } | null)?.device_code);
    if (targetCode !== '') {
      try {
        if (parseHeader(packet).code !== targetCode) return;
      } catch {
        return; // not a packet: nobody's timeout
      }
    }
    log(9, 0, targetCode === '' ? '[CONN] Timeout remoto' : `[CONN] Timeout remoto ${targetCode}`, stepLogTextClass.TEXT_ERROR);
    resetDirectSession();
    ws.close();
    connection.reset();
  }

  const pinia = getActivePinia();
  // Through the store itself, so that what others see of its members is what runs.
  if (pinia) {
    connectCloudDeviceRoute(pinia, {
      isDeviceAuthenticated: () => useHandshakeStore(pinia).deviceAuthenticated,
      roundTripDevice: (request) => useHandshakeStore(pinia).roundTripDevice(request),
    });
  }
  ws.client.on('data', onProxyPacket);
  // The panel session cannot outlive the socket it travels on.
  ws.client.on('close', () => resetDirectSession());
  registerPacketHandler('T', onRemoteTimeout);

  return {
    inProgress,
    sessionCode,
    deviceAuthenticated,
    deviceInfo,
    startHandshake,
    authenticateDevice,
    logoutDevice,
    roundTripDevice,
    sendDirectDeviceFrame,
    resetDirectSession,
  };
});
