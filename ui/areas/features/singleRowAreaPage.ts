// The page of an area that holds exactly one record (panel options, telephone options,
// network): the row shown at once as the catalogue's form, edited, saved into the memory
// image and the local database, and sent to or received from the panel. The network
// page adds its local fields, the catalogue's send and receive flags and a step-log
// trace of its saves through the options below.
import { computed, type Ref, ref } from 'vue';
import { saveDeviceAreaLocalField } from '../../data/areaLocalFieldFacades.ts';
import { useDeviceHeaderInfo } from '../../devices/deviceHeaderInfo.ts';
import { useDevicesStore } from '../../devices/devicesStore.ts';
import type { ByteMapManager } from '../../image/ByteMapManager.ts';
import type { FieldContext } from '../../image/fieldContext.ts';
import { useDbDrivenAreaForm } from '../areaForm.ts';
import { resolveDeclaredRowCount } from '../areaPageActions.ts';
import type { AreaRow, AreaRowsMeta } from '../areaRowReader.ts';
import { useAreaRouteContext } from '../areaRouteContext.ts';
import type { PluginNames } from '../builtInPlugins.ts';
import { useContextReload } from '../contextReload.ts';
import { settingText } from '../controlSettings.ts';
import { useEditorStatus } from '../editorStatus.ts';
import type { VirtualReader } from '../formControlModel.ts';
import { useFormValidation } from '../formValidation.ts';
import { useLocalFieldRows } from '../localFieldRows.ts';
import { createLocalSaveHandler } from '../localSaveHandler.ts';
import type { MapSaveOptions } from '../mapSaveQueue.ts';
import { createLocalFieldTextPlugins, type LocalFieldPayload } from '../pluginSlots.ts';
import type { RowUpdates } from '../rowEncoding.ts';
import { useRowTransferActions } from '../rowTransferActions.ts';
import { useSensitiveDirty } from '../snapshotState.ts';

/** What the page needs of a single-row store (`defineSingleRowAreaStore`). */
export type SingleRowStore = {
  row: AreaRow | null;
  meta: AreaRowsMeta | null;
  rowCount: number;
  fieldContext: FieldContext | null;
  getByteManager(): ByteMapManager | null;
  loadArea(deviceId: unknown, centralId: unknown): Promise<void>;
  applyChanges(updates: RowUpdates): boolean;
  persistLocalMap(options?: MapSaveOptions): Promise<boolean>;
  /** The image and the row before a save, put back when the save does not reach the local database. */
  captureEditSnapshot?(): unknown;
  restoreEditSnapshot?(snapshot: never): boolean;
};

export type SingleRowPageOptions = {
  areaId: string;
  areaLabel: string;
  logLabel: string;
  store: SingleRowStore;
  plugins?: PluginNames;
  virtualReaders?: Record<string, VirtualReader>;
  /** Values of local fields (network): read and written beside the memory image. */
  hasLocalFields?: boolean;
  /** Send and receive only where the catalogue's area record allows them (network). */
  followsTransferFlags?: boolean;
  /** A line per save step (network). */
  traceSave?: (text: string, cssClass?: string) => void;
  onSent?: () => void;
};

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

const comparable = (value: unknown) => (value instanceof Uint8Array ? Array.from(value) : value);

/**
 * Only the updates whose value differs from what the baseline gives: a save that changed
 * local fields only then leaves the memory image (and its dirty flag) alone.
 */
export function changedUpdates(updates: RowUpdates, baseline: RowUpdates): RowUpdates {
  const changed: RowUpdates = {};
  for (const [key, value] of Object.entries(updates)) {
    if (!Object.hasOwn(baseline, key) || JSON.stringify(comparable(value)) !== JSON.stringify(comparable(baseline[key]))) changed[key] = value;
  }
  return changed;
}

