// Joining a panel's own Wi-Fi network and checking that the panel answers on TCP
// there: the options checked and completed with the catalogue's timing, the join
// through the platform's adapter, then one TCP open to the panel's address.
import { logTiming, resolveTiming } from '../link/clients/timingResolution.ts';
import { DesktopTcpTransport } from '../link/transports/desktopTcpTransport.ts';
import { MobileTcpTransport } from '../link/transports/mobileTcpTransport.ts';
import { toErrorMessage } from '../state/errors.ts';
import { logWifi, wifiLogClass } from './wifiLog.ts';
import { chooseWifiAdapter, type WifiProvisioningAdapter, type WifiProvisioningResult } from './wifiProvisioningAdapters.ts';

export type { WifiProvisioningResult } from './wifiProvisioningAdapters.ts';

export type WifiSecurity = 'wpa2' | 'open';

export type WifiProvisioningOptions = {
  ssid?: unknown;
  ssidPrefix?: unknown;
  passphrase?: unknown;
  security?: WifiSecurity;
  routeTraffic?: boolean;
  timeoutMs?: number;
  verifyTimeoutMs?: number;
  verifyHost?: unknown;
  verifyPort?: unknown;
};

export type NormalizedWifiOptions = {
  ssid: string;
  ssidPrefix: string;
  passphrase: string;
  security: WifiSecurity;
  routeTraffic: boolean;
  timeoutMs: number;
  verifyTimeoutMs: number;
  verifyHost: unknown;
  verifyPort: unknown;
};

const MIN_WPA2_PASSPHRASE = 8;

const asText = (value: unknown) => (value === undefined || value === null ? '' : String(value));

export function normalizeWifiProvisioningOptions(options: WifiProvisioningOptions): NormalizedWifiOptions {
  const ssid = asText(options.ssid).trim();
  const ssidPrefix = asText(options.ssidPrefix).trim();
  if (ssid === '' && ssidPrefix === '') throw new Error('SSID o prefisso SSID obbligatorio');
  const passphrase = asText(options.passphrase);
  const security: WifiSecurity = options.security ?? (passphrase !== '' ? 'wpa2' : 'open');
  if (security === 'wpa2' && [...passphrase].length < MIN_WPA2_PASSPHRASE) throw new Error('Passphrase Wi-Fi WPA2 non valida');
  logWifi(
    `options ssid:${ssid || ssidPrefix} security:${security} passLen:${[...passphrase].length} verify:${asText(options.verifyHost)}:${asText(options.verifyPort)}`,
  );
  return {
    ssid,
    ssidPrefix,
    passphrase,
    security,
    routeTraffic: options.routeTraffic !== false,
    timeoutMs: Number(options.timeoutMs ?? 0),
    verifyTimeoutMs: Number(options.verifyTimeoutMs ?? 0),
    verifyHost: options.verifyHost,
    verifyPort: options.verifyPort,
  };
}

type VerifyTransport = DesktopTcpTransport | MobileTcpTransport;

function createVerifyTransport(platform: string): VerifyTransport {
  return platform === 'android' || platform === 'ios' ? new MobileTcpTransport() : new DesktopTcpTransport();
}

/** Opens one TCP connection to the panel's address; false when there is nothing to check. */
export async function verifyDeviceReachable(
  options: Pick<NormalizedWifiOptions, 'verifyHost' | 'verifyPort' | 'verifyTimeoutMs'>,
  platform: string,
): Promise<boolean> {
  const host = asText(options.verifyHost).trim();
  const hasPort = options.verifyPort !== undefined && options.verifyPort !== null && options.verifyPort !== '';
  if (host === '' && !hasPort) {
    logWifi('verify skipped');
    return false;
  }
  const port = Number(options.verifyPort);
  if (host === '' || !Number.isInteger(port) || port < 1 || port > 65535) throw new Error('Host o porta verifica dispositivo non validi');

  const transport = createVerifyTransport(platform);
  let reported: Error | null = null;
  transport.on('error', (error: Error) => {
    reported ??= error;
  });
  logWifi(`verify start runtime:${platform} ${host}:${port} timeout:${options.verifyTimeoutMs}`);
  let failure: unknown = null;
  try {
    await transport.open({ host, port, timeoutMs: options.verifyTimeoutMs });
    if (reported) throw reported;
    logWifi(`verify ok ${host}:${port}`, wifiLogClass.positive);
  } catch (error) {
    failure = error;
    logWifi(`verify error ${toErrorMessage(error)}`, wifiLogClass.negative);
  }
  logWifi(`verify close-request source:wifi-reachability-check endpoint:${host}:${port}`);
  try {
    await transport.close();
  } catch (error) {
    logWifi(`verify close-error ${toErrorMessage(error)}`, wifiLogClass.negative);
    failure ??= error;
  }
  if (failure !== null) throw failure;
  return true;
}

export class WifiProvisioningService {
  private readonly adapter: WifiProvisioningAdapter;

  constructor(private readonly platform: string) {
    this.adapter = chooseWifiAdapter(platform);
  }

  async connectKnownWifi(options: WifiProvisioningOptions): Promise<WifiProvisioningResult> {
    try {
      const timingRequest = { channelKind: 'lan', transportKind: 'wifi', inferDeviceContext: false } as const;
      const [connectTiming, verifyTiming] = await Promise.all([
        resolveTiming({ operation: 'wifi_provisioning_connect', ...timingRequest }),
        resolveTiming({ operation: 'wifi_provisioning_verify', ...timingRequest }),
      ]);
      logTiming('WIFI-PROVISIONING-CONNECT', connectTiming);
      logTiming('WIFI-PROVISIONING-VERIFY', verifyTiming);
      const normalized = normalizeWifiProvisioningOptions({ ...options, timeoutMs: connectTiming.timeoutMs, verifyTimeoutMs: verifyTiming.timeoutMs });
      logWifi(`connect start ssid:${normalized.ssid || normalized.ssidPrefix}`);
      const result = await this.adapter.connect(normalized);
      logWifi(`adapter connected platform:${result.platform} ssid:${result.ssid || 'n/a'}`, wifiLogClass.positive);
      const verified = await verifyDeviceReachable(normalized, this.platform);
      logWifi(`connect done verified:${verified ? 1 : 0}`, verified ? wifiLogClass.positive : wifiLogClass.warning);
      return { ...result, verified };
    } catch (error) {
      logWifi(`connect failed ${toErrorMessage(error)}`, wifiLogClass.negative);
      throw error;
    }
  }

  release(options: Record<string, unknown>): Promise<void> {
    return this.adapter.release(options);
  }
}
