// Finding a panel on the local network by its cloud code, after it rebooted onto the
// customer's Wi-Fi with an address from DHCP: full LAN scans one after the other, a
// short pause between them so a panel still starting up is not flooded, and an overall
// limit after which the user is told instead of searching for ever.
import { elapsedNow } from '../../../shared/timing/elapsedClock.ts';
import type { lanDiscoveryResult } from '../../devices/discovery/discoveryResult.ts';

export const PROVISIONING_CANCELED = 'Provisioning annullato';
export const DISCOVERY_RESCAN_PAUSE_MS = 3000;
export const DISCOVERY_LIMIT_MS = 300000;

export type LanScanner = {
  start(options: { onResult?: (result: lanDiscoveryResult) => void; isFullScan?: boolean }): Promise<lanDiscoveryResult[]>;
  cancel(): void;
  readonly isScanning: boolean;
};

export type DiscoveryOptions = {
  code: string;
  scanner: LanScanner;
  signal: AbortSignal;
  pauseMs?: number;
  limitMs?: number;
  /** The clock of the overall limit: the elapsed clock by default, so a change of the computer's time does not end the search early. */
  now?: () => number;
};

export function discoveryLimitMessage(limitMs: number): string {
  const minutes = Math.max(1, Math.round(limitMs / 60000));
  return `Dispositivo non trovato sulla rete locale entro ${minutes} ${minutes === 1 ? 'minuto' : 'minuti'}: verificare la rete Wi-Fi scelta e riprovare`;
}

const codeOf = (value: unknown) => String(value ?? '').trim().toLowerCase();

/** Waits `ms`, or less when the signal fires or the deadline comes first. */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (ms <= 0 || signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });
}

export async function discoverPanelByCloudCode({ code, scanner, signal, pauseMs = DISCOVERY_RESCAN_PAUSE_MS, limitMs = DISCOVERY_LIMIT_MS, now = elapsedNow }: DiscoveryOptions): Promise<lanDiscoveryResult> {
  const wanted = codeOf(code);
  if (wanted === '') throw new Error('Cloud code del device non disponibile');
  if (scanner.isScanning) throw new Error('Discovery LAN già in corso');
  const deadline = now() + limitMs;
  // The overall limit ends a scan in progress too.
  const limit = new AbortController();
  const onAbort = () => limit.abort();
  signal.addEventListener('abort', onAbort, { once: true });
  const limitTimer = setTimeout(() => {
    limit.abort();
    scanner.cancel();
  }, limitMs);
  try {
    for (;;) {
      if (signal.aborted) throw new Error(PROVISIONING_CANCELED);
      if (limit.signal.aborted || now() >= deadline) throw new Error(discoveryLimitMessage(limitMs));
      let match: lanDiscoveryResult | null = null;
      try {
        await scanner.start({
          isFullScan: true,
          onResult: (result) => {
            if (match || codeOf(result.cloudAlphaCode) !== wanted) return;
            match = result;
            scanner.cancel();
          },
        });
      } catch (error) {
        if (match) return match;
        if (signal.aborted) throw new Error(PROVISIONING_CANCELED);
        if (limit.signal.aborted) throw new Error(discoveryLimitMessage(limitMs));
        throw error;
      }
      if (match) return match;
      await pause(Math.min(pauseMs, Math.max(0, deadline - now())), limit.signal);
    }
  } finally {
    clearTimeout(limitTimer);
    signal.removeEventListener('abort', onAbort);
  }
}
