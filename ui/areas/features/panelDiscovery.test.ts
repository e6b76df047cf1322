/*
 * Runs the search for a panel by cloud code against a scripted scanner instead of a network. Each
 * case gives `scannerOf` the lists its successive scans report, then checks how the search ends:
 * with the match, at the limit, by a cancel, or refused before any scan. The stub keeps one
 * `cancel` slot that each scan refills, so a cancel reaches the latest scan.
 */
import { describe, expect, it, vi } from 'vitest';
import type { lanDiscoveryResult } from '../../devices/discovery/discoveryResult.ts';
import { discoverPanelByCloudCode, discoveryLimitMessage } from './panelDiscovery.ts';

const found = (ip: string, cloudAlphaCode: string) => ({ ip, port: 7700, cloudAlphaCode }) as lanDiscoveryResult;

/** A scanner whose n-th scan reports the n-th list of panels; a cancel ends the scan in progress. */
function scannerOf(scans: lanDiscoveryResult[][], { hangLast = false } = {}) {
  let cancel: (() => void) | null = null;
  const scanner = {
    isScanning: false,
    starts: 0,
    cancel: vi.fn(() => cancel?.()),
    start: vi.fn(async ({ onResult }: { onResult?: (result: lanDiscoveryResult) => void }) => {
      // The last list repeats once the script runs out: with two lists, a third scan reads index
      // min(2, 1) = 1. The index is taken before `starts` goes up, so the first scan reads list 0.
      const panels = scans[Math.min(scanner.starts, scans.length - 1)] ?? [];
      scanner.starts += 1;
      let isCancelled = false;
      cancel = () => void (isCancelled = true);
      for (const panel of panels) {
        onResult?.(panel);
        if (isCancelled) throw new Error('Discovery annullata');
      }
      if (hangLast && scanner.starts >= scans.length) {
        // Nothing but `cancel` can settle this promise, so the slot now holds a function that
        // rejects; setting the flag would leave the search waiting.
        await new Promise<void>((_resolve, reject) => (cancel = () => reject(new Error('Discovery annullata'))));
      }
      return panels;
    }),
  };
  return scanner;
}

describe('finding the panel by its cloud code', () => {
  it('scans again after a pause until the panel answers, and stops the scan at the match', async () => {
    const scanner = scannerOf([[found('10.0.0.5', 'ZZ99')], [found('10.0.0.5', 'N/D'), found('10.0.0.9', ' AB12 '), found('10.0.0.10', 'ab12')]]);
    const result = await discoverPanelByCloudCode({ code: 'ab12', scanner, signal: new AbortController().signal, pauseMs: 5 });
    expect([result.ip, scanner.starts, scanner.cancel.mock.calls.length]).toEqual(['10.0.0.9', 2, 1]);
    // Every scan covers the whole network, whatever host range the discovery page holds.
    expect(scanner.start.mock.calls.map(([options]) => (options as { isFullScan?: boolean }).isFullScan)).toEqual([true, true]);
  });

  it('gives up after the overall limit with a clear message, ending the scan in progress', async () => {
    const scanner = scannerOf([[found('10.0.0.5', 'ZZ99')]], { hangLast: true });
    // The clock moves 70000 on every reading: the deadline is 70000 + 60000 = 130000 and the next
    // reading is 140000, so the search gives up before its first scan.
    await expect(discoverPanelByCloudCode({ code: 'ab12', scanner, signal: new AbortController().signal, pauseMs: 5, limitMs: 60000, now: (() => { let t = 0; return () => (t += 70000); })() })).rejects.toThrow(
      'Dispositivo non trovato sulla rete locale entro 1 minuto',
    );
    // Here the real timer of 30 ms cancels a scan that would otherwise hang.
    const hung = scannerOf([[]], { hangLast: true });
    await expect(discoverPanelByCloudCode({ code: 'ab12', scanner: hung, signal: new AbortController().signal, limitMs: 30 })).rejects.toThrow(discoveryLimitMessage(30));
    expect(hung.cancel).toHaveBeenCalled();
  });

  it('a computer clock set forward during the search does not end it before its limit', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
    try {
      const scanner = scannerOf([[], [], [found('10.0.0.9', 'AB12')]]);
      const search = discoverPanelByCloudCode({ code: 'ab12', scanner, signal: new AbortController().signal, pauseMs: 1000, limitMs: 60000 });
      await vi.advanceTimersByTimeAsync(500);
      // Two hours exceed the 60000 limit, so a deadline kept on the wall clock would end the
      // search here. The third scan starts at 2000, within the 2500 advanced in all.
      vi.setSystemTime(Date.now() + 2 * 3_600_000);
      await vi.advanceTimersByTimeAsync(2000);
      await expect(search).resolves.toMatchObject({ ip: '10.0.0.9' });
      expect(scanner.starts).toBe(3);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a cancel during a scan or a pause ends it as cancelled', async () => {
    const hung = scannerOf([[]], { hangLast: true });
    const controller = new AbortController();
    const running = discoverPanelByCloudCode({ code: 'ab12', scanner: hung, signal: controller.signal });
    await vi.waitFor(() => expect(hung.starts).toBe(1));
    controller.abort();
    // The abort alone does not reach the scanner, so the hung scan is ended here.
    hung.cancel();
    await expect(running).rejects.toThrow('Provisioning annullato');

    const pausing = new AbortController();
    const empty = scannerOf([[]]);
    const waiting = discoverPanelByCloudCode({ code: 'ab12', scanner: empty, signal: pausing.signal, pauseMs: 60000 });
    await vi.waitFor(() => expect(empty.starts).toBe(1));
    // The abort cuts the 60000 pause short, and the next round of the loop throws.
    pausing.abort();
    await expect(waiting).rejects.toThrow('Provisioning annullato');
  });

  it.each([
    ['no code', { code: ' ' }, 'Cloud code del device non disponibile'],
    ['a scan already running', { scanner: { ...scannerOf([[]]), isScanning: true } }, 'Discovery LAN già in corso'],
  ])('refuses to start with %s', async (_name, change, message) => {
    await expect(discoverPanelByCloudCode({ code: 'ab12', scanner: scannerOf([[]]), signal: new AbortController().signal, ...change })).rejects.toThrow(message);
  });
});
