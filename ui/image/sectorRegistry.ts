// Where each of the panel's 27 memory sectors starts, how large one item is and how
// many items this device has. Defaults come from the model's sector layouts; the
// device's own data may then move a base or change a count, within the image.

export const SECTOR_KEYS = [
  'IN',
  'TEC_IN',
  'OUT',
  'KEYS',
  'PROGS',
  'FASCE',
  'PROG_OR',
  'PASSWD',
  'PER_IN_CHA',
  'PER_IN_CHB',
  'PER_OUT_CHA',
  'PER_OUT_CHB',
  'PER_ATTIV_CHA',
  'PER_ATTIV_CHB',
  'PER_TAST_CHA',
  'PER_TAST_CHB',
  'TELECOMANDI',
  'ATTIVATORI',
  'CONTACT_ID_EVENTS',
  'TELEFONIA',
  'VARIE',
  'SCENARI',
  'SENSORI_TEMP',
  'SIRENE_RADIO',
  'STORICO',
  'MEMO',
  'SETUP',
] as const;

export type SectorKey = (typeof SECTOR_KEYS)[number];
export type SectorRecord = { base: number; itemSize: number; count: number };
export type SectorRegistry = Record<SectorKey, SectorRecord>;

/** One row of the model's sector layouts, as the catalogue reader gives it. */
export type MapSectorLayoutRow = {
  sector_key?: unknown;
  base?: unknown;
  item_size?: unknown;
  count?: unknown;
  count_source_keys?: unknown;
  base_source_keys?: unknown;
  end_source_keys?: unknown;
  [column: string]: unknown;
};

export type SectorSourceKeys = { countKeys?: string[]; baseKeys?: string[]; endKeys?: string[] };

const KNOWN_KEYS: ReadonlySet<string> = new Set(SECTOR_KEYS);

function sectorKeyOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : String(value ?? '').trim();
}

function isSectorKey(key: string): key is SectorKey {
  return KNOWN_KEYS.has(key);
}

/** A number truncated toward zero; empty text and null read as 0; anything else that is no number is missing (NaN). */
function readSectorNumber(value: unknown): number {
  if (value === null || value === '') return 0;
  if (value === undefined) return Number.NaN;
  const number = Number(value);
  return Number.isFinite(number) ? Math.trunc(number) : Number.NaN;
}

function splitSourceKeys(value: unknown): string[] {
  if (typeof value !== 'string') return [];
  const names: string[] = [];
  for (const part of value.split('|')) {
    const name = part.trim();
    if (name !== '' && !names.includes(name)) names.push(name);
  }
  return names;
}

export function mapSectorLayoutRowsToSectors(rows: unknown): SectorRegistry {
  if (!Array.isArray(rows) || rows.length === 0) throw new Error('mapSectorLayoutRowsToSectors: empty rows');
  const found: Partial<SectorRegistry> = {};
  for (const row of rows as MapSectorLayoutRow[]) {
    const key = sectorKeyOf(row?.sector_key);
    if (!isSectorKey(key)) throw new Error(`mapSectorLayoutRowsToSectors: unknown sector_key '${key}'`);
    const base = readSectorNumber(row.base);
    const itemSize = readSectorNumber(row.item_size);
    const count = readSectorNumber(row.count);
    if (!(base >= 0)) throw new Error(`mapSectorLayoutRowsToSectors: invalid base for '${key}'`);
    if (!(itemSize > 0)) throw new Error(`mapSectorLayoutRowsToSectors: invalid item_size for '${key}'`);
    if (!(count > 0)) throw new Error(`mapSectorLayoutRowsToSectors: invalid count for '${key}'`);
    found[key] = { base, itemSize, count };
  }
  for (const key of SECTOR_KEYS) {
    if (!found[key]) throw new Error(`mapSectorLayoutRowsToSectors: missing sector '${key}'`);
  }
  return found as SectorRegistry;
}

