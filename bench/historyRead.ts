// Benchmark of a full history read against the simulated panel over the desktop route
// (the host's TCP bridge in the same process): the page's own receive — the index read
// with a short frame, then every wanted record with long frames across the ring's
// wrap, then the rows built and decoded — with the history context prepared as the page
// prepares it (catalogue and local database reached through the same query modules the
// host serves). The panel answers after a fixed turnaround; the timing of `map_receive`
// comes from the demo catalogue.
//
// The protocol floor is measured in the same run: the very frames the read sent,
// replayed on a bare socket with the same pauses between frames of one transfer and no
// protocol code. The nominal floor (transfers × turnaround + pauses) is printed beside
// it. Goal: wall time / measured floor ≤ 1.10. Decode time per 1000 records is the
// rows built from the image and decoded, as the page does at every snapshot.
//   npx tsx bench/historyRead.ts
import './pageWindow.ts';
import Database from 'better-sqlite3';
import { openBareExchange } from './bareExchange.ts';
import { createPinia, setActivePinia } from 'pinia';
import { dbModuleTable } from '../host/db/modules.ts';
import { CATALOGUE_DB } from '../host/db/databaseFiles.ts';
import { createPageTcpBridge } from '../peers/desktopBridge/pageTcpBridge.ts';
import { demoHistoryRing } from '../peers/panel/demoRadio.ts';
import { appendHistory, type HistoryRecord } from '../peers/panel/historyRing.ts';
import { PanelMemory } from '../peers/panel/memoryImage.ts';
import { startSimulatedPanel } from '../peers/panel/server.ts';
import { CATALOGUE_SEED_FILE } from '../peers/seedFiles.ts';
import { insertDevice } from '../shared/sql/db_local/device_records.ts';
import { ensureLocalDbSchema } from '../shared/sql/db_local/migrations.ts';
import { fetchAppDefaultMap } from '../shared/sql/memmap/app_default_centrals.ts';
import { historyEventTone } from '../ui/areas/features/historyDecoder.ts';
import { prepareHistoryContext, receiveHistory, selectHistorySlots } from '../ui/areas/features/historyReceive.ts';
import { toMapBytes } from '../ui/data/toMapBytes.ts';
import { DesktopTcpProgrammingClient } from '../ui/link/clients/programmingClients.ts';
import { resolveTiming } from '../ui/link/clients/timingResolution.ts';
import { buildAuthFrame, isAuthAck } from '../ui/link/frames/coreFrames.ts';
import type { MapRoundTrip } from '../ui/link/transfer/mapTransfer.ts';

const CENTRAL_ID = 14;
const TURNAROUND_MS = 5;
const GOAL = 1.1;
const RUNS = 5;
const DECODE_RUNS = 20;

// The page's databases as the host serves them: the built catalogue and a migrated local database.
const catalogue = new Database(CATALOGUE_SEED_FILE, { readonly: true, fileMustExist: true });
const local = new Database(':memory:');
await ensureLocalDbSchema(local);
local.prepare("INSERT INTO users (username, userpasswd, account_profile) VALUES ('banco@example.it', ?, 'technician')").run('0'.repeat(32));
(globalThis as { platform?: unknown }).platform = { isDesktop: true };
(globalThis as { db?: unknown }).db = {
  async invoke(module: string, method: string, ...args: unknown[]) {
    const entry = dbModuleTable[module];
    if (!entry) throw new Error(`Modulo non registrato: ${module}`);
    const operation = (await entry.load())[method] as (db: unknown, ...rest: unknown[]) => unknown;
    return operation(entry.database === CATALOGUE_DB ? catalogue : local, ...args);
  },
};
(globalThis as { tcpBridge?: unknown }).tcpBridge = createPageTcpBridge();
setActivePinia(createPinia());

const factoryImage = new Uint8Array(toMapBytes((await fetchAppDefaultMap(catalogue, CENTRAL_ID)).map)!);
const device = await insertDevice(local, { device_name: 'Banco', central_id: CENTRAL_ID, central_type: 'vela64', map: factoryImage });
const deviceId = Number(device.lastId);

// The panel's ring full of events; the newest sit just after slot 0, so every read wraps.
const probe = await prepareHistoryContext(deviceId, CENTRAL_ID);
const slots = probe.slotCount;
const ring = demoHistoryRing(slots);
const panelMemory = new PanelMemory({ image: factoryImage });
panelMemory.write(ring.indexAddress, Uint8Array.from([0x01, 0x2c]));
const bcd = (value: number) => Math.floor(value / 10) * 16 + (value % 10);
const events: HistoryRecord[] = Array.from({ length: slots }, (_, i) => ({ time: [bcd(i % 24), bcd(i % 60), bcd(1 + (i % 28)), bcd(1 + (i % 12)), 0x25], code: [10, 41, 28, 13, 94][i % 5]!, value1: i % 200, value2: 1 + (i % 7), bus: i % 2 }));
const lastIndex = appendHistory(panelMemory, ring, events);
const panel = await startSimulatedPanel({ memory: { image: panelMemory.bytes }, replyDelayMs: TURNAROUND_MS });

