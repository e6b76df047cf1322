// Benchmark of LAN discovery: a scan of a /24 in which every host is silent (the connect
// attempt gets no answer at all), through the real scan and the host's TCP bridge in the
// same process. Each probe then holds its worker for the connect time-out T, so with 8
// workers the floor is ceil(253 / 8) × T; a second figure is one silent connect measured
// in the same run, the floor's unit. The silent hosts: one listener on every address of
// the port whose accept queue is full (the silent TCP target), so every 127.0.6.x is silent.
//   npx tsx bench/lanDiscovery.ts
import './pageWindow.ts';
import { createPinia, setActivePinia } from 'pinia';
import { createPageTcpBridge } from '../peers/desktopBridge/pageTcpBridge.ts';
import { openSilentTcpTarget } from '../peers/silentTcpTarget.ts';
import { scanLan, DISCOVERY_WORKERS } from '../ui/devices/discovery/scanLan.ts';
import { openDiscoverySessions } from '../ui/devices/discovery/discoverySessions.ts';

const CONNECT_TIMEOUT_MS = 300;
const REPLY_TIMEOUT_MS = 300;
const HOSTS = 253;
const RUNS = 3;

const timingRecord = (timeoutMs: number) => ({ timeout_ms: timeoutMs, retries: 0, retry_delay_ms: 0, inter_frame_delay_ms: 0 });
// The desktop route's database channel, answering only what the scan asks: its two timing profiles.
(globalThis as Record<string, unknown>).db = {
  invoke: async (module: string, _fn: string, query: { operation?: string }) => {
    if (module === 'programming_timing_profiles') return timingRecord(query.operation === 'lan_discovery_connect' ? CONNECT_TIMEOUT_MS : REPLY_TIMEOUT_MS);
    return null;
  },
};
(globalThis as Record<string, unknown>).platform = { isDesktop: true, isDev: false };
const bridge = createPageTcpBridge();
(globalThis as Record<string, unknown>).tcpBridge = bridge;
setActivePinia(createPinia());

const silent = await openSilentTcpTarget({ host: '0.0.0.0' });
const interfaces = [{ name: 'eth-bench', address: '127.0.6.254', netmask: '255.255.255.0' }];

async function oneSilentConnect(): Promise<number> {
  const sessions = openDiscoverySessions('electron');
  const started = performance.now();
  await sessions.connect({ host: '127.0.6.1', port: silent.port, timeoutMs: CONNECT_TIMEOUT_MS, sessionId: crypto.randomUUID() }).catch(() => {});
  return performance.now() - started;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const scans: number[] = [];
const connects: number[] = [];
for (let run = 0; run < RUNS; run++) {
  connects.push(await oneSilentConnect());
  const started = performance.now();
  const found = await scanLan({ port: silent.port, platform: 'electron', loadInterfaces: async () => interfaces });
  scans.push(performance.now() - started);
  if (found.length !== 0) throw new Error('a silent host answered');
}
bridge.dispose();
await silent.close();

const scan = median(scans);
const unit = median(connects);
const waves = Math.ceil(HOSTS / DISCOVERY_WORKERS);
const floor = waves * CONNECT_TIMEOUT_MS;
console.log(`scan of a /24, ${HOSTS} silent hosts, ${DISCOVERY_WORKERS} at a time, connect time-out ${CONNECT_TIMEOUT_MS} ms: ${scan.toFixed(0)} ms (median of ${RUNS})`);
console.log(`floor ceil(${HOSTS} / ${DISCOVERY_WORKERS}) × T = ${waves} × ${CONNECT_TIMEOUT_MS} ms = ${floor} ms; one silent connect measured in this run: ${unit.toFixed(0)} ms (${waves} of them: ${(waves * unit).toFixed(0)} ms)`);
console.log(`ratio: ${(scan / floor).toFixed(3)} (goal ≤ 1.1)`);
