// The `wsCloudProg` store: the one binary WebSocket to the cloud's programming proxy,
// carried by one `CloudProgrammingClient` for the whole life of the program. It opens
// and closes the socket and, while a cloud flow runs, mirrors the socket's states into
// the connection state. The handshake sends and receives its packets through it.
import { defineStore } from 'pinia';
import { markRaw, ref } from 'vue';
import { bridgeTimeouts } from '../link/transports/bridgeTimeouts.ts';
import { useConnectionStateStore, type ConnectionTarget } from '../link/clients/connectionState.ts';
import { toErrorMessage } from '../state/errors.ts';
import { CloudProgrammingClient, type ClientLinkState } from '../link/clients/programmingClients.ts';
import { assertCloudProxyUrl } from './cloudProxyUrl.ts';

const CLOUD_FLOWS: ReadonlySet<string> = new Set(['cloud-provisioning', 'ws-cloud-proxy']);
const CHANNEL = 'ws-cloud-prog';

export type WsCloudConnectOptions = {
  timeoutMs?: number;
  label?: string;
  /** Who the flow connects to, beside the proxy address (the panel's code and device id). */
  target?: ConnectionTarget;
};

export const useWsCloudProgStore = defineStore('wsCloudProg', () => {
  const connection = useConnectionStateStore();
  const connected = ref(false);
  const lastError = ref<string | null>(null);
  const state = ref<ClientLinkState>('idle');
  const client = markRaw(new CloudProgrammingClient());

  const isCloudFlow = () => CLOUD_FLOWS.has(String(connection.flow ?? ''));

  client.on('state', (next) => {
    const name = String(next) as ClientLinkState;
    state.value = name;
    connected.value = name === 'connected';
    if (!isCloudFlow()) return;
    if (name === 'connecting') connection.setState('connecting');
    else if (name === 'connected') connection.setState('connected', { message: 'ws-cloud-open' });
    else if (name === 'closing') connection.setState('closing');
    else if (name === 'error') connection.setState('error');
    else connection.reset();
  });
  client.on('error', (event) => {
    lastError.value = toErrorMessage(event, 'ws error');
    if (isCloudFlow()) connection.setError(lastError.value);
  });

  async function connect(url: string, { timeoutMs, label, target = {} }: WsCloudConnectOptions = {}): Promise<void> {
    lastError.value = null;
    const address = assertCloudProxyUrl(url);
    if (connection.flow !== 'cloud-provisioning') {
      if (!connection.start({ flowName: 'ws-cloud-proxy', targetInfo: { ...target, url: address } })) throw new Error('Connessione già in corso');
    }
    await client.connect(label === undefined ? { url: address, timeoutMs } : { url: address, timeoutMs, label });
  }

  function sendBinary(bytes: Uint8Array): void {
    client.sendBinary(bytes);
  }

  /** True when there is a socket to close; otherwise a cloud flow left without one is ended here. */
  function beginClosing(): boolean {
    if (state.value === 'idle' || state.value === 'closed') {
      if (isCloudFlow()) connection.reset();
      return false;
    }
    // Closing the proxy never touches a LAN session's state.
    if (isCloudFlow()) connection.setState('closing', { message: CHANNEL, channel: CHANNEL });
    return true;
  }

  function close(): void {
    if (beginClosing()) client.close();
  }

  async function closeGracefully({
    timeoutMs = bridgeTimeouts.WS_CLOUD_CLOSE_WAIT_TIMEOUT_MS,
    code = 1000,
    reason = 'cloud_disconnect',
  }: { timeoutMs?: number; code?: number; reason?: string } = {}): Promise<void> {
    if (beginClosing()) await client.closeAndWait({ timeoutMs, code, reason });
  }

  return { connected, lastError, state, connect, sendBinary, close, closeGracefully, client };
});
