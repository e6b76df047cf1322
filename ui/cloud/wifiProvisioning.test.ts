// @vitest-environment node
// Joining a panel's Wi-Fi and checking the panel on TCP, on the desktop through the real
// host (its Wi-Fi bridge running a fake nmcli, its TCP bridge reaching the simulated
// panel) and on a phone through the plugin stand-ins; the store's attempts and states.
import { copyFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CATALOGUE_DB, LOCAL_DB } from '../../host/db/databaseFiles.ts';
import { openTestPage, type TestPage } from '../../host/shell/testPageClient.ts';
import { createHostFixture, startFixtureHost, type HostFixture } from '../../host/startup/hostFixture.ts';
import type { HostHandle } from '../../host/startup/startHost.ts';
import { createFakeSystemTools, type fakeSystemTools } from '../../peers/fakeSystemTools.ts';
import { startSimulatedPanel, type SimulatedPanel } from '../../peers/panel/server.ts';
import { createTcpBridgePluginStandIn } from '../../peers/phone/tcpBridgePluginStandIn.ts';
import { createWifiProvisioningPluginStandIn, type WifiProvisioningPluginStandIn } from '../../peers/phone/wifiProvisioningPluginStandIn.ts';
import { CATALOGUE_SEED_FILE, readCatalogueSeed, readLocalSeed } from '../../peers/seedFiles.ts';
import { getOrCreateDb } from '../data/mobile/mobileConnections.ts';
import { createPhoneStandIn } from '../data/mobile/testing/phoneStandIn.ts';
import { useConnectionStateStore } from '../link/clients/connectionState.ts';
import { useStepTrackerStore } from '../state/stepTracker.ts';
import { setRuntimeAdminSettings } from '../state/runtimeFlags.ts';
import { useWifiProvisioningStore } from './wifiProvisioning.ts';
import { chooseWifiAdapter } from './wifiProvisioningAdapters.ts';
import { wifiPluginCallLimitMs } from './wifiProvisioningPlugin.ts';
import { normalizeWifiProvisioningOptions } from './wifiProvisioningService.ts';

/**
 * An untyped view of the global object, through which the tests install and delete the bridges and
 * the phone shell.
 */
const globals = globalThis as Record<string, unknown>;
/**
 * Fifteen characters, hence 'passLen:15' in the log. The tests also search logs and error texts
 * for this exact string to prove it did not leak.
 */
const PASSPHRASE = 'vela-setup-AB12';
let panel: SimulatedPanel;

beforeAll(async () => {
  // Port 0 asks the system for a free port, so the tests read panel.port. One panel serves the
  // whole file and its recorder keeps earlier entries, so a test must compare counts before and
  // after.
  panel = await startSimulatedPanel({ port: 0 });
});

afterAll(async () => {
  await panel.close();
});

function logText(): string {
  // The store is looked up at each call, so the text belongs to the Pinia active at that moment.
  return useStepTrackerStore().getRawText();
}

describe('normalizeWifiProvisioningOptions', () => {
  // With no security given, the passphrase decides: empty gives 'open', eight characters give
  // 'wpa2'. Eight 'è' are 16 bytes in UTF-8, so that row passes the minimum of eight whether
  // characters or bytes are counted.
  it.each([
    [{ ssidPrefix: ' VELA_ ' }, { ssid: '', ssidPrefix: 'VELA_', security: 'open', routeTraffic: true }],
    [{ ssid: 'NET', passphrase: '' }, { security: 'open' }],
    [{ ssid: 'NET', passphrase: '12345678' }, { security: 'wpa2' }],
    [{ ssid: 'NET', passphrase: 'èèèèèèèè' }, { security: 'wpa2' }],
    [{ ssid: 'NET', routeTraffic: false }, { routeTraffic: false }],
  ])('%j → %j', (options, expected) => {
    // Only the fields named in the row are compared; the result may hold others.
    expect(normalizeWifiProvisioningOptions(options)).toMatchObject(expected);
  });

  // Seven characters fall one short. An empty passphrase is refused only because 'wpa2' is asked
  // for explicitly; without that, the same value means an open network.
  it.each([
    [{ ssid: ' ', ssidPrefix: '' }, 'SSID o prefisso SSID obbligatorio'],
    [{ ssid: 'NET', passphrase: '1234567' }, 'Passphrase Wi-Fi WPA2 non valida'],
    [{ ssid: 'NET', passphrase: '', security: 'wpa2' as const }, 'Passphrase Wi-Fi WPA2 non valida'],
  ])('refuses %j', (options, message) => {
    expect(() => normalizeWifiProvisioningOptions(options)).toThrow(message);
  });
});

