// Loading and validation of one area's configuration as a whole, before its list or
// form is shown: the area record, its "detail" view, sections, controls with every rule
// setting, and the list fields. The first fault stops the load with a message that
// names the area, what is wrong, the step of the catalogue authors' checklist and the
// catalogue table to fix, so a damaged catalogue row never reaches an open form.
import type { AreaListField } from '../../shared/sql/memmap/area_list_fields.ts';
import type { FormSection } from '../../shared/sql/memmap/form_sections.ts';
import type { FormView } from '../../shared/sql/memmap/form_views.ts';
import type { ProgrammingArea } from '../../shared/sql/memmap/programming_areas.ts';
import { getAreaUiConfigBundle } from '../data/catalogueFacades.ts';
import { parseHeaderToggleConfig } from './headerToggle.ts';
import { assertAutoSelectForOptionCount } from './autoSelect.ts';
import { isBuiltInPlugin, type PluginKind, type PluginNames } from './builtInPlugins.ts';
import { parseControlRule } from './conditionRules.ts';
import { type AreaControl, bindModeOf, controlKeyOf, isPlainObject, settingsOf, settingText, uiKindOf } from './controlSettings.ts';
import { resolveTextEditDialogMeta } from './editDialogs.ts';
import { resolveHelpDialogMeta } from './helpDialog.ts';
import { validatePresetConfig } from './presets.ts';
import { resolveRawCodec } from './rawFieldCodec.ts';
import { resolveResetToFfConfig, validateResetToFfConfig } from './resetToFf.ts';
import { validateRowStateAgainstFieldMeta } from './rowStates.ts';
import { parseValueLabelMap } from './valueLabels.ts';

/**
 * Members are partial because catalogue rows are unproven until validation has run. The view may
 * be null or undefined so that its absence is reported as a checklist fault.
 */
export type AreaUiConfig = {
  area: Partial<ProgrammingArea>;
  view: Partial<FormView> | null | undefined;
  sections: Partial<FormSection>[];
  controls: AreaControl[];
  listFields: Partial<AreaListField>[];
};

/** What validation reads of a field's metadata. */
export type ValidationFieldMeta = { bitCount?: unknown; readonly?: unknown; writable?: unknown; options?: unknown };

/**
 * Validation has two depths. With fieldMeta, each field-bound control is compared with its field:
 * existence, bit range, write access and options. Without it only the control's own settings are
 * judged. The plugins listed here extend the built-in names and do not replace them.
 */
export type AreaUiValidationOptions = { fieldMeta?: Record<string, ValidationFieldMeta | undefined> | null; plugins?: PluginNames | null };

export const AREA_UI_CHECKLIST_DOC = 'docs/checklist_nuovo_settore_list.md';

/**
 * The numbers are the steps passed to fail and checklistError, and title and table are copied into
 * the message word for word. The '<panel_id>' of step 6 is printed as it stands; nothing fills it
 * in.
 */
export const AREA_UI_CHECKLIST_STEPS = {
  1: { title: 'Inserire il registry area', table: 'app_programming_areas' },
  2: { title: 'Inserire la view detail', table: 'app_form_views' },
  3: { title: 'Inserire le sections', table: 'app_form_sections' },
  4: { title: 'Inserire i controls', table: 'app_form_controls' },
  5: { title: 'Inserire i campi lista', table: 'app_area_list_fields' },
  6: { title: 'Verificare il bytemap', table: 'bytemap_<panel_id>' },
} as const;

export type ChecklistStep = keyof typeof AREA_UI_CHECKLIST_STEPS;

/** The message, the checklist sentence and a hint, joined by a full stop and a blank. */
export function checklistMessage(message: string, step: ChecklistStep, hint = ''): string {
  const { title, table } = AREA_UI_CHECKLIST_STEPS[step];
  const sentence = `Verifica ${AREA_UI_CHECKLIST_DOC} step ${step} (${title}), tabella '${table}'`;
  // Blank parts are dropped so that a missing hint leaves no trailing separator. Messages should
  // not end in a full stop themselves, or it would appear twice.
  return [message, sentence, hint].filter((part) => part.trim() !== '').join('. ');
}

function checklistError(message: string, step: ChecklistStep, hint = ''): Error {
  return new Error(checklistMessage(message, step, hint));
}

/**
 * JavaScript can throw any value, so something that is not an Error is turned into text.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const UI_KINDS = new Set(['text', 'number', 'select', 'toggle', 'option-group', 'readonly']);
const BIND_MODES = new Set(['field', 'virtual']);
const ROW_INDEX_MAP_KINDS = new Set(['split_jump', 'skip_indexes', 'head_tail']);
const ROW_LABEL_FORMATS = new Set(['index_suffix', 'index_space_suffix', 'prefix_index']);
/**
 * Kinds that need a list of choices. The set is consulted for field-bound controls only.
 */
