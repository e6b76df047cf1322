// The plan of a whole-device transfer: every programming area of the panel's model that
// the catalogue enables for the direction (and the sector permissions allow) is turned
// into groups of memory blocks. Fields of all areas that share the same physical rows
// are read or written together; unclaimed fields between claimed ones of one 128-byte
// page ride inside the range instead of splitting it.
import { getActivePinia } from 'pinia';
import { normalizePanelId } from '../../shared/sql/memmap/panel_id.ts';
import { getAppBytemapAll, getAreaUiConfigBundle } from '../data/catalogueFacades.ts';
import { getProgrammingAreas } from '../data/programmingAreas.ts';
import { type AccessGateContext, evaluateAccessGate } from '../image/accessGate.ts';
import { isReadonlyFlag, readPanelsOf, writePanelsOf } from '../image/bytemapPermissions.ts';
import { fieldAddress, toNumberOrNaN } from '../image/fieldAddress.ts';
import type { BytemapRow } from '../image/fieldDescriptors.ts';
import { longReadProfile, writeProfile } from '../link/frames/memoryFrames.ts';
import { type FieldRange, PAGE_SIZE } from '../link/transfer/fieldSpans.ts';
import { resolvePhysicalRows } from '../link/transfer/physicalRows.ts';
import { type TransferPackage, buildTransferPackages, mergeTransferPackages, splitPackagesAtPageBoundary } from '../link/transfer/transferPackages.ts';
import { filterAccessibleAreas } from '../state/areaAccess.ts';
import { toErrorMessage } from '../state/errors.ts';
import { stepLogTextClass, useStepTrackerStore } from '../state/stepTracker.ts';
import { normalizeAreaConfig, normalizeKey, toPositiveInt } from './areaRegistry.ts';
import { resolveAreaRowCount, resolveAreaRowIndexMap, resolveAreaRowStart } from './areaRowGeometry.ts';
import { loadCanonicalBytemap } from './areaRowReader.ts';
import { parseHeaderToggleConfig, resolveHeaderToggleSourceControl } from './headerToggle.ts';

export type GlobalMapMode = 'receive' | 'send';

type CatalogueRecord = Record<string, unknown>;

/** One catalogue bytemap row in the form the plan compares and joins. */
export type GlobalMapField = {
  key: string;
  address: number;
  datasize: number;
  jumpOffset: number;
  sysfield: string;
  readPanels: string[];
  writePanels: string[];
  readonly: boolean;
  accessGateAccessible: boolean;
};

export type GlobalMapDependency = { panelId: string; sysfields: string[]; physicalRows: number[] };

export type GlobalMapTransferArea = {
  areaId: string;
  panelId: string;
  rowCount: number;
  rowStartIndex: number;
  rowIndexMap: number[] | null;
  physicalRows: number[];
  dependencies?: GlobalMapDependency[];
};

export type GlobalMapGroupField = {
  key: string;
  sysfields: string[];
  address: number;
  datasize: number;
  jumpOffset: number;
  areaIds: string[];
  panelIds: string[];
};

export type GlobalMapTransferGroup = {
  signature: string;
  rows: number[];
  fields: GlobalMapGroupField[];
  ranges: FieldRange[];
  packages: TransferPackage[];
  optimizedPackages: TransferPackage[];
  addressMin: number;
  addressMax: number;
  areaIds: string[];
  panelIds: string[];
};

export type GlobalMapTransferPlan = {
  mode: GlobalMapMode;
  centralId: number;
  centralType: string;
  areas: GlobalMapTransferArea[];
  groups: GlobalMapTransferGroup[];
  stats: { areas: number; groups: number; packages: number; optimizedPackages: number };
};

export type PlanGlobalMapOptions = {
  mode: GlobalMapMode;
  deviceData: CatalogueRecord | null | undefined;
  centralId: unknown;
  centralType?: unknown;
  defaultCentral?: CatalogueRecord | null;
  centralProfile?: CatalogueRecord | null;
  programmingAreas?: readonly CatalogueRecord[] | null;
  forceWritableSysfields?: readonly unknown[] | null;
  loadProgrammingAreas?: (filters: { central_id: number; central_type?: string }) => Promise<readonly CatalogueRecord[]>;
  loadBytemapAll?: (table: string) => unknown;
};

