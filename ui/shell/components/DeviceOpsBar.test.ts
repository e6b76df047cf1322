// The operations bar with the real stores, driven by the state they publish. The
// session's connect and authenticate are replaced where a test holds them at a step;
// the connection itself, end to end, is exercised by the browser journeys.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { Dialog, Notify, Quasar } from 'quasar';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router';
import { useProvisioningStore } from '../../cloud/provisioning.ts';
import { useWifiProvisioningStore } from '../../cloud/wifiProvisioning.ts';
import { useDevicesStore } from '../../devices/devicesStore.ts';
import { useConnectionStateStore } from '../../link/clients/connectionState.ts';
import { readDeviceWifiNetworks, sendDeviceRebootCommand } from '../../link/commands/deviceCommands.ts';
import { useProgrammingClientStore } from '../../session/programmingClient.ts';
import { useProgrammingCooldownStore } from '../../session/programmingCooldown.ts';
import { useTransferProgressStore } from '../../link/transfer/transferProgress.ts';
import { useDeviceOpsStore, type DeviceOpsContext } from '../../state/deviceOps.ts';
import { useDeviceRebootStore } from '../../state/deviceReboot.ts';
import { useLocSettingsStore } from '../../state/locSettings.ts';
import { useStepTrackerStore } from '../../state/stepTracker.ts';
import { useTechAccessStore } from '../../state/techAccess.ts';
import DeviceOpsBar from './DeviceOpsBar.vue';
import { pollUntil, resizeTo } from '../testing/pageTurns.ts';

// Vitest hoists this above the imports, so whoever imports the module, this test included, gets
// the same two mocks. Unless a test says otherwise, a reboot succeeds and a scan finds no network.
vi.mock('../../link/commands/deviceCommands.ts', () => ({
  sendDeviceRebootCommand: vi.fn(async () => true),
  readDeviceWifiNetworks: vi.fn(async () => []),
}));

/**
 * The ids 5 and 14 match the default path of `mountBar`. The port is text here, while the
 * session's `connectionTarget` carries it as the number 2222.
 */
const DEVICE = { id: 5, device_name: 'Casa', central_id: 14, device_code: 'ab12', lan_ip: '192.168.1.40', lan_port: '2222', map: new Uint8Array(16) };
const globals = globalThis as Record<string, unknown>;

/**
 * Kept outside the tests so that `afterEach` can unmount the bar of a test that failed halfway.
 */
let wrapper: VueWrapper | null = null;
let router: Router;

// The container has to be active before the first store is used. The mount below passes no pinia
// plugin, so the bar finds its stores through this active container and shares them with the test.
beforeEach(() => {
  setActivePinia(createPinia());
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const devices = useDevicesStore();
  // The open device and the list entry are separate shallow copies: a changed field in one leaves
  // the other and DEVICE alone, but the bytes of `map` are shared.
  devices.local_device = { ...DEVICE };
  devices.local_devices = [{ ...DEVICE }];
});

afterEach(() => {
  // The bar goes first, so that it no longer reacts while the stores and globals under it are
  // taken down.
  wrapper?.unmount();
  wrapper = null;
  // This has to happen while the test's own container is still the active one; the next
  // `beforeEach` replaces it.
  useTechAccessStore().deactivate();
  // These two are assigned to globalThis by some tests, not spied on, so restoring the mocks would
  // leave them in place.
  delete globals.phoneShell;
  delete globals.confirm;
  vi.restoreAllMocks();
  // The reboot mock belongs to the module and outlives a test. Its calls are dropped here because
  // one test counts them from 1 and another expects none.
  vi.mocked(sendDeviceRebootCommand).mockClear();
  // Quasar draws dialogs in portals directly under the body, outside the wrapper. One left behind
  // would be found by the lookups of the next test.
  for (const portal of document.body.querySelectorAll('[id^="q-portal--dialog"]')) portal.remove();
});

/**
 * The pages draw an empty element, so the texts and buttons a test finds come from the bar, its
 * dialogs or its notices.
 */
const Blank = defineComponent({ render: () => h('div') });

/**
 * Mounts the bar beside a RouterView, as two children of one element. State that should be there
 * at the first drawing, such as a published context or a session state, has to be set before this
 * is called.
 */
async function mountBar(path = '/device/5/14'): Promise<void> {
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: Blank },
      { path: '/devices', component: Blank },
      { path: '/device/:id/:central_id', name: 'device', component: Blank },
      { path: '/area/:area_id/:device_id/:central_id', name: 'device-area', component: Blank },
      { path: '/area/:area_id/:device_id/:central_id/:row_index', name: 'device-area-detail', component: Blank },
    ],
  });
  // The route is settled before the mount, so the bar finds the path and its parameters at once
  // instead of starting on an empty route.
  await router.push(path);
  await router.isReady();
  const shell = defineComponent({ render: () => h('div', [h(DeviceOpsBar), h(RouterView)]) });
  // Quasar would otherwise merge equal notices into one with a counter.
  Notify.setDefaults({ group: false });
  // Attached to the real body because the lookups below search the document, and because focus
  // works just for attached elements.
  wrapper = mount(shell, { attachTo: document.body, global: { plugins: [[Quasar, { plugins: { Dialog, Notify } }], router] } });
  await flushPromises();
}

