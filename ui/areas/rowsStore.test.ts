// @vitest-environment node
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Hoisted code runs before the static imports are evaluated, so a module that reads window while
// loading finds one under the node environment. With ??= an already defined window is kept.
vi.hoisted(() => {
  (globalThis as { window?: unknown }).window ??= globalThis;
});

import { defaultImageOf, storedImageOf } from '../data/testing/storedImages.ts';
import { useDevicesStore } from '../devices/devicesStore.ts';
import { catalogueRows, closeDataStandIn, deviceFacades, openDataStandIn, storeDevice, storedDevice } from '../data/testing/dataStandIn.ts';
import { encodeFixedText } from '../image/fieldCodecs.ts';
import { useStepTrackerStore } from '../state/stepTracker.ts';
import { clearAreaRegistry } from './areaRegistry.ts';
import { useEditorStatus } from './editorStatus.ts';
import { createLocalSaveHandler } from './localSaveHandler.ts';
import { useRowsStore } from './rowsStore.ts';
import { useVarieCentraleStore } from './singleRowAreaStore.ts';

vi.mock('../data/catalogueFacades.ts', async () => (await import('../data/testing/dataStandIn.ts')).catalogueFacades);
vi.mock('../data/deviceFacades.ts', async () => (await import('../data/testing/dataStandIn.ts')).deviceFacades);
vi.mock('../data/programmingAreas.ts', async () => ({ getProgrammingAreas: (await import('../data/testing/dataStandIn.ts')).areaFacades.getProgrammingAreas }));
vi.mock('../data/formControls.ts', async () => ({ getFormControls: (await import('../data/testing/dataStandIn.ts')).areaFacades.getFormControls }));

/**
 * The first matching record is used. The ! only quiets the type checker: an unknown name yields
 * undefined, and fieldAt then throws when it reads the address.
 */
const field = (name: string) => catalogueRows('SELECT * FROM bytemap WHERE sysfield = ?', [name])[0]!;
/**
 * Finds a field's bytes independently of the store, so that assertions can check the raw image.
 * The joffset is the distance between rows: with base 100, address 4 and joffset 16, row 2 starts
 * at 136. Number() keeps + an addition even if a column arrives as text.
 */
const fieldAt = (name: string, row: number) => {
  const f = field(name);
  return { at: Number(f.baseaddress) + Number(f.address) + Number(f.joffset) * row, size: Number(f.datasize) };
};

/**
 * Reads one character per byte over the field's full width, then drops the trailing spaces that
 * pad a short text.
 */
const text = (image: Uint8Array, row: number) => {
  const { at, size } = fieldAt('TESTO_INGRESSO', row);
  return String.fromCharCode(...image.subarray(at, at + size)).trimEnd();
};
/**
 * The spread comes last, so a test can override any of these defaults. Two calls without overrides
 * give two devices whose images hold the same bytes.
 */
const vela64 = (extra: Record<string, unknown> = {}) => storeDevice({ device_name: 'Casa', central_id: 14, central_type: 'vela64', fwver: '3.2.10', map: defaultImageOf(14), ...extra });
/**
 * The greedy pattern strips everything up to the last [ING] marker, leaving just the message to
 * compare. The steps live in a Pinia store, so the new Pinia of each test starts the log afresh.
 */
const rowsLog = () => useStepTrackerStore().steps.filter((line) => line.text.includes('[ING]')).map((line) => line.text.replace(/^.*\[ING\] /, ''));

