import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPageTcpBridge, type PageTcpBridge } from '../../../peers/desktopBridge/pageTcpBridge.ts';
import { startSimulatedPanel, type SimulatedPanel, type SimulatedPanelOptions } from '../../../peers/panel/server.ts';
import type { ByteMapManager } from '../../image/ByteMapManager.ts';
import { buildAuthFrame, isAuthAck } from '../frames/coreFrames.ts';
import { mergeFieldRanges, type FieldSpan } from './fieldSpans.ts';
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
  shortReadProfile,
  writePackageBytes,
  writeProfile,
} from '../frames/memoryFrames.ts';
import { DesktopTcpProgrammingClient } from '../clients/programmingClients.ts';
import { rejectAllWaiters } from '../clients/responseWaiters.ts';
import { byteMapOf, patternedImage } from '../testing/byteMaps.ts';
import {
  type TransferPackage,
  buildTransferPackages,
  mergeTransferPackages,
  packageBlockRanges,
  splitPackagesAtPageBoundary,
} from './transferPackages.ts';

// Memory requests planned from fields and rows, sent to the simulated panel one at a
// time as the transfer engine sends them, with the replies copied into the image.

const IMAGE_SIZE = 8192;
const panelImage = patternedImage(IMAGE_SIZE, 3);

let panel: SimulatedPanel;
let bridge: PageTcpBridge;
let client: DesktopTcpProgrammingClient;

async function connect(options: SimulatedPanelOptions = {}) {
  panel = await startSimulatedPanel({ memory: { image: panelImage }, ...options });
  client = new DesktopTcpProgrammingClient();
  await client.connect({ deviceHost: '127.0.0.1', devicePort: panel.port });
  await client.roundTrip({ frame: await buildAuthFrame('1234'), matcher: isAuthAck, timeoutMs: 1000 });
  panel.recorder.clear();
}

beforeEach(() => {
  setActivePinia(createPinia());
  bridge = createPageTcpBridge();
  vi.stubGlobal('tcpBridge', bridge);
});

afterEach(async () => {
  await client?.close().catch(() => {});
  rejectAllWaiters('fine test');
  vi.unstubAllGlobals();
  bridge.dispose();
  await panel?.close();
});

type Timing = { timeoutMs: number; retries?: number; retryDelayMs?: number };

async function readPackages(packages: TransferPackage[], image: ByteMapManager, profile: FrameProfile, timing: Timing = { timeoutMs: 1000 }) {
  for (const pkg of packages) {
    const frame = buildReadFrame(encodeMemoryRequest(pkg, profile), profile);
    const reply = await client.roundTrip({ frame, matcher: (f) => isReadReplyFor(f, pkg, profile), ...timing });
    writePackageBytes(image, pkg, decodeReadReply(reply, profile));
  }
}

async function writePackages(packages: TransferPackage[], image: ByteMapManager) {
  for (const pkg of packages) {
    const frame = buildWriteFrame(encodeWriteRequest(pkg, writeProfile, image), writeProfile);
    await client.roundTrip({ frame, matcher: (f) => isWriteReplyValid(f, writeProfile), timeoutMs: 1000 });
  }
}

function coveredAddresses(packages: TransferPackage[]): Set<number> {
  const covered = new Set<number>();
  for (const { start, end } of packageBlockRanges(packages)) for (let a = start; a < end; a++) covered.add(a);
  return covered;
}

/** Addresses where the image differs from what it should hold: the panel's byte where covered, else `outside`. */
function mismatches(image: Uint8Array, covered: Set<number>, outside: (a: number) => number): number[] {
  const wrong: number[] = [];
  for (let a = 0; a < image.length; a++) if (image[a] !== (covered.has(a) ? panelImage[a] : outside(a))) wrong.push(a);
  return wrong;
}

// Two tables of rows: one with two contiguous fields per row, one with a field that
// crosses a page end, over row runs of different lengths.
const spans: FieldSpan[] = [
  { sysfield: 'NAME', base: 0x1000, datasize: 16, jumpOffset: 48 },
  { sysfield: 'FLAGS', base: 0x1010, datasize: 5, jumpOffset: 48 },
  { sysfield: 'CODE', base: 0x0478, datasize: 24, jumpOffset: 40 },
];
const rows = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 20, 21, 40];

