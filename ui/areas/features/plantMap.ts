// The plant map: the state of the peripherals on the panel's two wired buses, one state
// byte per position in eight banks of sixteen (input expansions, output expansions,
// arming devices and keypads, on channel 1 and on channel 2). Each bank is cut to the
// positions the panel model has, as its central profile counts them.
import { bytesToHex } from '../../image/byteConversions.ts';

export type PlantMapKind = 'inputs' | 'outputs' | 'activators' | 'keyboards';

export type PlantMapBankDescriptor = { key: string; label: string; channel: 1 | 2; kind: PlantMapKind; offset: number };

export const PLANT_MAP_BANK_BYTES = 16;
export const PLANT_MAP_PAYLOAD_BYTES = 128;

/** The banks in payload order; `offset` is the bank's first byte among the 128. */
export const PLANT_MAP_BANKS: readonly PlantMapBankDescriptor[] = [
  { key: 'inputsA', label: 'Espansione ingressi CH 1', channel: 1, kind: 'inputs', offset: 0 },
  { key: 'outputsA', label: 'Espansione uscite CH 1', channel: 1, kind: 'outputs', offset: 16 },
  { key: 'activatorsA', label: 'Inseritori CH 1', channel: 1, kind: 'activators', offset: 32 },
  { key: 'keyboardsA', label: 'Tastiere CH 1', channel: 1, kind: 'keyboards', offset: 48 },
  { key: 'inputsB', label: 'Espansione ingressi CH 2', channel: 2, kind: 'inputs', offset: 64 },
  { key: 'outputsB', label: 'Espansione uscite CH 2', channel: 2, kind: 'outputs', offset: 80 },
  { key: 'activatorsB', label: 'Inseritori CH 2', channel: 2, kind: 'activators', offset: 96 },
  { key: 'keyboardsB', label: 'Tastiere CH 2', channel: 2, kind: 'keyboards', offset: 112 },
];

/** Per kind, the central profile's count over both channels and its count on channel 1. */
export const PLANT_MAP_CAPACITY_FIELDS: Readonly<Record<PlantMapKind, { total: string; channel1: string }>> = {
  inputs: { total: 'num_periferici', channel1: 'per_cha' },
  outputs: { total: 'usc_perif', channel1: 'usc_cha' },
  activators: { total: 'num_attivatori', channel1: 'att_cha' },
  keyboards: { total: 'n_tastierelcd', channel1: 'tas_cha' },
};

const LABEL_PREFIX: Readonly<Record<PlantMapKind, string>> = { inputs: 'IN', outputs: 'OUT', activators: 'INS', keyboards: 'TAS' };

export type PlantMapDeviceFlags = {
  online: boolean;
  in24h: boolean;
  networkAlarm: boolean;
  tamperAlarm: boolean;
  faultAlarm: boolean;
  associated: boolean;
  /** The same bit as `associated`, under the name the panel's tools also give it. */
  connected: boolean;
  reserved: boolean;
  /** The position holds a peripheral. */
  drawable: boolean;
  hasProblem: boolean;
};

type FlagName = 'online' | 'in24h' | 'networkAlarm' | 'tamperAlarm' | 'faultAlarm' | 'connected' | 'associated' | 'reserved';

/** The tooltip word of each set flag, in bit order; bit 6 has two words for its one meaning. */
export const PLANT_MAP_FLAG_WORDS: readonly { flag: FlagName; word: string }[] = [
  { flag: 'online', word: 'in rete' },
  { flag: 'in24h', word: '24H' },
  { flag: 'networkAlarm', word: 'allarme rete' },
  { flag: 'tamperAlarm', word: 'tamper' },
  { flag: 'faultAlarm', word: 'guasto' },
  { flag: 'connected', word: 'connesso' },
  { flag: 'associated', word: 'associato' },
  { flag: 'reserved', word: 'bit 7' },
];

export type PlantMapDevice = {
  key: string;
  bankKey: string;
  bankLabel: string;
  channel: 1 | 2;
  kind: PlantMapKind;
  index: number;
  label: string;
  raw: number;
  rawHex: string;
  flags: PlantMapDeviceFlags;
};

export type PlantMapBank = {
  key: string;
  label: string;
  channel: 1 | 2;
  kind: PlantMapKind;
  count: number;
  devices: PlantMapDevice[];
  visibleDevices: PlantMapDevice[];
  onlineCount: number;
  associatedCount: number;
  problemCount: number;
  firstHex: string;
  lastHex: string;
};

export type PlantMapTotals = {
  banks: number;
  devices: number;
  visibleDevices: number;
  onlineDevices: number;
  associatedDevices: number;
  problemDevices: number;
};

/** A decoded plant map; the reading adds the authentication and the times. */
export type PlantMapPayload = {
  command: 'M';
  responseLength: number;
  payloadLength: number;
  rawHex: string;
  banks: PlantMapBank[];
  totals: PlantMapTotals;
};

export type CentralProfile = Record<string, unknown>;

const MAX_CHANNEL_POSITIONS = 16;
const SUMMARY_EDGE_BYTES = 8;

export function decodePlantMapDeviceFlags(byte: number): PlantMapDeviceFlags {
  const bit = (n: number) => (byte & (1 << n)) !== 0;
  const online = bit(0);
  const in24h = bit(1);
  const networkAlarm = bit(2);
  const tamperAlarm = bit(3);
  const faultAlarm = bit(4);
  const associated = bit(6);
  return {
    online,
    in24h,
    networkAlarm,
    tamperAlarm,
    faultAlarm,
    associated,
    connected: associated,
    reserved: bit(7),
    drawable: online || associated,
    hasProblem: in24h || networkAlarm || tamperAlarm || faultAlarm || !associated,
  };
}