beforeEach(async () => {
  // A Pinia must be active before the first store call, because these tests run outside any
  // component that could supply one.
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

describe('the rows store', () => {
  it('loads an area over the device image itself, with the program count of the model', async () => {
    const id = await vela64();
    const store = useRowsStore();
    await store.setIngressi(id, 14, 'ingressi');
    expect(store.ingressi).toHaveLength(64);
    expect(store.ingressi[2]).toMatchObject({ index: 2, TESTO_INGRESSO: 'Ingresso 3' });
    expect([store.ingressiRowCount, store.programmiCount, store.isLoading]).toEqual([64, 16, false]);
    // toBe checks identity, not equal content: both stores must hold the same byte manager, or
    // edits made here would miss the image the devices store owns.
    expect(store.getByteManager()).toBe(useDevicesStore().byteManager);
    expect(rowsLog()).toEqual([`load area:ingressi dev:${id} central:14 rows:all`, expect.stringMatching(/^ok rows:64\/64 fields:\d+$/)]);
  });

  it('has no program count for an area that reads no model record', async () => {
    const id = await vela64();
    const store = useRowsStore();
    await store.setIngressi(id, 14, 'network');
    expect(store.ingressi).toHaveLength(1);
    // The same model gives 16 programs for the inputs area above, so the zero comes from the area
    // and not from the device.
    expect(store.programmiCount).toBe(0);
  });

  it('is left empty by a failed load, which it passes on', async () => {
    const id = await vela64();
    const store = useRowsStore();
    // A successful load comes first, so the empty state checked below shows that the failure
    // discards earlier rows, context and byte manager, instead of merely never filling them.
    await store.setIngressi(id, 14, 'uscite');
    await expect(store.setIngressi(id, 14, 'cantina')).rejects.toThrow("Area configuration for 'cantina' not found");
    expect([store.ingressi.length, store.fieldContext, store.getByteManager(), store.isLoading]).toEqual([0, null, null, false]);
    expect(rowsLog().at(-1)).toMatch(/^fail Area configuration for 'cantina'/);
  });

  it('writes one row into the image, refreshes its model and marks it', async () => {
    const id = await vela64();
    const store = useRowsStore();
    await store.setIngressi(id, 14, 'ingressi');
    const name = fieldAt('TESTO_INGRESSO', 4);
    // The text is passed as bytes already padded to the field width with 32, the space character,
    // while the type is passed as a plain number. The reloaded row must show the text decoded and
    // without its padding.
    expect(store.applyIngressoChanges(4, { TESTO_INGRESSO: encodeFixedText('Garage', name.size, 32), ING_TIPO_INGRESSO: 2 })).toBe(true);
    expect(store.ingressi[4]).toMatchObject({ TESTO_INGRESSO: 'Garage', ING_TIPO_INGRESSO: 2 });
    expect(Array.from(useDevicesStore().byteManager!.readFromMap(name.at, 6))).toEqual(Array.from('Garage', (c) => c.charCodeAt(0)));
    expect(store.dirtyRowIndexes).toEqual([4]);
    expect(store.isRowDirty(4)).toBe(true);
    store.clearRowDirtyState(4);
    // Row 9 was never marked, so clearing it must pass quietly and leave the list as it is.
    store.clearRowDirtyState(9);
    expect(store.dirtyRowIndexes).toEqual([]);
  });

  it('writes a row that is not loaded into the image without marking anything', async () => {
    const id = await vela64();
    const store = useRowsStore();
    // The fourth argument limits the load to rows 0 and 1, so row 10 below exists in the image but
    // not in the store.
    await store.setIngressi(id, 14, 'ingressi', [0, 1]);
    expect(store.ingressi).toHaveLength(2);
    expect(store.applyIngressoChanges(10, { ING_TIPO_INGRESSO: 'Ritardato' })).toBe(true);
    // The label 'Ritardato' must be stored as its numeric value 1, at the position worked out for
    // row 10. Being loaded is no precondition for writing, only for being marked dirty.
    expect(store.getByteManager()!.readFromMap(fieldAt('ING_TIPO_INGRESSO', 10).at, 1)[0]).toBe(1);
    expect(store.dirtyRowIndexes).toEqual([]);
  });

  it('refuses a key code another row holds before writing anything', async () => {
    const id = await vela64();
    const store = useRowsStore();
    await store.setIngressi(id, 14, 'codici_chiave');
    expect(store.applyIngressoChanges(0, { CODICE_CHIAVE: '12345678' })).toBe(true);
    const before = store.getByteManager()!.getClone();
    // Keeps the row object itself, so the final toBe proves that the refused change did not even
    // rebuild the row.
    const row = store.ingressi[3];
    // The text field travels with the duplicate code so that a partial write would show: the check
    // has to finish before either field touches the image.
    expect(() => store.applyIngressoChanges(3, { CODICE_CHIAVE: '12345678', TESTI_CHIAVI: 'Doppia' })).toThrow('Codice chiave già utilizzato in altra posizione');
    expect(store.getByteManager()!.getClone()).toEqual(before);
    expect(store.ingressi[3]).toBe(row);
  });

  it('saves the image and the usage state, then keeps writing into the image the devices store republished', async () => {
    const id = await vela64();
    const store = useRowsStore();
    await store.setIngressi(id, 14, 'ingressi');
    store.applyIngressoChanges(2, { ING_ASSOCIAZIONE_ZONE: [1, 3] });
    expect(await store.persistLocalMap()).toBe(true);
    const zones = fieldAt('ING_ASSOCIAZIONE_ZONE', 2);
    // Zone n sets bit n - 1, with the high byte first: zones 1 and 3 set bits 0 and 2, which gives
    // 0 and then 0b101.
    expect(Array.from((await storedImageOf(id)).subarray(zones.at, zones.at + 2))).toEqual([0, 0b101]);
    const usage = JSON.parse(String((await storedDevice(id)).programming_usage_state));
    expect(usage.ingressi.indexes).toContain(2);
    expect(usage.ingressi.indexes).not.toContain(1);
    const devices = useDevicesStore();
    // Saving may replace the manager in the devices store, so this store has to follow it. With a
    // stale reference, the edit to row 5 below would land in an image nobody else reads.
    expect(store.getByteManager()).toBe(devices.byteManager);
    store.applyIngressoChanges(5, { ING_TIPO_INGRESSO: 3 });
    expect(devices.byteManager!.readFromMap(fieldAt('ING_TIPO_INGRESSO', 5).at, 1)[0]).toBe(3);
  });

  it('a save of the technical inputs, which share the zone field, leaves the stored usage of the inputs and programs', async () => {
    const id = await vela64();
    const store = useRowsStore();
    await store.setIngressi(id, 14, 'ingressi');
    store.applyIngressoChanges(2, { ING_ASSOCIAZIONE_ZONE: [1, 3] });
    expect(await store.persistLocalMap()).toBe(true);
    const before = JSON.parse(String((await storedDevice(id)).programming_usage_state));
    // toMatchObject compares arrays in full, so the programs must be exactly 0 and 2, while
    // arrayContaining tolerates further inputs in use besides row 2.
    expect(before).toMatchObject({ ingressi: { indexes: expect.arrayContaining([2]) }, programmi: { indexes: [0, 2] } });

    await store.setIngressi(id, 14, 'ingressi_tecnici');
    // Zone 5 goes into a field that the inputs area also uses. If usage were recomputed from the
    // rows of this area, the stored state would differ from the copy taken before.
    store.applyIngressoChanges(0, { ING_ASSOCIAZIONE_ZONE: [5] });
    expect(await store.persistLocalMap()).toBe(true);
    expect(JSON.parse(String((await storedDevice(id)).programming_usage_state))).toEqual(before);
  });

  it('stores no usage state for an area without zone or output-type fields, and none for a device loaded meanwhile', async () => {
    const first = await vela64();
    const second = await vela64({ device_name: 'Ufficio' });
    const store = useRowsStore();
    await store.setIngressi(first, 14, 'codici_chiave');
    expect(await store.persistLocalMap()).toBe(true);
    expect(deviceFacades.updateDeviceProgrammingUsageState).not.toHaveBeenCalled();

    await store.setIngressi(first, 14, 'ingressi');
    store.applyIngressoChanges(0, { ING_ASSOCIAZIONE_ZONE: [1] });
    // Deliberately not awaited: the second device is loaded while this save is still running. The
    // save must still report success, but its usage state has to be dropped, since the loaded rows
    // now belong to another device.
    const saving = store.persistLocalMap();
    await store.setIngressi(second, 14, 'ingressi');
    expect(await saving).toBe(true);
    expect(deviceFacades.updateDeviceProgrammingUsageState).not.toHaveBeenCalled();
  });

  it('puts back the image and the rows of a snapshot, and nothing once another image is loaded', async () => {
    const id = await vela64();
    const store = useRowsStore();
    await store.setIngressi(id, 14, 'ingressi');
    const snapshot = store.captureEditSnapshot();
    // The clone is an independent copy for comparison, while the snapshot is what the store itself
    // restores from.
    const before = store.getByteManager()!.getClone();
    store.applyIngressoChanges(1, { ING_TIPO_INGRESSO: 'Percorso' });
    expect(store.restoreEditSnapshot(snapshot)).toBe(true);
    expect(store.getByteManager()!.getClone()).toEqual(before);
    expect(store.ingressi[1]!.ING_TIPO_INGRESSO).toBe('Istantaneo');
    expect(store.dirtyRowIndexes).toEqual([]);
    // The new device starts from the same default bytes, so the refusal rests on which image is
    // loaded and not on its content. Restoring would otherwise write one device's state over
    // another's.
    await store.setIngressi(await vela64(), 14, 'ingressi');
    expect(store.restoreEditSnapshot(snapshot)).toBe(false);
  });
});

describe('a local save of the rows store that the local database does not take', () => {
  it('puts the image and the row back, stays in editing and shows the failure', async () => {
    const id = await vela64();
    const store = useRowsStore();
    await store.setIngressi(id, 14, 'ingressi');
    const devices = useDevicesStore();
    const before = devices.byteManager!.getClone();
    const status = useEditorStatus();
    status.isEditing.value = true;
    const save = createLocalSaveHandler({
      isSaving: status.isSaving,
      isEditing: status.isEditing,
      isDirty: true,
      buildPayload: () => ({ ING_TIPO_INGRESSO: 'Ritardato', TESTO_INGRESSO: 'Garage' }),
      apply: (updates) => store.applyIngressoChanges(4, updates),
      persist: () => store.persistLocalMap(),
      setStatus: status.setStatus,
      markSaved: status.markSaved,
      // Editing ends only through this callback, so isEditing still being true after the failed
      // save shows that it was not called.
      onSuccess: () => void (status.isEditing.value = false),
      captureSnapshot: () => store.captureEditSnapshot(),
      restoreSnapshot: (snapshot) => store.restoreEditSnapshot(snapshot),
    });
    // The whole-image save is tried as bytes, then as a buffer record: both fail.
    deviceFacades.updateCentralMap.mockRejectedValueOnce(new Error('disco pieno')).mockRejectedValueOnce(new Error('disco pieno'));

    expect(await save()).toBe(false);
    expect(devices.byteManager!.getClone()).toEqual(before);
    expect(store.ingressi[4]).toMatchObject({ TESTO_INGRESSO: 'Ingresso 5', ING_TIPO_INGRESSO: 'Istantaneo' });
    expect(store.dirtyRowIndexes).toEqual([]);
    expect([status.isEditing.value, status.statusMessage.value, status.statusColor.value]).toEqual([true, 'Salvataggio su DB locale non riuscito', 'negative']);
    // The stored image must be untouched too, so memory and database agree again after the
    // rollback.
    expect(await storedImageOf(id)).toEqual(before);

    // Once the database takes it again, the same edits save.
    expect(await save()).toBe(true);
    expect(text(await storedImageOf(id), 4)).toBe('Garage');
  });
});

describe('a single-row store', () => {
  it('loads its area, applies changes to row 0 and clears its dirty state once saved', async () => {
    const id = await vela64();
    const store = useVarieCentraleStore();
    await store.loadArea(id, 14);
    expect(store.hasRow).toBe(true);
    expect(store.row).toMatchObject({ index: 0, VARIE_TEMPO_USCITA: 30 });
    // No row index is passed, as this store edits row 0 alone.
    expect(store.applyChanges({ VARIE_TEMPO_USCITA: 45 })).toBe(true);
    expect([store.row!.VARIE_TEMPO_USCITA, store.dirty]).toEqual([45, true]);
    expect(await store.persistLocalMap()).toBe(true);
    // Here a successful save clears the dirty state itself, with no separate call to clear the
    // row.
    expect(store.dirty).toBe(false);
    expect(store.getByteManager()).toBe(useDevicesStore().byteManager);
  });

  it('is left empty by a failed load without passing it on', async () => {
    const store = useVarieCentraleStore();
    // No device is stored in this test, so id 999 cannot be found. Unlike setIngressi, loadArea
    // swallows the error, and callers have to look at hasRow to learn that nothing was loaded.
    await expect(store.loadArea(999, 14)).resolves.toBeUndefined();
    expect([store.row, store.hasRow, store.rowCount, store.getByteManager()]).toEqual([null, false, 0, null]);
    // Without a row the change is turned down with false rather than an exception.
    expect(store.applyChanges({ VARIE_TEMPO_USCITA: 1 })).toBe(false);
  });
});
