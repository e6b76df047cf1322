// One probe of a LAN scan: a named TCP session to the host, the device-information
// request 'J', and the first valid reply. The reply is gathered across the chunks the
// socket delivers, since TCP may split even a short reply in two.
import { FrameReceiveBuffer } from '../../link/frames/frameReceiveBuffer.ts';
import { buildDeviceInfoRequest, isDeviceInfoFrame, parseDeviceInfoFrame, type DeviceInfo } from '../../link/frames/deviceInfo.ts';
import { describeDiscoveryBytes } from './discoveryResult.ts';
import { eventBytes, type discoverySessionBridge } from './discoverySessions.ts';
import { logDiscoveryLine, discoveryCancelError } from './discoveryLog.ts';

export type discoveryTrace = (phase: 'tx' | 'write' | 'rx', message: string) => void;

export type probeOptions = {
  ip: string;
  port: number;
  connectTimeoutMs: number;
  infoTimeoutMs: number;
  signal?: AbortSignal | null;
  onPortOpen?: () => void;
  trace?: discoveryTrace | null;
  sessions: discoverySessionBridge;
};

const REPLY_TIMEOUT_MESSAGE = 'Timeout in attesa di risposta';
const DEVICE_INFO_CLASS = 'text-purple-4';

type pendingReply = { promise: Promise<Uint8Array>; resolve(frame: Uint8Array): void; reject(error: Error): void };

function pendingReply(): pendingReply {
  let resolve!: (frame: Uint8Array) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<Uint8Array>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  // Settled before anyone awaits it (a close during the connect): the probe reads it later.
  promise.catch(() => {});
  return { promise, resolve, reject };
}

function failOnAbort<T>(work: Promise<T>, signal: AbortSignal | null | undefined): Promise<T> {
  if (!signal) return work;
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(discoveryCancelError(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

export async function probeLanHostTcp(options: probeOptions): Promise<DeviceInfo> {
  const { ip, port, signal, sessions } = options;
  const trace = options.trace ?? null;
  const checkCancel = () => {
    if (signal?.aborted) throw discoveryCancelError(signal);
  };
  const sessionId = crypto.randomUUID();
  const reply = pendingReply();
  const buffer = new FrameReceiveBuffer();
  let isPortOpen = false;
  let hasReceived = false;
  let replyTimer: ReturnType<typeof setTimeout> | null = null;
  let unsubscribe: (() => void) | null = null;

  checkCancel();
  const onAbort = () => {
    reply.reject(discoveryCancelError(signal!));
    void sessions.close(sessionId).catch(() => {}); // the session goes at once; its close event is not awaited
  };
  try {
    unsubscribe = await sessions.subscribe((event) => {
      if (event.sessionId !== sessionId) return;
      if (event.event === 'close') reply.reject(new Error('Connessione chiusa'));
      else if (event.event === 'error') reply.reject(new Error(String(event.message ?? '') || 'TCP error'));
      else if (event.event === 'data') {
        if ((event.host !== undefined && event.host !== ip) || (event.port !== undefined && Number(event.port) !== port)) return;
        const bytes = eventBytes(event.data);
        if (!bytes) return;
        hasReceived = true;
        const described = describeDiscoveryBytes(bytes);
        logDiscoveryLine(`[LAN-DISCOVERY] ${ip} RX ${described}`, isDeviceInfoFrame(bytes) ? DEVICE_INFO_CLASS : '');
        trace?.('rx', described);
        for (const frame of buffer.append(bytes)) {
          if (isDeviceInfoFrame(frame)) reply.resolve(frame);
        }
      }
    });
    signal?.addEventListener('abort', onAbort, { once: true });
    checkCancel();
    await failOnAbort(sessions.connect({ host: ip, port, timeoutMs: options.connectTimeoutMs, sessionId }), signal);
    checkCancel();
    isPortOpen = true;
    options.onPortOpen?.();
    replyTimer = setTimeout(() => reply.reject(new Error(REPLY_TIMEOUT_MESSAGE)), options.infoTimeoutMs);
    const request = buildDeviceInfoRequest();
    const described = describeDiscoveryBytes(request);
    logDiscoveryLine(`[LAN-DISCOVERY] ${ip} TX ${described}`);
    trace?.('tx', `Comando J: ${described}`);
    checkCancel();
    await sessions.write(request, sessionId);
    trace?.('write', 'Scrittura confermata dal bridge TCP; ricezione sul device da verificare');
    return parseDeviceInfoFrame(await reply.promise);
  } catch (error) {
    if (!signal?.aborted && isPortOpen && !hasReceived) {
      logDiscoveryLine(`[LAN-DISCOVERY] ${ip} RX nessuna risposta entro ${options.infoTimeoutMs}ms`);
    }
    throw error;
  } finally {
    if (replyTimer !== null) clearTimeout(replyTimer);
    reply.reject(new Error('Probe terminato'));
    signal?.removeEventListener('abort', onAbort);
    try {
      unsubscribe?.();
    } catch (error) {
      console.warn('[LAN-DISCOVERY] unsubscribe:', error); // the probe is over either way
    }
    await sessions.close(sessionId).catch(() => {}); // a session that never opened has nothing to close
  }
}
