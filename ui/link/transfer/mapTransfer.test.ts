// @vitest-environment node
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The stores run in a page; without a window the store library reports every store use
// as a server-side one.
vi.hoisted(() => {
  (globalThis as { window?: unknown }).window ??= globalThis;
});

import { setRuntimeAdminSettings, setTechAccessRuntimeActive } from '../../state/runtimeFlags.ts';
import { receiveMapPackages, sendMapPackages, type TransferProgressRecord, type TransferRetryRecord } from './mapTransfer.ts';
import { useStepTrackerStore } from '../../state/stepTracker.ts';
import { byteMapOf, patternedImage } from '../testing/byteMaps.ts';
import { panelRoundTrip, spoilChecksum } from '../testing/panelRoundTrip.ts';
import type { TransferPackage } from './transferPackages.ts';
import { useTransferProgressStore } from './transferProgress.ts';
import { transferPackage as pkg } from '../testing/transferPackage.ts';

const SIZE = 4096;

// Three packages, one of them strided: 16 bytes at 0x100, 4 × 8 bytes every 64 from 0x200, 100 bytes at 0x800.
const packages = [pkg(0x100, 16), pkg(0x200, 8, 4, 64), pkg(0x800, 100)];
const blocksOf = (p: TransferPackage) => Array.from({ length: p.blockNumbers }, (_, k) => [p.address + p.jumpOffset * k, p.blockSize] as const);

function technician(debugLevel: number, dryRun: boolean): void {
  setRuntimeAdminSettings(debugLevel, dryRun, true);
  setTechAccessRuntimeActive(true);
}

beforeEach(() => {
  setActivePinia(createPinia());
});

afterEach(() => {
  setRuntimeAdminSettings(0, false, false);
  setTechAccessRuntimeActive(false);
  vi.restoreAllMocks();
});

const timing = { timeoutMs: 100, retries: 2, retryDelayMs: 0, interFrameDelayMs: 0 };

