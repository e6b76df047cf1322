import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { WebSocket } from 'ws';
import { createPageTcpBridge, type PageTcpBridge } from '../../../peers/desktopBridge/pageTcpBridge.ts';
import { startDevGateway, type DevGateway } from '../../../peers/gateway/gateway.ts';
import { defaultBehaviour, startSimulatedPanel, type SimulatedPanel } from '../../../peers/panel/server.ts';
import { createPhoneShellStandIn, createTcpBridgePluginStandIn, type TcpBridgePluginStandIn } from '../../../peers/phone/tcpBridgePluginStandIn.ts';
import { bytesToHex } from '../../image/byteConversions.ts';
import { buildAuthFrame, isAuthAck } from '../frames/coreFrames.ts';
import { createProgrammingClient } from './createProgrammingClient.ts';
import { buildDeviceInfoRequest, isDeviceInfoFrame, parseDeviceInfoFrame } from '../frames/deviceInfo.ts';
import { closeLongFrame, isLongChecksumFrame } from '../frames/frameChecksum.ts';
import { unpack7bit } from '../frames/pack7bit.ts';
import {
  CloudProgrammingClient,
  DesktopTcpProgrammingClient,
  LocalBridgeProgrammingClient,
  MobileTcpProgrammingClient,
} from './programmingClients.ts';
import { rejectAllWaiters } from './responseWaiters.ts';
import { useStepTrackerStore } from '../../state/stepTracker.ts';
import { setRuntimeAdminSettings, setTechAccessRuntimeActive } from '../../state/runtimeFlags.ts';

type DirectClient = DesktopTcpProgrammingClient | MobileTcpProgrammingClient | LocalBridgeProgrammingClient;

let panel: SimulatedPanel;
let bridge: PageTcpBridge;
let plugin: TcpBridgePluginStandIn;
let gateway: DevGateway;
const gatewayLines: string[] = [];
/**
 * Kept outside the tests so that the cleanup can close the connection even when a test fails
 * half-way.
 */
let client: DirectClient | null = null;

/** A long-profile read of `size` bytes at `address`, in one block. */
function longRead(address: number, size: number): Uint8Array {
  // The address goes as four 4-bit digits, high one first: 0x400 becomes 0, 4, 0, 0.
  const a = [address >> 12, (address >> 8) & 15, (address >> 4) & 15, address & 15];
  // Sizes go as two 7-bit digits, so 1024 becomes 8 and 0, and 64 becomes 0 and 64. The size
  // appears twice, as block size and as total, because the read is a single block.
  return closeLongFrame([0xf0, 0x52, ...a, size >> 7, size & 127, size >> 7, size & 127, 0, 0]);
}

/**
 * Accepts a frame only when its checksum holds and its data unpacks to the size asked for. The
 * size declared in the reply is decoded first, 8 * 128 + 0 = 1024 for the large read. The length
 * test comes before the others so that a very short frame is refused without being unpacked.
 */
const readReplyOf = (size: number) => (frame: Uint8Array) =>
  frame.length >= 4 &&
  isLongChecksumFrame(frame) &&
  unpack7bit(frame, { headerReadSize: 11, footerReadSize: 4, realSize: frame[5]! * 128 + frame[6]! }).length === size;

/**
 * Multiples of 7 cut to a byte: they run through all 256 values before repeating, so the
 * comparison also covers bytes with the top bit set, which 7-bit packing has to carry apart.
 */
const imageBytes = Uint8Array.from({ length: 1024 }, (_, i) => (i * 7) & 0xff);

beforeEach(async () => {
  setActivePinia(createPinia());
  // Model 10 has a name in the device-information model table.
  panel = await startSimulatedPanel({ memory: { fields: [{ address: 0x400, bytes: imageBytes }] }, deviceInfo: { ...defaultBehaviour.deviceInfo!, model: 10 } });
  bridge = createPageTcpBridge();
  plugin = createTcpBridgePluginStandIn();
  gatewayLines.length = 0;
  // Port 0 lets the system choose a free port, so the address is known only once the gateway has
  // started.
  gateway = await startDevGateway({ port: 0, log: (line) => gatewayLines.push(line) });
  vi.stubGlobal('tcpBridge', bridge);
  vi.stubGlobal('phoneShell', createPhoneShellStandIn('android', { TcpBridge: plugin }));
  vi.stubGlobal('WebSocket', WebSocket);
});

