// One way per platform to join a panel's own Wi-Fi network: the phone plugin on
// Android and iOS, the host's Wi-Fi bridge on the desktop, and a refusal in the
// development web page, which cannot change the machine's network.
import { readPhonePlatform, readPhoneShell } from '../data/phoneShell.ts';
import { toErrorMessage } from '../state/errors.ts';
import { logWifi, wifiLogClass } from './wifiLog.ts';
import { addWifiProvisioningListener, callWifiProvisioningPlugin, isWifiProvisioningPluginAvailable, type WifiPluginEvent } from './wifiProvisioningPlugin.ts';

export type WifiProvisioningResult = { platform: string; ssid: string; verified: boolean };

export type WifiAdapterOptions = { ssid: string; ssidPrefix: string } & Record<string, unknown>;

export type WifiProvisioningAdapter = {
  connect(options: WifiAdapterOptions): Promise<WifiProvisioningResult>;
  release(options: Record<string, unknown>): Promise<void>;
};

/** The host's Wi-Fi bridge as the bridge script publishes it on the page. */
export type PageWifiBridge = {
  connect(options: Record<string, unknown>): Promise<{ ssid?: unknown } | null | undefined>;
  release(options: Record<string, unknown>): Promise<unknown>;
};

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value).trim());
const requestedName = (options: WifiAdapterOptions) => options.ssid || options.ssidPrefix;

export function getPageWifiBridge(): PageWifiBridge | null {
  const bridge = (globalThis as { wifiBridge?: Partial<PageWifiBridge> }).wifiBridge;
  return bridge && typeof bridge.connect === 'function' && typeof bridge.release === 'function' ? (bridge as PageWifiBridge) : null;
}

// The plugin's events only reach the log; one listener serves the whole run of the app.
let isListenerInstalled = false;

async function installPluginListener(): Promise<void> {
  if (isListenerInstalled) return;
  try {
    await addWifiProvisioningListener((event: WifiPluginEvent) => {
      let line = `native ${text(event?.event) || 'event'}`;
      if (text(event?.ssid) !== '') line += ` ssid:${text(event.ssid)}`;
      if (text(event?.message) !== '') line += ` ${text(event.message)}`;
      logWifi(line);
    });
    isListenerInstalled = true;
    logWifi('listener native ready');
  } catch (error) {
    // The join works without the events; the next join tries again.
    logWifi(`listener native error ${toErrorMessage(error)}`, wifiLogClass.negative);
  }
}

export function createMobileWifiAdapter(): WifiProvisioningAdapter {
  return {
    async connect(options) {
      const platform = readPhonePlatform(readPhoneShell());
      const isAvailable = isWifiProvisioningPluginAvailable();
      logWifi(`connect platform:${platform} plugin:${isAvailable ? 1 : 0} ssid:${requestedName(options) || 'n/a'}`);
      if (platform !== 'android' && platform !== 'ios') throw new Error(`Provisioning Wi-Fi nativo non supportato su ${platform}`);
      if (!isAvailable) throw new Error('WifiProvisioning plugin non disponibile');
      await installPluginListener();
      const answer = (await callWifiProvisioningPlugin('connect', options)) as { ssid?: unknown } | null | undefined;
      const ssid = text(answer?.ssid) || options.ssid;
      logWifi(`connect ok ssid:${ssid}`, wifiLogClass.positive);
      return { platform, ssid, verified: false };
    },
    async release(options) {
      logWifi(`release ssid:${text(options.ssid) || 'n/a'}`);
      await callWifiProvisioningPlugin('release', options);
      logWifi('release ok', wifiLogClass.positive);
    },
  };
}

export function createDesktopWifiAdapter(platform: string): WifiProvisioningAdapter {
  return {
    async connect(options) {
      const bridge = getPageWifiBridge();
      if (!bridge) throw new Error('Bridge Wi-Fi desktop non disponibile');
      const answer = await bridge.connect(options);
      return { platform, ssid: text(answer?.ssid) || options.ssid, verified: false };
    },
    async release(options) {
      await getPageWifiBridge()?.release(options);
    },
  };
}

export function createWebWifiAdapter(): WifiProvisioningAdapter {
  const refuse = () => Promise.reject(new Error('Provisioning Wi-Fi non supportato nel browser'));
  return { connect: refuse, release: refuse };
}

export function chooseWifiAdapter(platform: string): WifiProvisioningAdapter {
  logWifi(`adapter platform:${platform}`);
  if (platform === 'android' || platform === 'ios') return createMobileWifiAdapter();
  if (platform === 'electron' || platform === 'electron-dev') return createDesktopWifiAdapter(platform);
  return createWebWifiAdapter();
}
