// Round trips through the page bridge against the same exchange done directly in
// the host process: a database request answering a 131072-byte memory image, and a
// 1024-byte TCP write echoed by a local server. Beside them the floor: the same
// exchange over a bare loopback WebSocket (same server library and settings: no
// compression, no send delay) carrying the same bytes with no bridge code, which is
// what any page-to-host hop costs on this machine before the bridge does anything.
//
// Two pages are measured. The Node page runs the real bridge script over a Node
// WebSocket in this process, so its work and the host's add up on one thread. The
// Chromium page is the system Chromium (headless) loading the page from the host
// with the built bridge script, in its own processes, as the window does.
// The variants run in alternating blocks of rounds, so machine load falls on all alike.
// Run: npx tsx bench/bridgeRoundTrip.ts
import type Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { createServer, Socket, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { WebSocket, WebSocketServer } from 'ws';
import { LOCAL_DB } from '../host/db/databaseFiles.ts';
import { createHostFixture } from '../host/startup/hostFixture.ts';
import { startHost } from '../host/startup/startHost.ts';
import { openTestPage } from '../host/shell/testPageClient.ts';
import { assetSteps, buildStaleAssets, readBuiltDigests } from '../scripts/assets.ts';

const MAP_BYTES = 131072;
const ECHO_BYTES = 1024;
const ROUNDS = 2000;
const WARM_UP_ROUNDS = 200;
const BLOCK_ROUNDS = 50;
const CHROMIUM = '/usr/bin/chromium';

/** Runs the exchange `rounds` times in a row and gives each round's time in milliseconds. */
type Variant = { name: string; runBlock: (rounds: number) => Promise<number[]> };
type Figures = { medianUs: number; p10Us: number; p90Us: number };

/**
 * Timing of a section: each round on its own, or each block as one figure, the
 * mean of its rounds (for the Chromium page, whose clock moves in 0.1 ms steps).
 */
type Timing = 'round' | 'block';

async function timeRounds(run: () => Promise<unknown>, rounds: number, timing: Timing): Promise<number[]> {
  const times: number[] = [];
  const blockStarted = performance.now();
  for (let round = 0; round < rounds; round += 1) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  return timing === 'round' ? times : [(performance.now() - blockStarted) / rounds];
}

function localVariant(name: string, run: () => Promise<unknown>, timing: Timing = 'round'): Variant {
  return { name, runBlock: (rounds) => timeRounds(run, rounds, timing) };
}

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
  for (const variant of variants) await variant.runBlock(WARM_UP_ROUNDS);
  for (let block = 0; block < ROUNDS / BLOCK_ROUNDS; block += 1) {
    for (let step = 0; step < variants.length; step += 1) {
      const index = (block + step) % variants.length;
      times[index]!.push(...(await variants[index]!.runBlock(BLOCK_ROUNDS)));
    }
  }
  return times.map(figuresOf);
}

/** Measures [in-process, floor, bridge] and prints them with their ratios to the in-process figure. */
async function report(title: string, variants: [Variant, Variant, Variant], goal: number, timing: Timing = 'round'): Promise<void> {
  const [direct, floor, bridge] = (await measureInBlocks(variants)) as [Figures, Figures, Figures];
  const line = (name: string, value: Figures, tail = '') =>
    console.log(`  ${name.padEnd(24)} ${value.medianUs.toFixed(0).padStart(5)} µs  (p10–p90 ${value.p10Us.toFixed(0)}–${value.p90Us.toFixed(0)})${tail}`);
  const unit = timing === 'round' ? 'of single rounds' : `of block means (${BLOCK_ROUNDS} rounds each)`;
  console.log(`${title} — ${ROUNDS} rounds each in alternating blocks of ${BLOCK_ROUNDS}, after ${WARM_UP_ROUNDS} warm-up rounds; median and spread ${unit}`);
  line(variants[0].name, direct);
  line(variants[1].name, floor, `  ${(floor.medianUs / direct.medianUs).toFixed(2)}× in-process`);
  line(
    variants[2].name,
    bridge,
    `  ${(bridge.medianUs / direct.medianUs).toFixed(2)}× in-process (goal ≤ ${goal}×), ${(bridge.medianUs - floor.medianUs).toFixed(0)} µs above the floor`,
  );
}

function sameBytes(a: ArrayLike<number>, b: ArrayLike<number>): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

// The host (with the built bridge script for the Chromium page) and a memory image in the local database.
const root = fileURLToPath(new URL('..', import.meta.url));
await buildStaleAssets(assetSteps.filter((step) => step.name === 'bridge script'), readBuiltDigests());
const deviceQueries = {
  fetchDeviceMap: (db: Database.Database, id: number) => db.prepare('SELECT map FROM devices WHERE id = ?').get(id) as { map: Uint8Array },
};
const fixture = createHostFixture();
const host = await startHost(
  fixture.options({
    bridgeBundlePath: join(root, 'dist', 'preload', 'bridge.js'),
    modules: { devices: { database: LOCAL_DB, load: async () => deviceQueries } },
  }),
);
const image = new Uint8Array(MAP_BYTES).map((_, i) => i % 251);
(await host.connections.getDb(LOCAL_DB)).prepare('INSERT INTO devices (id, map) VALUES (1, ?)').run(image);
const readMapDirectly = async () => deviceQueries.fetchDeviceMap(await host.connections.getDb(LOCAL_DB), 1);

