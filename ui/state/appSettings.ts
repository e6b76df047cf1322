// Cached access to the installation's application settings of the catalogue, with
// checked getters that turn the raw texts into the configurations the features need.
// The catalogue is read-only and ships every value: there are no built-in defaults, so
// a missing or malformed value is reported by its key instead of being guessed.
import { defineStore } from 'pinia';
import { ref } from 'vue';
import { getAppSettings, getAuthAppSettings } from '../data/catalogueFacades.ts';

/**
 * A null `valore` is treated like an absent row by the lookups below.
 */
export type AppSettingRow = { chiave: string; valore: string | null };

export type FirstProvisioningConfig = { ip: string; port: number; passwd: string; passwdWifi: string; ssid: string };
export type CloudProvisioningConfig = { cmdCloudProg: string; cmdCloudPr: string; urlCloudProg: string; urlCloudPort: string };
export type FirmwareConfig = { firmwareUrl: string; firmwareOwner: string; firmwareRepo: string; firmwareToken: string };

const MAX_TCP_PORT = 65535;
/**
 * Anchored at both ends: exactly eleven digits, with no prefix, blank or letter.
 */
const VAT_NUMBER = /^\d{11}$/;

/**
 * Never reports a problem: an absent row, an absent value and null all give empty text. If a key
 * occurs twice, the first row wins. The replies are cast without a check of their rows, hence the
 * `?.` for an empty entry and the `String` for a value that is not text.
 */
function valueOf(rows: readonly AppSettingRow[], key: string): string {
  const row = rows.find((entry) => entry?.chiave === key);
  return row?.valore === undefined || row.valore === null ? '' : String(row.valore);
}

/**
 * Trims before the test, so a value made of blanks counts as missing. The error names the key,
 * which is how a caller learns what the catalogue lacks.
 */
function requireIn(rows: readonly AppSettingRow[], key: string): string {
  const value = valueOf(rows, key).trim();
  if (value === '') throw new Error(`app_settings.${key} mancante o vuoto`);
  return value;
}

function requirePort(rows: readonly AppSettingRow[], key: string): number {
  // Empty text has already been refused at this point; `Number` would turn it into 0 and the error
  // would say invalid instead of missing. Text such as 'abc' becomes NaN, which fails the integer
  // test.
  const port = Number(requireIn(rows, key));
  if (!Number.isInteger(port) || port < 1 || port > MAX_TCP_PORT) throw new Error(`app_settings.${key} non valido`);
  return port;
}

