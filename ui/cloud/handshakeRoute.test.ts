// @vitest-environment node
// The cloud handshake and the panel session against the fake cloud: its programming
// proxy on a loopback WebSocket with the simulated panel behind it, the local data of
// the web route, and real time with short timing profiles. Every wrong answer the proxy
// can be switched to ends the handshake at the step where it happens, with the proxy
// closed and no panel session left.
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';

// Static imports are hoisted above ordinary statements, so a plain assignment here would run after
// the store modules had loaded. vi.hoisted runs first, which gives those modules a window in the
// node environment. An existing window is kept.
vi.hoisted(() => {
  (globalThis as { window?: unknown }).window ??= globalThis;
});

import { md5Hex } from '../../shared/account/passwordDigest.ts';
import { dataRoutes } from '../../peers/dataRoutes.ts';
import { defaultProxyFaults } from '../../peers/cloud/programmingProxy.ts';
import { startFakeCloud, type FakeCloud } from '../../peers/cloud/fakeCloud.ts';
import { startSimulatedPanel, type SimulatedPanel } from '../../peers/panel/server.ts';
import { withShortChecksum } from '../../peers/panel/wire.ts';
import { useDevicesStore } from '../devices/devicesStore.ts';
import { clearAreaRegistry } from '../areas/areaRegistry.ts';
import { fieldAddress } from '../image/fieldAddress.ts';
import { decodeFixedText, encodeFixedText } from '../image/fieldCodecs.ts';
import { useMapProgrammingStore } from '../areas/mapProgramming.ts';
import { receiveMapRows, sendMapRows } from '../link/transfer/mapRows.ts';
import { useProgrammingClientStore } from '../session/programmingClient.ts';
import { useTransferProgressStore } from '../link/transfer/transferProgress.ts';
import { useConnectionStateStore } from '../link/clients/connectionState.ts';
import { isAuthAck } from '../link/frames/coreFrames.ts';
import { buildDeviceInfoRequest, isDeviceInfoFrame } from '../link/frames/deviceInfo.ts';
import { pendingWaiterCount, rejectAllWaiters } from '../link/clients/responseWaiters.ts';
import { useStepTrackerStore } from '../state/stepTracker.ts';
import { setRuntimeAdminSettings, setTechAccessRuntimeActive } from '../state/runtimeFlags.ts';
import { ANNA, expectNoSecretShown, pointCatalogueAtCloud, seedAccount, spyOnConsole } from '../shell/testing/authFixture.ts';
import { useUsersStore } from '../state/users.ts';
import { useCloudConnectionProgressStore } from './cloudConnectionProgress.ts';
import { INSECURE_PROXY_URL_MESSAGE } from './cloudProxyUrl.ts';
import { useHandshakeStore } from './handshake.ts';
import { imageWithPanelCode, PageWebSocket, setTimingProfile, type TimingValues } from './testing/cloudRouteFixture.ts';
import { useWsCloudProgStore } from './wsCloudProg.ts';

/**
 * The expected texts of the offline tests spell AB12 out, so a change here has to be made there
 * too.
 */
const CODE = 'AB12';
/**
 * Goes to the simulated panel as its password and into the stored device image, so both sides hold
 * the same code. Changing only one of them makes them disagree.
 */
const PANEL_CODE = '1234';
const MODEL = 14;

const route = dataRoutes().find((candidate) => candidate.name === 'web')!;
/**
 * One cloud and one panel serve the whole file. State that a test changes on them stays until
 * something resets it, which is why the hooks below restore the fault switches and timings.
 */
let cloud: FakeCloud;
let panel: SimulatedPanel;
let consoleSpies: MockInstance[];

/** Short limits for every timed step of the handshake and the panel session. */
const TIMINGS: Record<string, TimingValues> = {
  cloud_handshake_connect: [2000, 0, 0, 0],
  cloud_handshake_step: [400, 0, 0, 0],
  cloud_handshake_device_online: [500, 0, 0, 20],
  cloud_handshake_final: [300, 2, 30, 0],
  cloud_device_auth: [300, 1, 30, 0],
  device_info_probe: [400, 0, 0, 0],
  programming_disconnect: [300, 0, 0, 0],
  map_receive: [600, 1, 30, 0],
  map_send: [600, 1, 30, 0],
};