const OPTION_KINDS = new Set(['select', 'option-group']);

/**
 * Blank text, null and other types give NaN, where Number('') would give 0. NaN fails each
 * comparison, so callers can test a range without a separate check for missing values. For example
 * ' 3 ' gives 3.
 */
function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value.trim());
  return Number.NaN;
}

function isBlank(value: unknown): boolean {
  return settingText(value) === '';
}

/**
 * One instance serves one validation run. Faults are thrown, not collected, so the order of the
 * checks decides which one is reported when several exist.
 */
class AreaValidator {
  readonly owner: string;

  constructor(
    readonly areaId: string,
    readonly config: AreaUiConfig,
    readonly options: AreaUiValidationOptions,
  ) {
    this.owner = `Area UI config '${areaId}'`;
  }

  /**
   * The return type never lets the compiler treat the code after a failed check as unreachable;
   * validateFieldBinding relies on that to read meta after testing it.
   */
  fail(message: string, step: ChecklistStep, hint = ''): never {
    throw checklistError(`${this.owner}: ${message}`, step, hint);
  }

  /** A rule parser's own message, prefixed with the area and pointed at the controls table. */
  wrapped(work: () => void): void {
    // Keeps only the text of the caught error. Don't put a call to fail inside, because the area
    // prefix and the checklist sentence would then appear twice. The work must be synchronous,
    // since a rejected promise would escape the catch.
    try {
      work();
    } catch (error) {
      throw checklistError(`${this.owner}: ${errorText(error)}`, 4);
    }
  }

  validateArea(): void {
    const { area, view } = this.config;
    // Must be exactly true, so a missing value counts as disabled. Sections, controls and list
    // fields work the other way round: only an explicit false hides them.
    if (area.enabled !== true) throw checklistError(`${this.owner} disabilitata`, 1);
    // A blank mode means 'single'. validateContents repeats this default, and the two must stay
    // equal or the list fields would be checked for the wrong areas.
    const viewMode = settingText(area.view_mode).toLowerCase() || 'single';
    if (viewMode !== 'single' && viewMode !== 'rows') this.fail('view_mode non valido', 1);

    if (settingText(view?.view_name).toLowerCase() !== 'detail') this.fail('view detail mancante o non valida', 2);
    if (view?.visible !== true) this.fail('view detail non visibile', 2);
    const layout = settingText(view?.layout_kind).toLowerCase();
    if (layout !== 'stack' && layout !== 'grid') this.fail('layout_kind view non valido', 2);
    // Written as a negated comparison so that NaN fails too: missing, 0, -1 and 'abc' are refused,
    // while 2 and '2' pass. A stack layout skips the check.
    if (layout === 'grid' && !(toNumber(view?.layout_columns) > 0)) this.fail('layout_columns view non valido', 2);

    // Its own messages stand as they are: they name the setting, and the toggle is checked again where it is used.
    parseHeaderToggleConfig(area.extra);
    // Caught here and not through wrapped because these settings belong to the area record, so the
    // message must point to step 1 and not to step 4.
    try {
      validateRowStateAgainstFieldMeta(area, this.options.fieldMeta);
    } catch (error) {
      this.fail(errorText(error), 1);
    }
    this.validateRowIndexMap(settingsOf(area).row_index_map);
    this.validateRowLabel(settingsOf(area).row_label);
  }

  validateRowIndexMap(map: unknown): void {
    // The map is optional: a value that is not a plain object is passed over without an error.
    if (!isPlainObject(map)) return;
    const kind = settingText(map.kind).toLowerCase();
    if (!ROW_INDEX_MAP_KINDS.has(kind)) this.fail('row_index_map.kind non valido', 1);
    // Only the presence of a list is checked, not its entries. 'split_jump' needs no further
    // setting at this point.
    if (kind === 'skip_indexes' && !Array.isArray(map.skip_indexes)) this.fail('row_index_map.skip_indexes obbligatorio', 1);
    if (kind === 'head_tail') {
      // These settings hold field names. They must not be blank, but whether the fields exist is
      // not tested here.
      for (const field of ['head_count_field', 'tail_start_field', 'tail_count_field']) {
        if (isBlank(map[field])) this.fail(`row_index_map.${field} obbligatorio`, 1);
      }
    }
  }

