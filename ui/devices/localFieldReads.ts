// Reads of single catalogue fields from the stored memory image of the current device,
// outside any area: the technician's field inspector, the identity and text reads of
// the cloud functions, and the device password of the authentication frame. Nothing is
// held here; every call reads the devices store's current image again.
import { getAppBytemapAll } from '../data/catalogueFacades.ts';
import { toMapBytes } from '../data/toMapBytes.ts';
import { useDevicesStore } from './devicesStore.ts';
import type { DeviceRecord } from './deviceKinds.ts';
import { bytesToHex } from '../image/byteConversions.ts';
import { fieldAddress, rowAddress, toNumberOrNaN } from '../image/fieldAddress.ts';
import { type DecodedFieldValue, decodeFieldValue } from '../image/fieldContext.ts';
import type { BytemapRow } from '../image/fieldDescriptors.ts';

export type LocalFieldRow = { rowIndex?: unknown; rowNumber?: unknown };

export type LocalFieldBytes = {
  device: DeviceRecord | null;
  map: Uint8Array;
  field: BytemapRow;
  /** A view of the field's bytes in `map`, not a copy. */
  bytes: Uint8Array;
  address: number;
  rowApplied: boolean;
  rowIndex: number | null;
  rowNumber: number | null;
};

export type LocalFieldValue = LocalFieldBytes & DecodedFieldValue & { displayValue: string; hex: string };

const ROW_NUMBER_MESSAGE = 'Numero riga non valido';

type LocalImage = { device: DeviceRecord | null; map: Uint8Array };

function currentImage(): LocalImage | null {
  const store = useDevicesStore();
  const device = store.local_device;
  const map = toMapBytes(store.local_device_map) ?? toMapBytes(device?.map);
  return map ? { device, map } : null;
}

function hasId(device: DeviceRecord | null | undefined): device is DeviceRecord {
  return !!device && device.id !== undefined && device.id !== null && device.id !== '';
}

/** The current device's image, loading the device (or the only one in the list) when none is loaded yet. */
async function loadLocalImage(): Promise<LocalImage> {
  const store = useDevicesStore();
  let image = currentImage();
  if (!image && hasId(store.local_device)) {
    await store.get_device(store.local_device.id);
    image = currentImage();
  }
  if (!image) {
    const withId = store.local_devices.filter(hasId);
    if (withId.length === 1) {
      await store.get_device(withId[0]!.id);
      image = currentImage();
    }
  }
  if (!image) throw new Error('local_device_map non disponibile: caricare prima il dispositivo');
  return image;
}

function rowOf({ rowIndex, rowNumber }: LocalFieldRow): number | null {
  let row: number | null = null;
  if (rowIndex !== undefined && rowIndex !== null) {
    row = toNumberOrNaN(rowIndex);
  } else if (rowNumber !== undefined && rowNumber !== null && String(rowNumber).trim() !== '') {
    const text = String(rowNumber).trim();
    if (!/^\d+$/.test(text) || Number(text) < 1) throw new Error(ROW_NUMBER_MESSAGE);
    row = Number(text) - 1;
  }
  if (row !== null && !(Number.isInteger(row) && row >= 0)) throw new Error(ROW_NUMBER_MESSAGE);
  return row;
}

export async function readLocalDeviceFieldBytes(sysfield: unknown, options: LocalFieldRow = {}): Promise<LocalFieldBytes> {
  const { device, map } = await loadLocalImage();
  const name = sysfield === undefined || sysfield === null ? '' : String(sysfield).trim().toUpperCase();
  if (!name) throw new Error('sysfield non valido');
  const rows = await getAppBytemapAll();
  const field = (Array.isArray(rows) ? (rows as BytemapRow[]) : []).find(
    (row) => String(row?.sysfield ?? '').trim().toUpperCase() === name,
  );
  if (!field) throw new Error(`Campo '${name}' non trovato nel bytemap canonico`);

  const rawAddress = fieldAddress(field);
  if (!Number.isFinite(rawAddress)) throw new Error(`Campo '${name}' con indirizzo non valido`);
  const base = Math.max(0, Math.trunc(rawAddress));
  const stride = toNumberOrNaN(field.joffset) > 0 ? Math.trunc(toNumberOrNaN(field.joffset)) : 0;
  const row = rowOf(options);
  const rowApplied = stride > 0;
  const rowIndex = rowApplied ? (row ?? 0) : null;
  const address = rowApplied ? rowAddress(base, stride, rowIndex!) : base;
  // A size whose integer part is 0 (such as 0.5) would read no bytes at all: refused like any other bad size.
  const size = Math.trunc(toNumberOrNaN(field.datasize));
  if (!(size >= 1)) throw new Error(`Campo '${name}' con datasize non valido`);
  if (address >= map.length) throw new Error(`Campo '${name}' fuori mappa (addr=${address})`);
  if (address + size > map.length) throw new Error(`Campo '${name}' incompleto (addr=${address}, size=${size})`);

  return {
    device,
    map,
    field,
    bytes: map.subarray(address, address + size),
    address,
    rowApplied,
    rowIndex,
    rowNumber: rowIndex === null ? null : rowIndex + 1,
  };
}

function displayValueOf(value: unknown): string {
  if (Array.isArray(value)) return value.map((flag) => (flag ? '1' : '0')).join('');
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value === undefined || value === null) return '';
  return String(value);
}

export async function readLocalDeviceFieldValue(sysfield: unknown, options: LocalFieldRow = {}): Promise<LocalFieldValue> {
  const read = await readLocalDeviceFieldBytes(sysfield, options);
  const decoded = decodeFieldValue(read.field, read.bytes);
  return { ...read, ...decoded, displayValue: displayValueOf(decoded.value), hex: bytesToHex(read.bytes) };
}
