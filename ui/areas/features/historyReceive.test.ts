// @vitest-environment node
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest lifts this block above the imports, so a module that looks for window while it loads
// finds the Node global object there. A window that already exists is kept.
vi.hoisted(() => {
  (globalThis as { window?: unknown }).window ??= globalThis;
});

vi.mock('../../data/catalogueFacades.ts', async () => (await import('../../data/testing/dataStandIn.ts')).catalogueFacades);
vi.mock('../../data/deviceFacades.ts', async () => (await import('../../data/testing/dataStandIn.ts')).deviceFacades);
vi.mock('../../data/deviceGroupFacades.ts', async () => (await import('../../data/testing/dataStandIn.ts')).deviceGroupFacades);
vi.mock('../../data/programmingAreas.ts', async () => ({ getProgrammingAreas: (await import('../../data/testing/dataStandIn.ts')).areaFacades.getProgrammingAreas }));
vi.mock('../../data/formControls.ts', async () => ({ getFormControls: (await import('../../data/testing/dataStandIn.ts')).areaFacades.getFormControls }));
vi.mock('../../data/timingFacades.ts', async () => (await import('./testing/featureStandIn.ts')).timingFacades);

import { appendHistory, type HistoryRecord } from '../../../peers/panel/historyRing.ts';
import { demoHistoryRing } from '../../../peers/panel/demoRadio.ts';
import { closeDataStandIn, openDataStandIn, storeDevice } from '../../data/testing/dataStandIn.ts';
import { panelRoundTrip } from '../../link/testing/panelRoundTrip.ts';
import { filterHistoryRows, historyPage, historySlots, prepareHistoryContext, receiveHistory, selectHistorySlots } from './historyReceive.ts';
import type { HistoryRow } from './historyDecoder.ts';
import { defaultImageOf } from '../../data/testing/storedImages.ts';

const CENTRAL = 12;
const SLOTS = 2048;

beforeEach(async () => {
  setActivePinia(createPinia());
  await openDataStandIn();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  await closeDataStandIn();
});


describe('history slots, filters and pages', () => {
  // The newest record sits one slot before the index. With 1000 slots and index 3 the display runs
  // 2, 1, 0 and wraps to 999, 998. In the last case 6 rows on 4 slots show slots 1 and 0 twice,
  // while the transport list names each slot once.
  it.each([
    [1000, 3, 5, [2, 1, 0, 999, 998], [0, 1, 2, 998, 999]],
    [1000, 1, 5, [0, 999, 998, 997, 996], [0, 996, 997, 998, 999]],
    [4, 2, 6, [1, 0, 3, 2, 1, 0], [0, 1, 2, 3]],
  ])('on %i slots from index %i, %i rows', (slots, index, n, display, transport) => {
    expect(historySlots(slots, index, n)).toEqual({ displaySlots: display, transportSlots: transport });
  });

  // The cast lets a row carry just the four fields that the filter reads.
  const row = (time: string, event: string, subevent1 = '', subevent2 = '') => ({ dtDATAORA: time, event, subevent1, subevent2 }) as unknown as HistoryRow;

  it('filters by date and by the event texts together', () => {
    const rows = [row('14:30 07-01-25', 'Allarme', 'Zona 3'), row('09:00 08-01-25', 'Allarme'), row('10:00 07-01-25', 'Inserimento')];
    expect(filterHistoryRows(rows, { date: '2025-01-07' })).toHaveLength(2);
    // The typed text is trimmed and lower-cased, and it matches across the event and its first
    // subevent, which are joined as "allarme zona 3".
    expect(filterHistoryRows(rows, { date: '2025-01-07', text: ' allarme zona ' })).toEqual([rows[0]]);
    // A row without a time text cannot satisfy a date filter, so it is dropped.
    expect(filterHistoryRows([{ event: 'x' } as unknown as HistoryRow], { date: '2025-01-07' })).toEqual([]);
  });

  // The values a browser's date input gives: the year has four digits, zero-padded, or up to six when more are typed.
  it.each([
    ['2027-02-01', ['01-02-27']],
    ['0027-02-01', ['01-02-27']],
    ['20277-02-01', ['01-02-77']],
    ['275760-09-13', []],
    ['2099-12-31', []],
  ])('the date %s keeps only the records of that day', (date, kept) => {
    // The third row is the first one with day and month swapped, so a filter that mixed up their
    // order would keep the wrong row.
    const rows = [row('10:00 01-02-27', 'Allarme'), row('11:00 01-02-77', 'Allarme'), row('12:00 02-01-27', 'Allarme')];
    expect(filterHistoryRows(rows, { date }).map((shown) => String(shown.dtDATAORA).split(' ')[1])).toEqual(kept);
  });

  it('pages 120 rows by 50 into 3 pages and none into page 1 of 1', () => {
    const rows = Array.from({ length: 120 }, (_, i) => i);
    // 120 rows by 50 make 2.4 pages, rounded up to 3, and the last page holds the 20 rows from
    // position 100.
    expect(historyPage(rows, 3, 50)).toEqual({ pageRows: rows.slice(100), pageCount: 3 });
    expect(historyPage([], 1, 50)).toEqual({ pageRows: [], pageCount: 1 });
  });
});