afterEach(async () => {
  // The client goes first, while its bridge and the panel are still there. A close that fails must
  // not stop the rest of the cleanup.
  await client?.close().catch(() => {});
  client = null;
  // The waiters are shared by the whole module and not held by a client, so a wait left over here
  // could take a reply, or a rejection, in the next test.
  rejectAllWaiters('fine test');
  vi.unstubAllGlobals();
  bridge.dispose();
  plugin.dispose();
  await gateway.close();
  await panel.close();
});

/**
 * Client and extra connect arguments are functions because this table is built before the setup
 * runs: gateway.url exists only when a test is under way.
 */
const routes = [
  ['desktop host bridge', () => new DesktopTcpProgrammingClient(), () => ({})],
  ['phone plugin', () => new MobileTcpProgrammingClient(), () => ({})],
  ['development gateway', () => new LocalBridgeProgrammingClient(), () => ({ url: gateway.url })],
] as const;

describe.each(routes)('programming client over the %s', (_, make, extra) => {
  it('connects, authenticates, probes, reads memory and disconnects with the exact echo', async () => {
    const states: unknown[] = [];
    client = make();
    client.on('state', (state) => states.push(state));
    // The port is read from the panel here, since a new panel is started for each test.
    await client.connect({ deviceHost: '127.0.0.1', devicePort: panel.port, timeoutMs: 2000, ...extra() });
    expect(await client.roundTrip({ frame: await buildAuthFrame('1234'), matcher: isAuthAck, timeoutMs: 1000 })).toHaveLength(11);
    const info = parseDeviceInfoFrame(await client.roundTrip({ frame: buildDeviceInfoRequest(), matcher: isDeviceInfoFrame, timeoutMs: 1000 }));
    expect([info.centralModel, info.firmware.label, info.cloudAlphaCode]).toEqual(['VKC', '3.2.10', 'AB12']);
    const reply = await client.roundTrip({ frame: longRead(0x400, 1024), matcher: readReplyOf(1024), timeoutMs: 1000 });
    expect(unpack7bit(reply, { headerReadSize: 11, footerReadSize: 4, realSize: 1024 })).toEqual(imageBytes);
    expect(bytesToHex(await client.sendDisconnect({ timeoutMs: 1000 }))).toBe('F0 58 8A F7');
    await client.close();
    // One entry for each request, in the order sent: no retry and no additional exchange slipped
    // in between.
    expect(panel.recorder.received().map((e) => e.command)).toEqual(['A', 'J', 'R', 'X']);
    // The host and the plugin report no close the page asked for; the gateway's WebSocket does.
    expect(states.slice(0, 3)).toEqual(['connecting', 'connected', 'closing']);
  });

  it('at the highest debug level the login shows in the step log and in the gateway\'s output as its shape only, never as the code', async () => {
    setRuntimeAdminSettings(2, false, true);
    setTechAccessRuntimeActive(true);
    // Registered before anything that can fail, so that later tests do not inherit the debug level
    // or the technician access.
    onTestFinished(() => {
      setRuntimeAdminSettings(0, false, false);
      setTechAccessRuntimeActive(false);
    });
    await panel.close();
    // Replaces the panel of the setup with one that has a distinctive password, long enough not to
    // turn up in the logs by chance. The cleanup closes this one, as the variable now points to
    // it.
    panel = await startSimulatedPanel({ password: '918273' });
    client = make();
    await client.connect({ deviceHost: '127.0.0.1', devicePort: panel.port, timeoutMs: 2000, ...extra() });
    expect(await client.roundTrip({ frame: await buildAuthFrame('918273'), matcher: isAuthAck, timeoutMs: 1000 })).toHaveLength(11);
    await client.close();
    // The port differs from run to run and is logged with the endpoint, so its digits are taken
    // out before the text is searched.
    const log = useStepTrackerStore().getRawText().split(String(panel.port)).join('');
    // The frame keeps its true length, 2 + 8 + 1 = 11 bytes, with the eight bytes between the
    // command and the end byte replaced by 2A.
    expect(log).toMatch(/\[LOCAL\] TX len=11 hex=F0 41 (2A ){8}F7/);
    expect(log).toMatch(/\[LOCAL\] RX len=11 hex=F0 41 (2A ){8}F7/);
    const written = [log, ...gatewayLines.map((line) => line.split(String(panel.port)).join(''))].join('\n');
    // The code as typed, then as the hex of its ASCII digits with and without spaces: 9 is 39, 1
    // is 31, and so on.
    for (const form of ['918273', '39 31 38 32 37 33', '393138323733']) expect(written).not.toContain(form);
  });

  it('refuses a connect without host or with a bad port', async () => {
    client = make();
    // The arguments are checked before any promise is made, so the error is thrown directly and
    // the call needs a wrapping function instead of a rejects check.
    expect(() => client!.connect({ devicePort: 2222 })).toThrow('connect requires deviceHost');
    expect(() => client!.connect({ deviceHost: 'h', devicePort: 70000 })).toThrow('connect requires a valid devicePort');
  });
});

