// Panel commands several pages share: the reboot, the scan of the Wi-Fi networks the
// panel sees, and the first network settings of a new panel. They take the stores they
// work over as arguments and run over the programming session, or, for the reboot of a
// panel the cloud has authenticated, over the cloud's direct channel.
import { buildFirmwareCommand, wrapFirmwareFrame } from './firmwareFrames.ts';
import { isIpv4, isIpv4Netmask } from '../../state/ipv4Rules.ts';
import type { ByteMapManager } from '../../image/ByteMapManager.ts';
import { firstCharacterBeyondByte, firstControlCharacter } from '../../image/fieldCodecs.ts';
import { controlCharacterName, plainCharacterHint } from '../../image/textCharacterNames.ts';
import type { FieldContext } from '../../image/fieldContext.ts';
import { type MapRoundTrip } from '../transfer/mapTransfer.ts';
import { sendMapRows } from '../transfer/mapRows.ts';
import { logTiming, resolveTiming } from '../clients/timingResolution.ts';
import { type WifiNetwork, isWifiScanReply, parseWifiNetworksReply, wifiScanRequest } from './wifiNetworks.ts';

const REBOOT_CODE = 13000;
const PROVISIONING_CANCELED = 'Provisioning annullato';
export const REBOOT_NOT_SENT_MESSAGE = 'Comando reboot non inviato alla centrale';

/** What the commands need of the `programming-client` store. */
export type ProgrammingSession = {
  state: string;
  hasActiveSession: boolean;
  connectionTarget: unknown;
  sendBinary(frame: Uint8Array): Promise<unknown>;
  markExpectedDisconnectForReboot(): void;
  clearExpectedDisconnectForReboot(): void;
  close(options: { preserveError?: boolean; source?: string }): Promise<void>;
  clearPendingRelease(): Promise<void>;
  disconnect(options?: { preserveError?: boolean; source?: string }): Promise<void>;
  roundTrip(request: Parameters<MapRoundTrip>[0] & { suppressTransferProgress?: boolean }): Promise<Uint8Array>;
  withKeepaliveDisabled<T>(work: () => Promise<T> | T): Promise<T>;
};

/** What the reboot needs of the `handshake` store (the cloud's direct channel). */
export type DirectChannel = {
  deviceAuthenticated: boolean;
  sendDirectDeviceFrame(request: { frame: Uint8Array; logLabel?: string }): Promise<unknown> | unknown;
  resetDirectSession(): void;
};

export type CloudSession = { disconnectCloud?(): Promise<unknown> };

/** The single-row store of the network area, as the network page loads it. */
export type NetworkAreaStore = {
  row: unknown;
  meta?: { rowStartIndex?: unknown } | null;
  rowCount: unknown;
  fieldContext: FieldContext | null | undefined;
  getByteManager(): ByteMapManager | null;
  applyChanges(values: Record<string, unknown>): boolean | Promise<boolean>;
  persistLocalMap(): boolean | Promise<boolean>;
};

export type WifiRelease = { release(): Promise<unknown> };

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export const rebootFrame = (): Uint8Array => wrapFirmwareFrame(buildFirmwareCommand(REBOOT_CODE));

