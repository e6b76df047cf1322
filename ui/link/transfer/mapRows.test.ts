// @vitest-environment node
import Database from 'better-sqlite3';
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.hoisted(() => {
  (globalThis as { window?: unknown }).window ??= globalThis;
});

const facades = vi.hoisted(() => ({
  requestProgrammingTimingProfile: vi.fn(async (_query: Record<string, unknown>): Promise<unknown> => null),
  requestDeviceTimingOverride: vi.fn(async (_query: Record<string, unknown>): Promise<unknown> => null),
}));
vi.mock('../../data/timingFacades.ts', () => facades);

import { CATALOGUE_SEED_FILE } from '../../../peers/seedFiles.ts';
import { setRuntimeAdminSettings, setTechAccessRuntimeActive } from '../../state/runtimeFlags.ts';
import { buildFieldContext } from '../../image/fieldContext.ts';
import type { BytemapRow } from '../../image/fieldDescriptors.ts';
import { receiveMapRows, sendMapRows, type RowsPlan } from './mapRows.ts';
import { useStepTrackerStore } from '../../state/stepTracker.ts';
import { byteMapOf, patternedImage } from '../testing/byteMaps.ts';
import { panelRoundTrip } from '../testing/panelRoundTrip.ts';

const catalogue = new Database(CATALOGUE_SEED_FILE, { readonly: true });
afterAll(() => catalogue.close());
const panelRows = (panelId: string) => catalogue.prepare('SELECT * FROM bytemap WHERE read2panel LIKE ?').all(`%|${panelId}|%`) as BytemapRow[];
const contextOf = (panelId: string) => buildFieldContext({ bytemap: panelRows(panelId), panelId });

const SIZE = 131072;
// Inputs: one 64-byte row each from 0x2000; the name (16 bytes) is the only field panel 02 writes.
const INPUTS = 0x2000;
const STRIDE = 64;

beforeEach(() => {
  setActivePinia(createPinia());
  facades.requestProgrammingTimingProfile.mockReset().mockResolvedValue({ timeout_ms: 200, retries: 1, retry_delay_ms: 0, inter_frame_delay_ms: 0 });
  facades.requestDeviceTimingOverride.mockReset().mockResolvedValue(null);
});

afterEach(() => {
  setRuntimeAdminSettings(0, false, false);
  setTechAccessRuntimeActive(false);
});

describe('receiving rows of an area', () => {
  it('reads the readable fields of every row from the panel, with the timing of map_receive for the given context', async () => {
    const panel = panelRoundTrip({ image: patternedImage(SIZE, 5) });
    const image = byteMapOf(new Uint8Array(SIZE));
    const plans: RowsPlan[] = [];
    const result = await receiveMapRows({
      context: contextOf('02'),
      rowCount: 64,
      byteManager: image,
      roundTrip: panel,
      timingContext: { channelKind: 'lan', deviceId: 7, centralId: 14, centralType: 'vela64' },
      onPlan: (plan) => plans.push(plan),
    });
    // The readable fields of an input row: bytes 0 to 29 and 32 to 40 of its 64.
    const ranges = [
      { start: INPUTS, end: INPUTS + 29, jumpOffset: STRIDE },
      { start: INPUTS + 32, end: INPUTS + 40, jumpOffset: STRIDE },
    ];
    const expected = new Uint8Array(SIZE);
    for (let row = 0; row < 64; row++) {
      for (const range of ranges) expected.set(panel.memory.read(range.start + STRIDE * row, range.end - range.start), range.start + STRIDE * row);
    }
    expect(image.getClone()).toEqual(expected);
    expect(result.rows).toBe(64);
    expect(result.writtenBytes).toBe(64 * 37);
    const covered = new Uint8Array(SIZE);
    for (const { start, end } of result.writtenRanges) covered.fill(1, start, end);
    const fieldBytes = new Uint8Array(SIZE);
    for (let row = 0; row < 64; row++) for (const range of ranges) fieldBytes.fill(1, range.start + STRIDE * row, range.end + STRIDE * row);
    expect(covered).toEqual(fieldBytes);
    expect(plans).toEqual([{ rows: 64, ranges, packages: result.packages, optimizedPackages: result.optimizedPackages }]);
    expect(panel.requests).toHaveLength(result.optimizedPackages);
    expect(facades.requestProgrammingTimingProfile).toHaveBeenCalledWith(
      expect.objectContaining({ operation: 'map_receive', channel_kind: 'lan', device_id: '7', central_id: '14', central_type: 'vela64' }),
    );
  });

  it('reads only the chosen rows, through the row index map, and only the chosen fields', async () => {
    const panel = panelRoundTrip({ image: patternedImage(SIZE, 5) });
    const image = byteMapOf(new Uint8Array(SIZE));
    await receiveMapRows({ context: contextOf('02'), rowCount: 4, rowIndexMap: [0, 10, 20, 30], rowIndexes: [2], sysfields: ['TESTO_INGRESSO'], byteManager: image, roundTrip: panel });
    const at = INPUTS + STRIDE * 20;
    expect(image.readFromMap(at, 16)).toEqual(panel.memory.read(at, 16));
    expect(image.getClone().filter((byte) => byte !== 0).length).toBe(panel.memory.read(at, 16).filter((byte) => byte !== 0).length);
  });

  it('stops before any frame when the transfer was superseded while planning', async () => {
    const panel = panelRoundTrip();
    const superseded = new Error('Trasferimento sostituito');
    await expect(
      receiveMapRows({ context: contextOf('02'), rowCount: 2, byteManager: byteMapOf(new Uint8Array(SIZE)), roundTrip: panel, assertActive: () => { throw superseded; } }),
    ).rejects.toBe(superseded);
    expect(panel.requests).toHaveLength(0);
  });
});

