// How a memory range is cut into pieces. A request carries one piece for a group of
// consecutive rows, as many rows as fit the frame limit, so a small piece serves many
// rows per request and a large one few. The sizes are chosen by dynamic programming so
// that the requests over all row runs are fewest.
import type { RowRun } from './physicalRows.ts';

/** A frame or page limit as a whole number; anything below 1 counts as 1. */
export function normalizeLimit(limit: unknown): number {
  const m = Math.trunc(Number(limit));
  return Number.isFinite(m) && m >= 1 ? m : 1;
}

/** Limit-sized pieces while more than the limit remains, then the rest. */
function fallbackSizes(length: number, limit: number): number[] {
  const sizes: number[] = [];
  let left = length;
  while (left > limit) {
    sizes.push(limit);
    left -= limit;
  }
  if (left > 0) sizes.push(left);
  return sizes;
}

/** Requests that one piece of `size` bytes needs over all runs. */
function piecesCost(size: number, runs: readonly RowRun[], limit: number): number {
  const rowsPerRequest = Math.max(1, Math.floor(limit / size));
  let cost = 0;
  for (const run of runs) cost += Math.ceil(run.count / rowsPerRequest);
  return cost;
}

/**
 * The full programme, about length × min(length, limit) steps: best(l) is the fewest
 * requests for the first l bytes, and choice(l) the smallest last piece that reaches it.
 */
export function chooseBlockSizesByProgramme(length: number, runs: readonly RowRun[], limit: unknown): number[] {
  const m = normalizeLimit(limit);
  const total = Math.max(0, Math.trunc(length));
  if (total === 0 || runs.length === 0 || m === 1) return fallbackSizes(total, m);

  const widest = Math.min(total, m);
  const cost = new Float64Array(widest + 1);
  for (let h = 1; h <= widest; h++) cost[h] = piecesCost(h, runs, m);

  const best = new Float64Array(total + 1).fill(Number.POSITIVE_INFINITY);
  const choice = new Int32Array(total + 1);
  best[0] = 0;
  for (let l = 1; l <= total; l++) {
    let bestHere = Number.POSITIVE_INFINITY;
    let chosen = 0;
    const reach = Math.min(l, m);
    for (let h = 1; h <= reach; h++) {
      const candidate = best[l - h]! + cost[h]!;
      if (candidate < bestHere) {
        bestHere = candidate;
        chosen = h;
      }
    }
    best[l] = bestHere;
    choice[l] = chosen;
  }
  if (!Number.isFinite(best[total]!)) return fallbackSizes(total, m);

  const sizes: number[] = [];
  for (let left = total; left > 0; left -= choice[left]!) {
    if (choice[left]! <= 0) return fallbackSizes(total, m);
    sizes.push(choice[left]!);
  }
  return sizes;
}

/**
 * When every run holds one row, each piece costs one request per run whatever its size,
 * so the fewest pieces win: the programme then picks the remainder first, as the
 * smallest last piece that still reaches the optimum, and limit-sized pieces after it.
 */
function singleRowRunSizes(length: number, limit: number): number[] {
  const pieces = Math.ceil(length / limit);
  const sizes = new Array<number>(pieces).fill(limit);
  sizes[0] = length - limit * (pieces - 1);
  return sizes;
}

/** The block sizes of a range of `length` bytes over the row runs, none above the limit. */
export function chooseBlockSizes(length: number, runs: readonly RowRun[], limit: unknown): number[] {
  const m = normalizeLimit(limit);
  const total = Math.max(0, Math.trunc(length));
  if (total > 0 && m > 1 && runs.length > 0 && runs.every((run) => run.count === 1)) return singleRowRunSizes(total, m);
  return chooseBlockSizesByProgramme(total, runs, m);
}