describe('programming client against panel faults (desktop route)', () => {
  // Runs after the outer setup. The recorder is cleared after the login, so the counts in these
  // tests hold only the requests that the test itself sends.
  beforeEach(async () => {
    client = new DesktopTcpProgrammingClient();
    await client.connect({ deviceHost: '127.0.0.1', devicePort: panel.port });
    await client.roundTrip({ frame: await buildAuthFrame('1234'), matcher: isAuthAck, timeoutMs: 1000 });
    panel.recorder.clear();
  });

  // Reads 64 bytes with a short time limit and no retries; extra is spread last, so a test can
  // override any of these.
  const read = (extra: Record<string, unknown> = {}) =>
    client!.roundTrip({ frame: longRead(0x400, 64), matcher: readReplyOf(64), timeoutMs: 150, ...extra });

  it.each([
    ['a bad checksum', { kind: 'badChecksum' as const }],
    ['a wrong declared size', { kind: 'wrongSize' as const }],
    ['no reply', { kind: 'silence' as const }],
  ])('%s is not an answer: the request is retried after the timeout and the delay', async (_, fault) => {
    // Without a times value the fault hits one request only, so the retry gets a good reply.
    panel.faults.add({ command: 'R', ...fault });
    // Stamped where the client writes: the time each request takes to reach the panel
    // varies on a loaded machine, the client's own spacing does not shrink.
    const writtenAt: number[] = [];
    const transport = (client as DesktopTcpProgrammingClient).transport;
    // The original is bound before the spy takes its place; looked up afterwards, it would be the
    // spy, calling itself without end.
    const write = transport.write.bind(transport);
    vi.spyOn(transport, 'write').mockImplementation((bytes) => {
      writtenAt.push(performance.now());
      return write(bytes);
    });
    // 64 bytes pack into 74 septets, and with the 11 header and 4 footer bytes the reply is 89
    // long.
    await expect(read({ retries: 1, retryDelayMs: 50 })).resolves.toHaveLength(89);
    expect(panel.recorder.received('R')).toHaveLength(2);
    // 150 ms time limit and 50 ms delay. Node arms a timer from the time its event loop
    // last read the clock, which a busy machine leaves behind by the work done since, so
    // both may fire that much early: half-way between one wait (150) and both (200)
    // still tells them apart.
    expect(writtenAt).toHaveLength(2);
    expect(writtenAt[1]! - writtenAt[0]!).toBeGreaterThanOrEqual(175);
  });

  it('gives up with the timeout text after the last retry', async () => {
    // Three silences cover the first attempt and both retries; with two, the last retry would
    // succeed.
    panel.faults.add({ command: 'R', kind: 'silence', times: 3 });
    await expect(read({ retries: 2 })).rejects.toThrow('Timeout in attesa di risposta');
    expect(panel.recorder.received('R')).toHaveLength(3);
  });

  // The garbage in front ends with F7, the byte that also ends a frame, so the receiver must find
  // the real start by itself. In each case a single request at the panel shows that the reply was
  // taken at once and not won by a retry.
  it.each([
    ['garbage before the reply', { kind: 'garbageBefore' as const, bytes: [0x00, 0x7f, 0xf7] }],
    ['garbage after the reply', { kind: 'garbageAfter' as const }],
    ['a reply split across chunks', { kind: 'split' as const, chunkSizes: [1, 7, 3], gapMs: 2 }],
  ])('accepts %s', async (_, fault) => {
    panel.faults.add({ command: 'R', ...fault });
    // A split reply comes in many pieces a few milliseconds apart: a loaded machine must
    // not make it miss a short time limit, which would test a timeout instead.
    await expect(read({ timeoutMs: 10_000 })).resolves.toHaveLength(89);
    expect(panel.recorder.received('R')).toHaveLength(1);
  });

  it('two replies glued in one chunk reach their two waiters', async () => {
    panel.faults.add({ command: 'J', kind: 'glueNext' });
    // Both requests are started before either is awaited: the first reply is held to leave with
    // the second, so waiting for it before sending the disconnect would leave nothing to glue it
    // to.
    const [info, disconnect] = await Promise.all([
      client!.roundTrip({ frame: buildDeviceInfoRequest(), matcher: isDeviceInfoFrame, timeoutMs: 1000 }),
      client!.sendDisconnect({ timeoutMs: 1000 }),
    ]);
    expect(info).toHaveLength(15);
    expect(bytesToHex(disconnect)).toBe('F0 58 8A F7');
  });

  it('takes a late reply to the first attempt as the answer of the retry', async () => {
    // Attempt 1 times out at 300 ms, the reply comes at 450 ms, while attempt 2 waits until 600 ms.
    panel.faults.add({ command: 'R', kind: 'late', delayMs: 450 });
    await expect(read({ retries: 1, timeoutMs: 300 })).resolves.toHaveLength(89);
    // Two requests were written although one reply was enough: the late one answers the retry
    // because both ask for the same memory.
    expect(panel.recorder.received('R')).toHaveLength(2);
  });

  it('a link dropped mid-reply fails with "Connessione chiusa" and is not retried', async () => {
    // The link ends after 20 of the 89 bytes, so no complete frame is ever handed to the waiting
    // request.
    panel.faults.add({ command: 'R', kind: 'drop', afterBytes: 20 });
    await expect(read({ retries: 3 })).rejects.toThrow('Connessione chiusa');
    expect(panel.recorder.received('R')).toHaveLength(1);
    expect(client!.getState()).toBe('closed');
    // With the link gone a new request fails at once, with a different text: it is refused before
    // being written instead of being cut off while waiting.
    await expect(read()).rejects.toThrow('Socket non connessa');
  });

  it('reconnects after a drop and goes on', async () => {
    panel.faults.add({ command: 'R', kind: 'drop' });
    await expect(read()).rejects.toThrow();
    await client!.connect({ deviceHost: '127.0.0.1', devicePort: panel.port });
    // The new connection starts with its own login, as the first one did, before memory is read.
    await client!.roundTrip({ frame: await buildAuthFrame('1234'), matcher: isAuthAck, timeoutMs: 1000 });
    await expect(read()).resolves.toHaveLength(89);
  });

  it('a close by the program sends no disconnect frame', async () => {
    await client!.close();
    // The panel sees the close a little later than the client. Only when its connection is gone
    // does an empty record prove that nothing was sent before closing.
    await vi.waitFor(() => expect(panel.openConnections).toBe(0));
    expect(panel.recorder.received()).toEqual([]);
  });
});