const bar = () => document.body.querySelector<HTMLElement>('[data-test="device-ops-bar"]');
/**
 * Searches the whole body, since dialogs stand outside the wrapper. It gives the first match, or
 * null, which the tests use to state that something is not shown.
 */
const byTest = (name: string) => document.body.querySelector<HTMLElement>(`[data-test="${name}"]`);
/**
 * Runs of white space become one blank, so line breaks in a template do not matter. A missing
 * element reads as an empty text, the same as an empty one; a test of absence therefore uses
 * `byTest`.
 */
const textOf = (name: string) => byTest(name)?.textContent?.replace(/\s+/g, ' ').trim() ?? '';

/**
 * A button answers to its visible text or its `aria-label`, so an icon-only button is found by the
 * same name. The match is exact: "Disconnetti" does not find "Disconn.". With several matches the
 * first in document order wins, and `within` narrows the search when a dialog repeats a label of
 * the bar.
 */
function button(label: string, within: ParentNode = document.body): HTMLButtonElement {
  const found = [...within.querySelectorAll<HTMLButtonElement>('button')].find(
    (candidate) => candidate.textContent?.trim() === label || candidate.getAttribute('aria-label') === label,
  );
  // Throwing names the missing label straight away, and lets a test assert absence with `toThrow`.
  if (!found) throw new Error(`nessun pulsante ${label}`);
  return found;
}

/**
 * A click on a disabled button does nothing and raises no error, so tests that care check
 * `disabled` themselves. The flush settles promises already under way; what waits for a timer or a
 * transition needs `pollUntil`.
 */
async function press(label: string, within?: ParentNode): Promise<void> {
  button(label, within).click();
  await flushPromises();
}

/**
 * Plays the part of the page: the bar is mounted without props, so the page's operations reach it
 * through this store.
 */
function publish(context: DeviceOpsContext): void {
  useDeviceOpsStore().setContext(context, 'page');
}

describe('DeviceOpsBar: where it shows and what it shows', () => {
  // The first two paths name no device. In the area paths the device ids are the second and third
  // parameters, and the last path adds a row index behind them.
  it.each([
    ['/devices', false],
    ['/', false],
    ['/device/5/14', true],
    ['/area/ingressi/5/14', true],
    ['/area/ingressi/5/14/3', true],
  ])('on %s the bar shows: %s', async (path, shows) => {
    await mountBar(path);
    expect(bar() !== null).toBe(shows);
  });

  // The area routes call the device `device_id` where the device page calls it `id`, and here a
  // row index of 3 follows.
  it('on a row page it acts on the route\'s device: offline, "Connetti" enabled', async () => {
    await mountBar('/area/ingressi/5/14/3');
    expect(textOf('ops-rail-label')).toBe('Nessuna connessione');
    expect(button('Connetti').disabled).toBe(false);
    expect(byTest('ops-rail')!.dataset.tone).toBe('muted');
  });

  it.each([
    ['connecting', 'LAN Connessione...', 'warning'],
    ['connected', 'LAN Connesso', 'info'],
    ['authenticated', 'LAN Pronto', 'positive'],
    ['error', 'LAN Chiusura non confermata', 'negative'],
  ])('session state %s reads %j with the %s tone and the target', async (state, label, tone) => {
    // The state is written straight into the store, so no connection is opened; the cast is needed
    // because the table's strings are wider than the store's type. "Disconnetti" has to stay
    // enabled in the error state as well, where the closing of the session is unconfirmed.
    const programming = useProgrammingClientStore();
    programming.state = state as never;
    programming.connectionTarget = { host: '192.168.1.40', port: 2222 };
    await mountBar();
    expect(textOf('ops-rail-label')).toBe(label);
    expect(byTest('ops-rail')!.dataset.tone).toBe(tone);
    expect(textOf('ops-rail-target')).toBe('192.168.1.40:2222');
    expect(button('Disconnetti').disabled).toBe(false);
  });

  // The permission removes the button instead of disabling it, so the check is that the lookup
  // throws.
  it('without the page\'s permission to connect there is no primary button', async () => {
    publish({ showConnectionAction: false });
    await mountBar();
    expect(() => button('Connetti')).toThrow();
  });
});

/** Mounts the bar and asks for a LAN connection through its dialog, with the device's address as it is. */
async function connectThroughLanDialog(): Promise<void> {
  await mountBar();
  await press('Connetti');
  // The dialogs open some turns after the click, so each is waited for before it is used.
  await pollUntil(() => byTest('choice-lan') !== null, 'choice');
  byTest('choice-lan')!.click();
  await pollUntil(() => byTest('lan-dialog') !== null, 'lan dialog');
  // Two buttons are now called "Connetti", the bar's and the dialog's; the second argument picks
  // the dialog's.
  await press('Connetti', byTest('lan-dialog')!);
}

