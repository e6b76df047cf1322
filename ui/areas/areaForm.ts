// The form engine of every page that edits an area row: the area's validated
// configuration, the value model of its controls, the rule object the control groups
// ask for every decision, the laid-out panels, the snapshots with the dirty flag, and
// the builders of the updates a save writes. Rows, memory image and local fields stay
// with the rows stores and the page.
//
// A fresh row from the store while the user holds unsaved edits of the same row (a
// receive, a pairing or a header-toggle save in the background) keeps the edits over
// the fresh values and tells the page, instead of discarding them; without edits a fresh
// row resets the form and ends edit mode, and so does the page's own save.
import { computed, type MaybeRefOrGetter, type Ref, shallowRef, toValue, watch } from 'vue';
import type { ByteMapManager } from '../image/ByteMapManager.ts';
import type { FieldContext } from '../image/fieldContext.ts';
import { useAppDefaultCentralsStore } from '../state/appDefaultCentrals.ts';
import { type AreaUiConfig, loadAreaUiConfig } from './areaUiConfig.ts';
import { formStyleOf, layoutPanels } from './areaFormLayout.ts';
import { resolveBuiltInOptions, resolveControlValidator, type PluginNames } from './builtInPlugins.ts';
import { isControlEnabled, isControlVisible, isEditUnlockRequired, isManualEditAllowed } from './conditionRules.ts';
import { type ControlConstraints, type ControlValidator, type FieldMetaMap, resolveControlConstraints, resolveFieldTextCheck } from './controlConstraints.ts';
import { type AreaControl, bindModeOf, controlKeyOf, settingsOf, settingText, uiKindOf } from './controlSettings.ts';
import { isTextEditDialogRequired, resolveEditUnlockMeta, resolveTextEditDialogMeta } from './editDialogs.ts';
import {
  buildFormControlRecord,
  type FieldReader,
  type FieldWriter,
  isPasswordControl,
  type ModelControl,
  type ModelFieldMeta,
  type Snapshot,
  useDbControlModel,
  type VirtualReader,
  type VirtualWriter,
} from './formControlModel.ts';
import { applyPresetSelection, parsePresetConfig } from './presets.ts';
import { decodeRawFieldValue, encodeRawFieldValue } from './rawFieldCodec.ts';
import { resolveResetToFfConfig } from './resetToFf.ts';
import { useSnapshotState } from './snapshotState.ts';

/**
 * Only a numeric index identifies a row; a value of another type counts as having none.
 */
type Row = Record<string, unknown> & { index?: unknown };
/**
 * modelValues holds the row's fields with the control values laid over them under their model
 * keys. A provider can thus read both NOME as stored and nome as typed.
 */
type ProviderInput = { control: AreaControl; modelValues: Record<string, unknown>; row: Row | null };
/**
 * Must answer synchronously with an array. Another answer, a promise included, counts as no
 * options.
 */
export type OptionProvider = (input: ProviderInput) => unknown;
/**
 * Only exactly true shows the control; a truthy value or a promise hides it.
 */
export type VisibilityProvider = (input: ProviderInput) => unknown;
export type ValidatorPlugin = (input: { control: AreaControl; value: unknown }) => unknown;

export type FormFieldMeta = ModelFieldMeta & { options?: unknown; trueLabel?: unknown; falseLabel?: unknown };

/**
 * What the page hands to the form. Refs and getters are read at the moment of use, so later
 * changes are followed. The reader and writer tables are taken once, when the form is created,
 * while the option, visibility and validator tables are looked up again on each question.
 */