  validateRowLabel(label: unknown): void {
    if (!isPlainObject(label)) return;
    const kind = settingText(label.kind).toLowerCase();
    if (kind !== 'split_channel' && kind !== 'physical_index') this.fail('row_label.kind non valido', 1);
    if (kind === 'split_channel') {
      if (isBlank(label.split_count_field)) this.fail('row_label.split_count_field obbligatorio', 1);
      // A blank format counts as 'index_suffix'; only a written format that is unknown fails.
      const format = settingText(label.format).toLowerCase() || 'index_suffix';
      if (!ROW_LABEL_FORMATS.has(format)) this.fail('row_label.format non valido', 1);
    } else if (!(label.pad === undefined || label.pad === null || (typeof label.pad === 'number' && label.pad >= 0))) {
      this.fail('row_label.pad non valido', 1);
    }
  }

  validateContents(): void {
    const { sections, controls, listFields, area } = this.config;
    const hint = `Atteso almeno un record con area_id='${this.areaId}', view_name='detail' e visible=1`;
    // A record without a visible value counts as visible. An empty list fails too, because some()
    // is false when there is nothing to test.
    if (!sections.some((section) => section.visible !== false)) this.fail('nessuna section visibile', 3, hint);
    if (!controls.some((control) => control.visible !== false)) this.fail('nessun control visibile', 4, hint);
    const seen = new Set<string>();
    // Built from hidden sections as well, so a control may belong to a section that is not shown.
    const sectionKeys = new Set(sections.map((section) => settingText(section.section_key)));
    // Hidden controls are validated like the visible ones. The same seen set goes through the
    // whole loop, which is how duplicates are found across controls.
    for (const control of controls) this.validateControl(control, seen, sectionKeys);
    if ((settingText(area.view_mode).toLowerCase() || 'single') === 'rows') {
      const visible = listFields.filter((field) => field.visible !== false);
      if (visible.length === 0) this.fail('lista righe non configurata', 5);
      // Searched among the visible fields only, so a hidden title field does not satisfy the rule.
      if (!visible.some((field) => field.field_role === 'title')) this.fail("manca un campo lista con ruolo 'title'", 5);
    }
  }

  /**
   * Calls the rule parsers for the errors they throw and drops nearly all results. It runs before
   * the checks for duplicate keys, kind and binding, so a broken rule is reported ahead of those.
   */
  validateControlRules(control: AreaControl): void {
    const ownOptions = Array.isArray(control.options) ? control.options : null;
    this.wrapped(() => {
      for (const key of ['visible_when', 'enabled_when', 'manual_edit_when', 'edit_unlock_when']) parseControlRule(control, key);
    });
    this.wrapped(() => {
      const dialog = resolveTextEditDialogMeta(control);
      parseControlRule(control, 'edit_dialog_when');
      // Names only the control, because wrapped adds the area and the checklist sentence.
      if (dialog.enabled && uiKindOf(control) !== 'text') throw new Error(`Control '${controlKeyOf(control)}': edit dialog supportato solo per ui_kind 'text'`);
    });
    this.wrapped(() => {
      resolveResetToFfConfig(control);
      validateResetToFfConfig(control);
      parseValueLabelMap(control);
    });
    // Not passed through wrapped: a help dialog fault gets the area prefix but no checklist
    // sentence.
    try {
      resolveHelpDialogMeta(control);
    } catch (error) {
      throw new Error(`${this.owner}: ${errorText(error)}`);
    }
    // Either side naming the codec is enough for its settings to be checked.
    if (settingText(control.formatter_key) === 'raw_field_codec' || settingText(control.parser_key) === 'raw_field_codec') {
      this.wrapped(() => resolveRawCodec(control));
    }
    this.wrapped(() => validatePresetConfig(control, this.config.controls, ownOptions ?? []));
    // The count is undefined when the control has no list of its own. validateFieldBinding repeats
    // this check for option kinds, where the field's metadata can supply the count.
    this.wrapped(() => assertAutoSelectForOptionCount(control, ownOptions?.length));
  }

