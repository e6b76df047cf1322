// What the form readers (views, sections, controls) and the list-field reader share:
// how their hand-written columns are read, how the asked context is read, and how the
// most specific row of each key is chosen.
import { execQuery, type DbHandle, type Row } from '../adapter.ts';
import { normalizePanelId } from './panel_id.ts';
import { scoreSpecificity, type ScoreOptions, type SpecificityFilter, type SpecificityRow } from './scoreSpecificity.ts';

const DECIMAL_TEXT = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** Text with surrounding white space removed; NULL reads as the empty text. */
export function readText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim();
}

export function readLowerText(value: unknown): string {
  return readText(value).toLowerCase();
}

/** A number, or decimal text, truncated toward zero; anything else is null. */
export function readInteger(value: unknown): number | null {
  let number: number | null = null;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'bigint') number = Number(value);
  else if (typeof value === 'string' && DECIMAL_TEXT.test(value.trim())) number = Number(value.trim());
  return number !== null && Number.isFinite(number) ? Math.trunc(number) + 0 : null;
}

/** id and central_id: unreadable or negative values read as 0. */
export function readNonNegativeInteger(value: unknown): number {
  const number = readInteger(value);
  return number !== null && number > 0 ? number : 0;
}

/** Trimmed text, or null when empty. */
export function readOptionalText(value: unknown): string | null {
  const text = readText(value);
  return text === '' ? null : text;
}

/** Any JSON value; empty or malformed text gives null without an error. */
export function parseJsonSafe(text: string | null): unknown {
  if (text === null || text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // Malformed settings are the catalogue author's to fix; the reader treats them as absent.
    return null;
  }
}

export type FormFilterInput = {
  central_id?: unknown;
  central_type?: unknown;
  panel_id?: unknown;
  area_id?: unknown;
  view_name?: unknown;
};

/**
 * The asked context of one reader call. Only a positive central id filters; a call
 * without area, or without any central filter, fails with the reader's own message.
 */
export function readFormFilter(filter: unknown, readerName: string, { withView }: { withView: boolean }): SpecificityFilter {
  const input = (filter ?? {}) as FormFilterInput;
  const area_id = readLowerText(input.area_id);
  if (area_id === '') throw new Error(`${readerName}: specificare area_id`);
  const centralId = readInteger(input.central_id);
  const central_id = centralId !== null && centralId > 0 ? centralId : null;
  const central_type = readLowerText(input.central_type);
  if (central_id === null && central_type === '') throw new Error(`${readerName}: specificare central_id o central_type`);
  return {
    central_id,
    central_type,
    panel_id: normalizePanelId(input.panel_id),
    area_id,
    view_name: withView ? readLowerText(input.view_name) : '',
  };
}

/** The columns every metadata row starts with. */
export function readScopeColumns(raw: Record<string, unknown>) {
  return {
    id: readNonNegativeInteger(raw.id),
    central_id: readNonNegativeInteger(raw.central_id),
    central_type: readLowerText(raw.central_type),
    panel_id: normalizePanelId(raw.panel_id),
    area_id: readLowerText(raw.area_id),
  };
}

/** The settings columns every metadata row ends with: the JSON text and its value. */
export function readExtraColumns(raw: Record<string, unknown>): { extra_json: string | null; extra: unknown } {
  const extra_json = readOptionalText(raw.extra_json);
  return { extra_json, extra: parseJsonSafe(extra_json) };
}

type Candidate<T> = { row: T; score: number; tied: boolean };

/**
 * The winner of every key: the row with the highest score. Two rows of one key at the
 * winning score are a catalogue fault, reported with the key; ties below the winning
 * score do not matter, whatever the read order.
 */
export function resolveMostSpecific<T extends SpecificityRow>(
  rows: readonly T[],
  filter: SpecificityFilter,
  keyOf: (row: T) => string,
  duplicateMessage: string,
  options: ScoreOptions = {},
): T[] {
  const best = new Map<string, Candidate<T>>();
  for (const row of rows) {
    const score = scoreSpecificity(row, filter, options);
    if (score < 0) continue;
    const key = keyOf(row);
    const current = best.get(key);
    if (!current || score > current.score) best.set(key, { row, score, tied: false });
    else if (score === current.score) current.tied = true;
  }
  for (const [key, candidate] of best) {
    if (candidate.tied) throw new Error(`${duplicateMessage} '${key}'`);
  }
  return [...best.values()].map((candidate) => candidate.row);
}

const LAST_DISPLAY_ORDER = 2147483647;

/** Display order ascending (none counts as last), then id. */
export function byDisplayOrderThenId(a: { display_order: number | null; id: number }, b: { display_order: number | null; id: number }): number {
  return (a.display_order ?? LAST_DISPLAY_ORDER) - (b.display_order ?? LAST_DISPLAY_ORDER) || a.id - b.id;
}

/** The ORDER BY of the section, control and list-field reads. */
export const DISPLAY_ORDER_SQL = 'ORDER BY COALESCE(display_order, 2147483647) ASC, id ASC';

/** How one reader reads the rows of an area and tells their keys apart. */
export type MostSpecificRead<T> = {
  readerName: string;
  withView: boolean;
  /** The area's rows, with the area id as its one parameter. */
  sql: string;
  normalize: (raw: Row) => T;
  keyOf: (row: T) => string;
  duplicateMessage: string;
  options?: ScoreOptions;
};

/** The asked area's rows that apply: for every key its most specific row, in read order. */
export async function readMostSpecificRows<T extends SpecificityRow>(db: DbHandle, filter: unknown, read: MostSpecificRead<T>): Promise<T[]> {
  const asked = readFormFilter(filter, read.readerName, { withView: read.withView });
  const rows = (await execQuery(db, read.sql, [asked.area_id])).map(read.normalize);
  return resolveMostSpecific(rows, asked, read.keyOf, read.duplicateMessage, read.options);
}