/** "IN01" .. "IN16", "OUT01", "INS01", "TAS01": the kind's prefix and the position counted from 1. */
export function plantMapDeviceLabel(kind: PlantMapKind, index: number): string {
  return `${LABEL_PREFIX[kind]}${String(index + 1).padStart(2, '0')}`;
}

function wholeNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) && value >= 0 ? value : null;
  if (typeof value === 'string' && /^\d+$/.test(value.trim())) return Number(value.trim());
  return null;
}

export function resolvePlantMapCapacity(profile: CentralProfile, kind: PlantMapKind): { channel1: number; channel2: number } {
  const fields = PLANT_MAP_CAPACITY_FIELDS[kind];
  const read = (field: string) => {
    const value = wholeNumber(profile[field]);
    if (value === null) throw new Error(`Mappa impianto: campo centrals.${field} mancante o non valido`);
    return value;
  };
  const total = read(fields.total);
  const channel1 = read(fields.channel1);
  const channel2 = total - channel1;
  if (channel2 < 0) throw new Error(`Mappa impianto: centrals.${fields.channel1} (${channel1}) maggiore di centrals.${fields.total} (${total})`);
  if (channel1 > MAX_CHANNEL_POSITIONS || channel2 > MAX_CHANNEL_POSITIONS) {
    throw new Error(`Mappa impianto: capacita ${kind} fuori protocollo CH 1/CH 2 (${channel1}/${channel2}, max ${MAX_CHANNEL_POSITIONS})`);
  }
  return { channel1, channel2 };
}

const hex2 = (byte: number) => byte.toString(16).toUpperCase().padStart(2, '0');

/** One bank: its first `count` positions decoded, and what the page counts of them. */
export function parsePlantMapBank(bytes: Uint8Array, bank: PlantMapBankDescriptor, count: number): PlantMapBank {
  if (bytes.length < PLANT_MAP_BANK_BYTES) throw new Error(`Banco mappa impianto '${bank.key}' atteso ${PLANT_MAP_BANK_BYTES} byte, ricevuti ${bytes.length}`);
  const used = bytes.subarray(0, count);
  const devices = Array.from(used, (raw, index): PlantMapDevice => ({
    key: `${bank.key}-${index}`,
    bankKey: bank.key,
    bankLabel: bank.label,
    channel: bank.channel,
    kind: bank.kind,
    index,
    label: plantMapDeviceLabel(bank.kind, index),
    raw,
    rawHex: hex2(raw),
    flags: decodePlantMapDeviceFlags(raw),
  }));
  const visibleDevices = devices.filter((device) => device.flags.drawable);
  return {
    key: bank.key,
    label: bank.label,
    channel: bank.channel,
    kind: bank.kind,
    count,
    devices,
    visibleDevices,
    onlineCount: devices.filter((device) => device.flags.online).length,
    associatedCount: devices.filter((device) => device.flags.associated).length,
    problemCount: visibleDevices.filter((device) => device.flags.hasProblem).length,
    firstHex: bytesToHex(used.subarray(0, SUMMARY_EDGE_BYTES)),
    lastHex: bytesToHex(used.subarray(Math.max(0, used.length - SUMMARY_EDGE_BYTES))),
  };
}

/** The 128 bank bytes decoded; banks the model has no position for are left out. */
export function parsePlantMapPayload(bytes: Uint8Array, responseLength: number, profile: CentralProfile | null | undefined): PlantMapPayload {
  if (!(bytes instanceof Uint8Array) || bytes.length !== PLANT_MAP_PAYLOAD_BYTES) {
    const length = bytes instanceof Uint8Array ? bytes.length : 0;
    throw new Error(`Bytes mappa impianto non validi (${length}, atteso ${PLANT_MAP_PAYLOAD_BYTES})`);
  }
  if (!profile || typeof profile !== 'object') throw new Error('Mappa impianto: profilo centrale centrals non disponibile');
  const capacity = Object.fromEntries(
    (Object.keys(PLANT_MAP_CAPACITY_FIELDS) as PlantMapKind[]).map((kind) => [kind, resolvePlantMapCapacity(profile, kind)]),
  ) as Record<PlantMapKind, { channel1: number; channel2: number }>;
  const banks = PLANT_MAP_BANKS.map((bank) => {
    const count = bank.channel === 1 ? capacity[bank.kind].channel1 : capacity[bank.kind].channel2;
    return parsePlantMapBank(bytes.subarray(bank.offset, bank.offset + PLANT_MAP_BANK_BYTES), bank, count);
  }).filter((bank) => bank.count > 0);
  const sum = (of: (bank: PlantMapBank) => number) => banks.reduce((total, bank) => total + of(bank), 0);
  return {
    command: 'M',
    responseLength,
    payloadLength: PLANT_MAP_PAYLOAD_BYTES,
    rawHex: bytesToHex(bytes),
    banks,
    totals: {
      banks: banks.length,
      devices: sum((bank) => bank.devices.length),
      visibleDevices: sum((bank) => bank.visibleDevices.length),
      onlineDevices: sum((bank) => bank.onlineCount),
      associatedDevices: sum((bank) => bank.associatedCount),
      problemDevices: sum((bank) => bank.problemCount),
    },
  };
}
