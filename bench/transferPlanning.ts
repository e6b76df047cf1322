// Benchmark of transfer planning (printed figures): the rows area of the demo catalogue
// with the most fields, over all its rows, and one range over the whole 131072-byte
// image for one row, as the whole-device transfer plans it. For the whole image the
// block sizes come from the single-row shortcut; the full programme is timed beside it.
//   npx tsx bench/transferPlanning.ts
import { bytemapTable } from '../catalogue/memmap/bytemap/index.ts';
import { centralsTable } from '../catalogue/memmap/models.ts';
import { PANEL } from '../catalogue/memmap/panels.ts';
import { parsePanelList } from '../ui/image/bytemapPermissions.ts';
import { chooseBlockSizes, chooseBlockSizesByProgramme } from '../ui/link/transfer/blockSizes.ts';
import { buildFieldContext } from '../ui/image/fieldContext.ts';
import { type FieldRange, planFieldRanges } from '../ui/link/transfer/fieldSpans.ts';
import { longReadProfile, shortReadProfile, writeProfile } from '../ui/link/frames/memoryFrames.ts';
import { resolvePhysicalRows, rowRunsOf } from '../ui/link/transfer/physicalRows.ts';
import { buildTransferPackages, mergeTransferPackages, splitPackagesAtPageBoundary } from '../ui/link/transfer/transferPackages.ts';

const IMAGE_SIZE = 131072;
/**
 * An odd count gives the median a true middle sample: with 25 sorted times, index floor(25 / 2) =
 * 12 has twelve on either side.
 */
const RUNS = 25;

/**
 * Runs the planner RUNS times in a row and keeps only the last run's result, so the callback must
 * give the same plan each time. It must also be synchronous: for a promise, only the time to
 * create it would be counted.
 */
function timeMs(run: () => unknown): { medianMs: number; result: unknown } {
  let result: unknown;
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    result = run();
    times.push(performance.now() - started);
  }
  // The comparator is needed because the default sort compares numbers as text and would put 10
  // before 9.
  times.sort((a, b) => a - b);
  return { medianMs: times[Math.floor(times.length / 2)]!, result };
}

/**
 * The same limit goes to both steps, so packages are merged under the chunk size they were built
 * for.
 */
function planReads(ranges: FieldRange[], rows: number[], limit: number) {
  return mergeTransferPackages(buildTransferPackages(ranges, rows, limit), limit);
}

/**
 * Unlike reads, writes are cut at page boundaries, and this happens after building and before
 * merging, so the merge works on the pieces already cut.
 */
function planWrites(ranges: FieldRange[], rows: number[]) {
  const limit = writeProfile.maxChunkSize;
  return mergeTransferPackages(splitPackagesAtPageBoundary(buildTransferPackages(ranges, rows, limit)), limit);
}

const rows = bytemapTable.rows;
const model = centralsTable.rows.find((row) => row.id === 14)!;
const accessGateContext = { deviceFirmwareVersion: '9.9.9', centralProfile: model };

// The rows area with the most fields: the panel id whose readable, multi-row fields are most.
const areas = Object.entries(PANEL).map(([areaId, panelId]) => {
  // The catalogue values go through Number, and a count that is not numeric becomes NaN, fails the
  // comparison and drops the field.
  const fields = rows.filter((row) => Number(row.nrrows) > 1 && parsePanelList(row.read2panel).includes(panelId));
  // The leading 0 covers a panel with no matching fields, where Math.max of nothing would give
  // -Infinity.
  return { areaId, panelId, fields, rowCount: Math.max(0, ...fields.map((row) => Number(row.nrrows))) };
});
/**
 * The sort is stable, so areas with equal field counts keep their order in PANEL and the first of
 * them is taken.
 */
const area = areas.sort((a, b) => b.fields.length - a.fields.length)[0]!;

/**
 * Built once outside the timed callback, so the printed planning time leaves this step out.
 */
const context = buildFieldContext({ bytemap: area.fields, panelId: area.panelId, accessGateContext });
const areaRows = resolvePhysicalRows({ rowCount: area.rowCount }).physicalRows;
/**
 * One timed run plans the ranges once and shares them among the long read, short read and write
 * plans, so the median covers all four steps.
 */
const areaPlan = timeMs(() => {
  const ranges = planFieldRanges(context);
  return {
    ranges,
    long: planReads(ranges, areaRows, longReadProfile.maxChunkSize),
    short: planReads(ranges, areaRows, shortReadProfile.maxChunkSize),
    write: planWrites(ranges, areaRows),
  };
});
const areaResult = areaPlan.result as { ranges: FieldRange[]; long: unknown[]; short: unknown[]; write: unknown[] };
/**
 * Counted apart from the timing; the write plan above is made from all ranges, not just these.
 */
const writableCount = planFieldRanges(context, { writableOnly: true }).length;

console.log(`rows area "${area.areaId}" (panel ${area.panelId}): ${area.fields.length} fields over ${area.rowCount} rows`);
console.log(`  ${areaResult.ranges.length} ranges (${writableCount} of writable fields); plan of all three kinds ${areaPlan.medianMs.toFixed(2)} ms`);
console.log(`  read packages: long ${areaResult.long.length}, short ${areaResult.short.length}; write packages ${areaResult.write.length}`);

const wholeImage: FieldRange[] = [{ start: 0, end: IMAGE_SIZE, jumpOffset: 0 }];
const oneRow = [0];
const wholeRead = timeMs(() => planReads(wholeImage, oneRow, longReadProfile.maxChunkSize));
const wholeShort = timeMs(() => planReads(wholeImage, oneRow, shortReadProfile.maxChunkSize));
const wholeWrite = timeMs(() => planWrites(wholeImage, oneRow));
const readPackages = wholeRead.result as Array<{ dataSizeOut: number }>;
const writePackages = wholeWrite.result as Array<{ dataSizeOut: number }>;
/**
 * Lists each distinct size once, in order of first appearance: sizes 8, 8, 4 print as 8/4.
 */
const sizes = (list: Array<{ dataSizeOut: number }>) => [...new Set(list.map((p) => p.dataSizeOut))].join('/');

console.log(`whole image, one row (${IMAGE_SIZE} bytes):`);
console.log(`  long reads: ${readPackages.length} packages of ${sizes(readPackages)} bytes, planned in ${wholeRead.medianMs.toFixed(3)} ms`);
console.log(`  short reads: ${(wholeShort.result as unknown[]).length} packages, planned in ${wholeShort.medianMs.toFixed(3)} ms`);
console.log(`  writes: ${writePackages.length} packages of ${sizes(writePackages)} bytes, planned in ${wholeWrite.medianMs.toFixed(3)} ms`);

const runs = rowRunsOf(oneRow);
const started = performance.now();
/**
 * Timed by a single call instead of timeMs, so this figure is one sample and not a median.
 */
const byProgramme = chooseBlockSizesByProgramme(IMAGE_SIZE, runs, longReadProfile.maxChunkSize);
const programmeMs = performance.now() - started;
/**
 * The comparison depends on order: equal sizes in another sequence would print false. The shortcut
 * runs here after programmeMs is taken, so it adds nothing to that time.
 */
const same = JSON.stringify(byProgramme) === JSON.stringify(chooseBlockSizes(IMAGE_SIZE, runs, longReadProfile.maxChunkSize));
console.log(`  block sizes by the full programme: ${programmeMs.toFixed(0)} ms (one run), same sizes as the shortcut: ${same}`);
