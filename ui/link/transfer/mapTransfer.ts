// The two executors of memory transfers: MAP-RX reads a list of planned packages from
// the panel into the memory image, MAP-TX writes them from the image to the panel. One
// request at a time, each waiting for its reply (or its last retry), with the profile's
// inter-frame delay between requests. Bytes received before a failure stay in the image.
// In dry run the frames are built and logged and nothing leaves the program.
import { getActivePinia } from 'pinia';
import { isDryRunActive } from '../../state/runtimeFlags.ts';
import type { ByteMapManager } from '../../image/ByteMapManager.ts';
import type { AttemptReport, FrameMatcher } from '../clients/deviceProxyClient.ts';
import {
  type FrameProfile,
  buildReadFrame,
  buildWriteFrame,
  decodeReadReply,
  encodeMemoryRequest,
  encodeWriteRequest,
  isReadReplyFor,
  isWriteReplyValid,
  longReadProfile,
  readPackageBytes,
  writePackageBytes,
  writeProfile,
} from '../frames/memoryFrames.ts';
import { useStepTrackerStore } from '../../state/stepTracker.ts';
import type { TransferPackage } from './transferPackages.ts';
import { useTransferProgressStore } from './transferProgress.ts';

export type MapRoundTripRequest = {
  frame: Uint8Array;
  matcher: FrameMatcher;
  timeoutMs: number;
  retries: number;
  retryDelayMs: number;
  transferId?: string;
  onAttempt: (report: AttemptReport) => void;
  secretFrames?: boolean;
};

export type MapRoundTrip = (request: MapRoundTripRequest) => Promise<Uint8Array>;

export type TransferProgressRecord = Record<string, unknown> & {
  donePackages: number;
  totalPackages: number;
  writtenBytes?: number;
  sentBytes?: number;
  percent: number;
};

export type TransferRetryRecord = { packageIndex: number; totalPackages: number; attempt: number; maxAttempts: number; error: unknown };

export type MapExecutorOptions = {
  packages: readonly TransferPackage[];
  plan?: Record<string, unknown>;
  byteManager: ByteMapManager | null | undefined;
  roundTrip?: MapRoundTrip | null;
  profile?: FrameProfile;
  timeoutMs?: number;
  retries?: number;
  retryDelayMs?: number;
  interFrameDelayMs?: number;
  onProgress?: (progress: TransferProgressRecord) => void;
  onRetry?: (retry: TransferRetryRecord) => void;
  transferTitle?: string;
  transferStartPhase?: string;
  transferDryRunPhase?: string;
  transferWaitPhase?: string;
  transferCompletedPhase?: string;
  transferErrorPhase?: string;
  transferId?: unknown;
  manageTransferProgress?: boolean;
  /** Packages whose frames carry a secret (passwords): their frame lines show only the frame's shape. */
  isSecretPackage?: (pkg: TransferPackage) => boolean;
};

type Direction = {
  tag: 'MAP-RX' | 'MAP-TX';
  countKey: 'writtenBytes' | 'sentBytes';
  defaultProfile: FrameProfile;
  title: string;
  startPhase: string;
  dryRunPhase: string;
  waitPhase: string;
  completedPhase: string;
  errorPhase: string;
  runningPhase: string;
  emptyPhase: string;
  dryRunCompletedPhase: string;
};

const RECEIVE: Direction = {
  tag: 'MAP-RX',
  countKey: 'writtenBytes',
  defaultProfile: longReadProfile,
  title: 'Ricezione dati dispositivo',
  startPhase: 'Avvio ricezione',
  dryRunPhase: 'Dry-run ricezione attivo',
  waitPhase: 'Attesa risposte dispositivo',
  completedPhase: 'Ricezione completata',
  errorPhase: 'Errore ricezione dati',
  runningPhase: 'Ricezione in corso',
  emptyPhase: 'Nessun pacchetto da ricevere',
  dryRunCompletedPhase: 'Ricezione dry-run completata',
};

const SEND: Direction = {
  tag: 'MAP-TX',
  countKey: 'sentBytes',
  defaultProfile: writeProfile,
  title: 'Scrittura dati dispositivo',
  startPhase: 'Avvio scrittura',
  dryRunPhase: 'Dry-run scrittura attivo',
  waitPhase: 'Invio pacchetti al dispositivo',
  completedPhase: 'Scrittura completata',
  errorPhase: 'Errore scrittura dati',
  runningPhase: 'Scrittura in corso',
  emptyPhase: 'Nessun pacchetto da scrivere',
  dryRunCompletedPhase: 'Scrittura dry-run completata',
};

const DRY_RUN_STEP = 88;
const DRY_RUN_CLASS = 'text-amber-7';

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function transferOverlay() {
  return getActivePinia() ? useTransferProgressStore() : null;
}

