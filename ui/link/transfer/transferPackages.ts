// The memory requests of a transfer: one package per piece of a range and per group of
// consecutive rows that fits the frame limit, split at page boundaries for writes (the
// panel writes one page at a time) and merged where one request continues another.
import { chooseBlockSizes, normalizeLimit } from './blockSizes.ts';
import { type FieldRange, PAGE_SIZE } from './fieldSpans.ts';
import { rowRunsOf } from './physicalRows.ts';

/** One memory request: block k covers `blockSize` bytes from `address` + `jumpOffset` × k. */
export type TransferPackage = {
  address: number;
  /** Start of the field range the package was cut from; only packages of one range merge. */
  rangeStart: number;
  jumpOffset: number;
  blockSize: number;
  blockNumbers: number;
  dataSizeOut: number;
  /** Block distance announced to the panel: the absolute stride with more than one block, else 0. */
  deltaBlock: number;
};

export type ByteRange = { start: number; end: number };

export function buildTransferPackages(ranges: readonly FieldRange[], physicalRows: readonly number[], limit: unknown): TransferPackage[] {
  const m = normalizeLimit(limit);
  const runs = rowRunsOf(physicalRows);
  if (runs.length === 0) return [];
  const packages: TransferPackage[] = [];
  for (const range of ranges) {
    const length = range.end - range.start;
    if (!(length > 0)) continue;
    let offset = 0;
    for (const size of chooseBlockSizes(length, runs, m)) {
      const rowsPerRequest = Math.max(1, Math.floor(m / size));
      for (const run of runs) {
        for (let done = 0; done < run.count; done += rowsPerRequest) {
          const count = Math.min(rowsPerRequest, run.count - done);
          packages.push({
            address: range.start + range.jumpOffset * (run.first + done) + offset,
            rangeStart: range.start,
            jumpOffset: range.jumpOffset,
            blockSize: size,
            blockNumbers: count,
            dataSizeOut: size * count,
            deltaBlock: count > 1 ? Math.abs(range.jumpOffset) : 0,
          });
        }
      }
      offset += size;
    }
  }
  return packages;
}

function singleBlock(source: TransferPackage, address: number, size: number): TransferPackage {
  return { ...source, address, blockSize: size, blockNumbers: 1, dataSizeOut: size, deltaBlock: 0 };
}

/** Write requests whose blocks cross a page become single-block requests cut at every boundary. */
export function splitPackagesAtPageBoundary(packages: readonly TransferPackage[], pageSize: number = PAGE_SIZE): TransferPackage[] {
  const page = normalizeLimit(pageSize);
  const crosses = (at: number, size: number) => size > 1 && Math.floor(at / page) !== Math.floor((at + size - 1) / page);
  const out: TransferPackage[] = [];
  for (const pkg of packages) {
    const blockAt = (k: number) => pkg.address + pkg.jumpOffset * k;
    let anyCrossing = false;
    for (let k = 0; k < pkg.blockNumbers && !anyCrossing; k++) anyCrossing = crosses(blockAt(k), pkg.blockSize);
    if (!anyCrossing) {
      out.push(pkg);
      continue;
    }
    for (let k = 0; k < pkg.blockNumbers; k++) {
      const start = blockAt(k);
      const end = start + pkg.blockSize;
      if (!crosses(start, pkg.blockSize)) {
        out.push(singleBlock(pkg, start, pkg.blockSize));
        continue;
      }
      for (let at = start; at < end; ) {
        const pageEnd = (Math.floor(at / page) + 1) * page;
        const pieceEnd = Math.min(end, pageEnd);
        out.push(singleBlock(pkg, at, pieceEnd - at));
        at = pieceEnd;
      }
    }
  }
  return out;
}

/** Joins each package to the one before it when it continues that one's blocks within the limit. */
export function mergeTransferPackages(packages: readonly TransferPackage[], limit: unknown): TransferPackage[] {
  const m = normalizeLimit(limit);
  const out: TransferPackage[] = [];
  for (const pkg of packages) {
    const last = out[out.length - 1];
    if (
      last &&
      last.rangeStart === pkg.rangeStart &&
      last.blockSize === pkg.blockSize &&
      last.jumpOffset === pkg.jumpOffset &&
      pkg.address === last.address + last.jumpOffset * last.blockNumbers &&
      last.dataSizeOut + pkg.dataSizeOut <= m
    ) {
      last.blockNumbers += pkg.blockNumbers;
      last.dataSizeOut += pkg.dataSizeOut;
      last.deltaBlock = Math.abs(last.jumpOffset);
      continue;
    }
    out.push({ ...pkg });
  }
  return out;
}

/** The byte range of every block, sorted by start and end; neighbouring ranges stay apart. */
export function packageBlockRanges(packages: readonly TransferPackage[]): ByteRange[] {
  const ranges: ByteRange[] = [];
  for (const pkg of packages) {
    for (let k = 0; k < pkg.blockNumbers; k++) {
      const start = Math.trunc(pkg.address + pkg.jumpOffset * k);
      const end = Math.trunc(start + pkg.blockSize);
      if (end > start) ranges.push({ start, end });
    }
  }
  return ranges.sort((a, b) => a.start - b.start || a.end - b.end);
}
