// The identity read before a receive: the five identity fields are read from the panel
// into the memory image, each as a range of its own, and the panel's cloud code, MAC
// address and firmware version are decoded from what came back.
import { getAppBytemapAll } from '../../data/catalogueFacades.ts';
import type { ByteMapManager } from '../../image/ByteMapManager.ts';
import { type BytemapLoader, type DeviceIdentity, decodeDeviceIdentity, loadIdentityFields } from '../../image/deviceIdentity.ts';
import { type MapExecutorOptions, type MapRoundTrip, receiveMapPackages } from './mapTransfer.ts';
import { longReadProfile } from '../frames/memoryFrames.ts';
import { logTiming, resolveTiming } from '../clients/timingResolution.ts';
import { type ByteRange, buildTransferPackages, mergeTransferPackages, packageBlockRanges } from './transferPackages.ts';

export type ReadDeviceIdentityOptions = {
  byteManager: ByteMapManager | null | undefined;
  roundTrip?: MapRoundTrip | null;
  loadBytemapAll?: BytemapLoader;
  transferId?: unknown;
  manageTransferProgress?: boolean;
  onProgress?: MapExecutorOptions['onProgress'];
  onRetry?: MapExecutorOptions['onRetry'];
};

export async function readDeviceIdentity(
  options: ReadDeviceIdentityOptions,
): Promise<{ identity: DeviceIdentity; writtenRanges: ByteRange[]; writtenBytes: number }> {
  const image = options.byteManager;
  if (!image) throw new Error('ByteMapManager non disponibile per preflight identita');
  const fields = await loadIdentityFields(options.loadBytemapAll ?? (() => getAppBytemapAll()));
  const ranges = fields.map((field) => ({ start: field.address, end: field.address + field.datasize, jumpOffset: field.jumpOffset }));
  const limit = longReadProfile.maxChunkSize;
  const packages = mergeTransferPackages(buildTransferPackages(ranges, [0], limit), limit);
  if (packages.length === 0) throw new Error('Nessun pacchetto identita device disponibile');
  const timing = await resolveTiming({ operation: 'map_receive' });
  logTiming('DEVICE-IDENTITY-RX', timing, { packages: packages.length });
  const writtenBytes = await receiveMapPackages({
    packages,
    plan: { identity: true },
    byteManager: image,
    roundTrip: options.roundTrip,
    profile: longReadProfile,
    timeoutMs: timing.timeoutMs,
    retries: timing.retries,
    retryDelayMs: timing.retryDelayMs,
    interFrameDelayMs: timing.interFrameDelayMs,
    transferTitle: 'Lettura identita dispositivo',
    transferStartPhase: 'Avvio lettura identita',
    transferWaitPhase: 'Attesa identita dispositivo',
    transferCompletedPhase: 'Identita dispositivo letta',
    transferId: options.transferId,
    manageTransferProgress: options.manageTransferProgress,
    onProgress: options.onProgress,
    onRetry: options.onRetry,
  });
  return { identity: decodeDeviceIdentity(image, fields), writtenRanges: packageBlockRanges(packages), writtenBytes };
}
