/*
 * Drives the gateway probe against live loopback peers: a development gateway, a simulated panel
 * behind it and a TCP target that stays silent. The peers start once and are shared by the tests,
 * while the Pinia store, the runtime settings and the WebSocket global are set afresh before each
 * one. A test queues a fault on the panel or changes the probe's options, checks the outcome, then
 * waits until the gateway counts no open relay.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startDevGateway, type DevGateway } from '../../../peers/gateway/gateway.ts';
import { startSimulatedPanel, type SimulatedPanel } from '../../../peers/panel/server.ts';
import { openSilentTcpTarget, type silentTcpTarget } from '../../../peers/silentTcpTarget.ts';
import { setRuntimeAdminSettings } from '../../state/runtimeFlags.ts';
import { probeLanHostGateway, type gatewayProbeOptions } from './gatewayProbe.ts';

// The probe of the development web page through the real loopback gateway, with the
// simulated panel behind it. The gateway says "tcp-open" once the TCP port has opened.
let gateway: DevGateway;
let panel: SimulatedPanel;
let silent: silentTcpTarget;

beforeAll(async () => {
  gateway = await startDevGateway({ port: 0 });
  panel = await startSimulatedPanel({ port: 0, deviceInfo: { model: 14, lanVector: 1, cloudVector: 2, firmware: [3, 2, 10], radioMask: 1, cloudCode: 'QX42' } });
  silent = await openSilentTcpTarget({ host: '127.0.0.1' });
});

afterAll(async () => {
  await silent.close();
  await panel.close();
  await gateway.close();
});

beforeEach(() => {
  setActivePinia(createPinia());
  setRuntimeAdminSettings(0, false, true);
  vi.stubGlobal('WebSocket', WebSocket);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * The changes are spread last, so a test can replace any default. The ports and the URL are read
 * at call time, because they exist only after beforeAll.
 */
const probe = (changes: Partial<gatewayProbeOptions> = {}) =>
  probeLanHostGateway({ ip: '127.0.0.1', port: panel.port, connectTimeoutMs: 3000, infoTimeoutMs: 5000, gatewayUrl: gateway.url, ...changes });

describe('a discovery probe through the development gateway', () => {
  it('reads the panel information once the port opened, a reply split in two included', async () => {
    panel.faults.add({ command: 'J', kind: 'split', chunkSizes: [5], gapMs: 200 });
    const phases: string[] = [];
    let portOpened = 0;
    const info = await probe({ trace: (phase) => phases.push(phase), onPortOpen: () => (portOpened += 1) });
    expect(info).toMatchObject({ centralId: 14, cloudAlphaCode: 'QX42' });
    expect(portOpened).toBe(1);
    // The request is traced and written before the reply is awaited, so these two come first. How
    // many 'rx' entries follow depends on how the bytes arrive.
    expect(phases.slice(0, 2)).toEqual(['tx', 'write']);
    expect(phases.slice(2).every((phase) => phase === 'rx')).toBe(true);
    await vi.waitFor(() => expect(gateway.openRelays).toBe(0), { timeout: 15_000 });
  });

  // The changes are functions because the table is built before beforeAll has opened any port. The
  // silent host may end by the gateway's close or by the probe's own timer, hence the two accepted
  // messages.
  it.each([
    ['a port that refuses', async () => ({ port: await closedPort() }), false, 'Porta TCP non disponibile'],
    ['a host that never answers the connect', async () => ({ port: silent.port, connectTimeoutMs: 300 }), false, /Porta TCP non disponibile|Timeout conferma TCP dal gateway discovery/],
    ['a panel that never answers the request', async () => ({ infoTimeoutMs: 300 }), true, 'Timeout in attesa di risposta'],
  ] as const)('fails for %s and leaves no relay open', async (_name, changes, isPanelSilent, message) => {
    if (isPanelSilent) panel.faults.add({ command: 'J', kind: 'silence' });
    await expect(probe(await changes())).rejects.toThrow(message);
    await vi.waitFor(() => expect(gateway.openRelays).toBe(0), { timeout: 15_000 });
  });

  it('stops at once when the scan is cancelled while the reply is awaited', async () => {
    panel.faults.add({ command: 'J', kind: 'silence' });
    const controller = new AbortController();
    // From onPortOpen to the wait for the reply the probe runs without a pause, so 50 ms later the
    // request is written and only the reply is outstanding.
    const running = probe({ signal: controller.signal, onPortOpen: () => setTimeout(() => controller.abort(new Error('Discovery LAN annullato')), 50) });
    await expect(running).rejects.toThrow('Discovery LAN annullato');
    await vi.waitFor(() => expect(gateway.openRelays).toBe(0), { timeout: 15_000 });
  });
});

/**
 * Listens on port 0 so that the system picks a free port, then closes the server, which leaves a
 * number that refuses connections.
 */
async function closedPort(): Promise<number> {
  const { createServer } = await import('node:net');
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
