// @vitest-environment node
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Hoisted code runs before the imports, so a module that reads `window` while loading finds one in
// the node environment. An existing `window` is kept.
vi.hoisted(() => {
  (globalThis as { window?: unknown }).window ??= globalThis;
});

vi.mock('../../data/catalogueFacades.ts', async () => (await import('../../data/testing/dataStandIn.ts')).catalogueFacades);
vi.mock('../../data/deviceFacades.ts', async () => (await import('../../data/testing/dataStandIn.ts')).deviceFacades);
vi.mock('../../data/timingFacades.ts', async () => (await import('./testing/featureStandIn.ts')).timingFacades);

import { createPageTcpBridge, type PageTcpBridge } from '../../../peers/desktopBridge/pageTcpBridge.ts';
import { startSimulatedPanel, type SimulatedPanel } from '../../../peers/panel/server.ts';
import { useHandshakeStore } from '../../cloud/handshake.ts';
import { catalogueRows, closeDataStandIn, openDataStandIn, storeDevice } from '../../data/testing/dataStandIn.ts';
import { useDevicesStore } from '../../devices/devicesStore.ts';
import { fieldAddress } from '../../image/fieldAddress.ts';
import { useConnectionStateStore } from '../../link/clients/connectionState.ts';
import { isOneShotLinkOpen, ONE_SHOT_LINK_BUSY } from '../../link/clients/oneShotLink.ts';
import { rejectAllWaiters } from '../../link/clients/responseWaiters.ts';
import { useProgrammingClientStore } from '../../session/programmingClient.ts';
import { setRuntimeAdminSettings, setTechAccessRuntimeActive } from '../../state/runtimeFlags.ts';
import { useStepTrackerStore } from '../../state/stepTracker.ts';
import { DIAGNOSTIC_MESSAGES as M, openDiagnosticChannel, resolveDiagnosticChannelMode, withDiagnosticChannel } from './diagnosticChannel.ts';
import { readRadioState } from './radioState.ts';

type Situation = {
  flow?: string | null;
  target?: Record<string, unknown> | null;
  cloudAuthenticated?: boolean;
  session?: 'idle' | 'connected' | 'authenticated';
  sessionTarget?: { host: unknown; port: unknown } | null;
};

/**
 * Puts the stores straight into the wanted state without opening a connection. Whatever a
 * situation leaves out falls back to idle and unauthenticated, and the connection counts as
 * connected once there is a flow or a session that is not idle.
 */
function arrange({ flow = null, target = null, cloudAuthenticated = false, session = 'idle', sessionTarget = null }: Situation): void {
  useConnectionStateStore().$patch((s) => {
    s.flow = flow as typeof s.flow;
    s.target = target;
    s.state = flow || session !== 'idle' ? 'connected' : 'idle';
  });
  useHandshakeStore().$patch({ deviceAuthenticated: cloudAuthenticated });
  useProgrammingClientStore().$patch((s) => {
    s.state = session;
    s.connectionTarget = sessionTarget;
  });
}

/**
 * Carries both an id and a code, so the cases can match a cloud target by either one: 'aB12 ' by
 * code, the text '7' by id.
 */
const device = { id: 7, device_code: 'Ab12' };
const lanSession = { session: 'authenticated' as const, sessionTarget: { host: '10.0.0.5', port: 2222 } };

beforeEach(() => {
  // Fresh stores for each test, so a patched session or flow does not reach the next one.
  setActivePinia(createPinia());
});