  validateControl(control: AreaControl, seen: Set<string>, sectionKeys: Set<string>): void {
    const key = controlKeyOf(control);
    if (key === '') this.fail('control_key mancante', 4);
    // A control with text in extra_json must also carry a plain object in extra; otherwise its
    // settings would be missing without notice.
    if (!isBlank(control.extra_json) && !isPlainObject(control.extra)) this.fail(`extra_json non valido per control '${key}'`, 4);
    this.validateControlRules(control);

    if (seen.has(key)) this.fail(`control_key duplicato '${key}'`, 4);
    seen.add(key);
    const kind = uiKindOf(control);
    if (!UI_KINDS.has(kind)) this.fail(`ui_kind non valido per '${key}'`, 4);
    const bindMode = bindModeOf(control);
    if (!BIND_MODES.has(bindMode)) this.fail(`bind_mode non valido per '${key}'`, 4);
    const sectionKey = settingText(control.section_key);
    // A blank section key is allowed; only a key that names no section fails.
    if (sectionKey !== '' && !sectionKeys.has(sectionKey)) this.fail(`section '${sectionKey}' non trovata per control '${key}'`, 3);

    if (bindMode === 'field') this.validateFieldBinding(control, key, kind);
    // A virtual control has no field to read or write directly, so a writable one needs both
    // conversions named. A read-only one may leave them out. Whether the names are registered is
    // checked just below.
    if (bindMode === 'virtual' && control.writable === true) {
      if (isBlank(control.formatter_key)) this.fail(`formatter_key obbligatorio per control virtuale scrivibile '${key}'`, 4);
      if (isBlank(control.parser_key)) this.fail(`parser_key obbligatorio per control virtuale scrivibile '${key}'`, 4);
    }
    this.validatePluginName('formatters', control.formatter_key, `Plugin formatter non registrato per control '${key}'`);
    this.validatePluginName('parsers', control.parser_key, `Plugin parser non registrato per control '${key}'`);
    this.validatePluginName('validators', control.validator_key, `Plugin validator non registrato per control '${key}'`);
  }

  /**
   * Checks a control against the field it is bound to. Both branches judge the shape of the bit
   * index and the source of options; only the one with metadata can compare them with the real
   * field.
   */
  validateFieldBinding(control: AreaControl, key: string, kind: string): void {
    const sysfield = settingText(control.sysfield);
    if (sysfield === '') this.fail(`sysfield mancante per control '${key}'`, 4);
    const bitSetting = settingsOf(control).bit_index;
    // Compares with the empty values one by one because 0 is a valid index and a plain truth test
    // would drop it.
    const hasBitIndex = !(bitSetting === undefined || bitSetting === null || bitSetting === '');
    // Only a number: the form model reads no flag index from a text, so such a toggle would write the whole bitmask.
    const bitNumber = typeof bitSetting === 'number' ? bitSetting : Number.NaN;
    const isBitIndexValid = Number.isFinite(bitNumber) && bitNumber >= 0;
    // Fractions are cut before the range test, so 3.7 counts as bit 3. Negative numbers never get
    // that far.
    const bitIndex = Math.trunc(bitNumber);
    // A closure because the two branches run it at different points. With metadata it must come
    // before the range comparison, which would let NaN through: NaN >= 8 is false.
    const checkBitIndexShape = () => {
      if (!hasBitIndex) return;
      if (!isBitIndexValid) this.fail(`bit_index non valido per '${key}'`, 4);
      if (kind !== 'toggle' && kind !== 'select') this.fail(`bit_index supportato solo per toggle/select su '${key}'`, 4);
    };
    const ownOptions = Array.isArray(control.options) ? control.options : null;
    const fieldMeta = this.options.fieldMeta;

    if (fieldMeta) {
      // Looks at own properties only. A sysfield named 'constructor' would otherwise find the
      // member inherited from Object.prototype and pass as existing.
      const meta = Object.prototype.hasOwnProperty.call(fieldMeta, sysfield) ? fieldMeta[sysfield] : undefined;
      if (!meta) this.fail(`sysfield '${sysfield}' non presente nel fieldMeta`, 6, 'Verifica che il sysfield esista davvero nel bytemap del panel_id corrente');
      checkBitIndexShape();
      if (hasBitIndex) {
        const bitCount = meta.bitCount;
        if (typeof bitCount !== 'number' || !(bitCount > 0)) this.fail(`bit_index configurato su sysfield non bitmask '${sysfield}'`, 6);
        // Indexes start at 0: with a bitCount of 8, index 7 passes and 8 is out of range.
        if (bitIndex >= bitCount) this.fail(`bit_index fuori range per '${key}'`, 6);
      }
      // Only an explicit readonly true or writable false refuses; metadata silent on both lets a
      // writable control pass.
      if (control.writable === true && (meta.readonly === true || meta.writable === false)) this.fail(`sysfield readonly '${sysfield}'`, 6);
      if (OPTION_KINDS.has(kind)) {
        const metaOptions = Array.isArray(meta.options) ? meta.options : [];
        if (metaOptions.length === 0 && !(ownOptions && ownOptions.length > 0) && control.options_source !== 'plugin') this.fail(`control '${key}' senza opzioni`, 4);
        // The control's own list takes precedence over the metadata: with 2 own options and 5 in
        // the field, the count tested is 2.
        this.wrapped(() => assertAutoSelectForOptionCount(control, ownOptions ? ownOptions.length : metaOptions.length));
      }
    } else {
      if (OPTION_KINDS.has(kind)) {
        const source = settingText(control.options_source).toLowerCase();
        // Without metadata there is nothing to count, so the sources 'meta' and 'plugin' are
        // accepted by name alone.
        if (!(ownOptions && ownOptions.length > 0) && source !== 'meta' && source !== 'plugin') this.fail(`control '${key}' senza source opzioni valida`, 4);
        this.wrapped(() => assertAutoSelectForOptionCount(control, ownOptions?.length));
      }
      checkBitIndexShape();
    }

    if (settingText(control.options_source).toLowerCase() === 'plugin') {
      // Without an explicit provider key the control key serves as the provider's name.
      const provider = settingText(settingsOf(control).options_provider_key) || key;
      if (!this.isKnownPlugin('optionProviders', provider)) throw new Error(`Plugin options provider non registrato per control '${key}'`);
    }
  }