export async function sendDeviceRebootCommand({
  programmingStore,
  handshakeStore,
  provisioningStore,
  onCommandSent,
}: {
  programmingStore: ProgrammingSession;
  handshakeStore?: DirectChannel | null;
  provisioningStore?: CloudSession | null;
  onCommandSent?: () => unknown;
}): Promise<true> {
  const timing = await resolveTiming({ operation: 'device_reboot' });
  if (timing.settleDelayMs === undefined) throw new Error('Profilo device_reboot privo di settle_delay_ms');
  logTiming('DEVICE-REBOOT', timing);
  const frame = rebootFrame();

  if (handshakeStore?.deviceAuthenticated) {
    await handshakeStore.sendDirectDeviceFrame({ frame, logLabel: 'reboot centrale' });
    await onCommandSent?.();
    await wait(timing.settleDelayMs);
    handshakeStore.resetDirectSession();
    if (typeof provisioningStore?.disconnectCloud === 'function') await provisioningStore.disconnectCloud();
    return true;
  }

  if (programmingStore.state !== 'authenticated') throw new Error('Dispositivo non connesso');
  const target = programmingStore.connectionTarget;
  try {
    // A write the link refused (the socket had gone) answers false: the panel never got the
    // command, so the reboot is not reported as sent, nor is the coming disconnect expected.
    if ((await programmingStore.sendBinary(frame)) === false) throw new Error(REBOOT_NOT_SENT_MESSAGE);
    programmingStore.markExpectedDisconnectForReboot();
    await onCommandSent?.();
    await wait(timing.settleDelayMs);
    // A session closed or replaced meanwhile (the panel dropped the link) keeps its
    // pending release for the next start.
    if (programmingStore.connectionTarget === target) {
      await programmingStore.close({ source: 'device-reboot:after-send' });
      if (!programmingStore.hasActiveSession) await programmingStore.clearPendingRelease();
    }
    return true;
  } catch (error) {
    programmingStore.clearExpectedDisconnectForReboot();
    throw error;
  }
}

export async function readDeviceWifiNetworks({ programmingStore }: { programmingStore: ProgrammingSession }): Promise<WifiNetwork[]> {
  const timing = await resolveTiming({ operation: 'device_wifi_networks' });
  logTiming('DEVICE-WIFI-NETWORKS', timing);
  const reply = await programmingStore.roundTrip({
    frame: wifiScanRequest.slice(),
    matcher: isWifiScanReply,
    timeoutMs: timing.timeoutMs,
    retries: timing.retries,
    retryDelayMs: timing.retryDelayMs,
    onAttempt: () => undefined,
    suppressTransferProgress: true,
  });
  const { networks } = parseWifiNetworksReply(reply);
  if (networks.length === 0) throw new Error('Nessun SSID rilevato dal dispositivo');
  return networks;
}

export type FirstNetworkOptions = {
  networkStore: NetworkAreaStore | null | undefined;
  programmingStore: ProgrammingSession;
  handshakeStore?: DirectChannel | null;
  provisioningStore?: CloudSession | null;
  wifiProvisioningStore?: WifiRelease | null;
  deviceId?: unknown;
  centralId?: unknown;
  centralType?: unknown;
  ssid: unknown;
  password: unknown;
  signal?: AbortSignal | null;
  skipReboot?: boolean;
  onReadyForReconnect?: () => unknown;
  dhcp: unknown;
  ipAddress?: unknown;
  netmask?: unknown;
  gateway?: unknown;
};

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/**
 * Gives a new panel its first Wi-Fi network: the values go into the local image and are
 * saved before anything is sent, then the network fields are written, the settle delay
 * waited, the Wi-Fi mode written last and the panel rebooted onto the new network.
 */