describe('history of a device', () => {
  async function deviceContext(image = defaultImageOf(CENTRAL)) {
    const id = await storeDevice({ central_id: CENTRAL, map: image });
    return prepareHistoryContext(id, CENTRAL);
  }

  it('prepares the ring of the model and shows the local image from index 1 when its index is 0', async () => {
    const context = await deviceContext();
    expect([context.slotCount, context.itemSize, context.currentIndex, context.indexBytemap.length > 0]).toEqual([SLOTS, 16, 0, true]);
    // An index of 0 names no record, so the local view raises it to 1. That makes slot 0 the
    // newest and wraps to 2047 and 2046.
    const local = selectHistorySlots(context, 3);
    expect([local.index, local.displaySlots, local.dataStats.packages]).toEqual([1, [0, 2047, 2046], 0]);
  });

  it('reads the index and several hundred records across the ring wrap, and decodes them', async () => {
    const context = await deviceContext();
    const panel = panelRoundTrip({ image: defaultImageOf(CENTRAL) });
    const ring = demoHistoryRing(SLOTS);
    // The index is stored high byte first: 2048 - 100 = 1948 becomes 0x07, 0x9C.
    panel.memory.write(ring.indexAddress, Uint8Array.from([(SLOTS - 100) >> 8, (SLOTS - 100) & 0xff]));
    // Only the last record has code 41, so the test can tell the newest row from the others by its
    // tone.
    const records: HistoryRecord[] = Array.from({ length: 400 }, (_, i) => ({ time: [0x10, 0x00, 0x07, 0x01, 0x25], code: i === 399 ? 41 : 10, value1: i % 200 }));
    const index = appendHistory(panel.memory, ring, records);
    // 1948 + 400 = 2348, which wraps past 2048 to 300.
    expect(index).toBe(300);

    const snapshot = await receiveHistory(context, 350, panel, 'long');
    // The 350 rows take slots 299 down to 0 and then 50 more from the end of the ring, 2047 down
    // to 1998.
    expect([snapshot.index, snapshot.requestedRows, snapshot.displaySlots[0], snapshot.displaySlots.at(-1)]).toEqual([300, 350, 299, SLOTS - 50]);
    expect(snapshot.rows[0]).toMatchObject({ __slot: 299, __tone: 'danger', dtDATAORA: '10:00 07-01-25' });
    expect(snapshot.rows[1]!.__tone).toBe('success');
    expect(snapshot.dataStats.writtenBytes).toBeGreaterThanOrEqual(350 * 16);
    // Every read frame of the records is a long one, the index's a short one.
    expect(panel.requests[0]!.frame.length).toBe(12);
    expect(panel.requests.slice(1).every((request) => request.frame.length === 16)).toBe(true);
    // The received index stays in the context, so a later local selection starts from it.
    expect(context.currentIndex).toBe(300);
    expect(filterHistoryRows(snapshot.rows, { date: '2025-01-07' })).toHaveLength(350);
  });

  it('refuses an index the panel gives outside the ring and keeps the records unread', async () => {
    const context = await deviceContext();
    const panel = panelRoundTrip({ image: defaultImageOf(CENTRAL) });
    // The default image holds index 0. The single request is the index read, and the refusal comes
    // before any record is asked for.
    await expect(receiveHistory(context, 10, panel, 'long')).rejects.toThrow(`Storico: indice non valido (0) su ${SLOTS} slot`);
    expect(panel.requests).toHaveLength(1);
  });

  it('reads only the index for a row limit of 0', async () => {
    const context = await deviceContext();
    const panel = panelRoundTrip({ image: defaultImageOf(CENTRAL) });
    // One record is appended first, since an index of 0 would be refused before the row limit came
    // into play.
    appendHistory(panel.memory, demoHistoryRing(SLOTS), [{ time: [0, 0, 1, 1, 0x25], code: 10 }]);
    const snapshot = await receiveHistory(context, 0, panel, 'long');
    expect([snapshot.rows.length, snapshot.dataStats.packages, snapshot.dataStats.writtenBytes, panel.requests.length]).toEqual([0, 0, 0, 1]);
  });
});
