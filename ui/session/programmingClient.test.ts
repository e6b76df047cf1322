// @vitest-environment node
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// The session runs in a page; without a window the store library treats every store use as server-side.
vi.hoisted(() => {
  (globalThis as { window?: unknown }).window ??= globalThis;
});

// A test may give the session a client with other methods than the real one: it wraps
// the real client (so the link still reaches the simulated panel) and offers only what
// the test lists.
const shapeClient = vi.hoisted(() => ({ current: null as null | ((real: ProgrammingClient) => object) }));
vi.mock('../link/clients/createProgrammingClient.ts', async (importOriginal) => {
  const original = await importOriginal<typeof import('../link/clients/createProgrammingClient.ts')>();
  return {
    ...original,
    createProgrammingClient: (...args: Parameters<typeof original.createProgrammingClient>) => {
      const real = original.createProgrammingClient(...args);
      return shapeClient.current ? shapeClient.current(real) : real;
    },
  };
});

import type { SimulatedPanelOptions } from '../../peers/panel/server.ts';
import { useHandshakeStore } from '../cloud/handshake.ts';
import { saveDeviceTimingOverride } from '../data/timingFacades.ts';
import { useDevicesStore } from '../devices/devicesStore.ts';
import { useLocSettingsStore } from '../state/locSettings.ts';
import { setRuntimeAdminSettings, setTechAccessRuntimeActive } from '../state/runtimeFlags.ts';
import { useConnectionStateStore } from '../link/clients/connectionState.ts';
import { isConnectionLostError } from '../state/errors.ts';
import { hexToBytes } from '../image/byteConversions.ts';
import { buildReadFrame, decodeReadReply, encodeMemoryRequest, isReadReplyFor, longReadProfile } from '../link/frames/memoryFrames.ts';
import { useProgrammingClientStore } from './programmingClient.ts';
import { useProgrammingCooldownStore } from './programmingCooldown.ts';
import { pendingWaiterCount, rejectAllWaiters } from '../link/clients/responseWaiters.ts';
import { useStepTrackerStore } from '../state/stepTracker.ts';
import type { ProgrammingClient } from '../link/clients/createProgrammingClient.ts';
import type { RoundTripRequest } from '../link/clients/deviceProxyClient.ts';
import { DesktopTcpProgrammingClient } from '../link/clients/programmingClients.ts';
import { getPageTcpBridge } from '../link/transports/desktopTcpTransport.ts';
import { fakeSessionClock } from '../link/testing/fakeSessionClock.ts';
import { createSessionRoute } from '../link/testing/sessionRoute.ts';
import { useTransferProgressStore } from '../link/transfer/transferProgress.ts';
import { REBOOT_NOT_SENT_MESSAGE, sendDeviceRebootCommand } from '../link/commands/deviceCommands.ts';

// Timers and the date are fake; immediates, microtasks and the sockets stay real.
const session = createSessionRoute(fakeSessionClock);
const PASSWORD = '1234';

beforeAll(() => session.route.start(), 60_000);
afterAll(() => session.route.stop());

