// Round trips through the page bridge against the same exchange done directly in
// the host process: a database request answering a 131072-byte memory image, and a
// 1024-byte TCP write echoed by a local server. Beside them the floor: the same
// exchange over a bare loopback WebSocket (same library and settings: no
// compression, no send delay) carrying the same bytes with no bridge code, which
// is what any page-to-host hop costs on this machine before the bridge does anything.
// The page runs in this process, so its work and the host's add up on one thread.
// The variants run in alternating blocks of rounds, so machine load falls on all alike.
// Run: npx tsx bench/bridgeRoundTrip.ts
import type Database from 'better-sqlite3';
import { createServer, Socket, type AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { WebSocket, WebSocketServer } from 'ws';
import { LOCAL_DB } from '../host/db/databaseFiles.ts';
import { createHostFixture } from '../host/startup/hostFixture.ts';
import { startHost } from '../host/startup/startHost.ts';
import { openTestPage } from '../host/shell/testPageClient.ts';

const MAP_BYTES = 131072;
const ECHO_BYTES = 1024;
const ROUNDS = 2000;
const WARM_UP_ROUNDS = 200;
const BLOCK_ROUNDS = 50;

type Variant = { name: string; run: () => Promise<unknown> };
type Figures = { medianUs: number; p10Us: number; p90Us: number };

function figuresOf(timesMs: number[]): Figures {
  const sorted = [...timesMs].sort((a, b) => a - b);
  const at = (fraction: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))]! * 1000;
  return { medianUs: at(0.5), p10Us: at(0.1), p90Us: at(0.9) };
}

/**
 * Runs the variants in alternating blocks of rounds: each block measures one
 * variant in its steady state (as a loop of that exchange alone would), and the
 * alternation spreads machine load over all of them alike.
 */
async function measureInBlocks(variants: Variant[]): Promise<Figures[]> {
  const times = variants.map(() => [] as number[]);
  for (const variant of variants) for (let round = 0; round < WARM_UP_ROUNDS; round += 1) await variant.run();
  for (let block = 0; block < ROUNDS / BLOCK_ROUNDS; block += 1) {
    for (let step = 0; step < variants.length; step += 1) {
      const index = (block + step) % variants.length;
      for (let round = 0; round < BLOCK_ROUNDS; round += 1) {
        const started = performance.now();
        await variants[index]!.run();
        times[index]!.push(performance.now() - started);
      }
    }
  }
  return times.map(figuresOf);
}

function report(title: string, variants: Variant[], figures: Figures[], goal: number): void {
  const [direct, floor, bridge] = figures as [Figures, Figures, Figures];
  const line = (name: string, value: Figures, tail = '') =>
    console.log(`  ${name.padEnd(24)} ${value.medianUs.toFixed(0).padStart(5)} µs  (p10–p90 ${value.p10Us.toFixed(0)}–${value.p90Us.toFixed(0)})${tail}`);
  console.log(`${title} — ${ROUNDS} rounds each in alternating blocks of ${BLOCK_ROUNDS}, after ${WARM_UP_ROUNDS} warm-up rounds`);
  line(variants[0]!.name, direct);
  line(variants[1]!.name, floor, `  ${(floor.medianUs / direct.medianUs).toFixed(2)}× in-process`);
  line(
    variants[2]!.name,
    bridge,
    `  ${(bridge.medianUs / direct.medianUs).toFixed(2)}× in-process (goal ≤ ${goal}×), ${(bridge.medianUs - floor.medianUs).toFixed(0)} µs above the floor`,
  );
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((value, index) => value === b[index]);
}

// The host, the page and a memory image in the local database.
const deviceQueries = {
  fetchDeviceMap: (db: Database.Database, id: number) => db.prepare('SELECT map FROM devices WHERE id = ?').get(id) as { map: Uint8Array },
};
const fixture = createHostFixture();
const host = await startHost(fixture.options({ modules: { devices: { database: LOCAL_DB, load: async () => deviceQueries } } }));
const image = new Uint8Array(MAP_BYTES).map((_, i) => i % 251);
(await host.connections.getDb(LOCAL_DB)).prepare('INSERT INTO devices (id, map) VALUES (1, ?)').run(image);
const page = await openTestPage(host);

// The local TCP peer that echoes what it receives.
const echoServer = createServer((socket) => socket.pipe(socket));
await new Promise<void>((resolve) => echoServer.listen(0, '127.0.0.1', resolve));
const echoPort = (echoServer.address() as AddressInfo).port;
const payload = new Uint8Array(ECHO_BYTES).map((_, i) => i % 256);

