// One way per platform to join a panel's own Wi-Fi network: the phone plugin on
// Android and iOS, the host's Wi-Fi bridge on the desktop, and a refusal in the
// development web page, which cannot change the machine's network.
import { withoutSecret } from '../../shared/text/withoutSecret.ts';
import { readPhonePlatform, readPhoneShell } from '../data/phoneShell.ts';
import { toErrorMessage } from '../state/errors.ts';
import { withPluginText } from '../data/mobile/pluginFailureWords.ts';
import { logWifi, wifiLogClass } from './wifiLog.ts';
import {
  WifiBridgeTimeoutError,
  addWifiProvisioningListener,
  callWifiProvisioningPlugin,
  isWifiProvisioningPluginAvailable,
  type WifiPluginEvent,
} from './wifiProvisioningPlugin.ts';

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

// The phone refuses a join in its own words: a location or nearby-devices permission
// the user denied, a join declined in the system's sheet, a network out of range. The
// wizard shows the failure alone in its banner, so it names the network in Italian. The
// plugin layer's own failures (a call that never answered, a missing plugin) pass as
// they are.
function wordPluginRefusal(failure: unknown, sentence: string): unknown {
  if (failure instanceof WifiBridgeTimeoutError) return failure;
  if (/^(WifiProvisioning plugin non|Bridge nativo non disponibile)/.test(toErrorMessage(failure, ''))) return failure;
  return withPluginText(sentence, failure);
}

/**
 * A refused join told without the passphrase: the plugin's text may quote the network
 * configuration it was given, and it goes on to the wizard's banner and the step log.
 */
function withoutPassphrase(failure: unknown, passphrase: unknown): unknown {
  const secret = typeof passphrase === 'string' ? passphrase : '';
  const message = toErrorMessage(failure, '');
  if (secret === '' || !message.includes(secret)) return failure;
  // The plugin's own error is not kept as the cause: it holds the passphrase too.
  return new Error(withoutSecret(message, secret));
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
      let answer: { ssid?: unknown } | null | undefined;
      try {
        answer = (await callWifiProvisioningPlugin('connect', options)) as typeof answer;
      } catch (error) {
        throw wordPluginRefusal(withoutPassphrase(error, options.passphrase), `Connessione alla rete Wi-Fi ${requestedName(options) || 'richiesta'} non riuscita`);
      }
      const ssid = text(answer?.ssid) || options.ssid;
      logWifi(`connect ok ssid:${ssid}`, wifiLogClass.positive);
      return { platform, ssid, verified: false };
    },
    async release(options) {
      logWifi(`release ssid:${text(options.ssid) || 'n/a'}`);
      try {
        await callWifiProvisioningPlugin('release', options);
      } catch (error) {
        throw wordPluginRefusal(error, `Uscita dalla rete Wi-Fi ${text(options.ssid) || 'della centrale'} non riuscita`);
      }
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
