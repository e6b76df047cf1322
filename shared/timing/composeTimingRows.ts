// Composition shared by the catalogue profiles and the device overrides: the applicable
// rows are ranked by scope, then channel, then transport, then id, and folded from the
// least to the most specific, so the most specific row that states a field gives it.
import {
  TIMING_FIELDS,
  type ProgrammingChannelKind,
  type ProgrammingTimingOperation,
  type ProgrammingTransportKind,
  type TimingField,
  type TimingValues,
} from './vocabulary.ts';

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

/** A stored timing row as both tables read it: its id, its kinds and its values. */
export type TimingRowKinds = {
  id: number;
  channel_kind: ProgrammingChannelKind;
  transport_kind: ProgrammingTransportKind;
} & Record<TimingField, number | null>;

/** The columns both timing tables have besides their scope. */
export type TimingTableRow = TimingRowKinds & { operation: ProgrammingTimingOperation; active: 0 | 1; note: string };

/** What a resolution is asked for, once read and checked. */
export type TimingRequestKinds = {
  operation: ProgrammingTimingOperation;
  channel: ProgrammingChannelKind;
  transport: ProgrammingTransportKind;
};

/** The composed values with the kinds they were asked for. */
export type ResolvedTimingKinds = TimingValues & {
  operation: ProgrammingTimingOperation;
  channel_kind: ProgrammingChannelKind;
  transport_kind: ProgrammingTransportKind;
};

/**
 * The rows that apply to the asked channel and transport, with their marks: `scopeMark`
 * gives a row's scope mark, or null when its scope does not apply; `sourceOf` what a field
 * taken from the row reports as its source.
 */
function rankTimingRows<Row extends TimingRowKinds, Source>(
  rows: readonly Row[],
  request: { channel: ProgrammingChannelKind; transport: ProgrammingTransportKind },
  scopeMark: (row: Row) => number | null,
  sourceOf: (row: Row) => Source,
): RankedTimingRow<Source>[] {
  const ranked: RankedTimingRow<Source>[] = [];
  for (const row of rows) {
    const scope = scopeMark(row);
    const channel = kindMark(row.channel_kind, request.channel);
    const transport = kindMark(row.transport_kind, request.transport);
    if (scope === null || channel === null || transport === null) continue;
    ranked.push({ id: row.id, marks: [scope, channel, transport], values: row, source: sourceOf(row) });
  }
  return ranked;
}

function compareRanked(a: RankedTimingRow<unknown>, b: RankedTimingRow<unknown>): number {
  for (let i = 0; i < 3; i += 1) {
    const difference = a.marks[i]! - b.marks[i]!;
    if (difference !== 0) return difference;
  }
  return a.id - b.id;
}

/** The fold of the given applicable rows, fields in their order; null when there is none. */
function composeTimingRows<Source>(rows: RankedTimingRow<Source>[]): ComposedTiming<Source> | null {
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

/**
 * The asked timing composed from the rows that apply (see `rankTimingRows` for the two
 * functions), with the ids of those rows and the source of every field; null when no
 * row applies.
 */
export function resolveTimingRequest<Row extends TimingRowKinds, Source>(
  rows: readonly Row[],
  request: TimingRequestKinds,
  scopeMark: (row: Row) => number | null,
  sourceOf: (row: Row) => Source,
): { timing: ResolvedTimingKinds; ids: number[]; sources: Partial<Record<TimingField, Source>> } | null {
  const composed = composeTimingRows(rankTimingRows(rows, request, scopeMark, sourceOf));
  if (!composed) return null;
  return {
    timing: { ...composed.values, operation: request.operation, channel_kind: request.channel, transport_kind: request.transport },
    ids: composed.ids,
    sources: composed.sources,
  };
}