export type DbDrivenAreaFormOptions = {
  areaId: MaybeRefOrGetter<unknown>;
  centralId: MaybeRefOrGetter<unknown>;
  centralType: MaybeRefOrGetter<unknown>;
  row: MaybeRefOrGetter<Row | null | undefined>;
  fieldMeta: MaybeRefOrGetter<Record<string, FormFieldMeta | undefined> | null | undefined>;
  byteManager: MaybeRefOrGetter<ByteMapManager | null | undefined>;
  fieldContext: MaybeRefOrGetter<FieldContext | null | undefined>;
  /**
   * Owned by the page but also written here: a row that resets the form sets it to false.
   */
  isEditing: Ref<boolean>;
  /**
   * Awaited together with the panel metadata. A rejection ends up in configError and does not
   * reach the caller of loadAreaWithUi.
   */
  loadArea: () => unknown;
  /**
   * Runs after each reset to a row. The first run happens while useDbDrivenAreaForm is still
   * executing, so the callback cannot count on having the returned form yet.
   */
  onResetState?: () => void;
  plugins?: MaybeRefOrGetter<PluginNames | null | undefined>;
  virtualReaders?: Record<string, VirtualReader>;
  fieldReaders?: Record<string, FieldReader> | null;
  fieldWriters?: Record<string, FieldWriter> | null;
  virtualWriters?: Record<string, VirtualWriter>;
  optionProviders?: Record<string, OptionProvider> | null;
  visibilityProviders?: Record<string, VisibilityProvider> | null;
  validators?: Record<string, ValidatorPlugin> | null;
  /** Other unsaved edits the page holds beside the model (typed passwords, a pending split). */
  hasOtherEdits?: MaybeRefOrGetter<boolean>;
  /** True while the page itself replaces the row (its save): the fresh row then ends edit mode. */
  isOwnRowReplacement?: MaybeRefOrGetter<boolean>;
  /** Called when a fresh row arrived while editing and the unsaved edits were kept over it. */
  onEditsKept?: () => void;
};

const FALLBACK_ERROR = 'Configurazione UI non valida';

/**
 * Turns whatever was thrown into text for the page. Blank text would look like no error, so a
 * rejection with '' or undefined becomes the fallback message.
 */
function errorMessageOf(error: unknown): string {
  if (error instanceof Error) return error.message || FALLBACK_ERROR;
  const text = error === undefined || error === null ? '' : String(error);
  return text.trim() === '' ? FALLBACK_ERROR : text;
}

/**
 * Compares values by content, so two arrays with the same bytes are equal. null and undefined give
 * the same signature, while 1 and "1" stay different.
 */
const signatureOf = (value: unknown) => JSON.stringify(value ?? null);

/** The built-in "raw_field_codec": the field's bytes decoded and encoded by the control's options. */
const rawFieldCodecReader: FieldReader = ({ control, rawValue, rawField, readRawFieldBytes, resolveOptions }) => {
  // The codec needs the datasize of the field, so an unresolved field stops here and names the
  // control instead of decoding with a guessed length.
  if (!rawField) throw new Error(`Control '${controlKeyOf(control)}': field raw non risolto per formatter 'raw_field_codec'`);
  return decodeRawFieldValue(control, rawValue, readRawFieldBytes(), rawField.datasize, { options: resolveOptions(control) });
};

/**
 * Counterpart of the reader. It gets the same resolved options, so that a value is encoded by the
 * list it was decoded with.
 */
const rawFieldCodecWriter: FieldWriter = ({ control, value, rawField, resolveOptions }) => {
  if (!rawField) throw new Error(`Control '${controlKeyOf(control)}': field raw non risolto per parser 'raw_field_codec'`);
  return encodeRawFieldValue(control, value, rawField.datasize, { options: resolveOptions(control) });
};

/**
 * Wires the model, the rules and the snapshots together and keeps them in step with the row. The
 * order inside matters: the resolvers are defined first, the model is built from them, and the
 * watchers come last because the immediate ones use all of these at once.
 */