describe('programming client over the phone plugin when the network goes', () => {
  it('fails the read in waiting with the Italian sentence naming the panel, and does not retry it', async () => {
    client = new MobileTcpProgrammingClient();
    await client.connect({ deviceHost: '127.0.0.1', devicePort: panel.port });
    await client.roundTrip({ frame: await buildAuthFrame('1234'), matcher: isAuthAck, timeoutMs: 1000 });
    // Silence keeps the read pending, and its 5000 ms limit is long enough for the network loss to
    // end it before a timeout can.
    panel.faults.add({ command: 'R', kind: 'silence' });
    const reading = client.roundTrip({ frame: longRead(0x400, 64), matcher: readReplyOf(64), timeoutMs: 5000, retries: 3 });
    // The network must go only after the request has reached the panel; earlier, the count of one
    // below would not show a read interrupted in waiting.
    await vi.waitFor(() => expect(panel.recorder.received('R')).toHaveLength(1));
    await plugin.loseNetwork('Software caused connection abort');
    await expect(reading).rejects.toThrow(`Connessione con 127.0.0.1:${panel.port} interrotta (Software caused connection abort)`);
    expect(panel.recorder.received('R')).toHaveLength(1);
  });
});

describe('connecting to an unreachable or silent panel', () => {
  it('a refused connection fails the connect', async () => {
    await panel.refuseConnections();
    client = new DesktopTcpProgrammingClient();
    const errors: unknown[] = [];
    client.on('error', (e) => errors.push(e));
    await expect(client.connect({ deviceHost: '127.0.0.1', devicePort: panel.port })).rejects.toThrow(/ECONNREFUSED/);
    // A connection that never opened ends in the error state, whereas one dropped after opening
    // ends as closed.
    expect(client.getState()).toBe('error');
  });

  it('a panel that never accepts the password makes the authentication time out', async () => {
    client = new DesktopTcpProgrammingClient();
    await client.connect({ deviceHost: '127.0.0.1', devicePort: panel.port });
    await expect(
      client.roundTrip({ frame: await buildAuthFrame('0000'), matcher: isAuthAck, timeoutMs: 150, retries: 1 }),
    ).rejects.toThrow('Timeout in attesa di risposta');
    // A refused login looks like silence to the client, so it counts as a timeout and is retried:
    // one attempt and one retry make two.
    expect(panel.recorder.received('A')).toHaveLength(2);
  });
});

