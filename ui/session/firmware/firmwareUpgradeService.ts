// The firmware upgrade over the LAN programming session: the upgrade request to the
// running firmware, the restart into the boot loader, flash erase, size and CRC, the
// image chunk by chunk with an acknowledgement each, and the final reboot.
import { useConnectionStateStore } from '../../link/clients/connectionState.ts';
import { sleepWithSignal } from '../../link/clients/cancellation.ts';
import { logTiming, resolveTiming, type ResolvedTiming } from '../../link/clients/timingResolution.ts';
import {
  buildFirmwareChunk,
  buildFirmwareCommand,
  describeFirmwareFrame,
  isFirmwareFrame,
  matchFirmwareResponse,
  wrapFirmwareFrame,
} from '../../link/commands/firmwareFrames.ts';
import type { firmwarePayload } from '../../devices/firmware/firmwarePayload.ts';
import { useDevicesStore } from '../../devices/devicesStore.ts';
import { stepLogTextClass } from '../../state/stepTracker.ts';
import { toErrorMessage } from '../../state/errors.ts';
import { useProgrammingClientStore } from '../programmingClient.ts';

export const FIRMWARE_STEP_KEYS = ['connecting', 'upgrade-request', 'waiting-reboot', 'reconnecting', 'deleting-flash', 'sending-crc', 'writing', 'final-reboot'] as const;
export type firmwareStepKey = (typeof FIRMWARE_STEP_KEYS)[number];
export type firmwareWaitKey = 'connect-settle' | 'reboot' | 'reconnect-settle' | 'erase-settle' | 'metadata-settle';
export type firmwareUpgradeTarget = { device_id: unknown; device_code: string; host: string; port: number };
export type firmwareLog = (text: string, cssClass?: string) => void;

export type firmwareUpgradeCallbacks = {
  /** `settleDelayMs`: for the reboot wait, how long it lasts. */
  onStep?: (step: firmwareStepKey, details?: { settleDelayMs?: number }) => void;
  onWait?: (wait: firmwareWaitKey, fraction: number) => void;
  onChunk?: (written: number, total: number) => void;
  log?: firmwareLog;
};

const CANCELED_MESSAGE = 'Operazione annullata';
const FLOW = 'firmware-upgrade';
const CHANNEL = 'FW';
const PROGRESS_TICK_MS = 200;
const UPGRADE_REQUEST = 10000;
const FLASH_ERASE = 11000;
const METADATA = 12000;
const CHUNK = 1024;
const FINAL_REBOOT = 13000;

/**
 * How far an upgrade got before it stopped, which tells where the panel is: still on its
 * firmware (nothing asked yet), possibly in its boot loader (the upgrade request went out),
 * in its boot loader without a usable firmware (the flash erase went out), or restarting
 * after the final reboot.
 */
export type firmwarePanelStage = 'firmware' | 'requested' | 'erased' | 'rebooting';

const RECOVERY_HINTS: Record<firmwarePanelStage, string> = {
  firmware: '',
  requested:
    'La centrale potrebbe essere rimasta nel bootloader: verificare il collegamento LAN e premere di nuovo Avvia nella pagina Programmazione firmware per ripetere l’aggiornamento',
  erased:
    'La centrale è rimasta nel bootloader senza un firmware valido: verificare il collegamento LAN e premere di nuovo Avvia nella pagina Programmazione firmware per ripetere l’aggiornamento',
  rebooting:
    'Il comando di reboot finale è stato inviato: attendere il riavvio della centrale; se resta nel bootloader, premere di nuovo Avvia nella pagina Programmazione firmware per ripetere l’aggiornamento',
};

/** The failure of an upgrade, with what the page shows of it. */
export class FirmwareUpgradeError extends Error {
  override name = 'FirmwareUpgradeError' as const;
  constructor(
    message: string,
    readonly outcome: 'cancelled' | 'error',
    /** Where the panel was left; past the upgrade request the message says how to recover. */
    readonly panelStage: firmwarePanelStage = 'firmware',
  ) {
    super(message);
  }
}

export const isCancelledMessage = (message: string) => /annullat|cancel|abort/i.test(message);

function checkCancel(signal: AbortSignal): void {
  if (signal.aborted) throw new Error(CANCELED_MESSAGE);
}