describe('plugin call limits', () => {
  // A join gets its own time-out plus 2000 ms: 45000 gives 47000. A missing, zero or non-numeric
  // time-out falls back to 30000, giving 32000. A release ignores the option and gets 2000 alone.
  it.each([
    ['connect', { timeoutMs: 45000 }, 47000],
    ['connect', {}, 32000],
    ['connect', { timeoutMs: 0 }, 32000],
    ['connect', { timeoutMs: 'x' }, 32000],
    ['release', { timeoutMs: 45000 }, 2000],
  ] as const)('%s %j → %i ms', (method, options, limit) => {
    expect(wifiPluginCallLimitMs(method, options)).toBe(limit);
  });
});

describe('on the desktop, through the host', () => {
  let fixture: HostFixture;
  let host: HostHandle;
  let page: TestPage;
  let tools: fakeSystemTools;

  // The order matters: the seed databases and the fake tool must be in place before the host
  // starts, and the page connects to a running host. All tests of this group share the three.
  beforeAll(async () => {
    fixture = createHostFixture();
    copyFileSync(CATALOGUE_SEED_FILE, join(fixture.catalogueSeedDir, CATALOGUE_DB));
    writeFileSync(join(fixture.localSeedDir, LOCAL_DB), readLocalSeed());
    tools = createFakeSystemTools(join(fixture.root, 'tools'), ['nmcli']);
    // The Linux platform and this search path lead the host to the fake nmcli, whatever system
    // runs the tests.
    host = await startFixtureHost(fixture, { platform: 'linux', wifiToolSearchPath: tools.binDir });
    page = await openTestPage(host);
  }, 30_000);

  afterAll(async () => {
    // Optional calls, because a beforeAll that failed midway leaves some of these unset. The
    // fixture's files go last, after the host has quit.
    page?.close();
    await host?.quit();
    fixture?.remove();
  });

  beforeEach(() => {
    // The stores run in the test's own process, so the page's bridges are copied to the globals
    // where they look for them.
    for (const name of ['db', 'tcpBridge', 'platform', 'wifiBridge']) globals[name] = page.globals[name];
    // A new Pinia gives each test fresh stores; the host and the panel carry on from the previous
    // test.
    setActivePinia(createPinia());
    setRuntimeAdminSettings(0, false, true);
    // A rule without args answers whatever nmcli call arrives, so a join succeeds unless a test
    // sets other rules.
    tools.setRules('nmcli', [{ replies: [{ stdout: 'Device successfully activated.' }] }]);
  });

  afterEach(() => {
    // Removed so that the phone tests further down cannot reach the desktop bridges.
    for (const name of ['db', 'tcpBridge', 'platform', 'wifiBridge']) delete globals[name];
  });

  it('joins the network with nmcli, finds the panel on TCP and ends ready in the connected state', async () => {
    const wifi = useWifiProvisioningStore();
    const result = await wifi.connectKnownWifi({ ssid: 'VELA_AB12', passphrase: PASSPHRASE, verifyHost: panel.host, verifyPort: panel.port });
    // Only the start of the platform name is fixed here; the rest may vary.
    expect(result).toEqual({ platform: expect.stringMatching(/^electron/), ssid: 'VELA_AB12', verified: true });
    expect(wifi.state).toBe('ready');
    expect(wifi.targetSsid).toBe('VELA_AB12');
    const connection = useConnectionStateStore();
    expect([connection.flow, connection.state, connection.lastMessage]).toEqual(['wifi-first-provisioning', 'connected', 'wifi-device-verified']);
    // The passphrase does reach nmcli, as an argument of its own; the log assertions below show
    // that only its length is written.
    expect(tools.calls().at(-1)!.args).toEqual(['device', 'wifi', 'connect', 'VELA_AB12', 'password', PASSPHRASE]);
    expect(logText()).toContain('[WIFI] verify ok');
    expect(logText()).toContain('passLen:15');
    expect(logText()).not.toContain(PASSPHRASE);
  });

  // With no verifyHost the TCP check is skipped: the join itself succeeded, yet the store stops at
  // 'connected' and the shared connection at 'waiting'. With no exact SSID, the prefix serves as
  // the target name.
  it('without an address to check ends connected, not ready', async () => {
    const wifi = useWifiProvisioningStore();
    const result = await wifi.connectKnownWifi({ ssidPrefix: 'VELA_', passphrase: '' });
    expect(result.verified).toBe(false);
    expect(wifi.state).toBe('connected');
    expect(wifi.targetSsid).toBe('VELA_');
    expect(useConnectionStateStore().state).toBe('waiting');
    expect(logText()).toContain('[WIFI] verify skipped');
  });

  // The two values just outside the valid range 1 to 65535.
  it.each([0, 65536])('refuses the port %i before any socket is opened', async (port) => {
    const wifi = useWifiProvisioningStore();
    // The recorder already holds opens from earlier tests, so the proof is an unchanged count, not
    // zero.
    const opensBefore = panel.recorder.entries.filter((entry) => entry.kind === 'open').length;
    await expect(wifi.connectKnownWifi({ ssid: 'VELA_AB12', passphrase: PASSPHRASE, verifyHost: panel.host, verifyPort: port })).rejects.toThrow(
      'Host o porta verifica dispositivo non validi',
    );
    expect(panel.recorder.entries.filter((entry) => entry.kind === 'open').length).toBe(opensBefore);
    expect(wifi.state).toBe('error');
    expect(wifi.lastError).toBe('Host o porta verifica dispositivo non validi');
    // A failed attempt keeps its target, so the interface can still name the network.
    expect(wifi.targetSsid).toBe('VELA_AB12');
    expect(useConnectionStateStore().state).toBe('error');
  });

  it('passes the failure of the join on without the passphrase, and a new join is accepted after it', async () => {
    // The first rule fails only for VELA_XX99 and quotes the passphrase in its error output, as a
    // real tool might; the second accepts everything else, including the retry at the end.
    tools.setRules('nmcli', [
      { args: ['device', 'wifi', 'connect', 'VELA_XX99'], replies: [{ stderr: `Error: secrets were required, ${PASSPHRASE} refused`, exitCode: 4 }] },
      { replies: [{ stdout: 'ok' }] },
    ]);
    const wifi = useWifiProvisioningStore();
    const failure = wifi.connectKnownWifi({ ssid: 'VELA_XX99', passphrase: PASSPHRASE });
    await expect(failure).rejects.toThrow('secrets were required');
    // The same rejected promise is examined twice: the tool's reason must come through, the
    // passphrase must not.
    await expect(failure).rejects.not.toThrow(PASSPHRASE);
    expect(wifi.state).toBe('error');
    await expect(wifi.connectKnownWifi({ ssid: 'VELA_AB12', passphrase: PASSPHRASE })).resolves.toMatchObject({ verified: false });
  });

  it('refuses a second join while one runs, and a release overtakes the running one', async () => {
    // The 300 ms delay keeps the first join pending while the second join and the release are
    // tried.
    tools.setRules('nmcli', [{ replies: [{ stdout: 'ok', delayMs: 300 }] }]);
    const wifi = useWifiProvisioningStore();
    // Deliberately not awaited: the calls below must arrive while it runs.
    const first = wifi.connectKnownWifi({ ssid: 'VELA_AB12', passphrase: PASSPHRASE });
    await expect(wifi.connectKnownWifi({ ssid: 'OTHER', passphrase: PASSPHRASE })).rejects.toThrow('Provisioning Wi-Fi già in corso');
    await wifi.release();
    // The overtaken join rejects as cancelled even though nmcli would have answered 'ok', and the
    // store ends 'idle', not 'error'.
    await expect(first).rejects.toThrow('Operazione annullata');
    expect(wifi.state).toBe('idle');
    expect(wifi.targetSsid).toBe('');
    expect(useConnectionStateStore().flow).toBeNull();
  });

  it('refuses the join while a LAN session holds the connection', async () => {
    useConnectionStateStore().start({ flowName: 'lan-programming', targetInfo: { host: '10.0.0.5', port: 7700 } });
    const wifi = useWifiProvisioningStore();
    await expect(wifi.connectKnownWifi({ ssid: 'VELA_AB12', passphrase: PASSPHRASE })).rejects.toThrow('Connessione già in corso');
    // The refusal comes before the store changes anything: it stays 'idle' and the LAN flow keeps
    // its hold on the connection.
    expect(wifi.state).toBe('idle');
    expect(useConnectionStateStore().flow).toBe('lan-programming');
  });

  it('keeps the network after a hand-over; cancel does nothing while idle, release still leaves', async () => {
    const wifi = useWifiProvisioningStore();
    await wifi.connectKnownWifi({ ssid: 'VELA_AB12', passphrase: PASSPHRASE, verifyHost: panel.host, verifyPort: panel.port });
    wifi.handoverToLan();
    // The hand-over frees the shared connection for the LAN flow but remembers the network, which
    // release needs in order to leave it later.
    expect([wifi.state, wifi.targetSsid, wifi.lastResult?.ssid]).toEqual(['idle', 'VELA_AB12', 'VELA_AB12']);
    expect(useConnectionStateStore().flow).toBeNull();
    // Cancelling while idle records no error. The release after it clears what the hand-over had
    // kept.
    await wifi.cancel();
    expect(wifi.lastError).toBe('');
    await wifi.release();
    expect([wifi.state, wifi.targetSsid, wifi.lastResult]).toEqual(['idle', '', null]);
  });
});