// The floor: a bare WebSocket server in this process doing the same work per message.
// A text message asks for the memory image (read as the database channel reads it);
// a binary message is written to the TCP peer, acknowledged at once, and the echoed
// chunks are pushed back as binary messages.
const floorTcp = new Socket();
await new Promise<void>((resolve) => floorTcp.connect(echoPort, '127.0.0.1', resolve));
const floorServer = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
await new Promise<void>((resolve) => floorServer.once('listening', resolve));
floorServer.on('connection', (socket) => {
  floorTcp.on('data', (chunk) => socket.send(chunk));
  socket.on('message', async (data, isBinary) => {
    if (isBinary) {
      floorTcp.write(data as Buffer);
      socket.send('{"t":"reply","id":1,"ok":true,"v":{"ok":true,"data":true}}');
      return;
    }
    const row = deviceQueries.fetchDeviceMap(await host.connections.getDb(LOCAL_DB), 1);
    socket.send(row.map);
  });
});
const floorClient = new WebSocket(`ws://127.0.0.1:${(floorServer.address() as AddressInfo).port}`, { perMessageDeflate: false });
floorClient.binaryType = 'arraybuffer';
await new Promise((resolve) => floorClient.once('open', resolve));
let onFloorMessage: (data: ArrayBuffer | Buffer, isBinary: boolean) => void = () => undefined;
floorClient.on('message', (data: ArrayBuffer | Buffer, isBinary) => onFloorMessage(data, isBinary));
const floorRequest = JSON.stringify({ t: 'call', id: 1, ch: 'db:invoke', p: { module: 'devices', method: 'fetchDeviceMap', args: [1] } });

// The memory image.
const mapVariants: Variant[] = [
  { name: 'in-process', run: async () => deviceQueries.fetchDeviceMap(await host.connections.getDb(LOCAL_DB), 1) },
  {
    name: 'bare WebSocket floor',
    run: () =>
      new Promise<Uint8Array>((resolve) => {
        onFloorMessage = (data) => resolve(new Uint8Array(data as ArrayBuffer));
        floorClient.send(floorRequest);
      }),
  },
  { name: 'page bridge', run: () => page.globals.db.invoke('devices', 'fetchDeviceMap', 1) },
];
const bridgeMap = ((await mapVariants[2]!.run()) as { map: Uint8Array }).map;
const floorMap = (await mapVariants[1]!.run()) as Uint8Array;
if (!sameBytes(bridgeMap, image) || !sameBytes(floorMap, image)) throw new Error('the memory image read back differs');
report(`db:invoke, ${MAP_BYTES}-byte map`, mapVariants, await measureInBlocks(mapVariants), 3);

// The TCP echo. Each variant waits for every echoed byte and, where there is one, for the write's answer.
let pageEcho: { remaining: number; received: number[] | null; done: () => void } | null = null;
page.globals.tcpBridge.onEvent((event: { event: string; sessionId?: string; data?: number[] }) => {
  if (event.event !== 'data' || event.sessionId !== undefined || !pageEcho || !event.data) return;
  pageEcho.received?.push(...event.data);
  pageEcho.remaining -= event.data.length;
  if (pageEcho.remaining <= 0) pageEcho.done();
});
await page.globals.tcpBridge.connect({ host: '127.0.0.1', port: echoPort });

const direct = new Socket();
await new Promise<void>((resolve) => direct.connect(echoPort, '127.0.0.1', resolve));
let directEcho: { remaining: number; done: () => void } | null = null;
direct.on('data', (chunk: Buffer) => {
  if (!directEcho) return;
  directEcho.remaining -= chunk.length;
  if (directEcho.remaining <= 0) directEcho.done();
});

const echoVariants: Variant[] = [
  {
    name: 'in-process',
    run: () =>
      new Promise<void>((done) => {
        directEcho = { remaining: ECHO_BYTES, done };
        direct.write(payload);
      }),
  },
  {
    name: 'bare WebSocket floor',
    run: () =>
      new Promise<void>((done) => {
        let isAnswered = false;
        let remaining = ECHO_BYTES;
        onFloorMessage = (data, isBinary) => {
          if (isBinary) remaining -= (data as ArrayBuffer).byteLength;
          else isAnswered = true;
          if (isAnswered && remaining <= 0) done();
        };
        floorClient.send(payload);
      }),
  },
  {
    name: 'page bridge',
    run: async () => {
      const echoed = new Promise<void>((done) => (pageEcho = { remaining: ECHO_BYTES, received: null, done }));
      await page.globals.tcpBridge.write(payload);
      await echoed;
    },
  },
];
const checked = new Promise<void>((done) => (pageEcho = { remaining: ECHO_BYTES, received: [], done }));
await page.globals.tcpBridge.write(payload);
await checked;
if (!sameBytes(Uint8Array.from(pageEcho!.received!), payload)) throw new Error('the echoed bytes differ');
report(`tcp:invoke write + echo, ${ECHO_BYTES} bytes`, echoVariants, await measureInBlocks(echoVariants), 2);

direct.destroy();
floorClient.close();
floorServer.close();
floorTcp.destroy();
page.close();
echoServer.close();
await host.quit();
fixture.remove();