/** A wait that reports its elapsed fraction every 200 ms and 1 at the end; a cancel ends it at once. */
export async function waitWithProgress(ms: number | undefined, signal: AbortSignal, onProgress?: (fraction: number) => void): Promise<void> {
  checkCancel(signal);
  const total = Number(ms) > 0 ? Number(ms) : 0;
  for (let elapsed = 0; elapsed < total; ) {
    const step = Math.min(PROGRESS_TICK_MS, total - elapsed);
    await sleepWithSignal(step, signal).catch(() => {
      throw new Error(CANCELED_MESSAGE);
    });
    elapsed += step;
    onProgress?.(Math.min(1, elapsed / total));
  }
  onProgress?.(1);
}

export async function resolveFirmwareTiming(operation: string): Promise<ResolvedTiming> {
  const device = useDevicesStore().local_device;
  const timing = await resolveTiming({ operation, channelKind: 'lan', deviceId: device?.id, centralId: device?.central_id });
  if (timing.settleDelayMs === undefined) throw new Error(`Profilo ${operation} privo di settle_delay_ms`);
  logTiming(`FIRMWARE-${operation.toUpperCase()}`, timing);
  return timing;
}

type sendOptions = { logResponse?: boolean; log: firmwareLog };

/** A request whose reply is awaited; answers the reply and how many attempts it took. */
export async function sendFirmwareCommand(
  payload: Uint8Array,
  signal: AbortSignal,
  label: string,
  code: number,
  timing: ResolvedTiming,
  { logResponse = true, log }: sendOptions,
): Promise<{ reply: Uint8Array; attempts: number }> {
  checkCancel(signal);
  let attempts = 1;
  const reply = await useProgrammingClientStore().roundTrip({
    frame: wrapFirmwareFrame(payload),
    matcher: matchFirmwareResponse(code),
    timeoutMs: timing.timeoutMs,
    retries: timing.retries,
    retryDelayMs: timing.retryDelayMs,
    signal,
    suppressTransferProgress: true,
    onAttempt: ({ attempt, maxAttempts, error }) => {
      if (attempt >= maxAttempts) return;
      attempts = attempt + 1;
      log(`retry ${label} ${attempt + 1}/${maxAttempts}: ${toErrorMessage(error)}`, stepLogTextClass.TEXT_EVIDENCE);
    },
  });
  if (logResponse) log(`RX ${label}: ${describeFirmwareFrame(reply)}`, stepLogTextClass.TEXT_INFO);
  await sleepWithSignal(timing.interFrameDelayMs, signal).catch(() => {
    throw new Error(CANCELED_MESSAGE);
  });
  return { reply, attempts };
}

type frameListener = (frame: Uint8Array) => void;

function listenToFrames(listener: frameListener): () => void {
  const client = useProgrammingClientStore().ensureClient() as { on?: (event: string, fn: frameListener) => unknown; off?: (event: string, fn: frameListener) => unknown };
  client.on?.('data', listener);
  return () => void client.off?.('data', listener);
}

/**
 * A request whose reply is not awaited: sent again until the panel answers or the attempts
 * run out. `onSent` is told once the first write went out (the panel may act on it from then).
 */
export async function sendFirmwareCommandNoAck(
  payload: Uint8Array,
  signal: AbortSignal,
  label: string,
  code: number,
  timing: ResolvedTiming,
  log: firmwareLog,
  onSent?: () => void,
): Promise<void> {
  const matches = matchFirmwareResponse(code);
  let isAnswered = false;
  const stop = listenToFrames((frame) => {
    const length = frame.length;
    if (matches(frame)) {
      isAnswered = true;
      log(`RX ${label}: ${describeFirmwareFrame(frame)}`, stepLogTextClass.TEXT_INFO);
    } else if (isFirmwareFrame(frame)) log(`RX ${label}: risposta inattesa ${describeFirmwareFrame(frame)}`, stepLogTextClass.TEXT_EVIDENCE);
    else log(`RX ${label}: frame non firmware len:${length}`, stepLogTextClass.TEXT_EVIDENCE);
  });
  try {
    const attempts = timing.retries + 1;
    const frame = wrapFirmwareFrame(payload);
    for (let attempt = 1; attempt <= attempts; attempt++) {
      checkCancel(signal);
      if (attempt > 1) log(`retry ${label} ${attempt}/${attempts}: nessun ACK richiesto`, stepLogTextClass.TEXT_EVIDENCE);
      try {
        // A write the link refused (its socket had gone) answers false: the panel never got
        // the command, so it fails like a write that threw, and the step is not taken as sent.
        if ((await useProgrammingClientStore().sendBinary(frame)) === false) throw new Error(`Comando ${label} non inviato alla centrale`);
      } catch (error) {
        if (attempt === 1) throw error;
        log(`stop retry ${label}: socket chiusa dopo TX precedente`, stepLogTextClass.TEXT_EVIDENCE);
        return;
      }
      if (attempt === 1) onSent?.();
      await waitWithProgress(timing.timeoutMs, signal);
      if (isAnswered || attempt === attempts) return;
      await waitWithProgress(timing.retryDelayMs, signal);
    }
  } finally {
    stop();
  }
}

