// Which inputs, programs and outputs of a panel are in use, computed from the decoded
// rows of the inputs and outputs areas after a receive or a local save. The result is
// kept as JSON in the device record and read by the "Solo attivi" list filters and by
// the synoptic. Indexes are physical rows of panel memory (0-based), so an area whose
// screen rows skip memory items still names the right ones.
import type { ByteMapManager } from '../image/ByteMapManager.ts';
import { type AreaRow, resolveBytemapRows } from './areaRowReader.ts';
import type { AccessGateContext } from '../image/accessGate.ts';
import type { BytemapRow } from '../image/fieldDescriptors.ts';
import { toNumberOrNaN } from '../image/fieldAddress.ts';

export const USAGE_STATE_VERSION = 1;
export const ZONE_ASSOCIATION_FIELD = 'ING_ASSOCIAZIONE_ZONE';
export const OUTPUT_TYPE_FIELD = 'USCITA_TIPO_USCITA';

// The technical inputs 241 to 248 are always in use, whatever their rows hold.
const TECHNICAL_INPUT_INDEXES = Array.from({ length: 8 }, (_, i) => 240 + i);
const NO_OUTPUT_TYPE = 16;
const USAGE_AREAS = ['ingressi', 'programmi', 'uscite'] as const;

export type UsageAreaId = (typeof USAGE_AREAS)[number];
export type UsageSet = { indexes: number[]; numbers: number[]; count: number };
export type ProgrammingUsageState = { version: number } & Partial<Record<UsageAreaId, UsageSet>> & Record<string, unknown>;

export type UsageRowGeometry = { rowStartIndex?: unknown; rowIndexMap?: unknown };

export type UsageContext = { bytemap: readonly BytemapRow[]; panelId?: unknown; accessGateContext?: AccessGateContext | null };

// The sets describe the rows of the inputs and the outputs areas. Another area may carry
// the same fields (the technical inputs share the inputs' zone association): its few
// rows would replace the stored sets of the whole area, and its list would then show
// no input as in use.
const USAGE_SETS_OF_AREA: Readonly<Record<string, readonly UsageAreaId[]>> = {
  ingressi: ['ingressi', 'programmi'],
  uscite: ['uscite'],
};

/** The sets an area's rows may give: every set when the area is not named, else those of the inputs or outputs area. */
function usageSetsOf(areaId: unknown): readonly UsageAreaId[] {
  if (areaId === undefined) return USAGE_AREAS;
  return USAGE_SETS_OF_AREA[typeof areaId === 'string' ? areaId.trim().toLowerCase() : ''] ?? [];
}

export function normalizeUsageAreaId(areaId: unknown): UsageAreaId | null {
  const id = typeof areaId === 'string' ? areaId.trim() : '';
  return (USAGE_AREAS as readonly string[]).includes(id) ? (id as UsageAreaId) : null;
}

function toUsageSet(indexes: Iterable<number>): UsageSet {
  const sorted = [...new Set([...indexes].filter((i) => Number.isInteger(i) && i >= 0))].sort((a, b) => a - b);
  return { indexes: sorted, numbers: sorted.map((i) => i + 1), count: sorted.length };
}

function wholeOrZero(value: unknown): number {
  const number = toNumberOrNaN(value);
  return Number.isFinite(number) ? Math.max(0, Math.trunc(number)) : 0;
}

/** The 1-based number in panel memory of a row whose screen index is `index`. */
function physicalNumberOf(index: unknown, { rowStartIndex, rowIndexMap }: UsageRowGeometry): number {
  const uiIndex = typeof index === 'number' && Number.isFinite(index) ? index : 0;
  if (Array.isArray(rowIndexMap)) {
    const entry: unknown = rowIndexMap[uiIndex];
    if (typeof entry !== 'number' || !Number.isFinite(entry)) throw new Error(`Programming usage: rowIndexMap incompleta per indice ${uiIndex}`);
    return entry + 1;
  }
  return wholeOrZero(rowStartIndex) + uiIndex + 1;
}

function isBufferRecord(value: unknown): value is { data: unknown[] } {
  return typeof value === 'object' && value !== null && Array.isArray((value as { data?: unknown }).data);
}

