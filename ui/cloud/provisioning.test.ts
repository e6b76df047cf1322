// @vitest-environment node
// Putting a panel on the cloud against the fake cloud: token, SID, the provisioning
// channel with the cloud's presence announcements and the activation command, and the
// handshake on the programming proxy with the simulated panel behind it; real time with
// short timing profiles. Every attempt gives its SID back exactly once.
import { createServer } from 'node:net';
import type { AddressInfo, Socket } from 'node:net';
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';

// Hoisted code runs before the imports below, so a module that reads `window` while it loads finds
// one in the node environment. `??=` leaves an existing `window` alone.
vi.hoisted(() => {
  (globalThis as { window?: unknown }).window ??= globalThis;
});

import { md5Hex } from '../../shared/account/passwordDigest.ts';
import { dataRoutes } from '../../peers/dataRoutes.ts';
import { defaultProxyFaults } from '../../peers/cloud/programmingProxy.ts';
import { startFakeCloud, type FakeCloud } from '../../peers/cloud/fakeCloud.ts';
import type { ProvisioningPanel, ProvisioningPanelBehaviour } from '../../peers/cloud/provisioningServer.ts';
import { startSimulatedPanel, type SimulatedPanel } from '../../peers/panel/server.ts';
import { clearAreaRegistry } from '../areas/areaRegistry.ts';
import { useDevicesStore } from '../devices/devicesStore.ts';
import { useConnectionStateStore } from '../link/clients/connectionState.ts';
import { rejectAllWaiters } from '../link/clients/responseWaiters.ts';
import { useProgrammingCooldownStore } from '../session/programmingCooldown.ts';
import { useAppSettingsStore } from '../state/appSettings.ts';
import { useStepTrackerStore } from '../state/stepTracker.ts';
import { setRuntimeAdminSettings, setTechAccessRuntimeActive } from '../state/runtimeFlags.ts';
import { ANNA, expectNoSecretShown, pointCatalogueAtCloud, seedAccount, spyOnConsole } from '../shell/testing/authFixture.ts';
import { useUsersStore } from '../state/users.ts';
import { useCloudConnectionProgressStore } from './cloudConnectionProgress.ts';
import { useHandshakeStore } from './handshake.ts';
import { buildProvisioningCommand, isPresenceAnnouncement } from './provisioningChannel.ts';
import { useProvisioningStore, type CloudConnectionRequest } from './provisioning.ts';
import { imageWithPanelCode, PageWebSocket, setTimingProfile, type TimingValues } from './testing/cloudRouteFixture.ts';
import { useWsCloudProgStore } from './wsCloudProg.ts';

const CODE = 'ab12';
/**
 * Used twice, as the simulated panel's password and inside the device image the app reads. The two
 * must agree, or the login through the proxy has nothing to match.
 */
const PANEL_CODE = '1234';
/**
 * Travels to the panel in the activation command, yet it is on the list of texts that must not
 * reach the console, checked after each test.
 */
const CODE_KEY = '987654';
const MODEL = 14;

// Conditions the tests wait for, with room for a busy machine.
const WAIT = { timeout: 15_000 };

const route = dataRoutes().find((candidate) => candidate.name === 'web')!;
/**
 * One cloud and one panel serve all the tests, so their records of tokens, SIDs and sessions keep
 * growing. Tests therefore look at the last entry or compare with a count taken beforehand, not
 * with absolute totals.
 */
let cloud: FakeCloud;
let panel: SimulatedPanel;
let consoleSpies: MockInstance[];
let deviceId: number;

// The provisioning windows are short because the tests wait for them to run out; the
// handshake's waits are long because no test waits for them to expire, and a busy
// machine must not turn a slow answer into a failure.
const TIMINGS: Record<string, TimingValues> = {
  cloud_handshake_connect: [10_000, 0, 0, 0],
  cloud_handshake_step: [10_000, 0, 0, 0],
  cloud_handshake_device_online: [10_000, 0, 0, 0],
  cloud_handshake_final: [10_000, 1, 30, 0],
  cloud_device_auth: [10_000, 1, 30, 0],
  device_info_probe: [10_000, 0, 0, 0],
  programming_disconnect: [10_000, 0, 0, 0],
  cloud_provisioning_connect: [1500, 0, 0, 0],
  cloud_provisioning_command: [1200, 2, 250, 0, 350],
};

// The route comes first because the catalogue rows written next live in it, and the cloud must be
// up before its addresses can be written there.
beforeAll(async () => {
  await route.start();
  cloud = await startFakeCloud({ devToken: 'demo-device-token', devEmail: 'demo@corvane.example', accounts: { [ANNA.username]: ANNA.password }, cid: 'corvane-demo-cid' });
  pointCatalogueAtCloud(route, cloud);
  for (const [key, value] of [
    ['url_ws_proxy', cloud.proxyUrl],
    ['ws_url', cloud.provisioningUrl],
    ['appgetsidinst', cloud.sidUrl],
    ['appremsid', cloud.sidRemoveUrl],
  ]) {
    // These four addresses are written once for the whole run. A test that replaces one has to put
    // it back in a `finally`, or the tests after it would talk to the wrong server.
    route.catalogue('UPDATE app_settings SET valore = ? WHERE chiave = ?', [value, key]);
  }
  // Port 0 lets the system pick a free port, so the cloud is given the address the panel reports
  // and not a fixed one.
  panel = await startSimulatedPanel({ port: 0, password: PANEL_CODE });
  cloud.setPanel(CODE, { host: panel.host, port: panel.port });
}, 60_000);

