// Benchmark of whole-image transfers through the MAP-RX and MAP-TX executors against
// the simulated panel over the desktop route (the host's TCP bridge in the same
// process): the 131072-byte image received in 1024-byte packages and sent in 128-byte
// page packages, at a fixed panel turnaround and inter-frame delay. The protocol floor
// is packages × turnaround + (packages − 1) × inter-frame delay; the goal is a wall time
// within 1.10 of it, also with the panel's replies cut into 1-byte and 64-byte chunks
// (the frame extractor must stay linear) and at debug levels 0 and 2.
//   npx tsx bench/mapTransfer.ts
import './pageWindow.ts';
import { createPinia, setActivePinia } from 'pinia';
import { openBareExchange } from './bareExchange.ts';
import { createPageTcpBridge } from '../peers/desktopBridge/pageTcpBridge.ts';
import type { ChunkPlan } from '../peers/panel/delivery.ts';
import { startSimulatedPanel } from '../peers/panel/server.ts';
import { fallbackSectorRegistry } from '../ui/devices/deviceImage.ts';
import { setRuntimeAdminSettings, setTechAccessRuntimeActive } from '../ui/state/runtimeFlags.ts';
import { ByteMapManager } from '../ui/image/ByteMapManager.ts';
import { buildAuthFrame, isAuthAck } from '../ui/link/frames/coreFrames.ts';
import { type MapRoundTrip, receiveMapPackages, sendMapPackages } from '../ui/link/transfer/mapTransfer.ts';
import { buildReadFrame, encodeMemoryRequest, longReadProfile, writeProfile } from '../ui/link/frames/memoryFrames.ts';
import { DesktopTcpProgrammingClient } from '../ui/link/clients/programmingClients.ts';
import { useStepTrackerStore } from '../ui/state/stepTracker.ts';
import { buildTransferPackages, mergeTransferPackages, splitPackagesAtPageBoundary } from '../ui/link/transfer/transferPackages.ts';
import { useTransferProgressStore } from '../ui/link/transfer/transferProgress.ts';

const SIZE = 131072;
const TURNAROUND_MS = 5;
const INTER_FRAME_MS = 20;
const GOAL = 1.1;

const whole = [{ start: 0, end: SIZE, jumpOffset: 0 }];
const receivePackages = mergeTransferPackages(buildTransferPackages(whole, [0], longReadProfile.maxChunkSize), longReadProfile.maxChunkSize);
const sendPackages = mergeTransferPackages(splitPackagesAtPageBoundary(buildTransferPackages(whole, [0], writeProfile.maxChunkSize)), writeProfile.maxChunkSize);

const panelImage = Uint8Array.from({ length: SIZE }, (_, i) => (i * 31 + (i >> 8) + 7) & 0xff);
const pageImage = Uint8Array.from({ length: SIZE }, (_, i) => (i * 17 + (i >> 9) + 3) & 0xff);

(globalThis as { tcpBridge?: unknown }).tcpBridge = createPageTcpBridge();

type Run = { direction: 'receive' | 'send'; chunks: ChunkPlan; debugLevel: number };

async function runOnce({ direction, chunks, debugLevel }: Run) {
  setActivePinia(createPinia());
  setRuntimeAdminSettings(debugLevel, false, true);
  setTechAccessRuntimeActive(debugLevel > 0);
  const panel = await startSimulatedPanel({ memory: { image: direction === 'receive' ? panelImage : new Uint8Array(SIZE) }, replyDelayMs: TURNAROUND_MS, chunkSizes: chunks });
  const client = new DesktopTcpProgrammingClient();
  await client.connect({ deviceHost: '127.0.0.1', devicePort: panel.port });
  await client.roundTrip({ frame: await buildAuthFrame('1234'), matcher: isAuthAck, timeoutMs: 2000 });
  const roundTrip: MapRoundTrip = (request) => client.roundTrip(request);
  const image = new ByteMapManager(direction === 'receive' ? new Uint8Array(SIZE) : pageImage.slice(), fallbackSectorRegistry(), SIZE);
  const packages = direction === 'receive' ? receivePackages : sendPackages;

  let peakRss = 0;
  let peakHeap = 0;
  const sample = () => {
    const usage = process.memoryUsage();
    peakRss = Math.max(peakRss, usage.rss);
    peakHeap = Math.max(peakHeap, usage.heapUsed);
  };
  sample();
  const sampler = setInterval(sample, 20);
  const timing = { timeoutMs: 3000, retries: 0, retryDelayMs: 0, interFrameDelayMs: INTER_FRAME_MS };
  const started = performance.now();
  const bytes =
    direction === 'receive'
      ? await receiveMapPackages({ packages, byteManager: image, roundTrip, ...timing })
      : await sendMapPackages({ packages, byteManager: image, roundTrip, ...timing });
  const wallMs = performance.now() - started;
  clearInterval(sampler);
  sample();

  const expected = direction === 'receive' ? panelImage : pageImage;
  const actual = direction === 'receive' ? image.getClone() : panel.memory.bytes;
  if (bytes !== SIZE || !actual.every((byte, i) => byte === expected[i])) throw new Error(`${direction}: the image and the panel memory differ`);
  const logLines = useStepTrackerStore().steps.length;
  useTransferProgressStore().close();
  await client.close();
  await panel.close();
  const floorMs = packages.length * TURNAROUND_MS + (packages.length - 1) * INTER_FRAME_MS;
  return { packages: packages.length, wallMs, floorMs, ratio: wallMs / floorMs, peakRss, peakHeap, logLines };
}

