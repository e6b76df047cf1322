// The panel's event history: a ring of records in the sector STORICO and an index field
// naming the most recent one. The history context describes the ring of one device; the
// local snapshot shows what the image already holds, a receive reads the index (short
// frames) and then exactly the records wanted (long frames) over the programming session.
import { getHistoryEventDecoderCatalog } from '../../data/catalogueFacades.ts';
import type { HistoryEventDecoderCatalog } from '../../../shared/sql/memmap/history_event_decoder.ts';
import type { ByteMapManager } from '../../image/ByteMapManager.ts';
import { buildFieldContext } from '../../image/fieldContext.ts';
import { fieldAddress, toNumberOrNaN } from '../../image/fieldAddress.ts';
import type { BytemapRow } from '../../image/fieldDescriptors.ts';
import { longReadProfile, shortReadProfile } from '../../link/frames/memoryFrames.ts';
import type { MapRoundTrip } from '../../link/transfer/mapTransfer.ts';
import { receiveMapRows } from '../../link/transfer/mapRows.ts';
import type { ByteRange } from '../../link/transfer/transferPackages.ts';
import { resolveBytemapRows, type AreaRowsMeta } from '../areaRowReader.ts';
import { useMapProgrammingStore } from '../mapProgramming.ts';
import { buildHistoryRows, normalizeHistorySysfield, withHistoryDefaultDatatypes, type HistoryRow } from './historyDecoder.ts';

export const HISTORY_AREA_ID = 'storico';
/**
 * Stands in when the loaded area data gives no panel id or a blank one.
 */
export const HISTORY_FALLBACK_PANEL_ID = '17';
export const HISTORY_MAX_ROW_LIMIT = 2000;

/**
 * The byte manager here is the working image: a receive writes the panel's bytes into it and the
 * rows are decoded from it afterwards. One context can serve several receives and local
 * selections.
 */
export type HistoryContext = {
  deviceId: unknown;
  centralId: unknown;
  panelId: string;
  byteManager: ByteMapManager;
  slotCount: number;
  storBase: number;
  /**
   * The first address after the ring, so it is exclusive.
   */
  storEnd: number;
  itemSize: number;
  /**
   * Runs from 1 to slotCount when valid and lies one above the newest slot. The value read from
   * the stored image may be 0 or null; receiveHistory replaces it once the panel's index has
   * passed the range check.
   */
  currentIndex: number | null;
  indexBytemap: BytemapRow[];
  dataBytemap: BytemapRow[];
  decoderCatalog: HistoryEventDecoderCatalog;
};

export type HistoryTransferStats = { rows: number; packages: number; optimizedPackages: number; writtenBytes: number; writtenRanges: ByteRange[] };

/**
 * The rows follow displaySlots, while transportSlots lists the same slots in ascending order for
 * the transfer.
 */
export type HistorySnapshot = {
  index: number;
  recentSlot: number;
  requestedRows: number;
  slotCount: number;
  startAddress: number;
  profile: 'long' | 'short';
  displaySlots: number[];
  transportSlots: number[];
  rows: HistoryRow[];
  meta: AreaRowsMeta;
  indexStats: HistoryTransferStats;
  dataStats: HistoryTransferStats;
};

/**
 * A function and not a shared constant, so each result gets its own writtenRanges array.
 */
const EMPTY_STATS = (): HistoryTransferStats => ({ rows: 0, packages: 0, optimizedPackages: 0, writtenBytes: 0, writtenRanges: [] });
const INDEX_FIELD = 'indice_storico';

/**
 * NaN passes through the truncation, so callers have to test for a finite number.
 */
const whole = (value: unknown) => Math.trunc(toNumberOrNaN(value));

/** Display slots newest first and the same slots ascending without repeats. */
export function historySlots(slotCount: number, index: number, rowLimit: number): { displaySlots: number[]; transportSlots: number[] } {
  // JavaScript's remainder keeps the sign, hence the second addition and remainder. With 1000
  // slots, index 3 and r = 3 the steps are -1, then 999.
  const displaySlots = Array.from({ length: rowLimit }, (_, r) => (((index - 1 - r) % slotCount) + slotCount) % slotCount);
  // The explicit comparison is needed because the default sort orders numbers as text, which would
  // put 10 before 2.
  return { displaySlots, transportSlots: [...new Set(displaySlots)].sort((a, b) => a - b) };
}

export function clampRowLimit(value: unknown, slotCount: number): number {
  const number = whole(value);
  // A limit that is not a finite number means no rows, a negative one becomes 0, and a large one
  // stops at one full turn of the ring, so no slot is shown twice.
  return Number.isFinite(number) ? Math.min(Math.max(0, number), slotCount) : 0;
}

