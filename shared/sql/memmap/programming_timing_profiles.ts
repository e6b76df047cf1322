/*
 * Reads timing rows from the catalogue, normalises them and merges the ones that fit a request
 * into one full set of timing values. Resolving goes from request to row fetch, which checks the
 * table's columns first, and then to resolveTimingRequest with scopeMark as the judge of each
 * row's scope. A missing column, no resolved profile or an unfilled required field ends in a
 * thrown error, not in a default value.
 */
import type { DbHandle, Row } from '../adapter.ts';
import { selectActiveTimingRows } from '../activeTimingRows.ts';
import { getTableFieldsArray } from '../builders.ts';
import { resolveTimingRequest, type ResolvedTimingKinds, type TimingRequestKinds, type TimingTableRow } from '../../timing/composeTimingRows.ts';
import {
  REQUIRED_TIMING_FIELDS,
  TIMING_FIELDS,
  parseChannelKind,
  parseTimingOperation,
  parseTransportKind,
  readTimingValue,
  timingText,
  type TimingField,
} from '../../timing/vocabulary.ts';

// The catalogue's timing profiles: every row applies to all models or to one, to all
// channels or one, to all transports or one; a resolution composes the applicable rows
// field by field. The table is seed data and is read afresh at every call.

const TABLE = 'app_programming_timing_profiles';

/**
 * TIMING_FIELDS is spread in, so a field added to the vocabulary also becomes a column the table
 * must have before any row is read.
 */
const REQUIRED_SCHEMA_COLUMNS: readonly string[] = [
  'scope_type',
  'scope_value',
  'channel_kind',
  'transport_kind',
  'operation',
  ...TIMING_FIELDS,
  'active',
];

const UNSUPPORTED_CHANNEL = 'channel_kind timing non supportato: ';
const UNSUPPORTED_TRANSPORT = 'transport_kind timing non supportato: ';

export type TimingProfileRow = TimingTableRow & { scope_type: string; scope_value: string };

export type TimingProfileSource = Pick<TimingProfileRow, 'scope_type' | 'scope_value' | 'channel_kind' | 'transport_kind'> & {
  profile_id: number;
};

export type ResolvedTimingProfile = ResolvedTimingKinds & {
  profile_ids: number[];
  /**
   * Tells for a timing field which row supplied it; profile_id is that row's id.
   */
  sources: Partial<Record<TimingField, TimingProfileSource>>;
};

export type TimingProfileFilters = { operation?: unknown; channel_kind?: unknown; transport_kind?: unknown };
/**
 * The index signature lets a caller pass a wider object; only central_id and the three filter keys
 * are read from it.
 */
export type TimingProfileCriteria = TimingProfileFilters & { central_id?: unknown; [other: string]: unknown };

export async function validateProgrammingTimingProfilesSchema(db: DbHandle): Promise<void> {
  const columns = new Set(await getTableFieldsArray(db, TABLE));
  // All absent columns are collected before throwing, so one error names the whole list.
  const missing = REQUIRED_SCHEMA_COLUMNS.filter((column) => !columns.has(column));
  if (missing.length > 0) throw new Error(`Schema timing memmap non valido: colonne mancanti ${missing.join(', ')}`);
}

function normalizeProfileRow(row: Row): TimingProfileRow {
  // The cast runs ahead of the facts: the timing fields, active and note are filled in only by the
  // lines below. A scope that reads as empty text becomes generic/"*", the pair that scopeMark
  // accepts for every model.
  const normalized = {
    id: Number(row.id),
    scope_type: timingText(row.scope_type) || 'generic',
    scope_value: timingText(row.scope_value) || '*',
    channel_kind: parseChannelKind(row.channel_kind, UNSUPPORTED_CHANNEL),
    transport_kind: parseTransportKind(row.transport_kind, UNSUPPORTED_TRANSPORT),
    operation: parseTimingOperation(row.operation),
  } as TimingProfileRow;
  for (const field of TIMING_FIELDS) normalized[field] = readTimingValue(row[field], `Profilo timing non valido: ${field}`);
  // Only a value that converts to 1 is active: "1" gives 1, while 2 or null gives 0.
  normalized.active = Number(row.active) === 1 ? 1 : 0;
  normalized.note = timingText(row.note);
  return normalized;
}

function normalizeRequest(filters: TimingProfileFilters): TimingRequestKinds {
  return {
    operation: parseTimingOperation(filters.operation),
    channel: parseChannelKind(filters.channel_kind, UNSUPPORTED_CHANNEL),
    transport: parseTransportKind(filters.transport_kind, UNSUPPORTED_TRANSPORT),
  };
}

/** The active rows of an operation for the asked channel and transport (or "*"), in table order. */
export async function fetchProgrammingTimingProfiles(db: DbHandle, filters: TimingProfileFilters = {}): Promise<TimingProfileRow[]> {
  await validateProgrammingTimingProfilesSchema(db);
  // The parameter default covers undefined only; the ?? also lets an explicit null through as no
  // filters.
  const rows = await selectActiveTimingRows(db, TABLE, normalizeRequest(filters ?? {}));
  return rows.map(normalizeProfileRow);
}

/**
 * Marks how closely a row's scope fits, or null when it does not fit. With "12" asked,
 * central_id/"12" gives 20, generic/"*" gives 10 and central_id/"11" gives null. Ids are compared
 * as text, so "012" does not match "12".
 */
function scopeMark(row: TimingProfileRow, centralId: string): number | null {
  if (row.scope_type === 'central_id') return centralId !== '' && row.scope_value === centralId ? 20 : null;
  return row.scope_type === 'generic' && row.scope_value === '*' ? 10 : null;
}

export async function resolveProgrammingTimingProfile(db: DbHandle, criteria: TimingProfileCriteria = {}): Promise<ResolvedTimingProfile> {
  const request = normalizeRequest(criteria ?? {});
  const centralId = timingText(criteria?.central_id);
  // The parsed kinds go through normalizeRequest a second time inside the fetch, so each parser
  // has to accept its own output.
  const rows = await fetchProgrammingTimingProfiles(db, {
    operation: request.operation,
    channel_kind: request.channel,
    transport_kind: request.transport,
  });

  const resolved = resolveTimingRequest(
    rows,
    request,
    (row) => scopeMark(row, centralId),
    (row): TimingProfileSource => ({
      profile_id: row.id,
      scope_type: row.scope_type,
      scope_value: row.scope_value,
      channel_kind: row.channel_kind,
      transport_kind: row.transport_kind,
    }),
  );

  const label = `${request.operation}/${request.channel}/${request.transport}`;
  if (!resolved) throw new Error(`Profilo timing mancante per ${label}`);
  // Only undefined counts as unfilled, so a timing of 0 passes.
  const missing = REQUIRED_TIMING_FIELDS.filter((field) => resolved.timing[field] === undefined);
  if (missing.length > 0) throw new Error(`Profilo timing incompleto per ${label}: ${missing.join(', ')}`);

  return { ...resolved.timing, profile_ids: resolved.ids, sources: resolved.sources };
}
