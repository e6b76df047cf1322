// The memory manager of an open device: its image with the sector registry of its
// model, adjusted to the device. A model's sector layout is read once and kept; a
// layout that cannot be read or resolved never stops a device from opening, it falls
// back to a registry that still lets every byte be read and written.
import { ByteMapManager } from '../image/ByteMapManager.ts';
import { toErrorMessage } from '../state/errors.ts';
import { type MapSectorLayoutRow, type SectorRegistry, mapSectorLayoutRowsToSectors, resolveSectorRegistry } from '../image/sectorRegistry.ts';
import { stepLogTextClass, useStepTrackerStore } from '../state/stepTracker.ts';
import { getMapSectorLayouts } from '../data/catalogueFacades.ts';
import { fallbackSectorRegistry } from './deviceImage.ts';
import type { DeviceRecord } from './deviceKinds.ts';

export type DefaultCentral = Record<string, unknown>;

type SectorLayout = { baseSectors: SectorRegistry; layoutRows: MapSectorLayoutRow[] };

const MAP_DEV_STEP = 85;

/** The device's model as a number; a missing, blank or boolean value is no model at all. */
export function centralIdOf(device: DeviceRecord): number {
  const raw = device.central_id;
  if (raw === undefined || raw === null || (typeof raw === 'string' && raw.trim() === '') || typeof raw === 'boolean') return Number.NaN;
  return Number(raw);
}

function logFallback(text: string): void {
  useStepTrackerStore().logStep(MAP_DEV_STEP, 0, text, stepLogTextClass.TEXT_EVIDENCE);
}

/** A builder of memory managers with its own cache of sector layouts by model. */
export function createDeviceByteManagerBuilder() {
  const sectorLayouts = new Map<string, SectorLayout>();

  async function sectorLayoutOf(centralId: number): Promise<SectorLayout> {
    const key = String(centralId);
    const cached = sectorLayouts.get(key);
    if (cached) return cached;
    let layout: SectorLayout;
    try {
      const rows = (await getMapSectorLayouts(key)) as MapSectorLayoutRow[];
      layout = { baseSectors: mapSectorLayoutRowsToSectors(rows), layoutRows: rows };
    } catch (error) {
      logFallback(`[MAP-DEV] sector layout fallback cid:${key} err:${toErrorMessage(error)}`);
      layout = { baseSectors: fallbackSectorRegistry(), layoutRows: [] };
    }
    sectorLayouts.set(key, layout); // the fallback too: a model without layout is not asked again
    return layout;
  }

  return async function buildDeviceByteManager(device: DeviceRecord, map: Uint8Array, defaultCentral: DefaultCentral | null): Promise<ByteMapManager> {
    const centralId = centralIdOf(device);
    if (!Number.isFinite(centralId)) throw new Error(`central_id non valido per device '${String(device.id ?? '')}'`);
    const { baseSectors, layoutRows } = await sectorLayoutOf(centralId);
    let registry: SectorRegistry;
    try {
      registry = resolveSectorRegistry({ baseSectors, layoutRows, device, defaultCentral, mapSize: map.length });
    } catch (error) {
      logFallback(`[MAP-DEV] sector resolve fallback cid:${centralId} err:${toErrorMessage(error)}`);
      registry = baseSectors;
    }
    return new ByteMapManager(map, registry, map.length);
  };
}

export type BuildDeviceByteManager = ReturnType<typeof createDeviceByteManagerBuilder>;