/** The index fields and the data fields re-based on the ring: one record is one row of `itemSize` bytes. */
export function splitHistoryBytemap(bytemap: readonly BytemapRow[], storBase: number, itemSize: number): { indexBytemap: BytemapRow[]; dataBytemap: BytemapRow[] } {
  // Default datatypes are filled in before the split, so the index and data fields both have them.
  const fields = withHistoryDefaultDatatypes(bytemap);
  const indexBytemap = fields.filter((field) => normalizeHistorySysfield(field.sysfield) === INDEX_FIELD);
  const dataBytemap = fields
    .filter((field) => normalizeHistorySysfield(field.sysfield) !== INDEX_FIELD)
    .map((field) => {
      const base = toNumberOrNaN(field.baseaddress);
      const at = fieldAddress(field);
      // The offset inside the record is the field's address less its own base: base 1000 and
      // address 1004 give 4, which then lands on storBase + 4. A field without usable addresses,
      // or one lying below its base, goes to offset 0.
      const offset = Number.isFinite(base) && Number.isFinite(at) ? Math.max(0, at - base) : 0;
      return { ...field, baseaddress: storBase, preciseaddress: storBase + offset, address: offset, joffset: itemSize };
    });
  // readHistoryIndex takes the first index field without a check, so a bytemap without one has to
  // stop here.
  if (indexBytemap.length === 0) throw new Error('Bytemap storico: field indice non trovato');
  if (dataBytemap.length === 0) throw new Error('Bytemap storico: field dati non trovati');
  return { indexBytemap, dataBytemap };
}

export function readHistoryIndex(context: Pick<HistoryContext, 'indexBytemap' | 'byteManager' | 'panelId'>): number | null {
  const field = context.indexBytemap[0]!;
  const { rows } = resolveBytemapRows({ bytemap: context.indexBytemap, rowCount: 1, byteManager: context.byteManager, panelId: context.panelId });
  const value = rows[0]?.[String(field.sysfield)];
  // The decoded value is preferred. The raw bytes below are used when the field's decoding yields
  // something other than a finite number.
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  // The comparison is false for NaN as well, so a missing or non-positive size falls back to two
  // bytes.
  const size = whole(field.datasize) > 0 ? whole(field.datasize) : 2;
  const bytes = context.byteManager.readFromMap(fieldAddress(field), size, { copy: false });
  let number = 0;
  // The bytes are joined high byte first: 0x07, 0x9C gives 7 * 256 + 156 = 1948.
  for (const byte of bytes) number = number * 256 + byte;
  return Number.isFinite(number) ? number : null;
}

export async function prepareHistoryContext(deviceId: unknown, centralId: unknown): Promise<HistoryContext> {
  // Only row 0 is requested, because the records are addressed later through the ring's own base
  // and size.
  const data = await useMapProgrammingStore().loadAreaData({ areaId: HISTORY_AREA_ID, deviceId, centralId, rowIndexes: [0] });
  const byteManager = data.byteManager;
  if (!byteManager) throw new Error('Storico: ByteMapManager non disponibile');
  const sector = byteManager.sectors?.STORICO;
  const base = whole(sector?.base);
  const itemSize = whole(sector?.itemSize);
  const count = whole(sector?.count);
  // The sector's numbers become the base of each slot address, so a value that is not finite is
  // refused before any address is computed.
  if (!sector || !Number.isFinite(base) || !Number.isFinite(itemSize) || !Number.isFinite(count)) throw new Error('Storico: settore STORICO non risolto nel ByteMapManager');
  if (count <= 0) throw new Error('Storico: count settore STORICO non valido');
  const panelId = String(data.fieldContext?.panelId ?? '').trim() || HISTORY_FALLBACK_PANEL_ID;
  const { indexBytemap, dataBytemap } = splitHistoryBytemap(data.bytemap, base, itemSize);
  // The index is read before the full context exists, so readHistoryIndex asks for just these
  // three members.
  const partial = { indexBytemap, byteManager, panelId };
  return {
    deviceId,
    centralId,
    panelId,
    byteManager,
    slotCount: Math.max(1, count),
    storBase: base,
    storEnd: base + itemSize * count,
    itemSize,
    currentIndex: readHistoryIndex(partial),
    indexBytemap,
    dataBytemap,
    decoderCatalog: await getHistoryEventDecoderCatalog(),
  };
}

/**
 * Decodes from the image as it stands, so a receive must have finished before this is called. The
 * index has to be 1 or more, since the newest slot and its address are computed from index - 1:
 * index 300 with 16-byte records starts at storBase + 4784.
 */
function snapshotOf(context: HistoryContext, index: number, rowLimit: number, profile: 'long' | 'short', indexStats: HistoryTransferStats, dataStats: HistoryTransferStats): HistorySnapshot {
  const { displaySlots, transportSlots } = historySlots(context.slotCount, index, rowLimit);
  const { rows, meta } = buildHistoryRows(
    { byteManager: context.byteManager, storicoBase: context.storBase, itemSize: context.itemSize, fields: context.dataBytemap, panelId: context.panelId, catalog: context.decoderCatalog },
    displaySlots,
  );
  return {
    index,
    recentSlot: index - 1,
    requestedRows: rowLimit,
    slotCount: context.slotCount,
    startAddress: context.storBase + context.itemSize * (index - 1),
    profile,
    displaySlots,
    transportSlots,
    rows,
    meta,
    indexStats,
    dataStats,
  };
}