describe('DeviceOpsBar: connecting over the LAN', () => {
  it('a counting cooldown shows the hint and asks "Riconnessione recente" before connecting; "Annulla" stops it', async () => {
    // Thirty seconds outlast the test, so the cooldown is still counting at each step. The target
    // carries the address twice, as `lan_ip` and `lan_port` and as `host` and `port`.
    useProgrammingCooldownStore().startCooldown({ lan_ip: DEVICE.lan_ip, lan_port: DEVICE.lan_port, host: DEVICE.lan_ip, port: DEVICE.lan_port }, 30_000);
    const programming = useProgrammingClientStore();
    // Spied on without a replacement: a call would go through to the real function, but the test
    // expects none.
    const connect = vi.spyOn(programming, 'connectLan');
    await mountBar();
    expect(textOf('ops-cooldown')).toMatch(/^Attesa consigliata prima della riconnessione: \S+/);

    await press('Connetti');
    await pollUntil(() => byTest('connect-choice') !== null, 'choice');
    expect(byTest('connect-choice')!.textContent).toContain('Seleziona il canale da utilizzare');
    byTest('choice-lan')!.click();
    await pollUntil(() => byTest('lan-dialog') !== null, 'lan dialog');
    expect(byTest('lan-cooldown')?.textContent).toContain('Attesa consigliata prima della riconnessione');
    // The first field of the dialog is the host, filled in from the device's `lan_ip`.
    const host = [...byTest('lan-dialog')!.querySelectorAll('input')][0]!;
    expect(host.value).toBe('192.168.1.40');

    await press('Connetti', byTest('lan-dialog')!);
    await pollUntil(() => byTest('cooldown-question') !== null, 'cooldown question');
    expect(byTest('cooldown-question')!.textContent).toContain('Il dispositivo potrebbe non aver ancora ricaricato le impostazioni.');
    await press('Annulla', byTest('cooldown-question')!);
    await pollUntil(() => byTest('cooldown-question') === null, 'question closed');
    expect(connect).not.toHaveBeenCalled();
    // Refusing the question leads back to the LAN dialog, which is still open, and not out of the
    // whole connection.
    expect(byTest('lan-dialog')).not.toBeNull();
  });

  // This way of connecting has no address dialog in between, so the question follows the choice
  // directly. The wizard is looked for while the question stands and again after the refusal.
  it('"Connessione diretta AP" during a counting cooldown asks "Riconnessione recente" first; "Annulla" leaves the wizard closed', async () => {
    useProgrammingCooldownStore().startCooldown({ lan_ip: DEVICE.lan_ip, lan_port: DEVICE.lan_port, host: DEVICE.lan_ip, port: DEVICE.lan_port }, 30_000);
    await mountBar();
    await press('Connetti');
    await pollUntil(() => byTest('choice-direct-ap') !== null, 'choice');
    byTest('choice-direct-ap')!.click();
    await pollUntil(() => byTest('cooldown-question') !== null, 'cooldown question');
    expect(byTest('wifi-provisioning-dialog')).toBeNull();
    await press('Annulla', byTest('cooldown-question')!);
    await pollUntil(() => byTest('cooldown-question') === null, 'question closed');
    // One more turn, so that a wizard opening late would still be caught by the next check.
    await flushPromises();
    expect(byTest('wifi-provisioning-dialog')).toBeNull();
    expect(button('Connetti').disabled).toBe(false);
  });

  it('a cooldown that runs out while "Riconnessione recente" is open leaves the question naming 00:00, not an empty time', async () => {
    const cooldown = useProgrammingCooldownStore();
    const target = { lan_ip: DEVICE.lan_ip, lan_port: DEVICE.lan_port, host: DEVICE.lan_ip, port: DEVICE.lan_port };
    // With 1200 ms the question has time to open while the cooldown counts, and the cooldown still
    // ends within the test. How much is left when the text is read varies, so the pattern below
    // takes 00:01 or 00:02.
    cooldown.startCooldown(target, 1200);
    vi.spyOn(useProgrammingClientStore(), 'connectLan');
    await connectThroughLanDialog();
    await pollUntil(() => byTest('cooldown-question') !== null, 'cooldown question');
    expect(byTest('cooldown-question')!.textContent).toMatch(/Tempo consigliato di attesa: 00:0[12]\./);
    // The default patience may be too short for a real countdown; 100 tries at 50 ms give about
    // five seconds for 1.2.
    await pollUntil(() => !cooldown.getCooldown(target).active, 'cooldown over', { tries: 100, stepMs: 50 });
    await flushPromises();
    expect(byTest('cooldown-question')!.textContent).toContain('Tempo consigliato di attesa: 00:00.');
    await press('Annulla', byTest('cooldown-question')!);
  });

  it('while the connect is pending the mode is already LAN: "Disconnetti" is shown but disabled', async () => {
    const programming = useProgrammingClientStore();
    let release!: () => void;
    // The replacement stays at "connecting" until the test calls `release`, then fails like a
    // connection that was given up. `release` gets its value inside, so it may be called just
    // after the label has shown that this point was reached.
    vi.spyOn(programming, 'connectLan').mockImplementation(async () => {
      programming.state = 'connecting';
      await new Promise<void>((resolve) => (release = resolve));
      throw new Error('Connessione annullata');
    });
    // The device store's write is answered with one changed row, so connecting through the dialog
    // needs no database.
    vi.spyOn(useDevicesStore(), 'update_device').mockResolvedValue({ changes: 1 });
    await connectThroughLanDialog();
    await pollUntil(() => textOf('ops-rail-label') === 'LAN Connessione...', 'connecting');
    expect(button('Disconnetti').disabled).toBe(true);
    // The session leaves "connecting" before the promise fails, as it would after a real failure;
    // the message is then expected in the LAN dialog.
    programming.state = 'idle';
    release();
    await pollUntil(() => byTest('lan-error')?.textContent === 'Connessione annullata', 'error in dialog');
  });

  it('while a cloud connection is being prepared "Connetti" spins and is disabled, and the page\'s edit waits', async () => {
    const provisioning = useProvisioningStore();
    let release!: () => void;
    // The request hangs until `release` is called, which keeps the bar in the preparing state for
    // as long as the test looks at it.
    const request = vi.spyOn(provisioning, 'request_cp_connection').mockImplementation(() => new Promise<void>((resolve) => (release = resolve)));
    // The page itself allows editing, so a disabled "Modifica" further down can come just from the
    // connection being prepared.
    publish({ isEditing: false, canEdit: true, edit: () => undefined });
    await mountBar();
    await press('Connetti');
    await pollUntil(() => byTest('choice-cloud') !== null, 'choice');
    byTest('choice-cloud')!.click();
    // `release` exists from the moment the request is made, so the call is waited for before going
    // on.
    await pollUntil(() => request.mock.calls.length === 1, 'cloud request');
    await flushPromises();
    expect(button('Connetti').disabled).toBe(true);
    expect(button('Connetti').querySelector('.q-spinner')).not.toBeNull();
    expect(button('Modifica').disabled).toBe(true);
    release();
    await pollUntil(() => !button('Connetti').disabled, 'connect enabled again');
    expect(button('Connetti').querySelector('.q-spinner')).toBeNull();
  });

  it('a disconnect during a running transfer asks first; "no" changes nothing', async () => {
    const programming = useProgrammingClientStore();
    programming.state = 'authenticated';
    const disconnect = vi.spyOn(programming, 'disconnect').mockResolvedValue(undefined);
    useTransferProgressStore().start({ title: 'Invio' });
    const asked: string[] = [];
    // The question goes through the browser's `confirm`, replaced by a function that notes the
    // text and answers no.
    globals.confirm = (question: string) => {
      asked.push(question);
      return false;
    };
    await mountBar();
    await press('Disconnetti');
    expect(asked).toEqual(["Trasferimento in corso.\nDisconnettere e interrompere l'operazione?"]);
    expect(disconnect).not.toHaveBeenCalled();
    // The transfer has not ended, so the second press meets the same question; a yes lets exactly
    // one disconnect through.
    globals.confirm = () => true;
    await press('Disconnetti');
    expect(disconnect).toHaveBeenCalledTimes(1);
  });

  // Columns: name, kind of connection, network name held by the Wi-Fi store, expected closings.
  // The order counts: the LAN session is closed while the panel's network still carries it, and
  // the network is released afterwards. With an empty name there is nothing to release.
  it.each([
    ['a cloud connection', 'cloud', '', ['cloud']],
    ['a LAN session over the panel\'s own Wi-Fi', 'lan', 'HALDRIN-AP-01', ['lan', 'wifi-release']],
    ['a LAN session on the customer\'s network', 'lan', '', ['lan']],
  ])('"Disconnetti" on %s closes it through its own store', async (_name, mode, ssid, expected) => {
    const calls: string[] = [];
    const programming = useProgrammingClientStore();
    const provisioning = useProvisioningStore();
    const wifi = useWifiProvisioningStore();
    // `void` drops the new length that `push` returns, so the replacement resolves to undefined.
    vi.spyOn(programming, 'disconnect').mockImplementation(async () => void calls.push('lan'));
    vi.spyOn(provisioning, 'disconnectCloud').mockImplementation(async () => void calls.push('cloud'));
    vi.spyOn(wifi, 'release').mockImplementation(async () => void calls.push('wifi-release'));
    wifi.targetSsid = ssid;
    if (mode === 'cloud') {
      // The cloud case lives in the connection store, as a flow name and a state; the programming
      // session is left untouched, and so the rail reads "Cloud Pronto".
      const connection = useConnectionStateStore();
      connection.start({ flowName: 'ws-cloud-proxy', targetInfo: { device_code: 'AB12', device_id: 5 } });
      connection.setState('ready');
    } else {
      programming.state = 'authenticated';
    }
    await mountBar();
    expect(textOf('ops-rail-label')).toBe(mode === 'cloud' ? 'Cloud Pronto' : 'LAN Pronto');
    await press('Disconnetti');
    expect(calls).toEqual(expected);
  });

  it('"Lettura SSID" on a technician\'s cloud connection logs every network and counts them; a scan that fails shows its message', async () => {
    // Technician access is kept as the time it ends; a minute ahead holds it open for the whole
    // test.
    useTechAccessStore().activeUntil = Date.now() + 60_000;
    const connection = useConnectionStateStore();
    connection.start({ flowName: 'ws-cloud-proxy', targetInfo: { device_code: 'AB12', device_id: 5 } });
    connection.setState('ready');
    const logged = vi.spyOn(useStepTrackerStore(), 'logStep');
    // Answers a single scan with two networks; a later scan needs an answer of its own.
    vi.mocked(readDeviceWifiNetworks).mockResolvedValueOnce([
      { ssid: 'Casa', rssi: -40, mac: 'AA:BB:CC:00:11:22', channel: 6 },
      { ssid: 'Ufficio', rssi: -71, mac: 'AA:BB:CC:00:11:33', channel: 11 },
    ]);
    await mountBar();
    await press('Lettura SSID');
    // Other steps may be logged through the same function, so the lines are picked by their first
    // argument, 93; the third one is the text.
    const ssidLines = () => logged.mock.calls.filter((call) => call[0] === 93).map((call) => call[2]);
    // Two networks make three lines: the count first, then one line for each network, numbered
    // from 1.
    await pollUntil(() => ssidLines().length === 3, 'ssid lines');
    expect(ssidLines()).toEqual([
      '[SSID] reti dichiarate:2',
      '[SSID] #1 ssid:Casa rssi:-40 mac:AA:BB:CC:00:11:22 ch:6',
      '[SSID] #2 ssid:Ufficio rssi:-71 mac:AA:BB:CC:00:11:33 ch:11',
    ]);
    // Step 93 of no total, in cyan, written from debug level 1.
    expect(logged.mock.calls.filter((call) => call[0] === 93).every((call) => call[1] === 0 && call[3] === 'text-cyan-4' && call[4] === 1)).toBe(true);
    await pollUntil(() => document.body.textContent?.includes('Lettura SSID completata: 2 reti') === true, 'notice');

    // Queued after the first scan has finished, so the second press is the one that gets the
    // failure.
    vi.mocked(readDeviceWifiNetworks).mockRejectedValueOnce(new Error('Nessuna rete Wi-Fi rilevata'));
    await press('Lettura SSID');
    await pollUntil(() => textOf('ops-error') === 'Nessuna rete Wi-Fi rilevata', 'scan failure');
  });

  it('a failing disconnect shows its message in the error line until hidden', async () => {
    const programming = useProgrammingClientStore();
    programming.state = 'authenticated';
    // An error with an empty message gives the bar nothing to quote, so its own sentence has to
    // appear.
    vi.spyOn(programming, 'disconnect').mockRejectedValue(new Error(''));
    await mountBar();
    await press('Disconnetti');
    await pollUntil(() => textOf('ops-error') === 'Errore disconnessione', 'error line');
    await press('Nascondi errore');
    expect(byTest('ops-error')).toBeNull();
  });
});

