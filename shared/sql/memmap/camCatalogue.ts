// Reading rules the two camera tables share: ids, sort keys, the active filter and the
// id check of the two updates.
import { toBool } from './toBool.ts';

/** The value as a number cut toward zero; NaN when it is not a finite number. */
export function toInt(value: unknown): number {
  // Booleans are not ids: true would otherwise select row 1.
  if (typeof value === 'boolean') return Number.NaN;
  const number = typeof value === 'string' && value.trim() === '' ? Number.NaN : Number(value);
  return Number.isFinite(number) ? Math.trunc(number) + 0 : Number.NaN;
}

export function toText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim();
}

/** id and brand_id: 0 when missing, not a number or negative. */
export function readId(value: unknown): number {
  const id = toInt(value);
  return id > 0 ? id : 0;
}

/** Sort keys: a finite number cut toward zero, else 0 (NULL included). */
export function readOrdinamento(value: unknown): number {
  const number = value === null || value === undefined ? 0 : Number(value);
  return Number.isFinite(number) ? Math.trunc(number) + 0 : 0;
}

/**
 * The condition on attivo, NULL counting as active: active rows by default, inactive
 * ones when active_only reads false, every row when active_only is null.
 */
export function activeOnlyCondition(activeOnly: unknown): { sql: string; params: number[] } | null {
  if (activeOnly === null) return null;
  const wanted = activeOnly === undefined ? true : toBool(activeOnly, true);
  return { sql: 'COALESCE(attivo, 1) = ?', params: [wanted ? 1 : 0] };
}

/** The id of an update: a whole number above 0 (a fraction is cut), else the given message. */
export function requireRowId(value: unknown, message: string): number {
  const id = toInt(value);
  if (!(id > 0)) throw new Error(message);
  return id;
}
