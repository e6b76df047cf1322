// What the user is typing into one group of controls, kept apart from the form's model
// until it is acceptable: the texts of numeric controls, password entries with the value
// to fall back to, and the cursors of the auto-select buttons. Outside editing the
// numeric drafts mirror the model; while editing a draft keeps what the user typed, and
// the drafts of the controls not typed into go on mirroring it, as does a typed draft
// once another control (a preset) changes the value it gave the model.
import { type MaybeRefOrGetter, reactive, toValue, watch } from 'vue';
import { type ControlConstraints, sanitizeTextInput, validateControlValue } from './controlConstraints.ts';
import { type AreaControl, settingText } from './controlSettings.ts';

export type DraftControl = { modelKey?: string; key?: string; kind?: string; cast?: string; inputType?: string };

export type ControlDraftOptions<C extends DraftControl> = {
  controls: MaybeRefOrGetter<readonly C[]>;
  isEditing: MaybeRefOrGetter<boolean>;
  modelValue: (modelKey: string) => unknown;
  isNumeric?: (control: C) => boolean;
  isPasswordInput?: (control: C) => boolean;
  toText?: (value: unknown) => string;
  hasAutoSelect?: (control: C) => boolean;
  reportSensitiveDirty?: (modelKey: string, dirty: boolean) => void;
};

const isNumericControl = (control: DraftControl) => control.kind === 'number' || control.cast === 'number';
export const isPasswordInputControl = (control: DraftControl) => settingText(control.inputType).toLowerCase() === 'password';
export const valueToText = (value: unknown) => (value === undefined || value === null ? '' : String(value));

const modelKeyOf = (control: DraftControl) => settingText(control.modelKey);
const cursorKeyOf = (control: DraftControl) => modelKeyOf(control) || settingText(control.key);