/** The history as the local image holds it; no panel traffic. */
export function selectHistorySlots(context: HistoryContext, rowLimit: unknown): HistorySnapshot {
  const n = clampRowLimit(rowLimit, context.slotCount);
  // A missing index or 0 becomes 1, and one beyond the ring becomes slotCount. A local view
  // therefore always has a valid starting slot, where a receive would throw.
  const index = Math.min(Math.max(context.currentIndex ?? 1, 1), context.slotCount);
  return snapshotOf(context, index, n, 'long', EMPTY_STATS(), EMPTY_STATS());
}

export async function receiveHistory(context: HistoryContext, rowLimit: unknown, roundTrip: MapRoundTrip, mode: 'long' | 'short' = 'short'): Promise<HistorySnapshot> {
  const n = clampRowLimit(rowLimit, context.slotCount);
  const timingContext = { deviceId: context.deviceId, centralId: context.centralId };
  // The index has to come first, because the slots to read depend on it. It uses short frames
  // whatever mode the caller chose for the records.
  const indexStats = await receiveMapRows({
    context: buildFieldContext({ bytemap: context.indexBytemap, panelId: context.panelId || HISTORY_FALLBACK_PANEL_ID }),
    rowCount: 1,
    byteManager: context.byteManager,
    roundTrip,
    profile: shortReadProfile,
    timingContext,
  });
  // Reads back from the image what the receive above has just written there.
  const index = readHistoryIndex(context);
  // An index equal to slotCount is valid, since the newest record is then in the last slot. A
  // refusal leaves currentIndex unchanged and the records unrequested.
  if (index === null || !(index > 0) || index > context.slotCount) throw new Error(`Storico: indice non valido (${String(index)}) su ${context.slotCount} slot`);
  context.currentIndex = index;
  const { transportSlots } = historySlots(context.slotCount, index, n);
  let dataStats = EMPTY_STATS();
  // A row limit of 0 still refreshes the index but asks for no records, and its data statistics
  // stay at zero.
  if (transportSlots.length > 0) {
    // The row index map ties the consecutive transfer rows to real slots. For index 300 and 350
    // rows it holds 0 to 299 followed by 1998 to 2047, so a wrap needs no special handling.
    dataStats = await receiveMapRows({
      context: buildFieldContext({ bytemap: context.dataBytemap, panelId: context.panelId, rowIndexMap: transportSlots }),
      rowCount: transportSlots.length,
      rowIndexMap: transportSlots,
      byteManager: context.byteManager,
      roundTrip,
      profile: mode === 'long' ? longReadProfile : shortReadProfile,
      timingContext,
    });
  }
  return snapshotOf(context, index, n, mode, indexStats, dataStats);
}

// Filters and paging of the page

/**
 * "2024-12-31" as the date part of a record's time, "31-12-24". A date input gives years
 * of up to six digits when more are typed; the record keeps the last two, so those count.
 */
export function historyDateNeedle(isoDate: unknown): string {
  const match = /^(\d{4,6})-(\d{2})-(\d{2})$/.exec(String(isoDate ?? '').trim());
  // Text in any other form gives an empty needle, which filterHistoryRows takes as no date filter.
  return match ? `${match[3]}-${match[2]}-${match[1]!.slice(-2)}` : '';
}

/**
 * Date and text must both match when both are given, and an empty one lets every row through.
 */
export function filterHistoryRows(rows: readonly HistoryRow[], { date, text }: { date?: unknown; text?: unknown }): HistoryRow[] {
  const needle = historyDateNeedle(date);
  const words = String(text ?? '').trim().toLowerCase();
  return rows.filter((row) => {
    if (needle !== '') {
      const time = row.dtDATAORA;
      // The time reads like "10:00 07-01-25", so the part after the space is the date.
      if (typeof time !== 'string' || !(time.split(' ')[1] ?? '').includes(needle)) return false;
    }
    if (words !== '') {
      // Blank parts are dropped before joining so that no double spaces arise. The typed text is
      // matched as one piece: "allarme zona" finds "Allarme" with "Zona 3", but "zona allarme"
      // does not.
      const shown = [row.event, row.subevent1, row.subevent2]
        .map((part) => String(part ?? '').trim().toLowerCase())
        .filter((part) => part !== '')
        .join(' ');
      if (!shown.includes(words)) return false;
    }
    return true;
  });
}

export function historyPage<T>(rows: readonly T[], page: number, rowsPerPage: number): { pageRows: T[]; pageCount: number } {
  const pageCount = Math.max(1, Math.ceil(rows.length / rowsPerPage));
  // A page outside the range is pulled to the nearest one, such as page 5 of 3 to page 3, which
  // matters when a filter shortens the list. rowsPerPage must be above zero.
  const current = Math.min(Math.max(1, page), pageCount);
  return { pageRows: rows.slice((current - 1) * rowsPerPage, current * rowsPerPage), pageCount };
}
