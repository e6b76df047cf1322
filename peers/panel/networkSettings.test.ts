/*
 * Checks how a simulated panel picks the address it listens on after a reboot. The first group
 * calls readPanelNetwork, hostAfterReboot and scannedSsids directly, on an image or settings built
 * here. The second starts a panel, reboots it through a socket and waits for it on the host its
 * memory settings lead to. In both, SCAN decides which networks are in sight.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setupFields } from '../../catalogue/memmap/bytemap/setup.ts';
import { hostAfterReboot, readPanelNetwork, scannedSsids, type PanelNetwork } from './networkSettings.ts';
import { PanelMemory } from './memoryImage.ts';
import { startSimulatedPanel, type SimulatedPanel } from './server.ts';
import { connectRaw } from './testSocket.ts';
import { fromHex, toHex } from './wire.ts';

const AUTH_1234 = 'F0 41 31 32 33 34 0F 0F 0F B1 F7';
const REBOOT = 'F0 46 00 00 00 00 65 48 65 48 00 00 00 05 1C F7';
const SCAN = '2,Casa,-48,AA:BB:CC:DD:EE:01,6;Ufficio,-71,AA:BB:CC:DD:EE:02,11';

/**
 * A number becomes one byte. Text is padded with zeros to the field's size, and text longer than
 * the field throws because the array length goes negative. The address is the bare offset, while
 * readPanelNetwork adds the sector's base, so the two meet only in a sector based at 0.
 */
function field(sysfield: string, value: string | number): { address: number; bytes: number[] } {
  const def = setupFields.find((candidate) => candidate.sysfield === sysfield)!;
  const bytes = typeof value === 'number' ? [value] : [...Array.from(value, (c) => c.charCodeAt(0)), ...new Array(def.size - value.length).fill(0)];
  return { address: def.offset, bytes };
}

const memoryWith = (values: Record<string, string | number>) => new PanelMemory({ size: 4096, fields: Object.entries(values).map(([name, value]) => field(name, value)) });

describe('network of a simulated panel after a reboot', () => {
  const client: PanelNetwork = { wifiMode: 'client', dhcp: false, ssid: 'Casa', password: 'x', ipAddress: '127.0.9.20', netmask: '255.255.255.0', gateway: '127.0.9.1' };

  it('reads the settings the program wrote into its memory', () => {
    // Mode 0 is the index of 'client' in WIFI_MODES, and the blank that ends the password must be
    // gone after reading.
    const memory = memoryWith({ MODO_WIFI: 0, VARIE_ABIL_DHCP: 0, SSID_WIFI: 'Casa', PASSWORD_WIFI: 'segreta ', IP_ADDRESS_ETH_TESTUALE: '127.0.9.20', IP_NETMASK_ETH_TESTUALE: '255.255.255.0', IP_GATEWAY_ETH_TESTUALE: '127.0.9.1' });
    expect(readPanelNetwork(memory)).toEqual({ ...client, password: 'segreta' });
  });

  it.each([
    ['a client with a static address', client, '127.0.9.20'],
    ['a client with DHCP', { ...client, dhcp: true }, '127.0.9.30'],
    ['still the access point', { ...client, wifiMode: 'access-point' as const }, '127.0.8.1'],
    ['a network the panel cannot see', { ...client, ssid: 'Altrove' }, '127.0.8.1'],
    ['a static address that is no address', { ...client, ipAddress: '300.1.1.1' }, '127.0.8.1'],
  ])('%s', (_name, network, expected) => {
    // The three possible hosts differ, so the result shows which branch was taken. An octet of 300
    // passes the digit pattern but fails the 255 limit.
    expect(hostAfterReboot(network, { currentHost: '127.0.8.1', wifiScan: SCAN, dhcpAddress: '127.0.9.30' })).toBe(expected);
  });

  it('lists the SSIDs of its scan reply', () => {
    expect(scannedSsids(SCAN)).toEqual(['Casa', 'Ufficio']);
    // Nothing is left after the comma; splitting that gives one empty name, which the filter
    // drops.
    expect(scannedSsids('0,')).toEqual([]);
  });
});

describe('a simulated panel rebooting onto the customer network', () => {
  let panel: SimulatedPanel | undefined;
  afterEach(() => panel?.close());

  async function connectWhenListening(port: number, host: string) {
    for (;;) {
      try {
        return await connectRaw(port, host);
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 20)); // still rebooting: the address refuses until it listens
      }
    }
  }

  it.each([
    ['its static address', 0, '127.0.9.20'],
    ['the address of the DHCP server', 1, '127.0.9.30'],
  ])('comes back on %s', async (_name, dhcp, expected) => {
    panel = await startSimulatedPanel({
      host: '127.0.8.1',
      wifiScan: SCAN,
      rebootCloseDelayMs: 10,
      rebootDownMs: 50,
      network: { dhcpAddress: '127.0.9.30' },
      memory: { fields: [field('MODO_WIFI', 0), field('VARIE_ABIL_DHCP', dhcp), field('SSID_WIFI', 'Casa'), field('IP_ADDRESS_ETH_TESTUALE', '127.0.9.20')] },
    });
    const first = await connectRaw(panel.port, '127.0.8.1');
    first.send(fromHex(AUTH_1234));
    await first.receive(11);
    first.send(fromHex(REBOOT));
    // Waiting for the close keeps the polling below from starting while the old link is still up.
    await first.closed;
    const again = await connectWhenListening(panel.port, expected);
    expect(panel.host).toBe(expected);
    again.send(fromHex(AUTH_1234));
    expect(toHex(await again.receive(11))).toBe(AUTH_1234);
    again.end();
    // The port is the same, so a refusal here shows that the panel moved and does not listen on
    // both hosts.
    await expect(connectRaw(panel.port, '127.0.8.1')).rejects.toThrow(/ECONNREFUSED/);
  });
});
