// @vitest-environment node
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

// The scan runs in a page; without a window the store library treats every store use as server-side.
vi.hoisted(() => {
  (globalThis as { window?: unknown }).window ??= globalThis;
});
// The phone's timing comes from its own database; here limits wide enough that a busy
// machine never turns the slow answer of the panel (in this very process) into a miss.
vi.mock('../../data/timingFacades.ts', () => ({
  requestProgrammingTimingProfile: async () => ({
    timeout_ms: 3000,
    retries: 0,
    retry_delay_ms: 0,
    inter_frame_delay_ms: 0,
  }),
  requestDeviceTimingOverride: async () => null,
}));

import { startLanPanels, type lanPanels } from '../../../peers/panel/lanPanels.ts';
import { createPhoneShellStandIn, createTcpBridgePluginStandIn, type TcpBridgePluginStandIn } from '../../../peers/phone/tcpBridgePluginStandIn.ts';
import { scanLan } from './scanLan.ts';

// The phone route: named sessions through the TcpBridge plugin (its stand-in over Node
// sockets), the same loopback panels as on the desktop.
const NETWORK = '127.0.9';
let lan: lanPanels;
let plugin: TcpBridgePluginStandIn;

beforeAll(async () => {
  lan = await startLanPanels(NETWORK, [
    { octet: 7, options: { deviceInfo: { model: 14, lanVector: 2, cloudVector: 2, firmware: [1, 2, 3], cloudCode: 'PH01' } }, deviceInfoFaults: [{ kind: 'split', chunkSizes: [3], gapMs: 10 }] },
  ]);
  plugin = createTcpBridgePluginStandIn();
  (globalThis as { phoneShell?: unknown }).phoneShell = createPhoneShellStandIn('android', { TcpBridge: plugin });
  setActivePinia(createPinia());
});

afterAll(async () => {
  delete (globalThis as { phoneShell?: unknown }).phoneShell;
  plugin.dispose();
  await lan.close();
});

describe('LAN scan on a phone', () => {
  it('probes over the plugin named sessions and removes its listeners afterwards', async () => {
    const found = await scanLan({
      port: lan.port,
      platform: 'android',
      hostRangeEnd: 20,
      loadInterfaces: async () => [{ name: 'wlan0', address: `${NETWORK}.1`, netmask: '255.255.255.0' }],
    });
    expect(found.map((result) => [result.ip, result.cloudAlphaCode, result.interfaceName])).toEqual([[`${NETWORK}.7`, 'PH01', 'wlan0']]);
    expect(plugin.listenerCount('tcpEvent')).toBe(0);
    await vi.waitFor(() => expect(lan.panels.get(`${NETWORK}.7`)!.openConnections).toBe(0));
  });
});
