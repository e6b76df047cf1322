import { bridgeTimeouts, wsProfiles } from '../transports/bridgeTimeouts.ts';
import { DesktopTcpTransport } from '../transports/desktopTcpTransport.ts';
import { DeviceProxyClient, type ByteStreamTransport, type RoundTripRequest } from './deviceProxyClient.ts';
import { DEV_GATEWAY_URL, GatewayWsTransport } from '../transports/gatewayWsTransport.ts';
import { MobileTcpTransport } from '../transports/mobileTcpTransport.ts';
import { dispatchResponse, rejectAllWaiters, LINK_CLOSED_MESSAGE } from './responseWaiters.ts';
import { createWsSession, type WsSession } from '../transports/wsClient.ts';

// The client the programming session holds for one link to one panel. Three direct
// clients put `DeviceProxyClient` over the three byte-stream transports; the cloud
// client carries the cloud proxy's packets, which the cloud code builds and exchanges.

export type ClientLinkState = 'idle' | 'connecting' | 'connected' | 'closing' | 'closed' | 'error';

type ClientEvent = 'open' | 'close' | 'error' | 'data' | 'state';
type ClientListener = (...args: unknown[]) => void;

export class ProgrammingClientBase {
  state: ClientLinkState = 'idle';
  private readonly listeners: Record<ClientEvent, Set<ClientListener>> = {
    open: new Set(),
    close: new Set(),
    error: new Set(),
    data: new Set(),
    state: new Set(),
  };

  getState(): ClientLinkState {
    return this.state;
  }

  setState(state: ClientLinkState): void {
    this.state = state;
    this.emit('state', state);
  }

  emit(event: ClientEvent, ...args: unknown[]): void {
    for (const listener of [...(this.listeners[event] ?? [])]) {
      try {
        listener(...args);
      } catch (error) {
        console.error(`listener of "${event}" Error:`, error);
      }
    }
  }

  on(event: ClientEvent, listener: ClientListener): this {
    this.listeners[event]?.add(listener);
    return this;
  }

  off(event: ClientEvent, listener: ClientListener): this {
    this.listeners[event]?.delete(listener);
    return this;
  }

  bindProxyEvents(proxy: DeviceProxyClient): void {
    proxy.on('open', () => {
      this.setState('connected');
      this.emit('open');
    });
    proxy.on('close', () => {
      this.setState('closed');
      this.emit('close');
    });
    proxy.on('error', (error) => {
      this.setState('error');
      this.emit('error', error);
    });
    proxy.on('data', (frame) => this.emit('data', frame));
  }
}

export type DirectConnectArgs = { deviceHost?: unknown; devicePort?: unknown; timeoutMs?: number };

function readDirectTarget(args: DirectConnectArgs): { deviceHost: string; devicePort: number } {
  const deviceHost = String(args.deviceHost ?? '').trim();
  if (!deviceHost) throw new Error('connect requires deviceHost');
  const devicePort = Number(args.devicePort);
  if (!Number.isInteger(devicePort) || devicePort < 1 || devicePort > 65535) throw new Error('connect requires a valid devicePort');
  return { deviceHost, devicePort };
}

/** What the three direct clients share: a `DeviceProxyClient` over their transport. */
abstract class DirectProgrammingClient<T extends ByteStreamTransport> extends ProgrammingClientBase {
  readonly proxy: DeviceProxyClient;

  constructor(
    readonly transport: T,
    logFrames: boolean,
  ) {
    super();
    this.proxy = new DeviceProxyClient({ transport, logFrames });
    this.bindProxyEvents(this.proxy);
  }

  sendBinary(bytes: Uint8Array): Promise<boolean> {
    return this.proxy.send(bytes);
  }

  close(): Promise<void> {
    this.setState('closing');
    return this.proxy.close();
  }

  roundTrip(request: RoundTripRequest): Promise<Uint8Array> {
    return this.proxy.roundTrip(request);
  }

