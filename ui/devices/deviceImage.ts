// The memory image of a device as the devices store prepares it: the cloud identity
// written into a cloud device's image (registration state and cloud code, so that the
// panel programmed from it stays on its installation), and the registry used when a
// model's sector layout cannot be read.
import { toMapBytes } from '../data/toMapBytes.ts';
import { fieldAddress } from '../image/fieldAddress.ts';
import { encodeFixedText } from '../image/fieldCodecs.ts';
import { type BytemapRow, parseStringFiller } from '../image/fieldDescriptors.ts';
import { SECTOR_KEYS, type SectorRegistry } from '../image/sectorRegistry.ts';
import { type DeviceRecord, isCloudDevice } from './deviceKinds.ts';

export const CLOUD_STATE_FIELD = 'STATO_REGISTRAZIONE_CLOUD';
export const CLOUD_CODE_FIELD = 'CLOUD_ALPHACODE';

export type CloudFieldRows = { state: BytemapRow; code: BytemapRow };

const BLANK_FILLER = 32;
const REGISTERED = 1;

function sysfieldOf(row: BytemapRow): string {
  return row.sysfield === undefined || row.sysfield === null ? '' : String(row.sysfield);
}

function fillerOf(row: BytemapRow): number {
  const raw = row.params_json;
  if (typeof raw !== 'string' || raw.trim() === '') return BLANK_FILLER;
  try {
    const params: unknown = JSON.parse(raw);
    const filler = typeof params === 'object' && params !== null ? parseStringFiller((params as Record<string, unknown>).string_filler) : null;
    return filler ?? BLANK_FILLER;
  } catch {
    return BLANK_FILLER; // parameters that do not parse leave the blank filler
  }
}

function littleEndian(value: unknown, size: number): Uint8Array {
  let number = typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.trunc(value)) : value ? 1 : 0;
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) {
    bytes[i] = number % 256;
    number = Math.trunc(number / 256);
  }
  return bytes;
}

/** Writes one cloud field into the image; answers whether a byte changed. */
export function writeCloudField(image: Uint8Array, row: BytemapRow, value: unknown): boolean {
  const name = sysfieldOf(row);
  const address = fieldAddress(row);
  const size = Math.trunc(Number(row.datasize));
  if (!Number.isFinite(address) || !Number.isFinite(size) || size <= 0) throw new Error(`Bytemap cloud: metadata non valido per '${name}'`);
  const type = typeof row.datatype_name === 'string' ? row.datatype_name.trim().toUpperCase() : '';
  let bytes: Uint8Array;
  if (type === 'TEXT_FIXED' || type === 'MACADDR') bytes = encodeFixedText(String(value), size, fillerOf(row), false);
  else if (type === 'ENUM' || type === 'BOOL') bytes = littleEndian(value, size);
  else throw new Error(`Bytemap cloud: datatype '${type || 'N/D'}' non supportato per '${name}'`);
  if (address < 0 || address + size > image.length) throw new Error(`Bytemap cloud: campo '${name}' fuori mappa (addr=${address}, size=${size})`);
  const current = image.subarray(address, address + size);
  if (current.every((byte, i) => byte === bytes[i])) return false;
  current.set(bytes);
  return true;
}

/**
 * The image with the cloud identity of a cloud device written into it, as a copy: the
 * given image is never changed. Other devices get an unchanged copy.
 */
export async function writeCloudIdentityToMap(
  device: DeviceRecord,
  map: unknown,
  loadCloudFields: () => Promise<CloudFieldRows>,
): Promise<{ map: Uint8Array; changed: boolean }> {
  const id = device.id ?? 'N/A';
  const bytes = toMapBytes(map);
  if (!bytes) throw new Error(`Mappa non disponibile per device '${String(id)}'`);
  const copy = new Uint8Array(bytes); // a copy whatever kind of byte view the image came as
  if (!isCloudDevice(device)) return { map: copy, changed: false };
  const code = String(device.device_code ?? '').trim().toLowerCase();
  if (!code) throw new Error(`device_code mancante per device cloud '${String(id)}'`);
  const fields = await loadCloudFields();
  const stateChanged = writeCloudField(copy, fields.state, REGISTERED);
  const codeChanged = writeCloudField(copy, fields.code, code);
  return { map: copy, changed: stateChanged || codeChanged };
}

/** The two cloud fields of the catalogue bytemap, the first row of each name winning. */
export function pickCloudFieldRows(rows: unknown): CloudFieldRows {
  const byName = new Map<string, BytemapRow>();
  for (const row of Array.isArray(rows) ? (rows as BytemapRow[]) : []) {
    const name = sysfieldOf(row ?? {}).trim().toUpperCase();
    if (name && !byName.has(name)) byName.set(name, row);
  }
  const state = byName.get(CLOUD_STATE_FIELD);
  if (!state) throw new Error(`Bytemap cloud: sysfield '${CLOUD_STATE_FIELD}' non trovato`);
  const code = byName.get(CLOUD_CODE_FIELD);
  if (!code) throw new Error(`Bytemap cloud: sysfield '${CLOUD_CODE_FIELD}' non trovato`);
  return { state, code };
}

/** How a map value is described in the step log: its form and length, never its bytes. */
export function describeMapValue(value: unknown, absent = 'null'): string {
  if (value === undefined || value === null) return absent;
  if (value instanceof Uint8Array) return `u8:${value.length}`;
  if (Array.isArray(value)) return `arr:${value.length}`;
  if (typeof value === 'object' && (value as { type?: unknown }).type === 'Buffer') {
    const data = (value as { data?: unknown }).data;
    return `buf:${Array.isArray(data) ? data.length : 0}`;
  }
  return typeof value === 'object' ? (value.constructor?.name ?? 'object') : typeof value;
}

/** Every sector one byte at address 0: the registry of a model whose layout cannot be read. */
export function fallbackSectorRegistry(): SectorRegistry {
  return Object.fromEntries(SECTOR_KEYS.map((key) => [key, { base: 0, itemSize: 1, count: 1 }])) as SectorRegistry;
}