type Exchange = { frame: Uint8Array; replyLength: number; transfer: number };

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function pageRead(rowLimit: number): Promise<{ wallMs: number; exchanges: Exchange[]; transfers: number[] }> {
  const client = new DesktopTcpProgrammingClient();
  await client.connect({ deviceHost: '127.0.0.1', devicePort: panel.port });
  await client.roundTrip({ frame: await buildAuthFrame('1234'), matcher: isAuthAck, timeoutMs: 2000 });
  const context = await prepareHistoryContext(deviceId, CENTRAL_ID);
  const exchanges: Exchange[] = [];
  // The index is one transfer, the records the next: frames of the first kind are short.
  let transfer = 0;
  const roundTrip: MapRoundTrip = async (request) => {
    if (exchanges.length === 1) transfer = 1;
    const reply = await client.roundTrip(request);
    exchanges.push({ frame: request.frame, replyLength: reply.length, transfer });
    return reply;
  };
  const started = performance.now();
  const snapshot = await receiveHistory(context, rowLimit, roundTrip, 'long');
  const wallMs = performance.now() - started;
  await client.close();
  if (snapshot.index !== lastIndex || snapshot.rows.length !== rowLimit || snapshot.rows[0]!.__tone !== historyEventTone(events.at(-1)!.code)) throw new Error('the history read back differs from the panel ring');
  return { wallMs, exchanges, transfers: [snapshot.indexStats.optimizedPackages, snapshot.dataStats.optimizedPackages] };
}

/** The same frames on a plain socket, with the pauses the read keeps between frames of one transfer. */
async function bareReplay(exchanges: readonly Exchange[], interFrameDelayMs: number): Promise<number> {
  const { exchange, close } = await openBareExchange(panel.port);
  const started = performance.now();
  for (let i = 0; i < exchanges.length; i++) {
    await exchange(exchanges[i]!.frame, exchanges[i]!.replyLength);
    if (exchanges[i + 1]?.transfer === exchanges[i]!.transfer) await new Promise((resolve) => setTimeout(resolve, interFrameDelayMs));
  }
  const elapsed = performance.now() - started;
  close();
  return elapsed;
}

const timing = await resolveTiming({ operation: 'map_receive', deviceId, centralId: CENTRAL_ID });
const interFrameDelayMs = timing.interFrameDelayMs ?? 0;
console.log(`Full history read, model ${CENTRAL_ID}: ring of ${slots} records × ${ring.itemSize} bytes, newest at index ${lastIndex}, so the reads wrap past slot 0`);
console.log(`panel turnaround ${TURNAROUND_MS} ms, map_receive inter-frame delay ${interFrameDelayMs} ms; median of ${RUNS} runs; goal wall / measured floor <= ${GOAL.toFixed(2)}`);
console.log('records   frames   wall ms   floor ms (bare)   nominal ms   wall/floor   wall/nominal   goal');
let allMet = true;
for (const rowLimit of [2000, slots]) {
  await pageRead(rowLimit); // warm-up
  const walls: number[] = [];
  const floors: number[] = [];
  let frames = 0;
  let nominal = 0;
  for (let run = 0; run < RUNS; run++) {
    const read = await pageRead(rowLimit);
    walls.push(read.wallMs);
    floors.push(await bareReplay(read.exchanges, interFrameDelayMs));
    frames = read.exchanges.length;
    nominal = read.transfers.reduce((sum, count) => sum + count * TURNAROUND_MS + Math.max(0, count - 1) * interFrameDelayMs, 0);
  }
  const wall = median(walls);
  const floor = median(floors);
  const met = wall / floor <= GOAL;
  allMet &&= met;
  console.log(
    [
      String(rowLimit).padStart(7),
      String(frames).padStart(8),
      wall.toFixed(1).padStart(9),
      floor.toFixed(1).padStart(17),
      nominal.toFixed(0).padStart(12),
      (wall / floor).toFixed(3).padStart(12),
      (wall / nominal).toFixed(3).padStart(14),
      (met ? 'met' : 'MISS').padStart(6),
    ].join(' '),
  );
}
console.log(allMet ? 'every read within the goal' : 'some reads miss the goal');

// Decode: the rows of the whole ring built from the image and decoded (no panel traffic).
const decodeContext = await prepareHistoryContext(deviceId, CENTRAL_ID);
decodeContext.byteManager.writeOnMap(panelMemory.read(ring.base, slots * ring.itemSize), ring.base);
decodeContext.currentIndex = lastIndex;
selectHistorySlots(decodeContext, slots);
const decodeTimes: number[] = [];
for (let run = 0; run < DECODE_RUNS; run++) {
  const started = performance.now();
  const snapshot = selectHistorySlots(decodeContext, slots);
  decodeTimes.push(performance.now() - started);
  if (snapshot.rows[0]!.event === '') throw new Error('the newest record did not decode');
}
const decodeMs = median(decodeTimes);
console.log(`decode: ${slots} records built and decoded in ${decodeMs.toFixed(1)} ms, ${((decodeMs * 1000) / slots).toFixed(2)} ms per 1000 records (median of ${DECODE_RUNS})`);
await panel.close();
catalogue.close();
local.close();
process.exit(0);
