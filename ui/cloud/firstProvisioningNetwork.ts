// The first network settings of a newly provisioned panel as the form edits them: the
// Wi-Fi network it is to join and how it gets its address, with the form's rules.
import { ipv4NetmaskRule, ipv4Rule } from '../state/ipv4Rules.ts';

export type FirstProvisioningNetwork = {
  ssid: string;
  password: string;
  networkMode: 'dhcp' | 'static';
  ipAddress: string;
  netmask: string;
  gateway: string;
};

export type ScannedNetwork = { ssid: string; rssi: number; channel: number };

export const ipAddressRule = (value: unknown): true | string => (String(value ?? '').trim() === '' ? 'Indirizzo IP obbligatorio' : ipv4Rule(value, 'Indirizzo IP'));
export const netmaskRule = (value: unknown): true | string => (String(value ?? '').trim() === '' ? 'Netmask obbligatoria' : ipv4NetmaskRule(value, 'Netmask'));
export const gatewayRule = (value: unknown): true | string => (String(value ?? '').trim() === '' ? 'Gateway obbligatorio' : ipv4Rule(value, 'Gateway'));

export function isFirstProvisioningNetworkValid(record: FirstProvisioningNetwork): boolean {
  if (record.ssid.trim() === '' || record.password === '') return false;
  if (record.networkMode !== 'static') return true;
  return ipAddressRule(record.ipAddress) === true && netmaskRule(record.netmask) === true && gatewayRule(record.gateway) === true;
}

export const networkOptionLabel = (network: ScannedNetwork) => `${network.ssid} · ${network.rssi} dBm · CH ${network.channel}`;
