// The logic of the row editor of every rows area: it loads one row (two for inputs) with
// the area's configuration and the row's local fields, lays the form out, publishes
// edit, cancel, save, send and receive to the device operations bar, saves into the
// memory image and the local fields, and offers split, clone, the camera link and the
// row navigation.
import { computed, type MaybeRefOrGetter, ref, shallowRef, toValue, watch } from 'vue';
import { useRoute, useRouter } from 'vue-router';
import { saveDeviceAreaLocalField } from '../data/areaLocalFieldFacades.ts';
import { useDeviceHeaderInfo } from '../devices/deviceHeaderInfo.ts';
import { useDevicesStore } from '../devices/devicesStore.ts';
import { useAppDefaultCentralsStore } from '../state/appDefaultCentrals.ts';
import { buildDeviceAreaDetailRoute } from '../state/deviceAreaRoutes.ts';
import { createByteManagerGetter, resolveDeclaredRowCount } from './areaPageActions.ts';
import { useDbDrivenAreaForm, type OptionProvider, type ValidatorPlugin, type VisibilityProvider } from './areaForm.ts';
import { hasAreaConfig } from './areaRegistry.ts';
import { useAreaRouteContext } from './areaRouteContext.ts';
import type { PluginNames } from './builtInPlugins.ts';
import { cameraInputLink } from './cameraInputLink.ts';
import { useContextReload } from './contextReload.ts';
import { bindModeOf, settingText } from './controlSettings.ts';
import { useEditorStatus } from './editorStatus.ts';
import { bitIndexOf, type FieldReader, type FieldWriter, type ModelControl, optionValue } from './formControlModel.ts';
import { buildSplitPlan, ING_SDOPPIATO, ING_SENSORE_RADIO, resolveSplitActionOffer, SPLIT_PENDING_CHIP, SPLIT_PENDING_STATUS, type SplitAction } from './inputSplitting.ts';
import { useRadioPairing } from './features/useRadioPairing.ts';
import { useFormValidation } from './formValidation.ts';
import { createLocalSaveHandler } from './localSaveHandler.ts';
import { useLocalFieldRows } from './localFieldRows.ts';
import { useMapProgrammingStore } from './mapProgramming.ts';
import { createLocalFieldTextPlugins, detailPluginNames, type LocalFieldPayload, type Presentation, resolvePresentation, runAfterApply, type SaveHookContext, type SaveHooks } from './pluginSlots.ts';
import { radioCodeRowIcon, radioNetworkIndex } from './radioCodes.ts';
import { useRowClone } from './rowClone.ts';
import type { RowUpdates } from './rowEncoding.ts';
import { resolveRowLabel, resolveRowTitle } from './rowLabels.ts';
import { useRowNavigation } from './rowNavigation.ts';
import { resolveRowState } from './rowStates.ts';
import { useRowTransferActions } from './rowTransferActions.ts';
import { type RowsSnapshot, useRowsStore } from './rowsStore.ts';
import { useSensitiveDirty } from './snapshotState.ts';
import { confirmSplitAction } from './splitConfirm.ts';
import { parseLooseBoolean } from './settingFlags.ts';

type Row = Record<string, unknown> & { index?: unknown };

/**
 * The readers, writers, providers and validators are handed to the form once, when the page is
 * created, while plugins and the save hooks are read through props() when needed.
 */
export type RowsDetailPageProps = {
  areaId: string;
  rowLabel: string;
  emptyStateLabel: string;
  loadingColor: string;
  logKey?: string;
  hiddenRowIndexes?: readonly unknown[];
  plugins?: PluginNames | null;
  fieldReaders?: Record<string, FieldReader> | null;
  fieldWriters?: Record<string, FieldWriter> | null;
  optionProviders?: Record<string, OptionProvider> | null;
  visibilityProviders?: Record<string, VisibilityProvider> | null;
  validators?: Record<string, ValidatorPlugin> | null;
  enableJump?: boolean;
  preserveRouteQuery?: boolean;
  presentation?: Presentation | null;
  saveHooks?: SaveHooks | null;
  beforeReady?: ((input: { areaId: string; row: Row | null; getByteManager: () => unknown }) => unknown) | null;
};

const INPUTS = 'ingressi';
const CAMERAS = 'telecamere';
export const EDITS_KEPT_STATUS = 'Riga aggiornata dal dispositivo: le modifiche non salvate sono state mantenute';

/**
 * Accepts numbers and non-blank numeric strings, cut to whole numbers: [3, "4", "", -1, "x"] gives
 * 3 and 4. A blank string is refused explicitly because Number would turn it into 0 and hide the
 * first row.
 */