describe('client factory', () => {
  // Only the globals that tell the platforms apart are given; the web page is the case with none
  // of them.
  const desktop = { platform: { isDesktop: true, isDev: false } };
  const desktopDev = { platform: { isDesktop: true, isDev: true } };
  const android = { phoneShell: { getPlatform: () => 'android', getPlugin: () => undefined } };
  const web = {};

  // The mode does not decide alone: native-tcp falls back to the local bridge on the web page, and
  // local-tcp-bridge still gives the desktop client on the development desktop. An unknown mode
  // gives the local bridge client even on the desktop.
  it.each([
    ['auto on the web page', web, 'auto', LocalBridgeProgrammingClient, 'LocalBridgeProgrammingClient'],
    ['native-tcp on the web page', web, 'native-tcp', LocalBridgeProgrammingClient, 'LocalBridgeProgrammingClient (fallback)'],
    ['auto on the desktop', desktop, undefined, DesktopTcpProgrammingClient, 'DesktopTcpProgrammingClient'],
    ['local-tcp-bridge on the development desktop', desktopDev, 'local-tcp-bridge', DesktopTcpProgrammingClient, 'DesktopTcpProgrammingClient'],
    ['native-tcp on a phone', android, 'native-tcp', MobileTcpProgrammingClient, 'MobileTcpProgrammingClient'],
    ['remote-ws anywhere', android, 'remote-ws', CloudProgrammingClient, 'CloudProgrammingClient'],
    ['an unknown mode on the desktop', desktop, 'carrier-pigeon', LocalBridgeProgrammingClient, 'LocalBridgeProgrammingClient'],
  ])('%s', (_, globals, mode, kind, name) => {
    // The setup has stubbed a desktop bridge and a phone shell together; they must go first, or
    // the factory would see them beside the globals of the case.
    vi.unstubAllGlobals();
    for (const [key, value] of Object.entries(globals)) vi.stubGlobal(key, value);
    // A new store starts with an empty log, so the first two [PRG] lines below come from this one
    // factory call.
    setActivePinia(createPinia());
    const made = createProgrammingClient(mode);
    expect(made).toBeInstanceOf(kind);
    // Drops whatever stands before the last dash of each log line, so that the filter and the
    // comparisons see the message alone.
    const lines = useStepTrackerStore().steps.map((s) => s.text.replace(/^.*— /, '')).filter((t) => t.startsWith('[PRG]'));
    expect(lines[1]).toBe(`[PRG] client ${name}`);
    expect(lines[0]).toMatch(/^\[PRG\] factory platform:\S+ family:(desktop|phone|web) mode:\S+$/);
  });

  it('writes no factory lines when asked not to', () => {
    createProgrammingClient('auto', { logFactory: false });
    expect(useStepTrackerStore().steps.filter((s) => s.text.includes('[PRG]'))).toEqual([]);
  });
});