async function runPackages(direction: Direction, options: MapExecutorOptions): Promise<number> {
  const image = options.byteManager;
  if (!image) throw new Error('ByteMapManager non disponibile');
  const dryRun = isDryRunActive();
  const roundTrip = options.roundTrip;
  if (!dryRun && typeof roundTrip !== 'function') throw new Error('RoundTrip non disponibile');

  const packages = options.packages;
  const total = packages.length;
  const profile = options.profile ?? direction.defaultProfile;
  const title = options.transferTitle ?? direction.title;
  const completedPhase = options.transferCompletedPhase ?? direction.completedPhase;
  const errorPhase = options.transferErrorPhase ?? direction.errorPhase;
  const manages = options.manageTransferProgress !== false;
  const overlay = manages ? transferOverlay() : null;
  const interFrameDelayMs = Math.trunc(Number(options.interFrameDelayMs ?? 0));

  let transferId: string | undefined;
  if (manages) {
    const phase = (options.transferStartPhase ?? direction.startPhase) + (dryRun ? ' (dry-run)' : '');
    transferId = overlay?.start({ title, phase, progress: total === 0 ? 1 : 0, totalSteps: total, doneSteps: 0 }) || undefined;
  } else if (typeof options.transferId === 'string') {
    transferId = options.transferId;
  }

  let bytes = 0;
  const report = (done: number, phase?: string) => {
    const record: TransferProgressRecord = {
      ...(options.plan ?? {}),
      donePackages: done,
      totalPackages: total,
      [direction.countKey]: bytes,
      percent: total === 0 ? 100 : Math.trunc((done * 100) / total),
    };
    options.onProgress?.(record);
    if (!overlay) return;
    const shownPhase = phase ?? (done >= total ? completedPhase : direction.runningPhase);
    overlay.update({ phase: shownPhase, detail: `Byte ${bytes}`, progress: total === 0 ? 1 : done / total, doneSteps: done, totalSteps: total }, transferId);
  };

  try {
    const firstPhase = total === 0 ? direction.emptyPhase : dryRun ? (options.transferDryRunPhase ?? direction.dryRunPhase) : (options.transferWaitPhase ?? direction.waitPhase);
    report(0, firstPhase);
    for (let i = 0; i < total; i++) {
      const pkg = packages[i]!;
      const number = i + 1;
      const frame =
        direction === RECEIVE ? buildReadFrame(encodeMemoryRequest(pkg, profile), profile) : buildWriteFrame(encodeWriteRequest(pkg, profile, image), profile);
      const secretFrames = options.isSecretPackage?.(pkg) === true;
      if (dryRun) {
        logDryRunFrame(direction.tag, number, total, frame, secretFrames);
        bytes += direction === RECEIVE ? writePackageBytes(image, pkg, readPackageBytes(image, pkg)) : pkg.dataSizeOut;
        report(number);
        continue;
      }
      const matcher: FrameMatcher = direction === RECEIVE ? (reply) => isReadReplyFor(reply, pkg, profile) : (reply) => isWriteReplyValid(reply, profile);
      const reply = await roundTrip!({
        frame,
        matcher,
        timeoutMs: Number(options.timeoutMs ?? 0),
        retries: Number(options.retries ?? 0),
        retryDelayMs: Number(options.retryDelayMs ?? 0),
        ...(transferId !== undefined ? { transferId } : {}),
        ...(secretFrames ? { secretFrames } : {}),
        onAttempt: ({ attempt, maxAttempts, error }) => {
          options.onRetry?.({ packageIndex: number, totalPackages: total, attempt, maxAttempts, error });
          if (!overlay) return;
          overlay.retry({ attempt, maxAttempts, error, label: `Pacchetto ${number}/${total}` }, transferId);
          overlay.update({ phase: `Retry pacchetto ${number}/${total}` }, transferId);
        },
      });
      bytes += direction === RECEIVE ? writePackageBytes(image, pkg, decodeReadReply(reply, profile)) : pkg.dataSizeOut;
      report(number);
      if (number < total && interFrameDelayMs > 0) await delay(interFrameDelayMs);
    }
    overlay?.finish(
      { phase: dryRun ? direction.dryRunCompletedPhase : completedPhase, detail: `Byte ${bytes}`, progress: 1, doneSteps: total, totalSteps: total },
      transferId,
    );
    return bytes;
  } catch (error) {
    overlay?.fail(error, { phase: errorPhase }, transferId);
    throw error;
  }
}

function logDryRunFrame(tag: string, number: number, total: number, frame: Uint8Array, secret: boolean): void {
  if (!getActivePinia()) return;
  const log = useStepTrackerStore();
  log.logStep(DRY_RUN_STEP, number, `[DRY-RUN][${tag}] frame ${number}/${total} (${frame.length} byte)`, DRY_RUN_CLASS, 1);
  log.logFrame('TX', frame, `DRY-${tag}`, '', { secret });
}

/** Reads the packages from the panel into the image; answers the bytes written into the image. */
export function receiveMapPackages(options: MapExecutorOptions): Promise<number> {
  return runPackages(RECEIVE, options);
}

/** Writes the packages from the image to the panel; answers the data bytes sent. */
export function sendMapPackages(options: MapExecutorOptions): Promise<number> {
  return runPackages(SEND, options);
}
