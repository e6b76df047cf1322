// The sector cards of the device page: one card per programming area of the device's
// model as the catalogue lists them. The last card list and area list of each model are
// kept for the application's lifetime, so returning to a device of the same model shows
// its cards before the fresh load completes.
import { getProgrammingAreas } from '../data/programmingAreas.ts';
import { ensureSectorPermissionsReady } from '../state/areaAccess.ts';
import { getDeviceAreaRoute } from '../state/deviceAreaRoutes.ts';

type Row = Record<string, unknown>;

export type SectorCardModel = {
  id: string;
  areaId: string;
  code: string;
  label: string;
  icon: string;
  iconColor: string;
  glowColor: string;
  description: string;
};

export type SectorLoad = { cards: SectorCardModel[]; areas: Row[] };

const REQUIRED_COLUMNS = ['label', 'icon', 'icon_color', 'glow_color'] as const;

const cardCache = new Map<string, SectorCardModel[]>();
const areaCache = new Map<string, Row[]>();

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

export function sectorCacheKey(centralId: number | null, centralType: string): string {
  return `${centralId ?? 0}|${centralType || '*'}`;
}

function extraDescription(row: Row): string {
  const extra = row.extra;
  return typeof extra === 'object' && extra !== null && !Array.isArray(extra) ? text((extra as Row).description) : '';
}

export function toSectorCard(row: Row, position: number): SectorCardModel {
  const areaId = text(row.area_id).toLowerCase();
  if (areaId === '') throw new Error('Settore senza area_id in app_programming_areas');
  if (!getDeviceAreaRoute(areaId)) throw new Error(`Settore '${areaId}' non registrato nel navigation registry frontend`);
  for (const column of REQUIRED_COLUMNS) {
    if (text(row[column]) === '') throw new Error(`Settore '${areaId || 'n/d'}': campo '${column}' mancante in app_programming_areas`);
  }
  return {
    id: areaId,
    areaId,
    code: String(position + 1).padStart(2, '0'),
    label: text(row.label),
    icon: text(row.icon),
    iconColor: text(row.icon_color),
    glowColor: text(row.glow_color),
    description: extraDescription(row),
  };
}

/** The cached cards and areas of a model, as copies; null when none are kept. */
export function cachedSectors(key: string): SectorLoad | null {
  const cards = cardCache.get(key);
  if (!cards || cards.length === 0) return null;
  return { cards: cards.map((card) => ({ ...card })), areas: (areaCache.get(key) ?? []).map((area) => ({ ...area })) };
}

/** Loads the model's areas and turns every one into a card; one bad row fails the whole load. */
export async function loadSectors(centralId: number | null, centralType: string): Promise<SectorLoad> {
  await ensureSectorPermissionsReady();
  const rows = await getProgrammingAreas({ central_id: centralId, ...(centralType ? { central_type: centralType } : {}) });
  const areas = (Array.isArray(rows) ? rows : []) as Row[];
  const cards = areas.map((row, position) => toSectorCard(row, position));
  if (cards.length === 0) throw new Error('Nessun settore disponibile in app_programming_areas per la centrale selezionata');
  return { cards, areas: areas.map((area) => ({ ...area })) };
}

export function keepSectors(key: string, load: SectorLoad): void {
  cardCache.set(key, load.cards.map((card) => ({ ...card })));
  areaCache.set(key, load.areas.map((area) => ({ ...area })));
}
