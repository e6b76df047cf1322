// The camera catalogue as the camera pages use it: brand name keys, the event options of
// the active brands, and the three string fields of the memory image that hold the
// enablement strings (MAC address, alarm on, alarm off), written from the catalogue and
// checked for having ever been written.
import type { CamAbilitazione } from '../../../shared/sql/memmap/cam_abilitazioni.ts';
import type { CamBrand } from '../../../shared/sql/memmap/cam_brands.ts';
import type { ByteMapManager } from '../../image/ByteMapManager.ts';
import { fieldAddress, toNumberOrNaN } from '../../image/fieldAddress.ts';
import { encodeFixedText } from '../../image/fieldCodecs.ts';

export type { CamAbilitazione, CamBrand };

export type CameraStringKind = 'mac' | 'on' | 'off';

export const CAMERA_STRING_FIELDS: readonly { kind: CameraStringKind; caption: string; sysfield: string }[] = [
  { kind: 'mac', caption: 'Mac address', sysfield: 'STRINGHE_MACADDRESS' },
  { kind: 'on', caption: 'Allarmi ON', sysfield: 'STRINGHE_ALLARMI_ON' },
  { kind: 'off', caption: 'Allarmi OFF', sysfield: 'STRINGHE_ALLARMI_OFF' },
];

/** The character the string texts hold in place of a line feed. */
export const CAMERA_STRING_LINE_BREAK = '§';

export type CameraEventOption = { label: string; value: string };
export type CameraEventOptions = Record<string, CameraEventOption[]>;
export type BytemapRow = Record<string, unknown>;

/** A brand name as stored in a camera row and compared: trimmed, upper case. */
export function brandNameKey(name: unknown): string {
  return String(name ?? '').trim().toUpperCase();
}

export function sortCameraBrands<T extends { ordinamento?: unknown; id?: unknown }>(brands: readonly T[]): T[] {
  return [...brands].sort((a, b) => Number(a.ordinamento ?? 0) - Number(b.ordinamento ?? 0) || Number(a.id ?? 0) - Number(b.id ?? 0));
}

const asList = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

export function buildCameraEventOptions({ activeBrands, allBrands, abilitazioni }: { activeBrands: unknown; allBrands?: unknown; abilitazioni: unknown }): CameraEventOptions {
  const active = asList<CamBrand>(activeBrands);
  const known = Array.isArray(allBrands) ? (allBrands as CamBrand[]) : active;
  const activeById = new Map(active.map((brand) => [brand.id, brand]));
  const knownById = new Map(known.map((brand) => [brand.id, brand]));
  const options: CameraEventOptions = {};
  for (const string of asList<CamAbilitazione>(abilitazioni)) {
    const knownBrand = knownById.get(string.brand_id);
    if (knownBrand && !activeById.has(string.brand_id)) continue;
    const brand = activeById.get(string.brand_id);
    if (!brand) throw new Error(`cam_abilitazioni: brand_id ${string.brand_id} non risolto su cam_brands`);
    const key = brandNameKey(brand.cam_brand);
    if (key === '') throw new Error(`cam_brands: cam_brand vuoto per id ${brand.id}`);
    const label = String(string.label ?? '').trim();
    const id = string.id ?? 'n/d';
    if (label === '') throw new Error(`cam_abilitazioni: label mancante per id ${id}`);
    const value = String(string.component_name ?? '').trim();
    if (value === '') throw new Error(`cam_abilitazioni: component_name mancante per id ${id}`);
    (options[key] ??= []).push({ label, value });
  }
  if (active.length === 0) throw new Error('cam_brands: nessun brand attivo configurato');
  for (const brand of active) {
    const key = brandNameKey(brand.cam_brand);
    if (!options[key]?.length) throw new Error(`cam_abilitazioni: nessuna opzione attiva configurata per '${key}'`);
  }
  return options;
}

function findStringField(bytemapRows: readonly BytemapRow[], sysfield: string): BytemapRow {
  const row = bytemapRows.find((candidate) => String(candidate.sysfield ?? '').trim() === sysfield);
  if (!row) throw new Error(`Bytemap telecamere: sysfield '${sysfield}' non trovato`);
  return row;
}

type StringsWrite = { sysfield: string; rows: readonly Pick<CamAbilitazione, 'testo_abilitazione'>[]; bytemapRows: readonly BytemapRow[]; byteManager: ByteMapManager | null | undefined };

/** Writes every slot of one string field: slot i the i-th string, "§" as a line feed; slots past the strings only the fill byte. */
export function writeCameraStringField({ sysfield, rows, bytemapRows, byteManager }: StringsWrite): void {
  if (!byteManager) throw new Error('Mappa locale telecamere non disponibile');
  const field = findStringField(bytemapRows, sysfield);
  const slots = toNumberOrNaN(field.nrrows);
  const size = toNumberOrNaN(field.datasize);
  const address = fieldAddress(field);
  if (!(slots > 0) || !(size > 0) || !Number.isFinite(address)) throw new Error(`Bytemap telecamere: metadata non valido per '${sysfield}'`);
  const fill = toNumberOrNaN(field.int_value);
  if (field.int_value === '' || !Number.isFinite(fill)) throw new Error(`Bytemap telecamere: int_value non valido per '${sysfield}'`);
  const joffset = toNumberOrNaN(field.joffset);
  const stride = joffset > 0 ? joffset : size;
  for (let slot = 0; slot < Math.trunc(slots); slot++) {
    const text = String(rows[slot]?.testo_abilitazione ?? '').replaceAll(CAMERA_STRING_LINE_BREAK, '\n');
    byteManager.writeOnMap(encodeFixedText(text, size, Math.trunc(fill), false), address + slot * stride);
  }
}

/** The bytes of one slot of each string field, by the strings' kind. */
export function cameraStringSlotBytes(bytemapRows: readonly BytemapRow[]): Record<string, number> {
  const sizes: Record<string, number> = {};
  for (const field of CAMERA_STRING_FIELDS) {
    const size = toNumberOrNaN(findStringField(bytemapRows, field.sysfield).datasize);
    if (size > 0) sizes[field.kind] = Math.trunc(size);
  }
  return sizes;
}

/** A string field counts as never written while the first four bytes of its first slot are all 0. */
export function isCameraStringFieldBlank({ sysfield, bytemapRows, byteManager }: Omit<StringsWrite, 'rows'>): boolean {
  if (!byteManager) throw new Error('Mappa locale telecamere non disponibile');
  const field = findStringField(bytemapRows, sysfield);
  const address = fieldAddress(field);
  if (!(toNumberOrNaN(field.datasize) >= 4) || !Number.isFinite(address)) throw new Error(`Bytemap telecamere: metadata check inizializzazione non valido per '${sysfield}'`);
  return byteManager.readFromMap(address, 4).every((byte) => byte === 0);
}
