// The first-provisioning wizard's own logic, with the stores it drives stubbed at their
// members: the QR label scanned on a phone through to the created device and its LAN
// session, the device quota, the direct connection's refused login, the cloud code
// check, the cancel that gives the Wi-Fi back, and the technician's simulation that
// touches nothing. The joins and sessions themselves are
// tested with the stores and in the browser journeys.
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { Notify, Quasar } from 'quasar';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildPanelQrText } from '../../peers/panel/panelLabel.ts';
import { useDevicesStore } from '../devices/devicesStore.ts';
import { useProgrammingClientStore } from '../session/programmingClient.ts';
import { useAppDefaultCentralsStore } from '../state/appDefaultCentrals.ts';
import { useAppSettingsStore } from '../state/appSettings.ts';
import { useUsersStore } from '../state/users.ts';
import WifiProvisioningDialog from './WifiProvisioningDialog.vue';
import { useWifiProvisioningStore } from './wifiProvisioning.ts';

// Direct mode reads the panel's cloud code from the stored image of the device it opens.
const fieldReads = vi.hoisted(() => ({ readLocalDeviceFieldValue: vi.fn() }));
// vi.mock is lifted above the imports, so its factory can only reach a value created through
// vi.hoisted; an ordinary const would not be initialised when the factory runs.
vi.mock('../devices/localFieldReads.ts', () => fieldReads);

/**
 * The last two fields are prefixes that the cloud code completes: with "AB12" the tests expect the
 * network "VELA_AB12" and the passphrase "vela-setup-AB12". The address, port and password are
 * compared as they stand.
 */
const CONFIG = { ip: '192.168.4.1', port: 7700, passwd: '000000', passwdWifi: 'vela-setup-', ssid: 'VELA_' };
const TYPES = [
  { central_id: 14, central_name: 'haldrin vela 64', short_name: 'V64', central_type: 'vela64', lifecycle_status: 'active' },
  { central_id: 12, central_name: 'haldrin vela 16', short_name: 'V16', central_type: 'vela16', lifecycle_status: 'active' },
];
/**
 * The network name and passphrase differ on purpose from what the prefixes in CONFIG would give
 * for CD34, which would be "VELA_CD34" and "vela-setup-CD34". A wizard that derived them instead
 * of using the label would fail the scan test.
 */
const LABEL = { ssid: 'PANEL_CD34', passphrase: 'label-pass-34', cloudCode: 'CD34', model: 'v64' };
const globals = globalThis as Record<string, unknown>;

/**
 * Looked up from the document body because Quasar teleports an open dialog there, outside the
 * mounted wrapper's own element.
 */
const dialog = () => document.body.querySelector<HTMLElement>('[data-test="wifi-provisioning-dialog"]')!;
/**
 * Matches the whole trimmed text and returns undefined when no button has it, so the "!" at the
 * call sites turns a missing button into a failed test.
 */
const button = (label: string) => [...dialog().querySelectorAll<HTMLButtonElement>('button')].find((item) => item.textContent?.trim() === label);
/**
 * Finds an input by its visible label, and throws with that label's name so that a missing field
 * is told apart from a wrong value.
 */
function field(label: string): HTMLInputElement {
  const found = [...dialog().querySelectorAll('label.q-field')].find((item) => item.querySelector('.q-field__label')?.textContent?.trim() === label);
  if (!found) throw new Error(`campo ${label} assente`);
  return found.querySelector('input')!;
}
/**
 * Assigning the value from script fires no event, so the input event is dispatched by hand for the
 * component to notice it. The flush lets validation and rendering settle before the caller reads
 * the dialog.
 */
async function type(label: string, value: string): Promise<void> {
  field(label).value = value;
  field(label).dispatchEvent(new Event('input'));
  await flushPromises();
}

/**
 * Has to run after the fresh Pinia is set and before open(), because the dialog picks up the same
 * store instances while mounting. Each stub succeeds by default; a test that needs a failure
 * overrides one of the returned spies.
 */