describe('DeviceOpsBar: the page\'s operations', () => {
  // Publishes a page that allows editing, saving and both transfers, and returns the list its
  // operations write their names to, so that a test sees which ran and in what order. `send`
  // answers true and `receive` false, so an unchanged receive counts as not completed. The
  // overrides are spread last and win over these defaults.
  function areaContext(overrides: Partial<DeviceOpsContext> = {}) {
    const calls: string[] = [];
    const context: DeviceOpsContext = {
      isEditing: false,
      isDirty: false,
      canEdit: true,
      canSave: true,
      canSend: true,
      canReceive: true,
      edit: () => void calls.push('edit'),
      save: () => void calls.push('save'),
      send: () => {
        calls.push('send');
        return true;
      },
      receive: () => {
        calls.push('receive');
        return false;
      },
      ...overrides,
    };
    publish(context);
    return calls;
  }

  // The page allows sending from the start; what is missing is a session. Technician access and
  // dry run together take its place.
  it('with no session the transfer buttons stay hidden; with technician dry run they are offered with the marker', async () => {
    areaContext();
    await mountBar();
    expect(byTest('ops-send')).toBeNull();
    expect(button('Modifica').disabled).toBe(false);
    expect(button('Salva locale').disabled).toBe(false);

    // Both are changed after the mount, so the bar has to react to the stores and not just read
    // them once.
    useTechAccessStore().activeUntil = Date.now() + 60_000;
    useLocSettingsStore().dryRun = true;
    await flushPromises();
    expect(byTest('ops-send')).not.toBeNull();
    expect(byTest('ops-receive')).not.toBeNull();
    expect(textOf('ops-dry-run')).toContain('Dry-run');
  });

  it('on the desktop the transfers show as soon as the session is authenticated', async () => {
    areaContext();
    const programming = useProgrammingClientStore();
    programming.state = 'authenticated';
    programming.connectionTarget = { host: '192.168.1.40', port: 2222 };
    await mountBar();
    await pollUntil(() => byTest('ops-send') !== null, 'transfers');
    // No phone shell is planted here, so the question about incoming calls has no part in this and
    // the transfers need no confirmation.
    expect(byTest('call-warning')).toBeNull();
  });

  it('"Annulla" in "Conferma invio" ends the send without the reboot question and says it was not completed', async () => {
    const calls = areaContext();
    useDeviceRebootStore().setRebootAfterNextWrite(true);
    useProgrammingClientStore().state = 'authenticated';
    await mountBar();
    await pollUntil(() => byTest('ops-send') !== null, 'transfers');
    byTest('ops-send')!.click();
    await pollUntil(() => byTest('send-question') !== null, 'send question');
    expect(byTest('send-question')!.textContent).toContain('Attenzione, si stanno per inviare i dati alla centrale. Continuare?');
    await press('Annulla', byTest('send-question')!);
    await pollUntil(() => textOf('ops-error') === 'Invio non completato', 'not completed');
    // The empty list shows that the page's `send` was not reached, although the error line reads
    // the same as after a send that failed without a message.
    expect(calls).toEqual([]);
    expect(byTest('reboot-question')).toBeNull();
  });

  it('with reboot after write each completed send asks "Reboot dispositivo"; "Reboot" sends the command', async () => {
    const calls = areaContext();
    useDeviceRebootStore().setRebootAfterNextWrite(true);
    useProgrammingClientStore().state = 'authenticated';
    await mountBar();
    await pollUntil(() => byTest('ops-send') !== null, 'transfers');
    // The second round shows that one send does not use the setting up, whatever its name
    // suggests: it is still true at the end.
    for (const round of [1, 2]) {
      byTest('ops-send')!.click();
      await pollUntil(() => byTest('send-question') !== null, 'send question');
      await press('Invia', byTest('send-question')!);
      await pollUntil(() => byTest('reboot-question') !== null, 'reboot question');
      await press('Reboot', byTest('reboot-question')!);
      // The count runs on over both rounds, so it has to equal the round's number; this relies on
      // the mock being cleared after each test.
      await pollUntil(() => vi.mocked(sendDeviceRebootCommand).mock.calls.length === round, 'reboot sent');
      // Both dialogs must be gone before the next round, or its first wait would be met by the old
      // question and press a button that is closing.
      await pollUntil(() => byTest('reboot-question') === null && byTest('send-question') === null, 'dialogs closed');
    }
    expect(calls).toEqual(['send', 'send']);
    expect(useDeviceRebootStore().rebootAfterNextWrite).toBe(true);
    await pollUntil(() => document.body.textContent?.includes('Comando reboot inviato') === true, 'notified');
  });

  it('a dry-run send, with reboot after write on, asks no reboot and sends none: nothing was written', async () => {
    const calls = areaContext();
    useDeviceRebootStore().setRebootAfterNextWrite(true);
    useProgrammingClientStore().state = 'authenticated';
    useTechAccessStore().activeUntil = Date.now() + 60_000;
    // Session, technician access and reboot after write are all in place, so dry run is the one
    // thing that holds the reboot back.
    useLocSettingsStore().dryRun = true;
    await mountBar();
    await pollUntil(() => byTest('ops-send') !== null, 'transfers');
    byTest('ops-send')!.click();
    await pollUntil(() => byTest('send-question') !== null, 'send question');
    await press('Invia', byTest('send-question')!);
    // The page's `send` does run and answers true, as in the test above; what is left out is the
    // step after it.
    await pollUntil(() => calls.length === 1 && byTest('send-question') === null, 'sent');
    // Gives a reboot question that opens late the time to appear before its absence is checked.
    await flushPromises();
    expect(byTest('reboot-question')).toBeNull();
    expect(sendDeviceRebootCommand).not.toHaveBeenCalled();
    expect(useDeviceRebootStore().rebootAfterNextWrite).toBe(true);
  });

  // Makes an operation that throws at once, before returning a promise. The save row with
  // `Promise.reject` covers the failure that arrives later, and both have to end in the same error
  // line.
  const fails = (message: string) => () => {
    throw new Error(message);
  };
  // Columns: control, what the page does differently, expected error. A message is shown as it
  // stands, while an empty one is replaced by a sentence for that operation. Names starting with
  // `ops-` are `data-test` values, the others are button labels.
  it.each([
    ['Modifica', { edit: fails('Area bloccata da un altro utente') }, 'Area bloccata da un altro utente'],
    ['Annulla', { isEditing: true, cancel: fails('') }, 'Annullamento modifiche non riuscito'],
    ['Modifica', { edit: fails('') }, 'Modifica non riuscita'],
    ['Salva locale', { save: async () => Promise.reject(new Error('Database locale non scrivibile')) }, 'Database locale non scrivibile'],
    ['Salva locale', { save: fails('') }, 'Salvataggio locale non completato'],
    ['ops-receive', { receive: fails('Centrale non raggiungibile') }, 'Centrale non raggiungibile'],
    ['ops-receive', { receive: fails('') }, 'Ricezione non completata'],
    ['ops-send', { send: fails('Immagine di memoria assente') }, 'Immagine di memoria assente'],
    ['ops-send', { send: fails('') }, 'Invio non completato'],
  ] as const)('a throwing page operation behind %s becomes the action error %j', async (control, overrides, shown) => {
    // The default context has no `cancel`, so one is supplied here; the row's own overrides follow
    // and may replace it.
    areaContext({ cancel: () => undefined, ...overrides });
    useProgrammingClientStore().state = 'authenticated';
    await mountBar();
    if (control.startsWith('ops-')) {
      await pollUntil(() => byTest(control) !== null, 'transfers');
      byTest(control)!.click();
      // A send reaches the page after its question has been answered, so the question is confirmed
      // first; a receive has none here.
      if (control === 'ops-send') {
        await pollUntil(() => byTest('send-question') !== null, 'send question');
        await press('Invia', byTest('send-question')!);
      }
    } else {
      // Searched inside the bar, because a label such as "Annulla" is used by dialogs too.
      await press(control, bar()!);
    }
    await pollUntil(() => textOf('ops-error') === shown, 'action error');
  });

  it('a receive answered false shows "Ricezione non completata" only while the area is quiet', async () => {
    // The message may be a function. While the store's `isDirty` is false it yields an empty text,
    // so no message of the page competes with the error; `receive` answers false by default.
    areaContext({ statusMessage: () => useDeviceOpsStore().isDirty ? 'x' : '' });
    useProgrammingClientStore().state = 'authenticated';
    await mountBar();
    await pollUntil(() => byTest('ops-receive') !== null, 'transfers');
    byTest('ops-receive')!.click();
    await pollUntil(() => textOf('ops-error') === 'Ricezione non completata', 'not completed');
  });

  it('unsaved edits that cannot be saved block the transfers with a warning', async () => {
    const calls = areaContext({ isEditing: true, isDirty: true, canSave: false });
    useProgrammingClientStore().state = 'authenticated';
    await mountBar();
    await pollUntil(() => byTest('ops-send') !== null, 'transfers');
    byTest('ops-send')!.click();
    await pollUntil(() => document.body.textContent?.includes('Salvataggio locale richiesto prima di inviare/ricevere') === true, 'warning');
    // An empty list means more than a send held back: no save was tried either. The warning also
    // comes before the send question, which does not open.
    expect(calls).toEqual([]);
    expect(byTest('send-question')).toBeNull();
  });

  it('a dismissed status line comes back with a new version; the same version stays hidden', async () => {
    // A plain variable behind a function is not reactive: changing it redraws nothing by itself,
    // so the test publishes the context again after each step.
    let version = 1;
    areaContext({ statusMessage: 'Area caricata', statusColor: 'negative', statusVersion: () => version });
    await mountBar();
    expect(textOf('ops-status')).toBe('Area caricata');
    expect(byTest('ops-status')!.dataset.tone).toBe('negative');
    await press('Nascondi messaggio');
    expect(byTest('ops-status')).toBeNull();
    // A new context object with the same text and version 1: publishing again must not bring back
    // a line the user has hidden.
    publish({ ...useDeviceOpsStore().context!, statusVersion: () => version });
    await flushPromises();
    expect(byTest('ops-status')).toBeNull();
    // Text and colour stay as they were; the step from 1 to 2 is what marks the message as a new
    // one.
    version = 2;
    publish({ ...useDeviceOpsStore().context!, statusVersion: () => version });
    await flushPromises();
    expect(textOf('ops-status')).toBe('Area caricata');
  });
});