const GLOBAL_STEP = 87;
const MAX_CHUNK = { receive: longReadProfile.maxChunkSize, send: writeProfile.maxChunkSize } as const;
const TRUE_TEXTS = new Set(['1', 'true', 'yes', 'si', 'sì', 'y', 'on']);
const FALSE_TEXTS = new Set(['0', 'false', 'no', 'n', 'off']);

export function modeWord(mode: GlobalMapMode): 'ricezione' | 'invio' {
  return mode === 'send' ? 'invio' : 'ricezione';
}

/** A catalogue flag: a boolean is itself, a number is true unless 0, a known text is its word; anything else the default. */
export function parseCatalogueFlag(value: unknown, fallback = false): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isNaN(value) ? fallback : value !== 0;
  if (typeof value === 'string') {
    const text = value.trim().toLowerCase();
    if (TRUE_TEXTS.has(text)) return true;
    if (FALSE_TEXTS.has(text)) return false;
  }
  return fallback;
}

export function logGlobal(text: string, cssClass: string): void {
  if (getActivePinia()) useStepTrackerStore().logStep(GLOBAL_STEP, 0, `[MAP-GLOBAL] ${text}`, cssClass);
}

function wholeNumber(value: unknown): number {
  const number = toNumberOrNaN(value);
  return Number.isFinite(number) ? Math.trunc(number) : Number.NaN;
}

function byText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Every usable row of the bytemap, sorted by address, size, stride and name. The address
 * is the one rule of a bytemap row (`fieldAddress`): an empty `preciseaddress` means the
 * row is placed by `baseaddress` + `address`, never at address 0.
 */
export function normalizeGlobalMapFields(rows: readonly BytemapRow[], accessGateContext: AccessGateContext): GlobalMapField[] {
  const fields: GlobalMapField[] = [];
  rows.forEach((row, position) => {
    const address = wholeNumber(fieldAddress(row));
    const datasize = wholeNumber(row.datasize);
    const jumpOffset = wholeNumber(row.joffset);
    if (!Number.isFinite(address) || !Number.isFinite(datasize) || !Number.isFinite(jumpOffset) || datasize <= 0) return;
    const name = row.sysfield === undefined || row.sysfield === null ? '' : String(row.sysfield).trim();
    fields.push({
      key: `${address}:${datasize}:${jumpOffset}`,
      address,
      datasize,
      jumpOffset,
      sysfield: name || `__raw_${position}`,
      readPanels: readPanelsOf(row),
      writePanels: writePanelsOf(row),
      readonly: isReadonlyFlag(row.readonly),
      accessGateAccessible: evaluateAccessGate(row, accessGateContext).accessible,
    });
  });
  return fields.sort((a, b) => a.address - b.address || a.datasize - b.datasize || a.jumpOffset - b.jumpOffset || byText(a.sysfield, b.sysfield));
}

export function normalizeForceWritable(sysfields: readonly unknown[] | null | undefined): Set<string> {
  const set = new Set<string>();
  for (const value of sysfields ?? []) {
    const name = value === undefined || value === null ? '' : String(value).trim().toUpperCase();
    if (name) set.add(name);
  }
  return set;
}

export function isGlobalFieldTransferable(field: GlobalMapField, panelId: unknown, mode: GlobalMapMode, forceWritable: ReadonlySet<string>): boolean {
  const panel = normalizePanelId(panelId === undefined || panelId === null ? '' : String(panelId));
  if (!panel || !field.accessGateAccessible) return false;
  if (mode === 'receive') return field.readPanels.includes(panel);
  if (forceWritable.has(field.sysfield.toUpperCase())) return field.writePanels.includes(panel) || field.readPanels.includes(panel);
  return !field.readonly && field.writePanels.includes(panel);
}

/** A field no panel claims for the direction, which may fill a gap inside a range. */
export function isGlobalBridgeField(field: GlobalMapField, mode: GlobalMapMode, forceWritable: ReadonlySet<string>): boolean {
  if (!field.accessGateAccessible) return false;
  if (mode === 'receive') return field.readPanels.length === 0;
  if (forceWritable.has(field.sysfield.toUpperCase())) return field.writePanels.length === 0 && field.readPanels.length === 0;
  return !field.readonly && field.writePanels.length === 0;
}

type AggregatedField = {
  key: string;
  address: number;
  datasize: number;
  jumpOffset: number;
  sysfields: Set<string>;
  areaIds: Set<string>;
  panelIds: Set<string>;
  rows: Set<number>;
};