describe.each<[string, FrameProfile]>([
  ['long', longReadProfile],
  ['short', shortReadProfile],
])('%s memory reads against the simulated panel', (_name, profile) => {
  beforeEach(() => connect({ strict: true, fuzzReadHeader: true }));

  it('fills exactly the planned bytes of every chosen row', async () => {
    const packages = mergeTransferPackages(buildTransferPackages(mergeFieldRanges(spans), rows, profile.maxChunkSize), profile.maxChunkSize);
    expect(packages.some((p) => p.blockNumbers > 1)).toBe(true);
    expect(packages.every((p) => p.dataSizeOut <= profile.maxChunkSize)).toBe(true);
    const local = new Uint8Array(IMAGE_SIZE);
    await readPackages(packages, byteMapOf(local), profile);
    expect(mismatches(local, coveredAddresses(packages), () => 0)).toEqual([]);
    expect(panel.recorder.received('R')).toHaveLength(packages.length);
  });
});

describe('memory writes against the simulated panel', () => {
  beforeEach(() => connect({ strict: true }));

  it('writes exactly the planned bytes, never a block across a page', async () => {
    const local = patternedImage(IMAGE_SIZE, 99);
    const planned = buildTransferPackages(mergeFieldRanges(spans), rows, writeProfile.maxChunkSize);
    const packages = mergeTransferPackages(splitPackagesAtPageBoundary(planned), writeProfile.maxChunkSize);
    await writePackages(packages, byteMapOf(local));
    const covered = coveredAddresses(planned);
    for (let a = 0; a < IMAGE_SIZE; a++) expect(panel.memory.bytes[a], `address ${a}`).toBe(covered.has(a) ? local[a] : panelImage[a]);
    for (const { address, bytes } of panel.memory.writeLog) expect(Math.floor(address / 128)).toBe(Math.floor((address + bytes.length - 1) / 128));
    expect(panel.recorder.received('W')).toHaveLength(packages.length);
  });
});

describe('late replies of timed-out attempts', () => {
  beforeEach(() => connect());

  it('never land in the image as the answer of a later request of the same size', async () => {
    // Four requests of 64 bytes each. The panel answers the first one late, after the
    // client's time limit, and the retry of it later still: the second reply arrives
    // while the client already waits for the next request of the same size.
    const packages = buildTransferPackages([{ start: 0x200, end: 0x240, jumpOffset: 128 }], [0, 2, 4, 6], 1024);
    expect(packages.map((p) => p.dataSizeOut)).toEqual([64, 64, 64, 64]);
    // Time limit 200 ms: the first reply comes at 300 ms and is taken by the retry sent at
    // 200 ms; the retry's own reply comes at 400 ms.
    panel.faults.add({ command: 'R', kind: 'late', delayMs: 300 });
    panel.faults.add({ command: 'R', kind: 'late', delayMs: 200, nth: 2 });
    const local = new Uint8Array(IMAGE_SIZE);
    await readPackages(packages, byteMapOf(local), longReadProfile, { timeoutMs: 200, retries: 2 });
    expect(mismatches(local, coveredAddresses(packages), () => 0)).toEqual([]);
  });

  it('a request that failed on its time limit leaves its late reply to nobody', async () => {
    const [first, second] = buildTransferPackages([{ start: 0x200, end: 0x240, jumpOffset: 128 }], [0, 2], 1024);
    panel.faults.add({ command: 'R', kind: 'late', delayMs: 300 });
    const local = new Uint8Array(IMAGE_SIZE);
    await expect(readPackages([first!], byteMapOf(local), longReadProfile, { timeoutMs: 200 })).rejects.toThrow('Timeout in attesa di risposta');
    await readPackages([second!], byteMapOf(local), longReadProfile);
    expect(mismatches(local, coveredAddresses([second!]), () => 0)).toEqual([]);
  });

  it('a retry whose first request got no reply at all goes on normally', async () => {
    const packages = buildTransferPackages([{ start: 0x200, end: 0x240, jumpOffset: 128 }], [0, 2, 4], 1024);
    panel.faults.add({ command: 'R', kind: 'silence' });
    const local = new Uint8Array(IMAGE_SIZE);
    await readPackages(packages, byteMapOf(local), longReadProfile, { timeoutMs: 100, retries: 1 });
    expect(mismatches(local, coveredAddresses(packages), () => 0)).toEqual([]);
    expect(panel.recorder.received('R')).toHaveLength(4);
  });
});
