// Stores of the areas that have exactly one row (panel options, network, telephony): one
// store per area, each holding that row, its field context and the device's image.
import { defineStore } from 'pinia';
import { computed, ref, shallowRef } from 'vue';
import { useDevicesStore } from '../devices/devicesStore.ts';
import type { ByteMapManager } from '../image/ByteMapManager.ts';
import type { FieldContext } from '../image/fieldContext.ts';
import type { AreaRow, AreaRowsMeta } from './areaRowReader.ts';
import { captureImage, type ImageSnapshot, overlayRowUpdates, publishedManagerAfterSave, restoreImage } from './areaImageEdits.ts';
import { createMapSaver, type MapSaveOptions, type PersistingFlag } from './mapSaveQueue.ts';
import { useMapProgrammingStore } from './mapProgramming.ts';
import { type RowUpdates, writeRowValuesToMap } from './rowEncoding.ts';

export type SingleRowSnapshot = ImageSnapshot<{ row: AreaRow | null; dirty: boolean }>;

/**
 * Builds the store of one area. The store id is Pinia's key and must differ for each area, since
 * Pinia hands back the existing store for an id already in use; the area id selects what is
 * loaded.
 */
export function defineSingleRowAreaStore({ storeId, areaId }: { storeId: string; areaId: string }) {
  return defineStore(storeId, () => {
    const row = ref<AreaRow | null>(null);
    const meta = shallowRef<AreaRowsMeta | null>(null);
    const rowCount = ref(0);
    const fieldContext = shallowRef<FieldContext | null>(null);
    const dirty = ref(false);
    // True after every load that succeeds, even one without rows, because loadArea puts a
    // substitute row in place; false before the first load and after a failed one.
    const hasRow = computed(() => row.value !== null);

    // Not reactive: replacing it updates no view. Loading, resetting and saving can all replace
    // it, so ask getByteManager each time rather than keep its result.
    let byteManager: ByteMapManager | null = null;
    let loadedDeviceId: unknown = null;
    // An object and not a bare boolean, which would reach createMapSaver as a copied value.
    const isPersisting: PersistingFlag = { value: false };

    function getByteManager(): ByteMapManager | null {
      return byteManager;
    }

    function reset(): void {
      row.value = null;
      meta.value = null;
      rowCount.value = 0;
      fieldContext.value = null;
      byteManager = null;
      dirty.value = false;
      loadedDeviceId = null;
    }

    /** The page sees no row when the load fails; the failure is logged, not passed on. */
    async function loadArea(deviceId: unknown, centralId: unknown): Promise<void> {
      try {
        // Nothing is cleared before this wait, so the former row and image stay in use until the
        // data arrive. The assignments after it run without another wait, which keeps row, context
        // and image from the same load.
        const data = await useMapProgrammingStore().loadAreaData({ areaId, deviceId, centralId });
        // An area read without rows still gets its one row, so that edits can be applied.
        row.value = data.rows[0] ?? { index: 0 };
        meta.value = data.meta;
        rowCount.value = Number.isFinite(data.rowCount) ? data.rowCount : 0;
        fieldContext.value = data.fieldContext;
        byteManager = data.byteManager;
        dirty.value = false;
        loadedDeviceId = deviceId;
      } catch (error) {
        console.error(`loadArea failed for ${areaId}`, error);
        // Also drops what an earlier successful load left, so that applyChanges returns false
        // instead of writing into the former image.
        reset();
      }
    }

    // Needs a loaded area; otherwise it returns false and touches nothing.
    function applyChanges(updates: RowUpdates): boolean {
      const context = fieldContext.value;
      if (!context || !byteManager || !row.value) return false;
      // The image is written first: when the writer reports false, the row and the dirty flag stay
      // as they were. The index is fixed at 0, the place of the area's single row.
      if (!writeRowValuesToMap({ byteManager, context, rowIndex: 0, updates })) return false;
      row.value = overlayRowUpdates(row.value, updates, context);
      dirty.value = true;
      return true;
    }

    // The saver is created once per store, so it gets functions that read the image and device id
    // when called; plain values would stay at the initial null.
    const saveImage = createMapSaver({
      getByteManager: () => byteManager,
      getDeviceId: () => loadedDeviceId,
      isPersisting,
      updateMap: (payload) => useDevicesStore().update_device_map(payload),
      persistReadMap: (payload) => useDevicesStore().persist_device_read_map(payload),
      onPersisted: () => {
        // Later edits and snapshots work on the manager returned here.
        byteManager = publishedManagerAfterSave(byteManager, loadedDeviceId);
        dirty.value = false;
      },
    });

    function persistLocalMap(options: MapSaveOptions = {}): Promise<boolean> {
      return saveImage(options);
    }

    // Lowers the flag only; the edits stay in the row and the image.
    function clearDirtyState(): void {
      dirty.value = false;
    }

    function captureEditSnapshot(): SingleRowSnapshot | null {
      return captureImage(byteManager, { row: row.value, dirty: dirty.value });
    }

    function restoreEditSnapshot(snapshot: SingleRowSnapshot | null): boolean {
      // The image goes first, because a refusal there must leave the row alone too; otherwise the
      // row would show values its image does not hold. A snapshot taken with dirty false lowers
      // the flag again after an edit raised it.
      if (!restoreImage(snapshot, byteManager) || !snapshot) return false;
      row.value = snapshot.state.row;
      dirty.value = snapshot.state.dirty;
      return true;
    }

    return { row, meta, rowCount, fieldContext, getByteManager, hasRow, loadArea, applyChanges, persistLocalMap, clearDirtyState, dirty, captureEditSnapshot, restoreEditSnapshot };
  });
}

export const useVarieCentraleStore = defineSingleRowAreaStore({ storeId: 'varie-centrale', areaId: 'varie_centrale' });
export const useNetworkStore = defineSingleRowAreaStore({ storeId: 'network', areaId: 'network' });
export const useVarieTelefoniaStore = defineSingleRowAreaStore({ storeId: 'varie-telefonia', areaId: 'varie_telefonia' });
