// The rows chosen on screen mapped to row numbers in panel memory, and the runs of
// consecutive physical rows that one strided request can carry together.

export type PhysicalRowsInput = {
  rowCount: unknown;
  rowIndexes?: readonly unknown[] | null;
  rowStartIndex?: unknown;
  rowIndexMap?: readonly unknown[] | null;
};

export type PhysicalRows = { rows: number[]; physicalRows: number[] };

/** A stretch of physical rows first, first + 1, … first + count − 1. */
export type RowRun = { first: number; count: number };

function wholeOrZero(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(number) ? Math.trunc(number) : 0;
}

function screenRows(rowCount: number, rowIndexes: readonly unknown[] | null | undefined): number[] {
  if (!rowIndexes || rowIndexes.length === 0) return Array.from({ length: Math.max(0, rowCount) }, (_, r) => r);
  const chosen = new Set<number>();
  for (const index of rowIndexes) {
    const r = Math.trunc(Number(index));
    if (Number.isFinite(r) && r >= 0 && r < rowCount) chosen.add(r);
  }
  return [...chosen].sort((a, b) => a - b);
}

export function resolvePhysicalRows(input: PhysicalRowsInput): PhysicalRows {
  const rows = screenRows(wholeOrZero(input.rowCount), input.rowIndexes);
  const map = Array.isArray(input.rowIndexMap) ? input.rowIndexMap : null;
  const start = wholeOrZero(input.rowStartIndex);
  const seen = new Set<number>();
  const physicalRows: number[] = [];
  for (const r of rows) {
    let physical: number;
    if (map) {
      const entry = map[r];
      if (typeof entry !== 'number' || !Number.isFinite(entry)) throw new Error(`Row index map incompleta: indice UI ${r} non risolto`);
      physical = Math.max(0, Math.trunc(entry));
    } else {
      physical = Math.max(0, r + start);
    }
    if (seen.has(physical)) continue;
    seen.add(physical);
    physicalRows.push(physical);
  }
  return { rows, physicalRows };
}

/** Cuts physical rows, in their order, into runs of consecutive numbers (0 1 2 5 6 9 → 0–2, 5–6, 9). */
export function rowRunsOf(physicalRows: readonly number[]): RowRun[] {
  const runs: RowRun[] = [];
  let current: RowRun | null = null;
  for (const row of physicalRows) {
    if (current && row === current.first + current.count) current.count++;
    else {
      current = { first: row, count: 1 };
      runs.push(current);
    }
  }
  return runs;
}
