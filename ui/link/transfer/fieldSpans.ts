// First steps of transfer planning: which catalogue fields the panel may read (or
// write), each as base address, size and row stride, and the runs of contiguous
// fields that become one memory range. A range starts within one 128-byte page and
// keeps one stride, so every piece cut from it addresses the same rows.
import { normalizePanelId } from '../../../shared/sql/memmap/panel_id.ts';
import { type AccessGateContext, evaluateAccessGate } from '../../image/accessGate.ts';
import { isReadonlyRow, readPanelsOf, writePanelsOf } from '../../image/bytemapPermissions.ts';
import type { BytemapRow } from '../../image/fieldDescriptors.ts';
import { fieldAddress, toNumberOrNaN } from '../../image/fieldAddress.ts';
import type { FieldContext } from '../../image/fieldContext.ts';

export const PAGE_SIZE = 128;

export type FieldSpan = { sysfield: string; base: number; datasize: number; jumpOffset: number };
export type FieldRange = { start: number; end: number; jumpOffset: number };

export type CollectFieldSpansOptions = {
  writableOnly?: boolean;
  accessGateContext?: AccessGateContext | null;
  forceWritableSysfields?: readonly string[];
};

export type SelectFieldSpansOptions = {
  writableOnly?: boolean;
  sysfields?: readonly string[];
  forceWritableSysfields?: readonly string[];
};

function upperNames(names: readonly string[] | undefined): Set<string> {
  return new Set((names ?? []).map((name) => String(name).trim().toUpperCase()));
}

/** Whether the panel is in the list; `fallback` when no panel is given or the list is empty. */
function listed(panels: string[], panelId: string, fallback: boolean): boolean {
  if (!panelId || panels.length === 0) return fallback;
  return panels.includes(panelId);
}

function spanName(row: BytemapRow, index: number): string {
  const name = row.sysfield === undefined || row.sysfield === null ? '' : String(row.sysfield);
  return name.trim() ? name : `__raw_${index}`;
}

export function collectFieldSpans(rows: readonly BytemapRow[], panelId: unknown, options: CollectFieldSpansOptions = {}): FieldSpan[] {
  const panel = normalizePanelId(panelId ?? '');
  const forced = upperNames(options.forceWritableSysfields);
  const spans: FieldSpan[] = [];
  rows.forEach((row, index) => {
    const sysfield = spanName(row, index);
    const readPanels = readPanelsOf(row);
    const writePanels = writePanelsOf(row);
    const { accessible } = evaluateAccessGate(row, options.accessGateContext);
    const readable = accessible && listed(readPanels, panel, true);
    const writable = forced.has(sysfield.trim().toUpperCase())
      ? accessible && (listed(writePanels, panel, false) || listed(readPanels, panel, false))
      : accessible && !isReadonlyRow(row) && listed(writePanels, panel, false);
    if (!(options.writableOnly ? writable : readable)) return;

    const base = Math.trunc(fieldAddress(row));
    const datasize = Math.trunc(toNumberOrNaN(row.datasize));
    const rawStride = row.joffset === undefined || row.joffset === null || row.joffset === '' ? 0 : row.joffset;
    const jumpOffset = Math.trunc(toNumberOrNaN(rawStride));
    if (!Number.isFinite(base) || !Number.isFinite(datasize) || !Number.isFinite(jumpOffset) || datasize <= 0) return;
    spans.push({ sysfield, base, datasize, jumpOffset });
  });
  return spans;
}

function filterByName(spans: FieldSpan[], sysfields: readonly string[] | undefined): FieldSpan[] {
  if (!sysfields || sysfields.length === 0) return spans;
  const wanted = upperNames(sysfields);
  return spans.filter((span) => wanted.has(span.sysfield.trim().toUpperCase()));
}

/**
 * The spans of a field context. The context's bytemap rows decide; only a context built
 * without catalogue rows falls back to its descriptors. Rows that the write rule leaves
 * out never come back through the descriptors, whose access map is looser about writes.
 */
export function selectFieldSpans(context: FieldContext, options: SelectFieldSpansOptions = {}): FieldSpan[] {
  const collected = collectFieldSpans(context.bytemap ?? [], context.panelId, {
    writableOnly: options.writableOnly,
    accessGateContext: context.accessGateContext,
    forceWritableSysfields: options.forceWritableSysfields,
  });
  if (collected.length > 0 || (context.bytemap?.length ?? 0) > 0) return filterByName(collected, options.sysfields);

  const forced = upperNames(options.forceWritableSysfields);
  const fromDescriptors: FieldSpan[] = [];
  for (const [name, { definition }] of Object.entries(context.descriptorMap ?? {})) {
    if (!name.trim()) continue;
    if (options.writableOnly && !forced.has(name.trim().toUpperCase()) && context.fieldAccessMap?.[name.trim()]?.canWrite !== true) continue;
    const { base, datasize, jumpOffset } = definition;
    if (![base, datasize, jumpOffset].every((value) => typeof value === 'number' && Number.isFinite(value)) || datasize <= 0) continue;
    fromDescriptors.push({ sysfield: name, base, datasize, jumpOffset });
  }
  return filterByName(fromDescriptors, options.sysfields);
}

/**
 * Contiguous spans of one stride that begin before the page end of the range's first
 * span form one range; overlapping or repeated spans each open a range of their own.
 */
export function mergeFieldRanges(spans: readonly FieldSpan[]): FieldRange[] {
  const sorted = [...spans].sort((a, b) => a.base - b.base);
  const ranges: FieldRange[] = [];
  let current: FieldRange | null = null;
  let pageEnd = 0;
  for (const span of sorted) {
    const end = span.base + span.datasize;
    if (current && span.base === current.end && span.base < pageEnd && span.jumpOffset === current.jumpOffset) {
      current.end = end;
      continue;
    }
    current = { start: span.base, end, jumpOffset: span.jumpOffset };
    pageEnd = Math.floor(span.base / PAGE_SIZE) * PAGE_SIZE + PAGE_SIZE;
    ranges.push(current);
  }
  return ranges;
}

export function planFieldRanges(context: FieldContext, options: SelectFieldSpansOptions = {}): FieldRange[] {
  return mergeFieldRanges(selectFieldSpans(context, options));
}
