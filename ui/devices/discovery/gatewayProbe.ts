// A probe of the development web page: the gateway opens the TCP connection named in
// the WebSocket query and says "tcp-open" once the port has opened; from then on the
// WebSocket carries the panel's bytes both ways.
import { FrameReceiveBuffer } from '../../link/frames/frameReceiveBuffer.ts';
import { buildDeviceInfoRequest, isDeviceInfoFrame, parseDeviceInfoFrame, type DeviceInfo } from '../../link/frames/deviceInfo.ts';
import { bridgeTimeouts, wsProfiles } from '../../link/transports/bridgeTimeouts.ts';
import { DEV_GATEWAY_URL, GatewayWsTransport } from '../../link/transports/gatewayWsTransport.ts';
import { describeDiscoveryBytes } from './discoveryResult.ts';
import { discoveryCancelError, logDiscoveryLine } from './discoveryLog.ts';
import type { probeOptions } from './lanProbe.ts';

const TCP_OPEN_TEXT = 'tcp-open';

/**
 * The length is compared first, so only an eight-byte message is turned into text.
 */
function isTcpOpenMessage(bytes: Uint8Array): boolean {
  return bytes.length === TCP_OPEN_TEXT.length && String.fromCharCode(...bytes) === TCP_OPEN_TEXT;
}

/** The probe's options; `gatewayUrl` is the gateway's address, by default the development one. */
export type gatewayProbeOptions = Omit<probeOptions, 'sessions'> & { gatewayUrl?: string };

/**
 * Waits twice in turn, first for the gateway's confirmation and then for the panel's reply. The
 * transport's events and the abort signal settle whichever wait is current, and the finally block
 * closes the transport on success, failure and cancellation alike.
 */
export async function probeLanHostGateway(options: gatewayProbeOptions): Promise<DeviceInfo> {
  const { ip, port, signal } = options;
  const trace = options.trace ?? null;
  const checkCancel = () => {
    if (signal?.aborted) throw discoveryCancelError(signal);
  };
  const transport = new GatewayWsTransport({ url: options.gatewayUrl ?? DEV_GATEWAY_URL, profile: wsProfiles.localProxy });
  // One slot for the current wait. A new wait overwrites it, so the first must have settled before
  // the second begins; settling a wait again has no effect.
  let waiter: { resolve(bytes: Uint8Array): void; reject(error: Error): void } | null = null;
  let phase: 'opening' | 'reply' = 'opening';
  let isPortOpen = false;
  let hasReceived = false;
  const buffer = new FrameReceiveBuffer();
  const wait = (ms: number, timeoutMessage: string) =>
    new Promise<Uint8Array>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(timeoutMessage)), ms);
      waiter = {
        resolve: (bytes) => {
          clearTimeout(timer);
          resolve(bytes);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
    });
  // While opening, anything but the confirmation is dropped. Afterwards every message counts as
  // panel bytes.
  transport.on('data', (bytes: Uint8Array) => {
    if (phase === 'opening') {
      if (isTcpOpenMessage(bytes)) waiter?.resolve(bytes);
      return;
    }
    hasReceived = true;
    const described = describeDiscoveryBytes(bytes);
    logDiscoveryLine(`[LAN-DISCOVERY] ${ip} RX ${described}`, isDeviceInfoFrame(bytes) ? 'text-purple-4' : '');
    trace?.('rx', described);
    // A reply may be spread over several messages, so the buffer collects them, and the wait ends
    // only on a device information frame. Other frames are passed over.
    for (const frame of buffer.append(bytes)) if (isDeviceInfoFrame(frame)) waiter?.resolve(frame);
  });
  transport.on('close', () => waiter?.reject(new Error(phase === 'opening' ? 'Porta TCP non disponibile' : 'Connessione chiusa')));
  transport.on('error', (error: Error) => waiter?.reject(error));
  // The wait is rejected before the transport closes, so the caller gets the cancellation error
  // and not the one the close event would raise.
  const onAbort = () => {
    waiter?.reject(discoveryCancelError(signal!));
    void transport.close();
  };
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    // A signal aborted before the listener was added fires no event, so it has to be checked here.
    checkCancel();
    // The wait is set up before the socket opens, so a confirmation that follows at once is not
    // missed. Its timer therefore covers the WebSocket opening too. The gateway is given
    // connectTimeoutMs itself, and the grace on top leaves time for its verdict to arrive.
    const opened = wait(options.connectTimeoutMs + bridgeTimeouts.PROMISE_TIMEOUT_GRACE_MS, 'Timeout conferma TCP dal gateway discovery');
    // This wait can reject while open() is still pending. The empty handler prevents an unhandled
    // rejection, and awaiting the promise below still throws.
    opened.catch(() => {});
    await transport.open({
      timeoutMs: wsProfiles.localProxy.timeoutMs,
      query: { host: ip, port: String(port), timeoutMs: String(options.connectTimeoutMs), discovery: '1' },
      label: 'lan_discovery_gateway_probe',
      signal: signal ?? null,
    });
    await opened;
    checkCancel();
    isPortOpen = true;
    // The phase has to change before the request is written, or the reply would be dropped as an
    // opening message.
    phase = 'reply';
    options.onPortOpen?.();
    const reply = wait(options.infoTimeoutMs, 'Timeout in attesa di risposta');
    reply.catch(() => {});
    const request = buildDeviceInfoRequest();
    const described = describeDiscoveryBytes(request);
    logDiscoveryLine(`[LAN-DISCOVERY] ${ip} TX ${described}`);
    trace?.('tx', `Comando J: ${described}`);
    checkCancel();
    if (!transport.write(request)) throw new Error('Invio al gateway WebSocket fallito');
    trace?.('write', "Frame consegnato al WebSocket del gateway; uscita TCP sulla LAN da verificare");
    return parseDeviceInfoFrame(await reply);
  } catch (error) {
    // Logged only if the port opened, no byte came back and the scan was not cancelled.
    if (!signal?.aborted && isPortOpen && !hasReceived) logDiscoveryLine(`[LAN-DISCOVERY] ${ip} RX nessuna risposta entro ${options.infoTimeoutMs}ms`);
    throw error;
  } finally {
    // Clears the timer of a wait still pending, for example when open() failed. The cast is needed
    // because the compiler does not see the assignments made inside the closures.
    (waiter as { reject(error: Error): void } | null)?.reject(new Error('Probe terminato'));
    // The signal can outlive this probe, so the handler must not stay attached to it.
    signal?.removeEventListener('abort', onAbort);
    await transport.close().catch(() => {}); // the probe is over either way
  }
}
