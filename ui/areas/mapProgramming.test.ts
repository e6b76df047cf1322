// @vitest-environment node
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The stores run in a page; without a window the store library reports every store use
// as a server-side one.
vi.hoisted(() => {
  // `vi.hoisted` runs this before the imports are evaluated, so the modules below already find a
  // window when they load. `??=` leaves an existing window in place.
  (globalThis as { window?: unknown }).window ??= globalThis;
});

import { defaultImageOf } from '../data/testing/storedImages.ts';
import { useDevicesStore } from '../devices/devicesStore.ts';
import { areaFacades, catalogueFacades, closeDataStandIn, openDataStandIn, storeDevice, useBytemapRows } from '../data/testing/dataStandIn.ts';
import { clearAreaRegistry, hasAreaConfig } from './areaRegistry.ts';
import { textFieldOptionsFromControls, useMapProgrammingStore } from './mapProgramming.ts';
import { useStepTrackerStore } from '../state/stepTracker.ts';

vi.mock('../data/catalogueFacades.ts', async () => (await import('../data/testing/dataStandIn.ts')).catalogueFacades);
vi.mock('../data/deviceFacades.ts', async () => (await import('../data/testing/dataStandIn.ts')).deviceFacades);
// Just the one function is handed on, so reading another export of this module during a test makes
// vitest throw.
vi.mock('../data/programmingAreas.ts', async () => {
  const { areaFacades: facades } = await import('../data/testing/dataStandIn.ts');
  return { getProgrammingAreas: facades.getProgrammingAreas };
});
vi.mock('../data/formControls.ts', async () => {
  const { areaFacades: facades } = await import('../data/testing/dataStandIn.ts');
  return { getFormControls: facades.getFormControls };
});

/**
 * Both ends are included: `range(16, 23)` gives the eight numbers 16 to 23.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/**
 * `extra` is spread last, so a test can replace a default, as with `central_type: ''`. The answer
 * is the id to load with.
 */
async function vela64(extra: Record<string, unknown> = {}): Promise<number> {
  return storeDevice({ device_name: 'Casa', central_id: 14, central_type: 'vela64', fwver: '3.2.10', map: defaultImageOf(14), ...extra });
}

// A fresh pinia gives a new programming store whose remembered model key is null. The area
// registry lives outside pinia and would carry one test's areas into the next, so it is cleared by
// hand.
beforeEach(async () => {
  setActivePinia(createPinia());
  clearAreaRegistry();
  await openDataStandIn();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await closeDataStandIn();
});