export async function applyFirstProvisioningNetwork(options: FirstNetworkOptions): Promise<void> {
  const ssid = text(options.ssid).trim();
  const password = text(options.password);
  const checkSignal = () => {
    if (options.signal?.aborted) throw new Error(PROVISIONING_CANCELED);
  };
  if (ssid === '') throw new Error('SSID obbligatorio');
  if (password === '') throw new Error('Password Wi-Fi obbligatoria');
  // The panel keeps both texts one byte per character: a wider character would reach it as
  // '?', a network name or passphrase it cannot use, so it is refused before anything is
  // written. The passphrase's character is not named, as the message reaches the step log.
  const ssidCharacter = firstCharacterBeyondByte(ssid);
  if (ssidCharacter !== null) throw new Error(`SSID: carattere '${ssidCharacter}' non ammesso, la centrale memorizza solo caratteri a un byte${plainCharacterHint(ssidCharacter)}`);
  if (firstCharacterBeyondByte(password) !== null) throw new Error('Password Wi-Fi: contiene un carattere non ammesso, la centrale memorizza solo caratteri a un byte');
  // A tab or a line break pasted with the network's name or passphrase would be written
  // into the panel as part of it, and the panel would look for a network nobody has.
  const ssidControl = firstControlCharacter(ssid);
  if (ssidControl !== null) throw new Error(`SSID: ${controlCharacterName(ssidControl)} non ammesso, la centrale memorizza solo caratteri stampabili`);
  if (firstControlCharacter(password) !== null) throw new Error('Password Wi-Fi: contiene un carattere non stampabile (tabulazione, fine riga), la centrale memorizza solo caratteri stampabili');
  checkSignal();
  if (typeof options.dhcp !== 'boolean') throw new Error('Modalità IP non valida');
  const dhcp = options.dhcp;
  const ipAddress = text(options.ipAddress).trim();
  const netmask = text(options.netmask).trim();
  const gateway = text(options.gateway).trim();
  if (!dhcp) {
    if (!isIpv4(ipAddress)) throw new Error('Indirizzo IP statico non valido');
    if (!isIpv4Netmask(netmask)) throw new Error('Netmask IPv4 non valida o non contigua');
    if (!isIpv4(gateway)) throw new Error('Gateway IPv4 non valido');
  }

  const store = options.networkStore;
  const byteManager = store?.getByteManager() ?? null;
  const rowCount = Number(store?.rowCount);
  if (!store || !store.fieldContext || !byteManager || !store.row || !(rowCount > 0)) throw new Error('Contesto Network non disponibile');

  const values: Record<string, unknown> = { SSID_WIFI: ssid, PASSWORD_WIFI: password, VARIE_ABIL_DHCP: dhcp ? 1 : 0, MODO_WIFI: 0 };
  if (!dhcp) Object.assign(values, { IP_ADDRESS_ETH_TESTUALE: ipAddress, IP_NETMASK_ETH_TESTUALE: netmask, IP_GATEWAY_ETH_TESTUALE: gateway });
  if (!(await store.applyChanges(values))) throw new Error('Aggiornamento mappa Network non riuscito');
  if (!(await store.persistLocalMap())) throw new Error('Persistenza mappa Network non riuscita');
  checkSignal();

  const session = options.programmingStore;
  const timingContext = { channelKind: 'lan', deviceId: options.deviceId, centralId: options.centralId, centralType: options.centralType };
  const send = (sysfields: string[]) =>
    sendMapRows({
      context: store.fieldContext,
      rowCount,
      rowStartIndex: store.meta?.rowStartIndex ?? 0,
      rowIndexes: [0],
      sysfields,
      byteManager,
      roundTrip: (request) => session.roundTrip(request),
      timingContext,
    });

  await session.withKeepaliveDisabled(async () => {
    const networkFields = ['SSID_WIFI', 'PASSWORD_WIFI', 'VARIE_ABIL_DHCP'];
    if (!dhcp) networkFields.push('IP_ADDRESS_ETH_TESTUALE', 'IP_NETMASK_ETH_TESTUALE', 'IP_GATEWAY_ETH_TESTUALE');
    await send(networkFields);
    checkSignal();
    const timing = await resolveTiming({ operation: 'first_provisioning_network_apply', ...timingContext });
    if (timing.settleDelayMs === undefined) throw new Error('Profilo first_provisioning_network_apply privo di settle_delay_ms');
    logTiming('FIRST-PROVISIONING-NETWORK-APPLY', timing);
    await wait(timing.settleDelayMs);
    checkSignal();
    await send(['MODO_WIFI']);
    checkSignal();
    if (options.skipReboot) {
      await options.onReadyForReconnect?.();
      await session.disconnect();
    } else {
      await sendDeviceRebootCommand({
        programmingStore: session,
        handshakeStore: options.handshakeStore,
        provisioningStore: options.provisioningStore,
        onCommandSent: options.onReadyForReconnect,
      });
    }
  });
  checkSignal();
  await options.wifiProvisioningStore?.release();
}
