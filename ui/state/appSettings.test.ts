/*
 * Runs the settings store on mocked catalogue replies and checks its two separate lists. Getters
 * of the full list load it on demand and reject when a value is missing or malformed, while
 * getters of the authentication subset are synchronous and throw at once if nobody loaded it
 * before. Failed loads are logged and swallowed, so a getter reports the key it lacks and not the
 * catalogue's error. Call counts of the mocks show when a list is read again.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAppSettingsStore } from './appSettings.ts';

/**
 * Created through `vi.hoisted` so that it exists when the mock factory, which is moved above the
 * imports, runs.
 */
const facades = vi.hoisted(() => ({ getAppSettings: vi.fn(), getAuthAppSettings: vi.fn() }));
vi.mock('../data/catalogueFacades.ts', () => facades);

type Settings = Record<string, string | null>;

/**
 * A set that every getter of the full list accepts; failing cases change or remove single keys.
 * The blanks around some values show which ones are trimmed, and the null token shows that this
 * key alone may lack a value in the firmware configuration.
 */
const VALID: Settings = {
  first_provisioning_ip: ' 192.168.4.1 ',
  first_provisioning_port: ' 2222 ',
  first_provisioning_passwd: ' 000000',
  first_provisioning_passwd_wifi: '',
  first_provisioning_ssid: 'PANEL-AP',
  lan_scan_port: '2222',
  firmware_url: 'https://releases.example/ ',
  firmware_owner: 'owner',
  firmware_repo: 'repo',
  firmware_token: null,
  policy_url: 'https://policy.example',
  vat_bypass: '01234567890',
};

function rows(settings: Settings): { chiave: string; valore: string | null }[] {
  // Turns the compact key-to-text object into the row list that the store expects from the
  // catalogue.
  return Object.entries(settings).map(([chiave, valore]) => ({ chiave, valore }));
}

function serve(settings: Settings): void {
  facades.getAppSettings.mockResolvedValue(rows(settings));
}

beforeEach(() => {
  setActivePinia(createPinia());
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  facades.getAppSettings.mockReset();
  facades.getAuthAppSettings.mockReset();
});

describe('checked getters of the full list', () => {
  it('load the list once and give trimmed required values, passwords as written', async () => {
    serve(VALID);
    const store = useAppSettingsStore();
    expect(await store.get_first_provisioning_config()).toEqual({
      ip: '192.168.4.1',
      port: 2222,
      passwd: ' 000000',
      passwdWifi: '',
      ssid: 'PANEL-AP',
    });
    expect(await store.get_lan_scan_config()).toEqual({ port: 2222 });
    expect(await store.get_firmware_config()).toEqual({
      firmwareUrl: 'https://releases.example/',
      firmwareOwner: 'owner',
      firmwareRepo: 'repo',
      firmwareToken: '',
    });
    // The slash at the end is added by the URL parser: the getter returns the normalised address,
    // not the stored text.
    expect(await store.get_policy_url()).toBe('https://policy.example/');
    expect(await store.get_vat_bypass()).toBe('01234567890');
    // Five getters ran, but the first one filled the list and the others found it there.
    expect(facades.getAppSettings).toHaveBeenCalledTimes(1);
  });

  // The ports sit just outside the range 1 to 65535, are no integer, or are no number at all. An
  // SSID of blanks is trimmed to nothing, so it counts as missing and not as invalid. The ftp
  // address parses but has a refused scheme, while the one without a scheme does not parse. The
  // last two values have ten digits, and eleven characters with a letter among them.
  it.each([
    ['first_provisioning_port', '65536', 'get_first_provisioning_config', 'app_settings.first_provisioning_port non valido'],
    ['first_provisioning_port', '0', 'get_first_provisioning_config', 'app_settings.first_provisioning_port non valido'],
    ['first_provisioning_port', '22.5', 'get_first_provisioning_config', 'app_settings.first_provisioning_port non valido'],
    ['first_provisioning_port', 'abc', 'get_first_provisioning_config', 'app_settings.first_provisioning_port non valido'],
    ['lan_scan_port', '-1', 'get_lan_scan_config', 'app_settings.lan_scan_port non valido'],
    ['first_provisioning_ssid', '   ', 'get_first_provisioning_config', 'app_settings.first_provisioning_ssid mancante o vuoto'],
    ['firmware_repo', '', 'get_firmware_config', 'app_settings.firmware_repo mancante o vuoto'],
    ['policy_url', 'ftp://policy.example/', 'get_policy_url', 'app_settings.policy_url non valido'],
    ['policy_url', 'policy.example/terms', 'get_policy_url', 'app_settings.policy_url non valido'],
    ['vat_bypass', '1234567890', 'get_vat_bypass', 'app_settings.vat_bypass non valido'],
    ['vat_bypass', '1234567890A', 'get_vat_bypass', 'app_settings.vat_bypass non valido'],
  ] as const)('%s = %j makes %s fail', async (key, value, getter, message) => {
    // The override comes after the spread, so a single key is wrong and the message must name it.
    serve({ ...VALID, [key]: value });
    await expect(useAppSettingsStore()[getter]()).rejects.toThrow(message);
  });

  it('an absent port fails on the port before any other key is looked at', async () => {
    // Port and address are both taken out, so the message reveals which of them is checked first.
    const { first_provisioning_port: _port, first_provisioning_ip: _ip, ...rest } = VALID;
    serve(rest);
    await expect(useAppSettingsStore().get_first_provisioning_config()).rejects.toThrow(
      'app_settings.first_provisioning_port mancante o vuoto',
    );
  });

  it('a failed load is logged, leaves the list empty, and the next getter reads again', async () => {
    facades.getAppSettings.mockRejectedValueOnce(new Error('catalogo non raggiungibile'));
    const store = useAppSettingsStore();
    // The load error stays inside `get_settings`; the getter goes on with an empty list and fails
    // on its own key.
    await expect(store.get_lan_scan_config()).rejects.toThrow('app_settings.lan_scan_port mancante o vuoto');
    expect(console.error).toHaveBeenCalledWith('fetch_settings Error:', expect.any(Error));
    expect(store.app_settings).toEqual([]);

    serve(VALID);
    expect(await store.get_lan_scan_config()).toEqual({ port: 2222 });
    // The first read failed and left the list empty, so the second getter read again without being
    // told to.
    expect(facades.getAppSettings).toHaveBeenCalledTimes(2);
  });

  it('a failed reload keeps the rows already loaded', async () => {
    serve(VALID);
    const store = useAppSettingsStore();
    await store.get_settings();
    // The list is already filled here, so the failed second read must leave those rows in place.
    facades.getAppSettings.mockRejectedValueOnce(new Error('x'));
    await store.get_settings();
    expect(store.get_setting_value('lan_scan_port')).toBe('2222');
    // The plain lookup answers an unknown key with empty text, where the `require_` functions
    // would throw.
    expect(store.get_setting_value('unknown')).toBe('');
  });
});

