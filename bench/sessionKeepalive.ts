// Benchmark of the keepalive and the overhead of a programming session: 10-minute
// sessions on a virtual clock with the demo timing, over the desktop route (host TCP
// bridge and database in this process, the simulated panel on loopback). It counts the
// frames the page sent and the CPU time of the process, and prints the frames per minute
// against the keepalive's own floor (one ping per interval): 1.0 is the goal for an idle
// session, 0 pings for a session whose user traffic is closer than the interval.
//   npx tsx bench/sessionKeepalive.ts
import './pageWindow.ts';
import { createPinia, setActivePinia } from 'pinia';
import { useDevicesStore } from '../ui/devices/devicesStore.ts';
import { buildReadFrame, encodeMemoryRequest, isReadReplyFor, longReadProfile } from '../ui/link/frames/memoryFrames.ts';
import { useProgrammingClientStore } from '../ui/session/programmingClient.ts';
import { createSessionRoute } from '../ui/link/testing/sessionRoute.ts';
import { resolveTiming, type ResolvedTiming } from '../ui/link/clients/timingResolution.ts';
import { createVirtualClock } from './virtualClock.ts';

const SESSION_MS = 10 * 60_000;
const WINDOW_MS = 250;
const USER_READ_EVERY_MS = 3000;

const clock = createVirtualClock();
const session = createSessionRoute(clock);
await session.route.start();

let timing: ResolvedTiming | undefined;

type Figures = { label: string; minutes: number; frames: Map<string, number>; cpuMs: number; wallMs: number; endedAfterMs: number | null };

function readBlock(address: number, size: number) {
  const pkg = { address, rangeStart: address, jumpOffset: 0, blockSize: size, blockNumbers: 1, dataSizeOut: size, deltaBlock: 0 };
  return {
    frame: buildReadFrame(encodeMemoryRequest(pkg, longReadProfile), longReadProfile),
    matcher: (frame: Uint8Array) => isReadReplyFor(frame, pkg, longReadProfile),
    timeoutMs: 2000,
    suppressTransferProgress: true,
  };
}

async function openAuthenticatedSession() {
  setActivePinia(createPinia());
  const panel = await session.open();
  session.route.local('DELETE FROM devices');
  session.route.local('INSERT INTO devices (device_name, device_code, central_id, lan_ip, lan_port) VALUES (?, ?, ?, ?, ?)', [
    'Banco',
    'AB12',
    14,
    '127.0.0.1',
    String(panel.port),
  ]);
  const id = Number(session.route.local('SELECT max(id) AS id FROM devices')[0]!.id);
  await session.drive(useDevicesStore().get_device(id));
  const store = useProgrammingClientStore();
  await session.drive(store.connectLan({ host: '127.0.0.1', port: panel.port, targetInfo: { device_id: id, central_id: 14 } }));
  await session.drive(store.authenticate({ password: '1234' }));
  timing ??= await session.drive(resolveTiming({ operation: 'programming_keepalive', channelKind: 'lan', transportKind: '*' }));
  return { store, panel };
}

/** Runs one session for SESSION_MS of virtual time; `work` is called at every window. */
async function measure(label: string, { userWait, work }: { userWait: boolean; work?: (elapsedMs: number) => Promise<void> }): Promise<Figures> {
  const { store, panel } = await openAuthenticatedSession();
  store.setKeepaliveUserWait(userWait);
  const startedAt = Date.now();
  const before = panel.recorder.received().length;
  const cpu = process.cpuUsage();
  const wall = performance.now();
  let endedAfterMs: number | null = null;
  while (Date.now() - startedAt < SESSION_MS) {
    await work?.(Date.now() - startedAt);
    await session.advance(WINDOW_MS, WINDOW_MS);
    if (store.state === 'idle' && endedAfterMs === null) endedAfterMs = Date.now() - startedAt;
  }
  const used = process.cpuUsage(cpu);
  const wallMs = performance.now() - wall;
  const frames = new Map<string, number>();
  for (const entry of panel.recorder.received().slice(before)) frames.set(entry.command, (frames.get(entry.command) ?? 0) + 1);
  if (store.state !== 'idle') await session.drive(store.disconnect());
  await session.close();
  return { label, minutes: SESSION_MS / 60_000, frames, cpuMs: (used.user + used.system) / 1000, wallMs, endedAfterMs };
}

let nextRead = 0;
const results = [
  await measure('idle, user wait (pings count as traffic)', { userWait: true }),
  await measure(`busy: a 64-byte read every ${USER_READ_EVERY_MS / 1000} s`, {
    userWait: false,
    async work(elapsedMs) {
      if (elapsedMs < nextRead) return;
      nextRead = elapsedMs + USER_READ_EVERY_MS;
      await session.drive(useProgrammingClientStore().roundTrip(readBlock(0x100, 64)));
    },
  }),
  await measure('idle, no user wait (ends by inactivity)', { userWait: false }),
];
await session.route.stop();
const intervalMs = timing?.pollIntervalMs ?? NaN;
const floorPerMinute = 60_000 / intervalMs;

console.log(`keepalive timing: ping every ${intervalMs} ms, session closed after ${timing?.overallTimeoutMs} ms without user traffic`);
console.log(`floor: ${floorPerMinute.toFixed(2)} pings per minute`);
for (const result of results) {
  const pings = result.label.startsWith('busy') ? 0 : (result.frames.get('R') ?? 0);
  const all = [...result.frames.values()].reduce((sum, n) => sum + n, 0);
  const activeMinutes = (result.endedAfterMs ?? SESSION_MS) / 60_000;
  const busyReads = result.label.startsWith('busy') ? (result.frames.get('R') ?? 0) : 0;
  console.log(`\n${result.label}, ${result.minutes} min of session clock`);
  console.log(`  frames sent: ${all} (${[...result.frames].map(([command, n]) => `${command}:${n}`).join(' ')})`);
  if (result.endedAfterMs !== null) {
    console.log(`  session ended by itself after ${(result.endedAfterMs / 1000).toFixed(1)} s (the ping due at that moment gives way to the close)`);
  }
  if (busyReads > 0) {
    const expectedReads = Math.ceil(SESSION_MS / USER_READ_EVERY_MS);
    console.log(`  reads: ${busyReads} of ${expectedReads} user reads, pings: ${busyReads - expectedReads} (goal 0)`);
  } else {
    const perMinute = pings / activeMinutes;
    console.log(`  pings: ${pings}, ${perMinute.toFixed(2)} per minute while open, ratio to floor ${(perMinute / floorPerMinute).toFixed(3)} (goal 1.0)`);
  }
  console.log(`  CPU: ${result.cpuMs.toFixed(0)} ms for the whole process, ${(result.cpuMs / result.minutes).toFixed(1)} ms per session minute; wall ${result.wallMs.toFixed(0)} ms`);
}
