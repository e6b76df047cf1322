// The rows store: the one rows area that is open (inputs, outputs, codes, keypads and
// every other area of many rows, in spite of its id), with its decoded rows, its field
// context and the device's memory image. Edits are written into the image, marked on
// their rows, and saved to the local database with the programming-usage state; the
// panel is written only by an explicit send.
import { defineStore } from 'pinia';
import { computed, ref, shallowRef } from 'vue';
import { useDevicesStore } from '../devices/devicesStore.ts';
import type { ByteMapManager } from '../image/ByteMapManager.ts';
import type { FieldContext } from '../image/fieldContext.ts';
import { toErrorMessage } from '../state/errors.ts';
import { stepLogTextClass, useStepTrackerStore } from '../state/stepTracker.ts';
import type { AreaRow, AreaRowsMeta } from './areaRowReader.ts';
import { captureImage, type ImageSnapshot, normalizeStoreDeviceId, overlayRowUpdates, publishedManagerAfterSave, restoreImage } from './areaImageEdits.ts';
import { createMapSaver, type MapSaveOptions, type PersistingFlag } from './mapSaveQueue.ts';
import { useMapProgrammingStore } from './mapProgramming.ts';
import { buildProgrammingUsageState } from './programmingUsage.ts';
import { checkKeyCodeUniqueness, type RowUpdates, writeRowValuesToMap } from './rowEncoding.ts';

const ROWS_STEP = 84;

type RowsState = { rows: AreaRow[]; dirty: Record<number, true> };

export type RowsSnapshot = ImageSnapshot<RowsState>;

function logRows(text: string, cssClass = ''): void {
  useStepTrackerStore().logStep(ROWS_STEP, 0, `[ING] ${text}`, cssClass);
}

