import { bytesToHex } from '../../image/byteConversions.ts';
import { FRAME_END, FRAME_START, isShortChecksumFrame } from './frameChecksum.ts';

// The device-information command 'J' and the decoding of its reply: model, the LAN and
// cloud vectors the panel talks through (which give the timing transport kind), firmware,
// radio modules and, when the reply has it, the panel's cloud code.

export const COMMAND_DEVICE_INFO = 0x4a;

export type DeviceInfo = {
  centralId: number;
  centralModel: string;
  lanVectorId: number;
  lanVector: string;
  lanTransportKind: string;
  cloudVectorId: number;
  cloudVector: string;
  cloudTransportKind: string;
  firmware: { major: number; minor: number; patch: number; label: string };
  cloudAlphaCode: string;
  radioModules: { mask: number | null; active: Array<{ index: number; label: string }> };
  rawHex: string;
};

const MODELS: Record<number, string> = { 9: 'VKB', 10: 'VKC', 11: 'VKD', 12: 'VKE', 13: 'VKA' };
const VECTORS: Record<number, { name: string; transport: string }> = {
  1: { name: 'LAN', transport: 'ethernet' },
  2: { name: 'WIFI', transport: 'wifi' },
  3: { name: 'LAN EXT', transport: 'ethernet_ext' },
  4: { name: 'GPRS', transport: 'gprs' },
};
// USB is a LAN vector only: as a cloud vector the id is unknown.
const LAN_ONLY_VECTORS: Record<number, { name: string; transport: string }> = { 5: { name: 'USB', transport: 'usb' } };
const RADIO_MODULES = ['Modem centrale', 'Primo modem remoto', 'Secondo modem remoto', 'Terzo modem remoto'];
const REPLY_LENGTHS = new Set([10, 11, 14, 15]);

export function buildDeviceInfoRequest(): Uint8Array {
  return Uint8Array.of(FRAME_START, COMMAND_DEVICE_INFO, 0xbc, FRAME_END);
}

export function isDeviceInfoFrame(frame: unknown): frame is Uint8Array {
  return (
    frame instanceof Uint8Array &&
    REPLY_LENGTHS.has(frame.length) &&
    frame[0] === FRAME_START &&
    frame[1] === COMMAND_DEVICE_INFO &&
    frame[frame.length - 1] === FRAME_END &&
    isShortChecksumFrame(frame)
  );
}

function vector(table: Record<number, { name: string; transport: string }>, id: number) {
  const known = table[id];
  return { name: known?.name ?? `UNKNOWN_${id}`, transport: known?.transport ?? 'unknown' };
}

export function parseDeviceInfoFrame(frame: unknown): DeviceInfo {
  if (!isDeviceInfoFrame(frame)) throw new Error('Risposta info device non valida');
  const payload = frame.subarray(2, frame.length - 2);
  const [model, lanId, cloudId, major, minor, patch] = [0, 1, 2, 3, 4, 5].map((i) => payload[i]!) as [number, number, number, number, number, number];
  const hasMask = payload.length === 7 || payload.length === 11;
  const mask = hasMask ? payload[6]! : null;
  const codeAt = payload.length === 11 ? 7 : 6;
  const cloudAlphaCode = payload.length >= 10 ? String.fromCharCode(...payload.subarray(codeAt, codeAt + 4)).trim() : '';
  const lan = vector({ ...VECTORS, ...LAN_ONLY_VECTORS }, lanId);
  const cloud = vector(VECTORS, cloudId);
  return {
    centralId: model,
    centralModel: MODELS[model] ?? `UNKNOWN_${model}`,
    lanVectorId: lanId,
    lanVector: lan.name,
    lanTransportKind: lan.transport,
    cloudVectorId: cloudId,
    cloudVector: cloud.name,
    cloudTransportKind: cloud.transport,
    firmware: { major, minor, patch, label: `${major}.${minor}.${patch}` },
    cloudAlphaCode,
    radioModules: {
      mask,
      active: mask === null ? [] : RADIO_MODULES.flatMap((label, index) => (((mask & 0xff) >> index) & 1 ? [{ index, label }] : [])),
    },
    rawHex: bytesToHex(payload.slice()),
  };
}
