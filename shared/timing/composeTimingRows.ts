// Composition shared by the catalogue profiles and the device overrides: the applicable
// rows are ranked by scope, then channel, then transport, then id, and folded from the
// least to the most specific, so the most specific row that states a field gives it.
import { TIMING_FIELDS, type TimingField, type TimingValues } from './vocabulary.ts';

export type RankedTimingRow<Source> = {
  id: number;
  /** Scope, channel and transport marks: higher is more specific. */
  marks: [number, number, number];
  values: Record<TimingField, number | null>;
  source: Source;
};

export type ComposedTiming<Source> = {
  values: TimingValues;
  ids: number[];
  sources: Partial<Record<TimingField, Source>>;
};

/** Channel or transport mark of a row: 2 for the asked kind, 1 for "*", null when it does not apply. */
export function kindMark(rowKind: string, askedKind: string): number | null {
  if (rowKind === askedKind) return 2;
  return rowKind === '*' ? 1 : null;
}

function compareRanked(a: RankedTimingRow<unknown>, b: RankedTimingRow<unknown>): number {
  for (let i = 0; i < 3; i += 1) {
    const difference = a.marks[i]! - b.marks[i]!;
    if (difference !== 0) return difference;
  }
  return a.id - b.id;
}

/** The fold of the given applicable rows, fields in their order; null when there is none. */
export function composeTimingRows<Source>(rows: RankedTimingRow<Source>[]): ComposedTiming<Source> | null {
  if (rows.length === 0) return null;
  const ordered = [...rows].sort(compareRanked);
  const last = new Map<TimingField, RankedTimingRow<Source>>();
  for (const row of ordered) {
    for (const field of TIMING_FIELDS) if (row.values[field] !== null) last.set(field, row);
  }
  const values: TimingValues = {};
  const sources: Partial<Record<TimingField, Source>> = {};
  for (const field of TIMING_FIELDS) {
    const row = last.get(field);
    if (!row) continue;
    values[field] = row.values[field]!;
    sources[field] = row.source;
  }
  return { values, ids: ordered.map((row) => row.id), sources };
}