function hiddenRowSet(list: readonly unknown[] | null | undefined): Set<number> {
  const set = new Set<number>();
  for (const entry of list ?? []) {
    const number = typeof entry === 'number' ? entry : typeof entry === 'string' && entry.trim() !== '' ? Number(entry) : Number.NaN;
    if (Number.isFinite(number) && Math.trunc(number) >= 0) set.add(Math.trunc(number));
  }
  return set;
}

/** The row number shown when the area gives no label: 1-based, at least three digits. */
function paddedRowNumber(rowStart: number, rowIndex: number): string {
  return String(rowStart + rowIndex + 1).padStart(3, '0');
}

/** What a save writes for a field: finite numbers, null, booleans and other values as they are; absent ones dropped. */
function normalizeFieldUpdates(updates: RowUpdates): RowUpdates {
  // NaN and the infinities become null, while undefined drops the key so that the stored field is
  // left alone. A null given by the form is kept and is written.
  const normalized: RowUpdates = {};
  for (const [key, value] of Object.entries(updates)) {
    if (value === undefined) continue;
    normalized[key] = typeof value === 'number' && !Number.isFinite(value) ? null : value;
  }
  return normalized;
}


/**
 * An empty array also passes, because every holds for no entries.
 */
const isFlagList = (value: unknown): value is boolean[] => Array.isArray(value) && value.every((entry) => typeof entry === 'boolean');

/** The current row with the form's values of its field-bound controls laid over it (a bit control sets only its bit). */
function buildEditOverlay(row: Row, controls: readonly ModelControl[], snapshot: Record<string, unknown>, optionsOf: (control: ModelControl) => readonly unknown[]): Row {
  // The copy is shallow, so the array branches below build new arrays instead of writing into
  // those of the loaded row.
  const overlay: Row = { ...row };
  for (const control of controls) {
    const sysfield = settingText(control.sysfield);
    // A control the snapshot has no key for is skipped, so its field keeps the row's value instead
    // of becoming undefined.
    if (bindModeOf(control) !== 'field' || sysfield === '' || !Object.hasOwn(snapshot, control.modelKey)) continue;
    const value = snapshot[control.modelKey];
    const bit = bitIndexOf(control);
    // Read from the overlay and not from the row, so that several bit controls on one field build
    // on each other's result.
    const start = overlay[sysfield];
    if (bit === null && settingText(control.ui_kind).toLowerCase() === 'option-group' && isFlagList(start)) {
      // The checkboxes of a bitmask hold the chosen options; the row holds one flag per option, as the save writes it.
      const chosen = Array.isArray(value) ? value : [];
      const bits = start.slice();
      // With options A, B and C and A and C chosen, the flags become true, false, true. Flags
      // beyond the number of options keep their stored value.
      optionsOf(control).forEach((option, position) => (bits[position] = chosen.some((entry) => entry === optionValue(option))));
      overlay[sysfield] = bits;
      continue;
    }
    if (bit === null) {
      overlay[sysfield] = value;
      continue;
    }
    // The list grows with false up to the wanted bit: setting bit 3 on [true] gives [true, false,
    // false, x], with x the control's value. Entries other than true are read as false.
    const bits = Array.isArray(start) ? start.map((entry) => entry === true) : [];
    while (bits.length < bit + 1) bits.push(false);
    const options = optionsOf(control);
    // A select stores option values and not booleans, so its second option means on and its first
    // means off. Anything else goes through the loose boolean reading.
    if (settingText(control.ui_kind).toLowerCase() === 'select' && options.length >= 2 && value === optionValue(options[1])) bits[bit] = true;
    else if (settingText(control.ui_kind).toLowerCase() === 'select' && options.length >= 2 && value === optionValue(options[0])) bits[bit] = false;
    else bits[bit] = parseLooseBoolean(value);
    overlay[sysfield] = bits;
  }
  return overlay;
}

/**
 * Must be called in a component's setup, since it uses the router and watches. Data flows from the
 * store's rows through formRow into the form; edits come back as a snapshot that applySave turns
 * into field updates. Pending split and sensitive edits live beside the form, so isDirty, cancel,
 * reset and restore must each deal with them too.
 */
