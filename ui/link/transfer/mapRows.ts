// Transfers of chosen rows of one programming area: the fields of the area's context
// are planned into memory ranges, cut into packages for the physical rows and run by
// the MAP-RX or MAP-TX executor with the timing of `map_receive` or `map_send`.
import { getActivePinia } from 'pinia';
import type { ByteMapManager } from '../../image/ByteMapManager.ts';
import type { FieldContext } from '../../image/fieldContext.ts';
import { type FieldRange, planFieldRanges } from './fieldSpans.ts';
import { type FrameProfile, longReadProfile, writeProfile } from '../frames/memoryFrames.ts';
import { type MapExecutorOptions, type MapRoundTrip, receiveMapPackages, sendMapPackages } from './mapTransfer.ts';
import { resolvePhysicalRows } from './physicalRows.ts';
import { secretPackageTest } from './secretFields.ts';
import { useStepTrackerStore } from '../../state/stepTracker.ts';
import { logTiming, resolveTiming } from '../clients/timingResolution.ts';
import {
  type ByteRange,
  type TransferPackage,
  buildTransferPackages,
  mergeTransferPackages,
  packageBlockRanges,
  splitPackagesAtPageBoundary,
} from './transferPackages.ts';

export type TimingContext = { channelKind?: unknown; transportKind?: unknown; deviceId?: unknown; centralId?: unknown; centralType?: unknown };

export type RowsPlan = { rows: number; ranges: FieldRange[]; packages: number; optimizedPackages: number };

export type MapRowsOptions = {
  assertActive?: () => void;
  context: FieldContext | null | undefined;
  rowCount: unknown;
  rowStartIndex?: unknown;
  rowIndexMap?: readonly unknown[] | null;
  rowIndexes?: readonly unknown[] | null;
  sysfields?: readonly string[];
  byteManager: ByteMapManager | null | undefined;
  roundTrip?: MapRoundTrip | null;
  profile?: FrameProfile;
  timingContext?: TimingContext;
  onPlan?: (plan: RowsPlan) => void;
  onProgress?: MapExecutorOptions['onProgress'];
  onRetry?: MapExecutorOptions['onRetry'];
};

export type SendMapRowsOptions = MapRowsOptions & { forceWritableSysfields?: readonly string[] };

const PLAN_STEP = 89;
const PLAN_LEVEL = 2;
const HEAD_CLASS = 'text-orange-6';
const LINE_CLASS = 'text-orange-5';

function hexAddress(value: number): string {
  return `$${Math.trunc(value).toString(16).toUpperCase().padStart(4, '0')}`;
}

function logList<T>(tag: string, label: string, items: readonly T[], line: (item: T, number: number, total: number) => string): void {
  if (items.length === 0 || !getActivePinia()) return;
  const log = useStepTrackerStore();
  log.logStep(PLAN_STEP, 0, `[${tag}][DBG2] ${label}:${items.length}`, HEAD_CLASS, PLAN_LEVEL);
  items.forEach((item, i) => log.logStep(PLAN_STEP, i + 1, `[${tag}][DBG2] ${line(item, i + 1, items.length)}`, LINE_CLASS, PLAN_LEVEL));
}

export function logPlannedRanges(tag: string, ranges: readonly FieldRange[]): void {
  logList(tag, 'ranges', ranges, (range, i, n) => `range ${i}/${n} ${hexAddress(range.start)}-${hexAddress(range.end)} j:${range.jumpOffset}`);
}

export function logPlannedPackages(tag: string, label: string, packages: readonly TransferPackage[]): void {
  logList(
    tag,
    label,
    packages,
    (pkg, i, n) =>
      `pkg ${i}/${n} a:${hexAddress(pkg.address)} b:${hexAddress(pkg.blockSize)} d:${pkg.dataSizeOut} n:${pkg.blockNumbers} j:${pkg.jumpOffset} db:${pkg.deltaBlock}`,
  );
}

function requireRowCount(rowCount: unknown, message: string): number {
  if (typeof rowCount !== 'number' || !Number.isInteger(rowCount) || rowCount <= 0) throw new Error(message);
  return rowCount;
}