describe('loading an area', () => {
  // The full path of a successful load: device, registry, row geometry, decoding, and the log
  // lines each stage leaves behind.
  it('gives the decoded rows of the inputs over the device image itself, with the field context of their panel', async () => {
    const id = await vela64();
    const store = useMapProgrammingStore();
    const data = await store.loadAreaData({ areaId: 'ingressi', deviceId: id });
    expect(data.rowCount).toBe(64);
    expect(data.rows).toHaveLength(64);
    expect(data.rows[0]).toMatchObject({ index: 0, TESTO_INGRESSO: 'Ingresso 1', ING_TIPO_INGRESSO: 'Istantaneo', ING_BILANCIAMENTO: 'Bilanciato' });
    expect(data.rows[63]).toMatchObject({ index: 63, TESTO_INGRESSO: 'Ingresso 64' });
    // `toBe` compares identity: an edit made through the returned manager lands in the very image
    // the devices store holds, not in a copy.
    expect(data.byteManager).toBe(useDevicesStore().byteManager);
    expect(data.fieldContext.panelId).toBe('02');
    expect(data.fieldContext.fieldAccessMap.ING_CODICE_RADIO).toMatchObject({ canRead: true, canWrite: false });
    // The map is undefined for rows that lie one after the other. The same case makes the log line
    // below say `rowmap:contiguous`.
    expect(data.meta).toMatchObject({ batchedRead: true, rowStartIndex: 0, rowIndexMap: undefined });
    expect(data.defaultCentral).toMatchObject({ central_id: 14 });
    expect(data.centralProfile).toMatchObject({ id: 14 });
    expect(data.device.id).toBe(id);
    expect(store.lastContext).toEqual({ deviceId: id, centralId: 14, areaId: 'ingressi' });
    expect(store.isLoading).toBe(false);
    const log = useStepTrackerStore().getRawText();
    expect(log).toContain('Step 83/0 — [MAP-RX] area cfg key:14|vela64 rows:');
    expect(log).toContain(`[MAP-RX] load area:ingressi dev:${id} central:14 panel:02 rows:all`);
    expect(log).toContain('[MAP-RX] bytemap canonical ok fields:');
    expect(log).toContain('[MAP-RX] rows:64/64 start:0 rowmap:contiguous map:131072');
  });

  // The columns are area, row count, zero-based start and row map. Eight technical inputs from 64
  // occupy rows 64 to 71, right after the inputs 0 to 63. Keypads need a map because their 16 rows
  // have a gap between 7 and 16. The associations get a map of 64 + 8 = 72 entries although it has
  // no gap.
  it.each([
    ['technical inputs from their one-based first row', 'ingressi_tecnici', 8, 64, undefined],
    ['keypads over both bus channels', 'tastiere', 16, 0, [...range(0, 7), ...range(16, 23)]],
    ['input associations: inputs, then the technical inputs', 'ass_ingressi', 72, 0, range(0, 71)],
  ])('%s', async (_name, areaId, rowCount, rowStartIndex, rowIndexMap) => {
    const data = await useMapProgrammingStore().loadAreaData({ areaId, deviceId: await vela64() });
    expect({ rowCount: data.rowCount, rows: data.rows.length, start: data.meta.rowStartIndex, map: data.meta.rowIndexMap }).toEqual({
      rowCount,
      rows: rowCount,
      start: rowStartIndex,
      map: rowIndexMap,
    });
  });

  it('decodes only the asked rows, the row count unchanged', async () => {
    // The rows come back in memory order, 1 before 3, not in the order asked. `index` keeps the
    // row's place in the area, so a caller must match on it and not on the array position.
    const data = await useMapProgrammingStore().loadAreaData({ areaId: 'ingressi', deviceId: await vela64(), rowIndexes: [3, 1] });
    expect(data.rows.map((row) => [row.index, row.TESTO_INGRESSO])).toEqual([
      [1, 'Ingresso 2'],
      [3, 'Ingresso 4'],
    ]);
    // The count describes the whole area, even when two rows were decoded.
    expect(data.rowCount).toBe(64);
    expect(useStepTrackerStore().getRawText()).toContain('rows:3,1');
  });

  it('a single-row area without row fields is loaded without a default central', async () => {
    const data = await useMapProgrammingStore().loadAreaData({ areaId: 'varie_centrale', deviceId: await vela64() });
    expect(data.rowCount).toBe(1);
    // The device context asks for its default central on every load. This area has no row field
    // and is not listed as needing the record, so the load answers null instead of passing it on.
    expect(data.defaultCentral).toBeNull();
    expect(catalogueFacades.getAppDefaultCentralMeta).toHaveBeenCalledTimes(1); // the device context's own read only
  });

  it('keeps the blanks of a text field whose form control asks so', async () => {
    // The blanks around the field name are trimmed before it becomes a key, and `'no'` reads as
    // false. The mock answers once, so a second load would get the usual controls.
    areaFacades.getFormControls.mockResolvedValueOnce([{ bind_mode: 'field', sysfield: ' TESTO_INGRESSO ', extra: { trim: 'no' } }] as never);
    const data = await useMapProgrammingStore().loadAreaData({ areaId: 'ingressi', deviceId: await vela64(), rowIndexes: [0] });
    // 'Ingresso 1' has 10 characters, so 6 trailing blanks survive in the 16-character field.
    expect(data.rows[0]?.TESTO_INGRESSO).toBe('Ingresso 1'.padEnd(16));
    expect(areaFacades.getFormControls).toHaveBeenCalledWith({ central_id: 14, central_type: 'vela64', panel_id: '02', area_id: 'ingressi', view_name: 'detail' });
  });
});

describe('catalogue reads across loads', () => {
  // The registry remembers a key of model and type. Two devices that share `14|vela64` share one
  // read, while another type replaces what the registry holds.
  it('reads the areas once per model and type, again for another type', async () => {
    const store = useMapProgrammingStore();
    await store.loadAreaData({ areaId: 'ingressi', deviceId: await vela64() });
    await store.loadAreaData({ areaId: 'uscite', deviceId: await vela64() });
    expect(areaFacades.getProgrammingAreas).toHaveBeenCalledTimes(1);
    await store.loadAreaData({ areaId: 'ingressi', deviceId: await vela64({ central_type: 'VELA64-Plus' }) });
    expect(areaFacades.getProgrammingAreas).toHaveBeenCalledTimes(2);
    // The type reaches the catalogue in lower case, so spellings that differ just in case give the
    // same key.
    expect(areaFacades.getProgrammingAreas).toHaveBeenLastCalledWith({ central_id: 14, central_type: 'vela64-plus' });
  });

  it('an empty bytemap of a panel is kept: every later load of that panel fails until restart', async () => {
    // This must precede the first load, because the panel's bytemap is read from the catalogue
    // once and then kept.
    useBytemapRows([]);
    const store = useMapProgrammingStore();
    const id = await vela64();
    await expect(store.loadAreaData({ areaId: 'ingressi', deviceId: id })).rejects.toThrow('Bytemap canonico vuoto');
    await expect(store.loadAreaData({ areaId: 'ingressi', deviceId: id })).rejects.toThrow('Bytemap canonico vuoto');
    // Two failed loads but one read: the second failure comes from the kept empty answer.
    expect(catalogueFacades.getAppBytemap).toHaveBeenCalledTimes(1);
    const log = useStepTrackerStore().getRawText();
    // One failure leaves two lines: the miss reported while reading the bytemap, then the error of
    // the load as a whole.
    expect(log).toContain('[MAP-RX] bytemap canonical miss panel:02 err:Bytemap canonico vuoto');
    expect(log).toContain(`[MAP-RX] load error area:ingressi dev:${id} central:14 err:Bytemap canonico vuoto`);
  });
});