export function useRowsDetailPage(propsSource: MaybeRefOrGetter<RowsDetailPageProps>) {
  const props = () => toValue(propsSource);
  const router = useRouter();
  const route = useRoute();
  const context = useAreaRouteContext();
  const store = useRowsStore();
  const devices = useDevicesStore();
  const centrals = useAppDefaultCentralsStore();
  const status = useEditorStatus();
  const sensitive = useSensitiveDirty();
  const header = useDeviceHeaderInfo(context.deviceId, context.centralId);

  const areaId = computed(() => settingText(props().areaId));
  const areaKey = computed(() => areaId.value.toLowerCase());
  const logName = computed(() => settingText(props().logKey) || areaId.value);
  const hidden = computed(() => hiddenRowSet(props().hiddenRowIndexes));
  const isInputs = computed(() => areaKey.value === INPUTS);

  // The store keeps the loaded rows of whichever area is open under this name, not only inputs.
  const rows = computed(() => (Array.isArray(store.ingressi) ? store.ingressi : []) as Row[]);
  const rowStart = computed(() => store.ingressiMeta?.rowStartIndex ?? 0);
  const rowMap = computed(() => store.ingressiMeta?.rowIndexMap);
  const fieldMeta = computed(() => store.ingressiMeta?.fields ?? {});
  const centralType = computed(() => settingText(devices.local_device?.central_type).toLowerCase());
  const rowIndex = context.rowIndex;

  // Looked up by the row's own index and not by array position, because only the requested rows
  // are loaded: row 5 may be the first entry. A hidden row counts as absent, which also blocks
  // editing and saving it.
  const currentRow = computed<Row | null>(() => {
    const index = rowIndex.value;
    if (index === null || hidden.value.has(index)) return null;
    return rows.value.find((row) => row.index === index) ?? null;
  });
  // Only inputs have a neighbour here, since a split takes up two consecutive rows.
  const nextRow = computed<Row | null>(() => {
    const index = rowIndex.value;
    if (!isInputs.value || index === null) return null;
    return rows.value.find((row) => row.index === index + 1) ?? null;
  });

  // State the form's reset touches: declared before the form, whose watches run at once.
  const pendingSplit = ref<SplitAction | null>(null);
  const cameraRows = shallowRef<Row[]>([]);
  // These two lists carry the prepared changes from applySave to persistSave and the hooks. They
  // are emptied at the start of each save and after a successful one.
  let mapUpdates: RowUpdates = {};
  let localFieldPayloads: LocalFieldPayload[] = [];

  // Drops the edits kept outside the form, so that a split or sensitive change made on one row
  // cannot be saved into the next.
  function resetPageState(): void {
    status.clearStatus();
    pendingSplit.value = null;
    sensitive.resetSensitiveDirty();
  }

  // The form's watches run during its creation; the local fields read its list fields only later.
  let form: ReturnType<typeof useDbDrivenAreaForm> | null = null;
  const localFields = useLocalFieldRows({
    deviceId: context.deviceId,
    areaId,
    // Passed as a getter because the form does not exist yet at this point; until it does, the
    // list is empty.
    listFields: () => form?.areaUiConfig.value?.listFields ?? [],
    rowStartIndex: rowStart,
    rows,
  });
  const localFieldText = createLocalFieldTextPlugins(localFields.readLocalFieldValue);

  // A reload empties the store before the fresh rows come. While the user edits the row
  // being reloaded, the form goes on showing the row it had, so that the fresh one
  // arrives as a change of the same row and edit mode, with any unsaved edits, is kept over it.
  const reloadingRowIndex = ref<number | null>(null);
  let lastShownRow: Row | null = null;
  // The sync flush records a row the moment it appears. A null is not recorded, so the last row
  // survives the emptying of the store.
  watch(
    currentRow,
    (row) => {
      if (row) lastShownRow = row;
    },
    { flush: 'sync', immediate: true },
  );
  // While row 5 is edited and reloaded, the empty moment still yields the old row 5. If the user
  // has moved to row 6 meanwhile, or is not editing, the real value passes through, even when it
  // is null.
  const formRow = computed<Row | null>(() => {
    const row = currentRow.value;
    const reloading = reloadingRowIndex.value;
    if (row || reloading === null || reloading !== rowIndex.value || !status.isEditing.value) return row;
    return lastShownRow?.index === reloading ? lastShownRow : null;
  });

  async function loadRow(): Promise<void> {
    const index = rowIndex.value;
    if (index === null) return;
    // For inputs the following row is loaded as well, so index 4 asks for [4, 5]; the split offer
    // and plan need both.
    const indexes = isInputs.value ? [index, index + 1] : [index];
    reloadingRowIndex.value = index;
    try {
      await store.setIngressi(context.deviceId.value, context.centralId.value, areaId.value, indexes);
    } finally {
      // Cleared on failure too; otherwise the form would go on showing the old row as if a reload
      // were still running.
      reloadingRowIndex.value = null;
    }
  }

  form = useDbDrivenAreaForm({
    areaId,
    centralId: context.centralId,
    centralType,
    row: formRow,
    fieldMeta,
    byteManager: () => store.getByteManager(),
    fieldContext: () => store.fieldContext,
    isEditing: status.isEditing,
    loadArea: loadRow,
    onResetState: resetPageState,
    plugins: () => detailPluginNames(props().plugins),
    virtualReaders: localFieldText.virtualReaders,
    virtualWriters: localFieldText.virtualWriters,
    fieldReaders: props().fieldReaders,
    fieldWriters: props().fieldWriters,
    optionProviders: props().optionProviders,
    visibilityProviders: props().visibilityProviders,
    validators: props().validators,
    // A pending split or sensitive edit is unknown to the form, so it is reported here; otherwise
    // a reload would treat the row as unedited.
    hasOtherEdits: () => sensitive.hasSensitiveDirty.value || pendingSplit.value !== null,
    // A save replaces the stored row itself, and that must not be taken for a change arriving from
    // the device.
    isOwnRowReplacement: () => status.isSaving.value,
    onEditsKept: () => status.setStatus(EDITS_KEPT_STATUS, 'warning'),
  });
  // The variable above had to be nullable for the early getter; this constant keeps the non-null
  // type inside the closures below.
  const areaForm = form;

  const config = areaForm.areaUiConfig;
  const area = computed(() => config.value?.area ?? null);
  const areaLabel = computed(() => settingText(config.value?.area?.label) || settingText(props().rowLabel) || areaId.value);

  const decoratedRow = computed(() => (currentRow.value ? (localFields.decorateRow(currentRow.value) ?? null) : null));
  const absoluteRowIndex = computed(() => (rowIndex.value === null ? null : rowStart.value + rowIndex.value));

  const editOverlay = computed<Row | null>(() => {
    const row = currentRow.value;
    if (!row) return null;
    // Outside edit mode the stored row is shown as it is, with no form values laid over it.
    if (!status.isEditing.value) return row;
    return buildEditOverlay(row, areaForm.controls.value, areaForm.currentSnapshot.value, (control) => areaForm.ui.options(control));
  });
  const draftRow = computed<Row | null>(() => {
    const row = currentRow.value;
    if (!row) return null;
    const draft: Row = { ...row, ...(editOverlay.value ?? {}) };
    // Applied after the overlay, so the requested split wins over the form's own value: 1 makes
    // the row a principal, 0 an unsplit input. Only the draft changes; the stored row waits for
    // the save.
    if (pendingSplit.value) draft[ING_SDOPPIATO] = pendingSplit.value === 'split' ? 1 : 0;
    return draft;
  });

  const isDirty = computed(() => areaForm.isDirty.value || sensitive.hasSensitiveDirty.value || pendingSplit.value !== null);

  const rowNumberLabel = computed(() => {
    const index = rowIndex.value;
    const label = resolveRowLabel({
      area: area.value,
      row: currentRow.value,
      rowStartIndex: rowStart.value,
      rowIndexMap: rowMap.value,
      absoluteRowIndex: absoluteRowIndex.value,
      defaultCentral: centrals.app_default_central,
      centralProfile: centrals.app_central_profile,
    });
    if (label) return label;
    // With a row start of 8, index 4 is shown as "013".
    return index === null ? '' : paddedRowNumber(rowStart.value, index);
  });

  const rowTitle = computed(() => {
    const cfg = config.value;
    // Without configuration, row or index there is nothing to name, so the title stays empty while
    // the page loads.
    if (!cfg || !decoratedRow.value || rowIndex.value === null) return '';
    try {
      return resolveRowTitle({
        listFields: cfg.listFields,
        area: cfg.area,
        row: decoratedRow.value,
        fieldMeta: fieldMeta.value,
        rowStartIndex: rowStart.value,
        rowIndexMap: rowMap.value,
        absoluteRowIndex: absoluteRowIndex.value,
        defaultCentral: centrals.app_default_central,
        centralProfile: centrals.app_central_profile,
      });
    } catch (error) {
      // A catalogue fault in the title leaves the rest of the page usable.
      console.error('DbDrivenRowsDetailPage row title', error);
      return '';
    }
  });

  const subtitle = computed(() => {
    const noun = settingText(props().rowLabel);
    const first = rowNumberLabel.value ? `${noun} ${rowNumberLabel.value}` : noun;
    return `${first} · ${header.centralTypeName.value} · ID dispositivo ${context.deviceId.value}`;
  });

  // --- camera rows --------------------------------------------------------------------

  async function loadCameraRows(): Promise<void> {
    // Emptied before any waiting, so that the camera link cannot point to the previous context's
    // rows during a load.
    cameraRows.value = [];
    if (!isInputs.value) return;
    const central = Number(context.centralId.value);
    const profile = await centrals.get_app_central_profile(Number.isFinite(central) ? central : context.centralId.value);
    const cameras = Number((profile as Record<string, unknown> | null)?.num_telecamere);
    // Written as a negated comparison so that NaN, from a missing profile or count, stops here as
    // well as 0 does.
    if (!(cameras > 0) || !hasAreaConfig(CAMERAS)) return;
    const data = await useMapProgrammingStore().loadAreaData({ areaId: CAMERAS, deviceId: context.deviceId.value, centralId: context.centralId.value });
    cameraRows.value = data.rows as Row[];
  }

  const cameraLink = computed(() => cameraInputLink({ areaId: areaId.value, row: draftRow.value ?? currentRow.value, cameraRows: cameraRows.value }));

  // --- loading ------------------------------------------------------------------------

  async function loadPage(): Promise<void> {
    // Both loads run together and both must finish, because the baseline taken further down
    // includes values read from the local fields.
    await Promise.all([areaForm.loadAreaWithUi(), localFields.loadLocalFieldRows()]);
    try {
      await loadCameraRows();
    } catch (error) {
      // Without camera rows the link is not offered; the form still follows the row.
      console.error('DbDrivenRowsDetailPage camera rows', error);
      // Leaves before the hook and the baseline refresh, so a failed camera load also skips
      // beforeReady.
      return;
    }
    const hook = props().beforeReady;
    // Only an exact false stops the load; a hook that returns nothing lets it go on.
    if (hook && (await hook({ areaId: areaId.value, row: currentRow.value, getByteManager: () => store.getByteManager() })) === false) return;
    // Still editing means the form followed the reloaded row itself, keeping any unsaved edits over it: refreshing from the row would drop them.
    if (status.isEditing.value) return;
    // Taken again after everything has loaded. The form and its baseline get the same snapshot, so
    // the page starts without unsaved changes.
    const snapshot = areaForm.snapshotFromRow(currentRow.value);
    areaForm.applySnapshot(snapshot);
    areaForm.setBaselineSnapshot(snapshot);
  }

  // Any change of device, central, area or row is a new context, and loadPage is the work to run
  // for it.
  const reloader = useContextReload([context.deviceId, context.centralId, areaId, rowIndex], context.isValidCtx, loadPage);

  // --- edit, cancel ---------------------------------------------------------------------

  const validation = useFormValidation();

  function edit(): void {
    // Refuses silently without a row or configuration. requestSplit relies on this and checks the
    // editing state again after calling it.
    if (status.isEditing.value || !currentRow.value || !config.value) return;
    validation.resetFormValidation();
    status.isEditing.value = true;
    status.markEditing();
  }

  function cancel(): void {
    // Goes back to the baseline and not to the row, so cancelling needs no reading from the store.
    areaForm.applySnapshot(areaForm.baselineSnapshot.value);
    status.isEditing.value = false;
    validation.resetFormValidation();
    sensitive.resetSensitiveDirty();
    status.markCancelled();
    pendingSplit.value = null;
  }

  // --- save -----------------------------------------------------------------------------

  const getByteManager = createByteManagerGetter(store);

  // The updates and payloads are handed over as shallow copies, so a hook that adds or removes
  // entries does not change what is saved.
  function hookContext(snapshot: Record<string, unknown>): SaveHookContext {
    return {
      areaId: areaId.value,
      deviceId: context.deviceId.value,
      centralId: context.centralId.value,
      rowIndex: rowIndex.value,
      currentRow: currentRow.value,
      formSnapshot: snapshot,
      mapUpdates: { ...mapUpdates },
      localFieldPayloads: [...localFieldPayloads],
      getByteManager,
      fieldContext: store.fieldContext,
      storeRows: store,
    };
  }

  // Prepares the image updates and the local field payloads, then writes only the image updates,
  // into memory; persistSave stores both kinds. Returning false reports the save as not applied.
  async function applySave(snapshot: Record<string, unknown>): Promise<boolean> {
    mapUpdates = {};
    localFieldPayloads = [];
    const index = rowIndex.value;
    const row = currentRow.value;
    if (index === null || !row) return false;
    const fieldUpdates = normalizeFieldUpdates(areaForm.buildUpdatesFromSnapshot(snapshot, row));
    const localUpdates = areaForm.buildVirtualUpdatesFromSnapshot(snapshot, row);
    // Checked before anything is written, so a save with local field changes stops while the image
    // is still untouched.
    if (localUpdates.length > 0) localFields.assertLocalFieldsRead();
    let nextRowUpdates: RowUpdates | null = null;
    if (pendingSplit.value) {
      const draftSensor = draftRow.value?.[ING_SENSORE_RADIO];
      // A split is planned with the sensor type the user has just chosen, even if it is not saved
      // yet. The opposite action plans from the stored row.
      const planRow = pendingSplit.value === 'split' && draftSensor !== undefined ? { ...row, [ING_SENSORE_RADIO]: draftSensor } : row;
      const plan = buildSplitPlan({ action: pendingSplit.value, currentRow: planRow, currentRowIndex: index, nextRow: nextRow.value, nextRowIndex: index + 1 });
      // The plan's first entry is this row and the second the following one. Its split value
      // replaces whatever the form produced for the same field.
      fieldUpdates[ING_SDOPPIATO] = plan[0]!.updates[ING_SDOPPIATO];
      nextRowUpdates = plan[1]!.updates;
    }
    mapUpdates = fieldUpdates;
    // The table stores text, so an absent value becomes an empty string and others are converted
    // with String: 0 becomes "0".
    localFieldPayloads = localUpdates.map((update) => ({
      device_id: context.deviceId.value,
      area_id: areaId.value,
      row_index: index,
      field_key: update.fieldKey,
      value_text: update.value === undefined || update.value === null ? '' : String(update.value),
    }));
    const hooks = props().saveHooks;
    // Runs when the updates are complete but not yet applied, so a hook that throws stops the save
    // before the image changes.
    if (hooks?.beforeApply) await hooks.beforeApply(hookContext(snapshot));
    if (Object.keys(mapUpdates).length > 0) {
      if (!store.applyIngressoChanges(index, mapUpdates)) return false;
      // A failure here comes after the first input has already been written; the false result is
      // what leads to both being put back.
      if (nextRowUpdates && !store.applyIngressoChanges(index + 1, nextRowUpdates)) return false;
    }
    // The context is passed as a function, so it is built when called and can show the rows as
    // they are after the write.
    return runAfterApply(hooks, () => hookContext(snapshot));
  }

  // A save that wrote into the image but did not get the image into the local database
  // puts the image and the rows back (a later send would write values the user believes
  // unsaved), and a split written into one input only is taken back out of it. Once the
  // image is saved, nothing is put back.
  let imageSaved = false;
  // What the page holds beside the image when a save starts: putting the rows back resets
  // the form to the stored row, so the user's edits and pending split go back over it.
  let pageBeforeSave: { values: Record<string, unknown>; split: typeof pendingSplit.value; sensitiveKeys: Record<string, true> } | null = null;

  async function persistSave(): Promise<boolean> {
    if (Object.keys(mapUpdates).length > 0) {
      // Only an exact false counts as a failure. A save with local field changes alone skips this
      // step and leaves imageSaved false.
      if ((await store.persistLocalMap()) === false) return false;
      imageSaved = true;
    }
    // Written one after the other and after the image. If one fails once the image is stored, the
    // image stays saved and is not put back.
    for (const payload of localFieldPayloads) await saveDeviceAreaLocalField(payload);
    if (localFieldPayloads.length > 0) await localFields.loadLocalFieldRows();
    return true;
  }

  function finishSave(): void {
    // Read back from the stored row instead of reusing the form's values, so the page shows what
    // was really written, including values changed by encoding.
    const snapshot = areaForm.snapshotFromRow(currentRow.value);
    areaForm.applySnapshot(snapshot);
    areaForm.setBaselineSnapshot(snapshot);
    areaForm.setLastSavedSnapshot(snapshot);
    status.isEditing.value = false;
    validation.resetFormValidation();
    sensitive.resetSensitiveDirty();
    mapUpdates = {};
    localFieldPayloads = [];
    pendingSplit.value = null;
  }

  const save = createLocalSaveHandler<Record<string, unknown>, RowsSnapshot | null>({
    isSaving: status.isSaving,
    isEditing: status.isEditing,
    isDirty,
    // Checked against currentRow and not formRow, so a row that is merely held on screen during a
    // reload cannot be saved.
    canRun: () => rowIndex.value !== null && currentRow.value !== null,
    onBefore: () => validation.validateFormOrThrow(),
    buildPayload: () => areaForm.currentSnapshot.value,
    apply: applySave,
    persist: persistSave,
    setStatus: status.setStatus,
    markSaved: status.markSaved,
    onSuccess: finishSave,
    captureSnapshot: () => {
      // Reset for every save, since an earlier successful one leaves it true and would prevent
      // this one from being undone.
      imageSaved = false;
      pageBeforeSave = { values: { ...areaForm.currentSnapshot.value }, split: pendingSplit.value, sensitiveKeys: sensitive.sensitiveDirtyKeys.value };
      return store.captureEditSnapshot();
    },
    restoreSnapshot: (snapshot) => {
      const page = pageBeforeSave;
      pageBeforeSave = null;
      // The order matters: once the image is stored nothing may be undone, and the edits go back
      // only if the rows really were restored.
      if (imageSaved || !store.restoreEditSnapshot(snapshot) || !page) return;
      status.isEditing.value = true;
      areaForm.applySnapshot(page.values);
      // Set after the restore, because resetting the form clears the pending split and the
      // sensitive keys.
      pendingSplit.value = page.split;
      sensitive.sensitiveDirtyKeys.value = page.sensitiveKeys;
    },
    logLabel: `handleLocalSave ${logName.value}`,
    messages: { applyFailed: 'Salvataggio locale non applicato', success: 'Salvato in locale', error: 'Errore salvataggio' },
  });

  // --- send and receive -----------------------------------------------------------------

  const transferRowCount = resolveDeclaredRowCount({ declaredCount: () => store.ingressiRowCount, hasRow: () => currentRow.value !== null });
  // The device operations act on this single row. They share the page's status and dirty state, so
  // sending and receiving know about an edit in progress.
  const transfers = useRowTransferActions({
    areaId,
    areaLabel,
    planLabel: logName,
    status,
    isDirty,
    hasRow: () => currentRow.value !== null,
    sendEnabled: computed(() => config.value?.area?.send_enabled === true),
    receiveEnabled: computed(() => config.value?.area?.receive_enabled === true),
    rows: {
      isValidCtx: context.isValidCtx,
      rowCount: transferRowCount,
      rowStartIndex: rowStart,
      rowIndexMap: rowMap,
      // No index means an empty list, so nothing is selected for transfer.
      rowIndexes: () => (rowIndex.value === null ? [] : [rowIndex.value]),
      getContext: () => store.fieldContext,
      getByteManager,
    },
    receive: { deviceId: context.deviceId, programCount: () => store.programmiCount, persist: (options) => store.persistLocalMap(options), reload: () => areaForm.loadAreaWithUi() },
    // Editing needs the configuration too: before it has loaded a press of "Modifica" would do nothing.
    isReadyToEdit: () => config.value !== null,
    canSave: () => status.isEditing.value && isDirty.value,
    edit,
    cancel,
    save,
  });
  const { isTransferring } = transfers;

  // --- navigation ----------------------------------------------------------------------

  const detailQuery = () => (props().preserveRouteQuery === true ? { ...route.query } : undefined);
  // The declared count is preferred because the store may hold only one or two loaded rows;
  // without it the loaded rows are counted.
  const rowCount = computed(() => (store.ingressiRowCount > 0 ? store.ingressiRowCount : rows.value.length));
  const navigation = useRowNavigation({
    router,
    areaId,
    deviceId: context.deviceId,
    centralId: context.centralId,
    rowIndex,
    rowCount,
    detailQuery,
    enableJump: () => props().enableJump !== false,
    // Navigation uses the same hidden set as currentRow, so it does not lead to a row the page
    // would show as absent.
    isRowHidden: (index) => hidden.value.has(index),
  });

  function openCameraLink(): void {
    const link = cameraLink.value;
    if (!link) return;
    void router.push(buildDeviceAreaDetailRoute({ areaId: link.areaId, deviceId: context.deviceId.value, centralId: context.centralId.value, rowIndex: link.rowIndex, query: detailQuery() }));
  }

  // --- split --------------------------------------------------------------------------

  const splitOffer = computed(() => (isInputs.value && rowIndex.value !== null && pendingSplit.value === null ? resolveSplitActionOffer(draftRow.value, nextRow.value) : null));

  async function requestSplit(): Promise<void> {
    const offer = splitOffer.value;
    // The offer is read before the dialog opens, so the action carried out is the one the user
    // confirmed.
    if (!offer || !(await confirmSplitAction(offer.action))) return;
    if (!status.isEditing.value) edit();
    // edit() does nothing without a row or configuration; stopping here avoids a pending split
    // outside edit mode, where it could not be saved.
    if (!status.isEditing.value) return;
    // Only marks the intention: both inputs are written in applySave, and cancel can still drop
    // it. While it is set no further split is offered.
    pendingSplit.value = offer.action;
    status.setStatus(SPLIT_PENDING_STATUS[offer.action], 'warning');
  }

  // --- clone ----------------------------------------------------------------------------

  const clone = useRowClone({ storeRows: store, getRowLabel: () => rowTitle.value || settingText(props().rowLabel) });
  // The memory survives moving between rows, and only that.
  watch(() => `${context.deviceId.value}|${context.centralId.value}|${areaId.value}`, () => clone.resetCloneMemory());
  const titleForClone = computed(() => rowTitle.value || 'riga');

  // --- radio pairing ------------------------------------------------------------------

  const pairing = useRadioPairing({
    areaId,
    areaLabel,
    areaUiConfig: config,
    centralProfile: () => centrals.app_central_profile,
    centralId: context.centralId,
    centralType,
    deviceId: context.deviceId,
    deviceFirmwareVersion: () => devices.local_device?.fwver,
    initialRowIndex: rowIndex,
    isValidCtx: context.isValidCtx,
    rowCount,
    rowIndexMap: rowMap,
    rowStartIndex: rowStart,
    // Goes through the page's reloader and not just the form, so camera rows and the hook run
    // again after pairing.
    reload: () => reloader.reload(),
    storeRows: store,
  });
  /** Voice messages and radio pairing wait while the page edits, saves or transfers. */
  const isBusyForFeatures = computed(() => status.isEditing.value || status.isSaving.value || isTransferring.value);

  // --- title icon, chips and presentation -----------------------------------------------

  const shownRow = computed(() => draftRow.value ?? decoratedRow.value ?? currentRow.value);
  const presentationContext = computed(() => ({
    currentRow: currentRow.value,
    draftRow: draftRow.value,
    decoratedCurrentRow: decoratedRow.value,
    fieldMeta: fieldMeta.value as Record<string, unknown>,
    areaUiConfig: config.value,
    rowStartIndex: rowStart.value,
    absoluteRowIndex: absoluteRowIndex.value,
  }));
  const presentation = computed(() => resolvePresentation(props().presentation, presentationContext.value));

  // Turns an error into a fallback value and logs it, so that one bad rule costs an icon or a chip
  // and not the whole computed value.
  function safely<T>(run: () => T, fallback: T): T {
    try {
      return run();
    } catch (error) {
      // An unsupported radio module or a bad row-state rule must not take the page down.
      console.error('DbDrivenRowsDetailPage title', error);
      return fallback;
    }
  }

  const titleIcon = computed(() => {
    const areaIcon = settingText(area.value?.icon) || 'mdi-format-list-bulleted';
    const areaColor = settingText(area.value?.icon_color) || 'teal-4';
    // The form's current values are passed along with the draft row, so the icon can follow an
    // edit before it is saved.
    const state = area.value ? safely(() => resolveRowState(area.value!, shownRow.value, areaForm.currentSnapshot.value), null) : null;
    const fromPresentation = presentation.value.titleIcon;
    const radio = safely(() => radioCodeRowIcon(shownRow.value, areaIcon), null);
    // Icon and colour are resolved separately in the same order: state, presentation, radio code,
    // area. A state that gives only a colour can therefore appear with the presentation's icon.
    return {
      icon: settingText(state?.detailIcon) || settingText(state?.icon) || fromPresentation?.icon || radio?.icon || areaIcon,
      color: settingText(state?.detailIconColor) || settingText(state?.iconColor) || fromPresentation?.color || radio?.color || areaColor,
    };
  });

  const chips = computed(() => {
    // Each chip is copied and the list is new, so the additions below do not end up in the
    // presentation's own array.
    const list = presentation.value.infoChips.map((chip) => ({ ...chip }));
    const network = safely(() => radioNetworkIndex(shownRow.value, areaId.value), null);
    // Compared with null and not tested for truth, so a network numbered 0 still gets its chip.
    if (network !== null) list.push({ label: `Rete radio ${network}`, color: 'indigo-6', textColor: 'white', icon: 'mdi-radio-tower' });
    if (pendingSplit.value) list.push({ label: SPLIT_PENDING_CHIP[pendingSplit.value], color: 'amber-7', textColor: 'grey-10', icon: 'mdi-progress-clock' });
    const memorized = clone.memorizedCloneRow.value;
    if (memorized) list.push({ label: memorized.label, color: 'teal-8', textColor: 'white', icon: 'mdi-content-copy' });
    return list;
  });

  return {
    props,
    context,
    store,
    header,
    areaId,
    areaLabel,
    logName,
    form: areaForm,
    config,
    status,
    sensitive,
    currentRow,
    nextRow,
    draftRow,
    decoratedRow,
    isDirty,
    rowTitle,
    subtitle,
    cameraLink,
    openCameraLink,
    splitOffer,
    requestSplit,
    pendingSplit,
    clone,
    titleForClone,
    navigation,
    titleIcon,
    chips,
    presentation,
    isTransferring,
    isSending: transfers.sender.isSending,
    isReceiving: transfers.receiver.isReceiving,
    edit,
    cancel,
    save,
    send: transfers.send,
    receive: transfers.receive,
    reload: reloader.reload,
    formRef: validation.formRef,
    pairing,
    isBusyForFeatures,
    rowCount,
  };
}