export const useRowsStore = defineStore('ingressi', () => {
  const ingressi = ref<AreaRow[]>([]);
  const ingressiMeta = shallowRef<AreaRowsMeta | null>(null);
  const ingressiRowCount = ref(0);
  const programmiCount = ref(0);
  const fieldContext = shallowRef<FieldContext | null>(null);
  const isLoading = ref(false);
  const dirtyRows = ref<Record<number, true>>({});

  // A plain reference: the image is the devices store's own, shared by every page of the device.
  let byteManager: ByteMapManager | null = null;
  let loadedDeviceId: unknown = null;
  let loadedAreaId: unknown = null;
  const isPersisting: PersistingFlag = { value: false };

  function reset(): void {
    ingressi.value = [];
    ingressiMeta.value = null;
    ingressiRowCount.value = 0;
    programmiCount.value = 0;
    fieldContext.value = null;
    byteManager = null;
    dirtyRows.value = {};
    loadedDeviceId = null;
    loadedAreaId = null;
  }

  async function setIngressi(deviceId: unknown, centralId: unknown, areaId: unknown = 'ingressi', rowIndexes?: unknown[]): Promise<void> {
    const asked = Array.isArray(rowIndexes) && rowIndexes.length > 0 ? rowIndexes.join(',') : 'all';
    logRows(`load area:${String(areaId)} dev:${String(deviceId)} central:${String(centralId)} rows:${asked}`);
    reset();
    isLoading.value = true;
    try {
      const data = await useMapProgrammingStore().loadAreaData({ areaId, deviceId, centralId, rowIndexes });
      ingressi.value = data.rows;
      ingressiMeta.value = data.meta;
      ingressiRowCount.value = data.rowCount;
      fieldContext.value = data.fieldContext;
      byteManager = data.byteManager;
      dirtyRows.value = {};
      loadedDeviceId = deviceId;
      loadedAreaId = areaId;
      const programs = Number(data.defaultCentral?.n_programmi);
      programmiCount.value = Number.isFinite(programs) ? programs : 0;
      const fieldCount = Object.keys(data.meta?.fields ?? {}).length;
      logRows(`ok rows:${data.rows.length}/${data.rowCount} fields:${fieldCount}`, data.rows.length > 0 ? stepLogTextClass.TEXT_POSITIVE : stepLogTextClass.TEXT_EVIDENCE);
    } catch (error) {
      console.error('setIngressi failed', error);
      logRows(`fail ${toErrorMessage(error)}`, stepLogTextClass.TEXT_ERROR);
      reset();
      throw error;
    } finally {
      isLoading.value = false;
    }
  }

  function markDirty(rowIndex: number): void {
    dirtyRows.value = { ...dirtyRows.value, [rowIndex]: true };
  }

  function applyIngressoChanges(rowIndex: number, updates: RowUpdates): boolean {
    const context = fieldContext.value;
    if (!context || !byteManager) {
      console.warn('applyIngressoChanges skipped: missing field context or byte manager');
      return false;
    }
    checkKeyCodeUniqueness({ byteManager, context, rowIndex, updates, rowCount: ingressiRowCount.value });
    const written = writeRowValuesToMap({ byteManager, context, rowIndex, updates });
    const position = ingressi.value.findIndex((row) => row.index === rowIndex);
    // A row that is not loaded has no model to refresh: its bytes are in the image all the same.
    if (!written || position < 0) return written;
    const rows = [...ingressi.value];
    rows[position] = overlayRowUpdates(rows[position]!, updates, context);
    ingressi.value = rows;
    markDirty(rowIndex);
    return true;
  }

  function clearRowDirtyState(rowIndex: number): void {
    if (!(rowIndex in dirtyRows.value)) return;
    const next = { ...dirtyRows.value };
    delete next[rowIndex];
    dirtyRows.value = next;
  }

  function clearAllDirtyRows(): void {
    dirtyRows.value = {};
  }

  const dirtyRowIndexes = computed(() =>
    Object.keys(dirtyRows.value)
      .map((key) => Number.parseInt(key, 10))
      .filter((index) => Number.isFinite(index)),
  );

  function isRowDirty(rowIndex: number): boolean {
    return dirtyRows.value[rowIndex] === true;
  }

  function getByteManager(): ByteMapManager | null {
    return byteManager;
  }

  const saveImage = createMapSaver({
    getByteManager: () => byteManager,
    getDeviceId: () => loadedDeviceId,
    isPersisting,
    updateMap: (payload) => useDevicesStore().update_device_map(payload),
    persistReadMap: (payload) => useDevicesStore().persist_device_read_map(payload),
    normalizeDeviceId: normalizeStoreDeviceId,
    onPersisted: async () => {
      byteManager = publishedManagerAfterSave(byteManager, normalizeStoreDeviceId(loadedDeviceId));
      const context = fieldContext.value;
      const meta = ingressiMeta.value;
      const state = buildProgrammingUsageState({
        areaId: loadedAreaId,
        context,
        rowCount: ingressiRowCount.value,
        byteManager,
        rowStartIndex: meta?.rowStartIndex ?? 0,
        rowIndexMap: meta?.rowIndexMap,
      });
      if (state) await useDevicesStore().persist_programming_usage_state({ deviceId: normalizeStoreDeviceId(loadedDeviceId), state });
    },
  });

  function persistLocalMap(options: MapSaveOptions = {}): Promise<boolean> {
    return saveImage(options);
  }

  /** The image and the row models as they are now, for a save that may have to be undone. */
  function captureEditSnapshot(): RowsSnapshot | null {
    return captureImage(byteManager, { rows: ingressi.value, dirty: { ...dirtyRows.value } });
  }

  /** Puts back a snapshot's image and rows; nothing when another image is loaded by now. */
  function restoreEditSnapshot(snapshot: RowsSnapshot | null): boolean {
    if (!restoreImage(snapshot, byteManager) || !snapshot) return false;
    ingressi.value = snapshot.state.rows;
    dirtyRows.value = snapshot.state.dirty;
    return true;
  }

  return {
    ingressi,
    ingressiMeta,
    ingressiRowCount,
    programmiCount,
    setIngressi,
    applyIngressoChanges,
    clearRowDirtyState,
    clearAllDirtyRows,
    dirtyRowIndexes,
    isRowDirty,
    fieldContext,
    getByteManager,
    persistLocalMap,
    isLoading,
    captureEditSnapshot,
    restoreEditSnapshot,
  };
});