  isKnownPlugin(kind: PluginKind, name: string): boolean {
    return isBuiltInPlugin(kind, name) || (this.options.plugins?.[kind] ?? []).includes(name);
  }

  /**
   * A blank name means no plug-in is wanted and passes. The error is thrown with the given message
   * as it is, without the area prefix or the checklist sentence.
   */
  validatePluginName(kind: PluginKind, value: unknown, message: string): void {
    const name = settingText(value);
    if (name !== '' && !this.isKnownPlugin(kind, name)) throw new Error(message);
  }
}

/** The configuration unchanged, or the first fault thrown. */
export function validateAreaUiConfig<C extends AreaUiConfig>(config: C, options: AreaUiValidationOptions = {}): C {
  const areaId = settingText(config?.area?.area_id).toLowerCase();
  // No owner prefix is possible yet, since the area id is what the prefix is made of.
  if (areaId === '') throw new Error('Area UI config: area_id mancante');
  const validator = new AreaValidator(areaId, config, options);
  // The area comes first because validateContents relies on a view_mode already known to be valid.
  validator.validateArea();
  validator.validateContents();
  return config;
}

export type LoadAreaUiConfigRequest = { central_id?: unknown; central_type?: unknown; area_id?: unknown };

/**
 * Items are cast, not checked. A value that is not a list becomes an empty one, so null sections
 * end as the fault for a missing visible section.
 */
function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** The area's catalogue bundle, checked as a whole; nothing is cached here. */
export async function loadAreaUiConfig(request: LoadAreaUiConfigRequest, options: AreaUiValidationOptions = {}): Promise<AreaUiConfig> {
  const areaId = settingText(request?.area_id).toLowerCase();
  // Stops before the catalogue is asked. A null request ends here as well, which is why request
  // can be read without a guard on the next line.
  if (areaId === '') throw new Error('loadAreaUiConfig: area_id mancante');
  const bundle = await getAreaUiConfigBundle({ central_id: request.central_id, central_type: request.central_type ?? null, area_id: areaId, view_name: 'detail' });
  const record = isPlainObject(bundle) ? bundle : {};
  // The reader's area may be a list or a single object; both become a list, and anything else
  // counts as no area.
  const areas = Array.isArray(record.area) ? record.area : isPlainObject(record.area) ? [record.area] : [];
  const area = areas[0];
  // Two records fail even when they are equal, since exactly one is required.
  if (areas.length !== 1 || !isPlainObject(area)) throw checklistError(`loadAreaUiConfig: configurazione area '${areaId}' non trovata o ambigua`, 1);
  // This is tested by the loader alone; a direct call of validateAreaUiConfig does not notice a
  // missing panel_id.
  if (isBlank(area.panel_id)) throw checklistError(`loadAreaUiConfig: panel_id mancante per area '${areaId}'`, 1);
  const views = listOf<Partial<FormView>>(record.views);
  // Only the number of views is tested here; validateArea checks that the one found is really the
  // visible 'detail' view.
  if (views.length !== 1) throw checklistError(`loadAreaUiConfig: configurazione view 'detail' per area '${areaId}' non trovata o ambigua`, 2);
  // A validation fault thrown here rejects the promise, so callers handle it together with the
  // reader's errors.
  return validateAreaUiConfig(
    {
      area: area as Partial<ProgrammingArea>,
      view: views[0],
      sections: listOf(record.sections),
      controls: listOf(record.controls),
      listFields: listOf(record.listFields),
    },
    options,
  );
}