export function aggregateGlobalMapFields(
  areas: readonly GlobalMapTransferArea[],
  fields: readonly GlobalMapField[],
  mode: GlobalMapMode,
  forceWritable: ReadonlySet<string>,
): Map<string, AggregatedField> {
  const aggregated = new Map<string, AggregatedField>();
  for (const area of areas) {
    const sources = [
      { panelId: area.panelId, physicalRows: area.physicalRows, sysfields: null as ReadonlySet<string> | null },
      ...(area.dependencies ?? []).map((dependency) => ({ ...dependency, sysfields: new Set(dependency.sysfields.map((name) => name.toUpperCase())) })),
    ];
    for (const source of sources) {
      for (const field of fields) {
        if (source.sysfields && !source.sysfields.has(field.sysfield.toUpperCase())) continue;
        if (!isGlobalFieldTransferable(field, source.panelId, mode, forceWritable)) continue;
        let entry = aggregated.get(field.key);
        if (!entry) {
          entry = { key: field.key, address: field.address, datasize: field.datasize, jumpOffset: field.jumpOffset, sysfields: new Set(), areaIds: new Set(), panelIds: new Set(), rows: new Set() };
          aggregated.set(field.key, entry);
        }
        entry.sysfields.add(field.sysfield);
        entry.areaIds.add(area.areaId);
        entry.panelIds.add(normalizePanelId(source.panelId));
        for (const row of source.physicalRows) entry.rows.add(row);
      }
    }
  }
  return aggregated;
}

type FieldGroup = { signature: string; rows: number[]; fields: AggregatedField[] };

export function buildGlobalMapGroups(aggregated: ReadonlyMap<string, AggregatedField>): FieldGroup[] {
  const groups = new Map<string, FieldGroup>();
  for (const field of aggregated.values()) {
    const rows = [...field.rows].filter((row) => Number.isInteger(row) && row >= 0).sort((a, b) => a - b);
    if (rows.length === 0) continue;
    const signature = rows.join(',');
    const group = groups.get(signature) ?? { signature, rows, fields: [] };
    group.fields.push(field);
    groups.set(signature, group);
  }
  return [...groups.values()];
}

type RangeRole = 'seed' | 'bridge' | 'break';

/**
 * The ranges of one group. Rows of the catalogue that describe the same memory (one key)
 * take one place in the walk: the memory is a seed when the group claims it and a bridge
 * only when every row describing it is one, so a second row of a claimed field never
 * opens a second, overlapping range of the same bytes.
 */
export function buildGlobalMapRanges(
  fields: readonly GlobalMapField[],
  seedKeys: ReadonlySet<string>,
  mode: GlobalMapMode,
  forceWritable: ReadonlySet<string>,
): FieldRange[] {
  const memory: { field: GlobalMapField; role: RangeRole }[] = [];
  const byKey = new Map<string, { field: GlobalMapField; role: RangeRole }>();
  for (const field of fields) {
    const role: RangeRole = seedKeys.has(field.key) ? 'seed' : isGlobalBridgeField(field, mode, forceWritable) ? 'bridge' : 'break';
    const known = byKey.get(field.key);
    if (!known) {
      const entry = { field, role };
      byKey.set(field.key, entry);
      memory.push(entry);
    } else if (known.role === 'bridge' && role === 'break') {
      known.role = 'break';
    }
  }

  // Runs of memory that follow one another without a gap, with one stride, within the
  // page of the run's first field; a run yields the span from its first to its last seed.
  const runs: { field: GlobalMapField; role: RangeRole }[][] = [];
  let run: { field: GlobalMapField; role: RangeRole }[] | null = null;
  for (const entry of memory) {
    if (entry.role === 'break') {
      run = null;
      continue;
    }
    const first = run?.[0]?.field;
    const last = run?.[run.length - 1]?.field;
    const continues =
      first !== undefined &&
      last !== undefined &&
      entry.field.address === last.address + last.datasize &&
      entry.field.jumpOffset === first.jumpOffset &&
      entry.field.address < Math.floor(first.address / PAGE_SIZE) * PAGE_SIZE + PAGE_SIZE;
    if (!continues || !run) {
      run = [];
      runs.push(run);
    }
    run.push(entry);
  }
  const ranges: FieldRange[] = [];
  for (const entries of runs) {
    const seeds = entries.filter((entry) => entry.role === 'seed').map((entry) => entry.field);
    const firstSeed = seeds[0];
    const lastSeed = seeds[seeds.length - 1];
    if (firstSeed && lastSeed) ranges.push({ start: firstSeed.address, end: lastSeed.address + lastSeed.datasize, jumpOffset: firstSeed.jumpOffset });
  }
  return ranges;
}

