// The run of a whole-device transfer (MAP-GLOBAL): the planned groups are read from or
// written to the panel one after another through the memory transfer executors, with
// one progress run over all packages, the timing resolved once, and, for a receive, the
// save step once every group has arrived. A run that stops part way leaves the bytes
// already received in the image and saves nothing.
import { getActivePinia } from 'pinia';
import type { ByteMapManager } from '../image/ByteMapManager.ts';
import type { BytemapRow } from '../image/fieldDescriptors.ts';
import { logTiming, resolveTiming } from '../link/clients/timingResolution.ts';
import type { FrameProfile } from '../link/frames/memoryFrames.ts';
import { type MapRoundTrip, receiveMapPackages, sendMapPackages } from '../link/transfer/mapTransfer.ts';
import { isSecretSysfield, secretPackageTest } from '../link/transfer/secretFields.ts';
import type { TransferPackage } from '../link/transfer/transferPackages.ts';
import { useTransferProgressStore } from '../link/transfer/transferProgress.ts';
import { assertAreaAccessible } from '../state/areaAccess.ts';
import { toErrorMessage } from '../state/errors.ts';
import { stepLogTextClass } from '../state/stepTracker.ts';
import {
  type GlobalMapMode,
  type GlobalMapTransferGroup,
  type GlobalMapTransferPlan,
  type PlanGlobalMapOptions,
  logGlobal,
  modeWord,
  planGlobalMapTransfer,
} from './globalMapPlan.ts';

/**
 * Includes the planning options, so the same object can be passed on to the planner when no
 * finished plan is given.
 */
export type ExecuteGlobalMapOptions = PlanGlobalMapOptions & {
  /**
   * Ends the run by throwing. It is asked again after the waits and between groups, so a run that
   * is no longer wanted stops at the next of these points.
   */
  assertActive?: () => void;
  /**
   * With a plan given, planning is skipped; the area access and image bounds are still checked.
   */
  plannedTransfer?: GlobalMapTransferPlan | null;
  byteManager: ByteMapManager | null | undefined;
  roundTrip?: MapRoundTrip | null;
  profile?: FrameProfile;
  /** Receive only: saves the image; false means the save was not confirmed. */
  persistMap?: (() => boolean | Promise<boolean>) | null;
  onPlan?: (plan: GlobalMapTransferPlan) => void;
  transferId?: string | null;
  /**
   * Counts only together with a `transferId`, as do the total steps; a run started here begins at
   * 0.
   */
  progressOffsetSteps?: number;
  progressTotalSteps?: number | null;
};

export type GlobalMapExecution = {
  mode: GlobalMapMode;
  completedGroups: number;
  bytes: number;
  /**
   * Undefined when no save took place, as for a send or a receive without `persistMap`. False is
   * not a failure: the run still completes, with a different final phase.
   */
  persisted: boolean | undefined;
  plan: GlobalMapTransferPlan;
};

/**
 * Matched against the error's text, as part of a word and in any case, so "annullata", "annullato"
 * and "aborted" all count as a cancellation.
 */
const CANCEL_WORDS = /annullat|cancel|abort/i;

function capitalized(mode: GlobalMapMode): 'Ricezione' | 'Invio' {
  return mode === 'send' ? 'Invio' : 'Ricezione';
}

/** "0x" and at least four upper-case hex digits; a negative address keeps its sign in front. */
export function hexAddress(value: number): string {
  // 8192 gives "0x2000" and -16 gives "-0x0010". Four digits is a minimum, so 65536 becomes
  // "0x10000" and is not cut.
  const digits = Math.abs(Math.trunc(value)).toString(16).toUpperCase().padStart(4, '0');
  return `${value < 0 ? '-' : ''}0x${digits}`;
}

/** The bytes a package touches: [start, end). */
function packageSpan(pkg: TransferPackage): { start: number; end: number } {
  // A single block ignores the jump offset. With more blocks the last one lies `jumpOffset *
  // (blockNumbers - 1)` away: three blocks of 8 bytes from 100 with a jump of 16 span 100 to 140.
  // With a jump of -16 the last block comes first in memory, and the span is 68 to 108.
  if (pkg.blockNumbers <= 1) return { start: pkg.address, end: pkg.address + pkg.blockSize };
  const lastBlock = pkg.jumpOffset * (pkg.blockNumbers - 1);
  return pkg.jumpOffset >= 0 ? { start: pkg.address, end: pkg.address + lastBlock + pkg.blockSize } : { start: pkg.address + lastBlock, end: pkg.address + pkg.blockSize };
}