describe('MAP-RX and MAP-TX executors', () => {
  it('read every package into the image, block by block, reporting progress with the plan', async () => {
    const panel = panelRoundTrip({ image: patternedImage(SIZE, 7) });
    const image = byteMapOf(new Uint8Array(SIZE));
    const progress: TransferProgressRecord[] = [];
    const written = await receiveMapPackages({ packages, plan: { rows: 4 }, byteManager: image, roundTrip: panel, ...timing, onProgress: (p) => progress.push(p) });
    expect(written).toBe(16 + 32 + 100);
    for (const p of packages) {
      for (const [at, size] of blocksOf(p)) expect(image.readFromMap(at, size)).toEqual(panel.memory.read(at, size));
    }
    expect(image.readFromMap(0x208, 56)).toEqual(new Uint8Array(56)); // the gaps between strided blocks stay untouched
    expect(progress.map((p) => [p.donePackages, p.percent, p.writtenBytes, p.rows])).toEqual([
      [0, 0, 0, 4],
      [1, 33, 16, 4],
      [2, 66, 48, 4],
      [3, 100, 148, 4],
    ]);
    const overlay = useTransferProgressStore();
    expect([overlay.status, overlay.title, overlay.phase, overlay.detail, overlay.doneSteps]).toEqual(['done', 'Ricezione dati dispositivo', 'Ricezione completata', 'Byte 148', 3]);
  });

  it('write every package from the image, so the panel holds the image bytes there and nothing else changes', async () => {
    const panel = panelRoundTrip({ size: SIZE });
    const image = byteMapOf(patternedImage(SIZE, 3));
    const sent = await sendMapPackages({ packages, byteManager: image, roundTrip: panel, ...timing });
    expect(sent).toBe(148);
    const expected = new Uint8Array(SIZE);
    for (const p of packages) for (const [at, size] of blocksOf(p)) expected.set(image.readFromMap(at, size), at);
    expect(panel.memory.bytes).toEqual(expected);
    expect(useTransferProgressStore().phase).toBe('Scrittura completata');
  });

  it('retry a package whose reply fails its checksum, reporting the package and attempt, and go on', async () => {
    const panel = panelRoundTrip({ image: patternedImage(SIZE, 1) });
    panel.spoilNext.push((reply) => reply, spoilChecksum);
    const retries: TransferRetryRecord[] = [];
    const overlay = useTransferProgressStore();
    const labels: string[] = [];
    const image = byteMapOf(new Uint8Array(SIZE));
    await receiveMapPackages({
      packages,
      byteManager: image,
      roundTrip: panel,
      ...timing,
      onRetry: (retry) => {
        retries.push(retry);
        queueMicrotask(() => labels.push(`${overlay.retryLabel} | ${overlay.phase}`));
      },
    });
    expect(retries).toEqual([{ packageIndex: 2, totalPackages: 3, attempt: 1, maxAttempts: 3, error: expect.any(Error) }]);
    expect(labels[0]).toMatch(/^Pacchetto 2\/3 \| (Retry pacchetto 2\/3|Ricezione in corso)$/);
    expect(overlay.retryCount).toBe(1);
    expect(image.readFromMap(0x800, 100)).toEqual(panel.memory.read(0x800, 100));
  });

  it('end with the last error once the retries are spent, keeping what was received before and failing the overlay', async () => {
    const panel = panelRoundTrip({ image: patternedImage(SIZE, 1) });
    panel.spoilNext.push((reply) => reply, spoilChecksum, spoilChecksum, spoilChecksum);
    const image = byteMapOf(new Uint8Array(SIZE));
    await expect(receiveMapPackages({ packages, byteManager: image, roundTrip: panel, ...timing })).rejects.toThrow('Timeout in attesa di risposta');
    expect(image.readFromMap(0x100, 16)).toEqual(panel.memory.read(0x100, 16));
    expect(image.readFromMap(0x800, 100)).toEqual(new Uint8Array(100));
    const overlay = useTransferProgressStore();
    expect([overlay.status, overlay.phase, overlay.issue]).toEqual(['error', 'Errore ricezione dati', 'Timeout in attesa di risposta']);
    expect(panel.requests).toHaveLength(2);
  });

  it('wait the inter-frame delay between packages only', async () => {
    const panel = panelRoundTrip({ size: SIZE });
    const timeouts = vi.spyOn(globalThis, 'setTimeout');
    await receiveMapPackages({ packages, byteManager: byteMapOf(new Uint8Array(SIZE)), roundTrip: panel, ...timing, interFrameDelayMs: 7.9 });
    expect(timeouts.mock.calls.filter(([, ms]) => ms === 7)).toHaveLength(2);
  });

  it('send the next request only once the inter-frame delay has passed after the last reply', async () => {
    vi.useFakeTimers();
    try {
      const panel = panelRoundTrip({ size: SIZE });
      const running = receiveMapPackages({ packages, byteManager: byteMapOf(new Uint8Array(SIZE)), roundTrip: panel, ...timing, interFrameDelayMs: 50 });
      await vi.advanceTimersByTimeAsync(49);
      expect(panel.requests).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(panel.requests).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(50);
      await expect(running).resolves.toBe(148);
      expect(panel.requests).toHaveLength(3);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['without image', { byteManager: null, roundTrip: panelRoundTrip() }, 'ByteMapManager non disponibile'],
    ['without round trip', { byteManager: byteMapOf(new Uint8Array(SIZE)), roundTrip: null }, 'RoundTrip non disponibile'],
  ])('refuse to run %s', async (_name, options, message) => {
    await expect(receiveMapPackages({ packages, ...options })).rejects.toThrow(message);
  });

  it('leave the overlay alone when the caller manages it, passing its transfer id to every exchange', async () => {
    const panel = panelRoundTrip({ size: SIZE });
    const overlay = useTransferProgressStore();
    const id = overlay.start({ title: 'Ricezione dispositivo', phase: 'Area 1 di 3' });
    await sendMapPackages({ packages, byteManager: byteMapOf(new Uint8Array(SIZE)), roundTrip: panel, ...timing, transferId: id, manageTransferProgress: false });
    expect(panel.requests.map((r) => r.transferId)).toEqual([id, id, id]);
    expect([overlay.status, overlay.phase, overlay.title]).toEqual(['running', 'Area 1 di 3', 'Ricezione dispositivo']);
  });

  it('report an empty transfer as complete at once', async () => {
    const progress: TransferProgressRecord[] = [];
    const written = await receiveMapPackages({ packages: [], byteManager: byteMapOf(new Uint8Array(SIZE)), roundTrip: panelRoundTrip(), onProgress: (p) => progress.push(p) });
    expect(written).toBe(0);
    expect(progress).toEqual([{ donePackages: 0, totalPackages: 0, writtenBytes: 0, percent: 100 }]);
    expect(useTransferProgressStore().phase).toBe('Ricezione completata');
  });
});

describe('dry run', () => {
  it('builds and logs every frame, sends nothing and leaves the image as it was', async () => {
    technician(1, true);
    const bytes = patternedImage(SIZE, 9);
    const image = byteMapOf(bytes.slice());
    const timeouts = vi.spyOn(globalThis, 'setTimeout');
    const received = await receiveMapPackages({ packages: [pkg(0x100, 200), pkg(0x400, 100)], byteManager: image, ...timing, interFrameDelayMs: 50 });
    expect(received).toBe(300);
    expect(timeouts.mock.calls.filter(([, ms]) => ms === 50)).toEqual([]); // no wait between frames that were never sent
    expect(image.getClone()).toEqual(bytes);
    const lines = useStepTrackerStore().steps.map((s) => s.text);
    expect(lines.filter((t) => t.includes('Step 88/'))).toEqual([
      expect.stringMatching(/Step 88\/1 — \[DRY-RUN\]\[MAP-RX\] frame 1\/2 \(16 byte\)$/),
      expect.stringMatching(/Step 88\/2 — \[DRY-RUN\]\[MAP-RX\] frame 2\/2 \(16 byte\)$/),
    ]);
    expect(lines.filter((t) => t.includes('[DRY-MAP-RX] TX len=16'))).toHaveLength(2);
    expect(useTransferProgressStore().phase).toBe('Ricezione dry-run completata');
  });

  it('counts the data bytes of a write, and shows a frame with a secret only by its shape', async () => {
    technician(2, true);
    const image = byteMapOf(new Uint8Array(SIZE).fill(0x35));
    const sent = await sendMapPackages({ packages: [pkg(0x100, 8), pkg(0x180, 8)], byteManager: image, isSecretPackage: (p) => p.address === 0x100 });
    expect(sent).toBe(16);
    const frames = useStepTrackerStore().steps.map((s) => s.text).filter((t) => t.includes('[DRY-MAP-TX] TX'));
    expect(frames).toHaveLength(2);
    expect(frames[0]).not.toContain('35 35');
    expect(frames[1]).toContain('35 35');
  });
});

describe('secret packages', () => {
  it('mark only the exchanges of packages with a secret', async () => {
    const panel = panelRoundTrip({ size: SIZE });
    await receiveMapPackages({ packages, byteManager: byteMapOf(new Uint8Array(SIZE)), roundTrip: panel, ...timing, isSecretPackage: (p) => p.address === 0x200 });
    expect(panel.requests.map((r) => r.secretFrames === true)).toEqual([false, true, false]);
  });
});