describe('diagnostic channel decision', () => {
  // Each row gives a title, the store situation, the request, and the expected mode and message.
  // Several rows sit on a boundary: port 65535 is accepted and 65536 is not, and 22.5 fails
  // because it is not whole. A cloud flow to another device blocks the channel even when the LAN
  // session beside it matches the requested endpoint. With `oneShotOnly`, a matching LAN session
  // blocks as well instead of being reused.
  it.each<[string, Situation, Record<string, unknown>, string, string]>([
    ['one-shot only with a LAN session', lanSession, { oneShotOnly: true, oneShotHost: '10.0.0.5', oneShotPort: 2222 }, 'blocked', M.sessionBusy],
    ['one-shot only with the cloud panel authenticated', { cloudAuthenticated: true }, { oneShotOnly: true, oneShotHost: 'h', oneShotPort: 1 }, 'blocked', M.sessionBusy],
    ['one-shot only with an endpoint', {}, { oneShotOnly: true, oneShotHost: ' 10.0.0.9 ', oneShotPort: '2222' }, 'one-shot-lan', M.directLan],
    ['one-shot only with the port 22.5', {}, { oneShotOnly: true, oneShotHost: '10.0.0.9', oneShotPort: '22.5' }, 'blocked', M.noEndpoint],
    ['a cloud flow to the same code in other letters', { flow: 'ws-cloud-proxy', target: { device_code: 'aB12 ' }, cloudAuthenticated: true }, {}, 'active-cloud', M.cloudActive],
    ['a cloud flow not yet authenticated', { flow: 'cloud-provisioning', target: { device_id: '7' } }, {}, 'blocked', M.cloudNotAuthenticated],
    ['a cloud flow to another device, a LAN session beside it', { flow: 'ws-cloud-proxy', target: { device_id: 8, device_code: '' }, ...lanSession }, { oneShotHost: '10.0.0.5', oneShotPort: 2222 }, 'blocked', M.cloudOtherDevice],
    ['a LAN session to the same endpoint, port as text', lanSession, { oneShotHost: '10.0.0.5', oneShotPort: '2222' }, 'active-lan', M.lanActive],
    ['a LAN session not yet authenticated', { ...lanSession, session: 'connected' }, { oneShotHost: '10.0.0.5', oneShotPort: 2222 }, 'blocked', M.lanNotAuthenticated],
    ['a LAN session and an empty host', lanSession, { oneShotHost: '', oneShotPort: 2222 }, 'blocked', M.lanOtherTarget],
    ['no session and an endpoint', {}, { oneShotHost: '10.0.0.5', oneShotPort: 65535 }, 'one-shot-lan', M.oneShot],
    ['no session and the port 65536', {}, { oneShotHost: '10.0.0.5', oneShotPort: 65536 }, 'blocked', M.noTarget],
  ])('%s', (_, situation, request, mode, message) => {
    arrange(situation);
    // `canRead` is derived from the mode, so it must be false for blocked and true for every other
    // mode in the table.
    expect(resolveDiagnosticChannelMode({ device, ...request })).toEqual({ mode, canRead: mode !== 'blocked', message });
  });

  it('never counts an empty code as the same device', () => {
    // Both codes are empty and no id is given, so a bare comparison would call them equal. The
    // answer must still be that the cloud flow belongs to another device.
    arrange({ flow: 'ws-cloud-proxy', target: { device_code: '' }, cloudAuthenticated: true });
    expect(resolveDiagnosticChannelMode({ device: { device_code: '' } }).message).toBe(M.cloudOtherDevice);
  });
});