  roundTripHex(request: Parameters<DeviceProxyClient['roundTripHex']>[0]): Promise<Uint8Array> {
    return this.proxy.roundTripHex(request);
  }

  sendDisconnect(request?: Parameters<DeviceProxyClient['sendDisconnect']>[0]): Promise<Uint8Array> {
    return this.proxy.sendDisconnect(request);
  }
}

export class DesktopTcpProgrammingClient extends DirectProgrammingClient<DesktopTcpTransport> {
  constructor({ logFrames = true }: { logFrames?: boolean } = {}) {
    super(new DesktopTcpTransport(), logFrames !== false);
  }

  connect(args: DirectConnectArgs = {}): Promise<void> {
    const { deviceHost, devicePort } = readDirectTarget(args);
    this.setState('connecting');
    return this.proxy.connect({ deviceHost, devicePort, timeoutMs: args.timeoutMs });
  }

  dispose(): void {
    this.transport.dispose();
  }
}

export class MobileTcpProgrammingClient extends DirectProgrammingClient<MobileTcpTransport> {
  constructor() {
    super(new MobileTcpTransport(), true);
  }

  connect(args: DirectConnectArgs = {}): Promise<void> {
    const { deviceHost, devicePort } = readDirectTarget(args);
    this.setState('connecting');
    return this.proxy.connect({ deviceHost, devicePort, timeoutMs: args.timeoutMs });
  }

  dispose(): Promise<void> {
    return this.transport.dispose();
  }
}

export type GatewayConnectArgs = DirectConnectArgs & { url?: string; label?: string; query?: Record<string, unknown> };

export class LocalBridgeProgrammingClient extends DirectProgrammingClient<GatewayWsTransport> {
  constructor() {
    super(new GatewayWsTransport({ profile: wsProfiles.localProxy }), true);
  }

  connect(args: GatewayConnectArgs = {}): Promise<void> {
    const { deviceHost, devicePort } = readDirectTarget(args);
    this.setState('connecting');
    return this.proxy.connect({
      url: args.url ?? DEV_GATEWAY_URL,
      query: { host: deviceHost, port: String(devicePort), ...(args.query ?? {}) },
      timeoutMs: args.timeoutMs ?? wsProfiles.localProxy.timeoutMs,
      label: args.label ?? 'ws_local_proxy_open',
    });
  }
}

export class CloudProgrammingClient extends ProgrammingClientBase {
  private readonly session: WsSession;

  constructor() {
    super();
    this.session = createWsSession({
      binary: true,
      defaults: wsProfiles.cloudProxy,
      onOpen: () => {
        this.setState('connected');
        this.emit('open');
      },
      onClose: () => {
        rejectAllWaiters(LINK_CLOSED_MESSAGE);
        this.setState('closed');
        this.emit('close');
      },
      onError: (event) => {
        rejectAllWaiters(event);
        this.setState('error');
        this.emit('error', event);
      },
      onData: (packet) => {
        dispatchResponse(packet);
        this.emit('data', packet);
      },
    });
  }

  connect({ url, timeoutMs = wsProfiles.cloudProxy.timeoutMs, label }: { url?: string; timeoutMs?: number; label?: string } = {}): Promise<void> {
    this.setState('connecting');
    return this.session.connect(label === undefined ? { url, timeoutMs } : { url, timeoutMs, label });
  }

  sendBinary(bytes: Uint8Array): void {
    this.session.send(bytes);
  }

  close(): void {
    this.setState('closing');
    this.session.close();
  }

  closeAndWait({
    timeoutMs = bridgeTimeouts.WS_CLOUD_CLOSE_WAIT_TIMEOUT_MS,
    code = 1000,
    reason = 'cloud_disconnect',
  }: { timeoutMs?: number; code?: number; reason?: string } = {}): Promise<void> {
    this.setState('closing');
    return this.session.closeAndWait({ timeoutMs, code, reason });
  }
}