export function mapSectorSourceKeys(rows: unknown): Partial<Record<SectorKey, SectorSourceKeys>> {
  const sources: Partial<Record<SectorKey, SectorSourceKeys>> = {};
  if (!Array.isArray(rows)) return sources;
  for (const row of rows as MapSectorLayoutRow[]) {
    const key = sectorKeyOf(row?.sector_key);
    if (!isSectorKey(key)) continue;
    const countKeys = splitSourceKeys(row.count_source_keys);
    const baseKeys = splitSourceKeys(row.base_source_keys);
    const endKeys = splitSourceKeys(row.end_source_keys);
    if (countKeys.length === 0 && baseKeys.length === 0 && endKeys.length === 0) continue;
    // A later row of the same sector replaces only the lists it actually gives.
    const entry: SectorSourceKeys = { ...sources[key] };
    if (countKeys.length > 0) entry.countKeys = countKeys;
    if (baseKeys.length > 0) entry.baseKeys = baseKeys;
    if (endKeys.length > 0) entry.endKeys = endKeys;
    sources[key] = entry;
  }
  return sources;
}

type SourceRecord = Record<string, unknown>;

function asRecord(value: unknown): SourceRecord | null {
  return typeof value === 'object' && value !== null ? (value as SourceRecord) : null;
}

function parsedDeviceData(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  if (value.trim() === '') return null;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return null; // unreadable device data simply offers no values
  }
}

/** The places a device's own values are looked up, most specific first. */
function deviceSources(device: unknown, defaultCentral: unknown): SourceRecord[] {
  const record = asRecord(device);
  const deviceData = asRecord(parsedDeviceData(record?.json_device_data));
  return [record, asRecord(deviceData?.status), deviceData, asRecord(defaultCentral)].filter(
    (source): source is SourceRecord => source !== null,
  );
}

/** The first value ≥ minimum, taking each source in turn and, within it, each name in order. */
function lookUp(sources: SourceRecord[], names: string[] | undefined, minimum: number): number | null {
  if (!names || names.length === 0) return null;
  for (const source of sources) {
    for (const name of names) {
      const value = readSectorNumber(source[name]);
      if (value >= minimum) return value;
    }
  }
  return null;
}

function wholeItemsToEnd(sector: SectorRecord, mapSize: number): number {
  return Math.floor((mapSize - sector.base) / sector.itemSize);
}

/** A device count, bounded by the whole items that fit between the base and the end of the image. */
function applyCount(sector: SectorRecord, count: number, mapSize: number): void {
  const fit = wholeItemsToEnd(sector, mapSize);
  if (fit > 0) sector.count = Math.min(count, fit);
}

export type ResolveSectorRegistryInput = {
  baseSectors: Partial<SectorRegistry>;
  layoutRows: unknown;
  device: unknown;
  defaultCentral?: unknown;
  mapSize: unknown;
};

export function resolveSectorRegistry({ baseSectors, layoutRows, device, defaultCentral, mapSize }: ResolveSectorRegistryInput): SectorRegistry {
  const size = typeof mapSize === 'number' ? mapSize : Number.NaN;
  if (!Number.isFinite(size) || size <= 0) throw new Error(`resolveSectorRegistry: invalid mapSize '${String(mapSize)}'`);
  const imageSize = Math.trunc(size);

  const registry: Partial<SectorRegistry> = {};
  for (const key of SECTOR_KEYS) {
    const sector = baseSectors[key];
    if (sector) registry[key] = { base: sector.base, itemSize: sector.itemSize, count: sector.count };
  }

  const sources = deviceSources(device, defaultCentral);
  const sourceKeys = mapSectorSourceKeys(layoutRows);
  for (const key of SECTOR_KEYS) {
    const sector = registry[key];
    const keys = sourceKeys[key];
    if (!sector || !keys) continue;
    const count = lookUp(sources, keys.countKeys, 1);
    if (count !== null) applyCount(sector, count, imageSize);
    const base = lookUp(sources, keys.baseKeys, 0);
    if (base !== null && base > 0 && base < imageSize) {
      sector.base = base;
      const fit = wholeItemsToEnd(sector, imageSize);
      if (fit > 0 && sector.count > fit) sector.count = fit;
    }
  }

  const history = registry.STORICO;
  const historyEnd = lookUp(sources, sourceKeys.STORICO?.endKeys, 1);
  if (history && historyEnd !== null && historyEnd > history.base) {
    const items = Math.floor((historyEnd - history.base) / history.itemSize);
    // An end inside the first item would leave a ring of no items, which no sector may have.
    if (items >= 1) applyCount(history, items, imageSize);
  }
  return registry as SectorRegistry;
}