describe('authentication subset', () => {
  const AUTH: Settings = {
    cmd_cloud_prog: 'PROG',
    cmd_cloud_pr: ' PR ',
    url_cloud_prog: 'cloud.example',
    url_cloud_port: '9000',
    url_ws_proxy: 'wss://proxy.example/ws',
    test_cid: '42',
  };

  it('getters never load: before get_auth_settings they fail on their first key', () => {
    const store = useAppSettingsStore();
    // Wrapped in a function because these getters throw synchronously instead of returning a
    // rejected promise.
    expect(() => store.get_cloud_ws_proxy_url()).toThrow('app_settings.url_ws_proxy mancante o vuoto');
    expect(() => store.get_cloud_provisioning_config()).toThrow('app_settings.cmd_cloud_prog mancante o vuoto');
    expect(facades.getAuthAppSettings).not.toHaveBeenCalled();
  });

  it('after get_auth_settings they give the trimmed values', async () => {
    facades.getAuthAppSettings.mockResolvedValue(rows(AUTH));
    const store = useAppSettingsStore();
    await store.get_auth_settings();
    expect(store.get_cloud_provisioning_config()).toEqual({
      cmdCloudProg: 'PROG',
      cmdCloudPr: 'PR',
      urlCloudProg: 'cloud.example',
      urlCloudPort: '9000',
    });
    expect(store.get_cloud_ws_proxy_url()).toBe('wss://proxy.example/ws');
    expect(store.get_cloud_test_cid()).toBe('42');
    expect(store.require_auth_setting('cmd_cloud_pr')).toBe('PR');
    // The full list is a separate one.
    expect(() => store.require_setting('test_cid')).toThrow('app_settings.test_cid mancante o vuoto');
  });

  it('a failed load is logged and never thrown', async () => {
    facades.getAuthAppSettings.mockRejectedValue(new Error('down'));
    const store = useAppSettingsStore();
    // Callers get no sign of the failure from the promise; they notice it when a getter misses its
    // key.
    await expect(store.get_auth_settings()).resolves.toBeUndefined();
    expect(console.error).toHaveBeenCalledWith('get_auth_settings Error:', expect.any(Error));
  });
});