afterAll(async () => {
  await cloud.close();
  await panel.close();
  await route.stop();
});

// Stores, settings, database rows, proxy faults and timings are set anew for each test, while the
// servers stay up. The fresh Pinia must be active before the first store is used, and the user and
// device are loaded last because they read the rows seeded here.
beforeEach(async () => {
  vi.stubGlobal('WebSocket', PageWebSocket);
  route.activate();
  setActivePinia(createPinia());
  clearAreaRegistry();
  setRuntimeAdminSettings(0, false, true);
  setTechAccessRuntimeActive(false);
  seedAccount(route);
  route.local(
    "INSERT INTO devices (device_name, device_code, central_id, central_type, lan_ip, lan_port, map, passwd, remembered) VALUES ('Casa Rossi', ?, ?, 'demo', '192.168.1.50', '7700', ?, '111111', 1)",
    [CODE, MODEL, Buffer.from(imageWithPanelCode(route, MODEL, PANEL_CODE))],
  );
  // The row just inserted has the highest id, which the tests need later to read back the stored
  // code key and to name the cooldown.
  deviceId = Number(route.local('SELECT max(id) AS id FROM devices')[0]!.id);
  Object.assign(cloud.proxyFaults, defaultProxyFaults());
  // Writing the whole table again undoes what a previous test changed with `setTimingProfile`, so
  // a test may shorten or lengthen a wait without restoring it.
  for (const [operation, values] of Object.entries(TIMINGS)) setTimingProfile(route, operation, values);
  // The spies are in place before the user and the device are loaded, so whatever those steps
  // print is searched for secrets too.
  consoleSpies = spyOnConsole();
  await useUsersStore().loadCurrentUser();
  await useDevicesStore().get_device(deviceId, { withDefaultCentral: false });
});

