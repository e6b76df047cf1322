// The identity of a panel as its memory holds it: cloud code, MAC address and firmware
// version, in five catalogue fields. The fields are located from the whole bytemap
// (rows of every panel take part) and decoded from any image that can be read.
import type { ByteMapManager } from './ByteMapManager.ts';
import { fieldAddress, toNumberOrNaN } from './fieldAddress.ts';
import { decodeFixedText } from './fieldCodecs.ts';
import { parseStringFiller } from './fieldDescriptors.ts';
import { normalizeDeviceMacAddress } from './macAddress.ts';

export const DEVICE_IDENTITY_FIELDS = ['CLOUD_ALPHACODE', 'MAC_ADDRESS', 'FWVER_1', 'FWVER_2', 'FWVER_3'] as const;
export type DeviceIdentityField = (typeof DEVICE_IDENTITY_FIELDS)[number];

export type DeviceIdentity = { device_code: string; mac_address: string; fwver: string };

export type IdentityFieldRecord = {
  sysfield: DeviceIdentityField;
  address: number;
  datasize: number;
  jumpOffset: number;
  fillValue: number;
};

export type BytemapLoader = (table: string) => unknown;

const BLANK_FILLER = 32;

function fillValueOf(paramsJson: unknown): number {
  if (typeof paramsJson !== 'string' || paramsJson.trim() === '') return BLANK_FILLER;
  try {
    const params: unknown = JSON.parse(paramsJson);
    const filler = typeof params === 'object' && params !== null ? parseStringFiller((params as Record<string, unknown>).string_filler) : null;
    return filler ?? BLANK_FILLER;
  } catch {
    return BLANK_FILLER; // parameters that do not parse leave the blank filler
  }
}

function isIdentityField(name: string): name is DeviceIdentityField {
  return (DEVICE_IDENTITY_FIELDS as readonly string[]).includes(name);
}

export async function loadIdentityFields(loadBytemap: BytemapLoader): Promise<IdentityFieldRecord[]> {
  const rows = await loadBytemap('bytemap');
  const fields: IdentityFieldRecord[] = [];
  for (const row of Array.isArray(rows) ? (rows as Record<string, unknown>[]) : []) {
    const name = String(row?.sysfield ?? '').trim().toUpperCase();
    if (!isIdentityField(name)) continue;
    const address = Math.trunc(fieldAddress(row));
    const datasize = Math.trunc(toNumberOrNaN(row.datasize));
    const stride = Math.trunc(toNumberOrNaN(row.joffset));
    if (!Number.isFinite(address) || !(datasize >= 1)) continue;
    fields.push({ sysfield: name, address, datasize, jumpOffset: Number.isFinite(stride) ? stride : 0, fillValue: fillValueOf(row.params_json) });
  }
  for (const name of DEVICE_IDENTITY_FIELDS) {
    if (!fields.some((field) => field.sysfield === name)) throw new Error(`Field identita '${name}' non trovato nel bytemap`);
  }
  return fields;
}

function versionNumber(bytes: Uint8Array): number {
  return bytes.length >= 2 ? (bytes[0] ?? 0) + (bytes[1] ?? 0) * 256 : (bytes[0] ?? Number.NaN);
}

/** Decodes the identity; where a field occurs more than once the last one decides. */
export function decodeDeviceIdentity(
  byteManager: Pick<ByteMapManager, 'readFromMap'> | null | undefined,
  fields: readonly IdentityFieldRecord[],
): DeviceIdentity {
  if (!byteManager) throw new Error('ByteMapManager non disponibile per identita device');
  let code = '';
  let mac = '';
  const version: Partial<Record<DeviceIdentityField, number>> = {};
  for (const field of fields) {
    const bytes = byteManager.readFromMap(field.address, field.datasize);
    if (field.sysfield === 'CLOUD_ALPHACODE') code = decodeFixedText(bytes, field.fillValue).trim().toLowerCase();
    else if (field.sysfield === 'MAC_ADDRESS') mac = normalizeDeviceMacAddress(decodeFixedText(bytes, field.fillValue));
    else version[field.sysfield] = versionNumber(bytes);
  }
  const parts = [version.FWVER_1, version.FWVER_2, version.FWVER_3];
  const valid = parts.every((part) => typeof part === 'number' && Number.isFinite(part) && part >= 0) && parts.some((part) => part !== 0);
  return { device_code: code, mac_address: mac, fwver: valid ? parts.join('.') : '' };
}