// The local TCP peer that echoes what it receives, and the in-process client socket to it.
const echoServer = createServer((socket) => socket.pipe(socket));
await new Promise<void>((resolve) => echoServer.listen(0, '127.0.0.1', resolve));
const echoPort = (echoServer.address() as AddressInfo).port;
const payload = new Uint8Array(ECHO_BYTES).map((_, i) => i % 256);
const direct = new Socket();
await new Promise<void>((resolve) => direct.connect(echoPort, '127.0.0.1', resolve));
let directEcho: { remaining: number; done: () => void } | null = null;
direct.on('data', (chunk: Buffer) => {
  if (!directEcho) return;
  directEcho.remaining -= chunk.length;
  if (directEcho.remaining <= 0) directEcho.done();
});
const echoDirectly = () =>
  new Promise<void>((done) => {
    directEcho = { remaining: ECHO_BYTES, done };
    direct.write(payload);
  });

// The floor: a bare WebSocket server in this process doing the same work per message.
// A text message asks for the memory image (read as the database channel reads it);
// a binary message is written to the TCP peer over this connection's own socket,
// acknowledged at once, and the echoed chunks are pushed back as binary messages.
const floorServer = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
await new Promise<void>((resolve) => floorServer.once('listening', resolve));
floorServer.on('connection', (socket) => {
  const tcp = new Socket();
  tcp.connect(echoPort, '127.0.0.1');
  tcp.on('data', (chunk) => socket.send(chunk));
  socket.on('close', () => tcp.destroy());
  socket.on('message', async (data, isBinary) => {
    if (isBinary) {
      tcp.write(data as Buffer);
      socket.send('{"t":"reply","id":1,"ok":true,"v":{"ok":true,"data":true}}');
      return;
    }
    socket.send((await readMapDirectly()).map);
  });
});
const floorUrl = `ws://127.0.0.1:${(floorServer.address() as AddressInfo).port}`;
const floorRequest = JSON.stringify({ t: 'call', id: 1, ch: 'db:invoke', p: { module: 'devices', method: 'fetchDeviceMap', args: [1] } });

// ---- The Node page, in this process.
const nodePage = await openTestPage(host);
const floorClient = new WebSocket(floorUrl, { perMessageDeflate: false });
floorClient.binaryType = 'arraybuffer';
await new Promise((resolve) => floorClient.once('open', resolve));
let onFloorMessage: (data: ArrayBuffer, isBinary: boolean) => void = () => undefined;
floorClient.on('message', (data: ArrayBuffer, isBinary) => onFloorMessage(data, isBinary));

const floorMap = () =>
  new Promise<Uint8Array>((resolve) => {
    onFloorMessage = (data) => resolve(new Uint8Array(data));
    floorClient.send(floorRequest);
  });
const bridgeMap = () => nodePage.globals.db.invoke('devices', 'fetchDeviceMap', 1) as Promise<{ map: Uint8Array }>;
if (!sameBytes((await bridgeMap()).map, image) || !sameBytes(await floorMap(), image)) throw new Error('the memory image read back differs');
await report(`Node page — db:invoke, ${MAP_BYTES}-byte map`, [
  localVariant('in-process', readMapDirectly),
  localVariant('bare WebSocket floor', floorMap),
  localVariant('page bridge', bridgeMap),
], 3);

let pageEcho: { remaining: number; received: number[] | null; done: () => void } | null = null;
nodePage.globals.tcpBridge.onEvent((event: { event: string; sessionId?: string; data?: number[] }) => {
  if (event.event !== 'data' || event.sessionId !== undefined || !pageEcho || !event.data) return;
  pageEcho.received?.push(...event.data);
  pageEcho.remaining -= event.data.length;
  if (pageEcho.remaining <= 0) pageEcho.done();
});
await nodePage.globals.tcpBridge.connect({ host: '127.0.0.1', port: echoPort });
const checked = new Promise<void>((done) => (pageEcho = { remaining: ECHO_BYTES, received: [], done }));
await nodePage.globals.tcpBridge.write(payload);
await checked;
if (!sameBytes(pageEcho!.received!, payload)) throw new Error('the echoed bytes differ');
await report(`Node page — tcp:invoke write + echo, ${ECHO_BYTES} bytes`, [
  localVariant('in-process', echoDirectly),
  localVariant('bare WebSocket floor', () =>
    new Promise<void>((done) => {
      let isAnswered = false;
      let remaining = ECHO_BYTES;
      onFloorMessage = (data, isBinary) => {
        if (isBinary) remaining -= data.byteLength;
        else isAnswered = true;
        if (isAnswered && remaining <= 0) done();
      };
      floorClient.send(payload);
    }),
  ),
  localVariant('page bridge', async () => {
    const echoed = new Promise<void>((done) => (pageEcho = { remaining: ECHO_BYTES, received: null, done }));
    await nodePage.globals.tcpBridge.write(payload);
    await echoed;
  }),
], 2);
floorClient.close();

