// The permission columns of a bytemap row as the catalogue writes them: the panels that
// may read and write a field (ids between bars, as |04|05|) and its read-only flag. The
// readers of the different platforms may spell the columns in other cases.
import { normalizePanelId } from '../../shared/sql/memmap/panel_id.ts';
import type { BytemapRow } from './fieldDescriptors.ts';

const READ_COLUMNS = ['read2panel', 'read2Panel', 'READ2PANEL'] as const;
const WRITE_COLUMNS = ['write2panel', 'write2Panel', 'WRITE2PANEL'] as const;
const READONLY_COLUMNS = ['readonly', 'readOnly', 'READONLY'] as const;
const TRUE_TEXTS = new Set(['1', 'true', 'si', 'sì', 'yes', 'y', 'on']);

function firstPresent(row: BytemapRow, columns: readonly string[]): unknown {
  for (const column of columns) if (row[column] !== undefined) return row[column];
  return undefined;
}

/** Normalised panel ids of a bar-separated list, empty ids and repeats dropped. */
export function parsePanelList(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  const ids: string[] = [];
  for (const part of String(value).split('|')) {
    const id = normalizePanelId(part);
    if (id && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

export function readPanelsOf(row: BytemapRow): string[] {
  return parsePanelList(firstPresent(row, READ_COLUMNS));
}

export function writePanelsOf(row: BytemapRow): string[] {
  return parsePanelList(firstPresent(row, WRITE_COLUMNS));
}

export function isReadonlyFlag(value: unknown): boolean {
  if (value === true) return true;
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  if (typeof value === 'string') return TRUE_TEXTS.has(value.trim().toLowerCase());
  return false;
}

export function isReadonlyRow(row: BytemapRow): boolean {
  return isReadonlyFlag(firstPresent(row, READONLY_COLUMNS));
}