type Planned = { plan: RowsPlan; sent: TransferPackage[] };

function planRows(
  options: SendMapRowsOptions,
  direction: { tag: 'MAP-RX' | 'MAP-TX'; profile: FrameProfile; writes: boolean },
): Planned {
  const context = options.context!;
  const ranges = planFieldRanges(context, {
    sysfields: options.sysfields,
    ...(direction.writes ? { writableOnly: true, forceWritableSysfields: options.forceWritableSysfields } : {}),
  });
  if (ranges.length === 0) {
    throw new Error(
      direction.writes ? `Nessun range scrivibile disponibile per il pannello ${context.panelId || 'n/a'}` : 'Nessun range disponibile per la richiesta',
    );
  }
  logPlannedRanges(direction.tag, ranges);
  const { rows, physicalRows } = resolvePhysicalRows({
    rowCount: options.rowCount,
    rowIndexes: options.rowIndexes,
    rowStartIndex: options.rowStartIndex ?? 0,
    rowIndexMap: options.rowIndexMap,
  });
  if (rows.length === 0) throw new Error('Nessuna riga valida selezionata');
  const limit = direction.profile.maxChunkSize;
  const raw = buildTransferPackages(ranges, physicalRows, limit);
  logPlannedPackages(direction.tag, 'raw', raw);
  let toMerge = raw;
  if (direction.writes) {
    toMerge = splitPackagesAtPageBoundary(raw);
    logPlannedPackages(direction.tag, 'boundary', toMerge);
  }
  const sent = mergeTransferPackages(toMerge, limit);
  logPlannedPackages(direction.tag, 'opt', sent);
  return { plan: { rows: rows.length, ranges, packages: raw.length, optimizedPackages: sent.length }, sent };
}

async function runRows(options: SendMapRowsOptions, writes: boolean) {
  if (!options.context) throw new Error('Field context non disponibile');
  if (!options.byteManager) throw new Error('ByteMapManager non disponibile');
  requireRowCount(options.rowCount, writes ? 'Nessuna riga da scrivere' : 'Nessuna riga da ricevere');
  const tag = writes ? 'MAP-TX' : 'MAP-RX';
  const profile = options.profile ?? (writes ? writeProfile : longReadProfile);
  const { plan, sent } = planRows(options, { tag, profile, writes });
  options.onPlan?.(plan);

  const timingContext = options.timingContext ?? {};
  const operation = writes ? 'map_send' : 'map_receive';
  const timing = await resolveTiming({ operation, ...timingContext });
  options.assertActive?.();
  logTiming(tag, timing, {
    operation,
    channel: timingContext.channelKind,
    transport: timingContext.transportKind,
    device: timingContext.deviceId,
    central: timingContext.centralId,
    centralType: timingContext.centralType,
    packages: sent.length,
  });

  const executorOptions: MapExecutorOptions = {
    packages: sent,
    plan: { ...plan },
    byteManager: options.byteManager,
    roundTrip: options.roundTrip,
    profile,
    timeoutMs: timing.timeoutMs,
    retries: timing.retries,
    retryDelayMs: timing.retryDelayMs,
    interFrameDelayMs: timing.interFrameDelayMs,
    onProgress: options.onProgress,
    onRetry: options.onRetry,
    isSecretPackage: secretPackageTest(options.context),
  };
  return { plan, sent, executorOptions };
}

export async function receiveMapRows(options: MapRowsOptions) {
  const { plan, sent, executorOptions } = await runRows(options, false);
  const writtenBytes = await receiveMapPackages(executorOptions);
  const writtenRanges: ByteRange[] = packageBlockRanges(sent);
  return { rows: plan.rows, packages: plan.packages, optimizedPackages: plan.optimizedPackages, writtenBytes, writtenRanges };
}

export async function sendMapRows(options: SendMapRowsOptions) {
  const { plan, executorOptions } = await runRows(options, true);
  const sentBytes = await sendMapPackages(executorOptions);
  return { rows: plan.rows, packages: plan.packages, optimizedPackages: plan.optimizedPackages, sentBytes };
}