describe('on a phone, through the plugin', () => {
  let plugin: WifiProvisioningPluginStandIn;

  // Builds a phone whose plugin knows one network and its passphrase, installs the shell as a
  // global, then creates the stores and opens the local database. A test must await it before
  // using the store.
  async function startPhone(platform: 'android' | 'ios'): Promise<void> {
    plugin = createWifiProvisioningPluginStandIn();
    plugin.networks.set('VELA_AB12', PASSPHRASE);
    const standIn = await createPhoneStandIn({
      platform,
      assets: { [CATALOGUE_DB]: readCatalogueSeed(), [LOCAL_DB]: readLocalSeed() },
      plugins: { WifiProvisioning: plugin, TcpBridge: createTcpBridgePluginStandIn() },
    });
    globals.phoneShell = standIn.start();
    setActivePinia(createPinia());
    setRuntimeAdminSettings(0, false, true);
    await getOrCreateDb({ connectionName: 'db_local' });
  }

  afterEach(() => {
    delete globals.phoneShell;
    // One test fakes the timers; restoring them here keeps a failure in it from stalling the tests
    // that follow.
    vi.useRealTimers();
  });

  it.each(['android', 'ios'] as const)('joins through the plugin on %s and checks the panel through the TCP plugin', async (platform) => {
    await startPhone(platform);
    const wifi = useWifiProvisioningStore();
    const result = await wifi.connectKnownWifi({ ssid: 'VELA_AB12', passphrase: PASSPHRASE, verifyHost: panel.host, verifyPort: panel.port });
    expect(result).toEqual({ platform, ssid: 'VELA_AB12', verified: true });
    const join = plugin.calls.find((call) => call.method === 'connect')!;
    // The test gives neither security nor time-out: 'wpa2' follows from the passphrase, and 30000
    // is the default behind the 32000 ms call limit.
    expect(join.options).toMatchObject({ ssid: 'VELA_AB12', passphrase: PASSPHRASE, security: 'wpa2', routeTraffic: true, timeoutMs: 30000 });
    // iOS clears the plugin's listeners in the registration probe before every call.
    if (platform === 'android') await vi.waitFor(() => expect(logText()).toContain('[WIFI] native connected ssid:VELA_AB12'));
    expect(logText()).not.toContain(PASSPHRASE);
    await wifi.release();
    expect(plugin.joined).toBeNull();
    // The store supplies the SSID it remembered from the join. The exact comparison also shows
    // that no passphrase goes with it.
    expect(plugin.calls.at(-1)).toEqual({ method: 'release', options: { ssid: 'VELA_AB12' } });
  });

  // Each row gives a description, the method that refuses, the plugin's text and the message
  // expected. In the second row the quoted passphrase must come out as asterisks while the rest of
  // the text stays.
  it.each([
    [
      'a join refused for a permission the user denied',
      'connect' as const,
      'Missing permission: ACCESS_FINE_LOCATION',
      'Connessione alla rete Wi-Fi VELA_AB12 non riuscita (Missing permission: ACCESS_FINE_LOCATION)',
    ],
    [
      'a join refused with a text quoting the passphrase it was given',
      'connect' as const,
      `Invalid network suggestion: passphrase "${PASSPHRASE}" rejected`,
      'Connessione alla rete Wi-Fi VELA_AB12 non riuscita (Invalid network suggestion: passphrase "********" rejected)',
    ],
    [
      'a leave the phone refuses',
      'release' as const,
      'The operation couldn’t be completed. (NEHotspotConfigurationErrorDomain error 8.)',
      'Uscita dalla rete Wi-Fi VELA_AB12 non riuscita (The operation couldn’t be completed. (NEHotspotConfigurationErrorDomain error 8.))',
    ],
  ])('%s is told in Italian naming the network, the plugin’s text after it', async (_, method, pluginText, shown) => {
    await startPhone('ios');
    const wifi = useWifiProvisioningStore();
    // Arms a refusal of one method, so in the 'release' row the join before it still succeeds.
    plugin.refuseNext(method, pluginText);
    // One sequence serves all rows: a refused join throws before the release is reached, a refused
    // leave throws at the second call.
    const step = async () => {
      await wifi.connectKnownWifi({ ssid: 'VELA_AB12', passphrase: PASSPHRASE });
      await wifi.release();
    };
    await expect(step()).rejects.toThrow(shown);
    expect(logText()).not.toContain(PASSPHRASE);
    // A failed join stays visible as an error with its target. A failed leave is only thrown: the
    // store is already back to 'idle' with no target.
    if (method === 'connect') expect([wifi.state, wifi.lastError, wifi.targetSsid]).toEqual(['error', shown, 'VELA_AB12']);
    else expect([wifi.state, wifi.targetSsid]).toEqual(['idle', '']);
  });

  it('a join the plugin never answers fails with the plugin time-out error', async () => {
    await startPhone('android');
    const wifi = useWifiProvisioningStore();
    plugin.holdJoins();
    // Faked only after the phone has started, and only these two functions, so other asynchronous
    // work keeps running on its own.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const joining = wifi.connectKnownWifi({ ssid: 'VELA_AB12', passphrase: PASSPHRASE });
    // The rejection happens while the clock is being advanced, before the assertion below attaches
    // its handler; without this one it would be reported as unhandled.
    joining.catch(() => undefined);
    // The 32 seconds are advanced only once the plugin has received the call, so that they count
    // against the call's own limit: 30000 plus 2000 ms.
    await vi.waitFor(() => expect(plugin.calls.some((call) => call.method === 'connect')).toBe(true));
    await vi.advanceTimersByTimeAsync(32_000);
    await expect(joining).rejects.toThrow(expect.objectContaining({ name: 'WifiBridgeTimeoutError', message: 'WifiProvisioning.connect timeout after 32000ms' }));
    plugin.releaseHeldJoins();
  });

  it('names a missing plugin', async () => {
    await startPhone('android');
    const shell = globals.phoneShell as { getPlugin(name: string): unknown };
    // Bound to the shell because the replacement calls it as a plain function. Every other plugin
    // still resolves, so only the Wi-Fi one is missing.
    const original = shell.getPlugin.bind(shell);
    shell.getPlugin = (name) => (name === 'WifiProvisioning' ? undefined : original(name));
    await expect(useWifiProvisioningStore().connectKnownWifi({ ssid: 'VELA_AB12', passphrase: PASSPHRASE })).rejects.toThrow('WifiProvisioning plugin non disponibile');
  });
});

describe('in the development web page', () => {
  it('refuses to join and to leave', async () => {
    // The adapter is chosen directly, with no host, phone or store. Both methods must return a
    // rejected promise: a synchronous throw would escape before 'rejects' could see it.
    const adapter = chooseWifiAdapter('web');
    await expect(adapter.connect({ ssid: 'VELA_AB12', ssidPrefix: '' })).rejects.toThrow('Provisioning Wi-Fi non supportato nel browser');
    await expect(adapter.release({})).rejects.toThrow('Provisioning Wi-Fi non supportato nel browser');
  });
});