// The order matters: the catalogue can take the proxy address only once the cloud is running, and
// the cloud can be told where the panel is only once the panel has its port. Port 0 lets the
// system pick a free one, so host and port are read back from the started panel.
beforeAll(async () => {
  await route.start();
  cloud = await startFakeCloud({ devToken: 'demo-device-token', devEmail: 'demo@corvane.example', accounts: { [ANNA.username]: ANNA.password }, cid: 'corvane-demo-cid' });
  pointCatalogueAtCloud(route, cloud);
  route.catalogue("UPDATE app_settings SET valore = ? WHERE chiave = 'url_ws_proxy'", [cloud.proxyUrl]);
  panel = await startSimulatedPanel({ port: 0, password: PANEL_CODE });
  cloud.setPanel(CODE, { host: panel.host, port: panel.port });
  for (const [operation, values] of Object.entries(TIMINGS)) setTimingProfile(route, operation, values);
}, 60_000);

// The cloud goes first because it is the side that reaches the panel, and the web route that holds
// the settings goes last.
afterAll(async () => {
  await cloud.close();
  await panel.close();
  await route.stop();
});

// Builds the state of one test from the bottom up: socket class, data route and a new Pinia first,
// then the account and device rows, then the stores that read those rows. A store used before
// setActivePinia would belong to the previous test's Pinia.
beforeEach(async () => {
  vi.stubGlobal('WebSocket', PageWebSocket);
  route.activate();
  setActivePinia(createPinia());
  clearAreaRegistry();
  setRuntimeAdminSettings(0, false, true);
  setTechAccessRuntimeActive(false);
  seedAccount(route);
  // The device has no LAN address, and its map column carries an image containing the panel code.
  route.local("INSERT INTO devices (device_name, device_code, central_id, central_type, lan_ip, lan_port, map) VALUES ('Casa Rossi', ?, ?, 'demo', '', '', ?)", [
    CODE,
    MODEL,
    Buffer.from(imageWithPanelCode(route, MODEL, PANEL_CODE)),
  ]);
  // Writes the defaults into the existing fault object instead of replacing it, so switches set by
  // the previous test do not carry over.
  Object.assign(cloud.proxyFaults, defaultProxyFaults());
  // Repeated for each test because the device-information tests raise their probe limit to ten
  // seconds.
  for (const [operation, values] of Object.entries(TIMINGS)) setTimingProfile(route, operation, values);
  // Installed before the account is loaded, so whatever that step logs is covered by the secret
  // check in afterEach.
  consoleSpies = spyOnConsole();
  await useUsersStore().loadCurrentUser();
  // The insert above hands back no id. The highest one belongs to the row just added.
  const id = route.local('SELECT max(id) AS id FROM devices')[0]!.id;
  await useDevicesStore().get_device(id, { withDefaultCentral: false });
});