export const useAppSettingsStore = defineStore('app_settings', () => {
  const app_settings = ref<AppSettingRow[]>([]);
  const auth_app_settings = ref<AppSettingRow[]>([]);
  const jwt_token = ref<string | null>(null);
  const sid = ref<string | null>(null);

  // A failed or malformed read leaves the list as it was, so a later getter retries while it is empty.
  async function get_settings(): Promise<void> {
    try {
      const rows = await getAppSettings();
      // A reply that is not a list is dropped without a log entry, and the rows held so far stay.
      if (Array.isArray(rows)) app_settings.value = rows as AppSettingRow[];
    } catch (error) {
      console.error('fetch_settings Error:', error);
    }
  }

  async function get_auth_settings(): Promise<void> {
    try {
      const rows = await getAuthAppSettings();
      if (Array.isArray(rows)) auth_app_settings.value = rows as AppSettingRow[];
    } catch (error) {
      console.error('get_auth_settings Error:', error);
    }
  }

  // Gives the value as stored, untrimmed, from the rows held now; it does not load them.
  function get_setting_value(key: string): string {
    return valueOf(app_settings.value, key);
  }

  function get_auth_setting_value(key: string): string {
    return valueOf(auth_app_settings.value, key);
  }

  // Looks at the rows held now, so before a successful `get_settings` every key is reported as
  // missing.
  function require_setting(key: string): string {
    return requireIn(app_settings.value, key);
  }

  function require_auth_setting(key: string): string {
    return requireIn(auth_app_settings.value, key);
  }

  // Reads the catalogue just while the list is empty. `get_settings` swallows its failure, so the
  // result may still be empty, and the calling getter then throws for the first key it requires.
  async function loadedSettings(): Promise<readonly AppSettingRow[]> {
    if (app_settings.value.length === 0) await get_settings();
    return app_settings.value;
  }

  async function get_first_provisioning_config(): Promise<FirstProvisioningConfig> {
    const rows = await loadedSettings();
    // The order of these checks decides which key the error names when several are missing: port,
    // then address, then SSID.
    const port = requirePort(rows, 'first_provisioning_port');
    const ip = requireIn(rows, 'first_provisioning_ip');
    // Passwords are taken as written: blanks may be part of them.
    const passwd = valueOf(rows, 'first_provisioning_passwd');
    // An empty password is allowed, so neither password can make this getter fail.
    const passwdWifi = valueOf(rows, 'first_provisioning_passwd_wifi');
    const ssid = requireIn(rows, 'first_provisioning_ssid');
    return { ip, port, passwd, passwdWifi, ssid };
  }

  async function get_lan_scan_config(): Promise<{ port: number }> {
    return { port: requirePort(await loadedSettings(), 'lan_scan_port') };
  }

  // The cloud getters never load: their callers read the authentication subset first.
  function get_cloud_provisioning_config(): CloudProvisioningConfig {
    const rows = auth_app_settings.value;
    // All four values are required, and the first one missing in this order is the one reported.
    // The port stays text here and is not checked for its range.
    return {
      cmdCloudProg: requireIn(rows, 'cmd_cloud_prog'),
      cmdCloudPr: requireIn(rows, 'cmd_cloud_pr'),
      urlCloudProg: requireIn(rows, 'url_cloud_prog'),
      urlCloudPort: requireIn(rows, 'url_cloud_port'),
    };
  }

  function get_cloud_ws_proxy_url(): string {
    return requireIn(auth_app_settings.value, 'url_ws_proxy');
  }

  function get_cloud_test_cid(): string {
    return requireIn(auth_app_settings.value, 'test_cid');
  }

  async function get_firmware_config(): Promise<FirmwareConfig> {
    const rows = await loadedSettings();
    return {
      firmwareUrl: requireIn(rows, 'firmware_url'),
      firmwareOwner: requireIn(rows, 'firmware_owner'),
      firmwareRepo: requireIn(rows, 'firmware_repo'),
      firmwareToken: valueOf(rows, 'firmware_token').trim(),
    };
  }

  async function get_policy_url(): Promise<string> {
    const text = requireIn(await loadedSettings(), 'policy_url');
    let url: URL;
    try {
      // Accepts absolute addresses alone; a host and path without a scheme throws.
      url = new URL(text);
    } catch {
      // The parser's own text would say nothing about which setting is wrong.
      throw new Error('app_settings.policy_url non valido');
    }
    // Other schemes parse as well, ftp for example, so parsing alone is not enough.
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('app_settings.policy_url non valido');
    // The normalised form can differ from the stored text: a bare host gains a closing slash.
    return url.href;
  }

  async function get_vat_bypass(): Promise<string> {
    // Blanks around the number are trimmed before the pattern is applied. The value stays text,
    // since a number would lose the leading zero of '01234567890'.
    const value = requireIn(await loadedSettings(), 'vat_bypass');
    if (!VAT_NUMBER.test(value)) throw new Error('app_settings.vat_bypass non valido');
    return value;
  }

  return {
    app_settings,
    auth_app_settings,
    jwt_token,
    sid,
    get_settings,
    get_auth_settings,
    get_setting_value,
    get_auth_setting_value,
    require_setting,
    require_auth_setting,
    get_first_provisioning_config,
    get_lan_scan_config,
    get_cloud_provisioning_config,
    get_cloud_ws_proxy_url,
    get_cloud_test_cid,
    get_firmware_config,
    get_policy_url,
    get_vat_bypass,
  };
});
