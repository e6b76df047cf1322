import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPageTcpBridge, type PageTcpBridge } from '../../../peers/desktopBridge/pageTcpBridge.ts';
import type { FaultRule } from '../../../peers/panel/faults.ts';
import { startSimulatedPanel, type SimulatedPanel, type SimulatedPanelOptions } from '../../../peers/panel/server.ts';
import { createRandom } from '../../../peers/seededRandom.ts';
import type { ByteMapManager } from '../../image/ByteMapManager.ts';
import { setRuntimeAdminSettings, setTechAccessRuntimeActive } from '../../state/runtimeFlags.ts';
import { useStepTrackerStore } from '../../state/stepTracker.ts';
import { buildAuthFrame, isAuthAck } from '../frames/coreFrames.ts';
import { buildDeviceInfoRequest, isDeviceInfoFrame } from '../frames/deviceInfo.ts';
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
  setTechAccessRuntimeActive(false);
  setRuntimeAdminSettings(0, false, false);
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

/** One package of one block. */
function singleBlock(address: number, size: number): TransferPackage {
  return { address, rangeStart: address, jumpOffset: 0, blockSize: size, blockNumbers: 1, dataSizeOut: size, deltaBlock: 0 };
}

// After a fault the link is brought back in step by one exchange that no owed reply can
// answer, so nothing waits for a reply that may never come. Waits are measured against
// the configured time limit, with margins wide enough for a loaded machine.
describe('a lost or late reply costs its own time limit and no more', () => {
  const T = 1500;
  const receivePlan = () => Array.from({ length: 128 }, (_, i) => singleBlock(i * 64, 32));

  it.each<[string, SimulatedPanelOptions, FaultRule]>([
    ['a lost reply', {}, { command: 'R', kind: 'silence', nth: 60 }],
    ['a reply a little after the time limit', {}, { command: 'R', kind: 'late', delayMs: 1.1 * T, nth: 60 }],
    ['a lost reply, from a panel without the device information', { deviceInfo: null }, { command: 'R', kind: 'silence', nth: 60 }],
  ])('%s in a 128-package receive: one time limit, one extra exchange', async (_, options, fault) => {
    await connect(options);
    if (options.deviceInfo === null) {
      // As the session does after its login: the panel shows that it has no device information.
      await expect(client.roundTrip({ frame: buildDeviceInfoRequest(), matcher: isDeviceInfoFrame, timeoutMs: 200 })).rejects.toThrow('Timeout in attesa di risposta');
      // Its reply could still come: the next request first brings the link in step, with a read.
      await readPackages([singleBlock(0x1000, 8)], byteMapOf(new Uint8Array(IMAGE_SIZE)), longReadProfile);
      expect(panel.recorder.received().map((entry) => entry.command)).toEqual(['J', 'R', 'R']);
      panel.recorder.clear();
    }
    const packages = receivePlan();
    expect(packages).toHaveLength(128);
    panel.faults.add(fault);
    const local = new Uint8Array(IMAGE_SIZE);
    const durations: number[] = [];
    let failedAttempts = 0;
    for (const pkg of packages) {
      const frame = buildReadFrame(encodeMemoryRequest(pkg, longReadProfile), longReadProfile);
      const started = performance.now();
      const reply = await client.roundTrip({
        frame,
        matcher: (f) => isReadReplyFor(f, pkg, longReadProfile),
        timeoutMs: T,
        retries: 2,
        onAttempt: () => failedAttempts++,
      });
      durations.push(performance.now() - started);
      writePackageBytes(byteMapOf(local), pkg, decodeReadReply(reply, longReadProfile));
    }
    expect(mismatches(local, coveredAddresses(packages), () => 0)).toEqual([]);
    expect(failedAttempts).toBe(1);
    // The 60th request sent twice, then one exchange that brings the link in step, then the 61st.
    const commands = panel.recorder.received().map((entry) => entry.command);
    expect(commands).toHaveLength(130);
    expect(commands.slice(58, 63)).toEqual(['R', 'R', 'R', options.deviceInfo === null ? 'R' : 'J', 'R']);
    // The faulty round trip returns with its retry's answer, not after a second time limit;
    // no other one waits for a time limit at all.
    expect(durations[59]).toBeGreaterThanOrEqual(T * 0.95);
    expect(durations[59]).toBeLessThan(1.75 * T);
    expect(Math.max(...durations.filter((_, i) => i !== 59))).toBeLessThan(T);
  });
});

describe('a request right after a failed exchange', () => {
  beforeEach(() => connect());

  // Five reads of the same size at five places, each read once, as a page that polls does.
  const polls = [0, 1, 2, 3, 4, 5].map((i) => singleBlock(0x200 + i * 128, 64));

  it.each<[string, FaultRule]>([
    ['gets no reply at all', { command: 'R', kind: 'silence' }],
    ['is answered after its time limit', { command: 'R', kind: 'late', delayMs: 400 }],
    ['is answered twice as late as its time limit', { command: 'R', kind: 'late', delayMs: 600 }],
  ])('that %s: the next requests of the same shape get their own replies at the first attempt', async (_, fault) => {
    const [failing, ...next] = polls;
    panel.faults.add(fault);
    const local = new Uint8Array(IMAGE_SIZE);
    await expect(readPackages([failing!], byteMapOf(local), longReadProfile, { timeoutMs: 300 })).rejects.toThrow('Timeout in attesa di risposta');
    // No retries: a reply taken by anyone else would fail the request.
    await readPackages(next, byteMapOf(local), longReadProfile, { timeoutMs: 5000 });
    expect(mismatches(local, coveredAddresses(next), () => 0)).toEqual([]);
    expect(panel.recorder.received().map((entry) => entry.command)).toEqual(['R', 'J', 'R', 'R', 'R', 'R', 'R']);
  });
});