describe('diagnostic channel over the simulated panel', () => {
  let panel: SimulatedPanel;
  let bridge: PageTcpBridge;

  beforeEach(async () => {
    await openDataStandIn();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    bridge = createPageTcpBridge();
    // The real bridge is put in place as a global, so the channel's traffic reaches the simulated
    // panel over a socket.
    vi.stubGlobal('tcpBridge', bridge);
    vi.stubGlobal('platform', { isDesktop: true });
    panel = await startSimulatedPanel({ radio: { password: 'RADIO1234' } });
    const field = catalogueRows("SELECT * FROM bytemap WHERE sysfield = 'PASSWORD_INTEGRAZIONE'")[0]!;
    const image = new Uint8Array(131072).fill(0);
    // The image gets the same radio password as the simulated panel, one byte per character, at
    // the address computed from the catalogue's own field row.
    image.set(Array.from('RADIO1234', (c) => c.charCodeAt(0)), fieldAddress(field));
    await useDevicesStore().get_device(await storeDevice({ central_id: 14, map: image }));
  });

  afterEach(async () => {
    // The dry run test changes these runtime flags; resetting them after each test keeps dry run
    // from carrying over.
    setTechAccessRuntimeActive(false);
    setRuntimeAdminSettings(0, false, true);
    rejectAllWaiters('fine test');
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    bridge.dispose();
    await panel.close();
    await closeDataStandIn();
  });

  // A function rather than a constant, because the panel, and with it the port, exists only once
  // the setup has run.
  const endpoint = () => ({ device: { id: 1 }, oneShotHost: '127.0.0.1', oneShotPort: panel.port });

  it('reads the radio state over a connection of its own and closes it', async () => {
    const { mode, result } = await withDiagnosticChannel({ ...endpoint(), read: (channel) => readRadioState({ roundTrip: channel.roundTrip }) });
    expect(mode).toBe('one-shot-lan');
    expect(result.auth.centralPid).toBe('PID-SIM-0001');
    // The raw field is text of hex pairs separated by spaces; it is parsed back to numbers to
    // compare it with the panel's own bytes.
    expect(Array.from(result.field.rawHex.split(' '), (h) => parseInt(h, 16))).toEqual(Array.from(panel.radio.field));
    // The panel learns of the closed socket a little later, so the count is polled instead of read
    // once.
    await vi.waitFor(() => expect(panel.openConnections).toBe(0));
  });

  it('a connection of its own refuses a round trip once a programming session opens beside it, and sends nothing', async () => {
    const channel = await openDiagnosticChannel({ ...endpoint(), oneShotOnly: true });
    expect(channel.mode).toBe('one-shot-lan');
    // Only the store is patched; no session really connects. The channel was opened while nothing
    // else was active, so the refusal shows that the state is looked at again for each round trip.
    useProgrammingClientStore().$patch({ state: 'connecting' });
    const frame = new Uint8Array([0xf0, 0x63, 0x95, 0xf7]);
    await expect(channel.roundTrip({ frame, matcher: () => true, timeoutMs: 1000 })).rejects.toThrow(M.sessionBusy);
    await channel.close();
    // The refusal has to come before the send: the panel must not have received a single frame.
    expect(panel.recorder.received()).toHaveLength(0);
  });

  it('while a reading holds a connection of its own, neither a programming session nor a second reading starts on its socket, until it is closed', async () => {
    const channel = await openDiagnosticChannel(endpoint());
    const session = useProgrammingClientStore();
    // The socket already belongs to the reading, so the session must be turned away without
    // touching it, and the connection state stays idle.
    await expect(session.connectLan({ host: '127.0.0.1', port: panel.port })).rejects.toThrow(ONE_SHOT_LINK_BUSY);
    expect(useConnectionStateStore().state).toBe('idle');
    await expect(openDiagnosticChannel(endpoint())).rejects.toThrow(ONE_SHOT_LINK_BUSY);
    // The first channel still works after both refusals, and the panel has seen just one
    // connection opened.
    expect((await readRadioState({ roundTrip: channel.roundTrip })).auth.centralPid).toBe('PID-SIM-0001');
    expect(panel.recorder.entries.filter((e) => e.kind === 'open')).toHaveLength(1);
    await channel.close();
    expect(isOneShotLinkOpen()).toBe(false);
    // A complete second reading shows that closing the channel really released the link.
    await withDiagnosticChannel({ ...endpoint(), read: (again) => readRadioState({ roundTrip: again.roundTrip }) });
  });

  it('closes once and refuses every use after the close', async () => {
    const channel = await openDiagnosticChannel(endpoint());
    await channel.close();
    // A second close must resolve quietly, so a caller may close again in its cleanup.
    await channel.close();
    await expect(channel.roundTrip({ frame: new Uint8Array([0xf0, 0x63, 0x95, 0xf7]), matcher: () => true, timeoutMs: 100 })).rejects.toThrow(M.closed);
    await expect(channel.sendBinary(new Uint8Array([0xf0]))).rejects.toThrow(M.closed);
    // Still one opened connection: a late round trip or send is refused and does not reconnect.
    expect(panel.recorder.entries.filter((e) => e.kind === 'open')).toHaveLength(1);
  });

  it('reports the link message of a failed connect and leaves nothing open', async () => {
    await panel.refuseConnections();
    // Any message that is not empty will do, as the wording comes from the link.
    await expect(openDiagnosticChannel(endpoint())).rejects.toThrow(/.+/);
    expect(panel.openConnections).toBe(0);
    // A failed connect must give the link up again, otherwise the next reading would be refused as
    // busy.
    expect(isOneShotLinkOpen()).toBe(false);
  });

  it('sends nothing in dry run and keeps the radio password out of its log', async () => {
    setRuntimeAdminSettings(2, true, true);
    setTechAccessRuntimeActive(true);
    await expect(withDiagnosticChannel({ ...endpoint(), read: (channel) => readRadioState({ roundTrip: channel.roundTrip }) })).rejects.toThrow(M.dryRun);
    // No entries at all means that not even a connection was opened.
    expect(panel.recorder.entries).toHaveLength(0);
    const log = useStepTrackerStore().getRawText();
    expect(log).toContain('[DRY-RUN][DIAGNOSTIC]');
    // The password is looked for both as plain text and as the start of its bytes in hex, since a
    // logged frame could show it in either form.
    expect(log).not.toMatch(/RADIO1234|52 41 44 49 4F/);
  });
});