function stubStores() {
  // A copy is handed out, so a wizard that changed its configuration could not alter the values
  // the assertions compare against.
  vi.spyOn(useAppSettingsStore(), 'get_first_provisioning_config').mockResolvedValue({ ...CONFIG });
  const centrals = useAppDefaultCentralsStore();
  // Both the state and its loader are filled, so the types are there whether the wizard reads the
  // list directly or waits for the load.
  centrals.app_default_central_types = TYPES as never;
  vi.spyOn(centrals, 'get_app_default_central_types').mockResolvedValue(TYPES as never);
  useUsersStore().currentUser = { id: 1, account_profile: 'technician' } as never;
  const wifi = useWifiProvisioningStore();
  const devices = useDevicesStore();
  const programming = useProgrammingClientStore();
  // The id 41 given to the new device is the thread to follow: it comes back in the "created"
  // event, and in the deletion when the login fails.
  return {
    connectKnownWifi: vi.spyOn(wifi, 'connectKnownWifi').mockResolvedValue({ platform: 'android', ssid: LABEL.ssid, verified: true }),
    release: vi.spyOn(wifi, 'release').mockResolvedValue(undefined),
    handoverToLan: vi.spyOn(wifi, 'handoverToLan').mockImplementation(() => undefined),
    assertQuota: vi.spyOn(devices, 'assert_can_add_local_devices').mockResolvedValue(true),
    addDevice: vi.spyOn(devices, 'add_local_device').mockResolvedValue({ result: {}, device: { id: 41 } as never, id: 41 }),
    connectLan: vi.spyOn(programming, 'connectLan').mockResolvedValue({} as never),
    authenticate: vi.spyOn(programming, 'authenticate').mockResolvedValue(undefined),
    closeSession: vi.spyOn(programming, 'close').mockResolvedValue(undefined),
    cancelOperation: vi.spyOn(programming, 'cancelActiveOperation').mockImplementation(() => undefined),
  };
}