export function useControlDrafts<C extends DraftControl>(options: ControlDraftOptions<C>) {
  const isNumeric = options.isNumeric ?? isNumericControl;
  const isPassword = options.isPasswordInput ?? isPasswordInputControl;
  const toText = options.toText ?? valueToText;
  const report = (key: string, dirty: boolean) => options.reportSensitiveDirty?.(key, dirty);

  const numericDrafts = reactive<Record<string, string>>({});
  const passwordDrafts = reactive<Record<string, string>>({});
  const passwordBaselines = reactive<Record<string, string>>({});
  const autoSelectCursors = reactive<Record<string, number>>({});

  const numericControls = () => toValue(options.controls).filter((control) => isNumeric(control) && modelKeyOf(control) !== '');
  const passwordControls = () => toValue(options.controls).filter((control) => isPassword(control) && modelKeyOf(control) !== '');
  const pairsText = (list: readonly C[]) => JSON.stringify(list.map((control) => [modelKeyOf(control), toText(options.modelValue(modelKeyOf(control)))]));

  // Numeric controls typed into during this edit: only their drafts keep their text when the model changes.
  const typedKeys = new Set<string>();
  // The model value, as text, that each typed draft last gave the model. A draft the model took
  // follows the model once something else changes it (a preset of another control), so the
  // field never shows one number while the save writes another; a draft the model refused
  // (a number being typed, a value out of its limits) keeps its text.
  const committedTexts = new Map<string, string>();
  const isOverwrittenDraft = (key: string) => committedTexts.has(key) && committedTexts.get(key) !== toText(options.modelValue(key));

  function synchronise(): void {
    const editing = Boolean(toValue(options.isEditing));
    if (!editing) {
      typedKeys.clear();
      committedTexts.clear();
    }
    const numericKeys = new Set<string>();
    for (const control of numericControls()) {
      const key = modelKeyOf(control);
      numericKeys.add(key);
      if (typedKeys.has(key) && isOverwrittenDraft(key)) {
        typedKeys.delete(key);
        committedTexts.delete(key);
      }
      // A control not typed into follows the model also while editing, as when a fresh row arrives under the user's edits.
      if (!editing || !(key in numericDrafts) || !typedKeys.has(key)) numericDrafts[key] = toText(options.modelValue(key));
    }
    for (const key of Object.keys(numericDrafts)) if (!numericKeys.has(key)) delete numericDrafts[key];
    for (const key of typedKeys) if (!numericKeys.has(key)) typedKeys.delete(key);
    for (const key of committedTexts.keys()) if (!typedKeys.has(key)) committedTexts.delete(key);

    const passwordKeys = new Set<string>();
    for (const control of passwordControls()) {
      const key = modelKeyOf(control);
      passwordKeys.add(key);
      if (!editing) {
        report(key, false);
        delete passwordDrafts[key];
        delete passwordBaselines[key];
        continue;
      }
      if (!(key in passwordBaselines)) passwordBaselines[key] = toText(options.modelValue(key));
      if (!(key in passwordDrafts)) passwordDrafts[key] = '';
    }
    for (const key of Object.keys(passwordDrafts)) {
      if (passwordKeys.has(key)) continue;
      report(key, false);
      delete passwordDrafts[key];
    }
    for (const key of Object.keys(passwordBaselines)) if (!passwordKeys.has(key)) delete passwordBaselines[key];

    const cursorKeys = new Set(toValue(options.controls).filter((control) => options.hasAutoSelect?.(control) ?? false).map(cursorKeyOf));
    for (const key of Object.keys(autoSelectCursors)) if (!cursorKeys.has(key)) delete autoSelectCursors[key];
  }

  watch(
    () => [
      Boolean(toValue(options.isEditing)),
      toValue(options.controls)
        .map((control) => settingText(control.key) || modelKeyOf(control))
        .join('|'),
      pairsText(numericControls()),
      pairsText(passwordControls()),
    ],
    synchronise,
    { immediate: true, flush: 'sync' },
  );

  /** A numeric draft reaches the model only when it passes the control's limits; empty text is no value. */
  function commitNumericDraft(control: C & AreaControl, constraints: ControlConstraints | null | undefined, setValue: (modelKey: string, value: unknown) => void): boolean {
    const key = modelKeyOf(control);
    const draft = numericDrafts[key] ?? toText(options.modelValue(key));
    try {
      validateControlValue(control, draft, constraints);
    } catch {
      // The field shows the check's message; the model keeps its last valid value.
      committedTexts.delete(key);
      return false;
    }
    const text = draft.trim();
    const number = Number(text);
    const value = text === '' || !Number.isFinite(number) ? null : number;
    // Noted before the model takes it: the model's watchers run at once.
    if (typedKeys.has(key)) committedTexts.set(key, toText(value));
    setValue(key, value);
    return true;
  }

  function typeNumericDraft(control: C & AreaControl, text: unknown, constraints: ControlConstraints | null | undefined, setValue: (modelKey: string, value: unknown) => void): boolean {
    const key = modelKeyOf(control);
    typedKeys.add(key);
    numericDrafts[key] = toText(text);
    return commitNumericDraft(control, constraints, setValue);
  }

  /** A password entry (typed or confirmed in the edit dialog): dirty when not empty, and empty puts the starting value back. */
  function enterPassword(control: C, text: string, setValue: (modelKey: string, value: unknown) => void): void {
    const key = modelKeyOf(control);
    if (key === '') return;
    passwordDrafts[key] = text;
    report(key, text !== '');
    if (text !== '') setValue(key, text);
    else if (key in passwordBaselines) setValue(key, passwordBaselines[key]);
  }

  /** Typing into a password field while editing; answers the sanitised text the field must show. */
  function typePassword(control: C, text: unknown, sanitizer: string, maxLength: unknown, setValue: (modelKey: string, value: unknown) => void): string {
    const clean = sanitizeTextInput(text, sanitizer, maxLength);
    if (Boolean(toValue(options.isEditing))) enterPassword(control, clean, setValue);
    return clean;
  }

  function markPasswordReset(control: C): void {
    const key = modelKeyOf(control);
    if (key === '') return;
    passwordDrafts[key] = '';
    report(key, true);
  }

  return { numericDrafts, autoSelectCursors, passwordDrafts, passwordBaselines, commitNumericDraft, typeNumericDraft, enterPassword, typePassword, markPasswordReset };
}
