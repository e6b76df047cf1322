// @vitest-environment node
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// The store runs in a page; without a window the store library treats every store use as server-side.
vi.hoisted(() => {
  (globalThis as { window?: unknown }).window ??= globalThis;
});

import { dataRoutes } from '../../../peers/dataRoutes.ts';
import { deviceInfoReply } from '../../../peers/panel/commands.ts';
import { createPageTcpBridge, type PageTcpBridge } from '../../../peers/desktopBridge/pageTcpBridge.ts';
import { startLanPanels, type lanPanels } from '../../../peers/panel/lanPanels.ts';
import { openSilentTcpTarget, type silentTcpTarget } from '../../../peers/silentTcpTarget.ts';
import { setTechAccessRuntimeActive } from '../../state/runtimeFlags.ts';
import { useLanDiscoveryStore } from './lanDiscoveryStore.ts';

// The scan runs over the desktop route: timing and settings from the host's databases,
// named sessions through the host's TCP bridge, which lists one interface on a loopback
// /24. Panels answer on a few of its addresses; one address holds a listener that never
// accepts (the silent TCP target), every other address refuses at once.
const route = dataRoutes().find((candidate) => candidate.name === 'desktop')!;
const NETWORK = '127.0.5';
const SILENT_IP = `${NETWORK}.50`;
const SPLIT_INFO = { model: 15, lanVector: 2, cloudVector: 0, firmware: [1, 0, 4] as [number, number, number], radioMask: null, cloudCode: null };
// Wide enough that a busy machine never turns a slow answer into a missing panel; the
// silent address and the panel that never answers still end in their own time-outs.
const PROBE_TIMEOUT_MS = 3000;
let lan: lanPanels;
let silent: silentTcpTarget;
let bridge: PageTcpBridge;

beforeAll(async () => {
  await route.start();
  lan = await startLanPanels(NETWORK, [
    { octet: 2, options: { deviceInfo: { model: 14, lanVector: 1, cloudVector: 2, firmware: [3, 2, 10], radioMask: 0x05, cloudCode: 'AB12' } } },
    // The reply arrives in two TCP chunks.
    // The gap is long enough that a busy machine usually reads the chunks apart.
    { octet: 3, options: { deviceInfo: SPLIT_INFO }, deviceInfoFaults: [{ kind: 'split', chunkSizes: [5], gapMs: 200 }] },
    // The port is open, but the panel never answers 'J'.
    { octet: 4, options: { deviceInfo: null } },
    { octet: 9, options: { deviceInfo: { model: 14, lanVector: 1, cloudVector: 1, firmware: [3, 3, 0], cloudCode: 'ZZ99' } } },
  ]);
  silent = await openSilentTcpTarget({ host: SILENT_IP, port: lan.port });
  route.local("UPDATE loc_settings SET valore = '0' WHERE chiave = 'debug_level'");
  route.catalogue('UPDATE app_settings SET valore = ? WHERE chiave = ?', [String(lan.port), 'lan_scan_port']);
  route.catalogue("UPDATE app_programming_timing_profiles SET timeout_ms = ? WHERE operation IN ('lan_discovery', 'lan_discovery_connect')", [PROBE_TIMEOUT_MS]);
}, 60_000);

afterAll(async () => {
  await silent?.close();
  await lan?.close();
  await route.stop();
});

beforeEach(() => {
  route.activate();
  bridge = createPageTcpBridge({ readNetworkInterfaces: () => lan.interfaceRecords() });
  (globalThis as { tcpBridge?: unknown }).tcpBridge = bridge;
  setActivePinia(createPinia());
  setTechAccessRuntimeActive(false);
});

afterEach(() => {
  bridge.dispose();
  setTechAccessRuntimeActive(false);
});