describe('WifiProvisioningDialog', () => {
  let wrapper: ReturnType<typeof mount> | null = null;

  // Mounts the dialog already open and waits for the loads it starts while mounting. Stubs and the
  // phone shell must be in place beforehand, since nothing here sets them up.
  async function open(props: Record<string, unknown> = {}) {
    wrapper = mount(WifiProvisioningDialog, {
      attachTo: document.body,
      props: { modelValue: true, ...props },
      global: { plugins: [[Quasar, { plugins: { Notify } }]] },
    });
    await flushPromises();
  }

  beforeEach(() => setActivePinia(createPinia()));
  // Unmounting removes the dialog from the shared document body; a leftover one would be found
  // first by the next test's lookup. Deleting the phone shell keeps later tests off the phone
  // path, and the real timers come back even if the simulation test stops halfway.
  afterEach(() => {
    wrapper?.unmount();
    wrapper = null;
    delete globals.phoneShell;
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('on a phone takes the scanned label, joins its network, creates the device and logs into the panel with the first-provisioning password', async () => {
    // The scanned text comes from the label module's own builder, so the test follows the QR
    // format without spelling it out.
    const scan = vi.fn(async () => ({ text: buildPanelQrText(LABEL) }));
    const sound = { prepare: vi.fn(async () => undefined), play: vi.fn(async () => undefined), release: vi.fn(async () => undefined) };
    globals.phoneShell = { getPlatform: () => 'android', getPlugin: (name: string) => ({ BarcodeScanner: { scan }, QrReadSound: sound })[name] };
    const stubs = stubStores();
    await open();

    button('Scansiona QR code')!.click();
    await flushPromises();
    expect(scan).toHaveBeenCalledWith({ instruction: 'Inquadra il QR code della centrale', engine: 'mlkit' });
    expect(sound.play).toHaveBeenCalled();
    expect(dialog().textContent).toContain('Tipo device: haldrin vela 64');
    expect(field('Cloud code').value).toBe('CD34');
    // A scanned code is locked, unlike a typed one, so it cannot drift away from the network and
    // passphrase read with it.
    expect(field('Cloud code').readOnly).toBe(true);
    expect(dialog().querySelector('[data-test="wifi-provisioning-ssid"]')?.textContent).toBe(LABEL.ssid);

    button('Connetti')!.click();
    await flushPromises();
    // The whole argument is compared, so the panel's address and port must be passed for the check
    // after joining. Direct mode, further down, must leave both out.
    expect(stubs.connectKnownWifi).toHaveBeenCalledWith({
      ssid: LABEL.ssid,
      passphrase: LABEL.passphrase,
      security: 'wpa2',
      routeTraffic: true,
      verifyHost: CONFIG.ip,
      verifyPort: CONFIG.port,
    });
    // The proposed name is the type's name in capitals with underscores for spaces, followed by
    // the cloud code: "haldrin vela 64" and "CD34" give HALDRIN_VELA_64_CD34.
    expect(field('Nome device').value).toBe('HALDRIN_VELA_64_CD34');

    button('Crea device')!.click();
    await flushPromises();
    expect(stubs.addDevice).toHaveBeenCalledWith({ central_id: 14, device_name: 'HALDRIN_VELA_64_CD34', device_code: 'CD34' });
    expect(stubs.handoverToLan).toHaveBeenCalled();
    expect(stubs.connectLan).toHaveBeenCalledWith({ host: CONFIG.ip, port: CONFIG.port });
    expect(stubs.authenticate).toHaveBeenCalledWith({ password: CONFIG.passwd });
    // Comparing the full list of emissions also proves that the event fired exactly once.
    expect(wrapper!.emitted('created')).toEqual([[{ id: 41, device: { id: 41 }, centralId: 14, firstProvisioningWifiSetup: true }]]);
    expect(wrapper!.emitted('update:modelValue')?.at(-1)).toEqual([false]);
  });

  // Each row holds the words for the test title, the properties put on the thrown error, and the
  // text expected in the banner. The last row has no code, so it exercises the general message.
  it.each([
    ['closed by the user', { code: 'OS-PLUG-BARC-0006', message: 'User cancelled the scan' }, ''],
    ['refused the camera', { code: 'OS-PLUG-BARC-0007', message: 'Camera permission denied' }, 'Accesso alla fotocamera negato. Abilita il permesso nelle impostazioni dell’app e riprova.'],
    ['failing otherwise', { message: 'Camera is in use by another app' }, 'Impossibile scansionare il QR code. Verifica la disponibilità della fotocamera e riprova.'],
  ])('a scanner %s leaves the wizard usable, with only the Italian text shown', async (_, refusal, shown) => {
    const scan = vi.fn(async () => {
      throw Object.assign(new Error(refusal.message), refusal);
    });
    globals.phoneShell = { getPlatform: () => 'android', getPlugin: (name: string) => ({ BarcodeScanner: { scan } })[name] };
    const stubs = stubStores();
    await open();
    button('Scansiona QR code')!.click();
    await flushPromises();
    const banner = dialog().querySelector('[data-test="wifi-provisioning-error"]');
    // A missing banner and an empty one both read as '', which is how closing the scanner is
    // expected to end: no error shown.
    expect(banner?.textContent?.trim() ?? '').toBe(shown);
    expect(dialog().textContent).not.toContain(refusal.message);
    expect(button('Scansiona QR code')!.disabled).toBe(false);
    expect(stubs.connectKnownWifi).not.toHaveBeenCalled();
    // The label can still be typed in by hand.
    await type('Cloud code', 'CD34');
    expect(button('Connetti')!.disabled).toBe(false);
  });

  it('a panel that refuses the login after the device was made leaves no device behind, so the retry makes only one', async () => {
    const scan = vi.fn(async () => ({ text: buildPanelQrText(LABEL) }));
    const sound = { prepare: vi.fn(async () => undefined), play: vi.fn(async () => undefined), release: vi.fn(async () => undefined) };
    globals.phoneShell = { getPlatform: () => 'android', getPlugin: (name: string) => ({ BarcodeScanner: { scan }, QrReadSound: sound })[name] };
    const stubs = stubStores();
    // Spied here rather than in stubStores because only this test reaches the deletion.
    const deleteDevice = vi.spyOn(useDevicesStore(), 'delete_local_device').mockResolvedValue(undefined);
    // Only the first login is refused; the retry falls back to the stub's default success.
    stubs.authenticate.mockRejectedValueOnce(new Error('Codice errato'));
    await open();
    button('Scansiona QR code')!.click();
    await flushPromises();
    button('Connetti')!.click();
    await flushPromises();
    button('Crea device')!.click();
    await flushPromises();
    expect(dialog().textContent).toContain('Codice errato');
    // The list of calls is compared whole: one deletion, with the id of the device just created
    // and no other argument.
    expect(deleteDevice.mock.calls).toEqual([[41]]);
    expect(wrapper!.emitted('created')).toBeUndefined();

    button('Crea device')!.click();
    await flushPromises();
    // Two creations against one deletion leave a single device, the one the retry announces.
    expect(stubs.addDevice).toHaveBeenCalledTimes(2);
    expect(deleteDevice).toHaveBeenCalledTimes(1);
    expect(wrapper!.emitted('created')).toHaveLength(1);
  });

  // Sets the limit from both sides: with two devices a base account may still add one, with three
  // it may not.
  it.each([
    { devices: 3, isEnabled: false },
    { devices: 2, isEnabled: true },
  ])('for a base account with $devices devices "Crea device" is enabled: $isEnabled', async ({ devices, isEnabled }) => {
    const scan = vi.fn(async () => ({ text: buildPanelQrText(LABEL) }));
    globals.phoneShell = { getPlatform: () => 'android', getPlugin: (name: string) => ({ BarcodeScanner: { scan } })[name] };
    stubStores();
    // Replaces the technician set by stubStores. The quota check stays stubbed to succeed in both
    // rows, so the difference in the button comes from the number of devices in the store.
    useUsersStore().currentUser = { id: 1, account_profile: 'base' } as never;
    useDevicesStore().local_devices = Array.from({ length: devices }, (_, index) => ({ id: index + 1 })) as never;
    await open();
    button('Scansiona QR code')!.click();
    await flushPromises();
    button('Connetti')!.click();
    await flushPromises();
    // Confirms that the wizard reached the naming step, so a disabled button is not mistaken for
    // one from an earlier step.
    expect(field('Nome device').value).toBe('HALDRIN_VELA_64_CD34');
    expect(button('Crea device')!.disabled).toBe(!isEnabled);
  });

  it('in direct mode joins without the panel check and, when the panel refuses the login, closes the session and stays open with the error', async () => {
    const stubs = stubStores();
    vi.spyOn(useDevicesStore(), 'get_device').mockResolvedValue({} as never);
    // The spaces around the stored code are there to be trimmed: the field must show "AB12", and
    // the network name is built from that.
    fieldReads.readLocalDeviceFieldValue.mockResolvedValue({ device: { id: 7 }, displayValue: ' AB12 ' });
    stubs.authenticate.mockRejectedValueOnce(new Error('Codice errato'));
    await open({ directConnection: true, deviceId: 7 });
    expect(dialog().textContent).toContain('Connessione diretta AP');
    expect(field('Cloud code').value).toBe('AB12');

    button('Connetti')!.click();
    await flushPromises();
    expect(stubs.connectKnownWifi).toHaveBeenCalledWith({ ssid: 'VELA_AB12', passphrase: 'vela-setup-AB12', security: 'wpa2', routeTraffic: true });
    expect(stubs.connectLan).toHaveBeenCalledWith({ host: CONFIG.ip, port: CONFIG.port });
    // The empty argument list matters: direct mode passes no password of its own, whereas first
    // provisioning passes the one from the configuration.
    expect(stubs.authenticate).toHaveBeenCalledWith();
    expect(stubs.closeSession).toHaveBeenCalledWith({ preserveError: true, source: 'direct-ap:connect-error' });
    expect(dialog().querySelector('[data-test="wifi-provisioning-error"]')?.textContent).toBe('Codice errato');
    expect(wrapper!.emitted('connected')).toBeUndefined();
    // Neither event may fire, so the dialog remains open with its error and the user can try
    // again.
    expect(wrapper!.emitted('update:modelValue')).toBeUndefined();
  });

  it('refuses a cloud code that is not letters and digits, and a join is given back by "Annulla"', async () => {
    const stubs = stubStores();
    await open();
    // The hyphen is what breaks the rule; the same characters without it are accepted below and
    // complete the network name.
    await type('Cloud code', 'AB-12');
    expect(dialog().textContent).toContain('Solo lettere e numeri');
    expect(button('Connetti')!.disabled).toBe(true);
    await type('Cloud code', 'AB12');
    expect(dialog().querySelector('[data-test="wifi-provisioning-ssid"]')?.textContent).toBe('VELA_AB12');
    button('Connetti')!.click();
    await flushPromises();
    expect(stubs.connectKnownWifi).toHaveBeenCalledWith(expect.objectContaining({ ssid: 'VELA_AB12', passphrase: 'vela-setup-AB12' }));

    // By now the join has succeeded, so cancelling has three things to undo: the running
    // operation, the session and the Wi-Fi connection.
    button('Annulla')!.click();
    await flushPromises();
    expect(stubs.cancelOperation).toHaveBeenCalledWith({ reason: 'Provisioning annullato', source: 'wifi-provisioning-dialog:cancel' });
    expect(stubs.closeSession).toHaveBeenCalledWith({ preserveError: true, source: 'wifi-provisioning-dialog:cancel' });
    expect(stubs.release).toHaveBeenCalled();
    expect(wrapper!.emitted('update:modelValue')?.at(-1)).toEqual([false]);
  });

  it('in the simulation walks every step and joins, creates and writes nothing', async () => {
    const stubs = stubStores();
    await open({ simulation: true });
    expect(dialog().textContent).toContain('Nessuna connessione, scrittura locale, programmazione o richiesta di reboot verrà eseguita.');
    await type('Cloud code', 'AB12');
    // Only the timeout functions are faked, and only after the typing has settled, so other
    // scheduling keeps running while the simulated connection waits.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    button('Connetti')!.click();
    await vi.advanceTimersByTimeAsync(700);
    // Real timers return before the flush, which then waits on the ordinary event loop for the
    // next step to render.
    vi.useRealTimers();
    await flushPromises();
    expect(field('Nome device').value).toBe('HALDRIN_VELA_64_AB12');
    button('Crea device')!.click();
    await flushPromises();
    expect(dialog().querySelector('[data-test="first-provisioning-network-form"]')).not.toBeNull();
    // The final button stays disabled until a network password is entered, even though the
    // simulation will not send it.
    expect(button('Simula salvataggio e riavvio')!.disabled).toBe(true);
    await type('Password', 'prova-rete');
    button('Simula salvataggio e riavvio')!.click();
    await flushPromises();
    expect(dialog().textContent).toContain('Simulazione completata senza modificare dati o dispositivi.');
    // The quota check is in the list too, so the simulation can be walked through whatever the
    // number of devices.
    for (const stub of [stubs.connectKnownWifi, stubs.addDevice, stubs.connectLan, stubs.authenticate, stubs.assertQuota]) expect(stub).not.toHaveBeenCalled();
  });
});