/**
 * One chunk and its acknowledgement. An acknowledgement names no chunk, so after a retry
 * the acknowledgement of an earlier send may still be on its way, overtaken by that of
 * the retry, and would pass for the next chunk's (the link's own resynchronisation
 * cannot tell them apart). Every chunk acknowledgement is counted from the first send
 * on; when fewer came than frames went out, the next chunk waits until the missing ones
 * came in (dropped, with no request waiting for them) or a reply time-out passed.
 */
async function sendChunk(payload: Uint8Array, signal: AbortSignal, label: string, timing: ResolvedTiming, options: sendOptions & { isLast: boolean }): Promise<void> {
  const matches = matchFirmwareResponse(CHUNK);
  let seen = 0;
  let expected = Number.POSITIVE_INFINITY;
  let wake: (() => void) | null = null;
  const stop = listenToFrames((frame) => {
    if (!matches(frame)) return;
    seen += 1;
    if (seen >= expected) wake?.();
  });
  try {
    const { attempts } = await sendFirmwareCommand(payload, signal, label, CHUNK, timing, options);
    expected = attempts;
    if (options.isLast || seen >= attempts) return;
    options.log(`${label}: attesa di ${attempts - seen} ACK tardivi dopo retry`, stepLogTextClass.TEXT_EVIDENCE);
    const before = seen;
    await new Promise<void>((resolve, reject) => {
      const onAbort = () => {
        clearTimeout(timer);
        reject(new Error(CANCELED_MESSAGE));
      };
      const timer = setTimeout(() => {
        signal.removeEventListener('abort', onAbort);
        resolve();
      }, timing.timeoutMs);
      wake = () => {
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        resolve();
      };
      signal.addEventListener('abort', onAbort, { once: true });
    });
    options.log(`${label}: ${seen - before} ACK tardivi scartati`, stepLogTextClass.TEXT_EVIDENCE);
  } finally {
    stop();
  }
}

/**
 * The panel at the address must be the device being upgraded: its cloud code is compared,
 * and for a device without one at least the model the image was chosen for.
 */
function checkPanelIdentity(target: firmwareUpgradeTarget): void {
  const info = useProgrammingClientStore().deviceInfo;
  const expected = target.device_code.trim().toLowerCase();
  if (expected === '') {
    const model = Number(useDevicesStore().local_device?.central_id);
    const reportedModel = Number(info?.centralId);
    if (model > 0 && reportedModel > 0 && reportedModel !== model) {
      throw new Error(`La centrale ${target.host}:${target.port} non è il device da aggiornare (modello ${reportedModel}, atteso ${model})`);
    }
    return;
  }
  const reported = String(info?.cloudAlphaCode ?? '').trim().toLowerCase();
  if (reported !== expected) {
    throw new Error(`La centrale ${target.host}:${target.port} non è il device da aggiornare (code ${reported || 'N/D'}, atteso ${expected})`);
  }
}

function targetRecord(target: firmwareUpgradeTarget) {
  return { device_id: target.device_id, device_code: target.device_code, host: target.host, port: target.port };
}

function lockFlow(target: firmwareUpgradeTarget, message: string): void {
  const connection = useConnectionStateStore();
  if (connection.flow !== FLOW && !connection.start({ flowName: FLOW, targetInfo: targetRecord(target) })) {
    throw new Error('Chiudere la connessione attiva prima della programmazione firmware');
  }
  connection.setState('waiting', { message, channel: CHANNEL });
}

async function connectFirmwareSession(target: firmwareUpgradeTarget, signal: AbortSignal): Promise<ResolvedTiming> {
  const client = useProgrammingClientStore();
  checkCancel(signal);
  const timing = await client.connectLan({ host: target.host, port: target.port, flowName: FLOW, targetInfo: targetRecord(target) });
  checkCancel(signal);
  await client.authenticate();
  const connection = useConnectionStateStore();
  if (connection.flow !== FLOW) lockFlow(target, 'firmware-auth');
  connection.setState('connected', { message: 'firmware-auth', channel: CHANNEL });
  return timing;
}

function endFlow(): void {
  const connection = useConnectionStateStore();
  if (connection.flow === FLOW && !useProgrammingClientStore().hasActiveSession) connection.reset();
}

