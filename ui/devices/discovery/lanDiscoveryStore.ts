// The state of LAN discovery between visits of its page: the inputs of the next scan,
// the progress and results of the current or last one, and the diagnostic trace of one
// chosen address. One scan at a time; the store holds no socket between scans.
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { useAppStore } from '../../data/app.ts';
import { useAppSettingsStore } from '../../state/appSettings.ts';
import { isTechAccessRuntimeActive } from '../../state/runtimeFlags.ts';
import { DISCOVERY_CANCELLED_MESSAGE } from './discoveryLog.ts';
import type { lanDiscoveryResult } from './discoveryResult.ts';
import { scanLan, type discoveryDiagnostic } from './scanLan.ts';

const MAX_DIAGNOSTICS = 200;
const BUSY_MESSAGE = 'Discovery LAN gia in corso';
const RANGE_MESSAGE = 'Range discovery LAN non valido';

/** A range end as the scan takes it: none or 0 leaves it open, else a whole number of at least 1. */
function readRangeValue(value: number | null | undefined): number | null {
  if (value === null || value === undefined || value === 0) return null;
  const whole = Math.trunc(Number(value));
  if (!Number.isInteger(whole) || whole < 1) throw new Error(RANGE_MESSAGE);
  return whole;
}

export const useLanDiscoveryStore = defineStore('lanDiscovery', () => {
  const diagnosticIp = ref('');
  const diagnostics = ref<discoveryDiagnostic[]>([]);
  const currentIp = ref('');
  const finishedAt = ref('');
  const isScanning = ref(false);
  const lastError = ref('');
  const port = ref<number | null>(null);
  const results = ref<lanDiscoveryResult[]>([]);
  const scanned = ref(0);
  const startedAt = ref('');
  const total = ref(0);
  const hostRangeEnd = ref<number | null>(null);
  const hostRangeStart = ref<number | null>(null);
  const hasResults = computed(() => results.value.length > 0);
  const progressPercent = computed(() => (total.value > 0 ? Math.round((scanned.value / total.value) * 100) : 0));

  let controller: AbortController | null = null;
  // Busy from the moment a start is accepted, while the settings are still read.
  let isPreparing = false;

  function publishResult(result: lanDiscoveryResult): void {
    const at = results.value.findIndex((entry) => entry.ip === result.ip && Number(entry.port) === Number(result.port));
    if (at >= 0) results.value.splice(at, 1, result);
    else results.value.push(result);
  }

  /**
   * `isFullScan` asks for every host whatever range the discovery page holds: a search
   * for a panel that took a new address must not stop at the hosts a technician chose.
   */
  async function start({ onResult, isFullScan = false }: { onResult?: (result: lanDiscoveryResult) => void; isFullScan?: boolean } = {}): Promise<lanDiscoveryResult[]> {
    if (isScanning.value || isPreparing) throw new Error(BUSY_MESSAGE);
    isPreparing = true;
    let scanPort: number;
    let rangeStart: number | null;
    let rangeEnd: number | null;
    let traceIp: string | null;
    try {
      traceIp = isTechAccessRuntimeActive() ? diagnosticIp.value.trim() : null;
      diagnostics.value = [];
      scanPort = (await useAppSettingsStore().get_lan_scan_config()).port;
      // The range inputs are shown to technicians only: once technician access ends, a
      // range typed before would narrow the scan with nothing on the page to say so.
      const isRanged = !isFullScan && isTechAccessRuntimeActive();
      rangeStart = isRanged ? readRangeValue(hostRangeStart.value) : null;
      rangeEnd = isRanged ? readRangeValue(hostRangeEnd.value) : null;
      if (rangeEnd !== null && rangeEnd < (rangeStart ?? 1)) throw new Error(RANGE_MESSAGE);
    } finally {
      isPreparing = false;
    }
    const scan = new AbortController();
    controller = scan;
    isScanning.value = true;
    lastError.value = '';
    results.value = [];
    scanned.value = 0;
    total.value = 0;
    currentIp.value = '';
    port.value = scanPort;
    startedAt.value = new Date().toISOString();
    finishedAt.value = '';
    try {
      const found = await scanLan({
        port: scanPort,
        platform: String(useAppStore().app.platform),
        diagnosticIp: traceIp,
        hostRangeStart: rangeStart,
        hostRangeEnd: rangeEnd,
        signal: scan.signal,
        onProgress: (progress) => {
          scanned.value = progress.scanned;
          total.value = progress.total;
          currentIp.value = progress.ip;
        },
        onDiagnostic: (entry) => {
          if (!isTechAccessRuntimeActive()) return;
          diagnostics.value.push(entry);
          if (diagnostics.value.length > MAX_DIAGNOSTICS) diagnostics.value.splice(0, diagnostics.value.length - MAX_DIAGNOSTICS);
        },
        onResult: (result) => {
          publishResult(result);
          onResult?.(result);
        },
      });
      results.value = found;
      return found;
    } catch (error) {
      lastError.value = (error instanceof Error ? error.message : String(error ?? '')) || 'Errore discovery LAN';
      throw error;
    } finally {
      finishedAt.value = new Date().toISOString();
      isScanning.value = false;
      controller = null;
      currentIp.value = '';
    }
  }

  function cancel(): void {
    controller?.abort(DISCOVERY_CANCELLED_MESSAGE);
  }

  return {
    diagnosticIp,
    diagnostics,
    currentIp,
    finishedAt,
    hasResults,
    isScanning,
    lastError,
    port,
    progressPercent,
    results,
    scanned,
    startedAt,
    total,
    hostRangeEnd,
    hostRangeStart,
    cancel,
    start,
  };
});