describe('failures', () => {
  it('a device that cannot be opened', async () => {
    await expect(useMapProgrammingStore().loadAreaData({ areaId: 'ingressi', deviceId: 999 })).rejects.toThrow("ByteMapManager not available for device_id '999'");
    // The flag is lowered on the failing path too, otherwise a page would stay in its loading
    // state.
    expect(useMapProgrammingStore().isLoading).toBe(false);
  });

  it('a model the catalogue has no areas for empties the registry', async () => {
    const store = useMapProgrammingStore();
    await store.loadAreaData({ areaId: 'ingressi', deviceId: await vela64() });
    areaFacades.getProgrammingAreas.mockResolvedValueOnce([]);
    // The blank type gives the key `14|*`, which differs from `14|vela64`, so the areas are read
    // again. The answer is empty, which counts as a failure.
    await expect(store.loadAreaData({ areaId: 'ingressi', deviceId: await vela64({ central_type: '' }) })).rejects.toThrow(
      'Nessuna configurazione aree trovata su app_programming_areas per central_id:14 central_type:*',
    );
    expect(hasAreaConfig('ingressi')).toBe(false);
    // The next load reads the areas again.
    await store.loadAreaData({ areaId: 'ingressi', deviceId: await vela64() });
    // One read for the first load, one for the empty answer, and one more for the original type,
    // whose key was forgotten when the second load began.
    expect(areaFacades.getProgrammingAreas).toHaveBeenCalledTimes(3);
  });

  it('an area the model does not have fails with the registry error, logged', async () => {
    const id = await vela64();
    // The registry is filled successfully here, so the failure is the lookup of the area. The
    // message and the log keep the name as it was asked for.
    await expect(useMapProgrammingStore().loadAreaData({ areaId: 'Zona', deviceId: id })).rejects.toThrow(
      "Area configuration for 'Zona' not found in app_programming_areas (source unica DB)",
    );
    expect(useStepTrackerStore().getRawText()).toContain(`[MAP-RX] load error area:Zona dev:${id} central:14 err:Area configuration`);
  });

  it('a row count the sources do not give leaves the image untouched', async () => {
    const id = await vela64();
    // This answer holds the id but not `num_ingressi`, the field named in the expected message.
    catalogueFacades.getAppCentralProfile.mockResolvedValueOnce({ id: 14 } as never);
    // The device is opened first and its bytes are cloned, so the comparison after the failed load
    // does not look at the live image twice.
    const before = (await useDevicesStore().get_device(id))!.byteManager.getClone();
    await expect(useMapProgrammingStore().loadAreaData({ areaId: 'ingressi', deviceId: id })).rejects.toThrow(
      "Area 'ingressi': campo 'num_ingressi' mancante o non valido in centrals",
    );
    expect(useDevicesStore().byteManager!.getClone()).toEqual(before);
  });
});

describe('selection and device context', () => {
  // The central id is kept as given; `selectDevice` does not check it against the device.
  it('selectDevice keeps the choice and opens the device; selectArea keeps the area', async () => {
    const id = await vela64();
    const store = useMapProgrammingStore();
    const context = await store.selectDevice(id, 14);
    store.selectArea('uscite');
    expect(context.device.id).toBe(id);
    expect([store.selectedDeviceId, store.selectedCentralId, store.selectedAreaId]).toEqual([id, 14, 'uscite']);
  });
});

// Trimming is the default, and a control must clearly say otherwise. `'no'` and `0` read as false,
// while `'forse'` is unreadable and falls back to trimming. Controls that are not bound to a
// field, or have a blank name, are ignored even with `trim: false`.
it.each([
  [[{ bind_mode: 'field', sysfield: 'A', extra: { trim: 'no' } }], { A: { shouldTrim: false } }],
  [[{ bind_mode: 'field', sysfield: 'A', extra: { trim: 0 } }], { A: { shouldTrim: false } }],
  [[{ bind_mode: 'field', sysfield: 'A', extra: { trim: 'forse' } }], {}],
  [[{ bind_mode: 'field', sysfield: 'A', extra: { trim: true } }], {}],
  [[{ bind_mode: 'field', sysfield: 'A' }], {}],
  [[{ bind_mode: 'static', sysfield: 'A', extra: { trim: false } }], {}],
  [[{ bind_mode: 'field', sysfield: ' ', extra: { trim: false } }], {}],
])('text field options of %j', (controls, expected) => {
  expect(textFieldOptionsFromControls(controls)).toEqual(expected);
});
