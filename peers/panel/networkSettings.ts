// The network a simulated panel joins when it restarts: at a reboot it reads its own
// Wi-Fi mode, network name and address settings from its memory (where the program
// wrote them) and comes back on the address that network gives it. A panel told to be
// a Wi-Fi client of a network it can see comes back on its static address, or with
// DHCP on the address the simulated network's DHCP server hands out; otherwise it stays
// on its own access point, at the address it had.
import { SECTORS } from '../../catalogue/memmap/memory_layout.ts';
import { setupFields } from '../../catalogue/memmap/bytemap/setup.ts';
import type { PanelMemory } from './memoryImage.ts';

export type PanelNetwork = {
  wifiMode: 'client' | 'access-point' | 'disabled';
  dhcp: boolean;
  ssid: string;
  password: string;
  ipAddress: string;
  netmask: string;
  gateway: string;
};

export type NetworkRebootOptions = {
  /** The address the DHCP server of the customer's network gives the panel. */
  dhcpAddress?: string;
};

const WIFI_MODES = ['client', 'access-point', 'disabled'] as const;

function fieldBytes(memory: PanelMemory, sysfield: string): Uint8Array {
  const field = setupFields.find((candidate) => candidate.sysfield === sysfield);
  if (!field) throw new Error(`campo di rete sconosciuto: ${sysfield}`);
  return memory.read(SECTORS[field.sector].base + field.offset, field.size);
}

/** Text of a fixed-size field: its bytes up to the first 0x00 or 0xFF, blanks at the end dropped. */
function fieldText(memory: PanelMemory, sysfield: string): string {
  let text = '';
  for (const byte of fieldBytes(memory, sysfield)) {
    if (byte === 0 || byte === 0xff) break;
    text += String.fromCharCode(byte);
  }
  return text.trimEnd();
}

export function readPanelNetwork(memory: PanelMemory): PanelNetwork {
  return {
    wifiMode: WIFI_MODES[fieldBytes(memory, 'MODO_WIFI')[0]!] ?? 'disabled',
    dhcp: fieldBytes(memory, 'VARIE_ABIL_DHCP')[0] !== 0,
    ssid: fieldText(memory, 'SSID_WIFI'),
    password: fieldText(memory, 'PASSWORD_WIFI'),
    ipAddress: fieldText(memory, 'IP_ADDRESS_ETH_TESTUALE'),
    netmask: fieldText(memory, 'IP_NETMASK_ETH_TESTUALE'),
    gateway: fieldText(memory, 'IP_GATEWAY_ETH_TESTUALE'),
  };
}

/** SSIDs of the panel's Wi-Fi scan reply "count,ssid,rssi,mac,channel;…". */
export function scannedSsids(wifiScan: string): string[] {
  const records = wifiScan.slice(wifiScan.indexOf(',') + 1).split(';');
  return records.map((record) => record.split(',')[0]!.trim()).filter((ssid) => ssid !== '');
}

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** Where the panel listens after a reboot with these settings; `currentHost` when it stays where it was. */
export function hostAfterReboot(network: PanelNetwork, { currentHost, wifiScan, dhcpAddress }: { currentHost: string; wifiScan: string } & NetworkRebootOptions): string {
  if (network.wifiMode !== 'client' || !scannedSsids(wifiScan).includes(network.ssid)) return currentHost;
  if (network.dhcp) return dhcpAddress ?? currentHost;
  const parts = IPV4.exec(network.ipAddress);
  return parts && parts.slice(1).every((part) => Number(part) <= 255) ? network.ipAddress : currentHost;
}
