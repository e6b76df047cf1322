// The state behind a rows list's header toggle: one boolean switch that lives in the
// panel options area (its single-row store), read again before every action, saved into
// the local memory image when flipped, and sent or received together with the list's
// rows. A change that was applied but not saved is taken back out of the image.
import { Notify } from 'quasar';
import { computed, getCurrentScope, type MaybeRefOrGetter, onScopeDispose, ref, shallowRef, toValue } from 'vue';
import { getAreaUiConfigBundle } from '../data/catalogueFacades.ts';
import { useProgrammingClientStore } from '../session/programmingClient.ts';
import { toErrorMessage } from '../state/errors.ts';
import { isControlEnabled, isControlVisible, isEditUnlockRequired } from './conditionRules.ts';
import { resolveControlConstraints } from './controlConstraints.ts';
import { type AreaControl, controlModelKey, isPlainObject, settingText } from './controlSettings.ts';
import { useContextReload } from './contextReload.ts';
import { useDbControlModel } from './formControlModel.ts';
import { type HeaderToggleConfig, resolveHeaderToggleSourceControl } from './headerToggle.ts';
import { useReceiveRows, useSendRows } from './rowTransfers.ts';
import { useVarieCentraleStore } from './singleRowAreaStore.ts';

const SUPPORTED_SOURCE_AREA = 'varie_centrale';
/**
 * The same text as the refusal in headerToggle.ts, used here when the control is fine by itself
 * but its field is missing from the loaded row or its metadata.
 */
const NOT_DIRECT_TOGGLE = 'header_toggle: richiesto un toggle booleano diretto in un’area single abilitata';

/**
 * The context values may be refs or getters and are read with toValue at the moment of use, so a
 * load or transfer works with the device and reference current at that time.
 */
export type HeaderToggleOptions = {
  areaId: MaybeRefOrGetter<string>;
  reference: MaybeRefOrGetter<HeaderToggleConfig | null | undefined>;
  deviceId: MaybeRefOrGetter<string>;
  centralId: MaybeRefOrGetter<string>;
  centralType: MaybeRefOrGetter<string>;
  disabled?: MaybeRefOrGetter<boolean | undefined>;
  afterSave: () => unknown;
};

export type TransferKind = 'send' | 'receive';

/**
 * load is the one place that sets the control, the load error and the permissions; the computed
 * values follow from these and from the store. It catches its own failures, so change and transfer
 * await it and then look at ready again.
 */
