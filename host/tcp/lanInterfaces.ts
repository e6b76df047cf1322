import type { NetworkInterfaceInfo } from 'node:os';

export type lanInterface = { name: string; address: string; netmask: string; family: 'IPv4' };

export type readNetworkInterfaces = () => NodeJS.Dict<NetworkInterfaceInfo[]>;

/**
 * The computer's IPv4 LAN addresses in the order the system reports them:
 * loopback and other internal addresses are left out, as is any entry without
 * an address or a netmask.
 */
export function listLanInterfaces(read: readNetworkInterfaces): lanInterface[] {
  const found: lanInterface[] = [];
  for (const [name, addresses] of Object.entries(read())) {
    for (const entry of addresses ?? []) {
      // Some Node releases reported the family as the number 4.
      const isIpv4 = entry.family === 'IPv4' || (entry.family as unknown) === 4;
      if (!isIpv4 || entry.internal || !entry.address || !entry.netmask) continue;
      found.push({ name, address: entry.address, netmask: entry.netmask, family: 'IPv4' });
    }
  }
  return found;
}