function zoneAssociationOf(row: unknown): unknown {
  return typeof row === 'object' && row !== null ? (row as Record<string, unknown>)[ZONE_ASSOCIATION_FIELD] : undefined;
}

function associationHoldsSomething(value: unknown): boolean {
  if (Array.isArray(value)) return value.some((entry) => entry === true);
  if (value instanceof Uint8Array) return value.some((byte) => byte !== 0);
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  if (isBufferRecord(value)) return value.data.some((entry) => Number(entry) !== 0);
  return false;
}

export function rowHasZoneAssociation(row: unknown): boolean {
  return associationHoldsSomething(zoneAssociationOf(row));
}

/** Program indexes a zone association selects; in bytes the last byte holds programs 0 to 7. */
function selectedPrograms(value: unknown): number[] {
  const programs: number[] = [];
  if (Array.isArray(value)) {
    value.forEach((entry, i) => entry === true && programs.push(i));
  } else if (value instanceof Uint8Array) {
    for (let p = 0; p < value.length; p++) {
      const byte = value[value.length - 1 - p] ?? 0;
      for (let b = 0; b < 8; b++) if (byte & (1 << b)) programs.push(p * 8 + b);
    }
  }
  return programs;
}

export function buildInputUsage({
  rows,
  rowStartIndex = 0,
  rowIndexMap,
  includeTechnicalInputs = true,
}: { rows: readonly AreaRow[]; includeTechnicalInputs?: boolean } & UsageRowGeometry): { ingressi: UsageSet; programmi: UsageSet } {
  const inputs: number[] = [];
  const programs: number[] = [];
  for (const row of rows) {
    const association = zoneAssociationOf(row);
    if (!associationHoldsSomething(association)) continue;
    inputs.push(physicalNumberOf(row.index, { rowStartIndex, rowIndexMap }) - 1);
    programs.push(...selectedPrograms(association));
  }
  if (includeTechnicalInputs) inputs.push(...TECHNICAL_INPUT_INDEXES);
  return { ingressi: toUsageSet(inputs), programmi: toUsageSet(programs) };
}

/**
 * Whether an output type means an output. Rows decode an enumeration to its option
 * label, so the label the catalogue gives the "no output" type counts as that type.
 */
function isOutputTypeInUse(value: unknown, noOutputLabel: string | undefined): boolean {
  if (typeof value === 'number') return value !== NO_OUTPUT_TYPE;
  if (typeof value !== 'string') return false;
  const text = value.trim();
  if (text === '') return false;
  if (noOutputLabel !== undefined && text === noOutputLabel.trim()) return false;
  if (Number.isFinite(Number(text))) return Number(text) !== NO_OUTPUT_TYPE;
  const lower = text.toLowerCase();
  return lower !== 'non esistente' && lower !== 'null';
}

function buildOutputUsage(rows: readonly AreaRow[], geometry: UsageRowGeometry, noOutputLabel: string | undefined): UsageSet {
  const outputs: number[] = [];
  for (const row of rows) {
    if (isOutputTypeInUse(row[OUTPUT_TYPE_FIELD], noOutputLabel)) outputs.push(physicalNumberOf(row.index, geometry) - 1);
  }
  return toUsageSet(outputs);
}

function hasAnySet(state: ProgrammingUsageState): boolean {
  return USAGE_AREAS.some((area) => state[area] !== undefined);
}

export function buildProgrammingUsageState({
  areaId,
  context,
  rowCount,
  byteManager,
  rowStartIndex = 0,
  rowIndexMap,
}: {
  /** The area whose rows these are; only the inputs and outputs areas give sets. */
  areaId?: unknown;
  context: UsageContext | null | undefined;
  rowCount: unknown;
  byteManager: Pick<ByteMapManager, 'readFromMap'> | null | undefined;
} & UsageRowGeometry): ProgrammingUsageState | null {
  const count = toNumberOrNaN(rowCount);
  const sets = usageSetsOf(areaId);
  if (!context || !byteManager || !(count > 0) || sets.length === 0) return null;
  const geometry: UsageRowGeometry = { rowStartIndex, rowIndexMap: Array.isArray(rowIndexMap) ? rowIndexMap : undefined };
  const { rows, meta } = resolveBytemapRows({
    bytemap: context.bytemap ?? [],
    panelId: context.panelId,
    accessGateContext: context.accessGateContext ?? null,
    rowCount: count,
    byteManager,
    rowStartIndex,
    rowIndexMap: geometry.rowIndexMap,
  });
  const state: ProgrammingUsageState = { version: USAGE_STATE_VERSION };
  if (meta.fields[ZONE_ASSOCIATION_FIELD] && sets.includes('ingressi')) Object.assign(state, buildInputUsage({ rows, ...geometry }));
  const outputType = meta.fields[OUTPUT_TYPE_FIELD];
  if (outputType && sets.includes('uscite')) state.uscite = buildOutputUsage(rows, geometry, outputType.options?.[NO_OUTPUT_TYPE]);
  return hasAnySet(state) ? state : null;
}