/** Stops the run before any frame when a planned block lies outside the image. */
export function assertPlanInsideImage(plan: GlobalMapTransferPlan, size: unknown): void {
  if (typeof size !== 'number' || !Number.isFinite(size) || size <= 0) throw new Error('Dimensione mappa locale non disponibile');
  const total = plan.groups.length;
  plan.groups.forEach((group, index) => {
    for (const pkg of group.optimizedPackages) {
      const { start, end } = packageSpan(pkg);
      // The end is exclusive, so a block may end exactly at the image size: 4090 to 4096 fits an
      // image of 4096 bytes. The message shows `end - 1`, the last byte touched.
      if (start >= 0 && end <= size) continue;
      throw new Error(
        `${capitalized(plan.mode)} globale: gruppo ${index + 1}/${total} fuori mappa (${hexAddress(start)}-${hexAddress(end - 1)} su 0-${size - 1}) per aree ${group.areaIds.join(', ')}`,
      );
    }
  });
}

// The frames of packages that carry a user code or a password are logged by shape only.
function secretTestOf(plan: GlobalMapTransferPlan): ((pkg: TransferPackage) => boolean) | undefined {
  // Rebuilds catalogue-like rows from the plan's merged fields, since one field can stand for
  // several sysfields and any of them may be secret. The already resolved address goes in as the
  // precise one.
  const bytemap: BytemapRow[] = [];
  for (const group of plan.groups) {
    for (const field of group.fields) {
      for (const sysfield of field.sysfields) {
        if (isSecretSysfield(sysfield)) bytemap.push({ sysfield, preciseaddress: field.address, datasize: field.datasize, joffset: field.jumpOffset });
      }
    }
  }
  return secretPackageTest({ bytemap });
}

function groupLabel(group: GlobalMapTransferGroup, index: number, total: number): string {
  return `gruppo ${index + 1}/${total} ${hexAddress(group.addressMin)}-${hexAddress(group.addressMax)}`;
}

function wholeAtLeastZero(value: unknown): number {
  // Cuts fractions and turns whatever isn't a positive finite number into 0: 3.9 gives 3, while
  // -2, undefined and "x" give 0.
  const number = Math.trunc(Number(value));
  return Number.isFinite(number) && number > 0 ? number : 0;
}