describe('DeviceOpsBar: the phone-call warning', () => {
  // Makes the surroundings an Android phone whose call plugin answers with the given capability,
  // or fails when given an Error. It has to run before the mount, and the spy it returns shows
  // what was stored about the warning.
  function onPhone(capability: string | Error) {
    const getCapability = async () => {
      if (capability instanceof Error) throw capability;
      return { capability };
    };
    globals.phoneShell = {
      getPlatform: () => 'android',
      // The call capability is the one plugin this phone has; a request for another gets null.
      getPlugin: (name: string) => (name === 'MobileCallCapability' ? { getCapability } : null),
    };
    // A new container once the shell is in place, so that no store keeps what it read before there
    // was a phone. The devices entered by `beforeEach` are gone with the old one and are set
    // again.
    setActivePinia(createPinia());
    const devices = useDevicesStore();
    devices.local_device = { ...DEVICE };
    devices.local_devices = [{ ...DEVICE }];
    const settings = useLocSettingsStore();
    settings.programmingMobileCallWarningDismissed = false;
    // Counts the stored choice as already loaded, so the warning starts from a known "not
    // dismissed".
    settings.programmingMobileCallWarningDismissedLoaded = true;
    // The replacement still changes the store, so a later session in the same test sees the tick,
    // but it leaves storage out.
    const stored = vi.spyOn(settings, 'set_programming_mobile_call_warning_dismissed').mockImplementation(async (on: unknown) => {
      settings.programmingMobileCallWarningDismissed = Boolean(on);
      return Boolean(on);
    });
    publish({ canSend: true, canReceive: true, send: () => true, receive: () => true });
    return stored;
  }

  // The target is set before the state, so whatever reacts to "authenticated" finds the host of
  // the new session in place.
  function authenticate(host: string): void {
    const programming = useProgrammingClientStore();
    programming.connectionTarget = { host, port: 2222 };
    programming.state = 'authenticated';
  }

  it('on a phone that can take calls the transfers wait for "Prosegui"; ticked, the next session skips the warning', async () => {
    const stored = onPhone('possible');
    await mountBar();
    authenticate('192.168.1.40');
    await pollUntil(() => byTest('call-warning') !== null, 'warning');
    expect(byTest('ops-send')).toBeNull();
    // The click goes to the root element of Quasar's checkbox, which handles it itself.
    byTest('call-warning')!.querySelector<HTMLElement>('.q-checkbox')!.click();
    await flushPromises();
    await press('Prosegui', byTest('call-warning')!);
    await pollUntil(() => byTest('ops-send') !== null, 'transfers');
    expect(stored).toHaveBeenCalledWith(true);

    // The session ends, a new one starts: nothing is asked.
    useProgrammingClientStore().state = 'idle';
    // The old buttons must be gone first; otherwise the wait after the second login would be met
    // by them and prove nothing.
    await pollUntil(() => byTest('ops-send') === null, 'withdrawn');
    // Another host makes this plainly a new session, so the ticked box, and not the earlier
    // "Prosegui", is what lets it pass without a warning.
    authenticate('192.168.1.41');
    await pollUntil(() => byTest('ops-send') !== null, 'transfers again');
    expect(byTest('call-warning')).toBeNull();
  });

  it('a phone that refuses to tell its call capability is warned as one that may take calls, and the transfers follow "Prosegui"', async () => {
    // Not knowing is treated like "possible": the transfers stay hidden until the user goes on,
    // and the plugin's message is quoted in brackets in the text shown.
    onPhone(new Error('Permission denied: READ_PHONE_STATE'));
    await mountBar();
    authenticate('192.168.1.40');
    await pollUntil(() => byTest('call-warning') !== null, 'warning');
    expect(byTest('ops-send')).toBeNull();
    expect(document.body.textContent).toContain('Verifica capacità telefonica non riuscita (Permission denied: READ_PHONE_STATE)');
    await press('Prosegui', byTest('call-warning')!);
    await pollUntil(() => byTest('ops-send') !== null, 'transfers');
  });

  it('on a phone that cannot take calls the transfers show at once', async () => {
    onPhone('not_capable');
    await mountBar();
    authenticate('192.168.1.40');
    // The capability arrives asynchronously, so the transfers are waited for first; before that a
    // missing warning would mean nothing.
    await pollUntil(() => byTest('ops-send') !== null, 'transfers');
    expect(byTest('call-warning')).toBeNull();
  });
});