export function useHeaderToggleState(options: HeaderToggleOptions) {
  const store = useVarieCentraleStore();
  const programming = useProgrammingClientStore();
  const control = shallowRef<AreaControl | null>(null);
  // Starts as true so that the toggle is busy and not ready until a first load has ended.
  const isLoading = ref(true);
  const isSaving = ref(false);
  const error = ref('');
  const transferError = ref('');
  // Refused until a load has read them. A failed load leaves the old values standing, which does
  // no harm because transfer checks ready first.
  const permissions = ref({ send: false, receive: false });
  // A plain variable, since nothing is rendered from it. change and transfer read it after an
  // await to stop early once the owning scope is disposed.
  let isGone = false;
  if (getCurrentScope()) onScopeDispose(() => (isGone = true));

  const fieldMeta = computed(() => store.meta?.fields ?? {});
  const sysfield = computed(() => settingText(control.value?.sysfield));
  const model = useDbControlModel({
    controls: () => (control.value ? [control.value] : []),
    fieldMeta,
    byteManager: () => store.getByteManager(),
    fieldContext: () => store.fieldContext,
    resolveConstraints: (source) => resolveControlConstraints(source, fieldMeta.value, null, null),
  });

  const modelKey = computed(() => controlModelKey(control.value));
  const snapshot = computed(() => (control.value ? model.snapshotFromRow(store.row) : {}));
  // Strictly true, so a missing control, whose snapshot is empty, reads as off rather than
  // undefined.
  const value = computed(() => snapshot.value[modelKey.value] === true);
  const ready = computed(() => !isLoading.value && error.value === '' && control.value !== null);
  const visible = computed(() => ready.value && isControlVisible(control.value, snapshot.value, store.row));
  const editable = computed(() => {
    const source = control.value;
    const meta = fieldMeta.value[sysfield.value];
    // Absent flags allow editing: only an explicit writable false or readonly true forbids it. A
    // field without metadata is never editable.
    if (!source || !meta || source.writable === false || meta.readonly === true || meta.writable === false) return false;
    return !isEditUnlockRequired(source, snapshot.value, store.row) && isControlEnabled(source, snapshot.value, store.row);
  });

  const isValidCtx = () => toValue(options.deviceId) !== '' && toValue(options.centralId) !== '';
  // The toggle travels as the one field of the source area's only row, under the host list's area.
  const oneField = {
    areaId: () => toValue(options.areaId),
    isValidCtx,
    rowCount: 1,
    rowIndexes: [0],
    // The list is empty while no control is loaded, because load clears the control before it
    // starts.
    sysfields: () => (sysfield.value ? [sysfield.value] : []),
    rowStartIndex: () => store.meta?.rowStartIndex ?? 0,
    getContext: () => store.fieldContext,
    getByteManager: () => store.getByteManager(),
    roundTrip: (request: Parameters<typeof programming.roundTrip>[0]) => programming.roundTrip(request),
  };
  const sendRows = useSendRows(oneField);
  const receiveRows = useReceiveRows({
    ...oneField,
    deviceId: () => toValue(options.deviceId),
    persist: (saveOptions) => store.persistLocalMap(saveOptions),
    // The receive is handed load as its reload, so the control and the error may have changed by
    // the time it returns; transfer takes this into account.
    reload: () => load(),
  });
  const busy = computed(() => isLoading.value || isSaving.value || sendRows.isSending.value || receiveRows.isReceiving.value);

  // Does not reject: a failure ends up in error, and control stays null. A caller has to check
  // ready after awaiting it.
  async function load(): Promise<void> {
    isLoading.value = true;
    error.value = '';
    control.value = null;
    try {
      const reference = toValue(options.reference);
      if (!reference) throw new Error('header_toggle: atteso un oggetto con source_area_id e source_control_key');
      if (reference.source_area_id !== SUPPORTED_SOURCE_AREA) throw new Error(`header_toggle: area sorgente non supportata '${reference.source_area_id}'`);
      // The store comes first because the field named by the catalogue is checked against its row
      // and metadata further down.
      await store.loadArea(toValue(options.deviceId), toValue(options.centralId));
      if (!store.row || !store.fieldContext) throw new Error('Mappa sorgente non disponibile');
      const bundle = await getAreaUiConfigBundle({
        central_id: toValue(options.centralId),
        central_type: toValue(options.centralType),
        area_id: reference.source_area_id,
        view_name: 'detail',
      });
      // A bundle that is no object becomes an empty one, which the resolver then refuses as a
      // missing control.
      const record = isPlainObject(bundle) ? bundle : {};
      const source = resolveHeaderToggleSourceControl(record as Parameters<typeof resolveHeaderToggleSourceControl>[0], reference) as AreaControl;
      const field = settingText(source.sysfield);
      if (!Object.hasOwn(store.row, field) || !store.meta?.fields?.[field]) throw new Error(NOT_DIRECT_TOGGLE);
      const area = isPlainObject(record.area) ? record.area : {};
      // Unlike the writable flag, an absent permission refuses: only an explicit true lets the
      // option travel.
      permissions.value = { send: area.send_enabled === true, receive: area.receive_enabled === true };
      // Set last, after every check and after the permissions, so a control that is present has
      // passed them all.
      control.value = source;
    } catch (failure) {
      error.value = toErrorMessage(failure);
    } finally {
      isLoading.value = false;
    }
  }

  // Lists the two texts of the reference rather than the object, so a new object with equal texts
  // gives the same values.
  useContextReload(
    [
      () => toValue(options.deviceId),
      () => toValue(options.centralId),
      () => toValue(options.centralType),
      () => toValue(options.reference)?.source_area_id,
      () => toValue(options.reference)?.source_control_key,
    ],
    isValidCtx,
    () => load(),
  );

  const label = () => settingText(control.value?.label) || toValue(options.reference)?.source_control_key || '';

  /** The user flipped the switch to `next`. */
  async function change(next: boolean): Promise<void> {
    // A flip that cannot start is dropped without a notice. busy is tested before the load below,
    // which itself makes the state busy.
    if (!ready.value || !editable.value || toValue(options.disabled) || busy.value) return;
    isSaving.value = true;
    transferError.value = '';
    let undo: ReturnType<typeof store.captureEditSnapshot> | null = null;
    let wasDirty = false;
    try {
      // Brings in the current row before the flip is applied. `next` is the wanted value and not
      // an inversion, so a value that changed meanwhile is not flipped the wrong way.
      await load();
      if (isGone) return;
      // load keeps its failure in error, so it is thrown again here to reach the common notice.
      if (!ready.value || !editable.value || !visible.value) throw new Error(error.value || 'Controllo non modificabile');
      const updates = model.buildUpdatesFromSnapshot({ ...snapshot.value, [modelKey.value]: next }, store.row);
      // Read before the flip is applied, since the store may already hold other unsaved edits. In
      // that case a rollback must leave it marked dirty.
      wasDirty = store.dirty;
      const before = store.captureEditSnapshot();
      if (Object.keys(updates).length === 0 || !store.applyChanges(updates)) throw new Error('Modifica non applicata');
      // Handed over only once the change is in the image. A refusal before this point therefore
      // has nothing to restore and gets the shorter notice.
      undo = before;
      if (!(await store.persistLocalMap())) throw new Error('Salvataggio locale non confermato');
      // The value is saved from here on, so a failure in afterSave is reported but does not take
      // the flip back.
      undo = null;
      if (isGone) return;
      await options.afterSave();
      Notify.create({ type: 'positive', message: `${label()}: salvato in locale. Invia per aggiornare la centrale.`, position: 'top', timeout: 1200 });
    } catch (failure) {
      // A value in the image whose save failed is a save that did not happen; a flip
      // refused before it reached the image is a refusal.
      const timeout = undo ? 2000 : 1700;
      // A value that did not reach the local database does not stay in the image.
      if (undo) {
        store.restoreEditSnapshot(undo);
        // With the flip gone, a store that was clean before has nothing left to save.
        if (!wasDirty) store.clearDirtyState();
      }
      Notify.create({ type: 'negative', message: toErrorMessage(failure), position: 'top', timeout });
    } finally {
      isSaving.value = false;
    }
  }

  /** Called by the list page after its own rows went through; false with `transferError` set. */
  async function transfer(kind: TransferKind): Promise<boolean> {
    transferError.value = '';
    if (!ready.value || busy.value) return false;
    await load();
    if (isGone) return false;
    if (!ready.value) {
      // Passes the load's own failure on, since the calling page reads transferError.
      transferError.value = error.value;
      return false;
    }
    // Comes before the permission check, so a hidden option that may not be transferred does not
    // fail the list.
    if (!visible.value) return true;
    // Editability matters only for sending; a receive may refresh an option the user cannot
    // change.
    if (!permissions.value[kind] || (kind === 'send' && !editable.value)) {
      transferError.value = 'Trasferimento del controllo in testata non consentito dai metadata sorgenti';
      return false;
    }
    // Taken before the transfer because a receive reloads. If that reload fails the control is
    // null, and label would fall back to the bare key.
    const name = label();
    if (kind === 'send') {
      const ok = await sendRows.sendRows();
      if (!ok) {
        transferError.value = `${name}: ${sendRows.sendError.value}`;
        return false;
      }
      return true;
    }
    const ok = await receiveRows.receiveRows();
    const status = receiveRows.receiveStatus.value;
    // A receive that returned true can still have ended in a failed reload, or in a status saying
    // the save was not confirmed; both count as failures. The message prefers the load error, then
    // the receive error, then the status.
    if (!ok || !ready.value || status.includes('non confermato')) {
      transferError.value = `${name}: ${error.value || receiveRows.receiveError.value || status}`;
      return false;
    }
    return true;
  }

  return { control, value, ready, visible, editable, busy, isLoading, isSaving, error, transferError, change, transfer, reload: load };
}
