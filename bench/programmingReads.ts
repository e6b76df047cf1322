// Benchmark of the programming link on loopback: 128 sequential 1024-byte memory reads
// from the simulated panel through the programming client over the desktop route (the
// host's TCP bridge in the same process), against the same 128 request/reply exchanges
// over a bare Node socket with no protocol code; then frame build+parse throughput.
//   npx tsx bench/programmingReads.ts
import { createPinia, setActivePinia } from 'pinia';
import { openBareExchange } from './bareExchange.ts';
import { createPageTcpBridge } from '../peers/desktopBridge/pageTcpBridge.ts';
import { startSimulatedPanel } from '../peers/panel/server.ts';
import { buildAuthFrame, isAuthAck } from '../ui/link/frames/coreFrames.ts';
import { closeLongFrame, isLongChecksumFrame } from '../ui/link/frames/frameChecksum.ts';
import { FrameReceiveBuffer } from '../ui/link/frames/frameReceiveBuffer.ts';
import { pack7bit, unpack7bit } from '../ui/link/frames/pack7bit.ts';
import { DesktopTcpProgrammingClient } from '../ui/link/clients/programmingClients.ts';

const READS = 128;
const BLOCK = 1024;
const RUNS = 15;
const WARM_UP_RUNS = 5;

function readFrame(address: number): Uint8Array {
  const a = [Math.floor(address / 4096), (address >> 8) & 15, (address >> 4) & 15, address & 15];
  return closeLongFrame([0xf0, 0x52, ...a, BLOCK >> 7, BLOCK & 127, BLOCK >> 7, BLOCK & 127, 0, 0]);
}
const requests = Array.from({ length: READS }, (_, i) => readFrame(i * BLOCK));
const REPLY_LENGTH = 11 + 1171 + 4;
const readReplyMatcher = (frame: Uint8Array) => frame.length === REPLY_LENGTH && isLongChecksumFrame(frame) && frame[5]! * 128 + frame[6]! === BLOCK;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const image = Uint8Array.from({ length: 131072 }, (_, i) => (i * 31 + (i >> 8)) & 0xff);
const panel = await startSimulatedPanel({ memory: { image } });

async function viaDesktopRoute(): Promise<number> {
  const client = new DesktopTcpProgrammingClient();
  await client.connect({ deviceHost: '127.0.0.1', devicePort: panel.port });
  await client.roundTrip({ frame: await buildAuthFrame('1234'), matcher: isAuthAck, timeoutMs: 2000 });
  const copy = new Uint8Array(image.length);
  const started = performance.now();
  for (let i = 0; i < READS; i++) {
    const reply = await client.roundTrip({ frame: requests[i]!, matcher: readReplyMatcher, timeoutMs: 2000 });
    copy.set(unpack7bit(reply, { headerReadSize: 11, footerReadSize: 4, realSize: BLOCK }), i * BLOCK);
  }
  const elapsed = performance.now() - started;
  await client.close();
  if (!copy.every((b, i) => b === image[i])) throw new Error('the image read back differs from the panel image');
  return elapsed;
}

async function viaBareSocket(): Promise<number> {
  const { exchange, close } = await openBareExchange(panel.port);
  const started = performance.now();
  for (let i = 0; i < READS; i++) await exchange(requests[i]!, REPLY_LENGTH);
  const elapsed = performance.now() - started;
  close();
  return elapsed;
}

(globalThis as { tcpBridge?: unknown }).tcpBridge = createPageTcpBridge();
setActivePinia(createPinia());

const routeTimes: number[] = [];
const bareTimes: number[] = [];
for (let run = 0; run < WARM_UP_RUNS; run++) {
  await viaDesktopRoute();
  await viaBareSocket();
}
for (let run = 0; run < RUNS; run++) {
  routeTimes.push(await viaDesktopRoute());
  bareTimes.push(await viaBareSocket());
}
await panel.close();
const route = median(routeTimes);
const bare = median(bareTimes);
console.log(`${READS} × ${BLOCK}-byte reads, programming client over the desktop route: ${route.toFixed(1)} ms (median of ${RUNS})`);
console.log(`${READS} × ${BLOCK}-byte exchanges, bare Node socket, no protocol code: ${bare.toFixed(1)} ms (median of ${RUNS})`);
console.log(`ratio: ${(route / bare).toFixed(2)} (goal ≤ 1.3)`);

// Frame build+parse: a 1024-byte write frame built (7-bit packing, long checksum) and
// taken apart again (stream extraction, unpacking), as MB of memory data per second.
const data = image.subarray(0, BLOCK);
const head = [0xf0, 0x57, 0, 0, 0, 0, BLOCK >> 7, BLOCK & 127, BLOCK >> 7, BLOCK & 127, 0, 0];
const buffer = new FrameReceiveBuffer();
const rounds = 20000;
let checksum = 0;
const started = performance.now();
for (let i = 0; i < rounds; i++) {
  const packed = pack7bit(data);
  const body = new Uint8Array(head.length + packed.length);
  body.set(head);
  body.set(packed, head.length);
  const frame = closeLongFrame(body);
  const [parsed] = buffer.append(frame);
  checksum += unpack7bit(parsed!, { headerReadSize: 12, footerReadSize: 4, realSize: BLOCK })[i % BLOCK]!;
}
const seconds = (performance.now() - started) / 1000;
console.log(`frame build+parse: ${((rounds * BLOCK) / seconds / 1e6).toFixed(1)} MB/s (${rounds} frames of ${BLOCK} data bytes; check ${checksum})`);