// The link is closed and the open waiters rejected first, so that nothing of this test runs on
// into the next. The console is searched before `restoreAllMocks`, which would take the spies
// away. A failing close is ignored, since many tests have already disconnected.
afterEach(async () => {
  await useWsCloudProgStore().closeGracefully().catch(() => undefined);
  useCloudConnectionProgressStore().close();
  rejectAllWaiters('fine test');
  // Takes the SIDs of the whole run so far, not just this test's, as the cloud keeps them all. The
  // password is looked for both as typed and as its MD5 digest, the form the dialog hands over.
  const sids = cloud.sessionIds.map((entry) => entry.sid);
  expectNoSecretShown(consoleSpies, [ANNA.password, md5Hex(ANNA.password), CODE_KEY, ...sids, ...cloud.issuedTokens]);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Removes the clock time and the optional step counter, which vary between runs: `[10:20:30] Step
 * 2/9 — [PR] testo` becomes `[PR] testo`, and a line without a counter loses only the time.
 */
const stepTexts = () => useStepTrackerStore().steps.map((entry) => entry.text.replace(/^\[[\d:]+\] (Step \d+\/\d+ — )?/, ''));
/**
 * Until the current attempt has opened its channel this is still the session of an earlier test.
 * Reading it while an attempt runs needs a check that the number of sessions has grown.
 */
const lastProvisioning = () => cloud.provisioningSessions.at(-1)!;

/**
 * The defaults form a complete request that the cloud accepts; `changes` is spread last, so a test
 * names just the fields it wants different.
 */
function request(changes: Partial<CloudConnectionRequest> = {}): CloudConnectionRequest {
  return { centralCode: CODE, username: ANNA.username, userpasswd: ANNA.password, codeKey: CODE_KEY, remember: true, ...changes };
}

/**
 * Opens the dialog for the device that `beforeEach` loaded. It hands over the record held by the
 * devices store without reading the database again, so a second call sees what the first attempt
 * left in that record.
 */
async function prepared() {
  const store = useProvisioningStore();
  await store.request_cp_connection(useDevicesStore().local_device!);
  return store;
}

// A panel that must be seen announcing all through the activation window: it announces
// every 100 ms and falls quiet well before the window ends, so that no announcement can
// race the window's end (one that comes at the end counts as a presence after the window),
// and the silence that would count as gone is longer than what is left of the window and
// many announcement intervals long, so a busy machine's stall does not pass for one. The
// window still ends before the handshake's own wait for the panel online (3000 ms).
const KEEPS_ANNOUNCING_WINDOW_MS = 2000;
/**
 * In numbers: a window of 2000 ms less the 800 ms of announcing leaves about 1200 ms of quiet,
 * under the 1500 ms that would count as gone. Against announcements 100 ms apart, 1500 ms is
 * fifteen missed in a row. Changing one of the three values means checking both relations again.
 */
const KEEPS_ANNOUNCING_SILENCE_MS = 1500;
const KEEPS_ANNOUNCING_QUIET_AFTER_MS = 800;

/**
 * The options are spread last, so a test can replace even the 100 ms interval. The cloud keeps the
 * setting from test to test and `beforeEach` does not reset it, so a test whose attempt gets as
 * far as the provisioning channel must call this itself.
 */
function panelOnProvisioning(panelOptions: ProvisioningPanel): void {
  cloud.setProvisioningPanel(CODE, { announceIntervalMs: 100, codeKey: CODE_KEY, ...panelOptions });
}

/**
 * Adds up both kinds of socket, so a leak on either side fails the test. Tests await it themselves
 * because `afterEach` closes the proxy link anyway, which would hide a socket the attempt had left
 * open.
 */
async function untilSocketsClosed(): Promise<void> {
  await vi.waitFor(() => expect(cloud.openProvisioningSockets + cloud.openProxySockets).toBe(0), WAIT);
}

describe('provisioning command and presence', () => {
  // The time stamp is in whole seconds, rounded down: 1_700_000_000_999 ms gives 1_700_000_000.
  // With an empty code key the data still starts with the dot, so the parts after it keep their
  // places.
  it('builds the command with the code key, the four settings and a fresh time stamp', () => {
    const settings = { cmdCloudProg: 'setcloud', cmdCloudPr: 'prg', urlCloudProg: 'cloud.example', urlCloudPort: '8782' };
    expect(buildProvisioningCommand({ code: CODE, sid: 'S1', settings, user: 'u@x', codeKey: '', nowMs: 1_700_000_000_999 })).toEqual({
      q: CODE,
      d: { timestamp: 1_700_000_000, code: CODE, cmd: 'setcloud', data: '.prg#cloud.example#8782#' },
      sid: 'S1',
      email: 'u@x',
    });
  });

  // A number and its text are equal here, so 1234 announces '1234', but letters are compared with
  // their case. The member must be spelled `Code`, and the message must be a record: the bare
  // code, or an array holding it, does not count.
  it.each([
    [{ Code: 1234 }, '1234', true],
    [{ Code: '1234', other: 1 }, '1234', true],
    [{ Code: 'AB12' }, 'ab12', false],
    [{ code: '1234' }, '1234', false],
    [['1234'], '1234', false],
    ['1234', '1234', false],
  ])('%j is an announcement of %s: %s', (message, code, expected) => {
    expect(isPresenceAnnouncement(message, code)).toBe(expected);
  });
});

describe('putting a panel on the cloud', () => {
  // '111111' is the code key in the seeded device row. The password offered is the stored digest,
  // not the typed password, so a confirmation may carry either form.
  it('prepares the dialog with the remembered code key and the stored password digest', async () => {
    const store = await prepared();
    expect(store.showPasswordDialog).toBe(true);
    expect(store.dialogCentralCode).toBe(CODE);
    expect(store.dialogRemember).toBe(true);
    expect(store.dialogUser).toEqual({ id: ANNA.id, username: ANNA.username, userpasswd: md5Hex(ANNA.password), codice_default: '111111' });
  });

  it.each([
    { choice: 'remembering the typed code key', changes: { remember: true }, offered: { remember: true, key: CODE_KEY } },
    { choice: 'no longer remembering the stored one', changes: { remember: false }, offered: { remember: false, key: '' } },
  ])('offers at the next opening on the same device page the choice of the last attempt: $choice', async ({ changes, offered }) => {
    // The attempt ends at the token, after the choice was written to the device record.
    cloud.answerNextToken({ mode: 'refuse' });
    // A token refusal is the earliest answer of the cloud that can end an attempt, so a choice
    // that survives it was saved before the cloud accepted anything.
    const store = await prepared();
    await store.onPasswordConfirmed(request(changes));
    expect(useConnectionStateStore().state).toBe('idle');

    // No device is loaded in between, so the expected values come from the record in the store.
    // Updating only the database row would leave the old key '111111' on offer here.
    const again = await prepared();
    expect(again.dialogRemember).toBe(offered.remember);
    expect(again.dialogUser.codice_default).toBe(offered.key);
  });

  it('connects a panel that accepts the activation: ready through the cloud, SID given back once, code key remembered', async () => {
    panelOnProvisioning({ behaviour: 'accepts' });
    const store = await prepared();
    await store.onPasswordConfirmed(request());

    const connection = useConnectionStateStore();
    expect(connection.lastError).toBeNull();
    expect([connection.flow, connection.state]).toEqual(['cloud-provisioning', 'ready']);
    expect(useHandshakeStore().deviceAuthenticated).toBe(true);
    expect(useCloudConnectionProgressStore().status).toBe('done');
    expect(store.isConnecting).toBe(false);
    const session = lastProvisioning();
    expect(session.errors).toEqual([]);
    expect(session.activations).toHaveLength(1);
    expect(session.activations[0]!.accepted).toBe(true);
    // The command carries the real code key before the dot. The log line checked further down has
    // the quotation mark directly before `.prg`, which shows that the key is left out of what the
    // user can read.
    expect((session.activations[0]!.command as { d: { data: string } }).d.data).toBe(`${CODE_KEY}.prg#127.0.0.1#8782#`);
    // The SID has already been given back while the connection is still up, so it belongs to the
    // attempt and not to the session. The disconnect below must not send it a second time.
    expect(cloud.sessionIds.at(-1)).toMatchObject({ code: CODE, removals: 1 });
    expect(cloud.unknownSidRemovals).toEqual([]);
    expect(route.local('SELECT passwd, remembered FROM devices WHERE id = ?', [deviceId])).toEqual([{ passwd: CODE_KEY, remembered: 1 }]);
    expect(stepTexts()).toContain('[HS] Handshake + auth device completati con successo!');
    // The 3 in `1/3` is the first send plus the two retries of the `cloud_provisioning_command`
    // profile, so this text changes with that row of the timings.
    expect(stepTexts().some((line) => line.startsWith('[PR] Request payload initial 1/3: ') && line.includes('".prg#127.0.0.1#8782#"'))).toBe(true);
    // Only the provisioning channel is expected to close here. The proxy socket carries the ready
    // connection and stays open until `disconnectCloud`.
    await vi.waitFor(() => expect(cloud.openProvisioningSockets).toBe(0), WAIT);

    await store.disconnectCloud();
    expect(connection.state).toBe('idle');
    const cooldown = useProgrammingCooldownStore();
    // The cooldown is stored under the cloud code, the database id and the LAN address, so the
    // same panel is recognised whichever way it is reached next.
    for (const key of [`code:${CODE}`, `device-id:${deviceId}`, 'lan:192.168.1.50:7700']) expect(cooldown.cooldowns[key]).toBeDefined();
    expect(stepTexts()).toContain(`[HS] Logout device cloud confermato ${CODE}`);
    await untilSocketsClosed();
  });

  it('fails when the panel keeps announcing through the whole activation window, after every send allowed', async () => {
    // The profile gives the window first, then the number of retries, and the silence that counts
    // as gone last. With two retries the panel should see three commands in all.
    setTimingProfile(route, 'cloud_provisioning_command', [KEEPS_ANNOUNCING_WINDOW_MS, 2, 250, 0, KEEPS_ANNOUNCING_SILENCE_MS]);
    panelOnProvisioning({ behaviour: 'keeps-announcing', quietAfterCommandMs: KEEPS_ANNOUNCING_QUIET_AFTER_MS });
    const store = await prepared();
    await store.onPasswordConfirmed(request({ remember: false }));

    const connection = useConnectionStateStore();
    expect(connection.state).toBe('idle');
    expect(connection.lastError).toBe('Il dispositivo continua a trasmettere sul provisioning');
    // Continued announcements mean the command was not taken up, so it is sent until the retries
    // are used up: 1 + 2 = 3. The failure is reported for the window as a whole, not for a single
    // send.
    expect(lastProvisioning().activations).toHaveLength(3);
    expect(new Set(lastProvisioning().activations.map((entry) => (entry.command as { d: { timestamp: number } }).d.timestamp)).size).toBeGreaterThanOrEqual(1);
    expect(useCloudConnectionProgressStore().status).toBe('error');
    expect(cloud.sessionIds.at(-1)!.removals).toBe(1);
    // Without "remember" the stored code key is gone even though the attempt failed.
    expect(route.local('SELECT passwd, remembered FROM devices WHERE id = ?', [deviceId])).toEqual([{ passwd: null, remembered: null }]);
    expect(store.isConnecting).toBe(false);
    await untilSocketsClosed();
    // The channel the attempt closed on its way out is not shown as open.
    expect(store.isOpen).toBe(false);
  });

  it('sends exactly one command with no retries however long the panel announces', async () => {
    // With 0 retries the first send is also the last, while the window stays as long as before.
    // The error is therefore the same as with three sends; only the count differs.
    setTimingProfile(route, 'cloud_provisioning_command', [KEEPS_ANNOUNCING_WINDOW_MS, 0, 0, 0, KEEPS_ANNOUNCING_SILENCE_MS]);
    panelOnProvisioning({ behaviour: 'keeps-announcing', quietAfterCommandMs: KEEPS_ANNOUNCING_QUIET_AFTER_MS });
    await (await prepared()).onPasswordConfirmed(request());
    expect(lastProvisioning().activations).toHaveLength(1);
    expect(useConnectionStateStore().lastError).toBe('Il dispositivo continua a trasmettere sul provisioning');
  });

  it('a computer clock set forward during the activation window does not end it early', async () => {
    setTimingProfile(route, 'cloud_provisioning_command', [KEEPS_ANNOUNCING_WINDOW_MS, 0, 0, 0, KEEPS_ANNOUNCING_SILENCE_MS]);
    panelOnProvisioning({ behaviour: 'keeps-announcing', quietAfterCommandMs: KEEPS_ANNOUNCING_QUIET_AFTER_MS });
    // The previous test also ended with exactly one activation, so the count alone could be
    // satisfied by its session. Asking for a new session as well ties the wait to this attempt.
    const earlierSessions = cloud.provisioningSessions.length;
    // Left running without `await`, so that the clock can be moved between the command and the end
    // of the window.
    const confirming = (await prepared()).onPasswordConfirmed(request());
    try {
      await vi.waitFor(() => expect([cloud.provisioningSessions.length > earlierSessions, lastProvisioning().activations.length]).toEqual([true, 1]), WAIT);
      // Without fake timers this moves only the time of day.
      vi.setSystemTime(Date.now() + 3_600_000);
      await confirming;
    } finally {
      // Gives the real time of day back even when the test fails; otherwise the following tests
      // would run an hour ahead.
      vi.useRealTimers();
    }
    // The same outcome as with an untouched clock: a jump of 3,600,000 ms against a window of 2000
    // ms would have ended it at once if the wait were measured by the time of day.
    expect(useConnectionStateStore().lastError).toBe('Il dispositivo continua a trasmettere sul provisioning');
  });

  it('fails when a presence comes after the activation window', async () => {
    // Silence after the first command, then the panel is back past the window.
    setTimingProfile(route, 'cloud_provisioning_command', [600, 0, 0, 0, 250]);
    // The interval of 1500 ms replaces the usual 100. After the command the panel counts as silent
    // at 250 ms and the window ends at 600 ms, so the next announcement falls outside it and shows
    // that the panel did not move to the cloud.
    panelOnProvisioning({ behaviour: 'keeps-announcing', announceIntervalMs: 1500 });
    await (await prepared()).onPasswordConfirmed(request());
    expect(useConnectionStateStore().lastError).toBe('Il dispositivo non ha acquisito la richiesta di programmazione');
    expect(stepTexts().some((line) => line.startsWith('[PR] Nessuna presenza per 250ms'))).toBe(true);
  });

  it('fails when the panel never announces itself within the connect time', async () => {
    panelOnProvisioning({ behaviour: 'absent' });
    await (await prepared()).onPasswordConfirmed(request());
    const connection = useConnectionStateStore();
    expect(connection.state).toBe('idle');
    expect(connection.lastError).toBe('Timeout presenza dispositivo dopo 1500ms');
    // The command is sent only in reply to a presence, so a panel that stays silent must not have
    // received one.
    expect(lastProvisioning().activations).toEqual([]);
    expect(stepTexts()).toContain('[PR] Timeout dopo 1500ms, chiusura forzata');
    expect(cloud.sessionIds.at(-1)!.removals).toBe(1);
    await untilSocketsClosed();
  });

  it('ends at once with the closed link when the cloud closes the programming proxy while the panel is awaited on the provisioning channel', async () => {
    // A presence deadline far beyond the test: only the closed proxy can end the attempt early.
    setTimingProfile(route, 'cloud_provisioning_connect', [10_000, 0, 0, 0]);
    // The panel never announces, so without the closed proxy the attempt would wait the full 10
    // seconds set above.
    panelOnProvisioning({ behaviour: 'absent' });
    const store = await prepared();
    const attempt = store.onPasswordConfirmed(request());
    // The cloud has logged the app in (D) and then ends the session, before the panel shows up.
    await vi.waitFor(() => expect(cloud.proxySessions.at(-1)?.sent).toContain('D'), WAIT);
    // The cloud having sent D does not mean the app has handled it. Waiting for the app's own log
    // line makes sure the link is dropped after the login step and not in the middle of it.
    await vi.waitFor(() => expect(stepTexts()).toContain(`[HS] [D] <-- ${CODE}`), WAIT);
    cloud.dropProxySessions(4401, 'sessione revocata');
    await attempt;

    const connection = useConnectionStateStore();
    expect([connection.state, connection.lastError]).toEqual(['idle', 'Connessione chiusa']);
    // The error text alone could not show what ended the wait; the absence of the time-out line
    // proves that the presence deadline was not reached.
    expect(stepTexts()).not.toContain('[PR] Timeout dopo 10000ms, chiusura forzata');
    expect(lastProvisioning().activations).toEqual([]);
    expect(useCloudConnectionProgressStore().status).toBe('error');
    expect(store.isConnecting).toBe(false);
    expect(cloud.sessionIds.at(-1)!.removals).toBe(1);
    await untilSocketsClosed();
  });

  it('names the time-out when the provisioning server takes the connection and never opens the channel', async () => {
    // A server that accepts the TCP connection and never answers the WebSocket upgrade.
    const held = new Set<Socket>();
    // The sockets are kept because the server has to end them itself at the close of the test:
    // nobody else will finish an upgrade that is never answered.
    const mute = createServer((socket) => void held.add(socket));
    await new Promise<void>((resolve) => mute.listen(0, '127.0.0.1', resolve));
    const { port } = mute.address() as AddressInfo;
    route.catalogue('UPDATE app_settings SET valore = ? WHERE chiave = ?', [`ws://127.0.0.1:${port}/provisioning`, 'ws_url']);
    try {
      await (await prepared()).onPasswordConfirmed(request());
      const connection = useConnectionStateStore();
      expect(connection.state).toBe('idle');
      // The text is the same as for an open channel on which no panel appears, since one 1500 ms
      // deadline covers both. The failed step tells them apart: here it is the channel itself.
      expect(connection.lastError).toBe('Timeout presenza dispositivo dopo 1500ms');
      expect(useCloudConnectionProgressStore().steps.find((step) => step.key === 'provisioning_channel')).toMatchObject({ state: 'error', detail: 'Timeout presenza dispositivo dopo 1500ms' });
      expect(cloud.sessionIds.at(-1)!.removals).toBe(1);
    } finally {
      route.catalogue('UPDATE app_settings SET valore = ? WHERE chiave = ?', [cloud.provisioningUrl, 'ws_url']);
      // A Node server reports itself closed only after its connections have ended, so the held
      // sockets are destroyed first; otherwise the `close` below could wait without end.
      for (const socket of held) socket.destroy();
      await new Promise((resolve) => mute.close(resolve));
    }
  });

  it('fails with its own message when the cloud closes the provisioning channel during the activation', async () => {
    panelOnProvisioning({ behaviour: 'keeps-announcing', closesOnCommand: true });
    const store = await prepared();
    await store.onPasswordConfirmed(request());
    const connection = useConnectionStateStore();
    expect(connection.state).toBe('idle');
    expect(connection.lastError).toBe("Canale provisioning chiuso durante l'attivazione");
    const progress = useCloudConnectionProgressStore();
    // The whole list of failed steps is compared, so the closing of the channel must mark the step
    // in progress and no other.
    expect(progress.steps.filter((step) => step.state === 'error').map((step) => [step.key, step.detail])).toEqual([
      ['device_online', "Canale provisioning chiuso durante l'attivazione"],
    ]);
    // The profile allows three sends, but the channel is gone after the first, so no retry may
    // follow.
    expect(lastProvisioning().activations).toHaveLength(1);
    expect(cloud.sessionIds.at(-1)!.removals).toBe(1);
    expect(store.isConnecting).toBe(false);
    await untilSocketsClosed();
  });

  it('a panel that never acknowledges the login through the cloud fails the attempt with the proxy closed and no panel session left', async () => {
    // Shortens the wait for the panel's login reply from 10 seconds to 300 ms, as this test needs
    // it to expire. The value also holds for the second attempt below, which has to get its reply
    // within that time.
    setTimingProfile(route, 'cloud_device_auth', [300, 1, 30, 0]);
    panelOnProvisioning({ behaviour: 'accepts' });
    cloud.proxyFaults.unansweredPanel = ['H'];
    const store = await prepared();
    await store.onPasswordConfirmed(request());
    const connection = useConnectionStateStore();
    expect([connection.state, connection.lastError]).toEqual(['idle', 'Timeout in attesa di risposta']);
    expect(useCloudConnectionProgressStore().steps.filter((step) => step.state === 'error').map((step) => step.key)).toEqual(['device_auth']);
    // The handshake had got as far as a session before the login failed. Both values must be
    // dropped, or a later attempt could find a session whose socket is closed.
    expect(useHandshakeStore()).toMatchObject({ sessionCode: null, deviceAuthenticated: false });
    expect(cloud.sessionIds.at(-1)!.removals).toBe(1);
    await untilSocketsClosed();
    expect(useWsCloudProgStore().state).toBe('closed');

    // The next attempt opens a proxy socket of its own and reaches the panel.
    cloud.proxyFaults.unansweredPanel = [];
    // Exactly one more proxy session is expected, which shows that the second attempt neither
    // reuses the closed socket nor opens a spare one.
    const sessionsBefore = cloud.proxySessions.length;
    await store.onPasswordConfirmed(request());
    expect([connection.flow, connection.state]).toEqual(['cloud-provisioning', 'ready']);
    expect(cloud.proxySessions.length).toBe(sessionsBefore + 1);
    await store.disconnectCloud();
    await untilSocketsClosed();
  });

  // The letter is the last packet the cloud sends before it closes. The app has that reply in hand
  // when the link goes, so the loss must be noticed before or at the next send; the last column is
  // the step expected to carry the error.
  it.each([
    ['the panel came online (E), before the key exchange with the panel is sent', 'E', 'handshake_done'],
    ['the key exchange with the panel (G), before the panel login is sent', 'G', 'device_auth'],
    ['the panel login (I), before the device information is asked', 'I', 'device_auth'],
  ])('a proxy the cloud closes right after %s fails the attempt with the closed link, never as completed', async (_moment, lastPacket, failedStep) => {
    panelOnProvisioning({ behaviour: 'accepts' });
    cloud.proxyFaults.closeAfterSending = lastPacket;
    const store = await prepared();
    await store.onPasswordConfirmed(request());

    const connection = useConnectionStateStore();
    // The flow is null as well as the state idle: a failed attempt leaves no trace that another
    // kind of connection could take for one still running.
    expect([connection.flow, connection.state, connection.lastError]).toEqual([null, 'idle', 'Connessione chiusa']);
    const progress = useCloudConnectionProgressStore();
    expect(progress.status).toBe('error');
    expect(progress.steps.filter((step) => step.state === 'error').map((step) => [step.key, step.detail])).toEqual([[failedStep, 'Connessione chiusa']]);
    expect(useHandshakeStore()).toMatchObject({ sessionCode: null, deviceAuthenticated: false });
    expect(stepTexts()).not.toContain('[HS] Handshake + auth device completati con successo!');
    expect(cloud.sessionIds.at(-1)!.removals).toBe(1);
    await untilSocketsClosed();

    // The next attempt reaches the panel.
    cloud.proxyFaults.closeAfterSending = null;
    // Goes through the same store without opening the dialog again, so anything stale from the
    // failed attempt would show up here.
    await store.onPasswordConfirmed(request());
    expect([connection.flow, connection.state]).toEqual(['cloud-provisioning', 'ready']);
    await store.disconnectCloud();
    await untilSocketsClosed();
  });

  it('refuses a request with missing fields, naming them, before anything is asked of the cloud', async () => {
    const tokensBefore = cloud.tokenRequests.length;
    // Blank text counts as missing, and so does a code key of '--'. The central code is present,
    // so the message names the other three in a fixed order.
    await (await prepared()).onPasswordConfirmed(request({ username: ' ', userpasswd: '  ', codeKey: '--' }));
    expect(useConnectionStateStore().lastError).toBe('Connessione cloud: compilare user cloud, password cloud, codice chiave');
    expect(cloud.tokenRequests.length).toBe(tokensBefore);
  });

  it('stops at the token when the cloud refuses the credentials, with no SID asked', async () => {
    const sidsBefore = cloud.sessionIds.length;
    await (await prepared()).onPasswordConfirmed(request({ userpasswd: 'sbagliata' }));
    expect(useConnectionStateStore().lastError).toContain('Il server cloud non ha accettato le credenziali');
    expect(useCloudConnectionProgressStore().steps.find((step) => step.key === 'jwt')?.state).toBe('error');
    // The token comes before the SID, so a refused login leaves the number of SIDs unchanged and
    // there is nothing to give back.
    expect(cloud.sessionIds.length).toBe(sidsBefore);
    expect(stepTexts().some((line) => line.startsWith('[PR] JWT fallito: AuthError - '))).toBe(true);
  });

  it('stops at the SID when the cloud refuses it, showing the session detail, with no provisioning channel opened', async () => {
    // A path the fake cloud does not serve, on its real origin: the token request still succeeds,
    // so the failure falls on the SID step alone.
    route.catalogue('UPDATE app_settings SET valore = ? WHERE chiave = ?', [`${cloud.origin}/api/provisioning/sid-unknown`, 'appgetsidinst']);
    try {
      const channelsBefore = cloud.provisioningSessions.length;
      const store = await prepared();
      await store.onPasswordConfirmed(request());
      const connection = useConnectionStateStore();
      expect(connection.state).toBe('idle');
      expect(connection.lastError).toContain('Il servizio cloud richiesto non è disponibile');
      const progress = useCloudConnectionProgressStore();
      // Two texts are expected for one failure: the progress step shows its own session detail,
      // while `lastError` holds the message of the request that failed.
      expect(progress.steps.filter((step) => step.state === 'error').map((step) => [step.key, step.detail])).toEqual([['sid', 'Sessione cloud non autorizzata']]);
      expect(progress.steps.find((step) => step.key === 'jwt')!.state).toBe('done');
      expect(stepTexts().some((line) => line.startsWith('[PR] SID fallito: TransportError - Il servizio cloud richiesto non è disponibile'))).toBe(true);
      expect(cloud.provisioningSessions.length).toBe(channelsBefore);
      expect(store.isConnecting).toBe(false);
    } finally {
      route.catalogue('UPDATE app_settings SET valore = ? WHERE chiave = ?', [cloud.sidUrl, 'appgetsidinst']);
    }
  });

  it('a SID removal the cloud refuses is only logged: the panel stays connected and the SID is forgotten', async () => {
    // Only the address for the removal is made useless, so the attempt runs normally up to the
    // point where the SID is given back.
    route.catalogue('UPDATE app_settings SET valore = ? WHERE chiave = ?', [`${cloud.origin}/api/provisioning/sid-remove-unknown`, 'appremsid']);
    try {
      panelOnProvisioning({ behaviour: 'accepts' });
      const store = await prepared();
      await store.onPasswordConfirmed(request());
      const connection = useConnectionStateStore();
      expect([connection.flow, connection.state, connection.lastError]).toEqual(['cloud-provisioning', 'ready', null]);
      expect(useHandshakeStore().deviceAuthenticated).toBe(true);
      expect(useCloudConnectionProgressStore().status).toBe('done');
      expect(stepTexts().some((line) => line.startsWith('[PR] Rimozione SID fallita: '))).toBe(true);
      // The app drops its SID even though the cloud did not confirm the removal, so a later step
      // cannot use it or try to remove it again.
      expect(useAppSettingsStore().sid).toBeNull();
      await store.disconnectCloud();
      expect(connection.state).toBe('idle');
      await untilSocketsClosed();
    } finally {
      route.catalogue('UPDATE app_settings SET valore = ? WHERE chiave = ?', [cloud.sidRemoveUrl, 'appremsid']);
    }
  });

  it('cancelling while waiting for the presence ends the flow, starts no cooldown and still gives the SID back', async () => {
    panelOnProvisioning({ behaviour: 'absent' });
    const store = await prepared();
    const attempt = store.onPasswordConfirmed(request());
    // The open channel marks the moment: the attempt has its SID and is now waiting for a panel
    // that will not come.
    await vi.waitFor(() => expect(cloud.openProvisioningSockets).toBe(1), WAIT);
    store.cancelCloudConnection();
    // Checked before the attempt is awaited, because the cancel must free the connection state at
    // once and not when the interrupted steps have unwound.
    expect(useConnectionStateStore().state).toBe('idle');
    expect(store.isConnecting).toBe(false);
    await attempt;
    expect(useConnectionStateStore().state).toBe('idle');
    expect(useProgrammingCooldownStore().hasActiveCooldown).toBe(false);
    expect(cloud.sessionIds.at(-1)!.removals).toBe(1);
    // Only one error is expected, with the text of the cancel. The attempt fails a moment later as
    // its waits are broken off, and that must not overwrite the detail or mark a further step.
    expect(useCloudConnectionProgressStore().steps.filter((step) => step.state === 'error').map((step) => step.detail)).toEqual(['Operazione annullata']);
    await untilSocketsClosed();
  });

  it('a cancel that comes with the token packet leaves the progress showing the cancel', async () => {
    panelOnProvisioning({ behaviour: 'accepts' });
    const store = await prepared();
    const client = useWsCloudProgStore().client;
    // The waiter of D has taken the packet when the data event runs: the cancel lands
    // between the reply and the step that would show it.
    const onData = (message: unknown) => {
      // The first byte of a packet is its type letter. Messages that are not bytes are passed
      // over, and `?? 0` lets an empty packet compare as no match instead of failing.
      if (message instanceof Uint8Array && String.fromCharCode(message[0] ?? 0) === 'D') store.cancelCloudConnection();
    };
    client.on('data', onData);
    try {
      await store.onPasswordConfirmed(request());
    } finally {
      // Removes the listener even after a failure, so that it cannot cancel on a later D.
      client.off('data', onData);
    }
    const progress = useCloudConnectionProgressStore();
    expect(progress.status).toBe('error');
    // The awaited reply did arrive, so the attempt's own code goes on once after the cancel. It
    // must not turn `auth_cloud` to done or record another failure over it.
    expect(progress.steps.filter((step) => step.state === 'error').map((step) => [step.key, step.detail])).toEqual([['auth_cloud', 'Operazione annullata']]);
    expect(progress.steps.find((step) => step.key === 'auth_cloud')!.state).toBe('error');
    expect(useConnectionStateStore().state).toBe('idle');
    expect(useHandshakeStore().sessionCode).toBeNull();
    expect(cloud.sessionIds.at(-1)!.removals).toBe(1);
    await untilSocketsClosed();
  });

  it('ignores a second confirmation while an attempt runs', async () => {
    panelOnProvisioning({ behaviour: 'accepts' });
    const store = await prepared();
    const first = store.onPasswordConfirmed(request());
    // The second call is awaited while the first still runs: it has to return on its own, without
    // starting an attempt and without disturbing the one in progress.
    await store.onPasswordConfirmed(request());
    await first;
    expect(cloud.tokenRequests.filter((record) => record.status === 200).length).toBeGreaterThan(0);
    expect(cloud.provisioningSessions.filter((session) => session.activations.length > 0).at(-1)!.activations).toHaveLength(1);
    await store.disconnectCloud();
    await untilSocketsClosed();
  });
});

describe('the session identifier of an attempt', () => {
  // How a case brings its attempt to an end. It receives the promise still running, so it can act
  // before awaiting it, as the cancel cases do, or afterwards, as with the disconnect of a
  // finished connection.
  type End = (store: ReturnType<typeof useProvisioningStore>, attempt: Promise<void>) => Promise<void>;
  const afterAttempt: End = async (_store, attempt) => attempt;
  const disconnectAfter: End = async (store, attempt) => {
    await attempt;
    await store.disconnectCloud();
  };
  // Looks only at proxy sessions opened after the given count, since earlier ones have received
  // the same letters. Until a new session exists the empty list makes the check fail and `waitFor`
  // tries again.
  const whenProxyHas = (tc: string) => (sessionsBefore: number) =>
    vi.waitFor(() => expect(cloud.proxySessions.slice(sessionsBefore).at(-1)?.received ?? []).toContain(tc), WAIT);

  // A row holds the name, the proxy faults with an optional panel behaviour, the way the attempt
  // ends, and the moment to wait for before ending it. Null in the last place means the end is
  // applied straight away.
  it.each<[string, Partial<ReturnType<typeof defaultProxyFaults>> & { provisioning?: ProvisioningPanelBehaviour }, End, ((sessionsBefore: number) => Promise<void>) | null]>([
    ['a connection that succeeds and is then disconnected', {}, disconnectAfter, null],
    ['a proxy that closes where the token is due', { closeInsteadOfD: true }, afterAttempt, null],
    ['a panel key exchange that fails after the panel came online', { badCrc: ['G'] }, afterAttempt, null],
    ['a cancel while the panel is awaited on the proxy', { deviceOnline: 'never' }, async (store, attempt) => {
      // The cancel comes first and the attempt is awaited after it; the other way round the test
      // would sit out the long wait for a panel that never comes online.
      store.cancelCloudConnection();
      await attempt;
    }, whenProxyHas('C')],
    ['a disconnect while the panel is awaited on the provisioning channel', { provisioning: 'absent' }, async (store, attempt) => {
      // Here the disconnect itself interrupts the attempt, so two paths reach the clean-up of the
      // same SID and only one removal may go out.
      await store.disconnectCloud();
      await attempt;
    }, async () => {
      await vi.waitFor(() => expect(cloud.openProvisioningSockets).toBe(1), WAIT);
    }],
    ['a disconnect while the panel is awaited on the proxy', { deviceOnline: 'never' }, async (store, attempt) => {
      await store.disconnectCloud();
      await attempt;
    }, whenProxyHas('C')],
  ])('is given back exactly once after %s', async (_name, { provisioning = 'accepts', ...faults }, end, before) => {
    // `provisioning` was split off in the parameters, so only real proxy faults are copied over
    // the defaults that `beforeEach` restored. An empty set leaves the proxy working normally.
    Object.assign(cloud.proxyFaults, faults);
    panelOnProvisioning({ behaviour: provisioning });
    const store = await prepared();
    const sidsBefore = cloud.sessionIds.length;
    const sessionsBefore = cloud.proxySessions.length;
    const attempt = store.onPasswordConfirmed(request());
    // The wait is given the number of sessions counted before the attempt started, so it cannot be
    // met by what an earlier case left behind.
    if (before) await before(sessionsBefore);
    await end(store, attempt);
    await untilSocketsClosed();
    // The attempt and the disconnect each await the removals they send, so every one has arrived here.
    expect(cloud.sessionIds.slice(sidsBefore).map((entry) => entry.removals)).toEqual([1]);
    // Together with the single `[1]` above this covers both directions: one SID was asked and
    // removed once, and no removal named a SID the cloud does not know.
    expect(cloud.unknownSidRemovals).toEqual([]);
    expect(store.isConnecting).toBe(false);
  });
});