// ---- The Chromium page: it replaces the Node page as the host's one page connection.
if (!existsSync(CHROMIUM)) {
  console.log(`Chromium page: skipped, ${CHROMIUM} is not installed`);
} else {
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  const context = await browser.newContext();
  // The launch code went to the Node page; its page session serves this load, as a reload would.
  const [cookieName, cookieValue] = nodePage.cookie.split('=') as [string, string];
  await context.addCookies([{ name: cookieName, value: cookieValue, url: host.origin }]);
  const page: Page = await context.newPage();
  await page.goto(`${host.origin}/`);
  // tsx keeps function names through a helper that the functions handed to the page refer to.
  await page.evaluate('globalThis.__name = (target) => target');
  // Helpers living in the page; each block of rounds is one evaluation, timed inside the page.
  await page.evaluate(
    async ({ floorUrl, floorRequest, echoBytes, echoPort }) => {
      const w = window as unknown as Record<string, any>;
      // The page's own WebSocket, not the Node library's of this file.
      const floor = new window.WebSocket(floorUrl);
      floor.binaryType = 'arraybuffer';
      await new Promise((resolve) => (floor.onopen = resolve));
      let onFloor: (event: MessageEvent) => void = () => undefined;
      floor.onmessage = (event) => onFloor(event);
      const payload = new Uint8Array(echoBytes).map((_, i) => i % 256);
      let echo: { remaining: number; done: () => void } | null = null;
      w.tcpBridge.onEvent((event: { event: string; sessionId?: string; data?: number[] }) => {
        if (event.event !== 'data' || event.sessionId !== undefined || !echo || !event.data) return;
        echo.remaining -= event.data.length;
        if (echo.remaining <= 0) echo.done();
      });
      await w.tcpBridge.connect({ host: '127.0.0.1', port: echoPort });
      const exchanges: Record<string, () => Promise<unknown>> = {
        floorMap: () =>
          new Promise((resolve) => {
            onFloor = (event) => resolve(new Uint8Array(event.data));
            floor.send(floorRequest);
          }),
        bridgeMap: () => w.db.invoke('devices', 'fetchDeviceMap', 1),
        floorEcho: () =>
          new Promise<void>((done) => {
            let isAnswered = false;
            let remaining = echoBytes;
            onFloor = (event) => {
              if (typeof event.data === 'string') isAnswered = true;
              else remaining -= event.data.byteLength;
              if (isAnswered && remaining <= 0) done();
            };
            floor.send(payload);
          }),
        bridgeEcho: async () => {
          const echoed = new Promise<void>((done) => (echo = { remaining: echoBytes, done }));
          await w.tcpBridge.write(payload);
          await echoed;
        },
      };
      w.benchExchanges = exchanges;
      // One figure per block, the mean of its rounds: the page's clock moves in 0.1 ms steps.
      w.benchBlock = async (name: string, rounds: number) => {
        const started = performance.now();
        for (let round = 0; round < rounds; round += 1) await exchanges[name]!();
        return [(performance.now() - started) / rounds];
      };
    },
    { floorUrl, floorRequest, echoBytes: ECHO_BYTES, echoPort },
  );
  const pageVariant = (name: string, exchange: string): Variant => ({
    name,
    runBlock: (rounds) => page.evaluate(([exchange, rounds]) => (window as unknown as Record<string, any>).benchBlock(exchange, rounds), [exchange, rounds] as const),
  });
  const pageMapIsExact = await page.evaluate(async (length) => {
    const w = window as unknown as Record<string, any>;
    const [viaBridge, viaFloor] = [(await w.benchExchanges.bridgeMap()).map, await w.benchExchanges.floorMap()];
    const expected = (i: number) => i % 251;
    return [viaBridge, viaFloor].every((bytes: Uint8Array) => bytes instanceof Uint8Array && bytes.length === length && bytes.every((b, i) => b === expected(i)));
  }, MAP_BYTES);
  if (!pageMapIsExact) throw new Error('the memory image read back in Chromium differs');
  await report(`Chromium page — db:invoke, ${MAP_BYTES}-byte map`, [
    localVariant('in-process', readMapDirectly, 'block'),
    pageVariant('bare WebSocket floor', 'floorMap'),
    pageVariant('page bridge', 'bridgeMap'),
  ], 3, 'block');
  await report(`Chromium page — tcp:invoke write + echo, ${ECHO_BYTES} bytes`, [
    localVariant('in-process', echoDirectly, 'block'),
    pageVariant('bare WebSocket floor', 'floorEcho'),
    pageVariant('page bridge', 'bridgeEcho'),
  ], 2, 'block');
  await browser.close();
}

direct.destroy();
floorServer.close();
nodePage.close();
echoServer.close();
await host.quit();
fixture.remove();