describe('lanDiscovery store', () => {
  it('finds the answering panels of the subnet, a reply split in two chunks included', async () => {
    const store = useLanDiscoveryStore();
    const published: string[] = [];
    const found = await store.start({ onResult: (result) => published.push(result.ip) });
    expect(found.map((result) => result.ip).sort()).toEqual([`${NETWORK}.2`, `${NETWORK}.3`, `${NETWORK}.9`]);
    expect(published.sort()).toEqual([`${NETWORK}.2`, `${NETWORK}.3`, `${NETWORK}.9`]);
    expect(store.total).toBe(253);
    expect(store.scanned).toBe(253);
    expect(store.progressPercent).toBe(100);
    expect(store.port).toBe(lan.port);
    expect(store.isScanning).toBe(false);
    expect(store.currentIp).toBe('');
    expect(store.lastError).toBe('');
    expect(store.finishedAt).not.toBe('');
    const first = found.find((result) => result.ip === `${NETWORK}.2`)!;
    expect(first).toMatchObject({
      port: lan.port,
      interfaceName: 'eth-lan',
      centralModel: 'UNKNOWN_14 (14)',
      firmware: '3.2.10',
      cloudAlphaCode: 'AB12',
      lanVector: 'LAN (1)',
      cloudVector: 'WIFI (2)',
      radioModules: 'Modem centrale, Secondo modem remoto \u00b7 mask 0x5',
      responseText: 'J UNKNOWN_14 FW 3.2.10 Alpha AB12',
      message: 'UNKNOWN_14 (14) FW 3.2.10 Alpha AB12 LAN LAN (1) Cloud WIFI (2) Radio Modem centrale, Secondo modem remoto mask 0x5',
    });
    const split = found.find((result) => result.ip === `${NETWORK}.3`)!;
    expect(split).toMatchObject({ cloudAlphaCode: 'N/D', radioModules: 'N/D \u00b7 mask N/D' });
    expect(split.message).toBe('UNKNOWN_15 (15) FW 1.0.4 LAN WIFI (2) Cloud UNKNOWN_0 (0) Radio nessun modulo radio mask N/D');
    // Every probe closes its session.
    await vi.waitFor(() => expect([...lan.panels.values()].map((panel) => panel.openConnections)).toEqual([0, 0, 0, 0]), { timeout: 15_000 });
  }, 60_000);

  it('traces the chosen address step by step while technician access is on, and not otherwise', async () => {
    setTechAccessRuntimeActive(true);
    const store = useLanDiscoveryStore();
    store.diagnosticIp = ` ${NETWORK}.3 `;
    store.hostRangeStart = 1;
    store.hostRangeEnd = 10;
    await store.start();
    expect(store.total).toBe(10);
    // One 'rx' per chunk the socket delivered: the panel sends two, which a busy machine
    // may read in one go. Together they trace every byte of the reply.
    const phases = store.diagnostics.map((entry) => entry.phase);
    expect(phases.filter((phase, index) => phase !== 'rx' || phases[index - 1] !== 'rx')).toEqual(['connect', 'open', 'tx', 'write', 'rx', 'success']);
    const received = store.diagnostics.filter((entry) => entry.phase === 'rx').map((entry) => /hex=([0-9A-F ]*) ascii=/.exec(entry.message)?.[1]);
    expect(received.join(' ')).toBe(Array.from(deviceInfoReply(SPLIT_INFO), (byte) => byte.toString(16).toUpperCase().padStart(2, '0')).join(' '));
    expect(store.diagnostics.every((entry) => entry.ip === `${NETWORK}.3` && entry.port === lan.port)).toBe(true);

    store.diagnosticIp = SILENT_IP;
    store.hostRangeEnd = null;
    await store.start();
    expect(store.diagnostics.map((entry) => entry.phase)).toEqual(['connect', 'error']);
    expect(store.diagnostics[1]?.message).toMatch(/^Timeout connessione TCP/);

    setTechAccessRuntimeActive(false);
    store.hostRangeEnd = 3;
    await store.start();
    expect(store.diagnostics).toEqual([]);
  }, 60_000);

  it('narrows a scan to the host range only while technician access is on, and never a full scan', async () => {
    setTechAccessRuntimeActive(true);
    const store = useLanDiscoveryStore();
    store.hostRangeStart = 1;
    store.hostRangeEnd = 3;
    const ranged = await store.start();
    expect([store.total, ranged.map((result) => result.ip).sort()]).toEqual([3, [`${NETWORK}.2`, `${NETWORK}.3`]]);
    const full = await store.start({ isFullScan: true });
    expect([store.total, full.map((result) => result.ip).sort()]).toEqual([253, [`${NETWORK}.2`, `${NETWORK}.3`, `${NETWORK}.9`]]);
    // The range inputs leave the page with technician access: the range they hold no longer counts.
    setTechAccessRuntimeActive(false);
    const plain = await store.start();
    expect([store.total, plain.length]).toEqual([253, 3]);
    expect([store.hostRangeStart, store.hostRangeEnd]).toEqual([1, 3]);
  }, 60_000);

  it('stops at the first hit when the caller cancels, keeping that hit', async () => {
    const store = useLanDiscoveryStore();
    let hits = 0;
    const outcome = store.start({
      onResult: () => {
        hits += 1;
        store.cancel();
      },
    });
    await expect(outcome).rejects.toThrow('Discovery LAN annullato');
    expect(hits).toBe(1);
    expect(store.results).toHaveLength(1);
    expect(store.lastError).toBe('Discovery LAN annullato');
    expect(store.scanned).toBeLessThan(253);
    expect(store.isScanning).toBe(false);
  }, 60_000);

  it('runs one scan when started twice in quick succession', async () => {
    setTechAccessRuntimeActive(true);
    const store = useLanDiscoveryStore();
    store.hostRangeEnd = 5;
    const first = store.start();
    await expect(store.start()).rejects.toThrow('Discovery LAN gia in corso');
    await expect(first).resolves.toHaveLength(2);
  }, 60_000);

  it.each([
    { name: 'a reversed range', setup: { hostRangeStart: 5, hostRangeEnd: 3 }, message: 'Range discovery LAN non valido' },
    { name: 'a range past the hosts', setup: { hostRangeStart: 300, hostRangeEnd: 400 }, message: 'Discovery LAN: range host fuori dalla subnet scansionabile' },
    { name: 'a diagnostic address with a leading zero', setup: { diagnosticIp: `${NETWORK}.010` }, message: 'IP diagnostico IPv4 non valido' },
    {
      name: 'a diagnostic address outside the range',
      setup: { diagnosticIp: `${NETWORK}.200`, hostRangeEnd: 10 },
      message: `IP diagnostico ${NETWORK}.200 escluso dalla subnet o dal range di scansione`,
    },
  ])('refuses $name before any probe', async ({ setup, message }) => {
    setTechAccessRuntimeActive(true);
    const store = useLanDiscoveryStore();
    Object.assign(store, setup);
    const opens = () => [...lan.panels.values()].reduce((sum, panel) => sum + panel.recorder.entries.filter((entry) => entry.kind === 'open').length, 0);
    const before = opens();
    await expect(store.start()).rejects.toThrow(message);
    expect(store.isScanning).toBe(false);
    expect(opens()).toBe(before);
  });
});
