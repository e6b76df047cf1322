// Round trips through the page bridge against the same exchange done directly
// in the host process: a database request answering a 131072-byte memory image,
// and a 1024-byte TCP write echoed by a local server. Run: npx tsx bench/bridgeRoundTrip.ts
import type Database from 'better-sqlite3';
import { createServer, Socket, type AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { LOCAL_DB } from '../host/db/databaseFiles.ts';
import { createHostFixture } from '../host/startup/hostFixture.ts';
import { startHost } from '../host/startup/startHost.ts';
import { openTestPage } from '../host/shell/testPageClient.ts';

const MAP_BYTES = 131072;
const ECHO_BYTES = 1024;
const ROUNDS = 300;
const WARM_UP = 30;

async function medianMs(run: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < WARM_UP; i += 1) await run();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

function report(name: string, bridgeMs: number, directMs: number, goal: number): void {
  const ratio = bridgeMs / directMs;
  console.log(`${name}: bridge ${(bridgeMs * 1000).toFixed(0)} µs, in-process ${(directMs * 1000).toFixed(0)} µs, ratio ${ratio.toFixed(2)}× (goal ≤ ${goal}×)`);
}

const deviceQueries = {
  fetchDeviceMap: (db: Database.Database, id: number) => db.prepare('SELECT map FROM devices WHERE id = ?').get(id),
};

const fixture = createHostFixture();
const host = await startHost(fixture.options({ modules: { devices: { database: LOCAL_DB, load: async () => deviceQueries } } }));
const db = await host.connections.getDb(LOCAL_DB);
db.prepare('INSERT INTO devices (id, map) VALUES (1, ?)').run(new Uint8Array(MAP_BYTES).map((_, i) => i % 251));
const page = await openTestPage(host);

const mapViaBridge = await medianMs(() => page.globals.db.invoke('devices', 'fetchDeviceMap', 1));
const mapDirect = await medianMs(async () => deviceQueries.fetchDeviceMap(await host.connections.getDb(LOCAL_DB), 1));
report(`db:invoke, ${MAP_BYTES}-byte map`, mapViaBridge, mapDirect, 3);

const echo = createServer((socket) => socket.pipe(socket));
await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
const echoPort = (echo.address() as AddressInfo).port;
const payload = new Uint8Array(ECHO_BYTES).map((_, i) => i % 256);

let waiting: { remaining: number; done: () => void } | null = null;
page.globals.tcpBridge.onEvent((event: { event: string; sessionId?: string; data?: number[] }) => {
  if (event.event !== 'data' || event.sessionId !== undefined || !waiting) return;
  waiting.remaining -= event.data?.length ?? 0;
  if (waiting.remaining <= 0) waiting.done();
});
await page.globals.tcpBridge.connect({ host: '127.0.0.1', port: echoPort });
const echoViaBridge = await medianMs(async () => {
  const answered = new Promise<void>((done) => (waiting = { remaining: ECHO_BYTES, done }));
  await page.globals.tcpBridge.write(payload);
  await answered;
});

const direct = new Socket();
await new Promise<void>((resolve) => direct.connect(echoPort, '127.0.0.1', resolve));
let directWaiting: { remaining: number; done: () => void } | null = null;
direct.on('data', (chunk: Buffer) => {
  if (!directWaiting) return;
  directWaiting.remaining -= chunk.length;
  if (directWaiting.remaining <= 0) directWaiting.done();
});
const echoDirect = await medianMs(async () => {
  const answered = new Promise<void>((done) => (directWaiting = { remaining: ECHO_BYTES, done }));
  direct.write(payload);
  await answered;
});
report(`tcp:invoke write + echo, ${ECHO_BYTES} bytes`, echoViaBridge, echoDirect, 2);

direct.destroy();
page.close();
echo.close();
await host.quit();
fixture.remove();