// Tests may end with the proxy open, already closed or never connected, so a failing close is
// swallowed. The secret check has to come before the spies are restored, since it reads what they
// recorded.
afterEach(async () => {
  await useWsCloudProgStore().closeGracefully().catch(() => undefined);
  useCloudConnectionProgressStore().close();
  // Settles reply waits a test left behind, so they cannot reach the next test, where a failed
  // handshake is expected to leave a pending count of zero.
  rejectAllWaiters('fine test');
  // Besides the password and its digest, the tokens of the sessions the cloud lists are searched
  // for. Sessions that ended before a token was issued add nothing to the list.
  expectNoSecretShown(consoleSpies, [ANNA.password, md5Hex(ANNA.password), ...cloud.proxySessions.flatMap((session) => (session.issuedToken ? [session.issuedToken] : []))]);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Looks the session up on each call, so it must be called after the handshake it is meant to
 * inspect. A later handshake moves it on to a new session.
 */
const lastSession = () => cloud.proxySessions.at(-1)!;
// The lines without their time and step number.
const stepTexts = () => useStepTrackerStore().steps.map((entry) => entry.text.replace(/^\[[\d:]+\] (Step \d+\/\d+ — )?/, ''));

/**
 * The client's promise can settle before the proxy has seen its socket close, so the count is
 * polled rather than read once.
 */
async function untilClosed(): Promise<void> {
  await vi.waitFor(() => expect(cloud.openProxySockets).toBe(0));
}

/**
 * The route has two phases: startHandshake sets up the encrypted session with the cloud, and
 * authenticateDevice then logs in to the panel through it. The returned result is that of the
 * first phase, with the token.
 */
async function connectedPanel() {
  const handshake = useHandshakeStore();
  const result = await handshake.startHandshake();
  await handshake.authenticateDevice();
  return { handshake, result };
}

describe('cloud handshake with the fake cloud', () => {
  it('reaches an authenticated panel: token stored, device information read, every step done, nothing secret logged', async () => {
    const { handshake, result } = await connectedPanel();
    const connection = useConnectionStateStore();
    const progress = useCloudConnectionProgressStore();

    const session = lastSession();
    expect(session.errors).toEqual([]);
    // Only the letters sent by the app are listed. A, C and F come from startHandshake, H and J
    // from authenticateDevice; the replies between them, such as B, D and G, are the proxy's.
    expect(session.received).toEqual(['A', 'C', 'F', 'H', 'J']);
    expect(session.credentials).toEqual({ token: '', user: ANNA.username, password: md5Hex(ANNA.password), cid: 'corvane-demo-cid' });
    expect(result).toEqual({ ok: true, token: session.issuedToken });
    // The token the proxy issued has to be in the local settings as well as in the result, because
    // the next handshake reads it for its C message.
    expect(route.local("SELECT valore FROM loc_settings WHERE chiave = 'sessionToken'")).toEqual([{ valore: session.issuedToken }]);

    expect(handshake).toMatchObject({ inProgress: false, sessionCode: CODE, deviceAuthenticated: true });
    expect(handshake.deviceInfo?.cloudTransportKind).toBe('wifi');
    expect(connection).toMatchObject({ flow: 'ws-cloud-proxy', state: 'ready', transportKind: 'wifi', lastMessage: 'device authenticated (I)' });
    expect((connection.target as Record<string, unknown>).device_code).toBe(CODE);
    expect(progress.status).toBe('done');
    expect(progress.steps.every((step) => step.state === 'done')).toBe(true);
    expect(progress.connectionLabel).toBe(`Cloud ${CODE}`);
    expect(stepTexts()).toEqual(expect.arrayContaining([`[HS] [A] --> ${CODE}`, `[HS] [G] <-- ${CODE} derivedKey_02`, '[HS] setup timing cloud:wifi source:device_info']));
  });

  it('makes fresh key pairs for every handshake and sends the last token back in C', async () => {
    const first = await useHandshakeStore().startHandshake();
    // Closed first, so that the next start opens a session of its own and slice(-2) below yields
    // the two handshakes in order.
    await useWsCloudProgStore().closeGracefully();
    await useHandshakeStore().startHandshake();
    const [one, two] = cloud.proxySessions.slice(-2);
    expect(two!.credentials!.token).toBe(first.token);
    expect(one!.appPublicKeys).toHaveLength(2);
    const keys = [...one!.appPublicKeys, ...two!.appPublicKeys];
    // Two public keys per handshake give four in total. A set of four shows that none is repeated,
    // neither within a handshake nor between the two.
    expect(new Set(keys).size).toBe(4);
  });

  it('a second start while one runs resolves at once as not done and changes nothing', async () => {
    const handshake = useHandshakeStore();
    // Deliberately not awaited: the second call has to arrive while this one is in progress.
    const running = handshake.startHandshake();
    expect(await handshake.startHandshake()).toEqual({ ok: false, token: null });
    expect((await running).ok).toBe(true);
    // Each letter appears once, so the refused call sent nothing into the running session. H and J
    // are absent because no panel login was asked for.
    expect(cloud.proxySessions.at(-1)!.received).toEqual(['A', 'C', 'F']);
  });

  // Each row gives a name, the switches to set, the expected error text and the progress step that
  // must carry it. Trouble up to D belongs to auth_cloud, while E and G already belong to
  // handshake_done. The short token is caught by its length: 11 characters expected, 10 received.
  it.each([
    ['B with a wrong CRC', { badCrc: ['B'] }, 'CRC B non valido', 'auth_cloud'],
    ['D with a wrong CRC', { badCrc: ['D'] }, 'decryptEncrypted: CRC non valido per TC=D', 'auth_cloud'],
    ['D with an altered tag', { badTag: ['D'] }, 'tag di autenticazione non valido', 'auth_cloud'],
    ['a token one character short', { shortToken: true }, 'assertLen - validate D.token: attesi 11 char, ottenuti 10', 'auth_cloud'],
    ['E without the peer proof', { missingPeerProof: true }, 'validate E.text: payload inatteso', 'handshake_done'],
    ['G with a wrong CRC', { badCrc: ['G'] }, 'decryptEncrypted: CRC non valido per TC=G', 'handshake_done'],
    ['a proxy that closes where D is due', { closeInsteadOfD: true }, 'Connessione chiusa', 'auth_cloud'],
  ])('%s ends the handshake with its error', async (_name, faults, message, failedStep) => {
    // Merged over the defaults from beforeEach, so only the switches named in the row differ from
    // a normal proxy.
    Object.assign(cloud.proxyFaults, faults);
    const handshake = useHandshakeStore();
    await expect(handshake.startHandshake()).rejects.toThrow(message);
    const progress = useCloudConnectionProgressStore();
    expect(progress.status).toBe('error');
    expect(progress.issue).toContain(message);
    // The failure shows at the step that was running when it came.
    expect(progress.steps.filter((step) => step.state === 'error').map((step) => step.key)).toEqual([failedStep]);
    // A failed start has to release inProgress and the session code, otherwise the next start
    // would be taken for a second one and resolve as not done.
    expect(handshake).toMatchObject({ inProgress: false, sessionCode: null, deviceAuthenticated: false });
    await untilClosed();
    expect(useConnectionStateStore().state).toBe('idle');
    expect(stepTexts().some((line) => line.startsWith('[HS] handshake ') && line.includes(message))).toBe(true);
    // A reply wait that outlived the handshake could still take a frame or reject later, outside
    // this test.
    expect(pendingWaiterCount()).toBe(0);
  });

  // Both ways end in the same user message and differ in who noticed. In the local case the app's
  // own 500 ms limit for device_online runs out. In the remote case the cloud reports the
  // time-out, and the log line also carries the elapsed time.
  it.each([
    ['never announces the panel', 'never' as const, 'local', /\[HS\] \[E\] timeout locale device:AB12 endpoint:127\.0\.0\.1:8782 configuredTimeout:500ms/],
    ['reports that the panel did not reach it', 'remote-timeout' as const, 'remote', /\[HS\] \[E\] timeout remoto device:AB12 endpoint:127\.0\.0\.1:8782 elapsed:\d+ms configuredTimeout:500ms/],
  ])('a cloud that %s fails as a panel offline (%s)', async (_name, deviceOnline, source, line) => {
    cloud.proxyFaults.deviceOnline = deviceOnline;
    // Turns the rejection into a value so that its extra fields can be checked. Should the start
    // succeed by mistake, the result object has no name and the next expectation fails.
    const failure = (await useHandshakeStore()
      .startHandshake()
      .catch((error: unknown) => error)) as Error & { diagnosticSource?: string; endpoint?: string; name: string };
    expect(failure.name).toBe('TimeoutError');
    expect(failure.message).toBe(
      'La centrale AB12 Non ha completato il collegamento al server Cloud centrali. Verifica la connessione internet della centrale e che la rete utilizzata dalla centrale consenta le connessioni in uscita quindi riprovare.',
    );
    expect(failure).toMatchObject({ diagnosticSource: source, endpoint: '127.0.0.1:8782' });
    const progress = useCloudConnectionProgressStore();
    // The step shows the short stepDetail that cloudDeviceOfflineError puts on the error, not the
    // long message checked above.
    expect(progress.steps.find((step) => step.key === 'device_online')).toMatchObject({ state: 'error', detail: 'La centrale non è riuscita a collegarsi al server cloud' });
    expect(stepTexts().some((text) => line.test(text))).toBe(true);
    await untilClosed();
  });

  it('sends the same F again while no G comes, and gives up after the last attempt', async () => {
    // The cloud_handshake_final profile is 300 ms, 2 retries, 30 ms pause, which makes three
    // attempts. With two F left unanswered, the third gets its G and the handshake succeeds.
    cloud.proxyFaults.unansweredF = 2;
    expect((await useHandshakeStore().startHandshake()).ok).toBe(true);
    const sent = lastSession().packetsF;
    expect(sent).toHaveLength(3);
    // A retry repeats the stored packet byte for byte. This differs from device round trips, where
    // every attempt gets a new nonce.
    expect(sent.every((packet) => packet.equals(sent[0]!))).toBe(true);
    expect(stepTexts().filter((text) => text.startsWith('[HS] [F/G] tentativo'))).toEqual([
      '[HS] [F/G] tentativo 1/3 scaduto; retry tra 30ms',
      '[HS] [F/G] tentativo 2/3 scaduto; retry tra 30ms',
    ]);

    await useWsCloudProgStore().closeGracefully();
    // One more than before uses up all three attempts, so the time-out reaches the caller. The
    // second start has its own session, hence three packets again and not six.
    cloud.proxyFaults.unansweredF = 3;
    await expect(useHandshakeStore().startHandshake()).rejects.toThrow('Timeout in attesa di risposta');
    expect(lastSession().packetsF).toHaveLength(3);
  });

  it('a panel that never acknowledges the login fails at the panel step after its retries', async () => {
    // The cloud phase is left intact, so startHandshake succeeds and only the panel login runs out
    // of time.
    cloud.proxyFaults.unansweredPanel = ['H'];
    const handshake = useHandshakeStore();
    await handshake.startHandshake();
    await expect(handshake.authenticateDevice()).rejects.toThrow('Timeout in attesa di risposta');
    // The cloud_device_auth profile allows one retry: the first H and one repeat, logged as
    // attempt 1/2.
    expect(lastSession().received.filter((tc) => tc === 'H')).toHaveLength(2);
    expect(stepTexts()).toContain('[HS] [H/I] tentativo 1/2 scaduto; retry tra 30ms');
    expect(handshake.deviceAuthenticated).toBe(false);
    // The caller gets the plain time-out error, while the progress step explains the likely causes
    // to the user.
    expect(useCloudConnectionProgressStore().steps.find((step) => step.key === 'device_auth')).toMatchObject({
      state: 'error',
      detail: "La centrale non ha risposto all'autenticazione: il codice installatore memorizzato per questo dispositivo potrebbe non essere più quello della centrale (verificalo in Codici utente), oppure la centrale è già collegata a un altro programma. Riprova.",
    });
  });

  // Two ways of having no device information, both accepted: an explicit 0F, or silence until the
  // probe's limit. In either case the status becomes unsupported and the transport the wildcard,
  // and the login still counts.
  it.each([
    {
      reply: 'the single byte 0F of a firmware without it',
      frame: Uint8Array.of(0x0f),
      line: '[HS] J non supportata dal firmware (0F): timing transport:*',
      info: ['unsupported', '*'],
    },
    { reply: 'nothing in time', frame: null, line: '[HS] J non supportata: timing transport:* (Timeout in attesa di risposta)', info: ['unsupported', '*'] },
  ])('a device-information probe answered with $reply leaves the panel logged in with the generic timing', async ({ frame, line, info }) => {
    // The 0F is pushed by hand after J has been seen. With the usual 400 ms the probe could expire
    // first and the test would pass through the silent case instead. The silent case keeps the
    // short limit, because it has to expire.
    if (frame) setTimingProfile(route, 'device_info_probe', [10_000, 0, 0, 0]);
    // Stops the simulated panel's own answer to J, so the only reply the probe can see is the one
    // pushed below.
    cloud.proxyFaults.unansweredPanel = ['J'];
    const handshake = useHandshakeStore();
    await handshake.startHandshake();
    // Not awaited yet: the login settles only after the probe has been answered or has expired,
    // and the answer is pushed further down.
    const login = handshake.authenticateDevice();
    if (frame) {
      await vi.waitFor(() => expect(lastSession().received).toContain('J'), { timeout: 8000 });
      cloud.pushPanelFrame(frame);
    }
    // The login resolves with the panel's acknowledgement to H, whatever became of the probe that
    // followed it.
    expect(isAuthAck(await login)).toBe(true);
    expect(handshake.deviceAuthenticated).toBe(true);
    const connection = useConnectionStateStore();
    expect([connection.deviceInfoStatus, connection.transportKind]).toEqual(info);
    expect(connection.state).toBe('ready');
    expect(stepTexts()).toContain(line);
    expect(useCloudConnectionProgressStore().status).toBe('done');
  });

  it('a device-information probe answered with another frame fails the login at the panel step', async () => {
    setTimingProfile(route, 'device_info_probe', [10_000, 0, 0, 0]);
    cloud.proxyFaults.unansweredPanel = ['J'];
    const handshake = useHandshakeStore();
    await handshake.startHandshake();
    const login = handshake.authenticateDevice();
    await vi.waitFor(() => expect(lastSession().received).toContain('J'), { timeout: 8000 });
    // Device information begins F0 4A. This frame begins F0 58, as the logout confirmation does,
    // so it is neither the expected answer nor the tolerated 0F and must fail the login.
    cloud.pushPanelFrame(withShortChecksum([0xf0, 0x58]));
    await expect(login).rejects.toThrow(/^Risposta info device non valida: F0 58 /);
    expect(useConnectionStateStore().deviceInfoStatus).toBe('invalid');
    const progress = useCloudConnectionProgressStore();
    expect(progress.status).toBe('error');
    expect(progress.steps.find((step) => step.key === 'device_auth')!.state).toBe('error');
  });

  it('a logout the panel never confirms resolves to nothing and ends the login; a confirmed one returns the reply', async () => {
    const { handshake } = await connectedPanel();
    expect([...(await handshake.logoutDevice())!]).toEqual([0xf0, 0x58, 0x8a, 0xf7]);
    // Logging out ends only the panel login. The state drops from ready to connected and the cloud
    // session stays up, which is why the login below works without a new handshake.
    expect(useConnectionStateStore()).toMatchObject({ state: 'connected', lastMessage: 'device logout ok (M)' });
    expect(handshake.deviceAuthenticated).toBe(false);

    await handshake.authenticateDevice();
    cloud.proxyFaults.unansweredPanel = ['L'];
    // An unanswered logout gives null instead of an error, so that a disconnection in progress can
    // go on. The login is ended locally all the same.
    expect(await handshake.logoutDevice()).toBeNull();
    expect(handshake.deviceAuthenticated).toBe(false);
    expect(stepTexts()).toContain(`[HS] [M] conferma logout non ricevuta ${CODE}; prosegue la disconnessione cloud`);
    // Drops the session code. Without one there is no panel to address, and logoutDevice rejects
    // instead of returning null.
    handshake.resetDirectSession();
    await expect(handshake.logoutDevice()).rejects.toThrow("sessionCode non disponibile: avviare prima l'handshake cloud");
  });

  it('round trips carry the panel’s replies; a refused reply is retried with a fresh nonce, a closed proxy is not', async () => {
    const { handshake } = await connectedPanel();
    const reply = await handshake.roundTripDevice({ frame: buildDeviceInfoRequest(), matcher: isDeviceInfoFrame, timeoutMs: 400 });
    expect(isDeviceInfoFrame(reply)).toBe(true);

    const attempts: number[] = [];
    // The handshake and login have already used nonces, so only those added after this point are
    // compared.
    const noncesBefore = lastSession().appNonces.length;
    // The matcher refuses every frame, so a real K reply arrives each time and is rejected. Two
    // retries make attempts 1, 2 and 3, and the final error quotes the refused frame rather than
    // reporting a time-out.
    await expect(
      handshake.roundTripDevice({ frame: buildDeviceInfoRequest(), matcher: () => false, timeoutMs: 400, retries: 2, onAttempt: ({ attempt }) => attempts.push(attempt) }),
    ).rejects.toThrow(/^Risposta K non valida: F0 4A/);
    expect(attempts).toEqual([1, 2, 3]);
    const nonces = lastSession().appNonces.slice(noncesBefore);
    expect(new Set(nonces).size).toBe(3);

    // With J unanswered the round trip is still waiting when the socket is closed after 50 ms,
    // well inside its 2000 ms limit.
    cloud.proxyFaults.unansweredPanel = ['J'];
    const cut = handshake.roundTripDevice({ frame: buildDeviceInfoRequest(), matcher: isDeviceInfoFrame, timeoutMs: 2000, retries: 3, onAttempt: ({ attempt }) => attempts.push(attempt) });
    setTimeout(() => useWsCloudProgStore().close(), 50);
    await expect(cut).rejects.toThrow('Connessione chiusa');
    // The list continues from the first round trip: the trailing 1 is the single attempt of the
    // cut one. Its three retries stay unused because a closed connection cannot carry them.
    expect(attempts).toEqual([1, 2, 3, 1]);
    expect(handshake.deviceAuthenticated).toBe(false);
  });

  it('takes the device information the panel sends unasked', async () => {
    const { handshake } = await connectedPanel();
    // Model 10, LAN and GPRS vectors, firmware 4.1.0, radio modules 0 and 1.
    cloud.pushPanelFrame(withShortChecksum([0xf0, 0x4a, 10, 1, 4, 4, 1, 0, 0x03]));
    // The login has already stored device information, so waiting for it to exist would prove
    // nothing. The new firmware label shows that the pushed frame was taken.
    await vi.waitFor(() => expect(handshake.deviceInfo?.firmware.label).toBe('4.1.0'));
    // It was wifi after the login, so the unasked frame also replaces the transport.
    expect(useConnectionStateStore().transportKind).toBe('gprs');
    expect(stepTexts()).toContain('[HS] info rx central:10/VKC lan:LAN cloud:GPRS fw:4.1.0 modrtx:0x03 active:0,1');
  });

  it('a T for the session closes the proxy and resets the connection; one for another panel is ignored', async () => {
    await connectedPanel();
    cloud.sendRemoteTimeout('ZZ99');
    // Something that must not happen gives no event to wait for, so the test allows a fixed time
    // for the foreign T to arrive and then checks that the session is still ready.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(useConnectionStateStore().state).toBe('ready');
    cloud.sendRemoteTimeout(CODE);
    await untilClosed();
    expect(useConnectionStateStore().state).toBe('idle');
    expect(useHandshakeStore().deviceAuthenticated).toBe(false);
    expect(stepTexts()).toContain(`[CONN] Timeout remoto ${CODE}`);
  });
});

describe('the programming proxy connection', () => {
  it('refuses a plain ws:// address off this machine before any socket is made', async () => {
    // Replaces the page socket for this test with a bare spy, so even the attempt to construct a
    // socket would be recorded.
    const made = vi.fn();
    vi.stubGlobal('WebSocket', made);
    await expect(useHandshakeStore().startHandshake({ url: 'ws://proxy.cloud.example/proxy' })).rejects.toThrow(INSECURE_PROXY_URL_MESSAGE);
    expect(made).not.toHaveBeenCalled();
    expect(useConnectionStateStore().state).toBe('idle');
    // The refusal is still shown to the user, at the step that opens the proxy channel.
    expect(useCloudConnectionProgressStore().steps.find((step) => step.key === 'proxy_channel')!.state).toBe('error');
  });

  it('is refused while a LAN session runs, and leaves that session as it was', async () => {
    const connection = useConnectionStateStore();
    // Only the shared connection state is set; no LAN socket is opened. That is enough, since this
    // state is what the start must respect.
    connection.start({ flowName: 'lan-programming', targetInfo: { host: '127.0.0.1', port: 2222 } });
    connection.setState('connected', { message: 'lan-auth' });
    // The list may already hold sessions from earlier tests, so the count is compared with its
    // value before the attempt.
    const openBefore = cloud.proxySessions.length;
    await expect(useHandshakeStore().startHandshake()).rejects.toThrow('Connessione già in corso');
    expect(cloud.proxySessions.length).toBe(openBefore);
    expect(connection).toMatchObject({ flow: 'lan-programming', state: 'connected' });
    connection.reset();
  });

  it('within a provisioning flow keeps that flow; outside a cloud flow its socket events leave the connection state alone', async () => {
    const connection = useConnectionStateStore();
    const ws = useWsCloudProgStore();
    // The flow is already running when the handshake begins, which must join it and not rename it
    // to ws-cloud-proxy. Closing the socket still returns the state to idle.
    connection.start({ flowName: 'cloud-provisioning', targetInfo: { device_code: CODE } });
    await useHandshakeStore().startHandshake();
    expect(connection.flow).toBe('cloud-provisioning');
    await ws.closeGracefully();
    expect(connection.state).toBe('idle');

    connection.start({ flowName: 'ws-cloud-proxy', targetInfo: { device_code: CODE } });
    await ws.connect(cloud.proxyUrl);
    // The proxy socket stays open while the shared state passes to a LAN flow. The close that
    // follows comes from a socket which no longer owns that state: the socket's own store must
    // report closed, and the LAN flow must stay connected.
    connection.reset();
    connection.start({ flowName: 'lan-programming' });
    connection.setState('connected', { message: 'lan-auth' });
    await ws.closeGracefully();
    expect(ws).toMatchObject({ state: 'closed', connected: false });
    expect(connection).toMatchObject({ flow: 'lan-programming', state: 'connected' });
    connection.reset();
  });
});

describe('an area through the cloud route', () => {
  const INPUT_ROWS = 64;
  // The catalogue row describes the name of the first input: where it starts, its datasize, and in
  // joffset the distance to the same field of the next row.
  const nameField = () => route.catalogue("SELECT * FROM bytemap WHERE sysfield = 'TESTO_INGRESSO'")[0]!;
  // Rows count from zero, so row 0 is at the field's own address and row 3 lies three joffsets
  // after it.
  const nameAddress = (row: number) => fieldAddress(nameField()) + Number(nameField().joffset) * row;
  const nameAt = (image: Uint8Array, row: number) => decodeFixedText(image.subarray(nameAddress(row), nameAddress(row) + Number(nameField().datasize)));

  it('is received from the panel behind the proxy and sent back, through the programming session’s round trip', async () => {
    // Written straight into the simulated panel's memory, with names from "Zona 1" to "Zona 64",
    // so the values can reach the app only by being received.
    for (let row = 0; row < INPUT_ROWS; row++) panel.memory.bytes.set(encodeFixedText(`Zona ${row + 1}`, nameField().datasize), nameAddress(row));
    await connectedPanel();
    const programming = useProgrammingClientStore();
    // Calls through the store, so the transfer code can take a plain function while the method
    // keeps its receiver.
    const roundTrip = (request: Parameters<typeof programming.roundTrip>[0]) => programming.roundTrip(request);
    const devices = useDevicesStore();
    const id = devices.local_device!.id;
    const data = await useMapProgrammingStore().loadAreaData({ areaId: 'ingressi', deviceId: id });
    const received = await receiveMapRows({
      context: data.fieldContext,
      rowCount: data.rowCount,
      rowStartIndex: data.meta.rowStartIndex,
      rowIndexMap: data.meta.rowIndexMap,
      byteManager: data.byteManager,
      roundTrip,
      timingContext: { channelKind: 'cloud', deviceId: id, centralId: MODEL },
    });
    expect(received.rows).toBe(INPUT_ROWS);
    for (let row = 0; row < INPUT_ROWS; row++) expect(nameAt(data.byteManager.getClone(), row)).toBe(`Zona ${row + 1}`);
    expect(useTransferProgressStore().status).toBe('done');
    const session = lastSession();
    expect(session.errors).toEqual([]);
    // The login accounts for one J, the device-information probe. More than one shows that the map
    // reads travelled through the proxy as J messages too.
    expect(session.received.filter((tc) => tc === 'J').length).toBeGreaterThan(1);

    // Changes only the app's copy, at row index 3, which was received as "Zona 4". The panel gets
    // the new name with the send below.
    data.byteManager.writeOnMap(encodeFixedText('Porta garage', nameField().datasize), nameAddress(3));
    // Empties the log in place, so that the count at the end covers this send alone.
    panel.memory.writeLog.length = 0;
    const sent = await sendMapRows({ context: data.fieldContext, rowCount: data.rowCount, rowIndexes: [3], byteManager: data.byteManager, roundTrip, timingContext: { channelKind: 'cloud', deviceId: id } });
    expect(sent.sentBytes).toBeGreaterThan(0);
    expect(nameAt(panel.memory.bytes, 3)).toBe('Porta garage');
    // Naming one row index must cause one write, although the area has 64 rows.
    expect(panel.memory.writeLog).toHaveLength(1);
  });
});