beforeEach(() => {
  setActivePinia(createPinia());
  setRuntimeAdminSettings(0, false, true);
  setTechAccessRuntimeActive(false);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(async () => {
  shapeClient.current = null;
  rejectAllWaiters('fine test');
  vi.restoreAllMocks();
  await session.close();
  session.route.local('DELETE FROM device_timing_overrides');
  session.route.local("DELETE FROM loc_settings WHERE chiave LIKE 'programming.%'");
});

type RealClient = DesktopTcpProgrammingClient;
type ClientMethods = {
  roundTrip?: (request: RoundTripRequest) => Promise<Uint8Array>;
  roundTripHex?: (request: Parameters<RealClient['roundTripHex']>[0]) => Promise<Uint8Array>;
  sendDisconnect?: (request: Parameters<RealClient['sendDisconnect']>[0]) => Promise<Uint8Array>;
  authenticate?: (request: RoundTripRequest) => Promise<unknown>;
};

/** The next clients the session creates: the real link, with only the exchanges the test gives. */
function useShapedClients(methods: (real: RealClient) => ClientMethods): void {
  shapeClient.current = (real) => {
    // The desktop route of these tests always makes the desktop client.
    if (!(real instanceof DesktopTcpProgrammingClient)) throw new Error(`client inatteso ${real.constructor.name}`);
    return {
      getState: () => real.getState(),
      on: (...args: Parameters<RealClient['on']>) => real.on(...args),
      connect: (args: Parameters<RealClient['connect']>[0]) => real.connect(args),
      close: () => real.close(),
      dispose: () => real.dispose(),
      sendBinary: (bytes: Uint8Array) => real.sendBinary(bytes),
      ...methods(real),
    };
  };
}

const lines = () => useStepTrackerStore().steps.map((entry) => entry.text);
const linesWith = (part: string) => lines().filter((line) => line.includes(part));

function storedRecovery(): Record<string, string> {
  const rows = session.route.local("SELECT chiave, valore FROM loc_settings WHERE chiave LIKE 'programming.%'");
  return Object.fromEntries(rows.map((row) => [String(row.chiave).slice('programming.'.length), String(row.valore)]));
}

/** A device of model 14 in the local list, opened in the devices store (the keepalive reads its image). */
async function openDevice(fields: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  const record = { device_name: 'Magazzino', device_code: 'AB12', central_id: 14, lan_ip: '127.0.0.1', lan_port: String(session.panel.port), ...fields };
  const columns = Object.keys(record);
  session.route.local(`INSERT INTO devices (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, Object.values(record));
  const id = Number(session.route.local('SELECT max(id) AS id FROM devices')[0]!.id);
  const context = await session.drive(useDevicesStore().get_device(id));
  return context!.device;
}

/** Programming timing for every device, as the settings page stores it. */
async function overrideTiming(operation: string, values: Record<string, number>): Promise<void> {
  await session.drive(saveDeviceTimingOverride({ channel_kind: '*', transport_kind: '*', operation, active: 1, ...values }));
}

async function openSession(panelOptions: SimulatedPanelOptions = {}, { withDevice = true } = {}) {
  await session.open(panelOptions);
  const device = withDevice ? await openDevice() : null;
  const store = useProgrammingClientStore();
  return { store, device };
}

async function connectAndAuthenticate(store: ReturnType<typeof useProgrammingClientStore>, device?: Record<string, unknown> | null) {
  await session.drive(store.connectLan({ host: '127.0.0.1', port: session.panel.port, targetInfo: device ? { device_id: device.id, central_id: device.central_id } : null }));
  await session.drive(store.authenticate({ password: PASSWORD }));
}

/** One long read of `size` bytes at `address`, as a transfer block. */
function readBlock(address: number, size: number) {
  const pkg = { address, rangeStart: address, jumpOffset: 0, blockSize: size, blockNumbers: 1, dataSizeOut: size, deltaBlock: 0 };
  return {
    frame: buildReadFrame(encodeMemoryRequest(pkg, longReadProfile), longReadProfile),
    matcher: (frame: Uint8Array) => isReadReplyFor(frame, pkg, longReadProfile),
    timeoutMs: 2000,
    retries: 1,
    retryDelayMs: 200,
  };
}

/** After any outcome: no socket open, no reply awaited, the screen free to sleep. */
async function expectReleased(store: ReturnType<typeof useProgrammingClientStore>): Promise<void> {
  await session.untilIo(() => session.panel.openConnections === 0, 'socket della centrale chiusa');
  await session.settle();
  expect(store.state).toBe('idle');
  expect(store.connectionTarget).toBeNull();
  expect(pendingWaiterCount()).toBe(0);
  expect(session.wakeLock.heldCount).toBe(0);
}

describe('a programming session with the simulated panel', () => {
  it('connects, authenticates, probes, pings at the demo interval, carries a transfer and disconnects with X', async () => {
    const { store, device } = await openSession();
    const connection = useConnectionStateStore();
    const timing = await session.drive(store.connectLan({ host: '127.0.0.1', port: session.panel.port, targetInfo: { device_id: device!.id } }));
    expect(timing.timeoutMs).toBe(5000);
    expect([store.state, connection.flow, connection.state]).toEqual(['connected', 'lan-programming', 'connected']);
    expect(storedRecovery()).toMatchObject({ pendingRelease: '1', targetHost: '127.0.0.1', targetPort: String(session.panel.port), flow: 'lan-programming' });

    await session.drive(store.authenticate({ password: PASSWORD }));
    expect([store.state, store.deviceInfo?.centralModel, connection.transportKind, connection.deviceInfoStatus]).toEqual([
      'authenticated',
      // The demo vela64's model code (14) has no name in the protocol's model table.
      'UNKNOWN_14',
      'ethernet',
      'received',
    ]);
    expect(connection.lastMessage).toBe('lan-auth');

    // Demo keepalive: a ping every 10 s, the session closed after 120 s without user traffic.
    await session.advance(25_000);
    expect(session.panel.recorder.received('R')).toHaveLength(2);

    const progress = useTransferProgressStore();
    const transferId = progress.start({ title: 'Lettura uscite' });
    const reply = await session.drive(store.roundTrip({ ...readBlock(0x100, 64), transferId }));
    expect(decodeReadReply(reply, longReadProfile)).toHaveLength(64);
    expect(progress.connectionLabel).toBe(`native-tcp 127.0.0.1:${session.panel.port}`);
    progress.finish({ autoCloseMs: 0 });

    await session.drive(store.disconnect());
    expect(session.panel.recorder.received('X')).toHaveLength(1);
    expect(storedRecovery()).toMatchObject({ pendingRelease: '0', targetHost: '', targetPort: '', flow: '', startedAt: '' });
    const cooldown = useProgrammingCooldownStore();
    expect(Object.keys(cooldown.cooldowns)).toEqual(['code:ab12', `device-id:${device!.id}`, `lan:127.0.0.1:${session.panel.port}`]);
    await expectReleased(store);
    expect(connection.state).toBe('idle');
  });

  it('runs the work handed to it once authenticated, and before the X while the session still carries exchanges', async () => {
    const { store, device } = await openSession();
    const seen: string[] = [];
    const remove = store.addSessionHook(async (phase) => {
      seen.push(`${phase}:${store.state}`);
      if (phase === 'before-disconnect') await store.roundTrip({ ...readBlock(0x100, 16), suppressTransferProgress: true });
    });
    await connectAndAuthenticate(store, device);
    await session.driveUntil(() => seen.length === 1, 'lavoro dopo l’autenticazione');
    await session.drive(store.disconnect());
    expect(seen).toEqual(['authenticated:authenticated', 'before-disconnect:authenticated']);
    const received = session.panel.recorder.entries.filter((entry) => entry.kind === 'rx').map((entry) => ('command' in entry ? entry.command : ''));
    expect(received.slice(-2)).toEqual(['R', 'X']);
    remove();
    await connectAndAuthenticate(store, device);
    await session.drive(store.disconnect());
    expect(seen).toHaveLength(2);
  });

  it('ends authenticated with the generic transport when the panel never answers J', async () => {
    const { store } = await openSession({ deviceInfo: null });
    await connectAndAuthenticate(store);
    const connection = useConnectionStateStore();
    expect([store.state, store.deviceInfo, connection.deviceInfoStatus, connection.transportKind]).toEqual(['authenticated', null, 'unsupported', '*']);
    expect(linesWith('[INFO] J non supportata: timing transport:* (Timeout in attesa di risposta)')).toHaveLength(1);
    expect(session.panel.recorder.received('J')).toHaveLength(2);
    await session.drive(store.disconnect());
    await expectReleased(store);
  });

  it('warns of the cooldown on a quick reconnect, and connects all the same', async () => {
    const { store, device } = await openSession();
    await connectAndAuthenticate(store, device);
    await session.drive(store.disconnect());
    await session.advance(15_000);
    await session.drive(store.connectLan({ host: '127.0.0.1', port: session.panel.port }));
    expect(linesWith('Step 70/1 — [PRG] Riconnessione LAN entro cooldown 00:45')).toHaveLength(1);
    expect(store.state).toBe('connected');
    await session.drive(store.disconnect());
    await expectReleased(store);
  });

  // The boot loader is slower to take a connection than the running firmware, and the
  // upgrade waits for it to settle before its first command.
  it.each([
    ['lan-programming' as const, 5000, undefined],
    ['firmware-upgrade' as const, 8000, 500],
  ])('connects a %s flow with its own connect timing', async (flowName, timeoutMs, settleDelayMs) => {
    const { store } = await openSession();
    const timing = await session.drive(store.connectLan({ host: '127.0.0.1', port: session.panel.port, flowName }));
    expect([timing.timeoutMs, timing.settleDelayMs]).toEqual([timeoutMs, settleDelayMs]);
    await session.drive(store.close());
    await expectReleased(store);
  });

  it('sends one X for two disconnects at once', async () => {
    const { store } = await openSession();
    await connectAndAuthenticate(store);
    const first = store.disconnect();
    const second = store.disconnect({ source: 'altra-pagina' });
    await session.drive(Promise.all([first, second]));
    expect(linesWith('[DISCONNECT] reason:')).toHaveLength(1);
    expect(session.panel.recorder.received('X')).toHaveLength(1);
    await expectReleased(store);
  });

  it('keeps the release pending with the session it names when the X is not answered', async () => {
    const { store } = await openSession();
    await connectAndAuthenticate(store);
    const startedAt = Number(storedRecovery().startedAt);
    session.panel.faults.add({ command: 'X', kind: 'silence' });
    await session.drive(store.disconnect());
    expect(storedRecovery()).toEqual({
      pendingRelease: '1',
      targetHost: '127.0.0.1',
      targetPort: String(session.panel.port),
      flow: 'lan-programming',
      startedAt: String(startedAt),
    });
    await expectReleased(store);
  });

  it('never writes the password into the log, even at the highest debug level', async () => {
    setRuntimeAdminSettings(2, false, true);
    setTechAccessRuntimeActive(true);
    const { store } = await openSession({}, { withDevice: false });
    await connectAndAuthenticate(store);
    await session.drive(store.disconnect());
    expect(linesWith('[LOCAL] TX len=11')).toHaveLength(1);
    expect(lines().join('\n')).not.toMatch(/31 32 33 34|1234/);
    expect(linesWith('[TIMING][RADIO-AUTH] timeout:3000ms retries:1')).toHaveLength(1);
  });
});

describe('faults leave the session consistent and nothing held', () => {
  it('a wrong password: no acknowledgement, the session closed with the reason, no X', async () => {
    const { store } = await openSession({ password: '9999' });
    await session.drive(store.connectLan({ host: '127.0.0.1', port: session.panel.port }));
    await expect(session.drive(store.authenticate({ password: PASSWORD }))).rejects.toThrow('Timeout in attesa di risposta');
    expect(store.lastError).toBe('Timeout in attesa di risposta');
    expect(session.panel.recorder.received('A')).toHaveLength(2);
    expect(session.panel.recorder.received('X')).toHaveLength(0);
    expect(useConnectionStateStore()).toMatchObject({ state: 'idle', lastError: 'Timeout in attesa di risposta' });
    expect(useTransferProgressStore()).toMatchObject({ status: 'error', phase: 'Errore trasmissione' });
    // The panel may still hold the session: its release waits for the next start.
    expect(storedRecovery().pendingRelease).toBe('1');
    await expectReleased(store);
  });

  it.each([
    ['closes', false, /Connessione chiusa/],
    ['resets', true, /ECONNRESET|Connessione chiusa/],
  ])('the panel %s the link in the middle of a transfer reply', async (_label, reset, failure) => {
    const { store } = await openSession();
    await connectAndAuthenticate(store);
    const transferId = useTransferProgressStore().start();
    await session.drive(store.roundTrip({ ...readBlock(0x100, 512), transferId }));
    session.panel.faults.add({ command: 'R', kind: 'drop', afterBytes: 40, reset });
    const reading = store.roundTrip({ ...readBlock(0x300, 512), transferId });
    reading.catch(() => {});
    await session.untilIo(() => store.state === 'idle', 'sessione chiusa dal link perso');
    await expect(reading).rejects.toThrow(failure);
    // A reset reaches the host as an error or as a plain close, as the system reports it:
    // an error becomes the session's reason; a plain close leaves none and the read fails as closed.
    // The reset is told in words naming the panel's address, the system's code after them.
    if (reset && store.lastError !== null) expect(store.lastError).toBe(`Connessione con 127.0.0.1:${session.panel.port} interrotta bruscamente (ECONNRESET)`);
    else {
      expect(store.lastError).toBeNull();
      await expect(reading).rejects.toThrow('Connessione chiusa');
    }
    expect(useTransferProgressStore().issue).toMatch(failure);
    expect(session.panel.recorder.received('X')).toHaveLength(0);
    expect(storedRecovery().pendingRelease).toBe('1');
    useTransferProgressStore().close();
    await expectReleased(store);
  });

  it('the socket drops during J: authentication fails and the session is closed', async () => {
    const { store } = await openSession();
    await session.drive(store.connectLan({ host: '127.0.0.1', port: session.panel.port }));
    session.panel.faults.add({ command: 'J', kind: 'drop' });
    const authenticating = store.authenticate({ password: PASSWORD });
    authenticating.catch(() => {});
    await session.driveUntil(() => store.state === 'idle', 'sessione chiusa');
    await expect(authenticating).rejects.toThrow('Connessione chiusa');
    expect(store.isAuthenticated).toBe(false);
    await expectReleased(store);
  });

  it('a disconnect while authenticating cancels it, closes without X, starts the cooldown and keeps the release', async () => {
    const { store, device } = await openSession();
    await session.drive(store.connectLan({ host: '127.0.0.1', port: session.panel.port, targetInfo: { device_id: device!.id } }));
    session.panel.faults.add({ command: 'A', kind: 'silence' });
    const authenticating = store.authenticate({ password: PASSWORD });
    authenticating.catch(() => {});
    await session.driveUntil(() => session.panel.recorder.received('A').length === 1, 'A inviato');
    await session.drive(store.disconnect());
    await expect(authenticating).rejects.toThrow('Operazione annullata');
    expect(session.panel.recorder.received('X')).toHaveLength(0);
    expect(useProgrammingCooldownStore().getCooldown({ device_id: device!.id }).active).toBe(true);
    expect(storedRecovery()).toMatchObject({ pendingRelease: '1', targetHost: '127.0.0.1', flow: 'lan-programming' });
    await expectReleased(store);
  });

  it('a cancelled transfer fails its remaining blocks at once, and a new transfer runs normally', async () => {
    const { store } = await openSession();
    await connectAndAuthenticate(store);
    const progress = useTransferProgressStore();
    const transferId = progress.start({ totalSteps: 4 });
    await session.drive(store.roundTrip({ ...readBlock(0x400, 64), transferId }));
    session.panel.faults.add({ command: 'R', kind: 'late', delayMs: 1500 });
    const second = store.roundTrip({ ...readBlock(0x440, 64), transferId });
    second.catch(() => {});
    await session.driveUntil(() => session.panel.recorder.received('R').length === 2, 'secondo blocco inviato');
    store.cancelActiveOperation({ reason: 'Annullato dall’utente' });
    await expect(second).rejects.toThrow('Annullato dall’utente');
    expect(progress).toMatchObject({ status: 'error', phase: 'Operazione annullata', issue: 'Annullato dall’utente' });
    const before = session.panel.recorder.received('R').length;
    await expect(store.roundTrip({ ...readBlock(0x480, 64), transferId })).rejects.toThrow('Operazione annullata');
    expect(session.panel.recorder.received('R')).toHaveLength(before);

    // The late reply of the cancelled block must not be taken for the next block of the same size.
    session.panel.memory.write(0x500, Uint8Array.from({ length: 64 }, (_, i) => i + 1));
    const fresh = progress.start();
    const reply = await session.drive(store.roundTrip({ ...readBlock(0x500, 64), transferId: fresh }));
    expect(Array.from(decodeReadReply(reply, longReadProfile))).toEqual(Array.from({ length: 64 }, (_, i) => i + 1));
    expect(store.state).toBe('authenticated');
    progress.close();
    await session.drive(store.disconnect());
    await expectReleased(store);
  });

  it('the app sent away during a transfer: cancelled, closed without X, cooldown started, release left pending', async () => {
    const { store, device } = await openSession();
    await connectAndAuthenticate(store, device);
    session.panel.faults.add({ command: 'R', kind: 'silence' });
    const reading = store.roundTrip(readBlock(0x100, 64));
    reading.catch(() => {});
    await session.driveUntil(() => session.panel.recorder.received('R').length === 1, 'lettura inviata');
    store.prepareForRuntimeExit({ reason: 'Operazione interrotta: l’app è stata messa in background dal sistema' });
    await expect(reading).rejects.toThrow('Operazione interrotta: l’app è stata messa in background dal sistema');
    await session.untilIo(() => store.state === 'idle', 'sessione chiusa');
    expect(session.panel.recorder.received('X')).toHaveLength(0);
    expect(useProgrammingCooldownStore().getCooldown({ device_code: 'AB12' }).active).toBe(true);
    expect(storedRecovery()).toMatchObject({ pendingRelease: '1', targetPort: String(session.panel.port) });
    useTransferProgressStore().close();
    await expectReleased(store);
  });

  it('a failed transport close leaves the store in error and refuses a connect until a close succeeds', async () => {
    const { store } = await openSession();
    await connectAndAuthenticate(store);
    session.failNextClose('EPIPE host');
    await expect(session.drive(store.close())).rejects.toThrow('EPIPE host');
    expect([store.state, store.lastError]).toEqual(['error', 'Chiusura trasporto non riuscita: EPIPE host']);
    await expect(store.connectLan({ host: '127.0.0.1', port: session.panel.port })).rejects.toThrow(
      'Operazione di programmazione già in corso: chiudere prima la sessione',
    );
    await session.drive(store.close());
    await expectReleased(store);
  });
});

describe('refusals change nothing', () => {
  it.each([
    ['port 0', '127.0.0.1', 0],
    ['port 65536', '127.0.0.1', 65536],
    ['a fractional port', '127.0.0.1', 2222.5],
    ['an empty host', '  ', 2222],
  ])('connectLan with %s', async (_label, host, port) => {
    const { store } = await openSession({}, { withDevice: false });
    await expect(store.connectLan({ host, port })).rejects.toThrow('Specificare IP e porta validi');
    expect([store.state, useConnectionStateStore().flow, storedRecovery()]).toEqual(['idle', null, {}]);
  });

  it('a second connect, an exchange and an authentication while the first connect runs', async () => {
    const { store } = await openSession({}, { withDevice: false });
    const connecting = store.connectLan({ host: '127.0.0.1', port: session.panel.port });
    await expect(store.connectLan({ host: '127.0.0.1', port: session.panel.port })).rejects.toThrow(
      'Operazione di programmazione già in corso: chiudere prima la sessione',
    );
    await expect(store.roundTrip(readBlock(0x100, 16))).rejects.toThrow('Operazione di programmazione già in corso');
    await expect(store.authenticate({ password: PASSWORD })).rejects.toThrow('Aprire prima la connessione socket');
    expect(() => store.setMode('local-tcp-bridge')).toThrow('Chiudere la sessione prima di cambiare modalità');
    await session.drive(connecting);
    expect(store.state).toBe('connected');
    useTransferProgressStore().close();
    await session.drive(store.disconnect());
    await expectReleased(store);
  });

  it('exchanges without a session', async () => {
    const { store } = await openSession({}, { withDevice: false });
    await expect(store.roundTrip({ ...readBlock(0x100, 16), suppressTransferProgress: true })).rejects.toThrow('Socket non connessa');
    await expect(store.sendBinary(new Uint8Array([0xf0, 0xf7]))).rejects.toThrow('Socket non connessa');
    expect(store.state).toBe('idle');
  });

  it.each<[string, (store: ReturnType<typeof useProgrammingClientStore>) => Promise<unknown>]>([
    ['a hexadecimal round trip', (store) => store.roundTripHex({ frameHex: 'F0 4A BC F7', matcher: () => true, timeoutMs: 1000 })],
    ['an X', (store) => store.sendDisconnect({ timeoutMs: 1000 })],
  ])('%s without a session fails as a lost link', async (_label, exchange) => {
    const { store } = await openSession({}, { withDevice: false });
    const failure = await exchange(store).catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: 'Socket non connessa' });
    expect(isConnectionLostError(failure)).toBe(true);
    expect(store.state).toBe('idle');
  });

  it('a session whose client lacks an exchange refuses it by name and stays open', async () => {
    useShapedClients((real) => ({ roundTrip: (request) => real.roundTrip(request) }));
    const { store } = await openSession({}, { withDevice: false });
    await connectAndAuthenticate(store);
    await expect(store.roundTripHex({ frameHex: 'F0 4A BC F7', matcher: () => true, timeoutMs: 1000 })).rejects.toThrow(
      'roundTripHex non supportato dal client corrente',
    );
    await expect(store.sendDisconnect({ timeoutMs: 1000 })).rejects.toThrow('sendDisconnect non supportato dal client corrente');
    expect(store.state).toBe('authenticated');
    useTransferProgressStore().close();
    await session.drive(store.disconnect());
    expect(session.panel.recorder.received('X')).toHaveLength(0);
    await expectReleased(store);
  });

  it('a connect to a port where nothing listens fails with its endpoint and leaves no session', async () => {
    const { store } = await openSession({}, { withDevice: false });
    const port = session.panel.port;
    await session.panel.refuseConnections();
    await expect(session.drive(store.connectLan({ host: '127.0.0.1', port }))).rejects.toThrow(/ECONNREFUSED/);
    expect(store.lastError).toMatch(new RegExp(`^Connessione LAN a 127\\.0\\.0\\.1:${port} non riuscita: .*ECONNREFUSED`));
    expect(useConnectionStateStore()).toMatchObject({ state: 'idle', lastError: store.lastError });
    expect(store.state).toBe('idle');
    expect(pendingWaiterCount()).toBe(0);
  });
});

describe('authentication by what the client offers', () => {
  type Seen = { frameHex: unknown[]; own: RoundTripRequest[] };
  it.each<[string, (real: RealClient, seen: Seen) => ClientMethods, string]>([
    [
      'only a hexadecimal round trip',
      (real, seen) => ({
        roundTripHex: (request) => {
          seen.frameHex.push(request.frameHex);
          return real.roundTripHex(request);
        },
      }),
      'roundTripHex',
    ],
    [
      'an authentication of its own',
      (real, seen) => ({
        authenticate: (request) => {
          seen.own.push(request);
          return real.roundTrip(request);
        },
      }),
      'client.authenticate()',
    ],
    [
      'both, where the hexadecimal round trip comes first',
      (real, seen) => ({
        roundTripHex: (request) => {
          seen.frameHex.push(request.frameHex);
          return real.roundTripHex(request);
        },
        authenticate: (request) => {
          seen.own.push(request);
          return real.roundTrip(request);
        },
      }),
      'roundTripHex',
    ],
  ])('a client with %s is authenticated through it', async (_label, methods, via) => {
    const seen: Seen = { frameHex: [], own: [] };
    useShapedClients((real) => methods(real, seen));
    const { store } = await openSession({}, { withDevice: false });
    await connectAndAuthenticate(store);
    expect(store.state).toBe('authenticated');
    const [sent, ...more] = session.panel.recorder.received('A');
    expect(more).toHaveLength(0);
    expect(linesWith('[AUTH] send via')).toEqual([
      expect.stringMatching(via === 'roundTripHex' ? /\[AUTH\] send via roundTripHex timeout:3000 retries:1$/ : /\[AUTH\] send via client\.authenticate\(\)$/),
    ]);
    expect(linesWith(`[AUTH] ack via ${via}`)).toHaveLength(1);
    if (via === 'roundTripHex') {
      expect(seen).toEqual({ frameHex: [sent!.hex], own: [] });
    } else {
      expect(seen.own).toHaveLength(1);
      expect(Array.from(seen.own[0]!.frame)).toEqual(Array.from(hexToBytes(sent!.hex)));
      expect(seen.own[0]).toMatchObject({ timeoutMs: 3000, retries: 1, signal: expect.any(AbortSignal) });
    }
    // Without the client's own round trip the device information goes unasked.
    expect(useConnectionStateStore().deviceInfoStatus).toBe('unsupported');
    await session.drive(store.disconnect());
    await expectReleased(store);
  });

  it('a client with no way to authenticate fails the authentication and closes the session', async () => {
    useShapedClients(() => ({}));
    const { store } = await openSession({}, { withDevice: false });
    await session.drive(store.connectLan({ host: '127.0.0.1', port: session.panel.port }));
    await expect(session.drive(store.authenticate({ password: PASSWORD }))).rejects.toThrow('authenticate non supportato dal client corrente');
    expect(linesWith('[AUTH] client auth method missing')).toHaveLength(1);
    expect(store.lastError).toBe('authenticate non supportato dal client corrente');
    expect(session.panel.recorder.received('A')).toHaveLength(0);
    await expectReleased(store);
  });
});

describe('release of a session left pending', () => {
  it('a restart releases the transport the previous run left open and clears the record; once', async () => {
    const { store } = await openSession();
    await connectAndAuthenticate(store);
    expect(session.panel.openConnections).toBe(1);

    // The page is loaded again: new stores, the host's socket still open.
    setActivePinia(createPinia());
    const restarted = useProgrammingClientStore();
    expect(await session.drive(restarted.recoverPendingRelease())).toBe(true);
    await session.untilIo(() => session.panel.openConnections === 0, 'socket lasciata aperta chiusa');
    expect(storedRecovery().pendingRelease).toBe('0');
    expect(session.panel.recorder.received('X')).toHaveLength(0);

    const reads = vi.spyOn(useLocSettingsStore(), 'load_programming_recovery');
    expect(await restarted.recoverPendingRelease()).toBe(false);
    expect(reads).not.toHaveBeenCalled();
    expect(await session.drive(restarted.recoverPendingRelease({ force: true }))).toBe(false);
    expect(reads).toHaveBeenCalledTimes(1);
    await expectReleased(restarted);
    // The earlier page is gone in a real restart; here its client still listens to the page's
    // one TCP channel and would hear the next session's frames.
    await session.drive(store.close());
  });

  it('a disconnect without session clears the record only when nothing is pending in memory', async () => {
    const { store } = await openSession({}, { withDevice: false });
    session.route.local("INSERT OR REPLACE INTO loc_settings (chiave, valore) VALUES ('programming.pendingRelease', '1')");
    await session.drive(store.disconnect());
    expect(storedRecovery().pendingRelease).toBe('0');

    await session.drive(store.markPendingRelease({ targetHost: '10.0.0.9', targetPort: 2222, flow: 'programming' }));
    await session.drive(store.disconnect());
    expect(storedRecovery()).toMatchObject({ pendingRelease: '1', targetHost: '10.0.0.9', targetPort: '2222' });
  });

  it('a refused recovery while a session runs', async () => {
    const { store } = await openSession({}, { withDevice: false });
    await session.drive(store.connectLan({ host: '127.0.0.1', port: session.panel.port }));
    await expect(store.recoverPendingRelease()).rejects.toThrow('Chiudere la sessione prima del recupero');
    expect(store.state).toBe('connected');
    await session.drive(store.disconnect());
    await expectReleased(store);
  });
});

describe('session keepalive', () => {
  async function keepaliveSession(values: Record<string, number>, panelOptions: SimulatedPanelOptions = {}) {
    const opened = await openSession(panelOptions);
    await overrideTiming('programming_keepalive', values);
    await connectAndAuthenticate(opened.store, opened.device);
    return opened;
  }

  it('pings every interval without user traffic and ends the session after the total timeout', async () => {
    const { store } = await keepaliveSession({ poll_interval_ms: 2000, overall_timeout_ms: 10_000 });
    const startedAt = Date.now();
    const pingTimes: number[] = [];
    const count = () => session.panel.recorder.received('R').length;
    while (store.state === 'authenticated' && Date.now() - startedAt < 20_000) {
      const seen = count();
      await session.advance(100);
      if (count() > seen) pingTimes.push(Date.now() - startedAt);
    }
    expect(pingTimes).toEqual([2000, 4000, 6000, 8000]);
    await session.driveUntil(() => store.state === 'idle', 'sessione chiusa per inattività');
    expect(store.lastError).toBe('Connessione chiusa per timeout di inattività');
    expect(session.panel.recorder.received('X')).toHaveLength(1);
    expect(linesWith('[KEEPALIVE] timeout totale inattività raggiunto')).toHaveLength(1);
    await expectReleased(store);
  });

  it('keeps the session open indefinitely in a user wait, against a panel that drops idle links', async () => {
    const { store } = await openSession({ idleCloseMs: 15_000 });
    await connectAndAuthenticate(store);
    store.setKeepaliveUserWait(true);
    await session.advance(5 * 60_000, 250);
    expect(store.state).toBe('authenticated');
    expect(session.panel.openConnections).toBe(1);
    expect(session.panel.recorder.received('R')).toHaveLength(30);
    // Out of the user wait the ordinary total timeout runs from now.
    store.setKeepaliveUserWait(false);
    await session.advance(119_000, 250);
    expect(store.state).toBe('authenticated');
    await session.driveUntil(() => store.state === 'idle', 'chiusa per inattività', { windowMs: 250 });
    expect(store.lastError).toBe('Connessione chiusa per timeout di inattività');
    await expectReleased(store);
  });

  it('sends no ping between round trips closer than the interval, and counts them as traffic', async () => {
    const { store } = await keepaliveSession({ poll_interval_ms: 2000, overall_timeout_ms: 10_000 });
    for (let i = 0; i < 15; i++) {
      await session.drive(store.roundTrip({ ...readBlock(0x200, 8), suppressTransferProgress: true }));
      await session.advance(1500);
    }
    expect(store.state).toBe('authenticated');
    expect(session.panel.recorder.received('R')).toHaveLength(15);
    await session.drive(store.disconnect());
    await expectReleased(store);
  });

  it('logs a ping that times out and pings again at the next interval', async () => {
    const { store } = await keepaliveSession({ poll_interval_ms: 2000, overall_timeout_ms: 30_000, timeout_ms: 1000, retries: 0 });
    session.panel.faults.add({ command: 'R', kind: 'silence' });
    await session.advance(5100);
    expect(linesWith('[KEEPALIVE] Timeout in attesa di risposta')).toHaveLength(1);
    expect(session.panel.recorder.received('R')).toHaveLength(2);
    expect(store.state).toBe('authenticated');
    await session.drive(store.disconnect());
    await expectReleased(store);
  });

  it.each<[string, Record<string, number>, string]>([
    ['an interval as long as the total', { poll_interval_ms: 5000, overall_timeout_ms: 5000 }, 'Intervallo ping keepalive deve essere minore del timeout totale'],
    ['no total timeout', { poll_interval_ms: 5000, overall_timeout_ms: 0 }, 'Timeout totale keepalive non valido'],
  ])('refuses %s and leaves the session open without keepalive', async (_label, values, message) => {
    const { store } = await keepaliveSession(values);
    await session.advance(30_000, 250);
    expect(linesWith(`[KEEPALIVE] ${message}`)).toHaveLength(1);
    expect(session.panel.recorder.received('R')).toHaveLength(0);
    expect(store.state).toBe('authenticated');
    await session.drive(store.disconnect());
    await expectReleased(store);
  });

  it('stops pinging, without closing, when no device is loaded', async () => {
    const { store } = await openSession({}, { withDevice: false });
    await connectAndAuthenticate(store);
    await session.advance(35_000, 250);
    expect(linesWith('[KEEPALIVE] central_id non disponibile per keepalive')).toHaveLength(1);
    expect(session.panel.recorder.received('R')).toHaveLength(0);
    expect(store.state).toBe('authenticated');
    await session.drive(store.disconnect());
    await expectReleased(store);
  });

  it('a suspension waits for the ping on the wire, and nested ones restart the keepalive once, in an authenticated session', async () => {
    const { store } = await keepaliveSession({ poll_interval_ms: 2000, overall_timeout_ms: 60_000, timeout_ms: 1000, retries: 0 });
    session.panel.faults.add({ command: 'R', kind: 'silence' });
    await session.driveUntil(() => session.panel.recorder.received('R').length === 1, 'ping inviato');
    const order: string[] = [];
    const outer = store.withKeepaliveDisabled(async () => {
      order.push('outer');
      await store.withKeepaliveDisabled(async () => order.push('inner'));
      await session.advance(10_000);
      return 'fatto';
    });
    await session.settle();
    expect(order).toEqual([]);
    expect(await session.drive(outer)).toBe('fatto');
    expect(order).toEqual(['outer', 'inner']);
    // No ping while suspended, then one keepalive again.
    expect(session.panel.recorder.received('R')).toHaveLength(1);
    await session.advance(4100);
    expect(session.panel.recorder.received('R')).toHaveLength(3);
    expect(linesWith('[TIMING][KEEPALIVE]')).toHaveLength(0);
    await session.drive(store.disconnect());
    await expectReleased(store);
  });
});

describe('session keepalive against failing pings and suspensions', () => {
  const timing = { poll_interval_ms: 2000, overall_timeout_ms: 60_000, timeout_ms: 1000, retries: 0 };

  it.each<[string, string, number]>([
    ['Socket non connessa', 'stops pinging', 1],
    ['Connessione chiusa', 'stops pinging', 1],
    ['Risposta non valida', 'pings again at every interval', 4],
  ])('a ping failing with "%s" %s, and the session stays open', async (message, _outcome, attempts) => {
    const failing = { on: false, pings: 0 };
    useShapedClients((real) => ({
      roundTrip: (request) => {
        if (!failing.on) return real.roundTrip(request);
        failing.pings++;
        return Promise.reject(new Error(message));
      },
      sendDisconnect: (request) => real.sendDisconnect(request),
    }));
    const { store, device } = await openSession();
    await overrideTiming('programming_keepalive', timing);
    await connectAndAuthenticate(store, device);
    failing.on = true;
    await session.advance(9000);
    expect(failing.pings).toBe(attempts);
    expect(linesWith(`[KEEPALIVE] ${message}`)).toHaveLength(attempts);
    expect(store.state).toBe('authenticated');
    await session.drive(store.disconnect());
    expect(session.panel.recorder.received('X')).toHaveLength(1);
    await expectReleased(store);
  });

  it('a suspension entered as the authentication ends keeps the starting keepalive off, and restarts it afterwards', async () => {
    const { store, device } = await openSession();
    await overrideTiming('programming_keepalive', timing);
    await session.drive(store.connectLan({ host: '127.0.0.1', port: session.panel.port, targetInfo: { device_id: device!.id, central_id: device!.central_id } }));
    const pings = () => session.panel.recorder.received('R').length;
    let suspension: Promise<number> | null = null;
    await session.drive(
      store.authenticate({ password: PASSWORD }).then(() => {
        // The keepalive is still fetching its timing here.
        suspension = store.withKeepaliveDisabled(async () => {
          await session.advance(10_000);
          return pings();
        });
      }),
    );
    expect(await session.drive(suspension!)).toBe(0);
    await session.advance(4100);
    expect(pings()).toBe(2);
    expect(linesWith('[KEEPALIVE] ripristino fallito')).toHaveLength(0);
    await session.drive(store.disconnect());
    await expectReleased(store);
  });

  it('does not restart the keepalive after a suspension in which the session closed', async () => {
    const { store, device } = await openSession();
    await overrideTiming('programming_keepalive', timing);
    await connectAndAuthenticate(store, device);
    await session.drive(store.withKeepaliveDisabled(() => store.close({ source: 'pagina' })));
    await expectReleased(store);
    await session.advance(10_000);
    expect(session.panel.recorder.received('R')).toHaveLength(0);
    expect(linesWith('[KEEPALIVE]')).toHaveLength(0);
    // A new session has its one keepalive from its own authentication.
    await connectAndAuthenticate(store, device);
    await session.advance(4100);
    expect(session.panel.recorder.received('R')).toHaveLength(2);
    await session.drive(store.disconnect());
    await expectReleased(store);
  });
});

describe('a link the panel resets', () => {
  it('ends the session with the reset in words naming the panel, the system code after them', async () => {
    const { store } = await openSession();
    await connectAndAuthenticate(store);
    session.panel.dropConnections({ reset: true });
    await session.untilIo(() => store.state === 'idle', 'sessione chiusa dal reset');
    expect(store.lastError).toBe(`Connessione con 127.0.0.1:${session.panel.port} interrotta bruscamente (ECONNRESET)`);
    await expectReleased(store);
  });

  it.each([
    ['right after the cancel', false],
    ['after a transfer that went well since', true],
  ])('a transfer the user cancelled earlier does not hide the reset: %s', async (_label, withTransferSince) => {
    const { store } = await openSession();
    await connectAndAuthenticate(store);
    const progress = useTransferProgressStore();
    session.panel.faults.add({ command: 'R', kind: 'silence' });
    const reading = store.roundTrip({ ...readBlock(0x400, 64), transferId: progress.start() });
    reading.catch(() => {});
    await session.driveUntil(() => session.panel.recorder.received('R').length === 1, 'blocco inviato');
    store.cancelActiveOperation({ source: 'transfer-dialog:cancel-button' });
    await expect(reading).rejects.toThrow('Operazione annullata');
    // The cancel's reason is what the screens show for the cancelled transfer; the session goes on.
    expect([store.state, store.lastError]).toEqual(['authenticated', 'Operazione annullata']);
    progress.close();
    if (withTransferSince) await session.drive(store.roundTrip(readBlock(0x500, 64)));
    session.panel.dropConnections({ reset: true });
    await session.untilIo(() => store.state === 'idle', 'sessione chiusa dal reset');
    expect(store.lastError).toBe(`Connessione con 127.0.0.1:${session.panel.port} interrotta bruscamente (ECONNRESET)`);
    expect(useConnectionStateStore().lastError).toBe(store.lastError);
    useTransferProgressStore().close();
    await expectReleased(store);
  });
});

describe('a reboot the panel is told to make', () => {
  it('takes the link error quietly and ends the session when the panel drops it', async () => {
    const { store } = await openSession();
    await connectAndAuthenticate(store);
    store.markExpectedDisconnectForReboot();
    expect(useConnectionStateStore()).toMatchObject({ state: 'waiting', lastMessage: 'device-rebooting' });
    session.panel.dropConnections({ reset: true });
    await session.untilIo(() => store.state === 'idle', 'sessione chiusa dal riavvio');
    expect(store.lastError).toBeNull();
    expect(session.panel.recorder.received('X')).toHaveLength(0);
    await expectReleased(store);
  });

  it('a reboot frame the link refuses is not reported as sent, and the next session still reports a link it loses', async () => {
    const { store } = await openSession();
    await connectAndAuthenticate(store);
    // The host answers a write after its socket has gone as it would: refused.
    const bridge = getPageTcpBridge()!;
    const write = bridge.write;
    bridge.write = () => {
      bridge.write = write;
      return Promise.reject(new Error('Socket non connessa'));
    };
    await expect(session.drive(sendDeviceRebootCommand({ programmingStore: store }))).rejects.toThrow(REBOOT_NOT_SENT_MESSAGE);
    await expectReleased(store);
    expect(store.lastError).toBe('Socket non connessa');

    await connectAndAuthenticate(store);
    session.panel.dropConnections({ reset: true });
    await session.untilIo(() => store.state === 'idle', 'sessione chiusa dal reset');
    expect(store.lastError).toMatch(/interrotta bruscamente/);
  });

  it('goes back to the authenticated session when the reboot was not sent', async () => {
    const { store } = await openSession();
    await connectAndAuthenticate(store);
    store.markExpectedDisconnectForReboot();
    store.clearExpectedDisconnectForReboot();
    expect(store.state).toBe('authenticated');
    expect(useConnectionStateStore()).toMatchObject({ state: 'connected', lastMessage: 'reboot-not-sent' });
    await session.drive(store.disconnect());
    await expectReleased(store);
  });
});

describe('the route of an exchange', () => {
  it('takes the LAN route while the cloud has authenticated no panel', async () => {
    const { store } = await openSession({}, { withDevice: false });
    useConnectionStateStore().start({ flowName: 'ws-cloud-proxy', targetInfo: { device_code: 'AB12' } });
    const handshake = useHandshakeStore();
    const cloud = vi.spyOn(handshake, 'roundTripDevice');
    await expect(store.roundTrip({ ...readBlock(0x100, 16), suppressTransferProgress: true })).rejects.toThrow('Socket non connessa');
    expect(cloud).not.toHaveBeenCalled();
  });

  it('hands every exchange, hexadecimal ones as bytes, to the cloud direct channel of an authenticated panel', async () => {
    const { store } = await openSession({}, { withDevice: false });
    useConnectionStateStore().start({ flowName: 'cloud-provisioning', targetInfo: { device_code: 'AB12' } });
    const handshake = useHandshakeStore();
    handshake.deviceAuthenticated = true;
    const answer = Uint8Array.of(0xf0, 0x58, 0x8a, 0xf7);
    const cloud = vi.spyOn(handshake, 'roundTripDevice').mockResolvedValue(answer);
    const block = readBlock(0x100, 16);
    expect(await store.roundTrip(block)).toBe(answer);
    expect(cloud).toHaveBeenLastCalledWith(expect.objectContaining({ frame: block.frame, matcher: block.matcher, timeoutMs: 2000, retries: 1 }));
    await store.roundTripHex({ frameHex: 'F0 4A BC F7', matcher: () => true, timeoutMs: 1000 });
    expect(Array.from(cloud.mock.lastCall![0].frame)).toEqual([0xf0, 0x4a, 0xbc, 0xf7]);
    await expect(store.roundTripHex({ frameHex: null, matcher: () => true, timeoutMs: 1000 })).rejects.toThrow('roundTripHex requires frameHex string');
    expect(session.panel.openConnections).toBe(0);
  });
});
