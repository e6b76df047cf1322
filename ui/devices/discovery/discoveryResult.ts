// What a scan reports of one answering panel, and the texts the step log and the
// diagnostics show of the bytes that went out and came back.
import { bytesToHex } from '../../image/byteConversions.ts';
import type { DeviceInfo } from '../../link/frames/deviceInfo.ts';

export type lanDiscoveryResult = {
  ip: string;
  port: number;
  interfaceName: string;
  deviceInfo: DeviceInfo;
  centralModel: string;
  firmware: string;
  cloudAlphaCode: string;
  lanVector: string;
  cloudVector: string;
  radioModules: string;
  message: string;
  responseText: string;
  responseHex: string;
};

const PREVIEW_BYTES = 160;
const NOT_AVAILABLE = 'N/D';

/** "len=<n> hex=<…> ascii=<…>" of the first bytes, marked when there are more. */
export function describeDiscoveryBytes(bytes: Uint8Array): string {
  const shown = bytes.subarray(0, PREVIEW_BYTES);
  const isLonger = bytes.length > PREVIEW_BYTES;
  let ascii = '';
  for (const byte of shown) ascii += byte >= 32 && byte <= 126 ? String.fromCharCode(byte) : '.';
  return `len=${bytes.length} hex=${bytesToHex(shown)}${isLonger ? ' ...' : ''} ascii=${ascii}${isLonger ? '...' : ''}`;
}

function maskText(info: DeviceInfo): string {
  const mask = info.radioModules.mask;
  return mask === null ? NOT_AVAILABLE : `0x${mask.toString(16).toUpperCase()}`;
}

function radioLabels(info: DeviceInfo): string[] {
  return info.radioModules.active.map((module) => module.label);
}

/** The one-line summary of a device-information reply. */
export function formatDeviceInfoSummary(info: DeviceInfo): string {
  const code = info.cloudAlphaCode.trim();
  const labels = radioLabels(info);
  return (
    `${info.centralModel} (${info.centralId}) FW ${info.firmware.label}` +
    (code !== '' ? ` Alpha ${code}` : '') +
    ` LAN ${info.lanVector} (${info.lanVectorId}) Cloud ${info.cloudVector} (${info.cloudVectorId})` +
    ` Radio ${labels.length > 0 ? labels.join(', ') : 'nessun modulo radio'} mask ${maskText(info)}`
  );
}

export function buildLanDiscoveryResult(host: { ip: string; interfaceName: string }, port: number, info: DeviceInfo): lanDiscoveryResult {
  const code = info.cloudAlphaCode.trim() || NOT_AVAILABLE;
  const labels = radioLabels(info);
  return {
    ip: host.ip,
    port,
    interfaceName: host.interfaceName,
    deviceInfo: info,
    centralModel: `${info.centralModel} (${info.centralId})`,
    firmware: info.firmware.label,
    cloudAlphaCode: code,
    lanVector: `${info.lanVector} (${info.lanVectorId})`,
    cloudVector: `${info.cloudVector} (${info.cloudVectorId})`,
    radioModules: `${labels.length > 0 ? labels.join(', ') : NOT_AVAILABLE} \u00b7 mask ${maskText(info)}`,
    message: formatDeviceInfoSummary(info),
    responseText: `J ${info.centralModel} FW ${info.firmware.label} Alpha ${code}`,
    responseHex: info.rawHex,
  };
}