/** The parts of a whole-device read plan the usage state reads. */
export type UsagePlan = {
  areas: readonly { areaId?: unknown; panelId: unknown; rowCount: unknown; rowStartIndex?: unknown; rowIndexMap?: unknown }[];
  groups: readonly {
    fields: readonly { sysfields: readonly string[]; address: number; datasize: number; jumpOffset: number; panelIds: readonly unknown[] }[];
  }[];
};

function planFieldType(sysfield: string): string {
  if (sysfield === ZONE_ASSOCIATION_FIELD) return 'BITMASK';
  if (sysfield === OUTPUT_TYPE_FIELD) return 'ENUM';
  return 'UNKNOWN';
}

export function buildProgrammingUsageStateFromPlan({
  plan,
  byteManager,
}: {
  plan: UsagePlan | null | undefined;
  byteManager: Pick<ByteMapManager, 'readFromMap'> | null | undefined;
}): ProgrammingUsageState | null {
  const state: ProgrammingUsageState = { version: USAGE_STATE_VERSION };
  for (const area of plan?.areas ?? []) {
    const panelId = String(area.panelId ?? '');
    const bytemap: BytemapRow[] = [];
    for (const group of plan?.groups ?? []) {
      for (const field of group.fields) {
        if (!field.panelIds.map(String).includes(panelId)) continue;
        for (const sysfield of field.sysfields) {
          bytemap.push({
            sysfield,
            preciseaddress: field.address,
            datasize: field.datasize,
            joffset: field.jumpOffset,
            read2panel: `|${panelId}|`,
            datatype_name: planFieldType(sysfield),
          });
        }
      }
    }
    const found = buildProgrammingUsageState({
      areaId: area.areaId,
      context: { bytemap, panelId },
      rowCount: area.rowCount,
      byteManager,
      rowStartIndex: area.rowStartIndex ?? 0,
      rowIndexMap: area.rowIndexMap,
    });
    for (const key of USAGE_AREAS) if (found?.[key]) state[key] = found[key];
  }
  return hasAnySet(state) ? state : null;
}

export function parseProgrammingUsageState(stored: unknown): ProgrammingUsageState | null {
  if (stored === undefined || stored === null) return null;
  let value = stored;
  if (typeof stored === 'string') {
    if (stored.trim() === '') return null;
    value = JSON.parse(stored);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('programming_usage_state non valido');
  return value as ProgrammingUsageState;
}

function indexesOf(state: unknown, areaId: unknown): unknown[] | null {
  const area = normalizeUsageAreaId(areaId);
  if (!area || typeof state !== 'object' || state === null) return null;
  const set = (state as Record<string, unknown>)[area];
  const indexes = typeof set === 'object' && set !== null ? (set as { indexes?: unknown }).indexes : undefined;
  return Array.isArray(indexes) ? indexes : null;
}

export function usageStateHasArea(state: unknown, areaId: unknown): boolean {
  return indexesOf(state, areaId) !== null;
}

export function isUsageRowUsed({
  state,
  areaId,
  row,
  rowStartIndex = 0,
  rowIndexMap,
}: { state: unknown; areaId: unknown; row: Pick<AreaRow, 'index'> | null | undefined } & UsageRowGeometry): boolean {
  const indexes = indexesOf(state, areaId);
  if (!indexes) return false;
  const physical = physicalNumberOf(row?.index, { rowStartIndex, rowIndexMap }) - 1;
  return indexes.some((entry) => Number(entry) === physical);
}