describe('DeviceOpsBar: narrow screens', () => {
  // The window size is shared by the whole file, so it goes back to the wide one even when the
  // test fails.
  afterEach(async () => {
    await resizeTo(1024, 768);
  });

  it('compact with a connection: icon-only edit and save carrying their names; the keyboard folds the bar while a field is typed into', async () => {
    // Narrowed before the mount, so the bar is compact from its first drawing; in this form its
    // button reads "Disconn.".
    await resizeTo(390, 844);
    publish({ isEditing: true, canCancel: true, canSave: true, canSend: true, canReceive: true, statusMessage: 'Modifiche in corso', statusColor: 'teal-4', cancel: () => true, save: () => true, send: () => true, receive: () => true });
    const programming = useProgrammingClientStore();
    programming.state = 'authenticated';
    programming.connectionTarget = { host: '192.168.1.40', port: 2222 };
    await mountBar();
    await pollUntil(() => byTest('ops-send') !== null, 'transfers');
    expect(button('Disconn.')).toBeTruthy();
    for (const name of ['Annulla', 'Salva']) {
      const found = button(name);
      // The text is empty, so `button` can have found it just by its `aria-label`, which is how
      // the icon keeps a name.
      expect(found.textContent?.trim()).toBe('');
    }
    expect(textOf('ops-rail-target')).toBe('192.168.1.40:2222');

    // The field stands outside the bar: what counts is that some input on the page has the focus,
    // not which one.
    const field = document.createElement('input');
    document.body.append(field);
    field.focus();
    await flushPromises();
    // The height drops by 140, from 844 to 704, at the same width, as when an on-screen keyboard
    // opens. Together with the focused field this folds the bar.
    await resizeTo(390, 704);
    await pollUntil(() => byTest('ops-send') === null, 'keyboard mode');
    expect(byTest('ops-rail-target')).toBeNull();
    expect(byTest('ops-status')).toBeNull();
    // Folding takes away the transfers, the target and the status, but ending the connection stays
    // within reach.
    expect(button('Disconn.')).toBeTruthy();

    // The height is still 704 here, so leaving the field is enough to unfold the bar.
    field.blur();
    field.remove();
    await pollUntil(() => byTest('ops-send') !== null, 'keyboard closed');
  });
});