export function useDbDrivenAreaForm(options: DbDrivenAreaFormOptions) {
  const centrals = useAppDefaultCentralsStore();
  const areaUiConfig = shallowRef<AreaUiConfig | null>(null);
  const configError = shallowRef('');
  // Keyed by control key, whereas resetToFfKeys below is keyed by model key. Both are shallow
  // refs, so a change has to replace the whole object; setting a key in place would notify nobody.
  const unlockedControls = shallowRef<Record<string, true>>({});
  const resetToFfKeys = shallowRef<Record<string, true>>({});

  const fieldMetaMap = () => toValue(options.fieldMeta) ?? {};
  const currentRow = (): Row | null => toValue(options.row) ?? null;
  const editing = () => options.isEditing.value === true;

  // Rule values need the model, and the model needs the resolvers: the resolvers read it through this late binding.
  let readModelValues: () => Record<string, unknown> = () => ({});

  // Input for the page's providers: the row as stored, overlaid with the current model. If a model
  // key has the same spelling as a row field, the model's value wins.
  function providerValues(): Record<string, unknown> {
    return { ...(currentRow() ?? {}), ...readModelValues() };
  }

  // Gives the option list of a control from its declared source: parsed JSON, the field metadata,
  // or a plug-in. An unknown source, or an answer that is not an array, yields an empty list,
  // which disabled() can then turn into a disabled select.
  function resolveOptions(control: AreaControl | null | undefined): unknown[] {
    if (!control) return [];
    const source = settingText(control.options_source).toLowerCase();
    if (source === 'json') return Array.isArray(control.options) ? control.options : [];
    if (source === 'meta') {
      const options = fieldMetaMap()[settingText(control.sysfield)]?.options;
      return Array.isArray(options) ? options : [];
    }
    if (source !== 'plugin') return [];
    // Without an explicit provider key the control's own key is used, so a page can register a
    // provider under the control's name.
    const key = settingText(settingsOf(control).options_provider_key) || controlKeyOf(control);
    // Built-in providers go first, so a page entry with the same key is not consulted. With
    // n_uscite at 2, count_range gives 1 and 2 whatever the page would answer.
    const builtIn = resolveBuiltInOptions(key, control, centrals.app_default_central, centrals.app_central_profile);
    if (builtIn) return builtIn;
    const provider = options.optionProviders?.[key];
    if (!provider) return [];
    const answer = provider({ control, modelValues: providerValues(), row: currentRow() });
    return Array.isArray(answer) ? answer : [];
  }

  function resolveConstraints(control: AreaControl | null | undefined): ControlConstraints {
    return resolveControlConstraints(control, fieldMetaMap() as FieldMetaMap, centrals.app_default_central, centrals.app_central_profile);
  }

  // Adapts the page's validators, which take one object, to the (control, value) form used here.
  // The table is rebuilt on each call, so an entry replaced later is picked up.
  const pageValidators = (): Record<string, ControlValidator> => {
    const table: Record<string, ControlValidator> = {};
    for (const [key, run] of Object.entries(options.validators ?? {})) table[key] = (control, value) => run({ control, value });
    return table;
  };

  // Combines up to two checks into one function. Undefined means there is nothing to check, and
  // ui.validator then reports true.
  function resolveValidator(control: AreaControl | null | undefined): ControlValidator | undefined {
    if (!control) return undefined;
    const own = resolveControlValidator(control.validator_key, pageValidators());
    const descriptor = toValue(options.fieldContext)?.descriptorMap?.[settingText(control.sysfield)];
    // A fill value exists only for fields described as text, so it is passed on for those alone.
    const fieldCheck = resolveFieldTextCheck(control, fieldMetaMap() as FieldMetaMap, descriptor?.kind === 'text' ? descriptor.definition.fillValue : undefined);
    if (!fieldCheck) return own;
    // What the memory field can hold comes first, then the control's own validator.
    return (checked, value) => {
      // An answer other than true is the message for the user and ends the check; the control's
      // own validator may then rely on a value that the field can hold.
      const answer = fieldCheck(checked, value);
      if (answer !== true) return answer;
      return own ? own(checked, value) : true;
    };
  }

  const controlModel = useDbControlModel({
    // A getter, because the configuration arrives after the form is created and turns null again
    // when a load fails. The model then simply has no controls.
    controls: () => areaUiConfig.value?.controls ?? [],
    fieldMeta: options.fieldMeta,
    byteManager: options.byteManager,
    fieldContext: options.fieldContext,
    virtualReaders: options.virtualReaders ?? {},
    fieldReaders: { raw_field_codec: rawFieldCodecReader, ...(options.fieldReaders ?? {}) },
    fieldWriters: { raw_field_codec: rawFieldCodecWriter, ...(options.fieldWriters ?? {}) },
    virtualWriters: options.virtualWriters ?? {},
    resolveOptions,
    resolveConstraints,
    resolveValidator,
    resetToFfKeys,
    // Asked while updates are built, so it judges the snapshot being saved and not the live model,
    // which is what visible() uses. A control with no provider registered under its key is not
    // hidden here.
    isHiddenByPlugin: (control, snapshot, row) => {
      const key = settingText(settingsOf(control).visibility_provider_key);
      const provider = key === '' ? undefined : options.visibilityProviders?.[key];
      return provider !== undefined && provider({ control, modelValues: { ...(row ?? {}), ...snapshot }, row }) !== true;
    },
  });
  const { model, controls, createSnapshot, applySnapshot, snapshotFromRow } = controlModel;

  // Closes the late binding now that model and controls exist. Until this line runs, the resolvers
  // see an empty set of model values.
  readModelValues = () => {
    const values: Record<string, unknown> = {};
    for (const control of controls.value) values[control.modelKey] = model[control.modelKey]?.value;
    return values;
  };

  const rowSnapshot = computed(() => snapshotFromRow(currentRow()));
  // Values for the condition rules, by model key: what the row holds, overlaid with what is
  // currently in the controls, so a rule reacts while the user types.
  const ruleValues = () => ({ ...rowSnapshot.value, ...readModelValues() });

  const snapshots = useSnapshotState({ createSnapshot });

  // Only controls returned by the model carry a modelKey. A raw configuration entry gives '',
  // which the reset functions below take as not resettable.
  function modelKeyOf(control: AreaControl | null | undefined): string {
    return settingText((control as { modelKey?: unknown } | null | undefined)?.modelKey);
  }

  // --- the rule object -------------------------------------------------------------

  function visible(control?: AreaControl | null, fallback = true): boolean {
    if (!control) return fallback;
    // A registered page provider decides alone, even over visible: false in the configuration. If
    // the key has no provider, the static flag and then the condition rules apply.
    const providerKey = settingText(settingsOf(control).visibility_provider_key);
    const provider = providerKey === '' ? undefined : options.visibilityProviders?.[providerKey];
    if (provider) return provider({ control, modelValues: providerValues(), row: currentRow() }) === true;
    if (control.visible === false) return false;
    return isControlVisible(control, ruleValues(), currentRow());
  }

  function manualEditAllowed(control?: AreaControl | null): boolean {
    if (!control) return false;
    return isManualEditAllowed(control, ruleValues(), currentRow());
  }

  function fieldMetaOf(control: AreaControl): FormFieldMeta | undefined {
    return fieldMetaMap()[settingText(control.sysfield)];
  }

  function editUnlockRequired(control?: AreaControl | null): boolean {
    const key = controlKeyOf(control);
    // An unlock lasts until the actions are cleared, which happens on leaving edit mode and on a
    // change of row or control list. Outside editing nothing asks for an unlock, since the
    // controls are disabled anyway.
    if (!editing() || !control || key === '' || unlockedControls.value[key]) return false;
    return isEditUnlockRequired(control, ruleValues(), currentRow());
  }

  // Tests run from the general to the particular: edit mode and visibility, the enabling rules, a
  // pending unlock, then the binding. A control bound to a field also needs writable metadata,
  // while a virtual one has none to ask. The manual edit rule is not part of the answer;
  // setControlValue enforces it.
  function disabled(control?: AreaControl | null, { needOptions = false }: { needOptions?: boolean } = {}): boolean {
    if (!editing() || !control || !visible(control) || control.writable === false) return true;
    if (!isControlEnabled(control, ruleValues(), currentRow())) return true;
    if (editUnlockRequired(control) || uiKindOf(control) === 'readonly') return true;
    const mode = bindModeOf(control);
    const lacksOptions = needOptions && resolveOptions(control).length === 0;
    if (mode === 'virtual') return lacksOptions;
    // A bind mode other than virtual or field has nowhere to put a value, so the control stays
    // disabled.
    if (mode !== 'field') return true;
    const meta = fieldMetaOf(control);
    if (!meta || meta.readonly === true || meta.writable === false) return true;
    return lacksOptions;
  }

  function textEditDialogRequired(control?: AreaControl | null): boolean {
    if (!editing() || !control || control.visible === false || control.writable === false || uiKindOf(control) !== 'text') return false;
    if (!manualEditAllowed(control) || !isControlEnabled(control, ruleValues(), currentRow())) return false;
    // Field metadata can forbid writing only for a control bound to a field; a virtual control
    // skips this step.
    if (bindModeOf(control) === 'field') {
      const meta = fieldMetaOf(control);
      if (!meta || meta.readonly === true || meta.writable === false) return false;
    }
    return isTextEditDialogRequired(control, ruleValues(), currentRow());
  }

  function resetToFfRequired(control?: AreaControl | null): boolean {
    return editing() && Boolean(control) && resolveResetToFfConfig(control).enabled && !disabled(control);
  }

  function resetToFfPending(control?: AreaControl | null): boolean {
    const key = modelKeyOf(control);
    return key !== '' && resetToFfKeys.value[key] === true;
  }

  // Says whether the reset button is unusable: no reset offered, one already pending, or nothing
  // left to change. Bytes that cannot be read, or that are not all 0xFF, leave the button usable.
  function resetToFfDisabled(control?: AreaControl | null): boolean {
    if (!control || !resetToFfRequired(control) || resetToFfPending(control)) return true;
    const bytes = controlModel.readRawFieldBytes(control, currentRow());
    if (!bytes || bytes.length === 0 || !bytes.every((byte) => byte === 0xff)) return false;
    // The bytes alone are not enough. If the user has typed over a field stored as 0xFF, the reset
    // still has an effect, because it discards the typed value.
    const key = modelKeyOf(control);
    // An untouched field that already holds 0xFF cannot be reset again.
    return signatureOf(model[key]?.value) === signatureOf(rowSnapshot.value[key]);
  }

  // Only records the wish; the image and the model value stay as they are. The update builder
  // turns the recorded key into 0xFF bytes, and the return value says whether the reset was
  // accepted.
  function resetToFfControl(control?: AreaControl | null): boolean {
    const key = modelKeyOf(control);
    if (key === '' || resetToFfDisabled(control)) return false;
    resetToFfKeys.value = { ...resetToFfKeys.value, [key]: true };
    return true;
  }

  // Takes effect by lifting editUnlockRequired, one of the reasons disabled() gives. The key is
  // recorded without asking whether an unlock was needed.
  function unlockControl(control?: AreaControl | null): boolean {
    const key = controlKeyOf(control);
    if (key === '') return false;
    unlockedControls.value = { ...unlockedControls.value, [key]: true };
    return true;
  }

  const ui = {
    visible,
    label: (control?: AreaControl | null, fallback = '') => settingText(control?.label) || fallback || '',
    // The fallback list is used also when the source resolves to an empty list, not only when no
    // source is declared.
    options: (control?: AreaControl | null, fallback: unknown = []) => {
      const resolved = resolveOptions(control);
      if (resolved.length > 0) return resolved;
      return Array.isArray(fallback) ? fallback : [];
    },
    // Labels are searched in the control's settings, then in the field metadata, and end with SI
    // and NO, so a switch is never without text.
    bool: (control?: AreaControl | null) => {
      const settings = settingsOf(control);
      const meta = control ? fieldMetaOf(control) : undefined;
      return {
        trueLabel: settingText(settings.true_label) || settingText(meta?.trueLabel) || 'SI',
        falseLabel: settingText(settings.false_label) || settingText(meta?.falseLabel) || 'NO',
      };
    },
    editing,
    manualEditAllowed,
    disabled,
    constraints: resolveConstraints,
    // Returns true for an accepted value and otherwise the validator's own answer, such as the
    // Italian message shown at the field.
    validator: (control: AreaControl | null | undefined, value: unknown): unknown => {
      const validator = resolveValidator(control);
      return validator && control ? validator(control, value) : true;
    },
    editUnlockRequired,
    editUnlockMeta: resolveEditUnlockMeta,
    unlockControl,
    textEditDialogRequired,
    textEditDialogMeta: resolveTextEditDialogMeta,
    resetToFfRequired,
    resetToFfMeta: resolveResetToFfConfig,
    resetToFfDisabled,
    resetToFfPending,
    resetToFfControl,
  };

  // --- values ------------------------------------------------------------------------

  function setControlValue(change: { modelKey?: unknown; value?: unknown }): void {
    const key = settingText(change?.modelKey);
    // An unknown key is ignored without an error, so a late event from a control that has just
    // left the form does no harm.
    if (key === '' || !model[key]) return;
    const control = controls.value.find((entry) => settingText(entry.modelKey) === key);
    if (control && !manualEditAllowed(control)) return;
    model[key]!.value = change.value;
    // Typing replaces a pending reset; if the key stayed, the save would write 0xFF over the value
    // just entered.
    if (resetToFfKeys.value[key]) {
      const next = { ...resetToFfKeys.value };
      delete next[key];
      resetToFfKeys.value = next;
    }
    if (!control || !parsePresetConfig(control).enabled) return;
    // Targets are written straight into their cells, not through this function, so a preset
    // reaches controls closed to manual edits and does not set off presets of its targets.
    // Choosing 'rapido' in the tests turns 30 and 45 into 10 and 10. A target edited later keeps
    // its value, since presets are applied only when their own control changes.
    for (const target of applyPresetSelection(control, controls.value, change.value, resolveOptions(control))) {
      const cell = target.modelKey === '' ? undefined : model[target.modelKey];
      if (!cell) throw new Error(`Control '${controlKeyOf(control)}': model target preset '${target.modelKey}' non disponibile`);
      cell.value = target.value;
    }
  }

  // --- layout ------------------------------------------------------------------------

  const visiblePanels = computed(() => {
    const config = areaUiConfig.value;
    if (!config) return [];
    return layoutPanels({
      sections: config.sections,
      controls: controls.value,
      // Asked inside the computed, so the panels are laid out again when a typed value changes
      // what a rule or a provider shows.
      isVisible: (control: ModelControl) => visible(control),
      toRecord: (control: ModelControl, wrapperClass, wrapperStyle) => ({ ...buildFormControlRecord(control), wrapperClass, wrapperStyle }),
    });
  });
  const formStyle = computed(() => formStyleOf(areaUiConfig.value?.view));

  // --- loading -----------------------------------------------------------------------

  async function loadCentralMetadata(): Promise<void> {
    const id = Number(toValue(options.centralId));
    // Null and an empty string convert to 0 and undefined to NaN, so an unset id ends here without
    // a request.
    if (!Number.isFinite(id) || id <= 0) return;
    const central = Math.trunc(id);
    await Promise.all([centrals.get_app_default_central(central, { withMap: false }), centrals.get_app_central_profile(central)]);
  }

  // Loads the rows, the metadata and the configuration, and leaves either a configuration with an
  // empty error or null with a message. Failures inside the try do not reject, so a caller has to
  // look at configError.
  async function loadAreaWithUi(): Promise<void> {
    try {
      // Has to finish first: the configuration is validated against the field metadata, and the
      // limits below may depend on the panel profile.
      await Promise.all([options.loadArea(), loadCentralMetadata()]);
      const centralType = settingText(toValue(options.centralType));
      const config = await loadAreaUiConfig(
        { central_id: toValue(options.centralId), central_type: centralType === '' ? null : centralType, area_id: settingText(toValue(options.areaId)) },
        { fieldMeta: fieldMetaMap(), plugins: toValue(options.plugins) ?? null },
      );
      // A bad limit setting fails the load, not the first edit.
      for (const control of config.controls) resolveConstraints(control);
      // Published only after the limits have passed. The assignment synchronously triggers the
      // watcher on the control list, which fills the model from the row unless the user is
      // editing.
      areaUiConfig.value = config;
      configError.value = '';
    } catch (error) {
      // Dropping the old configuration empties the controls and panels, so a page cannot go on
      // editing with the settings of an earlier load.
      areaUiConfig.value = null;
      configError.value = errorMessageOf(error);
    }
  }

  // --- following the row -------------------------------------------------------------

  const isDirty = computed(() => snapshots.isDirty.value || Object.keys(resetToFfKeys.value).length > 0);

  function clearActions(): void {
    unlockedControls.value = {};
    resetToFfKeys.value = {};
  }

  // Makes the row both the shown values and the baseline, then leaves edit mode. Setting isEditing
  // to false clears unlocks and pending resets through the watcher below, and the page's callback
  // comes last, when the form is already consistent.
  function resetToRow(row: Row | null): void {
    const snapshot = snapshotFromRow(row);
    applySnapshot(snapshot);
    snapshots.setBaselineSnapshot(snapshot);
    snapshots.clearLastSavedSnapshot();
    options.isEditing.value = false;
    options.onResetState?.();
  }

  /** The fresh row's values, with the user's unsaved changes (what differs from the old baseline) laid over them. */
  function keepEditsOver(row: Row | null): void {
    // Must be taken before the baseline is replaced further down; it is the only record of what
    // the user started from.
    const oldBaseline = snapshots.baselineSnapshot.value;
    const edited = createSnapshot();
    const fresh = snapshotFromRow(row);
    const merged: Snapshot = { ...fresh };
    // With baseline NOME 'Porta' and TIPO 1, an edit to 'Garage' and a fresh TIPO 3, the result is
    // 'Garage' and 3. If both sides changed the same control, the user's value wins.
    for (const [key, value] of Object.entries(edited)) if (signatureOf(value) !== signatureOf(oldBaseline[key])) merged[key] = value;
    applySnapshot(merged);
    // The fresh values, not the merged ones, become the baseline, so the kept edits still count as
    // unsaved. Pending resets and unlocks are left alone on this path.
    snapshots.setBaselineSnapshot(fresh);
    options.onEditsKept?.();
  }

  // Null stands for no usable index. Two rows that both lack one compare as equal and so count as
  // the same row.
  const rowIndexOf = (row: Row | null | undefined) => (typeof row?.index === 'number' ? row.index : null);

  watch(
    () => toValue(options.row) ?? null,
    (row, previous) => {
      // Edits kept outside the model, reported by hasOtherEdits, protect the form as well;
      // otherwise a background refresh would end edit mode under them.
      const holdsEdits = editing() && (isDirty.value || Boolean(toValue(options.hasOtherEdits)));
      const sameRow = row !== null && previous !== null && previous !== undefined && rowIndexOf(row) === rowIndexOf(previous);
      // Read synchronously with the replacement, so the page's flag is seen as it stands at that
      // moment. With a delayed flush, a flag lowered right after the assignment would go unnoticed
      // and the page's own save would be merged as a foreign refresh.
      if (holdsEdits && sameRow && !toValue(options.isOwnRowReplacement)) {
        keepEditsOver(row);
        return;
      }
      resetToRow(row);
    },
    { immediate: true, flush: 'sync' },
  );

  watch(
    () => options.isEditing.value,
    (isOn) => {
      // Covers each way out of edit mode, also when the page switches the flag itself, so an
      // unlock or a pending reset cannot carry over into the next edit.
      if (!isOn) clearActions();
    },
    { flush: 'sync' },
  );

  // A typed password shows only in its own field, which forgets the entry when a rule hides
  // it: the model forgets it too, so the field shown again is empty, as is what the save
  // writes (nothing: the stored code stays), instead of the entry going out unseen.
  watch(
    () => (editing() ? controls.value.filter((control) => isPasswordControl(control) && !visible(control)).map((control) => control.modelKey) : []),
    (hiddenKeys) => {
      for (const key of hiddenKeys) {
        // Going back to the baseline also removes the entry from the difference that makes the
        // form dirty.
        const start = snapshots.baselineSnapshot.value[key] ?? '';
        const cell = model[key];
        // Writes only on a real difference, since this watcher runs synchronously and a write to
        // the model can bring it round again.
        if (cell && cell.value !== start) cell.value = start;
      }
    },
    { flush: 'sync' },
  );

  // Watches identity, not content: row 0 with the test controls gives "0#nome|tipo|uscita|pwd". A
  // refreshed row with the same index leaves the string unchanged and is handled by the row
  // watcher alone. This one covers controls that arrive after the row, when the first reset had
  // nothing to fill.
  watch(
    () => `${rowIndexOf(currentRow()) ?? ''}#${controls.value.map((control) => controlKeyOf(control)).join('|')}`,
    () => {
      clearActions();
      const row = currentRow();
      // While the user is editing, a changed control list must not overwrite the model with stored
      // values; without a numbered row or controls there is nothing to read.
      if (rowIndexOf(row) === null || controls.value.length === 0 || editing()) return;
      const snapshot = snapshotFromRow(row);
      applySnapshot(snapshot);
      snapshots.setBaselineSnapshot(snapshot);
    },
    { immediate: true, flush: 'sync' },
  );

  // The form itself never stores a row. The page takes a snapshot, has the updates built from it,
  // saves them, and sets baseline or last saved snapshot through the functions handed out here.
  return {
    areaUiConfig,
    configError,
    loadAreaWithUi,
    model,
    controls,
    ui,
    visiblePanels,
    formStyle,
    baselineSnapshot: snapshots.baselineSnapshot,
    currentSnapshot: snapshots.currentSnapshot,
    isDirty,
    setBaselineSnapshot: snapshots.setBaselineSnapshot,
    setLastSavedSnapshot: snapshots.setLastSavedSnapshot,
    createSnapshot,
    applySnapshot,
    snapshotFromRow,
    buildUpdatesFromSnapshot: controlModel.buildUpdatesFromSnapshot,
    buildVirtualUpdatesFromSnapshot: controlModel.buildVirtualUpdatesFromSnapshot,
    readRawFieldBytes: controlModel.readRawFieldBytes,
    setControlValue,
  };
}

/**
 * Derived from the function's result, so components that receive the form follow its shape without
 * a second declaration.
 */
export type DbDrivenAreaForm = ReturnType<typeof useDbDrivenAreaForm>;
export type AreaFormUi = DbDrivenAreaForm['ui'];