function sortedTexts(values: Iterable<string>): string[] {
  return [...values].sort(byText);
}

function toGroupField(field: AggregatedField): GlobalMapGroupField {
  return {
    key: field.key,
    sysfields: sortedTexts(field.sysfields),
    address: field.address,
    datasize: field.datasize,
    jumpOffset: field.jumpOffset,
    areaIds: sortedTexts(field.areaIds),
    panelIds: sortedTexts(field.panelIds),
  };
}

function isRecord(value: unknown): value is CatalogueRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function loadAreas(options: PlanGlobalMapOptions, centralId: number, centralType: string): Promise<CatalogueRecord[]> {
  if (Array.isArray(options.programmingAreas)) return [...options.programmingAreas];
  const load = options.loadProgrammingAreas ?? ((filters) => getProgrammingAreas(filters) as Promise<CatalogueRecord[]>);
  const rows = await load({ central_id: centralId, ...(centralType ? { central_type: centralType } : {}) });
  return Array.isArray(rows) ? [...rows] : [];
}

async function loadGlobalBytemap(options: PlanGlobalMapOptions): Promise<BytemapRow[]> {
  const load = options.loadBytemapAll ?? (() => getAppBytemapAll());
  const rows = await loadCanonicalBytemap({
    loadBytemap: () => load('bytemap'),
    isValid: (value) => Array.isArray(value) && value.length > 0,
    onMiss: (error) => logGlobal(`bytemap canonical miss err:${toErrorMessage(error)}`, stepLogTextClass.TEXT_ERROR),
  });
  return rows as BytemapRow[];
}

function planArea(row: CatalogueRecord, options: PlanGlobalMapOptions): GlobalMapTransferArea {
  const config = normalizeAreaConfig(row);
  if (!config) throw new Error(`Area '${normalizeKey(row.area_id) || 'n/d'}': configurazione runtime non valida`);
  const { deviceData = null, defaultCentral = null, centralProfile = null } = options;
  const rowCount = resolveAreaRowCount(config, deviceData, defaultCentral, centralProfile);
  const rowStartIndex = resolveAreaRowStart(config, deviceData, defaultCentral, centralProfile);
  const rowIndexMap = resolveAreaRowIndexMap(config, rowCount, rowStartIndex, deviceData, defaultCentral, centralProfile);
  const { physicalRows } = resolvePhysicalRows({ rowCount, rowStartIndex, rowIndexMap });
  return { areaId: config.id, panelId: config.panelId, rowCount, rowStartIndex, rowIndexMap, physicalRows };
}

/** The source field of an area's header toggle whose own area is not in the plan, as a dependency. */
async function headerToggleDependency(
  row: CatalogueRecord,
  planned: ReadonlySet<string>,
  context: { mode: GlobalMapMode; centralId: number; centralType: string; fields: readonly GlobalMapField[]; forceWritable: ReadonlySet<string>; options: PlanGlobalMapOptions },
): Promise<GlobalMapDependency | null> {
  const config = normalizeAreaConfig(row);
  const toggle = parseHeaderToggleConfig(config?.extra ?? null);
  if (!toggle || planned.has(normalizeKey(toggle.source_area_id))) return null;
  const bundle = (await getAreaUiConfigBundle({
    central_id: context.centralId,
    central_type: context.centralType,
    area_id: toggle.source_area_id,
    view_name: 'detail',
  })) as { area?: CatalogueRecord | null; controls?: CatalogueRecord[] | null } | null;
  const control = resolveHeaderToggleSourceControl(bundle, toggle);
  const sourceRow = bundle?.area ?? null;
  const enabledKey = context.mode === 'send' ? 'send_enabled' : 'receive_enabled';
  if (!parseCatalogueFlag(sourceRow?.[enabledKey])) return null;
  if (context.mode === 'send' && control.writable === false) return null;
  const sourceConfig = normalizeAreaConfig(sourceRow);
  if (!sourceConfig) throw new Error('header_toggle: configurazione area sorgente non valida');
  const sysfield = String(control.sysfield).trim();
  const transferable = context.fields.some(
    (field) => field.sysfield.toUpperCase() === sysfield.toUpperCase() && isGlobalFieldTransferable(field, sourceConfig.panelId, context.mode, context.forceWritable),
  );
  if (!transferable) throw new Error(`header_toggle: campo '${sysfield}' non trasferibile`);
  const { deviceData = null, defaultCentral = null, centralProfile = null } = context.options;
  const rowStart = resolveAreaRowStart(sourceConfig, deviceData, defaultCentral, centralProfile);
  return { panelId: sourceConfig.panelId, sysfields: [sysfield], physicalRows: [rowStart] };
}