describe('late replies of several sizes', () => {
  const SIZES = [8, 16, 24, 64, 100];

  // Packages of a few sizes in a shuffled order; one request in three is answered late or
  // not at all, with late replies from half a time limit to three, so they meet later
  // requests of their own size and of others.
  function hostilePlan(seed: number) {
    const random = createRandom(seed);
    const packages = Array.from({ length: 36 }, (_, i) => singleBlock(0x100 + i * 128, SIZES[random.int(0, SIZES.length - 1)]!));
    const faults: FaultRule[] = [];
    for (let nth = 1; nth <= 60; nth++) {
      const roll = random.next();
      if (roll < 0.25) faults.push({ command: 'R', kind: 'late', delayMs: random.int(50, 300), nth });
      else if (roll < 0.33) faults.push({ command: 'R', kind: 'silence', nth });
    }
    return { packages, faults, retries: () => random.int(0, 2) };
  }

  it.each([
    ...[71, 72, 73].map((seed) => [seed, 'answers the device information', {}] as const),
    ...[74, 75].map((seed) => [seed, 'has no device information', { deviceInfo: null }] as const),
  ])('seed %i, a panel that %s: every byte that lands is the panel\'s own', async (seed, _, options) => {
    await connect(options);
    const { packages, faults, retries } = hostilePlan(seed);
    for (const fault of faults) panel.faults.add(fault);
    const local = new Uint8Array(IMAGE_SIZE);
    const landed: TransferPackage[] = [];
    let failures = 0;
    for (const pkg of packages) {
      const frame = buildReadFrame(encodeMemoryRequest(pkg, longReadProfile), longReadProfile);
      try {
        const reply = await client.roundTrip({ frame, matcher: (f) => isReadReplyFor(f, pkg, longReadProfile), timeoutMs: 100, retries: retries() });
        writePackageBytes(byteMapOf(local), pkg, decodeReadReply(reply, longReadProfile));
        landed.push(pkg);
      } catch (error) {
        expect((error as Error).message).toBe('Timeout in attesa di risposta');
        failures++;
      }
    }
    expect(mismatches(local, coveredAddresses(landed), () => 0)).toEqual([]);
    expect(landed.length).toBeGreaterThan(packages.length / 2);
    expect(failures + panel.recorder.received('R').length).toBeGreaterThan(packages.length);
  });
});

describe('secret replies that come late', () => {
  const SECRET_AT = 0x300;
  const secretBytes = Uint8Array.from('CODICE-918273-XY', (c) => c.charCodeAt(0));
  const secretPackage = singleBlock(SECRET_AT, 16);
  const plainPackage = singleBlock(0x400, 32);

  const readOf = (pkg: TransferPackage, extra: Record<string, unknown>) =>
    client.roundTrip({
      frame: buildReadFrame(encodeMemoryRequest(pkg, longReadProfile), longReadProfile),
      matcher: (f) => isReadReplyFor(f, pkg, longReadProfile),
      timeoutMs: 200,
      ...extra,
    });

  it('are shown masked in the step log however late they come, and the log goes on unmasked once the link is in step', async () => {
    await connect({ memory: { fields: [{ address: SECRET_AT, bytes: secretBytes }] } });
    setRuntimeAdminSettings(1, false, true);
    setTechAccessRuntimeActive(true);
    const secretReplyLength = 11 + 19 + 4;
    const secretReplies = () => panel.recorder.received('R').length;
    const received: Uint8Array[] = [];
    client.on('data', (frame) => received.push(frame as Uint8Array));

    // A secret read that fails on its time limit; its reply comes while nothing is asked.
    panel.faults.add({ command: 'R', kind: 'late', delayMs: 400 });
    await expect(readOf(secretPackage, { secretFrames: true })).rejects.toThrow('Timeout in attesa di risposta');
    await vi.waitFor(() => expect(received.filter((f) => f.length === secretReplyLength)).toHaveLength(1), { timeout: 10_000 });
    // A plain read brings the link in step; then a secret read answered twice, its second reply after the first.
    await readOf(plainPackage, { timeoutMs: 5000 });
    panel.faults.add({ command: 'R', kind: 'late', delayMs: 300 });
    await readOf(secretPackage, { secretFrames: true, retries: 1 });
    await vi.waitFor(() => expect(received.filter((f) => f.length === secretReplyLength)).toHaveLength(3), { timeout: 10_000 });
    expect(secretReplies()).toBe(4);
    await readOf(plainPackage, { timeoutMs: 5000 });

    const rxLines = useStepTrackerStore()
      .steps.map((step) => step.text)
      .filter((text) => text.includes('[LOCAL] RX'));
    const secretLines = rxLines.filter((text) => text.includes(`RX len=${secretReplyLength} `));
    expect(secretLines).toHaveLength(3);
    for (const line of secretLines) expect(line).toMatch(/hex=F0 [0-9A-F]{2} 2A 2A 2A 2A 2A 2A 2A 2A/);
    expect(useStepTrackerStore().getRawText()).not.toMatch(/CODICE|918273/);
    // The plain reply after the link is back in step is shown as it is.
    expect(rxLines.filter((text) => text.includes(`RX len=${11 + 37 + 4} `)).at(-1)).not.toMatch(/hex=F0 [0-9A-F]{2} 2A 2A 2A/);
  });
});
