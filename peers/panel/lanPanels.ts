// Simulated panels on several addresses of one loopback /24, all on the same port, as a
// LAN scan finds them: each host has its own behaviour (its reply, its faults), every
// other address of the subnet refuses the connection. Linux answers every 127.0.0.0/8
// address, so no interface has to be configured.
import { startSimulatedPanel, type SimulatedPanel, type SimulatedPanelOptions } from './server.ts';
import type { Fault, FaultRule } from './faults.ts';

export type lanPanelHost = {
  /** Last octet of the address in the subnet. */
  octet: number;
  options?: SimulatedPanelOptions;
  /** Faults applied to every device-information request of this host. */
  deviceInfoFaults?: Fault[];
};

export type lanPanels = {
  /** The first three octets, e.g. "127.0.5". */
  network: string;
  port: number;
  panels: Map<string, SimulatedPanel>;
  /** The interface record a scan of the subnet starts from, as the operating system lists it. */
  interfaceRecords(name?: string): Record<string, Array<{ address: string; netmask: string; family: 'IPv4'; internal: false; mac: string; cidr: string }>>;
  close(): Promise<void>;
};

export async function startLanPanels(network: string, hosts: lanPanelHost[], { port = 0, ownOctet = 1 } = {}): Promise<lanPanels> {
  const panels = new Map<string, SimulatedPanel>();
  let sharedPort = port;
  try {
    for (const host of hosts) {
      const ip = `${network}.${host.octet}`;
      const panel = await startSimulatedPanel({ ...host.options, host: ip, port: sharedPort });
      sharedPort = panel.port;
      for (const fault of host.deviceInfoFaults ?? []) panel.faults.add({ ...fault, command: 'J', times: Infinity } as FaultRule);
      panels.set(ip, panel);
    }
  } catch (error) {
    await Promise.all([...panels.values()].map((panel) => panel.close()));
    throw error;
  }
  return {
    network,
    port: sharedPort,
    panels,
    interfaceRecords: (name = 'eth-lan') => ({
      [name]: [{ address: `${network}.${ownOctet}`, netmask: '255.255.255.0', family: 'IPv4', internal: false, mac: '02:00:00:00:00:01', cidr: `${network}.${ownOctet}/24` }],
    }),
    close: async () => {
      await Promise.all([...panels.values()].map((panel) => panel.close()));
    },
  };
}