/**
 * The same receive as bare request/reply exchanges on a plain socket, with the same
 * inter-frame delay and no protocol code: what the simulated link itself costs when it
 * cuts its replies into chunks, which the protocol floor leaves out.
 */
async function bareReceive(chunks: ChunkPlan): Promise<number> {
  const panel = await startSimulatedPanel({ memory: { image: panelImage }, replyDelayMs: TURNAROUND_MS, chunkSizes: chunks });
  const { exchange, close } = await openBareExchange(panel.port);
  const replyLength = 11 + Math.ceil((1024 * 8) / 7) + 4;
  const started = performance.now();
  for (let i = 0; i < receivePackages.length; i++) {
    await exchange(buildReadFrame(encodeMemoryRequest(receivePackages[i]!, longReadProfile), longReadProfile), replyLength);
    if (i < receivePackages.length - 1) await new Promise((resolve) => setTimeout(resolve, INTER_FRAME_MS));
  }
  const elapsed = performance.now() - started;
  close();
  await panel.close();
  return elapsed;
}

const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;
const chunkLabel = (chunks: ChunkPlan) => (chunks === 'whole' ? 'whole' : `${String(chunks)}-byte`);

console.log(`Whole-image transfers, turnaround ${TURNAROUND_MS} ms, inter-frame delay ${INTER_FRAME_MS} ms, goal wall/floor <= ${GOAL.toFixed(2)}`);
console.log(`receive: ${receivePackages.length} packages of ${receivePackages[0]!.dataSizeOut} bytes; send: ${sendPackages.length} packages of ${sendPackages[0]!.dataSizeOut} bytes`);
console.log('direction  replies   debug  packages   wall ms   floor ms  ratio  goal  peak RSS   peak heap  log lines');
let allMet = true;
const receiveWallMs = new Map<string, number>();
for (const direction of ['receive', 'send'] as const) {
  for (const chunks of ['whole', 64, 1] as ChunkPlan[]) {
    for (const debugLevel of [0, 2]) {
      const result = await runOnce({ direction, chunks, debugLevel });
      const met = result.ratio <= GOAL;
      if (direction === 'receive' && debugLevel === 0) receiveWallMs.set(chunkLabel(chunks), result.wallMs);
      allMet &&= met;
      console.log(
        [
          direction.padEnd(9),
          chunkLabel(chunks).padEnd(8),
          String(debugLevel).padStart(6),
          String(result.packages).padStart(9),
          result.wallMs.toFixed(0).padStart(9),
          result.floorMs.toFixed(0).padStart(10),
          result.ratio.toFixed(3).padStart(6),
          (met ? 'met' : 'MISS').padStart(5),
          mb(result.peakRss).padStart(10),
          mb(result.peakHeap).padStart(11),
          String(result.logLines).padStart(10),
        ].join(' '),
      );
    }
  }
}
console.log(allMet ? 'every run within the goal' : 'some runs miss the goal');
console.log('\nThe receive as bare socket exchanges (same replies, same inter-frame delay, no protocol code):');
console.log('replies   bare ms   floor ms  bare/floor  executor/bare (debug 0)');
for (const chunks of ['whole', 64, 1] as ChunkPlan[]) {
  const bareMs = await bareReceive(chunks);
  const floorMs = receivePackages.length * TURNAROUND_MS + (receivePackages.length - 1) * INTER_FRAME_MS;
  const executorMs = receiveWallMs.get(chunkLabel(chunks)) ?? Number.NaN;
  console.log(
    [chunkLabel(chunks).padEnd(8), bareMs.toFixed(0).padStart(8), floorMs.toFixed(0).padStart(10), (bareMs / floorMs).toFixed(3).padStart(11), (executorMs / bareMs).toFixed(3).padStart(24)].join(' '),
  );
}
process.exit(0);