export function useSingleRowAreaPage(options: SingleRowPageOptions) {
  const { store, areaId } = options;
  const context = useAreaRouteContext();
  const status = useEditorStatus();
  const sensitive = useSensitiveDirty();
  const validation = useFormValidation();
  const devices = useDevicesStore();
  const header = useDeviceHeaderInfo(context.deviceId, context.centralId);
  const trace = (line: string, cssClass = '') => {
    try {
      options.traceSave?.(line, cssClass);
    } catch (error) {
      console.warn('save trace line lost', error); // a save never fails because of its trace
    }
  };

  const centralType = computed(() => settingText(devices.local_device?.central_type).toLowerCase());
  const row = computed(() => store.row);
  const rowStart = computed(() => Number(store.meta?.rowStartIndex) || 0);

  let pendingMap: RowUpdates = {};
  let pendingLocal: LocalFieldPayload[] = [];
  const clearPending = () => {
    pendingMap = {};
    pendingLocal = [];
  };

  // The form's watches run during its creation; the local fields read its list fields only later.
  let form: ReturnType<typeof useDbDrivenAreaForm> | null = null;
  const localFields = useLocalFieldRows({
    deviceId: context.deviceId,
    areaId,
    listFields: () => form?.areaUiConfig.value?.listFields ?? [],
    rowStartIndex: rowStart,
    rows: () => (store.row ? [store.row] : []),
  });
  const localFieldText = createLocalFieldTextPlugins(localFields.readLocalFieldValue);

  form = useDbDrivenAreaForm({
    areaId,
    centralId: context.centralId,
    centralType,
    row,
    fieldMeta: () => store.meta?.fields ?? {},
    byteManager: () => store.getByteManager(),
    fieldContext: () => store.fieldContext,
    isEditing: status.isEditing,
    loadArea: () => store.loadArea(context.deviceId.value, context.centralId.value),
    onResetState: () => sensitive.resetSensitiveDirty(),
    plugins: options.plugins ?? {},
    virtualReaders: { ...localFieldText.virtualReaders, ...(options.virtualReaders ?? {}) },
    virtualWriters: localFieldText.virtualWriters,
    hasOtherEdits: () => sensitive.hasSensitiveDirty.value,
    isOwnRowReplacement: () => status.isSaving.value,
  });
  const areaForm = form;

  const isDirty = computed(() => areaForm.isDirty.value || sensitive.hasSensitiveDirty.value);
  const area = computed(() => areaForm.areaUiConfig.value?.area ?? null);
  const subtitle = computed(() => `${options.areaLabel} · ${header.centralTypeName.value || 'Centrale N/D'} · ID dispositivo ${context.deviceId.value || 'N/D'}`);

  function syncFromRow(): void {
    const snapshot = areaForm.snapshotFromRow(store.row);
    areaForm.applySnapshot(snapshot);
    areaForm.setBaselineSnapshot(snapshot);
    areaForm.setLastSavedSnapshot(snapshot);
  }

  // The device whose area finished loading: what the first-setup wizard waits for.
  const loadedDeviceId = ref('');

  async function loadPage(): Promise<void> {
    const runDeviceId = context.deviceId.value;
    loadedDeviceId.value = '';
    await Promise.all([areaForm.loadAreaWithUi(), options.hasLocalFields ? localFields.loadLocalFieldRows() : undefined]);
    if (options.hasLocalFields) syncFromRow();
    if (context.deviceId.value === runDeviceId && store.row) loadedDeviceId.value = runDeviceId;
  }

  const reloader = useContextReload([context.deviceId, context.centralId], context.isValidCtx, loadPage);

  function edit(): void {
    if (status.isEditing.value || !store.row || !areaForm.areaUiConfig.value) return;
    validation.resetFormValidation();
    status.isEditing.value = true;
    status.markEditing();
    if (options.hasLocalFields && status.isEditing.value) {
      sensitive.resetSensitiveDirty();
      areaForm.setBaselineSnapshot(areaForm.createSnapshot());
    }
  }

  function cancel(): void {
    areaForm.applySnapshot(areaForm.baselineSnapshot.value);
    status.isEditing.value = false;
    validation.resetFormValidation();
    sensitive.resetSensitiveDirty();
    clearPending();
    status.markCancelled();
  }

  function applySave(snapshot: Record<string, unknown>): boolean {
    trace('apply start');
    clearPending();
    const current = store.row;
    if (!current) {
      trace('apply skip: row mancante', 'text-warning');
      return false;
    }
    pendingMap = areaForm.buildUpdatesFromSnapshot(snapshot, current) as RowUpdates;
    if (options.hasLocalFields) {
      pendingMap = changedUpdates(pendingMap, baselineUpdates(current));
      pendingLocal = areaForm.buildVirtualUpdatesFromSnapshot(snapshot, current).map((update) => ({
        device_id: context.deviceId.value,
        area_id: areaId,
        row_index: 0,
        field_key: update.fieldKey,
        value_text: text(update.value),
      }));
      if (pendingLocal.length > 0) localFields.assertLocalFieldsRead();
    }
    const mapCount = Object.keys(pendingMap).length;
    trace(`apply updates map:${mapCount} local:${pendingLocal.length}`);
    if (mapCount === 0 && pendingLocal.length === 0) {
      trace('apply ok: nessuna modifica persistibile');
      return true;
    }
    if (mapCount === 0) {
      trace('apply ok: solo campi locali');
      return true;
    }
    const applied = store.applyChanges(pendingMap);
    trace(`apply map result:${applied ? 'ok' : 'fail'}`, applied ? 'text-positive' : 'text-negative');
    return applied;
  }

  // A save that wrote into the image but did not get the image into the local database
  // puts the image and the row back (a later send would write values the user believes
  // unsaved); the form keeps the user's edits, still in editing. Once the image is saved,
  // nothing is put back.
  let imageSaved = false;
  let pageBeforeSave: { values: Record<string, unknown>; sensitiveKeys: Record<string, true> } | null = null;

  function captureBeforeSave(): unknown {
    imageSaved = false;
    pageBeforeSave = { values: { ...areaForm.currentSnapshot.value }, sensitiveKeys: sensitive.sensitiveDirtyKeys.value };
    return store.captureEditSnapshot?.() ?? null;
  }

  function restoreAfterFailedSave(snapshot: unknown): void {
    const page = pageBeforeSave;
    pageBeforeSave = null;
    if (imageSaved || !store.restoreEditSnapshot?.(snapshot as never) || !page) return;
    trace('image restored', 'text-warning');
    status.isEditing.value = true;
    areaForm.applySnapshot(page.values);
    sensitive.sensitiveDirtyKeys.value = page.sensitiveKeys;
  }

  /** The updates the baseline gives, built the same way; none when the stored values do not build (then every update counts as changed). */
  function baselineUpdates(current: AreaRow): RowUpdates {
    try {
      return areaForm.buildUpdatesFromSnapshot(areaForm.baselineSnapshot.value, current) as RowUpdates;
    } catch (error) {
      console.warn('baseline updates not built: every field is written', error);
      return {};
    }
  }

  async function persistSave(): Promise<boolean> {
    trace('persist start');
    if (Object.keys(pendingMap).length > 0) {
      trace('persist map start');
      if (!(await store.persistLocalMap())) {
        trace('persist map fail', 'text-negative');
        return false;
      }
      imageSaved = true;
      trace('persist map ok');
    }
    for (const record of pendingLocal) {
      trace(`persist local field ${record.field_key} start`);
      await saveDeviceAreaLocalField(record);
      trace(`persist local field ${record.field_key} ok`);
    }
    if (pendingLocal.length > 0) {
      trace('reload local fields start');
      await localFields.loadLocalFieldRows();
      trace('reload local fields ok');
    }
    trace('persist ok');
    return true;
  }

  function finishSave(): void {
    trace('success start');
    syncFromRow();
    trace('success snapshot synced');
    status.isEditing.value = false;
    validation.resetFormValidation();
    sensitive.resetSensitiveDirty();
    clearPending();
    trace('success done', 'text-positive');
  }

  const save = createLocalSaveHandler<Record<string, unknown>>({
    isSaving: status.isSaving,
    isEditing: status.isEditing,
    isDirty,
    onBefore: () => validation.validateFormOrThrow(),
    buildPayload: () => areaForm.currentSnapshot.value,
    apply: applySave,
    persist: persistSave,
    setStatus: status.setStatus,
    markSaved: status.markSaved,
    onSuccess: finishSave,
    captureSnapshot: captureBeforeSave,
    restoreSnapshot: restoreAfterFailedSave,
    onError: options.traceSave
      ? (error) => {
          const stack = error instanceof Error && error.stack ? ` stack:${error.stack}` : '';
          trace(`error ${error instanceof Error ? error.message : text(error)}${stack}`, 'text-negative');
          console.error(`${options.logLabel} failed`, error);
        }
      : undefined,
    logLabel: options.logLabel,
  });

  const transferRowCount = resolveDeclaredRowCount({ declaredCount: () => store.rowCount, hasRow: () => store.row !== null });
  const transfers = useRowTransferActions({
    areaId,
    areaLabel: options.areaLabel,
    planLabel: areaId,
    status,
    isDirty,
    hasRow: () => store.row !== null,
    sendEnabled: computed(() => !options.followsTransferFlags || area.value?.send_enabled === true),
    receiveEnabled: computed(() => !options.followsTransferFlags || area.value?.receive_enabled === true),
    rows: { isValidCtx: context.isValidCtx, rowCount: transferRowCount, rowStartIndex: rowStart, getContext: () => store.fieldContext, getByteManager: () => store.getByteManager() },
    send: { rowIndexes: [0] },
    receive: { deviceId: context.deviceId, persist: (saveOptions) => store.persistLocalMap(saveOptions), reload: () => areaForm.loadAreaWithUi() },
    // "Modifica" waits for the row and the form's configuration, so a press is never dropped.
    isReadyToEdit: () => Boolean(store.row) && areaForm.areaUiConfig.value !== null,
    edit,
    cancel,
    save,
    onSent: () => options.onSent?.(),
  });

  return {
    context,
    header,
    subtitle,
    status,
    form: areaForm,
    formRef: validation.formRef as Ref<unknown>,
    sensitive,
    isDirty,
    loadPage,
    loadedDeviceId,
    reloader,
    syncFromRow,
    receiveRows: transfers.receiver.receiveRows,
    receiveError: transfers.receiver.receiveError,
    edit,
    cancel,
    save,
    send: transfers.send,
    isBusy: computed(() => status.isSaving.value || transfers.isTransferring.value),
  };
}
