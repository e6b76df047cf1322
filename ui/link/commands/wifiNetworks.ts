// The Wi-Fi scan of a panel: the request 'z' 'L' and its reply, whose payload is the
// text "<count>,<ssid>,<rssi>,<mac>,<channel>;…" one character per byte.
import { bytesToHex } from '../../image/byteConversions.ts';
import { FRAME_END, FRAME_START, closeShortFrame, isShortChecksumFrame } from '../frames/frameChecksum.ts';

export type WifiNetwork = { ssid: string; rssi: number; mac: string; channel: number };

const SCAN_HEAD = [FRAME_START, 0x7a, 0x4c] as const;

export const wifiScanRequest = closeShortFrame(SCAN_HEAD);

export function isWifiScanReply(frame: unknown): frame is Uint8Array {
  return (
    frame instanceof Uint8Array &&
    frame.length >= 5 &&
    SCAN_HEAD.every((byte, i) => frame[i] === byte) &&
    frame[frame.length - 1] === FRAME_END &&
    isShortChecksumFrame(frame)
  );
}

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return text;
}

function numberOf(field: string): number {
  return field === '' ? 0 : Number(field);
}

export function parseWifiNetworkRecord(record: string, index: number): WifiNetwork {
  const n = index + 1;
  const parts = record.split(',');
  if (parts.length !== 4) throw new Error(`Record rete Wi-Fi ${n} non valido`);
  const [ssid, rssiText, mac, channelText] = parts.map((part) => part.trim()) as [string, string, string, string];
  const rssi = numberOf(rssiText);
  const channel = numberOf(channelText);
  if (ssid === '') throw new Error(`SSID rete Wi-Fi ${n} vuoto`);
  if (!Number.isInteger(rssi)) throw new Error(`RSSI rete Wi-Fi ${n} non valido`);
  if (mac === '') throw new Error(`MAC rete Wi-Fi ${n} vuoto`);
  if (!Number.isInteger(channel)) throw new Error(`Canale rete Wi-Fi ${n} non valido`);
  return { ssid, rssi, mac, channel };
}

export function parseWifiNetworksReply(frame: unknown): { count: number; networks: WifiNetwork[]; payloadText: string; rawHex: string } {
  if (!isWifiScanReply(frame)) throw new Error('Risposta lettura SSID non valida');
  const payload = frame.subarray(SCAN_HEAD.length, frame.length - 2);
  const payloadText = latin1(payload).trim();
  const comma = payloadText.indexOf(',');
  const countText = (comma < 0 ? payloadText : payloadText.slice(0, comma)).trim();
  const count = countText === '' ? Number.NaN : Number(countText);
  if (!Number.isInteger(count) || count < 0) throw new Error('Numero reti Wi-Fi non valido');
  const records = comma < 0 ? [] : payloadText.slice(comma + 1).split(';').map((record) => record.trim()).filter((record) => record !== '');
  if (records.length !== count) throw new Error(`Numero reti Wi-Fi incoerente: dichiarate ${count}, ricevute ${records.length}`);
  return { count, networks: records.map(parseWifiNetworkRecord), payloadText, rawHex: bytesToHex(payload) };
}
