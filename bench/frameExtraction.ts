// Benchmark of the frame extractor of the direct link: MB/s of received bytes for
// random bytes and for the worst case, 0xF0 and 0xF7 alternating (every byte starts or
// ends a candidate), side by side, with valid read replies and a plain summing pass
// over the same bytes (the least any scan costs) measured in the same run.
//   npx tsx bench/frameExtraction.ts
import { createRandom } from '../peers/seededRandom.ts';
import { closeLongFrame } from '../ui/link/frames/frameChecksum.ts';
import { FrameReceiveBuffer } from '../ui/link/frames/frameReceiveBuffer.ts';
import { pack7bit } from '../ui/link/frames/pack7bit.ts';

const RUNS = 9;
const MIB = 1 << 20;
const TCP_CHUNK = 1460;

const random = createRandom(17);
const randomBytes = random.bytes(4 * MIB);
/**
 * Even positions hold 0xF0, so 65536 bytes make 32768 F0/F7 pairs, and an even length ends on
 * 0xF7.
 */
const alternating = (length: number) => Uint8Array.from({ length }, (_, i) => (i % 2 === 0 ? 0xf0 : 0xf7));
const replies = (() => {
  const reply = closeLongFrame([0xf0, 0x52, 0, 0, 0, 0, 8, 0, 8, 0, 0, ...pack7bit(random.bytes(1024))]);
  // Rounding down keeps only whole replies, so the stream can fall short of 4 MiB; its case
  // therefore divides by `replies.length`, not by a fixed size.
  const count = Math.floor((4 * MIB) / reply.length);
  const stream = new Uint8Array(count * reply.length);
  for (let i = 0; i < count; i++) stream.set(reply, i * reply.length);
  return stream;
})();

/**
 * Cuts the stream into views on the same memory, without copying. `size` must be positive or the
 * loop never advances. The last view may be shorter: 4 MiB at 1460 gives 2872 full chunks and one
 * of 1184 bytes.
 */
function chunked(stream: Uint8Array, size: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let at = 0; at < stream.length; at += size) out.push(stream.subarray(at, at + size));
  return out;
}

/**
 * Calls `run` eleven times, drops the first two as warm-up and returns the median of the other
 * nine, in units of 10^6 bytes: 4 MiB in 10 ms counts as 419.4 MB/s.
 */
function megabytesPerSecond(bytes: number, run: () => void): number {
  const speeds: number[] = [];
  for (let i = 0; i < RUNS + 2; i++) {
    const started = performance.now();
    run();
    const seconds = (performance.now() - started) / 1000;
    if (i >= 2) speeds.push(bytes / seconds / 1e6);
  }
  // Without the comparator the sort would order numbers as text. Index 4 of nine is the true
  // middle.
  return speeds.sort((a, b) => a - b)[Math.floor(speeds.length / 2)]!;
}

/**
 * Adds up over all the cases and their warm-up runs, so it is not the count of one pass.
 */
let frames = 0;
function extract(chunks: Uint8Array[]): () => void {
  return () => {
    // A new buffer for each run keeps bytes left over from one pass out of the next.
    const buffer = new FrameReceiveBuffer();
    for (const chunk of chunks) frames += buffer.append(chunk).length;
  };
}

let total = 0;
function sumOf(bytes: Uint8Array): number {
  // At most 255 × 4 MiB, about 1.07e9, so the sum stays an exact integer.
  let sum = 0;
  for (let i = 0; i < bytes.length; i++) sum += bytes[i]!;
  return sum;
}
const floor = megabytesPerSecond(randomBytes.length, () => {
  total += sumOf(randomBytes);
});
/**
 * The inputs are built and chunked while this array is filled, before any clock starts; `map` then
 * measures the cases one after another.
 */
const cases = [
  { label: 'random bytes, 4 MiB in 1460-byte chunks', bytes: randomBytes.length, run: extract(chunked(randomBytes, TCP_CHUNK)) },
  { label: 'worst case, 64 KiB of alternating F0/F7 in one chunk', bytes: 65536, run: extract([alternating(65536)]) },
  { label: 'worst case, 4 MiB of alternating F0/F7 in 1460-byte chunks', bytes: 4 * MIB, run: extract(chunked(alternating(4 * MIB), TCP_CHUNK)) },
  { label: 'worst case, 4 MiB of alternating F0/F7 in one chunk', bytes: 4 * MIB, run: extract([alternating(4 * MIB)]) },
  { label: '1024-byte read replies back to back, 4 MiB in 1460-byte chunks', bytes: replies.length, run: extract(chunked(replies, TCP_CHUNK)) },
].map((entry) => ({ ...entry, speed: megabytesPerSecond(entry.bytes, entry.run) }));

console.log(`Frame extraction, MB/s of received bytes (median of ${RUNS} runs):`);
for (const { label, speed } of cases) console.log(`  ${label}: ${speed.toFixed(1)} MB/s`);
console.log(`  floor, a plain pass summing 4 MiB of bytes: ${floor.toFixed(1)} MB/s`);
/**
 * Bound by position: inserting or reordering cases above shifts these names and alters the ratios
 * without an error.
 */
const [randomCase, worstSmall, worstChunked, worstLarge] = cases;
/**
 * The lowest speed of the three is the slowest worst case, the one held against the goal.
 */
const worstSpeed = Math.min(worstSmall!.speed, worstChunked!.speed, worstLarge!.speed);
console.log(`random bytes against the floor: ${(randomCase!.speed / floor).toFixed(2)}`);
console.log(
  `worst case against random bytes: ${(worstSpeed / randomCase!.speed).toFixed(2)} ` +
    '(goal ≥ 0.10: a hostile stream costs at most ten times what random bytes cost)',
);
// The large chunk is 64 times the small one, so a quadratic scan would bring this ratio near 1/64,
// about 0.02. Goals are only printed; a miss does not fail the run.
console.log(
  `worst case, 4 MiB against 64 KiB in one chunk: ${(worstLarge!.speed / worstSmall!.speed).toFixed(2)} ` +
    '(goal ≥ 0.50: the cost per byte does not grow with the stream, the scan is linear)',
);
console.log(`(frames found: ${frames}; check ${total % 7})`);