export async function executeGlobalMapTransfer(options: ExecuteGlobalMapOptions): Promise<GlobalMapExecution> {
  const { mode } = options;
  const assertActive = () => options.assertActive?.();
  const Mode = capitalized(mode);
  const word = modeWord(mode);
  const image = options.byteManager;
  if (!image) throw new Error('ByteMapManager non disponibile');
  const plan = options.plannedTransfer ?? (await planGlobalMapTransfer(options));
  assertActive();
  // Access is checked for a ready-made plan too, because permissions may have changed since it was
  // built. Each check can wait, so the run is confirmed as still active after it.
  for (const area of plan.areas) {
    await assertAreaAccessible(area.areaId);
    assertActive();
  }
  // Called before the bounds check, so the caller has the plan even when the run is then refused.
  options.onPlan?.(plan);
  // Comes before the progress run is opened, so a refused plan leaves no new run behind in the
  // overlay.
  assertPlanInsideImage(plan, image.info?.size);

  const operation = mode === 'send' ? 'map_send' : 'map_receive';
  const centralType = plan.centralType;
  const timing = await resolveTiming({ operation, deviceId: options.deviceData?.id, centralId: plan.centralId, centralType });
  assertActive();
  const totalPackages = plan.stats.optimizedPackages;
  const groupCount = plan.groups.length;
  logTiming(mode === 'send' ? 'MAP-GLOBAL-TX' : 'MAP-GLOBAL-RX', timing, {
    operation,
    device: options.deviceData?.id,
    central: plan.centralId,
    centralType,
    groups: groupCount,
    packages: totalPackages,
  });

  // The store needs an active Pinia. Without one the transfer runs just the same, with all
  // progress calls skipped.
  const overlay = getActivePinia() ? useTransferProgressStore() : null;
  const givenRun = typeof options.transferId === 'string' && options.transferId !== '' ? options.transferId : null;
  const offset = givenRun ? wholeAtLeastZero(options.progressOffsetSteps) : 0;
  // The total can't fall below the steps this run will reach: with 5 steps done before and 20
  // packages, a given total of 3 becomes 25, while 40 stays 40.
  const total = givenRun ? Math.max(offset + totalPackages, wholeAtLeastZero(options.progressTotalSteps)) : totalPackages;
  // An empty total counts as finished, which avoids 0 / 0 and a NaN in the progress bar.
  const fraction = (done: number) => (total === 0 ? 1 : done / total);
  const preparing = { phase: `Preparazione ${word} globale`, detail: `Gruppi ${groupCount}` };
  let runId: string | null = givenRun;
  if (givenRun) overlay?.update({ ...preparing, doneSteps: offset, totalSteps: total, progress: fraction(offset) }, givenRun);
  else runId = overlay?.start({ title: `${Mode} globale dispositivo`, ...preparing, progress: fraction(0), totalSteps: total, doneSteps: 0 }) || null;

  const isSecretPackage = secretTestOf(plan);
  // Declared outside the `try` so that the failure message can tell how far the run got.
  let completedGroups = 0;
  let bytes = 0;
  let donePackages = 0;
  try {
    for (let g = 0; g < groupCount; g++) {
      assertActive();
      const group = plan.groups[g]!;
      const label = groupLabel(group, g, groupCount);
      // The executors count from zero for each group, so these starting values turn their figures
      // into totals for the whole run.
      const bytesBefore = bytes;
      const packagesBefore = donePackages;
      const areaText = group.areaIds.join(', ');
      overlay?.update({ phase: `${Mode} globale ${label}`, detail: `Aree ${areaText} - Byte ${bytes}` }, runId);
      const packageCount = group.optimizedPackages.length;
      const run = mode === 'send' ? sendMapPackages : receiveMapPackages;
      const groupBytes = await run({
        packages: group.optimizedPackages,
        plan: { groupIndex: g + 1, totalGroups: groupCount },
        byteManager: image,
        roundTrip: options.roundTrip,
        ...(options.profile ? { profile: options.profile } : {}),
        timeoutMs: timing.timeoutMs,
        retries: timing.retries,
        retryDelayMs: timing.retryDelayMs,
        interFrameDelayMs: timing.interFrameDelayMs,
        transferId: runId ?? undefined,
        manageTransferProgress: false,
        isSecretPackage,
        // The reported figures are running sums of the group and are added to the starting value,
        // not to the last one: after 300 earlier bytes, reports of 100 and 200 give 400 and then
        // 500.
        onProgress: (progress) => {
          bytes = bytesBefore + Number((mode === 'send' ? progress.sentBytes : progress.writtenBytes) ?? 0);
          donePackages = packagesBefore + progress.donePackages;
          const done = offset + donePackages;
          overlay?.update({ detail: `Byte ${bytes}`, doneSteps: done, totalSteps: total, progress: fraction(done) }, runId);
        },
        onRetry: ({ packageIndex, attempt, maxAttempts, error }) => {
          overlay?.retry({ attempt, maxAttempts, error, label: `Gruppo ${g + 1}/${groupCount} - Pacchetto ${packageIndex}/${packageCount}` }, runId);
          overlay?.update({ phase: `Retry ${label}` }, runId);
        },
      });
      // The executor's returned count replaces the last reported one, so the total is right even
      // if the final progress call did not cover all bytes.
      bytes = bytesBefore + groupBytes;
      assertActive();
      // Raised only after the activity check, so a run stopped right after a group's last package
      // does not count that group as completed.
      completedGroups = g + 1;
    }
  } catch (error) {
    const message = toErrorMessage(error, 'errore sconosciuto');
    const canceled = CANCEL_WORDS.test(message);
    overlay?.fail(error, { phase: `${Mode} globale ${canceled ? 'annullata' : 'interrotta'}`, detail: `Gruppi completati ${completedGroups}/${groupCount} - Byte ${bytes}` }, runId);
    // The new message adds the number of completed groups, and `cause` keeps the original error
    // for callers that need it.
    throw new Error(`${Mode} globale ${canceled ? 'annullata' : 'fallita'} dopo ${completedGroups}/${groupCount} gruppi: ${message}`, { cause: error });
  }

  let persisted: boolean | undefined;
  // Kept apart from the transfer's `try`: by now all groups have gone through, so an error here is
  // passed on unchanged, without the "dopo n/m gruppi" text.
  try {
    assertActive();
    if (mode === 'receive' && options.persistMap) {
      persisted = await options.persistMap();
      assertActive();
    }
  } catch (error) {
    overlay?.fail(error, { phase: mode === 'send' ? 'Invio globale interrotto' : 'Persistenza ricezione globale interrotta' }, runId);
    throw error;
  }

  // Compares with false strictly, because undefined means that no save was asked for and must read
  // as a plain completion.
  const finishedPhase = mode === 'send' ? 'Invio globale completato' : persisted === false ? 'Ricezione globale completata con persistenza non confermata' : 'Ricezione globale completata';
  // Sets the steps to the full total, also when the caller gave more than were used: 25 of 40
  // steps done ends as 40 of 40.
  overlay?.finish({ phase: finishedPhase, detail: `Gruppi ${completedGroups}/${groupCount} - Byte ${bytes}`, progress: 1, doneSteps: total, totalSteps: total }, runId);
  logGlobal(
    `ok ${mode} groups:${completedGroups}/${groupCount} bytes:${bytes} req:${plan.stats.packages}->${plan.stats.optimizedPackages}`,
    stepLogTextClass.TEXT_POSITIVE,
  );
  return { mode, completedGroups, bytes, persisted, plan };
}