export async function runFirmwareUpgrade(payload: firmwarePayload, target: firmwareUpgradeTarget, signal: AbortSignal, callbacks: firmwareUpgradeCallbacks = {}): Promise<void> {
  const client = useProgrammingClientStore();
  const connection = useConnectionStateStore();
  const log: firmwareLog = callbacks.log ?? (() => {});
  if (connection.isBusy && connection.flow !== FLOW) throw new FirmwareUpgradeError('Chiudere la connessione attiva prima della programmazione firmware', 'error');
  let stage: firmwarePanelStage = 'firmware';
  try {
    await client.close();
    lockFlow(target, 'firmware-lock');

    callbacks.onStep?.('connecting');
    const connectTiming = await connectFirmwareSession(target, signal);
    checkPanelIdentity(target);
    await waitWithProgress(connectTiming.settleDelayMs, signal, (f) => callbacks.onWait?.('connect-settle', f));

    callbacks.onStep?.('upgrade-request');
    const requestTiming = await resolveFirmwareTiming('firmware_upgrade_request');
    await sendFirmwareCommandNoAck(buildFirmwareCommand(UPGRADE_REQUEST), signal, 'upgrade-request', UPGRADE_REQUEST, requestTiming, log, () => (stage = 'requested'));

    await client.close();
    lockFlow(target, 'attesa reboot bootloader');
    callbacks.onStep?.('waiting-reboot', { settleDelayMs: requestTiming.settleDelayMs ?? 0 });
    await waitWithProgress(requestTiming.settleDelayMs, signal, (f) => callbacks.onWait?.('reboot', f));

    callbacks.onStep?.('reconnecting');
    const reconnectTiming = await connectFirmwareSession(target, signal);
    await waitWithProgress(reconnectTiming.settleDelayMs, signal, (f) => callbacks.onWait?.('reconnect-settle', f));

    callbacks.onStep?.('deleting-flash');
    const eraseTiming = await resolveFirmwareTiming('firmware_flash_erase');
    stage = 'erased';
    await sendFirmwareCommand(buildFirmwareCommand(FLASH_ERASE), signal, 'delete-flash', FLASH_ERASE, eraseTiming, { log });
    await waitWithProgress(eraseTiming.settleDelayMs, signal, (f) => callbacks.onWait?.('erase-settle', f));

    callbacks.onStep?.('sending-crc');
    const metadataTiming = await resolveFirmwareTiming('firmware_metadata');
    await sendFirmwareCommand(payload.crcCommand, signal, 'len-crc', METADATA, metadataTiming, { log });
    await waitWithProgress(metadataTiming.settleDelayMs, signal, (f) => callbacks.onWait?.('metadata-settle', f));

    callbacks.onStep?.('writing');
    const chunkTiming = await resolveFirmwareTiming('firmware');
    const total = payload.totalChunks;
    for (let index = 0; index < total; index++) {
      const written = index + 1;
      const label = `chunk ${written}/${total}`;
      const logResponse = index === 0 || written === total || written % 10 === 0;
      await sendChunk(buildFirmwareChunk(payload.bytes, index), signal, label, chunkTiming, { logResponse, log, isLast: written === total });
      callbacks.onChunk?.(written, total);
    }

    callbacks.onStep?.('final-reboot');
    const rebootTiming = await resolveFirmwareTiming('firmware_final_reboot');
    await sendFirmwareCommandNoAck(buildFirmwareCommand(FINAL_REBOOT), signal, 'final-reboot', FINAL_REBOOT, rebootTiming, log, () => (stage = 'rebooting'));

    await client.close();
    await client.clearPendingRelease();
    endFlow();
  } catch (error) {
    let message = toErrorMessage(error) || 'Errore programmazione firmware';
    try {
      await client.close({ preserveError: true });
    } catch (closeError) {
      message = `${message}; chiusura non confermata: ${toErrorMessage(closeError)}`;
    }
    endFlow();
    const outcome = isCancelledMessage(message) ? 'cancelled' : 'error';
    // Once the panel may have left its firmware, the failure says where it is and what to do.
    const hint = RECOVERY_HINTS[stage];
    throw new FirmwareUpgradeError(hint ? `${message.replace(/\.+$/, '')}. ${hint}` : message, outcome, stage);
  }
}

/** Stops a running upgrade: the running exchange and its waiters fail, the link closes. */
export function cancelFirmwareUpgrade(controller: AbortController): void {
  controller.abort(new Error(CANCELED_MESSAGE));
  const client = useProgrammingClientStore();
  client.cancelActiveOperation({ reason: 'Operazione firmware annullata', source: 'firmware-upgrade' });
  void client.close({ preserveError: true }).catch(() => {}); // the sequence reports the close at its next step
}