function withStats(plan: Omit<GlobalMapTransferPlan, 'stats'>): GlobalMapTransferPlan {
  const packages = plan.groups.reduce((sum, group) => sum + group.packages.length, 0);
  const optimizedPackages = plan.groups.reduce((sum, group) => sum + group.optimizedPackages.length, 0);
  return { ...plan, stats: { areas: plan.areas.length, groups: plan.groups.length, packages, optimizedPackages } };
}

export async function planGlobalMapTransfer(options: PlanGlobalMapOptions): Promise<GlobalMapTransferPlan> {
  const { mode } = options;
  const word = modeWord(mode);
  const centralId = toPositiveInt(options.centralId);
  if (centralId === null) throw new Error('central_id non valido per il transfer globale');
  const centralType = normalizeKey(options.centralType ?? options.deviceData?.central_type);

  const enabledKey = mode === 'send' ? 'send_enabled' : 'receive_enabled';
  const enabled = (await loadAreas(options, centralId, centralType)).filter((row) => isRecord(row) && parseCatalogueFlag(row[enabledKey]));
  if (enabled.length === 0) throw new Error(`Nessuna area abilitata per ${word} globale`);
  const accessible = await filterAccessibleAreas(enabled);

  const bytemap = await loadGlobalBytemap(options);
  const fields = normalizeGlobalMapFields(bytemap, {
    deviceFirmwareVersion: options.deviceData?.fwver,
    centralProfile: options.centralProfile ?? null,
  });
  const forceWritable = normalizeForceWritable(options.forceWritableSysfields);

  const areas = accessible.map((row) => planArea(row, options));
  const planned = new Set(areas.map((area) => area.areaId));
  for (let i = 0; i < areas.length; i++) {
    const dependency = await headerToggleDependency(accessible[i]!, planned, { mode, centralId, centralType, fields, forceWritable, options });
    if (dependency) areas[i]!.dependencies = [dependency];
  }

  const aggregated = aggregateGlobalMapFields(areas, fields, mode, forceWritable);
  if (aggregated.size === 0) throw new Error(`Nessun campo disponibile per ${word} globale`);

  const limit = MAX_CHUNK[mode];
  const groups: GlobalMapTransferGroup[] = [];
  for (const group of buildGlobalMapGroups(aggregated)) {
    if (group.fields.length === 0) continue;
    const ranges = buildGlobalMapRanges(fields, new Set(group.fields.map((field) => field.key)), mode, forceWritable);
    const packages = buildTransferPackages(ranges, group.rows, limit);
    const optimizedPackages = mergeTransferPackages(mode === 'send' ? splitPackagesAtPageBoundary(packages) : packages, limit);
    if (optimizedPackages.length === 0) continue;
    const groupFields = group.fields.map(toGroupField).sort((a, b) => a.address - b.address || a.datasize - b.datasize || a.jumpOffset - b.jumpOffset);
    groups.push({
      signature: group.signature,
      rows: group.rows,
      fields: groupFields,
      ranges,
      packages,
      optimizedPackages,
      addressMin: Math.min(...groupFields.map((field) => field.address)),
      addressMax: Math.max(...groupFields.map((field) => field.address + field.datasize - 1)),
      areaIds: sortedTexts(new Set(groupFields.flatMap((field) => field.areaIds))),
      panelIds: sortedTexts(new Set(groupFields.flatMap((field) => field.panelIds))),
    });
  }
  if (groups.length === 0) throw new Error(`Nessun pacchetto disponibile per ${word} globale`);
  groups.sort((a, b) => a.addressMin - b.addressMin || a.addressMax - b.addressMax || byText(a.signature, b.signature));

  const plan = withStats({ mode, centralId, centralType, areas, groups });
  logGlobal(`plan ${mode} areas:${plan.stats.areas} groups:${plan.stats.groups} req:${plan.stats.packages}->${plan.stats.optimizedPackages}`, stepLogTextClass.TEXT_INFO);
  return plan;
}