describe('sending rows of an area', () => {
  it('writes only what the panel may write, split at pages, and reports the counts before and after splitting', async () => {
    const panel = panelRoundTrip({ size: SIZE });
    const image = byteMapOf(patternedImage(SIZE, 2));
    const result = await sendMapRows({ context: contextOf('02'), rowCount: 64, byteManager: image, roundTrip: panel });
    // Every input field but the radio code, which only the radio objects panel writes.
    expect(result.sentBytes).toBe(64 * 29);
    const expected = new Uint8Array(SIZE);
    for (let row = 0; row < 64; row++) expected.set(image.readFromMap(INPUTS + STRIDE * row, 29), INPUTS + STRIDE * row);
    expect(panel.memory.bytes).toEqual(expected);
    // The rows of two pages each: a package per run of rows before merging, one block each never crossing a page.
    expect(result.optimizedPackages).toBe(panel.requests.length);
    expect(result.packages).toBeLessThanOrEqual(result.optimizedPackages);
  });

  it('writes a field its panel only reads when the caller forces it', async () => {
    const panel = panelRoundTrip({ size: SIZE });
    const image = byteMapOf(patternedImage(SIZE, 2));
    await sendMapRows({ context: contextOf('02'), rowCount: 1, sysfields: ['ING_CODICE_RADIO'], forceWritableSysfields: ['ING_CODICE_RADIO'], byteManager: image, roundTrip: panel });
    expect(panel.memory.writeLog).toEqual([{ address: INPUTS + 32, bytes: image.readFromMap(INPUTS + 32, 8) }]);
  });

  it('logs the planned ranges and packages at debug level 2', async () => {
    setRuntimeAdminSettings(2, false, true);
    setTechAccessRuntimeActive(true);
    await sendMapRows({ context: contextOf('02'), rowCount: 2, byteManager: byteMapOf(new Uint8Array(SIZE)), roundTrip: panelRoundTrip({ size: SIZE }) });
    const lines = useStepTrackerStore().steps.map((step) => step.text.replace(/^\[[\d:]+\] /, ''));
    expect(lines).toEqual(
      expect.arrayContaining([
        'Step 89/0 — [MAP-TX][DBG2] ranges:1',
        'Step 89/1 — [MAP-TX][DBG2] range 1/1 $2000-$201D j:64',
        'Step 89/0 — [MAP-TX][DBG2] raw:1',
        'Step 89/1 — [MAP-TX][DBG2] pkg 1/1 a:$2000 b:$001D d:58 n:2 j:64 db:64',
        'Step 89/0 — [MAP-TX][DBG2] boundary:1',
        'Step 89/0 — [MAP-TX][DBG2] opt:1',
      ]),
    );
    expect(lines.some((line) => line.startsWith('Step 89/0 — [TIMING][MAP-TX] timeout:200ms') && line.includes('packages:1'))).toBe(true);
  });
});

describe('refused transfers', () => {
  const image = () => byteMapOf(new Uint8Array(SIZE));
  it.each([
    ['receive', 'no row count', { rowCount: 0 }, 'Nessuna riga da ricevere'],
    ['receive', 'a fractional row count', { rowCount: 2.5 }, 'Nessuna riga da ricevere'],
    ['send', 'no row count', { rowCount: 0 }, 'Nessuna riga da scrivere'],
    ['receive', 'rows outside the count', { rowCount: 4, rowIndexes: [4, 9] }, 'Nessuna riga valida selezionata'],
    ['receive', 'no field known', { rowCount: 4, sysfields: ['NON_ESISTE'] }, 'Nessun range disponibile per la richiesta'],
    ['send', 'an output name a panel that only shows it may not write', { rowCount: 4, context: contextOf('26'), sysfields: ['TESTI_USCITE'] }, 'Nessun range scrivibile disponibile per il pannello 26'],
    ['receive', 'no field context', { rowCount: 4, context: null }, 'Field context non disponibile'],
    ['send', 'no image', { rowCount: 4, byteManager: null }, 'ByteMapManager non disponibile'],
  ])('a %s with %s fails before any frame', async (kind, _name, options, message) => {
    const panel = panelRoundTrip();
    const run = kind === 'send' ? sendMapRows : receiveMapRows;
    await expect(run({ context: contextOf('02'), byteManager: image(), roundTrip: panel, ...options })).rejects.toThrow(message);
    expect(panel.requests).toHaveLength(0);
  });
});

describe('secret fields', () => {
  it('marks the exchanges that carry the panel codes', async () => {
    const panel = panelRoundTrip({ size: SIZE });
    await receiveMapRows({ context: contextOf('05'), rowCount: 2, byteManager: byteMapOf(new Uint8Array(SIZE)), roundTrip: panel });
    expect(panel.requests.length).toBeGreaterThan(0);
    expect(panel.requests.some((request) => request.secretFrames === true)).toBe(true);
  });
});
